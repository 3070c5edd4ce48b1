// Reads of a cup's drinks that may span years: the list's pages and the export's slices. Neither
// walks the rows before what it answers: a page starts from the daily and hourly counts kept with
// the drinks, a slice from the last row of the slice before it.
import { sql, type CompiledQuery, type Kysely } from 'kysely';
import type { Database } from '../db/types.js';
import type { DialectName } from '../db/connect.js';
import { precompiled, rowsOf } from '../db/precompiled.js';

// SQLite runs a LIMIT/OFFSET that is a bare parameter slower than one it sees is an integer
const integer = (dialect: string, value: number) => (dialect === 'sqlite' ? sql<number>`cast(${value} as integer)` : value);

const dayCounts = precompiled((db: Kysely<Database>, _dialect: DialectName, deviceId: number, first: string, last: string) =>
  db
    .selectFrom('drink_day')
    .select(['day', 'drinks'])
    .where('device_record_id', '=', deviceId)
    .where('day', '>=', first)
    .where('day', '<=', last)
    .orderBy('day', 'desc'),
);

const hourCounts = precompiled((db: Kysely<Database>, _dialect: DialectName, deviceId: number, from: string, to: string) =>
  db
    .selectFrom('drink_hour')
    .select(['hour', 'drinks'])
    .where('device_record_id', '=', deviceId)
    .where('hour', '>=', from)
    .where('hour', '<=', to)
    .orderBy('hour', 'desc'),
);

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

// on SQLite each row comes as its JSON text, which SQLite writes faster than its values reach JavaScript
const pageRows = precompiled(
  (db: Kysely<Database>, dialect: DialectName, deviceId: number, from: string, to: string, limit: number, offset: number) => {
    const query = db
      .selectFrom('drink')
      .where('device_record_id', '=', deviceId)
      .where('counted', '=', 1)
      .where('drink_time', '>=', from)
      .where('drink_time', '<=', to)
      .orderBy('drink_time', 'desc')
      .orderBy('id', 'desc')
      .limit(integer(dialect, limit))
      .offset(integer(dialect, offset));
    const named = sql<string>`coalesce((${opener(db)}), '')`;
    return dialect === 'sqlite'
      ? query.select(
          sql<string>`json_object('id', id, 'device_id', device_record_id, 'drink_time', drink_time, 'unlock_type', unlock_type, 'volume', volume, 'drink_duration', drink_duration, 'created_at', created_at, 'fid', fid, 'opener', ${named})`.as(
            'json',
          ),
        )
      : query.select([
          'id',
          'device_record_id as device_id',
          'drink_time',
          'unlock_type',
          'volume',
          'drink_duration',
          'created_at',
          'fid',
          named.as('opener'),
        ]);
  },
);

export interface DrinkPage {
  /** each row's JSON text, newest first */
  rows: string[];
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
  serialise: (row: ListedDrink) => string,
): Promise<DrinkPage> {
  const from = `${first} 00:00:00`;
  const read = (to: string, skip: number) =>
    rowsOf(db, pageRows(db, dialect, deviceId, from, to, limit, skip)).then((rows) =>
      dialect === 'sqlite' ? (rows as Array<{ json: string }>).map((row) => row.json) : (rows as unknown as ListedDrink[]).map(serialise),
    );
  const daysQuery = rowsOf(db, dayCounts(db, dialect, deviceId, first, last));
  if (offset === 0) {
    // the first page needs no position: its rows and the days' counts go out together
    const [rows, days] = await Promise.all([read(`${last} 23:59:59`, 0), daysQuery]);
    return { rows, total: sumOf(days) };
  }
  const days = await daysQuery;
  const total = sumOf(days);
  if (offset >= total) return { rows: [], total };
  let skip = offset;
  let day = days[0].day;
  for (const row of days) {
    const n = Number(row.drinks);
    day = row.day;
    if (skip < n) break;
    skip -= n;
  }
  let to = `${day} 23:59:59`;
  if (skip > 0) {
    for (const row of await rowsOf(db, hourCounts(db, dialect, deviceId, `${day} 00`, `${day} 23`))) {
      const n = Number(row.drinks);
      to = `${row.hour}:59:59`;
      if (skip < n) break;
      skip -= n;
    }
  }
  return { rows: await read(to, skip), total };
}

function sumOf(rows: Array<{ drinks: number | string }>): number {
  let total = 0;
  for (const row of rows) total += Number(row.drinks);
  return total;
}

/** Text of the export's rows, one piece per row, joined by the database. */
export interface ExportLabels {
  format: 'csv' | 'json';
  /** the labels of METHOD_CODES, already as CSV fields or JSON strings */
  methods: string[];
}

/** The unlock methods the export has labels for, in the order `ExportLabels.methods` gives them. */
export const METHOD_CODES = [0, 1, 2, 3, 4, 255];

// A slice of the export as one text, written by the database: no row becomes a JavaScript value.
// Times are stored as the server wrote them ("YYYY-MM-DD HH:mm:ss"): no CSV field needs quoting.
const exportSlice = precompiled(
  (
    db: Kysely<Database>,
    shape: string,
    deviceId: number,
    afterTime: string,
    afterId: number,
    to: string,
    limit: number,
    separator: string,
    ...methods: string[]
  ) => {
    const [dialect, format] = shape.split(' ');
    const text = (value: unknown) => sql`cast(${value} as text)`;
    const method = sql`case unlock_type ${sql.join(
      METHOD_CODES.map((code, i) => sql`when ${sql.lit(code)} then ${text(methods[i])}`),
      sql` `,
    )} else ${sql.lit(format === 'csv' ? '' : '""')} end`;
    const quoted = dialect === 'sqlite' ? sql`json_quote(drink_time)` : sql`to_json(drink_time)::text`;
    const line =
      format === 'csv'
        ? sql<string>`id || ',' || drink_time || ',' || unlock_type || ',' || ${method} || ',' || drink_duration`
        : sql<string>`'{"id":' || id || ',"drink_time":' || ${quoted} || ',"unlock_type":' || unlock_type || ',"unlock_method":' || ${method} || ',"drink_duration":' || drink_duration || '}'`;
    const rows = db
      .selectFrom('drink')
      .select(['id', 'drink_time', line.as('line')])
      .where('device_record_id', '=', deviceId)
      .where('counted', '=', 1)
      .where((eb) => eb(eb.refTuple('drink_time', 'id'), '>', eb.tuple(afterTime, afterId)))
      .where('drink_time', '<=', to)
      .orderBy('drink_time')
      .orderBy('id')
      .limit(integer(dialect, limit))
      .as('slice');
    return db
      .selectFrom(rows)
      .select([sql<string | null>`string_agg(line, ${text(separator)} order by drink_time, id)`.as('text'), sql<number>`count(*)`.as('n')]);
  },
);

/** Rows per slice: SQLite's slice holds the event loop while it runs, PostgreSQL's a round trip. */
export const EXPORT_SLICE: Record<DialectName, number> = { sqlite: 1000, postgres: 10_000 };

const SEPARATOR = { csv: '\r\n', json: ',' };

/**
 * The counted drinks from `first` to `last` ("YYYY-MM-DD") of a cup, oldest first, as text in
 * slices (CSV lines ending in CRLF, or JSON objects each ending in a comma but the last). The next
 * slice is asked for while this one is taken (PostgreSQL works meanwhile); on SQLite, whose reads
 * hold the process, each slice waits for the requests that came in during the one before.
 */
export async function* exportText(
  db: Kysely<Database>,
  dialect: DialectName,
  deviceId: number,
  first: string,
  last: string,
  labels: ExportLabels,
  limit = EXPORT_SLICE[dialect],
): AsyncGenerator<string> {
  const { format, methods } = labels;
  const shape = `${dialect} ${format}`;
  const to = `${last} 23:59:59`;
  const slice = (afterTime: string, afterId: number): CompiledQuery<{ text: string | null; n: number | string }> =>
    exportSlice(db, shape, deviceId, afterTime, afterId, to, limit, SEPARATOR[format], ...methods);
  const next = (afterTime: string, afterId: number) => rowsOf(db, slice(afterTime, afterId)).then((rows) => rows[0]);
  let pending = next(`${first} 00:00:00`, 0);
  let started = false;
  for (;;) {
    const { text, n } = await pending;
    const count = Number(n);
    if (!text || count === 0) return;
    const [tailTime, tailId] = tailOf(format, text);
    const more = count === limit;
    if (more && dialect === 'postgres') pending = next(tailTime, tailId);
    yield format === 'csv' ? `${text}\r\n` : started ? `,${text}` : text;
    started = true;
    if (!more) return;
    if (dialect === 'sqlite') {
      await new Promise<void>((resolve) => setImmediate(resolve));
      pending = next(tailTime, tailId);
    }
  }
}

/** The drink time and id of a slice's last row, from its text. */
function tailOf(format: 'csv' | 'json', text: string): [string, number] {
  if (format === 'csv') {
    const end = text.lastIndexOf('\r\n');
    const start = end < 0 ? 0 : end + 2;
    const comma = text.indexOf(',', start);
    return [text.slice(comma + 1, text.indexOf(',', comma + 1)), Number(text.slice(start, comma))];
  }
  const start = text.lastIndexOf('{"id":');
  const comma = text.indexOf(',', start);
  const time = JSON.parse(text.slice(text.indexOf(':', comma) + 1, text.indexOf(',"unlock_type"', comma))) as string;
  return [time, Number(text.slice(start + 6, comma))];
}
