// Drink records. Each opening of the lid the cup reports is stored once (same cup, time and
// method); an opening less than two minutes after the previous counted drink of the same cup is
// kept but not counted, so lists, overviews and charts show one drink for it. The counted drinks
// per hour and per day (drink_hour, drink_day) follow the counted flags by the database's own
// triggers. Openings dated where no cup's clock can be (before 2015, or over a year ahead of the server)
// come from a cup whose clock is wrong: they are kept and never counted.
import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from '../db/types.js';
import type { DialectName } from '../db/connect.js';
import { formatWallTime, parseWallTime } from '../clock.js';

export const REPEAT_WINDOW_MS = 2 * 60_000;
/** the earliest opening counted */
export const EARLIEST_PLAUSIBLE = '2015-01-01 00:00:00';
/** how far past the server's time an opening may be dated (a cup's local time runs ahead of UTC) */
export const AHEAD_PLAUSIBLE_MS = 366 * 86_400_000;
// the key space of the per-cup write lock on PostgreSQL
const CUP_LOCK = 7_203_612;

export interface DrinkRow {
  drink_time: string;
  unlock_type: number;
  volume: number;
  drink_duration: number;
  fid?: number | null;
  opened_by?: number | null;
  /** the cup's clock at the opening, Unix seconds (0: not given) */
  drink_at?: number;
}

/**
 * The time between two openings: by the cup's clock when both carry it (an hour of wall times
 * repeats at the end of summer time), else by their wall times.
 */
function gapMs(a: { wall: number; at: number }, b: { wall: number; at: number }): number {
  return a.at > 0 && b.at > 0 ? (a.at - b.at) * 1000 : a.wall - b.wall;
}

export interface DrinkWrite {
  dialect: DialectName;
  createdAt: string;
  /** the server's time, in ms: openings dated well past it are not counted */
  now: number;
}

/** The latest opening time counted at `now`. */
export function latestPlausible(now: number): string {
  return formatWallTime(now + AHEAD_PLAUSIBLE_MS);
}

/**
 * One writer at a time decides a cup's counted flags: two uploads of one cup at once would each
 * count from the rows before the other's, and count a repeat of the other's openings as a drink.
 * SQLite has one writer anyway (transactions begin immediate).
 */
async function lockCup(trx: Transaction<Database>, dialect: DialectName, recordId: number): Promise<void> {
  if (dialect === 'postgres') await sql`select pg_advisory_xact_lock(${CUP_LOCK}, ${recordId})`.execute(trx);
}

/**
 * Stores the rows and recounts the cup's drinks from the earliest new time on. The walk stops as
 * soon as a stored mark and the chain of counted drinks agree with what was there before.
 */
export async function storeDrinks(db: Kysely<Database>, recordId: number, rows: DrinkRow[], write: DrinkWrite): Promise<number> {
  if (rows.length === 0) return 0;
  return db.transaction().execute(async (trx) => {
    await lockCup(trx, write.dialect, recordId);
    const inserted = await trx
      .insertInto('drink')
      .values(rows.map((r) => ({ device_record_id: recordId, ...r, drink_at: r.drink_at ?? 0, counted: 0, created_at: write.createdAt })))
      .onConflict((oc) => oc.columns(['device_record_id', 'drink_time', 'unlock_type', 'drink_at']).doNothing())
      .returning(['id', 'drink_time'])
      .execute();
    if (inserted.length === 0) return 0;
    const times = inserted.map((r) => r.drink_time).sort();
    await recountWalk(trx, recordId, {
      from: times[0],
      newIds: new Set(inserted.map((r) => r.id)),
      lastNewTime: times.at(-1)!,
      latest: latestPlausible(write.now),
    });
    return inserted.length;
  });
}

interface Walk {
  /** the first drink time to decide again */
  from: string;
  /** rows just inserted (their stored flag is not a decision yet) */
  newIds: Set<number>;
  /** past this time the walk may stop once it agrees with the stored flags; null: walk to the end */
  lastNewTime: string | null;
  latest: string;
}

/** Decides the counted flags from `walk.from` on and writes those that change. */
async function recountWalk(trx: Transaction<Database>, recordId: number, walk: Walk): Promise<number> {
  const anchor = await trx
    .selectFrom('drink')
    .select(['drink_time', 'drink_at'])
    .where('device_record_id', '=', recordId)
    .where('counted', '=', 1)
    .where('drink_time', '<', walk.from)
    .where('drink_time', '>=', EARLIEST_PLAUSIBLE)
    .orderBy('drink_time', 'desc')
    .orderBy('drink_at', 'desc')
    .limit(1)
    .executeTakeFirst();
  type Mark = { wall: number; at: number };
  let lastCounted: Mark | null = anchor ? { wall: parseWallTime(anchor.drink_time) ?? 0, at: Number(anchor.drink_at) } : null;
  let lastCountedBefore = lastCounted;

  const nowCounted: number[] = [];
  const noLongerCounted: number[] = [];
  const batch = 500;
  let from = walk.from;
  let fromAt = -1;
  let fromId = 0;
  for (;;) {
    const later = await trx
      .selectFrom('drink')
      .select(['id', 'drink_time', 'drink_at', 'counted'])
      .where('device_record_id', '=', recordId)
      .where((eb) =>
        eb.or([
          eb('drink_time', '>', from),
          eb.and([
            eb('drink_time', '=', from),
            eb.or([eb('drink_at', '>', fromAt), eb.and([eb('drink_at', '=', fromAt), eb('id', '>', fromId)])]),
          ]),
        ]),
      )
      .orderBy('drink_time')
      .orderBy('drink_at')
      .orderBy('id')
      .limit(batch)
      .execute();
    let settled = false;
    for (const row of later) {
      const plausible = row.drink_time >= EARLIEST_PLAUSIBLE && row.drink_time <= walk.latest;
      const mark = { wall: parseWallTime(row.drink_time) ?? 0, at: Number(row.drink_at) };
      const counted = plausible && (lastCounted === null || gapMs(mark, lastCounted) >= REPEAT_WINDOW_MS) ? 1 : 0;
      const wasCounted = walk.newIds.has(row.id) ? null : row.counted;
      if (counted) lastCounted = mark;
      if (wasCounted === 1) lastCountedBefore = mark;
      if (counted !== row.counted) (counted ? nowCounted : noLongerCounted).push(row.id);
      if (walk.lastNewTime !== null && row.drink_time > walk.lastNewTime && wasCounted === counted && lastCounted === lastCountedBefore) {
        settled = true;
        break;
      }
    }
    if (settled || later.length < batch) break;
    from = later.at(-1)!.drink_time;
    fromAt = Number(later.at(-1)!.drink_at);
    fromId = later.at(-1)!.id;
  }
  for (const [ids, counted] of [
    [nowCounted, 1],
    [noLongerCounted, 0],
  ] as const) {
    for (let i = 0; i < ids.length; i += 500)
      await trx
        .updateTable('drink')
        .set({ counted })
        .where('id', 'in', ids.slice(i, i + 500))
        .execute();
  }
  return nowCounted.length + noLongerCounted.length;
}

export interface Recount {
  /** drinks whose counted flag was wrong */
  flags: number;
  /** hourly and daily counts that were wrong, missing or left over */
  buckets: number;
}

/**
 * Decides a cup's counted flags again from all its openings and rebuilds its hourly and daily
 * counts from them: the repair after counts were damaged (by hand, or by a release that could
 * miscount), and the way openings of a wrong clock leave or join the counts as time passes.
 */
export async function recountCup(db: Kysely<Database>, dialect: DialectName, recordId: number, now: number): Promise<Recount> {
  return db.transaction().execute(async (trx) => {
    await lockCup(trx, dialect, recordId);
    const flags = await recountWalk(trx, recordId, { from: '', newIds: new Set(), lastNewTime: null, latest: latestPlausible(now) });
    const hours = await sql<{ hour: string; drinks: number }>`select substr(drink_time, 1, 13) as hour, count(*) as drinks from drink
      where device_record_id = ${recordId} and counted = 1 group by substr(drink_time, 1, 13)`.execute(trx);
    const days = new Map<string, number>();
    for (const { hour, drinks } of hours.rows) days.set(hour.slice(0, 10), (days.get(hour.slice(0, 10)) ?? 0) + Number(drinks));
    const buckets =
      (await rebuild(trx, 'drink_hour', 'hour', recordId, new Map(hours.rows.map((r) => [r.hour, Number(r.drinks)])))) +
      (await rebuild(trx, 'drink_day', 'day', recordId, days));
    return { flags, buckets };
  });
}

async function rebuild(
  trx: Transaction<Database>,
  table: 'drink_hour' | 'drink_day',
  key: 'hour' | 'day',
  recordId: number,
  want: Map<string, number>,
): Promise<number> {
  const stored = await sql<{ bucket: string; drinks: number }>`select ${sql.ref(key)} as bucket, drinks from ${sql.table(table)}
    where device_record_id = ${recordId}`.execute(trx);
  const have = new Map(stored.rows.map((r) => [r.bucket, Number(r.drinks)]));
  let wrong = 0;
  for (const [bucket, drinks] of have) {
    if ((want.get(bucket) ?? 0) === drinks) continue;
    wrong += 1;
    await sql`update ${sql.table(table)} set drinks = ${want.get(bucket) ?? 0}
      where device_record_id = ${recordId} and ${sql.ref(key)} = ${bucket}`.execute(trx);
  }
  for (const [bucket, drinks] of want) {
    if (have.has(bucket)) continue;
    wrong += 1;
    await sql`insert into ${sql.table(table)} (device_record_id, ${sql.ref(key)}, drinks) values (${recordId}, ${bucket}, ${drinks})`.execute(
      trx,
    );
  }
  return wrong;
}

/** A cup's "YYYY-MM-DD HH:mm:ss" from the phone's text, which may lack zero padding. */
export function normalizeDrinkTime(text: string): string | null {
  const ms = parseWallTime(text);
  return ms === null ? null : formatWallTime(ms);
}
