// Reads of a cup's drinks that may span years for the list's pages: a page does not walk the
// rows before what it answers, it starts from the daily and hourly counts kept with the drinks.
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/types.js';
import type { DialectName } from '../db/connect.js';
import { precompiled, rowsOf } from '../db/precompiled.js';

// SQLite runs a LIMIT/OFFSET that is a bare parameter slower than one it sees is an integer
export const integer = (dialect: string, value: number) => (dialect === 'sqlite' ? sql<number>`cast(${value} as integer)` : value);

const dayTotal = precompiled((db: Kysely<Database>, _dialect: DialectName, deviceId: number, first: string, last: string) =>
  db
    .selectFrom('drink_day')
    .select(sql<number | string | null>`sum(drinks)`.as('n'))
    .where('device_record_id', '=', deviceId)
    .where('day', '>=', first)
    .where('day', '<=', last),
);

/**
 * The newest bucket (day or hour) of the range whose drinks, with those of the later buckets,
 * exceed `offset`, and how many drinks the later buckets hold: summed by the database, which
 * hands over one row instead of a year's days. Buckets whose count fell to zero are left out: one
 * would tie with the bucket after it.
 */
const bucketAt = precompiled((db: Kysely<Database>, shape: string, deviceId: number, from: string, to: string, offset: number) => {
  const [dialect, unit] = shape.split(' ');
  const upto = sql<number>`sum(drinks) over (order by ${sql.ref(unit)} desc rows unbounded preceding)`.as('upto');
  const running =
    unit === 'day'
      ? db
          .selectFrom('drink_day')
          .select(['day as bucket', 'drinks', upto])
          .where('device_record_id', '=', deviceId)
          .where('drinks', '>', 0)
          .where('day', '>=', from)
          .where('day', '<=', to)
      : db
          .selectFrom('drink_hour')
          .select(['hour as bucket', 'drinks', upto])
          .where('device_record_id', '=', deviceId)
          .where('drinks', '>', 0)
          .where('hour', '>=', from)
          .where('hour', '<=', to);
  const found = db
    .selectFrom(running.as('running'))
    .select(['bucket', sql<number | string>`upto - drinks`.as('before')])
    .where('upto', '>', offset);
  // SQLite hands the window's rows over in its order, in which the sums grow: sorting them again
  // would double the query's time
  return (dialect === 'sqlite' ? found : found.orderBy('upto')).limit(1);
});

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
const pageRows = precompiled(
  (db: Kysely<Database>, dialect: DialectName, deviceId: number, from: string, to: string, limit: number, offset: number) => {
    const named = sql<string>`coalesce((${opener(db)}), '')`;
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
    return db
      .selectFrom(rows)
      .select(
        dialect === 'sqlite'
          ? sql<string | null>`group_concat(json, ',')`.as('json')
          : sql<string | null>`string_agg(json, ',' order by drink_time desc, id desc)`.as('json'),
      );
  },
);

export interface DrinkPage {
  /** the rows' JSON texts joined by commas, newest first */
  rows: string;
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
  const totalQuery = rowsOf(db, dayTotal(db, dialect, deviceId, first, last)).then((rows) => Number(rows[0]?.n ?? 0));
  if (offset === 0) {
    // the first page needs no position: its rows and the total go out together
    const [rows, total] = await Promise.all([read(`${last} 23:59:59`, 0), totalQuery]);
    return { rows, total };
  }
  const [total, [day]] = await Promise.all([totalQuery, rowsOf(db, bucketAt(db, `${dialect} day`, deviceId, first, last, offset))]);
  if (!day) return { rows: '', total };
  let skip = offset - Number(day.before);
  let to = `${day.bucket} 23:59:59`;
  if (skip > 0) {
    const [hour] = await rowsOf(db, bucketAt(db, `${dialect} hour`, deviceId, `${day.bucket} 00`, `${day.bucket} 23`, skip));
    if (hour) {
      skip -= Number(hour.before);
      to = `${hour.bucket}:59:59`;
    }
  }
  return { rows: await read(to, skip), total };
}
