// The export on PostgreSQL: the database writes the export's text with COPY and the bytes pass
// through to the client as it takes them. Runs of the range are copied side by side on
// connections of a small pool of their own (the routes' reads never wait for an export) and sent
// in order; each run's stream holds at most a few chunks while it waits for its turn.
import { Readable } from 'node:stream';
import pg from 'pg';
import { to as copyTo, type CopyToStreamQuery } from 'pg-copy-streams';
import type { Db } from '../db/connect.js';
import { METHOD_CODES, type ExportLabels } from './drink-export.js';
import type { ExportPace } from './export-pace.js';

export interface PostgresExportOptions {
  /** connections of the exports' pool, shared by all exports at once */
  connections?: number;
  /** runs of one export copied side by side */
  parts?: number;
  /** drinks per run by the daily counts (a range of fewer drinks is one run) */
  runRows?: number;
  /** the longest one run's COPY may take on the database */
  statementTimeoutMs?: number;
  /** the longest an export waits for a connection of the pool */
  connectTimeoutMs?: number;
  /** an export whose client takes nothing for this long ends (its sessions would wait forever) */
  stallMs?: number;
}

/** A run's stream stops reading from its connection beyond this many bytes not yet sent. */
const RUN_BUFFER = 256 * 1024;

/** Lines of a CSV row of the COPY (some 180 kB; JSON's rows hold half as many, twice as long). */
const ROW_LINES = 4000;

const DAY = /^\d{4}-\d{2}-\d{2}$/;

/**
 * A run's COPY statement: one row per `span` days that have drinks, its text their lines (CSV
 * lines each ending in CRLF; JSON objects each after a comma), in binary format so that the text
 * passes as the database wrote it (COPY's text and CSV formats escape or quote line breaks). The
 * lines come from an ordered subquery, which PostgreSQL aggregates in its order.
 */
export function runStatement(deviceId: number, run: RunSpan, last: string, labels: ExportLabels): string {
  const { from, to, span } = run;
  if (!Number.isSafeInteger(deviceId) || !Number.isSafeInteger(span) || span < 1) throw new Error('invalid cup id or span');
  for (const day of [from, to, last]) if (!DAY.test(day)) throw new Error('invalid day');
  const literal = (value: string) => pg.escapeLiteral(value);
  const method = `case unlock_type ${METHOD_CODES.map((code, i) => `when ${code} then ${literal(labels.methods[i])}`).join(' ')} else ${
    labels.format === 'csv' ? "''" : `'""'`
  } end`;
  const line =
    labels.format === 'csv'
      ? `id || ',' || drink_time || ',' || unlock_type || ',' || ${method} || ',' || drink_duration`
      : `'{"id":' || id || ',"drink_time":' || to_json(drink_time)::text || ',"unlock_type":' || unlock_type || ',"unlock_method":' || ${method} || ',"drink_duration":' || drink_duration || '}'`;
  const text = labels.format === 'csv' ? `string_agg(line, e'\\r\\n') || e'\\r\\n'` : `',' || string_agg(line, ',')`;
  // each span from its first midnight to the next span's or the run's end, the range ending at its
  // last second as the list's do: together the runs' spans cover the range and nothing else
  return `copy (
  select d.text from generate_series(date ${literal(from)}, date ${literal(to)}, interval '${span} days') as g(day)
  cross join lateral (
    select ${text} as text from (
      select ${line} as line from drink
      where device_record_id = ${deviceId} and counted = 1
        and drink_time >= to_char(g.day, 'YYYY-MM-DD') || ' 00:00:00'
        and drink_time < to_char(g.day + interval '${span} days', 'YYYY-MM-DD') || ' 00:00:00'
        and drink_time < ${literal(`${nextDay(to)} 00:00:00`)}
        and drink_time <= ${literal(`${last} 23:59:59`)}
      order by drink_time, id
    ) as lines
  ) as d
  where d.text is not null
) to stdout (format binary)`;
}

/** Days of a run, its drinks by the daily counts, and the days each row of its COPY spans. */
export interface RunSpan {
  from: string;
  to: string;
  drinks: number;
  span: number;
}

/**
 * The range cut at day boundaries into runs of about `runRows` drinks by the days' counts (a run
 * of one day may hold more), with rows of about `rowLines` lines: a few chunks of the socket
 * each, so that most chunks pass as slices of one message.
 */
export function runsOf(
  days: Array<{ day: string; drinks: number }>,
  first: string,
  last: string,
  runRows: number,
  rowLines: number,
): RunSpan[] {
  const runs: RunSpan[] = [];
  const add = (from: string, to: string, drinks: number) => {
    const spanned = (Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / 86_400_000 + 1;
    const span = Math.max(1, Math.min(31, Math.floor((rowLines * spanned) / Math.max(1, drinks))));
    runs.push({ from, to, drinks, span });
  };
  let start = first;
  let sum = 0;
  for (const { day, drinks } of days) {
    if (day < start || day >= last) continue;
    sum += Number(drinks);
    if (sum >= runRows) {
      add(start, day, sum);
      start = nextDay(day);
      sum = 0;
    }
  }
  for (const { day, drinks } of days) if (day === last) sum += Number(drinks);
  add(start, last, sum);
  return runs;
}

function nextDay(day: string): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) + 86_400_000).toISOString().slice(0, 10);
}

const SIGNATURE = Buffer.from('PGCOPY\n\xff\r\n\0', 'latin1');

/**
 * The bytes of the text column of a binary COPY of one column: the header, each row's field
 * count and length, and the trailer are taken off; the texts pass as slices of the chunks read.
 */
export class BinaryTexts {
  // bytes of a header, count or length split across chunks
  private partial = Buffer.alloc(0);
  private state: 'header' | 'extension' | 'count' | 'length' | 'text' | 'done' = 'header';
  private remaining = 0;

  get done(): boolean {
    return this.state === 'done';
  }

  /** The texts' bytes in `chunk`, in order. */
  parse(chunk: Buffer, out: Buffer[]): void {
    let at = 0;
    while (at < chunk.length) {
      if (this.state === 'text') {
        const n = Math.min(this.remaining, chunk.length - at);
        out.push(at === 0 && n === chunk.length ? chunk : chunk.subarray(at, at + n));
        at += n;
        this.remaining -= n;
        if (this.remaining === 0) this.state = 'count';
        continue;
      }
      if (this.state === 'extension') {
        const n = Math.min(this.remaining, chunk.length - at);
        at += n;
        this.remaining -= n;
        if (this.remaining === 0) this.state = 'count';
        continue;
      }
      if (this.state === 'done') throw new Error('data after the end of a binary copy');
      const size = this.state === 'header' ? SIGNATURE.length + 8 : this.state === 'count' ? 2 : 4;
      let field: Buffer;
      if (this.partial.length === 0 && chunk.length - at >= size) {
        field = chunk.subarray(at, at + size);
        at += size;
      } else {
        const n = Math.min(size - this.partial.length, chunk.length - at);
        this.partial = Buffer.concat([this.partial, chunk.subarray(at, at + n)]);
        at += n;
        if (this.partial.length < size) return;
        field = this.partial;
        this.partial = Buffer.alloc(0);
      }
      if (this.state === 'header') {
        if (!field.subarray(0, SIGNATURE.length).equals(SIGNATURE)) throw new Error('not a binary copy');
        this.remaining = field.readUInt32BE(SIGNATURE.length + 4);
        this.state = this.remaining > 0 ? 'extension' : 'count';
      } else if (this.state === 'count') {
        const count = field.readInt16BE(0);
        if (count === -1) this.state = 'done';
        else if (count !== 1) throw new Error(`a binary copy row of ${count} fields`);
        else this.state = 'length';
      } else {
        const length = field.readInt32BE(0);
        // a null text is no row's (the statement leaves them out)
        this.remaining = Math.max(0, length);
        this.state = this.remaining > 0 ? 'text' : 'count';
      }
    }
  }
}

type Client = pg.PoolClient & { processID?: number };

/** One run of the range: its COPY on a connection of its own, read as its turn comes. */
class Run {
  client?: Client;
  stream?: CopyToStreamQuery;
  readonly texts = new BinaryTexts();
  ended = false;
  private closed = false;

  constructor(
    private readonly statement: string,
    private readonly owner: ExportStream,
  ) {}

  /** Takes a connection (the one given, or one of the pool's) and starts the COPY on it. */
  start(pool: pg.Pool, given?: Client): void {
    const started = (client: Client) => {
      if (this.closed) {
        // the export ended while this run waited for its connection
        client.release();
        return;
      }
      this.client = client;
      const stream = client.query(copyTo(this.statement, { highWaterMark: RUN_BUFFER }));
      this.stream = stream;
      // paused until its turn: it reads ahead up to its buffer, then the database waits
      stream.pause();
      stream.on('data', (chunk: Buffer) => this.owner.received(this, chunk));
      stream.on('end', () => {
        this.ended = true;
        this.owner.runEnded(this);
      });
      stream.on('error', (error: Error) => this.owner.fail(error));
      this.owner.runReady(this);
    };
    if (given) started(given);
    else
      pool.connect().then(
        (client) => started(client),
        (error: Error) => this.owner.fail(error),
      );
  }

  pause(): void {
    this.stream?.pause();
  }

  resume(): void {
    this.stream?.resume();
  }

  /**
   * Gives the connection back: as it is after a complete COPY; otherwise its socket is closed
   * at once, so that the database ends the COPY (a session blocked on sending to a socket no one
   * reads takes no cancel, and a statement timeout would wait until it could send) and the pool
   * opens a new connection in its place.
   */
  close(complete: boolean): void {
    if (this.closed) return;
    this.closed = true;
    const client = this.client;
    if (!client) return;
    if (complete) {
      client.release();
      return;
    }
    this.stream?.destroy();
    client.connection.stream.destroy();
    client.release(new Error('the export ended before its copy'));
  }
}

/** The export's bytes: `head`, the runs' texts in order, `tail`. */
class ExportStream extends Readable {
  private next = 0;
  private started = 0;
  private skip: number;
  private headSent = false;
  // the consumer asked for more and has not been given it
  private wanting = false;
  // set while the client takes nothing
  private stall?: NodeJS.Timeout;
  private readonly runs: Run[];
  private readonly pieces: Buffer[] = [];

  constructor(
    private readonly pool: pg.Pool,
    statements: string[],
    first: Client,
    private readonly parts: number,
    private readonly head: string,
    private readonly tail: string,
    json: boolean,
    private readonly stallMs: number,
    private readonly pace: ExportPace | undefined,
  ) {
    super({ highWaterMark: RUN_BUFFER });
    this.runs = statements.map((statement) => new Run(statement, this));
    // the first row's leading comma
    this.skip = json ? 1 : 0;
    this.runs[0].start(pool, first);
    this.started = 1;
    this.startAhead();
  }

  /** Processes of the database serving this export's runs now. */
  sessions(): number[] {
    return this.runs.filter((run) => run.client && !run.ended).map((run) => run.client!.processID ?? 0);
  }

  /** Bytes read from the database and not yet taken by the client's socket. */
  buffered(): number {
    return this.readableLength + this.runs.reduce((sum, run) => sum + (run.stream?.readableLength ?? 0), 0);
  }

  private startAhead(): void {
    while (this.started < this.runs.length && this.started < this.next + this.parts) {
      this.runs[this.started].start(this.pool);
      this.started += 1;
    }
  }

  /** Lets the current run flow while the client takes bytes. */
  private flow(): void {
    if (this.destroyed || !this.wanting || this.pace?.holding) return;
    if (this.next < this.runs.length) this.runs[this.next].resume();
  }

  runReady(run: Run): void {
    if (run === this.runs[this.next]) this.flow();
  }

  received(run: Run, chunk: Buffer): void {
    if (this.destroyed) return;
    const pieces = this.pieces;
    try {
      run.texts.parse(chunk, pieces);
    } catch (error) {
      this.destroy(error as Error);
      return;
    }
    let more = true;
    let pushed = false;
    for (let piece of pieces) {
      if (this.skip > 0) {
        const n = Math.min(this.skip, piece.length);
        this.skip -= n;
        piece = piece.subarray(n);
        if (piece.length === 0) continue;
      }
      more = this.push(piece);
      pushed = true;
    }
    pieces.length = 0;
    // while other requests are being answered, the next chunk waits for its turn as well
    const holding = pushed && (this.pace?.sent() ?? false);
    if (!more) {
      this.wanting = false;
      run.pause();
      // a session blocked on sending takes no statement timeout: a client that takes nothing
      // would hold the export's connections for good
      this.stall ??= setTimeout(() => this.destroy(new Error(`the client took nothing for ${this.stallMs} ms`)), this.stallMs);
    } else if (holding) run.pause();
    if (holding) this.pace?.onTurn(() => this.flow());
  }

  runEnded(run: Run): void {
    if (this.destroyed) return;
    if (!run.texts.done) {
      this.destroy(new Error('a copy of the export ended early'));
      return;
    }
    run.close(true);
    this.next += 1;
    this.startAhead();
    if (this.next < this.runs.length) this.flow();
    else {
      this.push(this.tail);
      this.push(null);
    }
  }

  fail(error: Error): void {
    if (!this.destroyed) this.destroy(error);
  }

  override _read(): void {
    this.wanting = true;
    clearTimeout(this.stall);
    this.stall = undefined;
    if (!this.headSent) {
      this.headSent = true;
      if (!this.push(this.head)) {
        this.wanting = false;
        return;
      }
    }
    this.flow();
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    this.pace?.end();
    clearTimeout(this.stall);
    for (const run of this.runs) run.close(run.ended && run.texts.done);
    callback(error);
  }
}

/** The exports of one database: their pool, opened at the first export. */
export class PostgresExports {
  private pool?: pg.Pool;
  private readonly open = new Set<ExportStream>();
  private readonly connections: number;
  private readonly parts: number;
  private readonly runRows: number;
  private readonly statementTimeoutMs: number;
  private readonly connectTimeoutMs: number;
  private readonly stallMs: number;

  constructor(
    private readonly session: { url: string; options: string },
    options: PostgresExportOptions = {},
  ) {
    this.connections = options.connections ?? 6;
    this.parts = Math.min(options.parts ?? 4, this.connections);
    this.runRows = options.runRows ?? 100_000;
    this.statementTimeoutMs = options.statementTimeoutMs ?? 600_000;
    this.connectTimeoutMs = options.connectTimeoutMs ?? 30_000;
    this.stallMs = options.stallMs ?? 120_000;
  }

  private poolOf(): pg.Pool {
    if (!this.pool) {
      const pool = new pg.Pool({
        connectionString: this.session.url,
        // a COPY this size gains nothing from JIT compiling and would wait some 100 ms for it
        options: `${this.session.options} -c statement_timeout=${this.statementTimeoutMs} -c jit=off`,
        application_name: 'kelvaro export',
        max: this.connections,
        connectionTimeoutMillis: this.connectTimeoutMs,
      });
      // a connection the database ends emits 'error' on its client; the run reading on it fails
      pool.on('error', () => undefined);
      pool.on('connect', (client) => client.on('error', () => undefined));
      this.pool = pool;
    }
    return this.pool;
  }

  /**
   * The export of a cup's counted drinks from `first` to `last` ("YYYY-MM-DD"), oldest first,
   * between `head` and `tail`, at `pace` (at the client's without). Its first connection is taken
   * before it returns, so that a database that is not there fails the request rather than its
   * stream.
   */
  async stream(
    deviceId: number,
    first: string,
    last: string,
    labels: ExportLabels,
    head: string,
    tail: string,
    pace?: ExportPace,
  ): Promise<Readable> {
    const pool = this.poolOf();
    const client = (await pool.connect()) as Client;
    let statements: string[];
    try {
      const { rows } = await client.query<{ day: string; drinks: number }>(
        'select day, drinks from drink_day where device_record_id = $1 and day >= $2 and day <= $3 order by day',
        [deviceId, first, last],
      );
      const rowLines = labels.format === 'csv' ? ROW_LINES : ROW_LINES / 2;
      statements = runsOf(rows, first, last, this.runRows, rowLines).map((run) => runStatement(deviceId, run, last, labels));
    } catch (error) {
      client.release(error as Error);
      throw error;
    }
    const stream = new ExportStream(pool, statements, client, this.parts, head, tail, labels.format === 'json', this.stallMs, pace);
    this.open.add(stream);
    stream.once('close', () => this.open.delete(stream));
    return stream;
  }

  /** Processes of the database serving exports now. */
  sessions(): number[] {
    return [...this.open].flatMap((stream) => stream.sessions());
  }

  /** Bytes of the exports read from the database and not yet taken by their clients' sockets. */
  buffered(): number {
    return [...this.open].reduce((sum, stream) => sum + stream.buffered(), 0);
  }

  /** Connections of the pool taken by exports now. */
  busy(): number {
    return this.pool ? this.pool.totalCount - this.pool.idleCount : 0;
  }

  async close(): Promise<void> {
    for (const stream of this.open) stream.destroy();
    await this.pool?.end();
  }
}

const byDb = new WeakMap<Db, PostgresExports>();

/** The exports of a PostgreSQL database (one pool for every route that exports from it). */
export function postgresExports(db: Db, options?: PostgresExportOptions): PostgresExports {
  if (!db.session) throw new Error('exports by COPY need a PostgreSQL database');
  let exports = byDb.get(db);
  if (!exports) {
    exports = new PostgresExports(db.session, options);
    byDb.set(db, exports);
  }
  return exports;
}
