import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../src/testing.js';
import { client, databases, signIn, withServer } from './support.js';

describe.each(databases)('smoke on %s', (database) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await withServer(database);
  });
  afterAll(async () => server?.close());

  it('signs in and lists cups', async () => {
    const user = await signIn(server);
    const list = await user.get('/api/cup/device/list', { page: 1, pagesize: 400, share_type: 3 });
    expect(list).toMatchObject({ code: 0, data: { rows: [], total: 0 } });
    const config = await client(server).get('/api/config', { group: 'pc' });
    expect(config.data.rows.site_name).toBe('Kelvaro');
  });
});
