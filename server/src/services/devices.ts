// Cup records and who may do what with them. The owner may do everything; an account the cup is
// shared with may read it and pass on what the cup itself reports when that account connects (its
// drinks, new fingerprint slots, its battery), never the cup's keys, slots, firmware version or
// MAC; anyone else learns nothing of it, not even that it exists. A record without owner is
// nobody's and keeps no key: the next binding, proven by the cup itself, takes it.
import type { Kysely, Selectable } from 'kysely';
import type { AppContext } from '../context.js';
import type { Database, DeviceTable, ProductTable } from '../db/types.js';
import { fail } from '../http/envelope.js';
import { precompiled, rowsOf } from '../db/precompiled.js';
import { OWNER_SLOT, slotRows, slotState } from './cup-keys.js';

export type DeviceRow = Selectable<DeviceTable>;
export type Role = 'owner' | 'shared' | 'stranger';

export const DEFAULT_SUGGEST_VOLUME = 2000;

/**
 * Recommended daily volume: 35 ml per kg of body weight, raised by the movement type (1 sitting
 * +0 %, 2 light +10 %, 3 moderate +20 %, 4 active +30 %), rounded to 50 ml and kept within
 * 1200–4000 ml. 2000 ml while weight or movement type is unknown.
 */
export function suggestVolume(weight: string, movementType: string): number {
  const kg = Number(weight);
  const movement = Number(movementType);
  if (!weight || !movementType || !Number.isFinite(kg) || kg <= 0 || ![1, 2, 3, 4].includes(movement)) return DEFAULT_SUGGEST_VOLUME;
  const factor = [1, 1.1, 1.2, 1.3][movement - 1];
  const volume = Math.round((kg * 35 * factor) / 50) * 50;
  return Math.min(4000, Math.max(1200, volume));
}

/** The role rule: the owner; an account a bound cup is shared with; anyone else. */
function roleFrom(ownerId: number | null, shared: boolean, userId: number): Role {
  if (ownerId === userId) return 'owner';
  return ownerId !== null && shared ? 'shared' : 'stranger';
}

export async function roleOf(ctx: AppContext, record: DeviceRow, userId: number): Promise<Role> {
  // the share is looked up only where it can decide the role
  const shared =
    record.user_id !== null &&
    record.user_id !== userId &&
    (await rowsOf(ctx.db.kysely, shareQuery(ctx.db.kysely, '', record.id, userId))).length > 0;
  return roleFrom(record.user_id, shared, userId);
}

const shareQuery = precompiled((db: Kysely<Database>, _shape: '', recordId: number, userId: number) =>
  db.selectFrom('share').select('id').where('device_record_id', '=', recordId).where('user_id', '=', userId),
);
const deviceQuery = precompiled((db: Kysely<Database>, _shape: '', recordId: number) =>
  db.selectFrom('device').selectAll().where('id', '=', recordId),
);

export async function findDevice(ctx: AppContext, recordId: number): Promise<DeviceRow | undefined> {
  return (await rowsOf(ctx.db.kysely, deviceQuery(ctx.db.kysely, '', recordId)))[0];
}

function mayAct(role: Role, allowed: Role[]): void {
  if (!allowed.includes(role)) {
    // a stranger is told what a missing record tells: record ids are no oracle
    throw role === 'shared' ? fail.forbidden('device_owner_only') : fail.notFound('device_missing');
  }
}

/** The record and the caller's role; fails unless the role is one of `allowed`. */
export async function deviceFor(
  ctx: AppContext,
  recordId: number,
  userId: number,
  allowed: Role[],
): Promise<{ record: DeviceRow; role: Role }> {
  const record = await findDevice(ctx, recordId);
  if (!record) throw fail.notFound('device_missing');
  const role = await roleOf(ctx, record, userId);
  mayAct(role, allowed);
  return { record, role };
}

const accessQuery = precompiled((db: Kysely<Database>, _shape: '', recordId: number, userId: number) =>
  db
    .selectFrom('device')
    .select((eb) => [
      'device.user_id',
      eb
        .exists(
          eb
            .selectFrom('share')
            .select('share.id')
            .whereRef('share.device_record_id', '=', 'device.id')
            .where('share.user_id', '=', userId),
        )
        .as('shared'),
    ])
    .where('device.id', '=', recordId),
);

/** The caller's role from a record's owner and whether it is shared with them; a missing record fails. */
export function accessRole(access: { user_id: number | null; shared: unknown } | undefined, userId: number, allowed: Role[]): Role {
  if (!access) throw fail.notFound('device_missing');
  const role = roleFrom(access.user_id, Boolean(access.shared), userId);
  mayAct(role, allowed);
  return role;
}

/** The caller's role, as deviceFor finds it, in one query of two columns (for reads that need no record). */
export async function roleFor(ctx: AppContext, recordId: number, userId: number, allowed: Role[]): Promise<Role> {
  const [access] = await rowsOf(ctx.db.kysely, accessQuery(ctx.db.kysely, '', recordId, userId));
  return accessRole(access, userId, allowed);
}

/** Who may pass on what the cup reports over a link: its drink history and its fingerprint slots. */
export const CUP_REPORTERS: Role[] = ['owner', 'shared'];

/** Record fields a guest's app passes on from the cup. */
export const CUP_REPORTED_FIELDS = ['device_id', 'battery_level'] as const;
/** Fields only the owner's app writes: a guest's post may carry them only as they are. */
export const OWNER_WRITTEN_FIELDS = ['firmware_version', 'mac'] as const;

const same = (a: unknown, b: unknown) => String(a ?? '') === String(b ?? '');

/**
 * What an update by `role` may store. A shared account's post is the whole record as read: its
 * cup-reported fields are kept and the owner's settings ignored; a post that would change only
 * the owner's settings, or that changes what only the owner writes, is refused.
 */
export function writableChanges(role: Role, record: DeviceRow, changes: Partial<DeviceRow>): Partial<DeviceRow> {
  if (role === 'owner') return changes;
  if (role !== 'shared') throw fail.notFound('device_missing');
  for (const key of OWNER_WRITTEN_FIELDS) if (key in changes && !same(changes[key], record[key])) throw fail.forbidden('device_owner_only');
  const reported = Object.fromEntries(Object.entries(changes).filter(([key]) => (CUP_REPORTED_FIELDS as readonly string[]).includes(key)));
  const ownerChanged = Object.entries(changes).some(
    ([key, value]) =>
      !(key in reported) && !(OWNER_WRITTEN_FIELDS as readonly string[]).includes(key) && !same(value, record[key as keyof DeviceRow]),
  );
  if (!Object.keys(reported).length && ownerChanged) throw fail.forbidden('device_owner_only');
  return reported as Partial<DeviceRow>;
}

/** How long the cup models are reused; the admin tool's changes show within this time. */
export const CATALOGUE_CACHE_MS = 5000;

type ProductInfo = Pick<Selectable<ProductTable>, 'id' | 'title' | 'image_url' | 'description'>;
interface Catalogue {
  loadedAt: number;
  byId: Promise<Map<number, ProductInfo>>;
  /** the same models as JSON text, made once per load when first asked for */
  texts?: Promise<Map<number, string>>;
}
const catalogues = new WeakMap<AppContext, Catalogue>();

/** The cup models, read at most every CATALOGUE_CACHE_MS (a few rows). */
function loadedCatalogue(ctx: AppContext): Catalogue {
  const now = ctx.clock.now();
  const cached = catalogues.get(ctx);
  if (cached && now - cached.loadedAt >= 0 && now - cached.loadedAt < CATALOGUE_CACHE_MS) return cached;
  const byId = ctx.db.kysely
    .selectFrom('product')
    .select(['id', 'title', 'image_url', 'description'])
    .execute()
    .then((rows) => new Map(rows.map((row) => [row.id, row])));
  const loaded = { loadedAt: now, byId };
  catalogues.set(ctx, loaded);
  // a failed read is not kept
  byId.catch(() => catalogues.get(ctx) === loaded && catalogues.delete(ctx));
  return loaded;
}

/** The cup models by id. */
export function catalogue(ctx: AppContext): Promise<Map<number, ProductInfo>> {
  return loadedCatalogue(ctx).byId;
}

/** The cup models by id as JSON text, for answers written as JSON text. */
export function catalogueJson(ctx: AppContext): Promise<Map<number, string>> {
  const loaded = loadedCatalogue(ctx);
  return (loaded.texts ??= loaded.byId.then((byId) => new Map([...byId].map(([id, product]) => [id, JSON.stringify(product)]))));
}

export async function productInfo(ctx: AppContext, productId: number | null) {
  if (!productId) return null;
  return (await catalogue(ctx)).get(productId) ?? null;
}

/**
 * The record as its owner or a guest sees it: the device key, the cup's public identity key, and
 * the caller's own slot with its key and the key on its way to the cup, never another account's.
 * The owner also sees the state of every slot (whose, set, pending, to wipe).
 */
export async function viewOf(ctx: AppContext, record: DeviceRow, role: Role, userId: number) {
  if (role === 'stranger') throw fail.notFound('device_missing');
  const db = ctx.db.kysely;
  const [slots, cup, product_info] = await Promise.all([
    slotRows(db, record.id),
    db.selectFrom('manufactured_cup').select('identity_key').where('device_id_2', '=', record.device_id_2).executeTakeFirst(),
    productInfo(ctx, record.product_id),
  ]);
  const mine =
    role === 'owner' ? slots.find((s) => s.slot === OWNER_SLOT) : slots.find((s) => s.user_id === userId && s.slot !== OWNER_SLOT);
  return {
    ...record,
    auth_key: ctx.keys.open(record.auth_key),
    login_key: mine ? ctx.keys.open(mine.login_key) : '',
    pending_login_key: mine ? ctx.keys.open(mine.pending_login_key) : '',
    slot: mine ? mine.slot : null,
    identity_key: cup?.identity_key ?? '',
    ...(role === 'owner' ? { slots: slots.map(slotState) } : {}),
    product_info,
    is_share: role === 'shared' ? 1 : 0,
  };
}

/** What a record keeps when its owner removes it: the cup's identity, none of its keys. */
export function ownerlessFields(now: string) {
  return {
    user_id: null,
    auth_key: '',
    login_key: '',
    login_key_stale: 0,
    product_id: null,
    title: '',
    name: '',
    avatar: '',
    sex: '',
    birthday: '',
    height: '',
    weight: '',
    movement_type: '',
    suggest_volume: DEFAULT_SUGGEST_VOLUME,
    battery_level: 0,
    image_url: '',
    lat: null,
    lng: null,
    province: '',
    province_name: '',
    city: '',
    city_name: '',
    district: '',
    district_name: '',
    address: '',
    updated_at: now,
  };
}

/** Removes the records of a cup's use by its owner: login-key slots, shares, fingerprints and drinks. */
export async function dropOwnerData(db: Kysely<Database>, recordId: number): Promise<void> {
  await db.deleteFrom('cup_slot').where('device_record_id', '=', recordId).execute();
  await db.deleteFrom('share').where('device_record_id', '=', recordId).execute();
  await db.deleteFrom('fingerprint').where('device_record_id', '=', recordId).execute();
  await db.deleteFrom('drink').where('device_record_id', '=', recordId).execute();
  await db.deleteFrom('drink_hour').where('device_record_id', '=', recordId).execute();
  await db.deleteFrom('drink_day').where('device_record_id', '=', recordId).execute();
}

/**
 * A guest's use of a cup ends: its slot is marked for the owner's app to wipe on the cup (at once
 * when linked, else on its next link), or simply freed when the cup never got a key for it.
 */
export async function endGuestSlot(db: Kysely<Database>, recordId: number, userId: number): Promise<void> {
  const mine = () =>
    db.updateTable('cup_slot').where('device_record_id', '=', recordId).where('user_id', '=', userId).where('slot', '<>', OWNER_SLOT);
  await mine()
    .set({ user_id: null, login_key: '', pending_login_key: '', wipe: 1 })
    .where((eb) => eb.or([eb('login_key', '<>', ''), eb('pending_login_key', '<>', '')]))
    .execute();
  await db
    .deleteFrom('cup_slot')
    .where('device_record_id', '=', recordId)
    .where('user_id', '=', userId)
    .where('slot', '<>', OWNER_SLOT)
    .execute();
}

/**
 * Unbinds every cup of an account that is going away: the owner's records of them are dropped
 * and the keys wiped (a new owner's binding needs the cup's proof again); its slots on the cups it
 * was a guest of are marked for their owners' apps to wipe.
 */
export async function releaseCupsOf(db: Kysely<Database>, userId: number, now: string): Promise<void> {
  const owned = await db.selectFrom('device').select('id').where('user_id', '=', userId).execute();
  for (const { id } of owned) await dropOwnerData(db, id);
  await db
    .updateTable('device')
    .set({ ...ownerlessFields(now), auth_key: '', login_key: '', login_key_stale: 0 })
    .where('user_id', '=', userId)
    .execute();
  const guestOf = await db.selectFrom('share').select('device_record_id').where('user_id', '=', userId).execute();
  for (const { device_record_id } of guestOf) await endGuestSlot(db, device_record_id, userId);
}
