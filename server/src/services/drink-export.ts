// The export's reads: a cup's drinks over a range of up to ten years, oldest first, as CSV or
// JSON text in slices, each slice starting after the last row of the one before it.
import { sql, type CompiledQuery, type Kysely } from 'kysely';
import type { Database } from '../db/types.js';
import type { DialectName } from '../db/connect.js';
import { precompiled, rowsOf } from '../db/precompiled.js';
import { integer } from './drink-reads.js';

/** What the export's rows say beside their values. */
export interface ExportLabels {
  format: 'csv' | 'json';
  /** the labels of METHOD_CODES, already as CSV fields or JSON strings */
  methods: string[];
}

/** The unlock methods the export has labels for, in the order `ExportLabels.methods` gives them. */
export const METHOD_CODES = [0, 1, 2, 3, 4, 255];

/**
 * One drink as its CSV line or JSON object, written by the database. Times are stored as the
 * server wrote them ("YYYY-MM-DD HH:mm:ss"): no CSV field needs quoting.
 */
export function exportLine(dialect: DialectName, format: 'csv' | 'json', methods: unknown[]) {
  const text = (value: unknown) => sql`cast(${value} as text)`;
  const method = sql`case unlock_type ${sql.join(
    METHOD_CODES.map((code, i) => sql`when ${sql.lit(code)} then ${text(methods[i])}`),
    sql` `,
  )} else ${sql.lit(format === 'csv' ? '' : '""')} end`;
  const quoted = dialect === 'sqlite' ? sql`json_quote(drink_time)` : sql`to_json(drink_time)::text`;
  return format === 'csv'
    ? sql<string>`id || ',' || drink_time || ',' || unlock_type || ',' || ${method} || ',' || drink_duration`
    : sql<string>`'{"id":' || id || ',"drink_time":' || ${quoted} || ',"unlock_type":' || unlock_type || ',"unlock_method":' || ${method} || ',"drink_duration":' || drink_duration || '}'`;
}

/** The counted drinks of a cup after (drink time, id) up to `to`, oldest first. */
export function exportRows(db: Kysely<Database>, deviceId: unknown, afterTime: unknown, afterId: unknown, to: unknown) {
  return db
    .selectFrom('drink')
    .where('device_record_id', '=', deviceId as number)
    .where('counted', '=', 1)
    .where((eb) => eb(eb.refTuple('drink_time', 'id'), '>', eb.tuple(afterTime as string, afterId as number)))
    .where('drink_time', '<=', to as string)
    .orderBy('drink_time')
    .orderBy('id');
}

// A slice of the export as one text, written by the database: no row becomes a JavaScript value.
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
    const [dialect, format] = shape.split(' ') as [DialectName, 'csv' | 'json'];
    const rows = exportRows(db, deviceId, afterTime, afterId, to)
      .select(['id', 'drink_time', exportLine(dialect, format, methods).as('line')])
      .limit(integer(dialect, limit))
      .as('slice');
    return db
      .selectFrom(rows)
      .select([
        sql<string | null>`string_agg(line, ${sql`cast(${separator} as text)`} order by drink_time, id)`.as('text'),
        sql<number>`count(*)`.as('n'),
      ]);
  },
);

type SliceRow = { text: string | null; n: number | string };

/** How the export's slices are read. */
export interface SliceReader {
  run(query: CompiledQuery<SliceRow>): Promise<SliceRow[]>;
  /** rows per slice of CSV (JSON's hold half as many) */
  limit: number;
  /** slices read side by side (runs of days cut by their counts); 1: one after the other */
  parts: number;
  /** the reads hold this thread (SQLite in the server's own): other requests go first between slices */
  holdsThread: boolean;
  /** a range of fewer drinks is one part (default 50,000) */
  minPartRows?: number;
}

/** Slices of a part a reader keeps ready before they are taken. */
const AHEAD = 3;

const SEPARATOR = { csv: '\r\n', json: ',' };

const dayRows = precompiled((db: Kysely<Database>, _dialect: DialectName, deviceId: number, first: string, last: string) =>
  db
    .selectFrom('drink_day')
    .select(['day', 'drinks'])
    .where('device_record_id', '=', deviceId)
    .where('day', '>=', first)
    .where('day', '<=', last)
    .orderBy('day'),
);

/**
 * The range cut at day boundaries into runs of at most a slice's drinks by the days' counts (a
 * run of one day may hold more), so that runs can be read side by side; one run when the reader
 * reads one slice at a time or the range holds few drinks. Each run is still read after its last
 * row, so counts that fall short lose nothing.
 */
async function runsOf(
  db: Kysely<Database>,
  dialect: DialectName,
  deviceId: number,
  first: string,
  last: string,
  reader: SliceReader,
  limit: number,
) {
  const { parts, minPartRows = 50_000 } = reader;
  if (parts <= 1) return [[first, last]];
  const days = await rowsOf(db, dayRows(db, dialect, deviceId, first, last));
  let total = 0;
  for (const row of days) total += Number(row.drinks);
  if (total < minPartRows) return [[first, last]];
  return cutRuns(days, first, last, limit);
}

/**
 * The range from `first` to `last` cut at day boundaries into runs of at most `limit` drinks by
 * the days' counts (`days` in order; a run of one day may hold more). The runs cover the range
 * without a gap: a day the counts lack is read with the run before it.
 */
export function cutRuns(days: ReadonlyArray<{ day: string; drinks: number | string }>, first: string, last: string, limit: number) {
  const runs: Array<[string, string]> = [];
  let start = first;
  let sum = 0;
  for (let i = 0; i < days.length - 1; i += 1) {
    sum += Number(days[i].drinks);
    if (sum + Number(days[i + 1].drinks) > limit) {
      runs.push([start, dayBefore(days[i + 1].day)]);
      start = days[i + 1].day;
      sum = 0;
    }
  }
  runs.push([start, last]);
  return runs;
}

function dayBefore(day: string): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) - 86_400_000).toISOString().slice(0, 10);
}

/** One part of the range, read slice after slice, at most AHEAD slices before they are taken. */
class Part {
  private readonly ready: string[] = [];
  private reading = false;
  private finished = false;
  private failure: unknown;
  private wake?: () => void;
  private after: [string, number];

  constructor(
    private readonly read: (afterTime: string, afterId: number) => Promise<SliceRow | undefined>,
    private readonly format: 'csv' | 'json',
    private readonly limit: number,
    first: string,
  ) {
    this.after = [`${first} 00:00:00`, 0];
  }

  start(): void {
    if (this.reading || this.finished || this.ready.length >= AHEAD) return;
    this.reading = true;
    this.read(...this.after).then(
      (row) => {
        this.reading = false;
        const count = Number(row?.n ?? 0);
        if (row?.text && count > 0) {
          this.ready.push(row.text);
          this.after = tailOf(this.format, row.text);
        }
        if (!row?.text || count < this.limit) this.finished = true;
        this.wake?.();
        this.start();
      },
      (error: unknown) => {
        this.reading = false;
        this.failure = error;
        this.finished = true;
        this.wake?.();
      },
    );
  }

  /** The next slice's text, or null after the last. */
  async take(): Promise<string | null> {
    for (;;) {
      if (this.failure) throw this.failure;
      const text = this.ready.shift();
      if (text !== undefined) {
        this.start();
        return text;
      }
      if (this.finished) return null;
      this.start();
      await new Promise<void>((resolve) => (this.wake = resolve));
      this.wake = undefined;
    }
  }

  stop(): void {
    this.finished = true;
  }
}

/**
 * The counted drinks from `first` to `last` ("YYYY-MM-DD") of a cup, oldest first, as text in
 * slices (CSV lines ending in CRLF, or JSON objects joined by commas). Runs of the range are read
 * side by side and sent in order; no more than a few slices per run wait to be sent.
 */
export async function* exportText(
  db: Kysely<Database>,
  dialect: DialectName,
  deviceId: number,
  first: string,
  last: string,
  labels: ExportLabels,
  reader: SliceReader,
): AsyncGenerator<string> {
  const { format, methods } = labels;
  const shape = `${dialect} ${format}`;
  // a JSON row is some 2.5 times a CSV line: its slices hold half as many, so that each slice's
  // text stays a string the engine's young generation takes (short-lived, collected cheaply)
  const limit = format === 'json' ? Math.max(1, Math.floor(reader.limit / 2)) : reader.limit;
  const parts = (await runsOf(db, dialect, deviceId, first, last, reader, limit)).map(([from, to]) => {
    const upTo = `${to} 23:59:59`;
    return new Part(
      async (afterTime, afterId) => {
        if (reader.holdsThread) await new Promise<void>((resolve) => setImmediate(resolve));
        const rows = await reader.run(exportSlice(db, shape, deviceId, afterTime, afterId, upTo, limit, SEPARATOR[format], ...methods));
        return rows[0];
      },
      format,
      limit,
      from,
    );
  });
  let started = false;
  try {
    for (let i = 0; i < parts.length; i += 1) {
      // the runs after this one are read meanwhile, as many as the reader reads side by side
      for (let j = i; j < Math.min(parts.length, i + reader.parts); j += 1) parts[j].start();
      const part = parts[i];
      for (let text = await part.take(); text !== null; text = await part.take()) {
        yield format === 'csv' ? `${text}\r\n` : started ? `,${text}` : text;
        started = true;
      }
    }
  } finally {
    for (const part of parts) part.stop();
  }
}

/** The drink time and id of a slice's last row, from its text. */
export function tailOf(format: 'csv' | 'json', text: string): [string, number] {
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
