// Fingerprint records: one per slot of a cup, with its name and role (1 administrator, 2 user).
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { AppContext } from '../context.js';
import { formatDateTime } from '../clock.js';
import { signedIn } from '../http/auth.js';
import { fail } from '../http/envelope.js';
import { ok } from '../http/reply.js';
import { schemaOf } from '../contract/endpoint.js';
import { typed } from '../contract/typed.js';
import { fingerprintEndpoints as api } from '../contract/fingerprints.js';
import { offsetOf } from '../http/schema.js';
import { uniqueViolation } from '../db/faults.js';
import { CUP_REPORTERS, deviceFor } from '../services/devices.js';

/** Most slots a guest's app may pass on in one list (the cups made hold 5 fingerprints). */
const GUEST_LISTED_SLOTS = 10;
// the key space of the per-cup lock of slot lists on PostgreSQL
const SLOT_LOCK = 7_203_613;

/**
 * Creates, changes, lists, shows and deletes fingerprint records, and brings them in line with the
 * slots a cup reports. Requests that name a record go through fingerprintFor, which finds its cup
 * and checks access there; those that name a cup ask deviceFor directly. Owners and shared users
 * may read, single changes and deletions need the owner, and the slot report is open to
 * CUP_REPORTERS. Slot text is lower-cased before it is stored or compared, so a slot has one
 * spelling.
 */
const columns = ['id', 'device_record_id as device_id', 'fingerprint', 'title', 'type', 'created_at', 'updated_at'] as const;

function checkTitle(title: string | undefined): string | undefined {
  if (title === undefined) return undefined;
  // Spreading the string counts code points rather than UTF-16 units, so a simple emoji counts as
  // one of the 32. The trim is for the blank check only; the title is kept as sent.
  if (!title.trim() || [...title].length > 32) throw fail.bad('title');
  return title;
}

export async function fingerprintRoutes(untyped: FastifyInstance, { ctx }: { ctx: AppContext }) {
  const app = typed(untyped);
  const db = ctx.db.kysely;
  const now = () => formatDateTime(ctx.clock.now());

  async function fingerprintFor(fingerprintId: number, userId: number, allowed: Array<'owner' | 'shared'>) {
    const row = await db.selectFrom('fingerprint').selectAll().where('id', '=', fingerprintId).executeTakeFirst();
    if (!row) throw fail.notFound('fingerprint_missing');
    await deviceFor(ctx, row.device_record_id, userId, allowed);
    return row;
  }

  app.post('/api/cup/fingerprint/update', { schema: schemaOf(api.cup_fingerprint_update) }, async (request) => {
    const user = signedIn(request);
    const b = request.body;
    const title = checkTitle(b.title);
    if (b.id) {
      const row = await fingerprintFor(b.id, user.id, ['owner']);
      if (b.device_id !== undefined && b.device_id !== row.device_record_id) throw fail.bad('device_id');
      const changes = {
        ...(title !== undefined ? { title } : {}),
        ...(b.type ? { type: b.type } : {}),
        ...(b.fingerprint ? { fingerprint: b.fingerprint.toLowerCase() } : {}),
        updated_at: now(),
      };
      // the row as written, in the same statement: a slot list stored meanwhile may have removed it
      let written;
      try {
        written = await db
          .updateTable('fingerprint')
          .set(changes)
          .where('id', '=', row.id)
          .returning([...columns])
          .executeTakeFirst();
      } catch (error) {
        // another record of the cup holds that slot; a database that is not there is an outage
        if (uniqueViolation(error)) throw fail.bad('fingerprint');
        throw error;
      }
      if (!written) throw fail.notFound('fingerprint_missing');
      return ok(request, written);
    }
    if (!b.device_id) throw fail.missing('device_id');
    if (!b.fingerprint) throw fail.missing('fingerprint');
    await deviceFor(ctx, b.device_id, user.id, ['owner']);
    const slotText = b.fingerprint.toLowerCase();
    const stamp = now();
    // the cup reuses a slot after a removal: the slot's record is updated, never doubled
    const written = await db
      .insertInto('fingerprint')
      .values({
        device_record_id: b.device_id,
        fingerprint: slotText,
        title: title ?? '自定义',
        type: b.type ?? 2,
        created_at: stamp,
        updated_at: stamp,
      })
      .onConflict((oc) =>
        oc.columns(['device_record_id', 'fingerprint']).doUpdateSet({ title: title ?? '自定义', type: b.type ?? 2, updated_at: stamp }),
      )
      .returning([...columns])
      .executeTakeFirstOrThrow();
    return ok(request, written);
  });

  app.get('/api/cup/fingerprint/list', { schema: schemaOf(api.cup_fingerprint_list) }, async (request) => {
    const user = signedIn(request);
    const q = request.query;
    await deviceFor(ctx, q.device_id, user.id, ['owner', 'shared']);
    const base = db.selectFrom('fingerprint').where('device_record_id', '=', q.device_id);
    const [rows, count] = await Promise.all([
      base
        .select([...columns])
        .orderBy('fingerprint')
        .limit(q.pagesize)
        .offset(offsetOf(q))
        .execute(),
      base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
    ]);
    return ok(request, { rows, total: Number(count?.n ?? 0) });
  });

  app.get('/api/cup/fingerprint/info', { schema: schemaOf(api.cup_fingerprint_info) }, async (request) => {
    const user = signedIn(request);
    const row = await fingerprintFor(request.query.id, user.id, ['owner', 'shared']);
    const { device_record_id, ...rest } = row;
    return ok(request, { ...rest, device_id: device_record_id });
  });

  app.delete('/api/cup/fingerprint/delete', { schema: schemaOf(api.cup_fingerprint_delete) }, async (request) => {
    const user = signedIn(request);
    const fingerprintIds = [...new Set(request.body.ids)];
    for (const fingerprintId of fingerprintIds) await fingerprintFor(fingerprintId, user.id, ['owner']);
    await db.deleteFrom('fingerprint').where('id', 'in', fingerprintIds).execute();
    return ok(request, null);
  });

  // The cup's slot list after a connection: records of emptied slots go, new slots get a record.
  // A new slot is an administrator when the cup has no administrator record left. A guest's app
  // only adds what its cup shows (as users): removing records, and the roles, stay the owner's.
  app.post('/api/cup/fingerprint/batchAdd', { schema: schemaOf(api.cup_fingerprint_batchAdd) }, async (request) => {
    const user = signedIn(request);
    const b = request.body;
    const title = checkTitle(b.title) ?? '自定义';
    const { role } = await deviceFor(ctx, b.device_id, user.id, CUP_REPORTERS);
    const slots = [...new Set(b.fingerprint_list.map((s) => s.toLowerCase()))];
    const guest = role !== 'owner';
    if (guest && slots.length > GUEST_LISTED_SLOTS) throw fail.bad('fingerprint_list');
    const stamp = now();
    await db.transaction().execute(async (trx) => {
      // one slot list of a cup at a time: two at once would both insert the same new slot, or
      // both make theirs the administrator (SQLite's transactions begin as writes already)
      if (ctx.db.dialect === 'postgres') await sql`select pg_advisory_xact_lock(${SLOT_LOCK}, ${b.device_id})`.execute(trx);
      const existing = await trx
        .selectFrom('fingerprint')
        .select(['id', 'fingerprint', 'type'])
        .where('device_record_id', '=', b.device_id)
        .execute();
      const gone = guest ? [] : existing.filter((r) => !slots.includes(r.fingerprint));
      if (gone.length)
        await trx
          .deleteFrom('fingerprint')
          .where(
            'id',
            'in',
            gone.map((r) => r.id),
          )
          .execute();
      const kept = existing.filter((r) => slots.includes(r.fingerprint));
      let hasAdmin = guest || kept.some((r) => r.type === 1);
      const fresh = slots.filter((s) => !kept.some((r) => r.fingerprint === s));
      for (const slotText of fresh) {
        await trx
          .insertInto('fingerprint')
          .values({
            device_record_id: b.device_id,
            fingerprint: slotText,
            title,
            type: hasAdmin ? 2 : 1,
            created_at: stamp,
            updated_at: stamp,
          })
          .onConflict((oc) => oc.columns(['device_record_id', 'fingerprint']).doNothing())
          .execute();
        hasAdmin = true;
      }
    });
    const rows = await db
      .selectFrom('fingerprint')
      .select([...columns])
      .where('device_record_id', '=', b.device_id)
      .orderBy('fingerprint')
      .execute();
    return ok(request, { rows, total: rows.length });
  });
}
