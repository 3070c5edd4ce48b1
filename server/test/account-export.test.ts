// The account export of an account with many drinks, as a stream: it goes at the client's pace and
// stops when the client leaves, a database failure on the way ends the answer, and an account has
// one export at a time, on every instance of the database.
import http from 'node:http';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { sql } from 'kysely';
import { EXPORT_LEASE_MS } from '../src/services/account-data.js';
import { startTestServer, type TestServer } from '../src/testing.js';
import { seedDrinks } from '../bench/seed.js';
import { boundCup, databases, logSink, signIn, suiteServer } from './support.js';

// well past what the sockets between the two ends can hold on loopback, some 37 MB (about 175 bytes a drink)
const DRINKS = 300_000;

/** The export's answer as Node's client gives it: nothing is read until asked for. */
function openExport(server: TestServer, token: string, encoding = 'identity'): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    http
      .get(`${server.url}/api/user/export`, { agent: false, headers: { Authorization: token, 'Accept-Encoding': encoding } }, resolve)
      .on('error', reject);
  });
}

/** Reads the rest of an answer: its text, or the error that cut it. */
function rest(response: http.IncomingMessage): Promise<{ text: string } | { error: string }> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    response.on('data', (chunk: Buffer) => chunks.push(chunk));
    response.on('end', () => resolve({ text: Buffer.concat(chunks).toString('utf8') }));
    response.on('error', (error: NodeJS.ErrnoException) => resolve({ error: error.code ?? error.message }));
    response.on('aborted', () => resolve({ error: 'aborted' }));
    response.resume();
  });
}

const firstChunk = (response: http.IncomingMessage) => new Promise<Buffer>((resolve) => response.once('data', resolve));

describe.each(databases)('the account export of many drinks on %s', (database) => {
  const sink = logSink();
  const server = suiteServer(database, { logger: sink.logger });
  const lease = async (userId: number) =>
    (await server.app.kelvaro.db.kysely.selectFrom('rate_limit').select('bucket').where('bucket', '=', `export:${userId}`).execute())
      .length;

  // one account for every test: each leaves its export lease free
  let owner: Awaited<ReturnType<typeof signIn>>;
  beforeAll(async () => {
    owner = await signIn(server);
    await seedDrinks(server, await boundCup(server, owner, 'KV26Y0000001'), DRINKS);
  }, 60_000);
  afterEach(() => vi.waitFor(async () => expect(await lease(owner.userId)).toBe(0)));
  let seen = 0;
  /** The export's log line with `msg` since the test began. */
  const exportLine = (msg: string) =>
    (sink.lines.slice(seen) as unknown as Array<{ msg: string; user?: number; drinks?: number }>).find(
      (line) => line.msg === msg && line.user === owner.userId,
    );
  beforeEach(() => {
    seen = sink.lines.length;
  });

  it('one export per account at a time, on any instance; its end frees the place, as does the end of a lease left behind', async () => {
    const first = await openExport(server, owner.token);
    expect(first.statusCode).toBe(200);
    // the first export waits for its client to read: a second one is refused meanwhile, here and on another instance
    const refused = await owner.raw('/api/user/export');
    expect(refused.headers.get('content-disposition')).toBeNull();
    expect(await refused.json()).toMatchObject({ code: 429, message: '操作过于频繁，请稍后再试' });
    const other = await startTestServer({ joining: server, clock: server.clock });
    try {
      const elsewhere = await fetch(`${other.url}/api/user/export`, { headers: { Authorization: owner.token } });
      expect(await elsewhere.json()).toMatchObject({ code: 429 });
    } finally {
      await other.close();
    }
    // another account is not held up
    const someone = await signIn(server);
    const theirs = await someone.raw('/api/user/export');
    expect(theirs.status).toBe(200);
    expect(JSON.parse(await theirs.text())).toMatchObject({ profile: { id: someone.userId }, drinks: [] });

    const read = await rest(first);
    expect('text' in read && JSON.parse(read.text).drinks.length).toBe(DRINKS);
    const again = await openExport(server, owner.token);
    expect(again.headers['content-disposition']).toMatch(/^attachment/);
    again.destroy();
    await vi.waitFor(async () => expect(await lease(owner.userId)).toBe(0));

    // an instance that stopped in the middle of an export leaves its lease to expire
    await server.app.kelvaro.db.kysely
      .insertInto('rate_limit')
      .values({ bucket: `export:${someone.userId}`, hits: 1, reset_at: server.clock.now() + EXPORT_LEASE_MS })
      .execute();
    expect(await someone.get('/api/user/export')).toMatchObject({ code: 429 });
    server.clock.advance(EXPORT_LEASE_MS);
    const afterExpiry = await someone.raw('/api/user/export');
    expect(afterExpiry.headers.get('content-disposition')).toMatch(/^attachment/);
    expect(JSON.parse(await afterExpiry.text())).toMatchObject({ profile: { id: someone.userId } });
  });

  it('an export that stood still past its lease and lost its place to another ends when it reads on', async () => {
    const db = server.app.kelvaro.db.kysely;
    const stalled = await openExport(server, owner.token);
    await firstChunk(stalled);
    stalled.pause();
    // another instance took the lease once it had run out
    const bucket = `export:${owner.userId}`;
    await db
      .updateTable('rate_limit')
      .set({ hits: 0, reset_at: server.clock.now() + 10 * EXPORT_LEASE_MS })
      .where('bucket', '=', bucket)
      .execute();
    server.clock.advance(EXPORT_LEASE_MS);
    try {
      expect(await rest(stalled)).toHaveProperty('error');
      await vi.waitFor(() => expect(exportLine('account export failed')).toBeDefined());
      // the other's lease stays
      expect(await lease(owner.userId)).toBe(1);
    } finally {
      await db.deleteFrom('rate_limit').where('bucket', '=', bucket).execute();
    }
  });

  it.each(['identity', 'gzip'])('a client that leaves in the middle stops the reads and frees the place (%s)', async (encoding) => {
    const response = await openExport(server, owner.token, encoding);
    expect(response.headers['content-encoding'] ?? 'identity').toBe(encoding);
    await firstChunk(response);
    response.destroy();
    await vi.waitFor(() => expect(exportLine('account export left off')).toBeDefined());
    expect(exportLine('account export left off')!.drinks).toBeLessThan(DRINKS / 2);
    expect(exportLine('account export failed')).toBeUndefined();
    expect(await lease(owner.userId)).toBe(0);
    // a HEAD reads nothing
    const head = await owner.raw('/api/user/export', { method: 'HEAD' });
    expect(head.headers.get('content-disposition')).toMatch(/^attachment/);
    expect(exportLine('account exported')).toBeUndefined();
  });

  it('a database failure in the middle ends the answer, is logged and frees the place', async () => {
    const db = server.app.kelvaro.db.kysely;
    const response = await openExport(server, owner.token);
    expect(response.statusCode).toBe(200);
    await firstChunk(response);
    response.pause();
    await sql`alter table drink rename to drink_away`.execute(db);
    try {
      const read = await rest(response);
      expect(read).toHaveProperty('error');
      await vi.waitFor(() => expect(exportLine('account export failed')).toBeDefined());
      expect(await lease(owner.userId)).toBe(0);
    } finally {
      await sql`alter table drink_away rename to drink`.execute(db);
    }
    const again = await owner.raw('/api/user/export');
    expect(JSON.parse(await again.text()).drinks).toHaveLength(DRINKS);
  });
});
