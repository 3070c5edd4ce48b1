// The picture catalogue and the pictures each user has installed on a cup.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { formatDateTime } from '../clock.js';
import { signedIn } from '../http/auth.js';
import { fail } from '../http/envelope.js';
import { ok } from '../http/reply.js';
import { schemaOf } from '../contract/endpoint.js';
import { typed } from '../contract/typed.js';
import { memeEndpoints as api, type Meme } from '../contract/memes.js';
import { offsetOf } from '../http/schema.js';

/**
 * Serves the picture catalogue and keeps, per user, the user_meme rows that tie pictures to that
 * user. Ids change along the path: the update route takes a picture's id and answers with the id
 * of the user's record, and the status route expects that record id. A new record starts at status
 * 0; the status route raises one record to 1 and clears the user's others in the same transaction,
 * and the catalogue reads that flag to mark the picture in use. The columns listed here give a
 * picture the same fields in the catalogue and inside meme_info.
 */
const memeColumns = ['id', 'title', 'cat_name', 'cover_video', 'file', 'version', 'is_default', 'created_at'] as const;

export async function memeRoutes(untyped: FastifyInstance, { ctx }: { ctx: AppContext }) {
  const app = typed(untyped);
  const db = ctx.db.kysely;
  const now = () => formatDateTime(ctx.clock.now());

  // The catalogue is open to guests (banners lead here); the picture in use is the caller's.
  app.get('/api/cup/meme/list', { config: { auth: 'optional' }, schema: schemaOf(api.cup_meme_list) }, async (request) => {
    // A guest has no request.user, so 0 takes the id's place and the in-use lookup below can run
    // unchanged.
    const userId = request.user?.id ?? 0;
    const q = request.query;
    // Kysely builders are immutable, so the filter has to be assigned back. Rows and count both
    // grow from this query, which makes total cover the chosen category and not just the page.
    let base = db.selectFrom('meme');
    if (q.cat_name) base = base.where('cat_name', '=', q.cat_name);
    const [rows, count, inUse] = await Promise.all([
      base
        .select([...memeColumns])
        .orderBy('sort')
        .orderBy('id')
        .limit(q.pagesize)
        .offset(offsetOf(q))
        .execute(),
      base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
      db.selectFrom('user_meme').select('meme_id').where('user_id', '=', userId).where('status', '=', 1).executeTakeFirst(),
    ]);
    // With nothing in use, inUse is undefined, equals no id, and every row gets 0.
    return ok(request, {
      rows: rows.map((r) => ({ ...r, is_current_used: inUse?.meme_id === r.id ? 1 : 0 })),
      total: Number(count?.n ?? 0),
    });
  });

  // "Mine" lists every installed picture whatever category the page's query still carries.
  app.get('/api/cup/meme/user/list', { schema: schemaOf(api.cup_meme_user_list) }, async (request) => {
    const user = signedIn(request);
    const q = request.query;
    const base = db.selectFrom('user_meme').where('user_meme.user_id', '=', user.id);
    // Latest touched first; the record id settles equal stamps, so a row keeps its place between
    // pages.
    const [rows, count] = await Promise.all([
      base
        .innerJoin('meme', 'meme.id', 'user_meme.meme_id')
        .select([
          'user_meme.id',
          'user_meme.meme_id',
          'user_meme.status',
          'user_meme.created_at',
          'user_meme.updated_at',
          ...memeColumns.map((c) => `meme.${c} as m_${c}` as const),
        ])
        .orderBy('user_meme.updated_at', 'desc')
        .orderBy('user_meme.id', 'desc')
        .limit(q.pagesize)
        .offset(offsetOf(q))
        .execute(),
      base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
    ]);
    return ok(request, {
      rows: rows.map((r) => {
        // Both tables have id and created_at, so the picture's columns travel under an m_ prefix.
        // They are looked up by computed name, hence the loose record type.
        const record = r as Record<string, unknown>;
        // Strips the prefix again: m_title becomes meme_info.title.
        const meme_info = Object.fromEntries(memeColumns.map((c) => [c, record[`m_${c}`]])) as Meme;
        return { id: r.id, meme_id: r.meme_id, status: r.status, created_at: r.created_at, updated_at: r.updated_at, meme_info };
      }),
      total: Number(count?.n ?? 0),
    });
  });

  app.post('/api/cup/meme/user/update', { schema: schemaOf(api.cup_meme_user_update) }, async (request) => {
    const user = signedIn(request);
    const memeId = request.body.meme_id;
    // Read before the insert, so an unknown id ends in not found without leaving a record; the row
    // also serves as meme_info in the answer.
    const meme = await db
      .selectFrom('meme')
      .select([...memeColumns])
      .where('id', '=', memeId)
      .executeTakeFirst();
    if (!meme) throw fail.notFound('meme_missing');
    const stamp = now();
    // Adding a picture twice only moves updated_at. The record keeps its id, created_at and
    // status, so a picture in use stays in use and rises to the top of the user's list.
    await db
      .insertInto('user_meme')
      .values({ user_id: user.id, meme_id: memeId, status: 0, created_at: stamp, updated_at: stamp })
      .onConflict((oc) => oc.columns(['user_id', 'meme_id']).doUpdateSet({ updated_at: stamp }))
      .execute();
    // Read back because the insert may have met an older record, whose id and status differ from
    // the values given above.
    const row = await db
      .selectFrom('user_meme')
      .selectAll()
      .where('user_id', '=', user.id)
      .where('meme_id', '=', memeId)
      .executeTakeFirstOrThrow();
    return ok(request, {
      id: row.id,
      meme_id: row.meme_id,
      status: row.status,
      created_at: row.created_at,
      updated_at: row.updated_at,
      meme_info: meme,
    });
  });

  // The picture now on the user's cup; every other one of the user's is no longer in use.
  app.post('/api/cup/meme/user/status', { schema: schemaOf(api.cup_meme_user_status) }, async (request) => {
    const user = signedIn(request);
    const recordId = request.body.id;
    // Ownership is checked here because the second update below filters by record id alone.
    // Another user's record gets the same answer as a missing one.
    const row = await db.selectFrom('user_meme').select('id').where('id', '=', recordId).where('user_id', '=', user.id).executeTakeFirst();
    if (!row) throw fail.notFound('record_missing');
    // Both updates commit together, so a failure between them cannot leave the user with no
    // picture in use. The cleared records keep their updated_at; only the chosen one moves up the
    // list.
    await db.transaction().execute(async (trx) => {
      await trx.updateTable('user_meme').set({ status: 0 }).where('user_id', '=', user.id).where('id', '!=', recordId).execute();
      await trx.updateTable('user_meme').set({ status: 1, updated_at: now() }).where('id', '=', recordId).execute();
    });
    return ok(request, null);
  });
}
