// A read by a named prepared statement that skips what node-postgres repeats on every query and
// this server needs once per statement: asking for the row description, parsing it, and copying it
// into every row through a null-prototype template. The first run of a statement on a connection
// asks for the description; later runs only bind and execute, and build their rows with a function
// written for the statement's columns.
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

type RowBuilder = (values: Array<string | null>) => Record<string, unknown>;

/** Per connection, per statement name: the rows' builder, from the description its first run got. */
const builders = new WeakMap<Connection, Map<string, RowBuilder>>();

function rowBuilder(fields: Field[]): RowBuilder {
  const parsers = fields.map((field) => pg.types.getTypeParser(field.dataTypeID, 'text'));
  const body = fields.map((field, i) => `${JSON.stringify(field.name)}: v[${i}] === null ? null : p[${i}](v[${i}])`).join(', ');
  return new Function('p', `return (v) => ({${body}})`)(parsers) as RowBuilder;
}

/** A query object for `client.query`: its rows, or the error, reach `settle` once. */
export class NamedRead {
  private readonly rows: Array<Record<string, unknown>> = [];
  private builder: RowBuilder | undefined;
  private connection: Connection | undefined;
  private failure: Error | undefined;
  private settled = false;

  constructor(
    readonly name: string,
    readonly text: string,
    private readonly values: unknown[],
    private readonly settle: (error: Error | null, rows?: Array<Record<string, unknown>>) => void,
  ) {}

  private finish(error: Error | null): void {
    if (this.settled) return;
    this.settled = true;
    if (error) this.settle(error);
    else this.settle(null, this.rows);
  }

  /** Called by the client when the connection is free; an error returned sends nothing. */
  submit(connection: Connection): Error | undefined {
    const previous = connection.parsedStatements[this.name] ?? connection.submittedNamedStatements[this.name];
    if (previous !== undefined && previous !== this.text) return new Error(`statement name ${this.name} is taken by another text`);
    let values: unknown[];
    try {
      values = this.values.map(prepareValue);
    } catch (error) {
      return error as Error;
    }
    let known = builders.get(connection);
    if (!known) builders.set(connection, (known = new Map()));
    this.connection = connection;
    this.builder = known.get(this.name);
    connection.stream.cork?.();
    try {
      if (previous === undefined) {
        connection.parse({ text: this.text, name: this.name });
        connection.submittedNamedStatements[this.name] = this.text;
      }
      connection.bind({ statement: this.name, values });
      if (!this.builder) connection.describe({ type: 'P', name: '' });
      connection.execute({ portal: '', rows: 0 });
      connection.sync();
    } finally {
      connection.stream.uncork?.();
    }
    return undefined;
  }

  handleRowDescription(message: { fields: Field[] }): void {
    this.builder = rowBuilder(message.fields);
    builders.get(this.connection!)?.set(this.name, this.builder);
  }

  handleDataRow(message: { fields: Array<string | null> }): void {
    if (this.failure) return;
    if (!this.builder) {
      this.failure = new Error('a row came before its description');
      return;
    }
    try {
      this.rows.push(this.builder(message.fields));
    } catch (error) {
      this.failure = error as Error;
    }
  }

  handleCommandComplete(): void {}

  handleEmptyQuery(): void {}

  handlePortalSuspended(): void {}

  handleCopyInResponse(connection: Connection): void {
    connection.sendCopyFail('not a copy');
  }

  handleCopyData(): void {}

  handleError(error: Error): void {
    // a statement that failed may come back with other columns (a changed table)
    if (this.connection) builders.get(this.connection)?.delete(this.name);
    this.finish(error);
  }

  handleReadyForQuery(): void {
    this.finish(this.failure ?? null);
  }
}
