// Abuse limits: per address and for everyone on codes, sign-in and the cup key, counted in the
// database so that two instances count as one; the per-account code limits hold under parallel
// requests; the cup key does not tell unknown ids from refused ones.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { DEMO_CUPS } from '../../virtual-cup/src/demo-cups.js';
import { buildServer } from '../src/server.js';
import { postgresUrl, type TestServer } from '../src/testing.js';
import { LIMITS } from '../src/http/limits.js';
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

  it('thirty sign-in attempts a quarter of an hour from one address, whatever the accounts', async () => {
    const anonymous = client(server);
    const codes = [];
    for (let i = 0; i < LIMITS.signin.perAddress.max + 2; i++)
      codes.push((await anonymous.post('/api/login', { username: nextMobile(), password: 'wrong-password' })).code);
    expect(codes.slice(0, LIMITS.signin.perAddress.max).every((c) => c === 400)).toBe(true);
    expect(codes.slice(LIMITS.signin.perAddress.max)).toEqual([429, 429]);
    server.clock.advance(LIMITS.signin.perAddress.windowMs);
  });

  it('the cup key: 50 parallel calls from one address get 30 answers, the rest are limited', async () => {
    server.clock.advance(LIMITS.signin.perAddress.windowMs);
    const user = await signIn(server);
    await boundCup(server, user, 'KV26L0000001');
    const answers = await Promise.all(Array.from({ length: 50 }, () => user.post('/api/cup/device/auth', { device_id: 'KV26L0000001' })));
    const counts = answers.reduce<Record<number, number>>((acc, a) => ({ ...acc, [a.code]: (acc[a.code] ?? 0) + 1 }), {});
    expect(counts).toEqual({ 0: LIMITS.cupkey.perAddress.max, 429: 50 - LIMITS.cupkey.perAddress.max });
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

describe('the cup key does not tell which cup ids exist', () => {
  const server = suiteServer('sqlite');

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
