// Named prepared reads that skip what node-postgres repeats on every query and this server needs
// once per statement (asking for the row description, parsing it, and copying it into every row
// through a null-prototype template), and that share a connection's round trip: the reads that
// wait while every connection is busy go out together, in one write and one sync, and PostgreSQL
// answers them in turn. Each write wakes a backend that was asleep; under load, that wake-up
// costs this process more than the reads themselves.
import { createRequire } from 'node:module';
import pg from 'pg';

// the value conversion node-postgres applies to parameters (dates, buffers, arrays, JSON)
const { prepareValue } = createRequire(import.meta.url)('pg/lib/utils') as { prepareValue(value: unknown): unknown };

/** The part of node-postgres's connection that a query drives (as its cursor package does). */
interface Connection {
  parsedStatements: Record<string, string>;
  submittedNamedStatements: Record<string, string>;
  stream: { cork?(): void; uncork?(): void };
  parse(query: { text: string; name: string }): void;
  bind(config: { statement: string; values: unknown[] }): void;
  describe(config: { type: 'P'; name: string }): void;
  execute(config: { portal: string; rows: number }): void;
  sync(): void;
  sendCopyFail(message: string): void;
}

interface Field {
  name: string;
  dataTypeID: number;
}

type Row = Record<string, unknown>;
type RowBuilder = (values: Array<string | null>) => Row;

/** Per connection, per statement name: the rows' builder, from the description its first run got. */
const builders = new WeakMap<Connection, Map<string, RowBuilder>>();

function rowBuilder(fields: Field[]): RowBuilder {
  const parsers = fields.map((field) => pg.types.getTypeParser(field.dataTypeID, 'text'));
  const body = fields.map((field, i) => `${JSON.stringify(field.name)}: v[${i}] === null ? null : p[${i}](v[${i}])`).join(', ');
  return new Function('p', `return (v) => ({${body}})`)(parsers) as RowBuilder;
}

/** One read: a statement's name and text, its values as sent, and where its rows or error go. */
export interface Read {
  name: string;
  text: string;
  values: unknown[];
  resolve(rows: Row[]): void;
  reject(error: Error): void;
}

/** A read of `text` under `name`, settling the returned promise; none where a value cannot be sent. */
export function readOf(name: string, text: string, values: readonly unknown[]): { read?: Read; rows: Promise<Row[]> } {
  let converted: unknown[];
  try {
    converted = values.map(prepareValue);
  } catch (error) {
    return { rows: Promise.reject(error as Error) };
  }
  let read!: Read;
  const rows = new Promise<Row[]>((resolve, reject) => {
    read = { name, text, values: converted, resolve, reject };
  });
  return { read, rows };
}

/**
 * A query object for `client.query` that runs several reads in one round trip. Its outcome
 * reaches `settle` once: no error when every read answered, else the error that ended the round;
 * the reads the database skipped after a failed one (it ignores the rest until the sync) are
 * handed back through `skipped` to go out again.
 */
export class BatchRead {
  private readonly rows: Row[][] = [];
  private builder: RowBuilder | undefined;
  private connection: Connection | undefined;
  /** the read whose messages are arriving */
  private current = 0;
  private failure: Error | undefined;
  private settled = false;

  constructor(
    private readonly reads: Read[],
    private readonly settle: (error: Error | null) => void,
    private readonly skipped: (reads: Read[]) => void,
  ) {}

  private finish(error: Error | null): void {
    if (this.settled) return;
    this.settled = true;
    const answered = error ? this.current : this.reads.length;
    for (let i = 0; i < answered; i++) this.reads[i].resolve(this.rows[i]);
    if (error) {
      this.reads[this.current]?.reject(error);
      if (this.current + 1 < this.reads.length) this.skipped(this.reads.slice(this.current + 1));
    }
    this.settle(error);
  }

  /** Called by the client when the connection is free; an error returned sends nothing. */
  submit(connection: Connection): Error | undefined {
    for (const read of this.reads) {
      const previous = connection.parsedStatements[read.name] ?? connection.submittedNamedStatements[read.name];
      if (previous !== undefined && previous !== read.text) return new Error(`statement name ${read.name} is taken by another text`);
    }
    let known = builders.get(connection);
    if (!known) builders.set(connection, (known = new Map()));
    this.connection = connection;
    const described = new Set<string>();
    connection.stream.cork?.();
    try {
      for (const read of this.reads) {
        // the client marks a statement parsed only for a query with a name of its own: it stays
        // "submitted", which is enough for the next query not to parse it again
        if (connection.parsedStatements[read.name] === undefined && connection.submittedNamedStatements[read.name] === undefined) {
          connection.parse({ text: read.text, name: read.name });
          connection.submittedNamedStatements[read.name] = read.text;
        }
        connection.bind({ statement: read.name, values: read.values });
        // a statement described earlier in this round has its builder by the time its rows come
        if (!known.has(read.name) && !described.has(read.name)) {
          connection.describe({ type: 'P', name: '' });
          described.add(read.name);
        }
        connection.execute({ portal: '', rows: 0 });
        this.rows.push([]);
      }
      connection.sync();
    } finally {
      connection.stream.uncork?.();
    }
    this.builder = known.get(this.reads[0].name);
    return undefined;
  }

  handleRowDescription(message: { fields: Field[] }): void {
    this.builder = rowBuilder(message.fields);
    builders.get(this.connection!)?.set(this.reads[this.current].name, this.builder);
  }

  handleDataRow(message: { fields: Array<string | null> }): void {
    if (this.failure) return;
    if (!this.builder) {
      this.failure = new Error('a row came before its description');
      return;
    }
    try {
      this.rows[this.current].push(this.builder(message.fields));
    } catch (error) {
      this.failure = error as Error;
    }
  }

  handleCommandComplete(): void {
    if (this.failure) return;
    this.current += 1;
    const next = this.reads[this.current];
    if (next) this.builder = builders.get(this.connection!)?.get(next.name);
  }

  handleEmptyQuery(): void {}

  handlePortalSuspended(): void {}

  handleCopyInResponse(connection: Connection): void {
    connection.sendCopyFail('not a copy');
  }

  handleCopyData(): void {}

  handleError(error: Error): void {
    // a statement that failed may come back with other columns (a changed table)
    const read = this.reads[this.current];
    if (this.connection && read) builders.get(this.connection)?.delete(read.name);
    this.finish(error);
  }

  handleReadyForQuery(): void {
    this.finish(this.failure ?? null);
  }
}
