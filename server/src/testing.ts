// A server for tests, in-process: a fresh SQLite file in a temporary folder, or, when DATABASE_URL
// names PostgreSQL (or `postgres` is asked for), a fresh schema there; port 0 on loopback; the dev
// outbox on; a clock the test moves. `close()` removes what it made.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildServer, type ServerOptions } from './server.js';
import { dropSchema, isPostgresUrl } from './db/connect.js';
import { randomName } from './services/secrets.js';
import type { Clock } from './clock.js';

export class TestClock implements Clock {
  constructor(private ms = Date.UTC(2026, 5, 15, 2, 0, 0)) {}
  now() {
    return this.ms;
  }
  advance(ms: number) {
    this.ms += ms;
  }
  set(ms: number) {
    this.ms = ms;
  }
}

export interface TestServer {
  app: FastifyInstance;
  /** "http://127.0.0.1:<port>" */
  url: string;
  clock: TestClock;
  dialect: 'sqlite' | 'postgres';
  /** where its database, upload folder and key file live: the folder, and the PostgreSQL schema if any */
  home: { dir: string; schema?: string; databaseUrl: string };
  /** the newest code sent to a mobile number or e-mail address */
  lastCode(to: string): Promise<string>;
  close(): Promise<void>;
}

export interface TestServerOptions extends Omit<ServerOptions, 'clock'> {
  /** 'sqlite' (default), or 'postgres' to use the PostgreSQL of DATABASE_URL */
  database?: 'sqlite' | 'postgres';
  clock?: TestClock;
  listen?: boolean;
  /** a second instance on the database, upload folder and data key of this one (closing it leaves them) */
  joining?: TestServer;
}

export function postgresUrl(): string | null {
  const url = process.env.DATABASE_URL ?? '';
  return isPostgresUrl(url) ? url : null;
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const joined = options.joining?.home;
  const dir = joined?.dir ?? mkdtempSync(path.join(os.tmpdir(), 'kelvaro-server-'));
  const clock = options.clock ?? new TestClock();
  const usePostgres = joined ? isPostgresUrl(joined.databaseUrl) : options.database === 'postgres';
  const pgUrl = postgresUrl();
  if (usePostgres && !pgUrl) throw new Error('DATABASE_URL names no PostgreSQL database');
  const schema = joined ? joined.schema : usePostgres ? `test_${randomName().slice(0, 16)}` : undefined;
  const databaseUrl = joined?.databaseUrl ?? (usePostgres ? pgUrl! : `sqlite:${path.join(dir, 'kelvaro.db')}`);
  const app = await buildServer({
    logger: false,
    checkSerialisation: true,
    ...options,
    schema,
    poolSize: options.poolSize ?? 4,
    clock,
    settings: {
      databaseUrl,
      uploadDir: path.join(dir, 'upload'),
      devOutbox: true,
      appDist: path.join(dir, 'no-app'),
      smsWebhookUrl: '',
      emailWebhookUrl: '',
      regeoUrl: '',
      regeoKey: '',
      demoContent: true,
      // tests sign in many accounts from one address; the limits have tests of their own
      rateLimits: false,
      ...options.settings,
    },
  });
  let url = '';
  if (options.listen ?? true) {
    await app.listen({ port: 0, host: '127.0.0.1' });
    url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  }
  return {
    app,
    url,
    clock,
    dialect: usePostgres ? 'postgres' : 'sqlite',
    home: { dir, schema, databaseUrl },
    async lastCode(to: string) {
      const row = await app.kelvaro.db.kysely
        .selectFrom('outbox')
        .select('code')
        .where('to', '=', to)
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
      if (!row) throw new Error(`no code was sent to ${to}`);
      return row.code;
    },
    async close() {
      await app.close();
      if (joined) return;
      if (schema && pgUrl) await dropSchema(pgUrl, schema);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
