// Settings that decide what a start exposes: the listening address, the demo content, the limits.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, it } from 'vitest';
import { buildServer } from '../src/server.js';
import { serverRoot, settingsFromEnv } from '../src/settings.js';

// A row names only the settings it is about, since toMatchObject ignores the rest. The first three
// rows fix how host is chosen: open to the network by default, loopback once DEV_OUTBOX is set,
// and an explicit HOST wins over both.
it.each([
  [{}, { host: '0.0.0.0', demoContent: false, rateLimits: true, trustProxy: false }],
  [{ DEV_OUTBOX: '1' }, { host: '127.0.0.1' }],
  [{ DEV_OUTBOX: '1', HOST: '0.0.0.0' }, { host: '0.0.0.0' }],
  [
    { DEMO_CONTENT: 'yes', RATE_LIMITS: 'off' },
    { demoContent: true, rateLimits: false },
  ],
  [{ TRUST_PROXY: '1' }, { trustProxy: 1 }],
  // relative paths from the server's folder, whatever the working folder: every start keeps its data in one place
  [{}, { databaseUrl: `sqlite:${path.join(serverRoot, 'data/kelvaro.db')}`, uploadDir: path.join(serverRoot, 'data/upload') }],
  [
    { DATABASE_URL: 'sqlite:///srv/k.db', UPLOAD_DIR: '/srv/up' },
    { databaseUrl: 'sqlite:///srv/k.db', uploadDir: '/srv/up' },
  ],
  [{ DATABASE_URL: 'postgres://db/k' }, { databaseUrl: 'postgres://db/k' }],
  [{ APP_DIST: 'app/dist-sim' }, { appDist: path.join(serverRoot, '../app/dist-sim') }],
  [{ TRUST_PROXY: '10.0.0.0/8, 127.0.0.1' }, { trustProxy: '10.0.0.0/8, 127.0.0.1' }],
  [{ SMS_COUNTRIES: '+86, 852' }, { smsCountries: ['86', '852'] }],
  [{}, { smsCountries: ['86'], requestTimeoutMs: 30_000 }],
])('settings of %j', (env, expected) => {
  expect(settingsFromEnv(env)).toMatchObject(expected);
});

it.each([
  [{ TRUST_PROXY: 'true' }, /void the per-address limits/],
  [{ TRUST_PROXY: 'yes' }, /void the per-address limits/],
  [{ TRUST_PROXY: 'proxy.local' }, /neither an address/],
  [{ TRUST_PROXY: '99' }, /hop count/],
  [{ SMS_COUNTRIES: 'CN' }, /not a country calling code/],
])('refuses %j at start', (env, reason) => {
  // The call sits in a closure so that expect can catch what it throws. Matching the message keeps
  // a row from passing on some other refusal.
  expect(() => settingsFromEnv(env)).toThrow(reason);
});

it('a start without DEMO_CONTENT writes no demo content and registers no demo cups', async () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kelvaro-prod-'));
  // The overrides must follow the spread to win: the defaults point into the server's own data
  // folder, and this test would otherwise write there.
  const settings = {
    ...settingsFromEnv({}),
    databaseUrl: `sqlite:${path.join(dir, 'k.db')}`,
    uploadDir: path.join(dir, 'upload'),
    appDist: path.join(dir, 'none'),
  };
  try {
    const production = await buildServer({ logger: false, settings });
    const db = production.kelvaro.db.kysely;
    const counts = async () => ({
      cups: (await db.selectFrom('manufactured_cup').select('device_id_2').execute()).length,
      products: (await db.selectFrom('product').select('id').execute()).length,
    });
    expect(await counts()).toEqual({ cups: 0, products: 0 });
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for group or others.
    expect(statSync(path.join(dir, 'k.db')).mode & 0o777).toBe(0o600);
    await production.close();
    // The second start uses the same database file, so demoContent is the one setting that
    // differs. Cups appearing now show that the zero counts above came from the setting and not
    // from a query that finds nothing.
    const demo = await buildServer({ logger: false, settings: { ...settings, demoContent: true } });
    const seeded = demo.kelvaro.db.kysely;
    expect((await seeded.selectFrom('manufactured_cup').select('device_id_2').execute()).length).toBeGreaterThan(0);
    await demo.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
