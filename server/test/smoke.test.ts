/*
 * Runs a short pass over a started server on each test database: sign in, read an empty cup list,
 * read the site configuration. A separate test starts servers one after another on a single SQLite
 * file to check that the data key must match the stored cup keys.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildServer } from '../src/server.js';
import { client, databases, signIn, suiteServer } from './support.js';

describe.each(databases)('smoke on %s', (database) => {
  const server = suiteServer(database);

  it('signs in and lists cups', async () => {
    const user = await signIn(server);
    const list = await user.get('/api/cup/device/list', { page: 1, pagesize: 400, share_type: 3 });
    expect(list).toMatchObject({ code: 0, data: { rows: [], total: 0 } });
    const config = await client(server).get('/api/config', { group: 'pc' });
    expect(config.data.rows.site_name).toBe('Kelvaro');
  });
});

it('refuses to start with a data key other than the one that sealed the stored cup keys', async () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kelvaro-key-'));
  const settings = {
    databaseUrl: `sqlite:${path.join(dir, 'k.db')}`,
    uploadDir: path.join(dir, 'upload'),
    appDist: path.join(dir, 'none'),
  };
  try {
    // the demo start seals the demo cups' keys
    const first = await buildServer({ logger: false, seed: true, settings: { ...settings, dataKey: '11'.repeat(32) } });
    await first.close();
    // The first server is closed by now, so the refusal comes from the key and not from a second
    // user of the file.
    await expect(buildServer({ logger: false, settings: { ...settings, dataKey: '22'.repeat(32) } })).rejects.toThrow(/DATA_KEY/);
    // Starting again with the first key shows that the refused start left the stored keys usable.
    const again = await buildServer({ logger: false, settings: { ...settings, dataKey: '11'.repeat(32) } });
    await again.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
