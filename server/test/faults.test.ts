// The database going away under the server: PostgreSQL behind a TCP proxy the test cuts and
// restores, sessions ended by pg_terminate_backend (57P01), SQLite locked by another connection.
// The server stays up, answers 503 with the unavailable code, logs each kind of fault once, and
// serves again on the first request after the database is back; it logs the database as back
// once it has answered for a while.
import net from 'node:net';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import SqliteDatabase from 'better-sqlite3';
import { FaultLog, RECOVERY_SETTLE_MS } from '../src/db/faults.js';
import { TestClock, postgresUrl, type TestServer } from '../src/testing.js';
import { sql } from 'kysely';
import { boundCup, client, databases, logSink, signIn, withServer, type Client } from './support.js';

/** A TCP proxy to host:port that can be cut (listener closed, every connection destroyed) and restored. */
async function tcpProxy(target: { host: string; port: number }) {
  const sockets = new Set<net.Socket>();
  let server: net.Server | null = null;
  let port = 0;
  const listen = () =>
    new Promise<void>((resolve) => {
      server = net.createServer((client) => {
        const upstream = net.connect(target.port, target.host);
        for (const s of [client, upstream]) {
          sockets.add(s);
          s.on('close', () => sockets.delete(s));
          s.on('error', () => undefined);
        }
        client.pipe(upstream).pipe(client);
        client.on('close', () => upstream.destroy());
        upstream.on('close', () => client.destroy());
      });
      server.listen(port, '127.0.0.1', () => {
        port = (server!.address() as net.AddressInfo).port;
        resolve();
      });
    });
  await listen();
  return {
    get port() {
      return port;
    },
    /** local ports of the connections to the database, as pg_stat_activity.client_port shows them */
    upstreamPorts: () => [...sockets].filter((s) => s.remotePort === target.port).map((s) => s.localPort!),
    cut: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server!.close(() => resolve());
      }),
    restore: listen,
  };
}

async function status(user: Client, path = '/api/cup/device/list') {
  const response = await user.raw(path);
  const body = (await response.json()) as { code: number };
  return `${response.status}/${body.code}`;
}

describe('the fault log', () => {
  it('logs a shutdown that still answers some queries as one outage, and its end once', () => {
    const lines: string[] = [];
    const clock = new TestClock(0);
    const faults = new FaultLog({ warn: (line) => lines.push(line) }, clock);
    // a database going down: refusals and answers in turn, then nothing but refusals
    for (const [at, event] of [
      [0, 'postgres 57P01'],
      [50, 'answer'],
      [120, 'postgres 57P01'],
      [400, 'answer'],
      [600, 'postgres 57P03'],
      [9800, 'database connection ECONNREFUSED'],
    ] as const) {
      clock.set(at);
      if (event === 'answer') faults.recovered();
      else faults.note(event);
    }
    // back: answers only, the end logged once they have come for the settling time
    for (const at of [10_000, 10_500]) {
      clock.set(at);
      faults.recovered();
    }
    expect(lines).toHaveLength(3);
    for (const at of [9800 + RECOVERY_SETTLE_MS, 12_000]) {
      clock.set(at);
      faults.recovered();
    }
    expect(lines).toEqual([
      'database unavailable (postgres 57P01): answering 503 until it is back',
      'database unavailable (postgres 57P03): answering 503 until it is back',
      'database unavailable (database connection ECONNREFUSED): answering 503 until it is back',
      'database reachable again after postgres 57P01, postgres 57P03, database connection ECONNREFUSED',
    ]);
    expect(faults.down).toBe(false);
  });
});

const pgUrl = postgresUrl();

describe.skipIf(!pgUrl)('PostgreSQL going away', () => {
  let server: TestServer;
  let proxy: Awaited<ReturnType<typeof tcpProxy>>;
  let user: Client;
  const log = logSink();

  beforeAll(async () => {
    const target = new URL(pgUrl!);
    proxy = await tcpProxy({ host: target.hostname, port: Number(target.port || 5432) });
    const viaProxy = new URL(pgUrl!);
    viaProxy.hostname = '127.0.0.1';
    viaProxy.port = String(proxy.port);
    server = await withServer('postgres', { settings: { databaseUrl: viaProxy.toString() }, logger: log.logger });
    user = await signIn(server);
  });
  afterAll(async () => server?.close());

  it('answers 503 while the connection is cut, once a log line, and 200 on the first request after', async () => {
    expect(await status(user)).toBe('200/0');
    await proxy.cut();
    const during = await Promise.all(Array.from({ length: 20 }, () => status(user)));
    expect(new Set(during)).toEqual(new Set(['503/503']));
    const health = await fetch(`${server.url}/api/health`);
    expect(health.status).toBe(503);
    expect(((await health.json()) as { data: unknown }).data).toEqual({ database: 'down', ready: false });

    const faultLines = log.lines.filter((l) => l.msg.startsWith('database unavailable'));
    expect(faultLines.length).toBeGreaterThan(0);
    expect(faultLines.length).toBeLessThanOrEqual(3);
    expect(log.lines.filter((l) => l.level >= 50)).toEqual([]);

    await proxy.restore();
    expect(await status(user)).toBe('200/0');
    expect(await status(client(server), '/api/health')).toBe('200/0');
    const back = () => log.lines.filter((l) => l.msg.startsWith('database reachable again')).length;
    expect(back()).toBe(0);
    server.clock.advance(RECOVERY_SETTLE_MS);
    expect(await status(user)).toBe('200/0');
    expect(back()).toBe(1);
  });

  it('lives through its sessions being terminated (57P01), idle ones and the next request', async () => {
    await Promise.all(Array.from({ length: 4 }, () => status(user)));
    const admin = new pg.Client({ connectionString: pgUrl! });
    await admin.connect();
    try {
      const ports = proxy.upstreamPorts();
      expect(ports.length).toBeGreaterThan(0);
      const ended = await admin.query(
        'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE client_port = ANY($1::int[]) AND pid <> pg_backend_pid()',
        [ports],
      );
      expect(ended.rowCount).toBeGreaterThan(0);
    } finally {
      await admin.end();
    }
    // a request may still meet a session that is going: that one is a 503, never a 500 or an exit
    const after: string[] = [];
    for (let i = 0; i < 5 && after.at(-1) !== '200/0'; i++) after.push(await status(user));
    expect(after.at(-1)).toBe('200/0');
    expect(after.slice(0, -1).every((s) => s === '503/503')).toBe(true);
    expect(log.lines.filter((l) => l.level >= 50)).toEqual([]);
  });
});

describe('SQLite busy', () => {
  let server: TestServer;
  const log = logSink();
  beforeAll(async () => {
    server = await withServer('sqlite', { logger: log.logger });
  });
  afterAll(async () => server?.close());

  it('answers 503 while another connection holds the write lock, and 200 once it is released', async () => {
    const user = await signIn(server);
    const file = server.app.kelvaro.db.kysely;
    // the server's own wait for the lock, short so that the test does not wait 5 s
    const { sql } = await import('kysely');
    await sql`PRAGMA busy_timeout = 20`.execute(file);
    const dbFile = (await sql<{ file: string }>`SELECT file FROM pragma_database_list WHERE name = 'main'`.execute(file)).rows[0].file;
    const other = new SqliteDatabase(dbFile);
    try {
      other.exec('BEGIN EXCLUSIVE');
      const response = await user.raw('/api/user/update', { method: 'POST', body: JSON.stringify({ nickname: '新名字' }) });
      expect(response.status).toBe(503);
      expect(((await response.json()) as { code: number }).code).toBe(503);
      other.exec('ROLLBACK');
    } finally {
      other.close();
    }
    expect((await user.post('/api/user/update', { nickname: '新名字' })).code).toBe(0);
    expect(log.lines.filter((l) => l.msg.startsWith('database unavailable')).map((l) => l.msg)).toEqual([
      expect.stringContaining('SQLITE_BUSY'),
    ]);
  });
});

// Writes that fail because the database is gone are outages, not the caller's mistake: the app
// keeps an outage's write to send again, and gives up on one refused as bad input. The reads
// before the write still answer: on PostgreSQL a trigger refuses the write as a server shutting
// down does (57P01), on SQLite another connection holds the write lock.
describe.each(databases)('a write cut off on %s', (database) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await withServer(database);
  });
  afterAll(async () => server?.close());

  async function whileWritesFail<T>(request: () => Promise<T>): Promise<T> {
    const db = server.app.kelvaro.db.kysely;
    if (database === 'postgres') {
      const admin = new pg.Client({ connectionString: pgUrl! });
      await admin.connect();
      const schema = server.home.schema!;
      const tables = ['fingerprint', 'user'].map((t) => `"${schema}"."${t}"`);
      try {
        await admin.query(`create function "${schema}".refuse_write() returns trigger language plpgsql as $$
          begin raise exception 'terminating connection due to administrator command' using errcode = 'admin_shutdown'; end $$`);
        for (const table of tables)
          await admin.query(
            `create trigger cut_off before insert or update on ${table} for each row execute function "${schema}".refuse_write()`,
          );
        return await request();
      } finally {
        for (const table of tables) await admin.query(`drop trigger if exists cut_off on ${table}`);
        await admin.query(`drop function if exists "${schema}".refuse_write()`);
        await admin.end();
      }
    }
    await sql`PRAGMA busy_timeout = 20`.execute(db);
    const dbFile = (await sql<{ file: string }>`SELECT file FROM pragma_database_list WHERE name = 'main'`.execute(db)).rows[0].file;
    const other = new SqliteDatabase(dbFile);
    try {
      other.exec('BEGIN EXCLUSIVE');
      return await request();
    } finally {
      other.exec('ROLLBACK');
      other.close();
      await sql`PRAGMA busy_timeout = 5000`.execute(db);
    }
  }

  const answer = async (response: Response) => `${response.status}/${((await response.json()) as { code: number }).code}`;

  it('answers a fingerprint record that cannot be written as unavailable, and a slot already taken as bad input', async () => {
    const user = await signIn(server);
    const cupId = await boundCup(server, user, database === 'sqlite' ? 'KV26F0000001' : 'KV26F0000002');
    const add = (slot: string) =>
      user.post('/api/cup/fingerprint/update', { device_id: cupId, title: '自定义', type: 2, fingerprint: slot });
    const first = (await add('01')).data;
    expect((await add('02')).code).toBe(0);
    const rename = (body: Record<string, unknown>) =>
      user.raw('/api/cup/fingerprint/update', { method: 'POST', body: JSON.stringify({ id: first.id, ...body }) });

    expect(await whileWritesFail(async () => answer(await rename({ title: '爸爸' })))).toBe('503/503');
    // the same request once the database is back, and a real clash with another slot of the cup
    expect(await answer(await rename({ title: '爸爸' }))).toBe('200/0');
    const clash = await rename({ fingerprint: '02' });
    expect(await clash.json()).toMatchObject({ code: 400, message: expect.stringContaining('fingerprint') });
  });

  it('answers a first sign-in whose account cannot be written as unavailable', async () => {
    const mobile = database === 'sqlite' ? '13900000301' : '13900000302';
    const anonymous = client(server);
    expect((await anonymous.get('/api/send/sms', { mobile, type: 'reg', internationalDialingCode: '' })).code).toBe(0);
    const code = await server.lastCode(mobile);
    const login = () => anonymous.raw('/api/loginmobile', { method: 'POST', body: JSON.stringify({ mobile, code, cid: '' }) });
    expect(await whileWritesFail(async () => answer(await login()))).toBe('503/503');
  });
});
