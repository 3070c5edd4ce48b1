// Cup records: device key, list, info, binding by the cup's own proof, every later save, the
// login-key slots and their two-phase change, factory reset, removal, and sharing.
import type { FastifyInstance } from 'fastify';
import { sql, type CompiledQuery, type Kysely } from 'kysely';
import type { Database } from '../db/types.js';
import type { DialectName } from '../db/connect.js';
import { precompiled, rowsOf } from '../db/precompiled.js';
import { jsonRow, withKeys } from '../db/json-rows.js';
import type { AppContext } from '../context.js';
import { formatDateTime, parseDay } from '../clock.js';
import { signedIn } from '../http/auth.js';
import { fail } from '../http/envelope.js';
import { ok, okJson } from '../http/reply.js';
import { DEVICE_LIST_COLUMNS, ListedDevice } from '../contract/index.js';
import { schemaOf } from '../contract/endpoint.js';
import { typed } from '../contract/typed.js';
import { deviceEndpoints as api } from '../contract/devices.js';
import { offsetOf, type Paging } from '../http/schema.js';
import { normalizeMobile } from '../services/accounts.js';
import { isMediaPath } from '../services/media.js';
import {
  CUP_REPORTED_FIELDS,
  CUP_REPORTERS,
  OWNER_WRITTEN_FIELDS,
  catalogueJson,
  deviceFor,
  dropOwnerData,
  endGuestSlot,
  findDevice,
  ownerlessFields,
  roleOf,
  suggestVolume,
  viewOf,
  writableChanges,
  type DeviceRow,
  type Role,
} from '../services/devices.js';
import {
  BIND_CHALLENGES_PER_ACCOUNT,
  BIND_NONCE_SECONDS,
  OWNER_SLOT,
  freeGuestSlot,
  maskedMobile,
  newNonce,
  newRecordId,
  slotRows,
  standInIdentity,
  verifyBindProof,
  type SlotRow,
} from '../services/cup-keys.js';

const DEVICE_ID_2 = /^[A-Za-z0-9]{12}$/;
/** What a report of the cup's own fields (`reported` 1, sent again until it lands) may carry. */
const REPORTABLE = ['login_key', ...OWNER_WRITTEN_FIELDS, ...CUP_REPORTED_FIELDS] as const;
/**
 * A posted value may be text, a number or null; recordChanges turns these into what the columns
 * hold.
 */
type RecordBody = Partial<Record<string, string | number | null>>;

/** Checks the writable fields of a posted record and gives the columns to store. */
function recordChanges(b: RecordBody): Partial<DeviceRow> {
  const out: Record<string, unknown> = {};
  const str = (key: string) => (b[key] === undefined || b[key] === null ? undefined : String(b[key]));
  const plain = [
    'mac',
    'device_id',
    'firmware_version',
    'name',
    'province',
    'province_name',
    'city',
    'city_name',
    'district',
    'district_name',
    'address',
  ];
  for (const key of plain) if (str(key) !== undefined) out[key] = str(key);

  const title = str('title');
  if (title !== undefined) {
    if (!title.trim()) throw fail.bad('title');
    out.title = title;
  }
  const loginKey = str('login_key');
  if (loginKey !== undefined) {
    if (loginKey !== '' && !/^[0-9a-fA-F]{32}$/.test(loginKey)) throw fail.bad('login_key');
    out.login_key = loginKey.toLowerCase();
  }
  for (const key of ['bind_nonce', 'bind_proof']) {
    const value = str(key);
    if (value !== undefined && !/^[0-9a-fA-F]*$/.test(value)) throw fail.bad(key);
  }
  for (const key of ['avatar', 'image_url']) {
    const value = str(key);
    if (value === undefined) continue;
    if (value !== '' && !isMediaPath(value)) throw fail.bad(key);
    out[key] = value;
  }
  const ranged: Array<[string, number, number]> = [
    ['sex', 1, 2],
    ['height', 30, 300],
    ['weight', 10, 500],
    ['movement_type', 1, 4],
  ];
  for (const [key, min, max] of ranged) {
    const value = str(key);
    if (value === undefined) continue;
    const n = Number(value);
    if (value !== '' && (!/^\d{1,3}$/.test(value) || n < min || n > max)) throw fail.bad(key);
    out[key] = value === '' ? '' : String(n);
  }
  const birthday = str('birthday');
  if (birthday !== undefined) {
    if (birthday !== '' && (!/^\d{4}-\d{2}-\d{2}$/.test(birthday) || parseDay(birthday) === null)) throw fail.bad('birthday');
    out.birthday = birthday;
  }
  if (typeof b.battery_level === 'number') out.battery_level = b.battery_level;
  for (const key of ['lat', 'lng']) {
    const value = b[key];
    if (typeof value === 'number') {
      if (Math.abs(value) > (key === 'lat' ? 90 : 180)) throw fail.bad(key);
      out[key] = value;
    } else if (value === '') out[key] = null;
  }
  return out as Partial<DeviceRow>;
}

/**
 * The cup records a user lists (share type 1 own, 2 shared with them, 3 both), found through the
 * user's own rows (device_user, share_user), never by a walk through every cup. SQLite reads the
 * "or" of both indexes; PostgreSQL would scan for it, so it gets the union of the ids.
 */
function listed(db: Kysely<Database>, shape: string, userId: number) {
  // The shape is the dialect and the share type with a space between: "sqlite 3" splits into
  // "sqlite" and "3". The share type is therefore compared as text, and anything but 1 or 2 means
  // both kinds.
  const [dialect, shareType] = shape.split(' ');
  const shared = db.selectFrom('share').select('device_record_id as id').where('share.user_id', '=', userId);
  const device = db.selectFrom('device');
  if (shareType === '1') return device.where('user_id', '=', userId);
  if (shareType === '2') return device.where('id', 'in', shared);
  if (dialect === 'sqlite') return device.where((eb) => eb.or([eb('user_id', '=', userId), eb('id', 'in', shared)]));
  return device.where('id', 'in', db.selectFrom('device').select('id').where('user_id', '=', userId).union(shared));
}

// SQLite runs a LIMIT/OFFSET that is a bare parameter several times slower than one it can see
// is an integer expression (same rows; measured 50 µs against 15 µs for a page of 3 cups)
const integer = (shape: string, value: number) => (shape.startsWith('sqlite') ? sql<number>`cast(${value} as integer)` : value);
/**
 * The id alone orders the list, newest record first, and being unique it keeps pages from
 * overlapping on ties. Both page queries go through here, so the two dialects page alike.
 */
const ordered = <Q extends { orderBy(column: 'id', order: 'desc'): Q; limit(n: unknown): Q; offset(n: unknown): Q }>(
  query: Q,
  shape: string,
  limit: number,
  offset: number,
) => query.orderBy('id', 'desc').limit(integer(shape, limit)).offset(integer(shape, offset));
// on SQLite, each row as its JSON of the listed columns, beside what the route adds to it
const listJsonPage = precompiled((db: Kysely<Database>, shape: string, userId: number, limit: number, offset: number) =>
  ordered(
    listed(db, shape, userId).select([jsonRow('device', DEVICE_LIST_COLUMNS).as('json'), 'product_id', 'user_id']),
    shape,
    limit,
    offset,
  ),
);
/**
 * The page for dialects other than SQLite: plain columns, which deviceList turns into JSON. Shape
 * holds everything that changes the form of the SQL; user id, limit and offset are only bound
 * values.
 */
const listPage = precompiled((db: Kysely<Database>, shape: string, userId: number, limit: number, offset: number) =>
  ordered(listed(db, shape, userId).select(DEVICE_LIST_COLUMNS), shape, limit, offset),
);
/**
 * Built on the same listed() as the pages, so the count covers exactly the records that paging
 * goes through.
 */
const listCount = precompiled((db: Kysely<Database>, shape: string, userId: number) =>
  listed(db, shape, userId).select((eb) => eb.fn.countAll<number>().as('n')),
);

/** A listed cup record as JSON text, with what the route adds to it taken from its columns. */
export interface ListedJson {
  /**
   * Text of one JSON object with the listed columns; the list route adds its own keys to it
   * through withKeys.
   */
  json: string;
  /**
   * Used to find the product's JSON in the catalogue; null for a cup without a product.
   */
  product_id: number | null;
  /**
   * Compared with the caller to set is_share.
   */
  user_id: number | null;
}

/** A page of the cup records a user lists, and their count. */
export function deviceList(db: Kysely<Database>, dialect: DialectName, userId: number, shareType: number, paging: Paging) {
  // For SQLite and a user's own cups this gives "sqlite 1", the form that listed() splits again.
  const shape = `${dialect} ${shareType}`;
  const [limit, offset] = [paging.pagesize, offsetOf(paging)];
  // This is a compiled query, not its rows; nothing is read until json() runs it.
  const page = dialect === 'sqlite' ? listJsonPage(db, shape, userId, limit, offset) : listPage(db, shape, userId, limit, offset);
  return {
    page,
    /** the page's rows as JSON text: SQLite's own, else each row's columns through `serialise` */
    async json(serialise: (row: ListedDevice) => string): Promise<ListedJson[]> {
      // The cast holds because the same dialect test chose listJsonPage above; the two tests must
      // stay in step.
      if (dialect === 'sqlite') return rowsOf(db, page as CompiledQuery<ListedJson>);
      const rows = await rowsOf(db, page as CompiledQuery<ListedDevice>);
      return rows.map((row) => ({ json: serialise(row), product_id: row.product_id, user_id: row.user_id }));
    },
    // built only when asked for: most lists end on their first page and need no count
    count: () => listCount(db, shape, userId),
  };
}

export async function deviceRoutes(untyped: FastifyInstance, { ctx }: { ctx: AppContext }) {
  const app = typed(untyped);
  const db = ctx.db.kysely;
  const now = () => formatDateTime(ctx.clock.now());
  const open = (sealed: string) => ctx.keys.open(sealed);

  // the device key goes to the owner and current guests only; every other caller, whether the id
  // is unknown, unbound or someone else's, gets one answer
  app.post('/api/cup/device/auth', { schema: schemaOf(api.cup_device_auth) }, async (request) => {
    const user = signedIn(request);
    const deviceId2 = request.body.device_id.trim();
    if (!DEVICE_ID_2.test(deviceId2)) throw fail.bad('device_id');
    const [cup, record] = await Promise.all([
      db.selectFrom('manufactured_cup').selectAll().where('device_id_2', '=', deviceId2).executeTakeFirst(),
      db.selectFrom('device').selectAll().where('device_id_2', '=', deviceId2).executeTakeFirst(),
    ]);
    const role: Role = record && record.user_id !== null ? await roleOf(ctx, record, user.id) : 'stranger';
    if (!cup || role === 'stranger') throw fail.forbidden('device_bound_other');
    return ok(request, { device_id: deviceId2, auth: open(cup.device_key) });
  });

  app.get('/api/cup/device/list', { schema: schemaOf(api.cup_device_list) }, async (request, reply) => {
    const user = signedIn(request);
    const q = request.query;
    const list = deviceList(db, ctx.db.dialect, user.id, q.share_type ?? 1, q);
    const serialise = reply.compileSerializationSchema(ListedDevice as unknown as Record<string, unknown>) as (row: ListedDevice) => string;
    const [rows, products] = await Promise.all([list.json(serialise), catalogueJson(ctx)]);
    // a page that is not full ends the list: its rows give the total without a count
    const offset = offsetOf(q);
    const total =
      rows.length < q.pagesize && (rows.length > 0 || offset === 0)
        ? offset + rows.length
        : Number((await rowsOf(db, list.count()))[0]?.n ?? 0);
    let json = '';
    for (const r of rows) {
      const product = (r.product_id && products.get(r.product_id)) || 'null';
      json += `${json ? ',' : ''}${withKeys(r.json, `"product_info":${product},"is_share":${r.user_id === user.id ? 0 : 1}`)}`;
    }
    return okJson(request, reply, `{"rows":[${json}],"total":${total}}`);
  });

  app.get('/api/cup/device/info', { schema: schemaOf(api.cup_device_info) }, async (request) => {
    const user = signedIn(request);
    const q = request.query;
    if (q.id) {
      const record = await findDevice(ctx, q.id);
      if (!record) throw fail.notFound('device_missing');
      return ok(request, await viewOf(ctx, record, await roleOf(ctx, record, user.id), user.id));
    }
    if (q.device_id2 === undefined) throw fail.missing('id');
    const deviceId2 = q.device_id2.trim();
    if (!DEVICE_ID_2.test(deviceId2)) throw fail.bad('device_id2');
    const record = await db.selectFrom('device').selectAll().where('device_id_2', '=', deviceId2).executeTakeFirst();
    // a cup never bound, bound to someone else or unknown: the same empty answer
    const role: Role = record ? await roleOf(ctx, record, user.id) : 'stranger';
    if (!record || role === 'stranger') return ok(request, null);
    return ok(request, await viewOf(ctx, record, role, user.id));
  });

  // A binding asks for a nonce first, which the cup signs over the link. The answer has one shape
  // for every id; an id that cannot be bound gets a stand-in identity key, so the cup the app then
  // meets cannot prove it and nothing is sent to it.
  app.post('/api/cup/device/bind/challenge', { schema: schemaOf(api.cup_device_bind_challenge) }, async (request) => {
    const user = signedIn(request);
    const deviceId2 = request.body.device_id_2.trim();
    if (!DEVICE_ID_2.test(deviceId2)) throw fail.bad('device_id_2');
    const at = ctx.clock.now();
    const since = at - BIND_CHALLENGES_PER_ACCOUNT.windowMs;
    await db.deleteFrom('bind_nonce').where('user_id', '=', user.id).where('created_at', '<=', since).execute();
    const [recent, cup, record] = await Promise.all([
      db
        .selectFrom('bind_nonce')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', user.id)
        .executeTakeFirst(),
      db.selectFrom('manufactured_cup').selectAll().where('device_id_2', '=', deviceId2).executeTakeFirst(),
      db.selectFrom('device').select(['user_id']).where('device_id_2', '=', deviceId2).executeTakeFirst(),
    ]);
    if (Number(recent?.n ?? 0) >= BIND_CHALLENGES_PER_ACCOUNT.max) throw fail.tooMany();
    const bindable = cup && cup.identity_key && cup.signing_key && (!record || record.user_id === null || record.user_id === user.id);
    const nonce = newNonce();
    await db
      .insertInto('bind_nonce')
      .values({ nonce, user_id: user.id, device_id_2: deviceId2, created_at: at, expires_at: at + BIND_NONCE_SECONDS * 1000 })
      .execute();
    return ok(request, {
      nonce,
      identity_key: bindable ? cup.identity_key : standInIdentity(ctx, deviceId2),
      expires_in: BIND_NONCE_SECONDS,
    });
  });

  /** The slot a write of `login_key` by the caller goes to, and what it does there; throws when it may not. */
  async function ownKeyWrite(record: DeviceRow, role: Role, userId: number, key: string) {
    const slots = await slotRows(db, record.id);
    const mine =
      role === 'owner' ? slots.find((s) => s.slot === OWNER_SLOT) : slots.find((s) => s.user_id === userId && s.slot !== OWNER_SLOT);
    const current = mine ? open(mine.login_key) : '';
    const pending = mine ? open(mine.pending_login_key) : '';
    if (key === current) return null;
    // the caller's app made a session under the key on its way: the cup holds it now
    if (mine && key && key === pending) return { slot: mine.slot, login_key: mine.pending_login_key, pending_login_key: '' };
    if (role !== 'owner') throw fail.forbidden('device_owner_only');
    return { slot: OWNER_SLOT, login_key: ctx.keys.seal(key), pending_login_key: '' };
  }

  async function storeSlot(recordId: number, userId: number, write: { slot: number; login_key: string; pending_login_key: string }) {
    await db
      .insertInto('cup_slot')
      .values({ device_record_id: recordId, user_id: userId, ...write })
      .onConflict((oc) =>
        oc.columns(['device_record_id', 'slot']).doUpdateSet({ login_key: write.login_key, pending_login_key: write.pending_login_key }),
      )
      .execute();
    if (write.slot === OWNER_SLOT) await db.updateTable('device').set({ login_key_stale: 0 }).where('id', '=', recordId).execute();
  }

  app.post('/api/cup/device/update', { schema: schemaOf(api.cup_device_update) }, async (request) => {
    const user = signedIn(request);
    const b: RecordBody = request.body;
    let changes = recordChanges(b);
    if (b.reported === 1) {
      if (!b.id) throw fail.missing('id');
      changes = Object.fromEntries(Object.entries(changes).filter(([key]) => (REPORTABLE as readonly string[]).includes(key)));
    }
    const loginKey = changes.login_key;
    delete changes.login_key;
    const productField = b.reported === 1 ? undefined : b.product_id;
    if (productField !== undefined) {
      const productId = productField === '' || productField === null ? null : Number(productField);
      if (productId && !(await db.selectFrom('product').select('id').where('id', '=', productId).executeTakeFirst()))
        throw fail.bad('product_id');
      changes.product_id = productId;
    }
    const recordId = b.id ? Number(b.id) : null;
    const stamp = now();

    let record: DeviceRow | undefined;
    let role: Role = 'owner';
    let keyWrite: { slot: number; login_key: string; pending_login_key: string } | null = null;
    if (recordId) {
      ({ record, role } = await deviceFor(ctx, recordId, user.id, CUP_REPORTERS));
      if (b.device_id_2 !== undefined && b.device_id_2 !== record.device_id_2) throw fail.bad('device_id_2');
      changes = writableChanges(role, record, changes);
      if (loginKey !== undefined) keyWrite = await ownKeyWrite(record, role, user.id, loginKey);
    } else {
      const deviceId2 = String(b.device_id_2 ?? '').trim();
      if (!deviceId2) throw fail.missing('device_id_2');
      if (!DEVICE_ID_2.test(deviceId2)) throw fail.bad('device_id_2');
      // the cup's signature over a nonce issued to this account for this id: the account's app is
      // linked to the very cup now. The nonce is spent whatever the outcome.
      const nonce = String(b.bind_nonce ?? '').toLowerCase();
      const issued = nonce
        ? await db
            .deleteFrom('bind_nonce')
            .where('nonce', '=', nonce)
            .where('user_id', '=', user.id)
            .where('device_id_2', '=', deviceId2)
            .returningAll()
            .executeTakeFirst()
        : undefined;
      const cup = await db.selectFrom('manufactured_cup').selectAll().where('device_id_2', '=', deviceId2).executeTakeFirst();
      const proven =
        issued !== undefined &&
        Number(issued.expires_at) > ctx.clock.now() &&
        cup !== undefined &&
        verifyBindProof(cup.signing_key, nonce, deviceId2, String(b.bind_proof ?? '').toLowerCase());
      if (!proven || !cup) throw fail.forbidden('device_bind_refused');
      record = await db.selectFrom('device').selectAll().where('device_id_2', '=', deviceId2).executeTakeFirst();
      if (record && record.user_id !== null && record.user_id !== user.id) throw fail.conflict('device_bound_other');
      const ownerKey = { slot: OWNER_SLOT, login_key: loginKey ? ctx.keys.seal(loginKey) : '', pending_login_key: '' };
      if (!record) {
        let created: DeviceRow | undefined;
        for (let attempt = 0; attempt < 4 && !created; attempt += 1) {
          const id = newRecordId();
          if (await findDevice(ctx, id)) continue;
          created = await db
            .insertInto('device')
            .values({
              ...ownerlessFields(stamp),
              mac: '',
              device_id: '',
              login_key: '',
              firmware_version: '',
              ...changes,
              id,
              title: changes.title ?? '未命名',
              device_id_2: deviceId2,
              user_id: user.id,
              auth_key: ctx.keys.seal(open(cup.device_key)),
              suggest_volume: suggestVolume(changes.weight ?? '', changes.movement_type ?? ''),
              created_at: stamp,
            })
            .onConflict((oc) => oc.column('device_id_2').doNothing())
            .returningAll()
            .executeTakeFirst();
          if (!created) throw fail.conflict('device_bound_other');
        }
        if (!created) throw new Error('no free record id');
        await storeSlot(created.id, user.id, ownerKey);
        return ok(request, await viewOf(ctx, created, 'owner', user.id));
      }
      // binding an ownerless record (or re-binding one's own) takes it over
      changes.user_id = user.id;
      changes.auth_key = ctx.keys.seal(open(cup.device_key));
      if (record.user_id === null && changes.title === undefined) changes.title = '未命名';
      keyWrite = record.user_id === null || loginKey !== undefined ? ownerKey : null;
    }

    const weight = changes.weight ?? record.weight;
    const movement = changes.movement_type ?? record.movement_type;
    if (weight !== record.weight || movement !== record.movement_type || record.user_id === null)
      changes.suggest_volume = suggestVolume(weight, movement);
    let update = db
      .updateTable('device')
      .set({ ...changes, updated_at: stamp })
      .where('id', '=', record.id);
    // a concurrent binding by another account must not be overwritten
    update = record.user_id === null ? update.where('user_id', 'is', null) : update.where('user_id', '=', record.user_id);
    const updated = await update.returningAll().executeTakeFirst();
    if (!updated) throw fail.conflict('device_bound_other');
    if (keyWrite) await storeSlot(updated.id, user.id, keyWrite);
    return ok(request, await viewOf(ctx, (await findDevice(ctx, updated.id)) ?? updated, role, user.id));
  });

  /** The slot row `slot` of a record, for a key change; a slot of nobody (or being wiped) is missing. */
  async function liveSlot(recordId: number, slot: number): Promise<SlotRow> {
    const row = (await slotRows(db, recordId)).find((s) => s.slot === slot);
    if (!row || row.wipe || (row.user_id === null && slot !== OWNER_SLOT)) throw fail.notFound('slot_missing');
    return row;
  }

  // Two-phase key change: the owner's app stores the new key here before it sends it to the cup,
  // and commits it once the cup has taken it (or the slot's own account has made a session under
  // it). Until then the old key stays valid on both sides, so a lost answer locks nobody out.
  app.post('/api/cup/device/key/pending', { schema: schemaOf(api.cup_device_key_pending) }, async (request) => {
    const user = signedIn(request);
    const b = request.body;
    const { record } = await deviceFor(ctx, b.id, user.id, ['owner']);
    await liveSlot(record.id, b.slot);
    await db
      .updateTable('cup_slot')
      .set({ pending_login_key: ctx.keys.seal(b.login_key.toLowerCase()) })
      .where('device_record_id', '=', record.id)
      .where('slot', '=', b.slot)
      .execute();
    return ok(request, await viewOf(ctx, record, 'owner', user.id));
  });

  app.post('/api/cup/device/key/commit', { schema: schemaOf(api.cup_device_key_commit) }, async (request) => {
    const user = signedIn(request);
    const b = request.body;
    const { record, role } = await deviceFor(ctx, b.id, user.id, CUP_REPORTERS);
    const row = await liveSlot(record.id, b.slot);
    if (role !== 'owner' && (row.user_id !== user.id || row.slot === OWNER_SLOT)) throw fail.forbidden('device_owner_only');
    // a commit whose answer was lost is asked again: nothing pending, nothing to do
    if (row.pending_login_key)
      await storeSlot(record.id, row.user_id ?? user.id, { slot: row.slot, login_key: row.pending_login_key, pending_login_key: '' });
    return ok(request, await viewOf(ctx, (await findDevice(ctx, record.id)) ?? record, role, user.id));
  });

  // the owner's app had the cup delete a removed guest's slot: the slot is free again
  app.post('/api/cup/device/slot/wiped', { schema: schemaOf(api.cup_device_slot_wiped) }, async (request) => {
    const user = signedIn(request);
    const b = request.body;
    const { record } = await deviceFor(ctx, b.id, user.id, ['owner']);
    await db.deleteFrom('cup_slot').where('device_record_id', '=', record.id).where('slot', '=', b.slot).where('wipe', '=', 1).execute();
    return ok(request, await viewOf(ctx, record, 'owner', user.id));
  });

  // The cup has been reset: its fingerprint slots and every login key are gone, owner, guests and
  // drinks stay; each account's slot waits for a new key from the owner's app.
  app.delete('/api/cup/device/factory_reset', { schema: schemaOf(api.cup_device_factory_reset) }, async (request) => {
    const user = signedIn(request);
    const { record } = await deviceFor(ctx, request.body.id, user.id, ['owner']);
    await db.transaction().execute(async (trx) => {
      await trx.deleteFrom('fingerprint').where('device_record_id', '=', record.id).execute();
      await trx.deleteFrom('cup_slot').where('device_record_id', '=', record.id).where('user_id', 'is', null).execute();
      await trx
        .updateTable('cup_slot')
        .set({ login_key: '', pending_login_key: '', wipe: 0 })
        .where('device_record_id', '=', record.id)
        .execute();
      await trx.updateTable('device').set({ login_key: '', login_key_stale: 0, updated_at: now() }).where('id', '=', record.id).execute();
    });
    return ok(request, null);
  });

  // Removal: the owner's record goes with its slots, shares, fingerprints and drinks, and keeps no
  // key of the cup: the next binding needs the cup's own proof.
  app.delete('/api/cup/device/delete', { schema: schemaOf(api.cup_device_delete) }, async (request) => {
    const user = signedIn(request);
    const recordIds = [...new Set(request.body.ids)];
    for (const recordId of recordIds) await deviceFor(ctx, recordId, user.id, ['owner']);
    await db.transaction().execute(async (trx) => {
      for (const recordId of recordIds) {
        await dropOwnerData(trx, recordId);
        await trx.updateTable('device').set(ownerlessFields(now())).where('id', '=', recordId).where('user_id', '=', user.id).execute();
      }
    });
    return ok(request, null);
  });

  app.get('/api/cup/device/share/list', { schema: schemaOf(api.cup_device_share_list) }, async (request) => {
    const user = signedIn(request);
    const q = request.query;
    const role = (await deviceFor(ctx, q.device_id, user.id, ['owner', 'shared'])).role;
    const base = db.selectFrom('share').where('share.device_record_id', '=', q.device_id);
    const [rows, count, slots] = await Promise.all([
      base
        .innerJoin('user', 'user.id', 'share.user_id')
        .select([
          'share.id',
          'share.device_record_id as device_id',
          'share.user_id',
          'share.created_at',
          'user.avatar',
          'user.nickname',
          'user.mobile',
        ])
        .orderBy('share.id')
        .limit(q.pagesize)
        .offset(offsetOf(q))
        .execute(),
      base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
      slotRows(db, q.device_id),
    ]);
    return ok(request, {
      rows: rows.map(({ avatar, nickname, mobile, ...share }) => ({
        ...share,
        slot: slots.find((s) => s.slot !== OWNER_SLOT && s.user_id === share.user_id)?.slot ?? null,
        // a guest sees its own number, and the others' masked
        user_info: {
          id: share.user_id,
          avatar,
          nickname,
          mobile: role === 'owner' || share.user_id === user.id ? (mobile ?? '') : maskedMobile(mobile ?? ''),
        },
      })),
      total: Number(count?.n ?? 0),
    });
  });

  // A new guest gets a slot of its own; the owner's app gives it a key on the cup.
  app.post('/api/cup/device/share/update', { schema: schemaOf(api.cup_device_share_update) }, async (request) => {
    const user = signedIn(request);
    const b = request.body;
    const { record } = await deviceFor(ctx, b.device_id, user.id, ['owner']);
    const mobile = normalizeMobile(b.mobile);
    if (!mobile) throw fail.input('invalid_mobile');
    const target = await db.selectFrom('user').select(['id']).where('mobile', '=', mobile).executeTakeFirst();
    if (!target) throw fail.notFound('share_user_missing');
    if (target.id === user.id) throw fail.input('share_self');
    let slot: number | null = null;
    for (let attempt = 0; attempt < 8; attempt += 1) {
      const slots = await slotRows(db, record.id);
      const held = slots.find((s) => s.slot !== OWNER_SLOT && s.user_id === target.id);
      if (held) {
        slot = held.slot;
        break;
      }
      const free = freeGuestSlot(slots);
      if (free === null) throw fail.input('share_full');
      const taken = await db
        .insertInto('cup_slot')
        .values({ device_record_id: record.id, slot: free, user_id: target.id })
        .onConflict((oc) => oc.columns(['device_record_id', 'slot']).doNothing())
        .returning('slot')
        .executeTakeFirst();
      if (taken) {
        slot = free;
        break;
      }
    }
    await db
      .insertInto('share')
      .values({ device_record_id: record.id, user_id: target.id, created_at: now() })
      .onConflict((oc) => oc.columns(['device_record_id', 'user_id']).doNothing())
      .execute();
    const share = await db
      .selectFrom('share')
      .selectAll()
      .where('device_record_id', '=', record.id)
      .where('user_id', '=', target.id)
      .executeTakeFirstOrThrow();
    return ok(request, { id: share.id, device_id: share.device_record_id, user_id: share.user_id, slot, created_at: share.created_at });
  });

  async function endShares(trx: Kysely<Database>, shares: Array<{ device_record_id: number; user_id: number }>) {
    for (const share of shares) {
      await endGuestSlot(trx, share.device_record_id, share.user_id);
      await trx.deleteFrom('share').where('device_record_id', '=', share.device_record_id).where('user_id', '=', share.user_id).execute();
    }
  }

  // The owner removes shares by id; a shared account drops its own share (by id, or by cup).
  app.delete('/api/cup/device/share/delete', { schema: schemaOf(api.cup_device_share_delete) }, async (request) => {
    const user = signedIn(request);
    const shareIds = [...new Set(request.body.ids)];
    const shares = await db
      .selectFrom('share')
      .innerJoin('device', 'device.id', 'share.device_record_id')
      .select(['share.id', 'share.user_id', 'share.device_record_id', 'device.user_id as owner_id'])
      .where('share.id', 'in', shareIds)
      .execute();
    // another account's share is answered as a missing one: the answer does not tell which ids exist
    if (shares.length !== shareIds.length || shares.some((s) => s.owner_id !== user.id && s.user_id !== user.id))
      throw fail.notFound('share_missing');
    await db.transaction().execute((trx) => endShares(trx, shares));
    return ok(request, null);
  });

  app.post('/api/cup/device/share/delete', { schema: schemaOf(api.cup_device_share_leave) }, async (request) => {
    const user = signedIn(request);
    const { device_id: recordId } = request.body;
    const share = await db
      .selectFrom('share')
      .selectAll()
      .where('device_record_id', '=', recordId)
      .where('user_id', '=', user.id)
      .executeTakeFirst();
    if (!share) throw fail.notFound('share_missing');
    await db.transaction().execute((trx) => endShares(trx, [share]));
    return ok(request, null);
  });
}
