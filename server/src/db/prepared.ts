// Statement reuse below Kysely. Kysely's SQLite driver prepares every query again and its
// PostgreSQL driver sends every query unnamed, so PostgreSQL plans it anew; the routes run the
// same few statements all the time. These adapters keep the prepared forms per SQL text.
import { createHash } from 'node:crypto';
import type SqliteDatabase from 'better-sqlite3';
import type pg from 'pg';
import type { PostgresPool, PostgresPoolClient, SqliteDatabase as KyselySqliteDatabase } from 'kysely';
import type { DirectReader } from './precompiled.js';
import { BatchRead, readOf, type Read } from './pg-read.js';

/** Most SQL texts kept prepared on SQLite; the oldest goes first beyond it. */
export const SQLITE_STATEMENTS = 500;

type KyselyStatement = ReturnType<KyselySqliteDatabase['prepare']>;

/**
 * A statement whose rows are read as arrays and made into objects by a function written for its
 * columns: better-sqlite3 builds each row object key by key, which costs more than the query on a
 * wide table.
 */
function fastRows(statement: SqliteDatabase.Statement): KyselyStatement {
  if (!statement.reader) return statement as unknown as KyselyStatement;
  const names = statement.columns().map((column) => column.name);
  const row = new Function('r', `return {${names.map((name, i) => `${JSON.stringify(name)}: r[${i}]`).join(', ')}};`) as (
    values: unknown[],
  ) => unknown;
  statement.raw(true);
  return {
    reader: true,
    all: (parameters) => (statement.all(parameters as unknown[]) as unknown[][]).map(row),
    run: (parameters) => statement.run(parameters as unknown[]),
    *iterate(parameters) {
      for (const values of statement.iterate(parameters as unknown[])) yield row(values as unknown[]);
    },
  };
}

/** better-sqlite3 with its statements prepared once per SQL text. */
export function cachingSqlite(database: SqliteDatabase.Database, limit = SQLITE_STATEMENTS): KyselySqliteDatabase {
  const statements = new Map<string, KyselyStatement>();
  return {
    get inTransaction() {
      return database.inTransaction;
    },
    close: () => {
      statements.clear();
      database.close();
    },
    prepare(text: string) {
      // Every transaction here reads and then writes. A deferred one takes its read snapshot
      // first, and once another process has written since, SQLite cannot make it a writer and
      // answers SQLITE_BUSY at once, busy timeout or not: the write lock is taken at the start.
      const sql = text === 'begin' ? 'begin immediate' : text;
      let statement = statements.get(sql);
      if (statement) {
        // refresh its place in the eviction order
        statements.delete(sql);
      } else {
        statement = fastRows(database.prepare(sql));
        if (statements.size >= limit) statements.delete(statements.keys().next().value!);
      }
      statements.set(sql, statement);
      return statement;
    },
  };
}

/**
 * Reads on the connection itself while no transaction is open on it: better-sqlite3 runs a
 * statement to its end synchronously, so nothing of Kysely's can interleave with it, and a read
 * during a transaction waits its turn through Kysely (it would otherwise see that transaction's
 * uncommitted rows).
 */
export function sqliteReader(database: SqliteDatabase.Database, statements: KyselySqliteDatabase): DirectReader {
  return (query) => {
    if (database.inTransaction) return undefined;
    try {
      const statement = statements.prepare(query.sql);
      if (!statement.reader) return undefined;
      return Promise.resolve(statement.all(query.parameters));
    } catch (error) {
      return Promise.reject(error);
    }
  };
}

// Statements with many parameters are bulk inserts whose texts vary with their row count: they
// stay unnamed so that a connection does not collect one of each.
const MAX_NAMED_PARAMETERS = 64;
const PLANNABLE = /^\s*(select|insert|update|delete|with)\b/i;
const SELECT = /^\s*select\b/i;

function statementName(sql: string): string {
  return `k${createHash('sha1').update(sql).digest('base64url').slice(0, 20)}`;
}

const names = new Map<string, string>();

function nameOf(sql: string, parameters: number): string | undefined {
  if (parameters > MAX_NAMED_PARAMETERS || !PLANNABLE.test(sql)) return undefined;
  let name = names.get(sql);
  if (!name) {
    name = statementName(sql);
    if (names.size < 10_000) names.set(sql, name);
  }
  return name;
}

/** Most reads that go out together in one round trip. */
export const READS_PER_ROUND = 8;

/**
 * Most connections the reads hold at once: fewer connections carry more reads per round trip (on
 * the cup list under load, 4 of 10 answered some 25 % more requests than all 10), and the rest of
 * the pool stays free for writes.
 */
export const READ_CONNECTIONS = 4;

/**
 * Reads through the pool by statement name, as the pool given to Kysely does, the named ones
 * without the row description each time. While `connections` rounds of reads are out, the next
 * reads wait and go out together on the next connection to come free. As with the pool's own queries, a
 * client whose query failed is dropped, and the error reaches the read.
 */
export function pgReader(pool: pg.Pool, connections = Math.min(READ_CONNECTIONS, pool.options.max)): DirectReader {
  const waiting: Read[] = [];
  let out = 0;
  const pump = () => {
    while (waiting.length > 0 && out < connections) {
      out += 1;
      const reads = waiting.splice(0, READS_PER_ROUND);
      pool.connect().then(
        (client) => {
          let released = false;
          const settle = (error: Error | null) => {
            if (released) return;
            released = true;
            client.removeListener('error', settle);
            client.release(error ?? undefined);
            out -= 1;
            pump();
          };
          client.once('error', settle);
          const round = new BatchRead(reads, settle, (skipped) => waiting.unshift(...skipped));
          // a query object, not a promise: it settles through its callback
          void client.query(round as unknown as pg.QueryConfig);
        },
        (error: Error) => {
          for (const read of reads) read.reject(error);
          out -= 1;
          pump();
        },
      );
    }
  };
  return (query) => {
    const values = [...query.parameters];
    const name = nameOf(query.sql, values.length);
    if (!name) return pool.query({ text: query.sql, values }).then((result) => result.rows);
    // the statements of one round are one implicit transaction: a failed read would undo a write
    // answered before it
    if (!SELECT.test(query.sql)) return pool.query({ name, text: query.sql, values }).then((result) => result.rows);
    const { read, rows } = readOf(name, query.sql, values);
    if (read) {
      waiting.push(read);
      pump();
    }
    return rows;
  };
}

/**
 * A pg pool whose clients send the routes' statements as named prepared statements: PostgreSQL
 * parses and plans each once per connection and then reuses it (a generic plan once it is no
 * dearer than a custom one).
 */
export function namingPool(pool: pg.Pool): PostgresPool {
  const wrapped = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  return {
    async connect() {
      const client = await pool.connect();
      let adapter = wrapped.get(client);
      if (!adapter) {
        adapter = {
          query: ((sql: string, parameters: readonly unknown[]) => {
            const values = [...parameters];
            const name = nameOf(sql, values.length);
            return name ? client.query({ name, text: sql, values }) : client.query(sql, values);
          }) as unknown as PostgresPoolClient['query'],
          release: (destroy?: boolean) => client.release(destroy),
        };
        wrapped.set(client, adapter);
      }
      return adapter;
    },
    end: () => pool.end(),
  };
}
