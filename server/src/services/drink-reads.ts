// Reads of a cup's drinks that may span years for the list's pages: a page does not walk the
// rows before what it answers, it starts from the daily and hourly counts kept with the drinks.
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/types.js';
import type { DialectName } from '../db/connect.js';
import { precompiled, rowsOf } from '../db/precompiled.js';

// SQLite runs a LIMIT/OFFSET that is a bare parameter slower than one it sees is an integer
export const integer = (dialect: string, value: number) => (dialect === 'sqlite' ? sql<number>`cast(${value} as integer)` : value);

// the counted drinks of a range of days
const dayTotal = (db: Kysely<Database>, deviceId: number, first: string, last: string) =>
  db
    .selectFrom('drink_day')
    .select(sql<number | string | null>`sum(drinks)`.as('n'))
    .where('device_record_id', '=', deviceId)
    .where('day', '>=', first)
    .where('day', '<=', last);

/**
 * The range's buckets (days or hours) with their counts, newest first, as one text of
 * "<bucket>=<count>" parts joined by commas: a year's days reach JavaScript as one value, and are
 * summed there in one pass that finds both the page's bucket and the range's total.
 */
export const bucketCounts = precompiled((db: Kysely<Database>, shape: string, deviceId: number, from: string, to: string) => {
  const [dialect, unit] = shape.split(' ');
  const table = unit === 'day' ? 'drink_day' : 'drink_hour';
  const buckets = db
    .selectFrom(table)
    .select([sql.ref<string>(unit).as('bucket'), 'drinks'])
    .where('device_record_id', '=', deviceId)
    .where(sql.ref(unit), '>=', from)
    .where(sql.ref(unit), '<=', to);
  // SQLite's aggregate takes the rows in the subquery's order; PostgreSQL is told the order
  return dialect === 'sqlite'
    ? db
        .selectFrom(buckets.orderBy(sql.ref(unit), 'desc').as('b'))
        .select(sql<string | null>`group_concat(bucket || '=' || drinks, ',')`.as('counts'))
    : db.selectFrom(buckets.as('b')).select(sql<string | null>`string_agg(bucket || '=' || drinks, ',' order by bucket desc)`.as('counts'));
});

/**
 * Of the buckets in `counts` (newest first), the newest whose drinks, with those of the later
 * buckets, exceed `offset`, and how many drinks the later buckets hold; and the drinks of all. A
 * bucket whose count fell to zero is never the one found: it would tie with the bucket after it.
 */
function bucketAt(counts: string, offset: number): { bucket?: string; before: number; total: number } {
  let total = 0;
  let found: { bucket: string; before: number } | undefined;
  if (counts)
    for (const part of counts.split(',')) {
      const at = part.lastIndexOf('=');
      const drinks = Number(part.slice(at + 1));
      if (!found && total + drinks > offset) found = { bucket: part.slice(0, at), before: total };
      total += drinks;
    }
  return { ...found, before: found?.before ?? total, total };
}

const countsOf = (db: Kysely<Database>, dialect: DialectName, unit: 'day' | 'hour', deviceId: number, from: string, to: string) =>
  rowsOf(db, bucketCounts(db, `${dialect} ${unit}`, deviceId, from, to)).then((rows) => rows[0]?.counts ?? '');

export interface ListedDrink {
  id: number;
  device_id: number;
  drink_time: string;
  unlock_type: number;
  volume: number;
  drink_duration: number;
  created_at: string;
  fid: number | null;
  /** who opened over Bluetooth: the account's nickname, else its masked mobile; '' when unknown */
  opener: string;
}

// the account a Bluetooth opening's slot belonged to, named as other accounts may see it
const opener = (db: Kysely<Database>) =>
  db
    .selectFrom('user')
    .select(
      sql<string>`case when "user".nickname <> '' then "user".nickname
        when length("user".mobile) >= 7 then substr("user".mobile, 1, 3) || '****' || substr("user".mobile, length("user".mobile) - 3)
        else '' end`.as('opener'),
    )
    .where(sql<boolean>`"user"."id" = "drink"."opened_by"`);

// The page comes as one JSON text of its rows, written by the database: SQLite writes it faster
// than the rows' values reach JavaScript, and PostgreSQL sends one value instead of 400 rows of 7,
// each of which this process would read and serialise again.
function pageOf(db: Kysely<Database>, dialect: DialectName, deviceId: number, from: string, to: string, limit: number, offset: number) {
  // most drinks name no opener: the account is looked up only for those that do
  const named = sql<string>`case when opened_by is null then '' else coalesce((${opener(db)}), '') end`;
  const json =
    dialect === 'sqlite'
      ? sql<string>`json_object('id', id, 'device_id', device_record_id, 'drink_time', drink_time, 'unlock_type', unlock_type, 'volume', volume, 'drink_duration', drink_duration, 'created_at', created_at, 'fid', fid, 'opener', ${named})`
      : sql<string>`'{"id":' || id || ',"device_id":' || device_record_id || ',"drink_time":' || to_json(drink_time)::text || ',"unlock_type":' || unlock_type || ',"volume":' || volume || ',"drink_duration":' || drink_duration || ',"created_at":' || to_json(created_at)::text || ',"fid":' || coalesce(fid::text, 'null') || ',"opener":' || to_json(${named})::text || '}'`;
  const rows = db
    .selectFrom('drink')
    .select(['drink_time', 'id', json.as('json')])
    .where('device_record_id', '=', deviceId)
    .where('counted', '=', 1)
    .where('drink_time', '>=', from)
    .where('drink_time', '<=', to)
    .orderBy('drink_time', 'desc')
    .orderBy('id', 'desc')
    .limit(integer(dialect, limit))
    .offset(integer(dialect, offset))
    .as('page');
  // SQLite's aggregate takes the rows in the subquery's order (an order by of its own would sort
  // them again); PostgreSQL is told the order
  return db.selectFrom(rows).select(
    dialect === 'sqlite'
      ? // as bytes: the answer goes out as they are, never made a JavaScript string
        sql<Uint8Array | null>`cast(group_concat(json, ',') as blob)`.as('json')
      : sql<string | null>`string_agg(json, ',' order by drink_time desc, id desc)`.as('json'),
  );
}

export const pageRows = precompiled(pageOf);

// the first page needs no position: its rows and the range's total come in one read
const firstPage = precompiled(
  (db: Kysely<Database>, dialect: DialectName, deviceId: number, first: string, last: string, from: string, to: string, limit: number) =>
    pageOf(db, dialect, deviceId, from, to, limit, 0).select(dayTotal(db, deviceId, first, last).as('total')),
);

export interface DrinkPage {
  /** the rows' JSON texts joined by commas, newest first (UTF-8 bytes from SQLite) */
  rows: string | Uint8Array;
  /** the counted drinks of the whole range */
  total: number;
}

/**
 * A page of a cup's counted drinks from `first` to `last` ("YYYY-MM-DD"), newest first. The days'
 * counts give the total and the day the page starts in, that day's hours the hour; the drinks are
 * read from there, skipping only the page's offset within that hour.
 */
export async function drinkPage(
  db: Kysely<Database>,
  dialect: DialectName,
  deviceId: number,
  first: string,
  last: string,
  offset: number,
  limit: number,
): Promise<DrinkPage> {
  const from = `${first} 00:00:00`;
  const read = (to: string, skip: number) =>
    rowsOf(db, pageRows(db, dialect, deviceId, from, to, limit, skip)).then((rows) => rows[0]?.json ?? '');
  if (offset === 0) {
    const [page] = await rowsOf(db, firstPage(db, dialect, deviceId, first, last, from, `${last} 23:59:59`, limit));
    return { rows: page?.json ?? '', total: Number(page?.total ?? 0) };
  }
  const day = bucketAt(await countsOf(db, dialect, 'day', deviceId, first, last), offset);
  const { total } = day;
  if (!day.bucket) return { rows: '', total };
  let skip = offset - day.before;
  let to = `${day.bucket} 23:59:59`;
  if (skip > 0) {
    const hour = bucketAt(await countsOf(db, dialect, 'hour', deviceId, `${day.bucket} 00`, `${day.bucket} 23`), skip);
    if (hour.bucket) {
      skip -= hour.before;
      to = `${hour.bucket}:59:59`;
    }
  }
  return { rows: await read(to, skip), total };
}
