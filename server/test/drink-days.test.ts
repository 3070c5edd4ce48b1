// The daily counts the week and month charts read: uploads keep them equal to the hourly counts
// (also when a later upload makes stored drinks count or stop counting), and the migration that
// brings them to an existing database fills them from the hourly counts alike.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import type { TestServer } from '../src/testing.js';
import { CodeMigrations } from '../src/db/migrations.js';
import { whileNoSchemaDrops } from '../src/db/connect.js';
import { databases, signIn, withServer, bindCup, registerCup } from './support.js';

const row = (deviceId: number, drinkTime: string) => ({
  device_id: deviceId,
  unlock_type: '00',
  volume: 0,
  drink_time: drinkTime,
  drink_duration: 1,
});

describe.each(databases)('daily drink counts on %s', (database) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await withServer(database);
  });
  afterAll(async () => server?.close());

  it('follow the hourly counts through uploads and are rebuilt alike by their migration', async () => {
    const db = server.app.kelvaro.db.kysely;
    const owner = await signIn(server);
    const id = (await bindCup(owner, await registerCup(server, 'KV26Y0000001', 'b'.repeat(32)), { title: '未命名', product_id: 1 })).data
      .id as number;
    // 23:59 and 00:00 fall on two days; the 00:01 opening is a repeat until the 00:00 one is gone
    await owner.post('/api/cup/drink/record/update', {
      rows: [
        row(id, '2026-06-14 23:59:00'),
        row(id, '2026-06-15 00:01:00'),
        row(id, '2026-06-15 09:00:00'),
        row(id, '2026-06-16 09:00:00'),
      ],
    });
    // an earlier opening arrives later: 00:01 stops counting, which moves a drink between days
    await owner.post('/api/cup/drink/record/update', { rows: [row(id, '2026-06-15 00:00:30')] });
    await owner.post('/api/cup/drink/record/update', { rows: [row(id, '2026-06-14 23:58:30')] });

    const days = () =>
      db
        .selectFrom('drink_day')
        .select(['day', 'drinks'])
        .where('device_record_id', '=', id)
        .where('drinks', '!=', 0)
        .orderBy('day')
        .execute();
    const fromHours = await db
      .selectFrom('drink_hour')
      .select([sql<string>`substr(hour, 1, 10)`.as('day'), (eb) => eb.fn.sum<number>('drinks').as('drinks')])
      .where('device_record_id', '=', id)
      .groupBy(sql`substr(hour, 1, 10)`)
      .having((eb) => eb.fn.sum('drinks'), '!=', 0)
      .orderBy('day')
      .execute();
    const kept = await days();
    expect(kept.map((d) => [d.day, Number(d.drinks)])).toEqual(fromHours.map((d) => [d.day, Number(d.drinks)]));
    const chart = await owner.get('/api/cup/drink/record/chart', {
      device_id: id,
      time_type: 2,
      start_time: '2026-06-14',
      end_time: '2026-06-16',
    });
    expect(chart.data.chart_list).toEqual(kept.map((d) => ({ count_date: d.day, drink_num: Number(d.drinks) })).reverse());

    // as on a database from before the daily counts
    await db.schema.dropTable('drink_day').execute();
    const { '0006_drink_days': rebuild } = await new CodeMigrations(database).getMigrations();
    // other files drop their schemas meanwhile, which a migration's catalogue reads must not meet
    const again = () => rebuild.up(db);
    await (database === 'postgres' ? whileNoSchemaDrops(server.home.databaseUrl, again) : again());
    expect((await days()).map((d) => [d.day, Number(d.drinks)])).toEqual(kept.map((d) => [d.day, Number(d.drinks)]));
  });
});
