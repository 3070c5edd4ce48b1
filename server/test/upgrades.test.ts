// Databases made or served by earlier releases, opened by this one: keys left in the clear are
// sealed with every answer unchanged, an instance of the previous release still running beside
// this one refuses to write drinks rather than leave their counts behind, and an instance meets a
// database migrated by a newer release by not serving.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dropSchema } from '../src/db/connect.js';
import { postgresUrl, startTestServer, type TestServer } from '../src/testing.js';
import { randomName } from '../src/services/secrets.js';
import { SCHEMA_CHECK_MS } from '../src/http/schema-guard.js';
import { oldRelease, type OldRelease } from './old-release.js';
import { client, databases, signIn, bindCup, registerCup } from './support.js';

// the first full server, which kept the cups' keys in the clear
const PLAIN_KEYS_RELEASE = 'bae514a';
// the release before the drink counts were kept by the database
const PREVIOUS_RELEASE = 'da479fe';

/**
 * The letters in this key matter: its upper-case form is a different string, so the second factory
 * cup shows whether sealing keeps the case. LOGIN_KEY differs from it so that a mix-up between
 * columns would show.
 */
const FACTORY_KEY = '00112233445566778899aabbccddeeff';
const LOGIN_KEY = 'ffeeddccbbaa99887766554433221100';

/** A home for a test server: a folder, and a fresh schema when on PostgreSQL. */
function home(database: 'sqlite' | 'postgres') {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kelvaro-upgrade-'));
  // On PostgreSQL the address is the same for every home, so the random schema name is what keeps
  // runs apart. SQLite needs none, as its file lies in the fresh folder; undefined also tells
  // remove to skip the drop.
  const schema = database === 'postgres' ? `test_${randomName().slice(0, 16)}` : undefined;
  const databaseUrl = database === 'postgres' ? postgresUrl()! : `sqlite:${path.join(dir, 'kelvaro.db')}`;
  return {
    home: { dir, schema, databaseUrl },
    async remove() {
      // For SQLite the database goes with the folder, so only a schema has to be dropped
      // explicitly.
      if (schema) await dropSchema(databaseUrl, schema);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

describe.each(databases)('a database of the release with plain keys, on %s', (database) => {
  let old: OldRelease;
  let made: ReturnType<typeof home>;
  let server: TestServer;
  beforeAll(async () => {
    old = oldRelease(PLAIN_KEYS_RELEASE);
    // Both releases work on this one home: the old one creates and fills the database here, and
    // the test later starts this release on it.
    made = home(database);
    // its own migrations and the rows as it wrote them
    old.run(
      `import { openDatabase } from './src/db/connect.js';
      const db = await openDatabase(process.env.URL, process.env.SCHEMA ? { schema: process.env.SCHEMA } : {});
      const user = await db.kysely.insertInto('user').values({ mobile: '13900000001', nickname: '老用户', created_at: '2026-01-01 08:00:00', updated_at: '' }).returning('id').executeTakeFirstOrThrow();
      await db.kysely.insertInto('manufactured_cup').values({ device_id_2: 'KV26U0000001', device_key: '${FACTORY_KEY}', created_at: '' }).execute();
      await db.kysely.insertInto('manufactured_cup').values({ device_id_2: 'KV26U0000002', device_key: '${FACTORY_KEY.toUpperCase()}', created_at: '' }).execute();
      await db.kysely.insertInto('device').values({ device_id_2: 'KV26U0000001', user_id: user.id, title: '旧杯子', auth_key: '${FACTORY_KEY}', login_key: '${LOGIN_KEY}', firmware_version: '1.0.0', created_at: '2026-01-01 08:00:00', updated_at: '' }).execute();
      await db.close();`,
      { URL: made.home.databaseUrl, SCHEMA: made.home.schema ?? '' },
    );
  }, 120_000);
  afterAll(async () => {
    // The server is closed before its schema and folder are removed, as it still uses both. The
    // optional calls cover a setup that failed partway and a server that never started, since it
    // is started inside the test.
    await server?.close();
    await made?.remove();
    old?.remove();
  });

  it('seals every key column once, and every answer stays as it was', async () => {
    // Joining the existing home, instead of starting on a fresh one, is what makes this start
    // migrate the old rows. The cast is needed because only home is given.
    server = await startTestServer({ joining: { home: made.home } as TestServer });
    const db = server.app.kelvaro.db.kysely;
    // Reads one key column under the common name key, whichever table holds it. The KV26U prefix
    // limits the result to the cups written by the old release and leaves out the demo cups;
    // ordering by device id keeps the two factory keys in a known order.
    const ours = async (column: 'device_key' | 'auth_key' | 'login_key') =>
      column === 'device_key'
        ? await db
            .selectFrom('manufactured_cup')
            .select('device_key as key')
            .where('device_id_2', 'like', 'KV26U%')
            .orderBy('device_id_2')
            .execute()
        : column === 'auth_key'
          ? await db.selectFrom('device').select('auth_key as key').where('device_id_2', 'like', 'KV26U%').orderBy('device_id_2').execute()
          : // the single login key now lives in the owner's slot
            await db
              .selectFrom('cup_slot')
              .innerJoin('device', 'device.id', 'cup_slot.device_record_id')
              .select('cup_slot.login_key as key')
              .where('device.device_id_2', 'like', 'KV26U%')
              .where('cup_slot.slot', '=', 0)
              .execute();
    // Four keys in a fixed order: two from manufactured_cup, one from device, one from the owner's
    // slot. The comparison with the opened keys below relies on it.
    const stored = [...(await ours('device_key')), ...(await ours('auth_key')), ...(await ours('login_key'))].map((r) => r.key);
    expect(stored.map((key) => key.slice(0, 3))).toEqual(['v1:', 'v1:', 'v1:', 'v1:']);
    // A key sealed twice would open to another sealed text rather than to the original, so this
    // equality covers the "once" in the test's name as well as the preserved upper case.
    expect(stored.map((key) => server.app.kelvaro.keys.open(key))).toEqual([
      FACTORY_KEY,
      FACTORY_KEY.toUpperCase(),
      FACTORY_KEY,
      LOGIN_KEY,
    ]);
    // the demo cups the start added are sealed as well: no key column holds a plain key
    const plain = await db.selectFrom('device').select('id').where('auth_key', 'not like', 'v1:%').where('auth_key', '<>', '').execute();
    // The query skips rows with an empty auth_key, as they hold no key that could be sealed.
    expect(plain).toEqual([]);

    // This is the mobile number of the row the old release wrote, so signing in has to find that
    // account instead of creating one; the cup list below would be empty for a new user.
    const owner = await signIn(server, '13900000001');
    const cup = (await owner.get('/api/cup/device/list')).data.rows[0];
    expect(cup).toMatchObject({ device_id_2: 'KV26U0000001', title: '旧杯子', firmware_version: '1.0.0' });
    expect((await owner.get('/api/cup/device/info', { id: cup.id })).data).toMatchObject({ auth_key: FACTORY_KEY, login_key: LOGIN_KEY });
    expect((await owner.post('/api/cup/device/auth', { device_id: 'KV26U0000001' })).data).toEqual({
      device_id: 'KV26U0000001',
      auth: FACTORY_KEY,
    });
    // the factory key of a cup bound to nobody goes to nobody
    expect((await owner.post('/api/cup/device/auth', { device_id: 'KV26U0000002' })).code).toBe(403);
  });
});

// Needs a PostgreSQL address, because the old release runs as a separate process and starts its
// own test server there.
describe.skipIf(!postgresUrl())('the previous release running on while this one migrates its PostgreSQL database', () => {
  let old: OldRelease;
  // A harmless default, so that afterAll can call it even when the old release never got as far as
  // starting.
  let stopOld: () => Promise<unknown> = async () => undefined;
  let oldUrl = '';
  let server: TestServer;
  beforeAll(async () => {
    old = oldRelease(PREVIOUS_RELEASE);
    // its own test server: a fresh schema, loopback, port 0; it runs until its input ends
    const child = old.start(
      `import { startTestServer } from './src/testing.js';
      const server = await startTestServer({ database: 'postgres' });
      console.log(JSON.stringify({ url: server.url, home: server.home }));
      process.stdin.resume();
      process.stdin.on('end', () => server.close().then(() => process.exit(0)));`,
    );
    // it drops its schema as it ends
    stopOld = () =>
      new Promise((resolve) => {
        // A child that has already ended emits no further exit event, so waiting for one would
        // hang the teardown. Otherwise the listener is attached before the input is closed, and
        // the exit cannot be missed.
        if (child.exitCode !== null) return resolve(null);
        child.once('exit', resolve);
        child.stdin?.end();
      });
    // Whichever comes first settles the promise: the line with the address, or an early exit,
    // which fails the setup at once instead of at its timeout. The exit during teardown comes
    // after it has settled and changes nothing.
    const first = await new Promise<string>((resolve, reject) => {
      child.once('exit', (code) => reject(new Error(`the previous release ended (${code})`)));
      createInterface({ input: child.stdout! }).once('line', resolve);
    });
    const started = JSON.parse(first) as { url: string; home: TestServer['home'] };
    oldUrl = started.url;
    // The old release is already serving when this start joins its home and migrates the schema
    // under it.
    server = await startTestServer({ joining: { home: started.home } as TestServer });
  }, 120_000);
  afterAll(async () => {
    // This server closes first because the old process drops the shared schema as it ends; the old
    // release's files go last, once nothing runs from them.
    await server?.close();
    await stopOld();
    old?.remove();
  });

  it('refuses its drink writes, and the counts stay those of the drinks stored', async () => {
    const db = server.app.kelvaro.db.kysely;
    const owner = await signIn(server);
    const id = (await bindCup(owner, await registerCup(server, 'KV26U0000003', 'c'.repeat(32)), { title: '未命名', product_id: 1 })).data
      .id;
    // Ten distinct times, half an hour apart: i = 0 gives 03:00, i = 1 gives 03:30 and i = 9 gives
    // 07:30. All fall on one day, so the day chart and the week chart must reach the same total.
    const rows = Array.from({ length: 10 }, (_, i) => ({
      device_id: id,
      unlock_type: '00',
      volume: 0,
      drink_time: `2026-06-15 0${Math.floor(i / 2) + 3}:${i % 2 ? '30' : '00'}:00`,
      drink_duration: 1,
    }));
    // The client reads nothing but url from the server, which makes the cast workable. The token
    // was issued by the new server and is accepted by the old one, as both use the same database.
    const throughOld = client({ url: oldUrl } as TestServer, owner.token);
    // the previous release answers as before where it only reads
    expect((await throughOld.get('/api/cup/device/list')).data.total).toBe(1);
    // Uses raw because post throws on any status other than 200, and here the failing status is
    // the expected result.
    const refused = await throughOld.raw('/api/cup/drink/record/update', { method: 'POST', body: JSON.stringify({ rows }) });
    expect(refused.status).toBe(500);
    // The status alone would not prove that nothing was written; the empty table does.
    expect(await db.selectFrom('drink').select('id').where('device_record_id', '=', id).execute()).toEqual([]);

    expect((await owner.post('/api/cup/drink/record/update', { rows })).data).toEqual({ received: 10, stored: 10 });
    const week = await owner.get('/api/cup/drink/record/chart', {
      device_id: id,
      time_type: 2,
      start_time: '2026-06-15',
      end_time: '2026-06-15',
    });
    const day = await owner.get('/api/cup/drink/record/chart', { device_id: id, time_type: 1, start_time: '2026-06-15' });
    // Ten in both charts means that the refused attempt with the same rows left nothing in the
    // counts; had it been counted as well, the totals would exceed the drinks stored.
    expect([week.data.total_drink_num, day.data.total_drink_num]).toEqual([10, 10]);
  });

  it('cannot start the previous release again on the migrated database', async () => {
    const url = new URL(server.home.databaseUrl);
    // Kysely refuses to migrate when the database records a migration that the running code does
    // not have. The old release is in that position once this one has added its own.
    expect(() =>
      old.run(
        `import { openDatabase } from './src/db/connect.js';
        await openDatabase(process.env.URL, { schema: process.env.SCHEMA });`,
        { URL: url.toString(), SCHEMA: server.home.schema },
      ),
    ).toThrow(/corrupted migrations/);
  });
});

describe.each(databases)('a database a newer release migrated, on %s', (database) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ database });
  });
  afterAll(async () => server?.close());

  it('is not served once the instance has read its migrations again', async () => {
    const user = await signIn(server);
    expect((await client(server).get('/api/ready')).code).toBe(0);
    // Only the migration's record is written, with no change to any table, so the refusal below
    // can come from nothing but the unknown name. The casts are there because Kysely's own table
    // is not part of the typed schema.
    await server.app.kelvaro.db.kysely
      .insertInto('kysely_migration' as never)
      .values({ name: '9999_newer', timestamp: new Date().toISOString() } as never)
      .execute();
    // Still served: the migrations are read again at intervals, not on each request, so the new
    // record goes unnoticed until the clock moves on.
    expect((await user.get('/api/message/total')).code).toBe(0);
    // Moves the test server's clock by one whole interval, so that the next request meets a check
    // that is due without any real waiting.
    server.clock.advance(SCHEMA_CHECK_MS);
    const ready = await client(server).raw('/api/ready');
    expect(ready.status).toBe(503);
    const write = await user.raw('/api/user/info', { method: 'POST', body: '{}' });
    expect([write.status, ((await write.json()) as { message: string }).message]).toEqual([503, '服务正在升级，请稍后再试']);
    // Health keeps answering 200 while ready answers 503: the process is alive, it just must not
    // be given work.
    expect((await client(server).raw('/api/health')).status).toBe(200);
  });
});
