// `npm run admin -- recount`: counted flags and hourly and daily counts damaged by hand are
// decided again from the stored openings, and a second run finds nothing to correct.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../src/testing.js';
import { whileNoSchemaDrops } from '../src/db/connect.js';
import { databases, signIn, withServer } from './support.js';

/**
 * Stores the same six drink openings for two cups through the owner's HTTP calls, then overwrites
 * the derived data directly in the database and runs the admin command as a child process against
 * it. Totals read back through the API show the state after each step, so damage and repair are
 * judged as a client sees them. The order matters: both cups are damaged first, one is recounted
 * by its id while the other must stay wrong, and only then does a run without an id repair the
 * rest.
 */
const run = promisify(execFile);

describe.each(databases)('recount on %s', (database) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await withServer(database);
  });
  afterAll(async () => server?.close());

  // The child process learns where the data lies only from its environment. A non-zero exit
  // rejects the promise, which is how the unknown cup is checked at the end.
  const admin = (...args: string[]) => {
    const url = new URL(server.home.databaseUrl);
    // A test schema has to travel in the connection URL as the search path, or the command would
    // look for its tables in the default schema.
    if (server.home.schema) url.searchParams.set('options', `-c search_path=${server.home.schema}`);
    const command = () =>
      run(process.execPath, ['--import', 'tsx', 'src/admin.ts', ...args], {
        cwd: path.resolve(import.meta.dirname, '..'),
        env: {
          ...process.env,
          DATABASE_URL: server.home.schema ? url.toString() : server.home.databaseUrl,
          UPLOAD_DIR: path.join(server.home.dir, 'upload'),
        },
      });
    // its migrator reads every schema's catalogue: no other file may drop a schema meanwhile
    return server.home.schema ? whileNoSchemaDrops(server.home.databaseUrl, command) : command();
  };

  it('repairs counted flags and the hourly and daily counts of one cup, or of all', async () => {
    const db = server.app.kelvaro.db.kysely;
    const owner = await signIn(server);
    const ids: number[] = [];
    for (const deviceId2 of ['KV26R0000001', 'KV26R0000002']) {
      await db
        .insertInto('manufactured_cup')
        .values({ device_id_2: deviceId2, device_key: 'b'.repeat(32), created_at: '' })
        .execute();
      ids.push((await owner.post('/api/cup/device/update', { device_id_2: deviceId2, title: '未命名', product_id: 1 })).data.id);
    }
    // Minutes after 08:00: 70 becomes 09:10, so the openings fall into two hours of one day.
    const minutes = [0, 1, 2, 3, 10, 70];
    for (const id of ids)
      await owner.post('/api/cup/drink/record/update', {
        rows: minutes.map((m) => ({
          device_id: id,
          unlock_type: '00',
          volume: 0,
          drink_time: `2026-06-14 ${String(8 + Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}:00`,
          drink_duration: 1,
        })),
      });
    const totals = async (id: number) => {
      const q = { device_id: id, start_time: '2026-06-14', end_time: '2026-06-14' };
      return [
        (await owner.get('/api/cup/drink/record/list', { device_id: id, form_time: '2026-06-14', to_time: '2026-06-14' })).data.total,
        (await owner.get('/api/cup/drink/record/chart', { ...q, time_type: 1 })).data.total_drink_num,
        (await owner.get('/api/cup/drink/record/chart', { ...q, time_type: 2 })).data.total_drink_num,
      ];
    };
    // 08:00, 08:02, 08:10 and 09:10 count; 08:01 and 08:03 are repeats
    for (const id of ids) expect(await totals(id)).toEqual([4, 4, 4]);

    // Each stored form is damaged in its own way: wrong flags, wrong numbers, and a day row that
    // is gone, so the recount has to insert as well as update.
    const damage = async (id: number) => {
      await db.updateTable('drink').set({ counted: 1 }).where('device_record_id', '=', id).execute();
      await sql`update drink_hour set drinks = 40 where device_record_id = ${id}`.execute(db);
      await db.deleteFrom('drink_day').where('device_record_id', '=', id).execute();
    };
    await damage(ids[0]);
    await damage(ids[1]);
    // Two hour rows of 40 make 80. The list's total is 0 though all six rows are now flagged, so
    // it follows the daily counts.
    expect(await totals(ids[0])).toEqual([0, 80, 0]);

    const one = await admin('recount', String(ids[0]));
    // The flags are those of 08:01 and 08:03; the counts are hour 8 (40 to 3), hour 9 (40 to 1)
    // and the missing day.
    expect(one.stdout).toContain('1 cups recounted: 2 counted flags and 3 hourly or daily counts corrected');
    expect(await totals(ids[0])).toEqual([4, 4, 4]);
    expect(await totals(ids[1])).toEqual([0, 80, 0]);

    const all = await admin('recount');
    expect(all.stdout).toMatch(/cup \d+ \(KV26R0000002\): 2 counted flags and 3 hourly or daily counts corrected/);
    expect(await totals(ids[1])).toEqual([4, 4, 4]);
    expect((await admin('recount')).stdout).toMatch(/\d+ cups recounted: 0 counted flags and 0 hourly or daily counts corrected/);
    await expect(admin('recount', 'KV26R9999999')).rejects.toThrow(/no cup KV26R9999999/);
  }, 60_000);
});
