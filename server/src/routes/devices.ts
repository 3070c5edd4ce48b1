// Cup records: device key, list, info, update (binding and every later save), factory reset,
// removal, and sharing.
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
  catalogueJson,
  deviceFor,
  dropOwnerData,
  findDevice,
  ownerlessFields,
  roleOf,
  suggestVolume,
  viewOf,
  writableChanges,
  type DeviceRow,
  type Role,
} from '../services/devices.js';

const DEVICE_ID_2 = /^[A-Za-z0-9]{12}$/;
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
const listPage = precompiled((db: Kysely<Database>, shape: string, userId: number, limit: number, offset: number) =>
  ordered(listed(db, shape, userId).select(DEVICE_LIST_COLUMNS), shape, limit, offset),
);
const listCount = precompiled((db: Kysely<Database>, shape: string, userId: number) =>
  listed(db, shape, userId).select((eb) => eb.fn.countAll<number>().as('n')),
);

/** A listed cup record as JSON text, with what the route adds to it taken from its columns. */
export interface ListedJson {
  json: string;
  product_id: number | null;
  user_id: number | null;
}

/** A page of the cup records a user lists, and their count. */
export function deviceList(db: Kysely<Database>, dialect: DialectName, userId: number, shareType: number, paging: Paging) {
  const shape = `${dialect} ${shareType}`;
  const [limit, offset] = [paging.pagesize, offsetOf(paging)];
  const page = dialect === 'sqlite' ? listJsonPage(db, shape, userId, limit, offset) : listPage(db, shape, userId, limit, offset);
  return {
    page,
    /** the page's rows as JSON text: SQLite's own, else each row's columns through `serialise` */
    async json(serialise: (row: ListedDevice) => string): Promise<ListedJson[]> {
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

  app.post('/api/cup/device/auth', { schema: schemaOf(api.cup_device_auth) }, async (request) => {
    const user = signedIn(request);
    const deviceId2 = request.body.device_id.trim();
    if (!DEVICE_ID_2.test(deviceId2)) throw fail.bad('device_id');
    const [cup, record] = await Promise.all([
      db.selectFrom('manufactured_cup').selectAll().where('device_id_2', '=', deviceId2).executeTakeFirst(),
      db.selectFrom('device').selectAll().where('device_id_2', '=', deviceId2).executeTakeFirst(),
    ]);
    // the key of a cup bound to someone else stays with that account; an unknown id gets the same
    // answer (the one the app shows on binding), so that the answer does not tell which ids exist
    const refused = !cup || (record && record.user_id !== null && (await roleOf(ctx, record, user.id)) === 'stranger');
    if (refused) throw fail.forbidden('device_bound_other');
    return ok(request, { device_id: deviceId2, auth: ctx.keys.open(cup.device_key) });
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
    let record: DeviceRow | undefined;
    if (q.id) record = await findDevice(ctx, q.id);
    else if (q.device_id2 !== undefined) {
      const deviceId2 = q.device_id2.trim();
      if (!DEVICE_ID_2.test(deviceId2)) throw fail.bad('device_id2');
      record = await db.selectFrom('device').selectAll().where('device_id_2', '=', deviceId2).executeTakeFirst();
      // a cup never bound has no record: a normal answer for the binding flow
      if (!record) return ok(request, null);
    } else throw fail.missing('id');
    if (!record) throw fail.notFound('device_missing');
    return ok(request, await viewOf(ctx, record, await roleOf(ctx, record, user.id)));
  });

  app.post('/api/cup/device/update', { schema: schemaOf(api.cup_device_update) }, async (request) => {
    const user = signedIn(request);
    const b: RecordBody = request.body;
    let changes = recordChanges(b);
    if (b.reported === 1) {
      if (!b.id) throw fail.missing('id');
      changes = Object.fromEntries(Object.entries(changes).filter(([key]) => (CUP_REPORTED_FIELDS as readonly string[]).includes(key)));
    }
    const productField = b.reported === 1 ? undefined : b.product_id;
    if (changes.login_key !== undefined) changes.login_key = ctx.keys.seal(changes.login_key);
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
    if (recordId) {
      ({ record, role } = await deviceFor(ctx, recordId, user.id, CUP_REPORTERS));
      if (b.device_id_2 !== undefined && b.device_id_2 !== record.device_id_2) throw fail.bad('device_id_2');
      changes = writableChanges(role, record, changes);
      // a new key on the cup ends what a former guest's copy could open
      if (changes.login_key !== undefined && ctx.keys.open(changes.login_key) !== ctx.keys.open(record.login_key))
        changes.login_key_stale = 0;
    } else {
      const deviceId2 = String(b.device_id_2 ?? '').trim();
      if (!deviceId2) throw fail.missing('device_id_2');
      if (!DEVICE_ID_2.test(deviceId2)) throw fail.bad('device_id_2');
      const cup = await db.selectFrom('manufactured_cup').selectAll().where('device_id_2', '=', deviceId2).executeTakeFirst();
      if (!cup) throw fail.notFound('device_unknown');
      record = await db.selectFrom('device').selectAll().where('device_id_2', '=', deviceId2).executeTakeFirst();
      if (record && record.user_id !== null && record.user_id !== user.id) throw fail.conflict('device_bound_other');
      if (!record) {
        const created = await db
          .insertInto('device')
          .values({
            ...ownerlessFields(stamp),
            mac: '',
            device_id: '',
            login_key: '',
            firmware_version: '',
            ...changes,
            title: changes.title ?? '未命名',
            device_id_2: deviceId2,
            user_id: user.id,
            auth_key: ctx.keys.seal(ctx.keys.open(cup.device_key)),
            suggest_volume: suggestVolume(changes.weight ?? '', changes.movement_type ?? ''),
            created_at: stamp,
          })
          .onConflict((oc) => oc.column('device_id_2').doNothing())
          .returningAll()
          .executeTakeFirst();
        if (!created) throw fail.conflict('device_bound_other');
        return ok(request, await viewOf(ctx, created, 'owner'));
      }
      // binding an ownerless record (or re-binding one's own) takes it over
      changes.user_id = user.id;
      changes.auth_key = ctx.keys.seal(ctx.keys.open(cup.device_key));
      if (changes.login_key !== undefined) changes.login_key_stale = 0;
      if (record.user_id === null && changes.title === undefined) changes.title = '未命名';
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
    return ok(request, await viewOf(ctx, updated, role));
  });

  // The cup has been reset: its fingerprint slots and login key are gone, owner and drinks stay.
  app.delete('/api/cup/device/factory_reset', { schema: schemaOf(api.cup_device_factory_reset) }, async (request) => {
    const user = signedIn(request);
    const { record } = await deviceFor(ctx, request.body.id, user.id, ['owner']);
    await db.transaction().execute(async (trx) => {
      await trx.deleteFrom('fingerprint').where('device_record_id', '=', record.id).execute();
      await trx.updateTable('device').set({ login_key: '', updated_at: now() }).where('id', '=', record.id).execute();
    });
    return ok(request, null);
  });

  // Removal: the owner's record goes with its shares, fingerprints and drinks; the cup's keys stay.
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
    await deviceFor(ctx, q.device_id, user.id, ['owner', 'shared']);
    const base = db.selectFrom('share').where('share.device_record_id', '=', q.device_id);
    const [rows, count] = await Promise.all([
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
    ]);
    return ok(request, {
      rows: rows.map(({ avatar, nickname, mobile, ...share }) => ({
        ...share,
        user_info: { id: share.user_id, avatar, nickname, mobile: mobile ?? '' },
      })),
      total: Number(count?.n ?? 0),
    });
  });

  app.post('/api/cup/device/share/update', { schema: schemaOf(api.cup_device_share_update) }, async (request) => {
    const user = signedIn(request);
    const b = request.body;
    const { record } = await deviceFor(ctx, b.device_id, user.id, ['owner']);
    const mobile = normalizeMobile(b.mobile);
    if (!mobile) throw fail.input('invalid_mobile');
    const target = await db.selectFrom('user').select(['id']).where('mobile', '=', mobile).executeTakeFirst();
    if (!target) throw fail.notFound('share_user_missing');
    if (target.id === user.id) throw fail.input('share_self');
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
    return ok(request, { id: share.id, device_id: share.device_record_id, user_id: share.user_id, created_at: share.created_at });
  });

  // The owner removes shares by id; a shared account drops its own share (by id, or by cup).
  app.delete('/api/cup/device/share/delete', { schema: schemaOf(api.cup_device_share_delete) }, async (request) => {
    const user = signedIn(request);
    const shareIds = [...new Set(request.body.ids)];
    const shares = await db
      .selectFrom('share')
      .innerJoin('device', 'device.id', 'share.device_record_id')
      .select(['share.id', 'share.user_id', 'device.user_id as owner_id'])
      .where('share.id', 'in', shareIds)
      .execute();
    // another account's share is answered as a missing one: the answer does not tell which ids exist
    if (shares.length !== shareIds.length || shares.some((s) => s.owner_id !== user.id && s.user_id !== user.id))
      throw fail.notFound('share_missing');
    await db.transaction().execute(async (trx) => {
      await trx
        .updateTable('device')
        .set({ login_key_stale: 1 })
        .where('id', 'in', trx.selectFrom('share').select('device_record_id').where('id', 'in', shareIds))
        .execute();
      await trx.deleteFrom('share').where('id', 'in', shareIds).execute();
    });
    return ok(request, null);
  });

  app.post('/api/cup/device/share/delete', { schema: schemaOf(api.cup_device_share_leave) }, async (request) => {
    const user = signedIn(request);
    const { device_id: recordId } = request.body;
    const removed = await db.transaction().execute(async (trx) => {
      const gone = await trx.deleteFrom('share').where('device_record_id', '=', recordId).where('user_id', '=', user.id).executeTakeFirst();
      if (Number(gone.numDeletedRows) > 0) await trx.updateTable('device').set({ login_key_stale: 1 }).where('id', '=', recordId).execute();
      return gone;
    });
    if (Number(removed.numDeletedRows) === 0) throw fail.notFound('share_missing');
    return ok(request, null);
  });
}
