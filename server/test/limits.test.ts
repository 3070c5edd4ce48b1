// Abuse limits: per address and for everyone on codes, sign-in and the cup key, counted in the
// database so that two instances count as one; the per-account code limits hold under parallel
// requests; the cup key does not tell unknown ids from refused ones.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import net from 'node:net';
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { DEMO_CUPS } from '../../virtual-cup/src/demo-cups.js';
import { buildServer } from '../src/server.js';
import { postgresUrl, type TestServer } from '../src/testing.js';
import { LIMITS } from '../src/http/limits.js';
import { CODE_TRIES, LOGIN_FREE_FAILURES, sweepLoginAttempts } from '../src/services/accounts.js';
import { bindCup, boundCup, client, databases, nextMobile, registerCup, signIn, suiteServer, withServer } from './support.js';

const limited = { rateLimits: true };

/** A second server on the same database (same SQLite file or PostgreSQL schema), as another instance would be. */
async function secondInstance(server: TestServer): Promise<{ app: FastifyInstance; url: string }> {
  const db = server.app.kelvaro.db;
  const settings = { ...server.app.kelvaro.settings };
  let schema: string | undefined;
  if (db.dialect === 'postgres') {
    schema = (await sql<{ s: string }>`select current_schema() as s`.execute(db.kysely)).rows[0].s;
    settings.databaseUrl = postgresUrl()!;
  } else {
    const file = (await sql<{ file: string }>`select file from pragma_database_list where name = 'main'`.execute(db.kysely)).rows[0].file;
    settings.databaseUrl = `sqlite:${file}`;
  }
  const app = await buildServer({ logger: false, settings, schema, clock: server.clock, seed: false, poolSize: 2 });
  await app.listen({ port: 0, host: '127.0.0.1' });
  return { app, url: `http://127.0.0.1:${(app.server.address() as { port: number }).port}` };
}

const sendSms = (url: string, mobile: string, headers: Record<string, string> = {}) =>
  fetch(`${url}/api/send/sms?mobile=${mobile}&type=reg`, { headers: { Lang: 'cn', ...headers } }).then(async (r) => ({
    retryAfter: r.headers.get('retry-after'),
    ...((await r.json()) as { code: number; message: string }),
  }));

describe.each(databases)('limits on %s', (database) => {
  const server = suiteServer(database, { settings: limited });

  it('ten codes an hour from one address, counted across two instances on one database', async () => {
    const other = await secondInstance(server);
    try {
      const answers = [];
      for (let i = 0; i < 12; i++) answers.push(await sendSms(i % 2 ? other.url : server.url, nextMobile()));
      expect(answers.map((a) => a.code)).toEqual([...Array(10).fill(0), 429, 429]);
      expect(answers[10]).toMatchObject({ message: '操作过于频繁，请稍后再试' });
      expect(Number(answers[10].retryAfter)).toBeGreaterThan(3000);
      // e-mail codes share the count
      const email = await fetch(`${server.url}/api/send/email`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: 'a@example.com', type: 'reg' }),
      });
      expect(((await email.json()) as { code: number }).code).toBe(429);
      server.clock.advance(LIMITS.code.perAddress.windowMs);
      expect((await sendSms(other.url, nextMobile())).code).toBe(0);
    } finally {
      await other.app.close();
    }
  });

  it('thirty codes a day from one address', async () => {
    const own = await withServer(database, { settings: limited });
    try {
      const codes = [];
      for (let hour = 0; hour < 4; hour++) {
        for (let i = 0; i < LIMITS.code.perAddress.max; i++) codes.push((await sendSms(own.url, nextMobile())).code);
        own.clock.advance(LIMITS.code.perAddress.windowMs);
      }
      expect(codes.filter((c) => c === 0)).toHaveLength(LIMITS.code.perAddressDaily!.max);
      expect(codes.slice(LIMITS.code.perAddressDaily!.max).every((c) => c === 429)).toBe(true);
    } finally {
      await own.close();
    }
  });

  it('thirty sign-in attempts a quarter of an hour from one address, whatever the accounts', async () => {
    const anonymous = client(server);
    const codes = [];
    for (let i = 0; i < LIMITS.signin.perAddress.max + 2; i++)
      codes.push((await anonymous.post('/api/login', { username: nextMobile(), password: 'wrong-password' })).code);
    expect(codes.slice(0, LIMITS.signin.perAddress.max).every((c) => c === 400)).toBe(true);
    expect(codes.slice(LIMITS.signin.perAddress.max)).toEqual([429, 429]);
    server.clock.advance(LIMITS.signin.perAddress.windowMs);
  });

  it('thirty account look-ups a quarter of an hour from one address', async () => {
    const codes = [];
    for (let i = 0; i < LIMITS.lookup.perAddress.max + 2; i++)
      codes.push((await client(server).get('/api/login/checkRegistered', { mobile: nextMobile() })).code);
    expect(codes.slice(0, LIMITS.lookup.perAddress.max).every((c) => c === 0)).toBe(true);
    expect(codes.slice(LIMITS.lookup.perAddress.max)).toEqual([429, 429]);
  });

  it('the cup key: 50 parallel calls from one address get 30 answers, the rest are limited', async () => {
    server.clock.advance(LIMITS.signin.perAddress.windowMs);
    const user = await signIn(server);
    await boundCup(server, user, 'KV26L0000001');
    const answers = await Promise.all(Array.from({ length: 50 }, () => user.post('/api/cup/device/auth', { device_id: 'KV26L0000001' })));
    const counts = answers.reduce<Record<number, number>>((acc, a) => ({ ...acc, [a.code]: (acc[a.code] ?? 0) + 1 }), {});
    expect(counts).toEqual({ 0: LIMITS.cupkey.perAddress.max, 429: 50 - LIMITS.cupkey.perAddress.max });
  });

  it('binding challenges: twenty from one address in ten minutes, whatever the accounts', async () => {
    server.clock.advance(LIMITS.bind.perAddress.windowMs);
    const users = [await signIn(server), await signIn(server), await signIn(server)];
    const codes = [];
    for (let i = 0; i < LIMITS.bind.perAddress.max + 1; i++)
      codes.push((await users[i % 3].post('/api/cup/device/bind/challenge', { device_id_2: `KV26Q${String(i).padStart(7, '0')}` })).code);
    expect(codes.slice(0, -1).every((c) => c === 0)).toBe(true);
    expect(codes.at(-1)).toBe(429);
  });
});

describe.each(databases)('the limit for everyone on %s', (database) => {
  const saved = { ...LIMITS.cupkey.all };
  let server: TestServer;
  beforeAll(async () => {
    LIMITS.cupkey.all.max = 5;
    // the test plays several clients through a proxy that names them
    server = await withServer(database, { settings: { ...limited, trustProxy: '127.0.0.1' } });
  });
  afterAll(async () => {
    Object.assign(LIMITS.cupkey.all, saved);
    await server?.close();
  });

  it('holds when the calls come from many addresses', async () => {
    const user = await signIn(server);
    await boundCup(server, user, DEMO_CUPS[0].deviceId.replace('A', 'L'));
    const codes = [];
    for (let i = 0; i < 7; i++) {
      const response = await user.raw('/api/cup/device/auth', {
        method: 'POST',
        body: JSON.stringify({ device_id: DEMO_CUPS[0].deviceId.replace('A', 'L') }),
        headers: { 'X-Forwarded-For': `203.0.113.${i + 1}` },
      });
      codes.push(((await response.json()) as { code: number }).code);
    }
    expect(codes).toEqual([0, 0, 0, 0, 0, 429, 429]);
  });
});

describe.each(databases)('per-account code limits under parallel requests on %s', (database) => {
  const server = suiteServer(database, { poolSize: 10 });

  it('ten parallel sends to one number send one code', async () => {
    // open the pool's connections first, so that the sends really run side by side
    await Promise.all(Array.from({ length: 10 }, () => fetch(`${server.url}/api/health`)));
    for (let round = 0; round < 3; round++) {
      const mobile = nextMobile();
      const answers = await Promise.all(Array.from({ length: 10 }, () => sendSms(server.url, mobile)));
      expect(answers.filter((a) => a.code === 0)).toHaveLength(1);
      expect(answers.filter((a) => a.code === 429 && a.message.includes('秒'))).toHaveLength(9);
      const stored = await server.app.kelvaro.db.kysely.selectFrom('verify_code').select('id').where('account', '=', mobile).execute();
      expect(stored).toHaveLength(1);
    }
  });
});

describe('answers that do not tell which accounts and ids exist', () => {
  const server = suiteServer('sqlite');

  it('a reset code is answered as sent whether or not the account exists; the reset alike', async () => {
    const known = await signIn(server);
    server.clock.advance(60_000);
    const unknown = nextMobile();
    const [a, b] = [known.mobile, unknown].map((mobile) => client(server, '', 'en').get('/api/send/sms', { mobile, type: 'forgot' }));
    expect(await a).toEqual(await b);
    expect((await a).code).toBe(0);
    await expect(server.lastCode(unknown)).rejects.toThrow(/no code/);
    const reset = (mobile: string) =>
      client(server, '', 'en').post('/api/forgot', {
        mobile,
        code: '000000',
        password: 'pass-word',
        password_again: 'pass-word',
        type: 'mobile',
      });
    const wrongForKnown = (await server.lastCode(known.mobile)) === '000000' ? null : await reset(known.mobile);
    if (wrongForKnown) expect(await reset(unknown)).toEqual(wrongForKnown);
  });

  it('another account’s share is answered as a share that does not exist', async () => {
    const owner = await signIn(server);
    const friend = await signIn(server);
    const stranger = await signIn(server);
    const cup = await bindCup(owner, await registerCup(server, 'KV26L0000009'), {
      product_id: 1,
      login_key: '00112233445566778899aabbccddeeff',
      title: '杯',
    });
    const share = await owner.post('/api/cup/device/share/update', { device_id: cup.data.id, mobile: friend.mobile });
    const foreign = await stranger.del('/api/cup/device/share/delete', { ids: [share.data.id] });
    const missing = await stranger.del('/api/cup/device/share/delete', { ids: [share.data.id + 1000] });
    expect(foreign).toEqual(missing);
    expect(foreign.code).toBe(404);
  });

  it('answers an unknown id exactly as a cup bound to another account', async () => {
    const owner = await signIn(server);
    const cup = await registerCup(server, 'KV26L0000002');
    const bound = await bindCup(owner, cup, { product_id: 1, login_key: '00112233445566778899aabbccddeeff', title: '杯' });
    expect(bound.code, bound.message).toBe(0);
    const unbound = await registerCup(server, 'KV26L0000003');
    for (const lang of ['cn', 'en']) {
      const stranger = client(server, (await signIn(server)).token, lang);
      const unknown = await stranger.post('/api/cup/device/auth', { device_id: 'KV26A0009999' });
      expect(unknown.code).toBe(403);
      // nor which are bound: the factory key goes to the owner and current guests only
      for (const deviceId of [cup.deviceId2, unbound.deviceId2])
        expect(await stranger.post('/api/cup/device/auth', { device_id: deviceId })).toEqual(unknown);
    }
  });
});

/** Gives the account a password through the reset by code. */
async function withPassword(server: TestServer, password: string) {
  const user = await signIn(server);
  server.clock.advance(60_000);
  await client(server).get('/api/send/sms', { mobile: user.mobile, type: 'forgot' });
  const reset = await client(server).post('/api/forgot', {
    mobile: user.mobile,
    code: await server.lastCode(user.mobile),
    password,
    password_again: password,
    type: 'mobile',
  });
  expect(reset.code).toBe(0);
  return user;
}

const from = (server: TestServer, address: string) => (body: unknown) =>
  fetch(`${server.url}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Lang: 'en', 'X-Forwarded-For': address },
    body: JSON.stringify(body),
  }).then((r) => r.json() as Promise<{ code: number; message: string; data: { token?: string } | null }>);

describe.each(databases)('guessing under parallel bursts on %s', (database) => {
  // one proxy in front names the clients; the per-address request limits are off to show the count per account
  const server = suiteServer(database, { poolSize: 10, settings: { trustProxy: '127.0.0.1' } });

  it('checks at most the free wrong passwords of a burst, and never shuts the owner out elsewhere', async () => {
    const user = await withPassword(server, 'right-pass');
    const attacker = from(server, '198.51.100.7');
    const answers = await Promise.all([
      ...Array.from({ length: 40 }, (_, i) => attacker({ username: user.mobile, password: `wrong-${i}` })),
      attacker({ username: user.mobile, password: 'right-pass' }),
    ]);
    const checked = answers.filter((a) => a.code !== 429);
    expect(checked.length).toBeLessThanOrEqual(LOGIN_FREE_FAILURES + 1);
    expect(answers.filter((a) => a.code === 429)[0].message).toMatch(/^Too many wrong passwords, please try again in \d+ s$/);
    // the owner, from elsewhere, is not kept waiting
    expect((await from(server, '203.0.113.9')({ username: user.mobile, password: 'right-pass' })).code).toBe(0);

    // the attacker's wait doubles with each failure past the free ones
    const waits: number[] = [];
    for (let i = 0; i < 3; i++) {
      const refused = await attacker({ username: user.mobile, password: 'wrong' });
      const seconds = Number(/(\d+) s$/.exec(refused.message)![1]);
      waits.push(seconds);
      server.clock.advance(seconds * 1000);
      expect((await attacker({ username: user.mobile, password: 'wrong' })).code).toBe(400);
    }
    expect(waits[1]).toBe(waits[0] * 2);
    expect(waits[2]).toBe(waits[1] * 2);
    // an hour without a failure forgets the count
    server.clock.advance(3_600_000);
    expect(await sweepLoginAttempts(server.app.kelvaro)).toBeGreaterThan(0);
    expect((await attacker({ username: user.mobile, password: 'wrong' })).code).toBe(400);
  });

  it('answers an unknown account, one without a password and a wrong password alike', async () => {
    const withOne = await withPassword(server, 'right-pass');
    const without = await signIn(server);
    const ask = from(server, '192.0.2.44');
    const answers = [
      await ask({ username: withOne.mobile, password: 'wrong-pass' }),
      await ask({ username: without.mobile, password: 'wrong-pass' }),
      await ask({ username: nextMobile(), password: 'wrong-pass' }),
    ];
    expect(new Set(answers.map((a) => JSON.stringify(a))).size).toBe(1);
    expect(answers[0]).toMatchObject({ code: 400 });
  });

  it('compares at most the allowed number of a parallel burst of codes', async () => {
    for (let round = 0; round < 4; round++) {
      const mobile = nextMobile();
      await client(server).get('/api/send/sms', { mobile, type: 'reg' });
      const code = await server.lastCode(mobile);
      const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
      const answers = await Promise.all([
        ...Array.from({ length: 9 }, () => client(server, '', 'en').post('/api/loginmobile', { mobile, code: wrong })),
        client(server, '', 'en').post('/api/loginmobile', { mobile, code }),
      ]);
      const compared = answers.filter((a) => a.code === 0 || a.message === 'Wrong verification code');
      expect(compared.length).toBeLessThanOrEqual(CODE_TRIES);
      const row = await server.app.kelvaro.db.kysely
        .selectFrom('verify_code')
        .selectAll()
        .where('account', '=', mobile)
        .executeTakeFirstOrThrow();
      expect(row.attempts).toBeLessThanOrEqual(CODE_TRIES);
      server.clock.advance(60_000);
    }
  });

  it('spends a right code once, on one new account, however many requests bring it at once', async () => {
    const mobile = nextMobile();
    await client(server).get('/api/send/sms', { mobile, type: 'reg' });
    const code = await server.lastCode(mobile);
    const answers = await Promise.all(Array.from({ length: 6 }, () => client(server, '', 'en').post('/api/loginmobile', { mobile, code })));
    expect(answers.filter((a) => a.code === 0)).toHaveLength(1);
    expect(answers.filter((a) => a.code !== 0).every((a) => a.code === 400)).toBe(true);
    const users = await server.app.kelvaro.db.kysely.selectFrom('user').select('id').where('mobile', '=', mobile).execute();
    expect(users).toHaveLength(1);
    server.clock.advance(60_000);
  });
});

describe('the client address behind a proxy', () => {
  it('comes from the proxy, never from what the client wrote: fresh X-Forwarded-For entries do not escape the limit', async () => {
    const server = await withServer('sqlite', { settings: { ...limited, trustProxy: 1 } });
    try {
      const codes = [];
      // the proxy appends the address it saw; the client writes anything before it
      for (let i = 0; i < LIMITS.code.perAddress.max + 2; i++)
        codes.push((await sendSms(server.url, nextMobile(), { 'X-Forwarded-For': `203.0.113.${i}, 198.51.100.20` })).code);
      expect(codes.slice(-2)).toEqual([429, 429]);
    } finally {
      await server.close();
    }
  });

  it('refuses TRUST_PROXY=true at start', async () => {
    await expect(withServer('sqlite', { settings: { trustProxy: true } })).rejects.toThrow(/void the per-address limits/);
  });
});

describe('a body sent too slowly', () => {
  it('is cut once the request has taken longer than its time', async () => {
    const server = await withServer('sqlite', { settings: { requestTimeoutMs: 300 } });
    try {
      const { port } = server.app.server.address() as { port: number };
      const socket = net.connect(port, '127.0.0.1');
      await new Promise((resolve) => socket.once('connect', resolve));
      let answer = '';
      socket.on('data', (chunk) => (answer += String(chunk)));
      const closed = new Promise((resolve) => socket.once('close', resolve));
      socket.write('POST /api/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{');
      // one byte each 50 ms: the request would take 50 s
      const dribble = setInterval(() => socket.writable && socket.write(' '), 50);
      await closed;
      clearInterval(dribble);
      expect(answer).toMatch(/^HTTP\/1\.1 408/);
    } finally {
      await server.close();
    }
  });
});
