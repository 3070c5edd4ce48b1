// The database going away under the server: PostgreSQL behind a TCP proxy the test cuts and
// restores, sessions ended by pg_terminate_backend (57P01), SQLite locked by another connection.
// The server stays up, answers 503 with the unavailable code, logs each kind of fault once, and
// serves again on the first request after the database is back; it logs the database as back
// once it has answered for a while.
import net from 'node:net';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import SqliteDatabase from 'better-sqlite3';
import { databaseFault, FaultLog, RECOVERY_SETTLE_MS } from '../src/db/faults.js';
import { TestClock, postgresUrl, type TestServer } from '../src/testing.js';
import { sql } from 'kysely';
import { boundCup, client, databases, logSink, nextMobile, signIn, withServer, type Client, type Envelope } from './support.js';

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

describe('which database errors are outages', () => {
  const coded = (code: string) => Object.assign(new Error('refused'), { code });
  it.each([
    // connection exceptions, but not a malformed message of ours, which fails again as sent
    ...['08000', '08001', '08003', '08004', '08006', '08007'].map((code) => [code, `postgres ${code}`]),
    ['08P01', null],
    // insufficient resources, but not a configured limit the same statement meets again
    ...['53000', '53100', '53200', '53300'].map((code) => [code, `postgres ${code}`]),
    ['53400', null],
    // the server going away or not taking sessions yet, but not the database dropped or a cancel
    ...['57P01', '57P02', '57P03', '57P05'].map((code) => [code, `postgres ${code}`]),
    ['57P04', null],
    ['57014', null],
    // a transaction undone for another's sake, a lock not had in time, a read-only server, a failed read of its disk
    ...['40001', '40P01', '55P03', '25006', '58030'].map((code) => [code, `postgres ${code}`]),
    // the request's own faults and a damaged database
    ...['23505', '22P02', '42P01', '42703', 'XX000', 'XX001', '58P01'].map((code) => [code, null]),
    ...[
      'SQLITE_BUSY',
      'SQLITE_BUSY_SNAPSHOT',
      'SQLITE_LOCKED',
      'SQLITE_FULL',
      'SQLITE_IOERR_SHORT_READ',
      'SQLITE_NOMEM',
      'SQLITE_READONLY',
    ].map((code) => [code, `sqlite ${code.split('_').slice(0, 2).join('_')}`]),
    ...['SQLITE_CONSTRAINT_UNIQUE', 'SQLITE_CORRUPT', 'SQLITE_ERROR', 'SQLITE_MISMATCH', 'SQLITE_FULLNESS'].map((code) => [code, null]),
    ['ECONNREFUSED', 'database connection ECONNREFUSED'],
  ] as Array<[string, string | null]>)('%s: %s', (code, kind) => {
    expect(databaseFault(coded(code))).toBe(kind);
  });

  it('knows a connection ended under the driver by its words, and one inside a group of connect failures', () => {
    expect(databaseFault(new Error('Connection terminated unexpectedly'))).toBe('database connection: Connection terminated unexpectedly');
    expect(databaseFault(new AggregateError([coded('ECONNREFUSED'), coded('ECONNREFUSED')]))).toBe('database connection ECONNREFUSED');
    for (const other of [new Error('boom'), null, 'ECONNREFUSED', { code: 57 }]) expect(databaseFault(other)).toBeNull();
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

// Sessions that PostgreSQL ends (pg_terminate_backend) while the pool keeps them idle: the pool
// drops each, and the requests after get connections that work.
describe.skipIf(!pgUrl)('PostgreSQL ending the sessions of the pool', () => {
  let server: TestServer;
  const log = logSink();
  const name = `kelvaro_pool_${process.pid}`;
  beforeAll(async () => {
    const url = new URL(pgUrl!);
    url.searchParams.set('application_name', name);
    server = await withServer('postgres', { settings: { databaseUrl: url.toString() }, logger: log.logger, poolSize: 4 });
  });
  afterAll(async () => server?.close());

  /** Ends every session of the server's pool, and waits until PostgreSQL has let them go. */
  async function endSessions(): Promise<number> {
    const admin = new pg.Client({ connectionString: pgUrl! });
    await admin.connect();
    try {
      const ended = await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1', [name]);
      for (let i = 0; i < 200; i++) {
        const left = await admin.query('SELECT count(*)::int AS n FROM pg_stat_activity WHERE application_name = $1', [name]);
        if (left.rows[0].n === 0) break;
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      return ended.rowCount ?? 0;
    } finally {
      await admin.end();
    }
  }

  const rename = async (user: Client, nickname: string) => {
    const response = await user.raw('/api/user/update', { method: 'POST', body: JSON.stringify({ nickname }) });
    return `${response.status}/${((await response.json()) as { code: number }).code}`;
  };

  it('answers the requests after as if nothing had happened, reads and writes, one by one and together', async () => {
    const user = await signIn(server);
    for (let round = 0; round < 3; round++) {
      // every connection of the pool taken once
      await Promise.all(Array.from({ length: 8 }, () => status(user)));
      expect(await endSessions()).toBeGreaterThan(0);
      const answers = [
        await status(user),
        await rename(user, `第${round}次`),
        ...(await Promise.all(Array.from({ length: 8 }, () => status(user)))),
      ];
      expect(answers).toEqual(Array(answers.length).fill('200/0'));
    }
    expect((await user.get('/api/user/auth')).data.nickname).toBe('第2次');
    expect(log.lines.filter((l) => l.level >= 50)).toEqual([]);
  });

  it('answers the requests whose sessions end under them as unavailable, never as a fault, and the next ones as usual', async () => {
    const user = await signIn(server);
    for (let round = 0; round < 3; round++) {
      const inFlight = Promise.all(Array.from({ length: 24 }, (_, i) => (i % 3 ? status(user) : rename(user, `途中${i}`))));
      expect(await endSessions()).toBeGreaterThan(0);
      for (const answer of await inFlight) expect(['200/0', '503/503']).toContain(answer);
      expect([await status(user), await rename(user, '之后'), await status(user)]).toEqual(['200/0', '200/0', '200/0']);
    }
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

/**
 * Runs `request` while every insert and update of `tables` fails as an outage does, the reads and
 * the other tables' writes still answering: on PostgreSQL a trigger raises the shutdown SQLSTATE,
 * on SQLite the file is full (its size capped, and a trigger writing more than is left).
 */
async function whileTablesFail<T>(
  server: TestServer,
  tables: string[],
  request: () => Promise<T>,
  condition: 'admin_shutdown' | 'disk_full' = 'admin_shutdown',
): Promise<T> {
  const db = server.app.kelvaro.db.kysely;
  if (server.dialect === 'postgres') {
    const admin = new pg.Client({ connectionString: pgUrl! });
    await admin.connect();
    const schema = server.home.schema!;
    try {
      await admin.query(`create function "${schema}".refuse_write() returns trigger language plpgsql as $$
        begin raise exception 'cannot write' using errcode = '${condition}'; end $$`);
      for (const table of tables)
        await admin.query(
          `create trigger cut_off before insert or update on "${schema}"."${table}" for each row execute function "${schema}".refuse_write()`,
        );
      return await request();
    } finally {
      for (const table of tables) await admin.query(`drop trigger if exists cut_off on "${schema}"."${table}"`);
      await admin.query(`drop function if exists "${schema}".refuse_write()`);
      await admin.end();
    }
  }
  await sql`create table if not exists ballast (b blob)`.execute(db);
  const triggers = tables.flatMap((table) => ['insert', 'update'].map((event) => ({ table, event, name: `cut_off_${table}_${event}` })));
  for (const { table, event, name } of triggers)
    await sql
      .raw(`create trigger ${name} before ${event} on "${table}" begin insert into ballast values (randomblob(1000000)); end`)
      .execute(db);
  const pages = (await sql<{ page_count: number }>`pragma page_count`.execute(db)).rows[0].page_count;
  await sql.raw(`pragma max_page_count = ${pages + 16}`).execute(db);
  try {
    return await request();
  } finally {
    await sql`pragma max_page_count = 1073741823`.execute(db);
    for (const { name } of triggers) await sql.raw(`drop trigger if exists ${name}`).execute(db);
  }
}

// A code that the server took while the account's writes failed: the user is told to try again,
// and the same code, sent again once the database is back, does what it was sent for.
describe.each(databases)('a code whose writes fail on %s', (database) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await withServer(database);
  });
  afterAll(async () => server?.close());

  const envelope = async (response: Response) => ({ status: response.status, ...((await response.json()) as Envelope) });
  const post = (user: Client, path: string, body: unknown) => user.raw(path, { method: 'POST', body: JSON.stringify(body) });
  async function codeFor(to: string, type: string, user: Client = client(server)) {
    server.clock.advance(60_000);
    const sent = to.includes('@')
      ? await user.post('/api/send/email', { email: to, type })
      : await user.get('/api/send/sms', { mobile: to, type });
    expect(sent.code).toBe(0);
    return server.lastCode(to);
  }
  const signsInWith = async (mobile: string, password: string) =>
    expect(await client(server).post('/api/login', { username: mobile, password })).toMatchObject({ code: 0 });

  type Road = { attempt: () => Promise<Response>; holds: (answer: Envelope) => Promise<void> };
  const roads: Array<[string, () => Promise<Road>]> = [
    [
      'a first sign-in',
      async () => {
        const mobile = nextMobile();
        const code = await codeFor(mobile, 'reg');
        return {
          attempt: () => post(client(server), '/api/loginmobile', { mobile, code }),
          holds: async (answer) => expect((await client(server, answer.data.token).get('/api/user/auth')).data.mobile).toBe(mobile),
        };
      },
    ],
    [
      'a sign-in by e-mail',
      async () => {
        const email = `${nextMobile()}@example.com`;
        const code = await codeFor(email, 'reg');
        return {
          attempt: () => post(client(server), '/api/loginemail', { email, code }),
          holds: async (answer) => expect((await client(server, answer.data.token).get('/api/user/auth')).data.email).toBe(email),
        };
      },
    ],
    [
      'a sign-in to an account',
      async () => {
        const user = await signIn(server);
        const code = await codeFor(user.mobile, 'reg');
        return {
          attempt: () => post(client(server), '/api/loginmobile', { mobile: user.mobile, code }),
          holds: async (answer) => expect((await client(server, answer.data.token).get('/api/user/auth')).data.id).toBe(user.userId),
        };
      },
    ],
    [
      'a forgotten password',
      async () => {
        const user = await signIn(server);
        const code = await codeFor(user.mobile, 'forgot');
        const password = 'new-pass-1';
        return {
          attempt: () => post(client(server), '/api/forgot', { mobile: user.mobile, code, password, password_again: password }),
          holds: () => signsInWith(user.mobile, password),
        };
      },
    ],
    [
      'a password set',
      async () => {
        const user = await signIn(server);
        const code = await codeFor(user.mobile, 'setpassword', user);
        const password = 'new-pass-2';
        return {
          attempt: () =>
            post(user, '/api/user/setpassword', { type: 'mobile', mobile: user.mobile, code, password, password_again: password }),
          holds: () => signsInWith(user.mobile, password),
        };
      },
    ],
    [
      'a proof of the number',
      async () => {
        const user = await signIn(server);
        const code = await codeFor(user.mobile, 'validate', user);
        return {
          attempt: () => post(user, '/api/user/validatemobile', { mobile: user.mobile, code }),
          holds: async () => {
            const mobile = nextMobile();
            expect(await user.post('/api/user/setmobile', { mobile, code: await codeFor(mobile, 'mobile', user) })).toMatchObject({
              code: 0,
            });
          },
        };
      },
    ],
    [
      'a change of number',
      async () => {
        const user = await signIn(server);
        expect(
          await user.post('/api/user/validatemobile', { mobile: user.mobile, code: await codeFor(user.mobile, 'validate', user) }),
        ).toMatchObject({
          code: 0,
        });
        const mobile = nextMobile();
        const code = await codeFor(mobile, 'mobile', user);
        return {
          attempt: () => post(user, '/api/user/setmobile', { mobile, code }),
          holds: async (answer) => expect(answer.data.mobile).toBe(mobile),
        };
      },
    ],
    [
      'an address bound',
      async () => {
        const user = await signIn(server);
        const email = `${nextMobile()}@example.com`;
        const code = await codeFor(email, 'bind', user);
        return {
          attempt: () => post(user, '/api/user/bindemail', { email, code }),
          holds: async (answer) => expect(answer.data.email).toBe(email),
        };
      },
    ],
  ];

  it('answers a write that finds the disk full as unavailable', async () => {
    const user = await signIn(server);
    const rename = () => post(user, '/api/user/update', { nickname: '满了' });
    expect(await whileTablesFail(server, ['user'], async () => envelope(await rename()), 'disk_full')).toMatchObject({
      status: 503,
      code: 503,
    });
    expect(await envelope(await rename())).toMatchObject({ status: 200, code: 0, data: { nickname: '满了' } });
  });

  it.each(roads)('keeps the code of %s for the same request once the database is back', async (_, road) => {
    const { attempt, holds } = await road();
    const during = await whileTablesFail(server, ['user', 'token'], async () => envelope(await attempt()));
    expect(during).toMatchObject({ status: 503, code: 503 });
    const after = await envelope(await attempt());
    expect(after).toMatchObject({ status: 200, code: 0 });
    await holds(after);
  });
});
