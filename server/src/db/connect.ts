// Opens the database named by a DATABASE_URL: "sqlite:<file>" (or a plain path) or "postgres://…".
// A PostgreSQL schema may be given so that test runs on one database never see each other.
import { chmodSync, existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresDialect, SqliteDialect, sql, type Driver } from 'kysely';
import type { Database } from './types.js';
import { migrate, SCHEMA_LEVEL } from './migrations.js';
import type { Sealer } from '../services/sealed.js';
import { cachingSqlite, namingPool, pgReader, sqliteReader } from './prepared.js';
import { readDirectly } from './precompiled.js';

export type DialectName = 'sqlite' | 'postgres';

export interface Db {
  kysely: Kysely<Database>;
  dialect: DialectName;
  /** PostgreSQL: where and how the pool's sessions start, for connections kept apart from it */
  session?: { url: string; options: string };
  close(): Promise<void>;
}

// 64-bit integers (counts, epoch milliseconds) fit in a JS number here.
pg.types.setTypeParser(20, (value) => Number.parseInt(value, 10));

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

export interface OpenOptions {
  schema?: string;
  poolSize?: number;
  /** the data key's sealer: a migration seals cup keys a release before sealing left in the clear */
  keys?: Sealer;
}

export async function openDatabase(url: string, options: OpenOptions = {}): Promise<Db> {
  if (isPostgresUrl(url)) return openPostgres(url, options.schema, options.poolSize, options.keys);
  return openSqlite(url.replace(/^sqlite:(\/\/)?/i, ''), options.keys);
}

async function openSqlite(file: string, keys?: Sealer): Promise<Db> {
  if (file !== ':memory:') mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const database = new SqliteDatabase(file);
  database.pragma('journal_mode = WAL');
  database.pragma('synchronous = NORMAL');
  database.pragma('foreign_keys = ON');
  database.pragma('busy_timeout = 5000');
  database.function('kelvaro_schema_level', { deterministic: true }, () => SCHEMA_LEVEL);
  // the file holds every account's data: the server's user only
  if (file !== ':memory:') for (const part of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(part)) chmodSync(part, 0o600);
  const statements = cachingSqlite(database);
  const kysely = new Kysely<Database>({ dialect: new WaitingSqliteDialect(database, { database: statements }) });
  readDirectly(kysely, sqliteReader(database, statements));
  await migrate(kysely, 'sqlite', undefined, keys);
  await dropValueSamples(kysely);
  return { kysely, dialect: 'sqlite', close: () => kysely.destroy() };
}

/** the longest a transaction waits for the write lock, as the busy timeout does for a statement */
const WRITE_WAIT_MS = 5000;

/**
 * Transactions begin immediate (see cachingSqlite). Waiting for the write lock inside SQLite's
 * busy timeout would stop the whole process, its reads included, and SQLite sleeps there in steps
 * of up to 100 ms; with several worker processes most of the time went to those sleeps. The wait
 * is done here instead: the begin is tried without a timeout and tried again on the next turns of
 * the event loop, while the process serves its reads, for at most WRITE_WAIT_MS.
 */
class WaitingSqliteDialect extends SqliteDialect {
  constructor(
    private readonly database: SqliteDatabase.Database,
    config: ConstructorParameters<typeof SqliteDialect>[0],
  ) {
    super(config);
  }

  override createDriver(): Driver {
    const driver = super.createDriver();
    const begin = driver.beginTransaction.bind(driver);
    driver.beginTransaction = async (connection, settings) => {
      const until = Date.now() + WRITE_WAIT_MS;
      for (let attempt = 0; ; attempt += 1) {
        this.database.pragma('busy_timeout = 0');
        try {
          return await begin(connection, settings);
        } catch (error) {
          if ((error as { code?: string }).code !== 'SQLITE_BUSY' || Date.now() >= until) throw error;
        } finally {
          this.database.pragma('busy_timeout = 5000');
        }
        // the next turn first (the holder is most often another process's short transaction),
        // then a millisecond at a time
        await new Promise((resolve) => (attempt < 3 ? setImmediate(resolve) : setTimeout(resolve, 1)));
      }
    };
    return driver;
  }
}

/**
 * ANALYZE keeps, beside the row counts of sqlite_stat1, samples of indexed values in sqlite_stat4.
 * With samples, SQLite compiles a statement again whenever a value bound to an indexed column
 * changes, so every run of a prepared statement pays a fresh compile (3× the query itself on a
 * user's cup list). The counts alone plan the routes' queries as well: the samples are dropped and
 * the statistics read again. An ANALYZE run while the server runs brings them back until its next start.
 */
export async function dropValueSamples(db: Kysely<Database>): Promise<void> {
  const { rows } = await sql`select 1 from sqlite_schema where name = 'sqlite_stat4'`.execute(db);
  if (rows.length === 0) return;
  await sql`delete from sqlite_stat4`.execute(db);
  await sql`analyze sqlite_schema`.execute(db);
}

// Test runs make and drop schemas side by side on one database. The migrator's introspection
// reads the catalogue of every schema, and a schema dropped under it fails that read, so a drop
// waits until no migration of a test schema is running (advisory lock, shared by migrations).
const SCHEMA_LOCK = 7_203_611;

/**
 * The URL without its `options` parameter, and the session options to start every connection
 * with: those of the URL, the schema's search path, and this code's schema level.
 */
function sessionOptions(url: string, schema?: string): { url: string; options: string } {
  const parsed = new URL(url);
  const given = parsed.searchParams.get('options') ?? '';
  parsed.searchParams.delete('options');
  const options = [given, schema ? `-c search_path=${schema}` : '', `-c kelvaro.schema_level=${SCHEMA_LEVEL}`].filter(Boolean).join(' ');
  return { url: given ? parsed.toString() : url, options };
}

async function openPostgres(given: string, schema?: string, poolSize?: number, keys?: Sealer): Promise<Db> {
  if (schema !== undefined && !/^[a-z_][a-z0-9_]{0,62}$/.test(schema)) throw new Error('invalid schema name');
  const { url, options } = sessionOptions(given, schema);
  const admin = schema ? new pg.Client({ connectionString: url }) : undefined;
  const pool = new pg.Pool({
    connectionString: url,
    options,
    max: poolSize ?? Number(process.env.DATABASE_POOL_SIZE ?? 10),
    // an unreachable database fails a request in bounded time instead of queueing it forever
    connectionTimeoutMillis: Number(process.env.DATABASE_CONNECT_TIMEOUT_MS ?? 3000),
  });
  // A connection the database ends (shutdown, pg_terminate_backend, network) emits 'error' on its
  // client, idle or checked out; unheard, that event ends the process. The pool drops such
  // clients by itself and the failing query reaches its request as a 503.
  pool.on('error', () => undefined);
  pool.on('connect', (client) => client.on('error', () => undefined));
  const kysely = new Kysely<Database>({ dialect: new PostgresDialect({ pool: namingPool(pool) }) });
  readDirectly(kysely, pgReader(pool));
  try {
    if (admin) {
      await admin.connect();
      await admin.query('SELECT pg_advisory_lock_shared($1)', [SCHEMA_LOCK]);
      await admin.query(`CREATE SCHEMA IF NOT EXISTS "${schema}"`);
    }
    await migrate(kysely, 'postgres', schema, keys);
  } catch (error) {
    await kysely.destroy();
    throw error;
  } finally {
    // ending the session releases the lock
    await admin?.end().catch(() => undefined);
  }
  return { kysely, dialect: 'postgres', session: { url, options }, close: () => kysely.destroy() };
}

/** Runs `work` (a migration run by hand, as tests do) while no test schema may be dropped under it. */
export async function whileNoSchemaDrops<T>(url: string, work: () => Promise<T>): Promise<T> {
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    await admin.query('SELECT pg_advisory_lock_shared($1)', [SCHEMA_LOCK]);
    return await work();
  } finally {
    // ending the session releases the lock
    await admin.end().catch(() => undefined);
  }
}

/** Drops a schema made by openDatabase (tests clean up after themselves). */
export async function dropSchema(url: string, schema: string): Promise<void> {
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(schema)) throw new Error('invalid schema name');
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    await admin.query('SELECT pg_advisory_lock($1)', [SCHEMA_LOCK]);
    await admin.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
  } finally {
    await admin.end();
  }
}

export { sql };
