/*
 * Checks that reading drinks piece by piece gives the same rows as reading them whole, on each
 * entry of databases. The first test walks the list route page by page over HTTP. The other two
 * call exportText directly with a hand-made SliceReader, which sets how queries run, how many rows
 * a slice holds and how many parts are read. Small limits thus force many cuts on little data. The
 * server and owner are shared, so each test binds its own cup.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../src/testing.js';
import { rowsOf } from '../src/db/precompiled.js';
import { exportText, METHOD_CODES, type SliceReader } from '../src/services/drink-export.js';
import { bindCup, databases, registerCup, signIn, withServer, type Client } from './support.js';

let cupCounter = 0;

async function ownCup(server: TestServer, user: Client): Promise<number> {
  cupCounter += 1;
  const deviceId2 = `KV26P${String(cupCounter).padStart(7, '0')}`;
  return (await bindCup(user, await registerCup(server, deviceId2, 'e'.repeat(32)), { title: '未命名', product_id: 1 })).data.id;
}

/**
 * Turns a UTC instant into the stored form, such as 2026-03-03 06:07:00. In this fixed-width form
 * text order is also time order, which the filter and sort of the expected lists rely on.
 */
const wall = (ms: number) => new Date(ms).toISOString().slice(0, 19).replace('T', ' ');

describe.each(databases)('drink pages and export slices on %s', (database) => {
  let server: TestServer;
  let owner: Client;
  beforeAll(async () => {
    server = await withServer(database);
    owner = await signIn(server);
  });
  afterAll(async () => server?.close());

  it('every page of a range is the slice of the whole list at its offset, across days and hours', async () => {
    const id = await ownCup(server, owner);
    // uneven days: 3 drinks on the 1st, none on the 2nd, 40 on the 3rd (some hours full, some
    // empty), a repeat within two minutes that is kept but not counted, and drinks outside the range
    const times = [
      '2026-02-28 23:50:00',
      '2026-03-01 00:00:00',
      '2026-03-01 08:00:00',
      '2026-03-01 08:01:00',
      '2026-03-01 23:59:59',
      ...Array.from({ length: 40 }, (_, i) => wall(Date.UTC(2026, 2, 3, 6) + i * 7 * 60_000)),
      '2026-03-04 00:00:00',
    ];
    const rows = times.map((drink_time) => ({ device_id: id, unlock_type: '00', volume: 0, drink_time, drink_duration: 1 }));
    // Going through the update route lets the server decide what counts, so the 08:01 repeat is
    // stored without being counted.
    expect((await owner.post('/api/cup/drink/record/update', { rows })).code).toBe(0);
    // counts that fell to zero (a drink no longer counted) stay as rows
    const db = server.app.kelvaro.db.kysely;
    await db.insertInto('drink_day').values({ device_record_id: id, day: '2026-03-02', drinks: 0 }).execute();
    // Hour 05 has no drinks and gets a zero row. Hour 08 already has a count from the drinks at
    // 08:06 to 08:55, so the insert must give way there and leave the real number.
    await db
      .insertInto('drink_hour')
      .values([
        { device_record_id: id, hour: '2026-03-03 05', drinks: 0 },
        { device_record_id: id, hour: '2026-03-03 08', drinks: 0 },
      ])
      .onConflict((oc) => oc.doNothing())
      .execute();
    // A bare date sorts before any time on that day, so midnight of 1 March is kept and midnight
    // of 4 March is dropped. Of the 46 times, three fall away, which leaves 43, newest first.
    const expected = times
      .filter((t) => t >= '2026-03-01' && t < '2026-03-04' && t !== '2026-03-01 08:01:00')
      .sort()
      .reverse();
    expect(expected).toHaveLength(43);
    const range = { device_id: id, form_time: '2026-03-01', to_time: '2026-03-03' };
    for (const pagesize of [1, 7, 20, 43, 500]) {
      const seen: string[] = [];
      // Goes one page past the end, which must add no rows and still report the full total. With a
      // pagesize of 7 there are seven pages, the last with a single row, and page 8 is empty.
      for (let page = 1; page <= Math.ceil(43 / pagesize) + 1; page += 1) {
        const { data } = await owner.get('/api/cup/drink/record/list', { ...range, page, pagesize });
        expect(data.total).toBe(43);
        seen.push(...data.rows.map((r: { drink_time: string }) => r.drink_time));
      }
      expect(seen, `pagesize ${pagesize}`).toEqual(expected);
    }
    const { data } = await owner.get('/api/cup/drink/record/list', { ...range, page: 2, pagesize: 3 });
    expect(data.rows[0]).toMatchObject({ device_id: id, unlock_type: 0, volume: 0, drink_duration: 1 });
    // Comparing arrays fixes the order of the keys as well as their names.
    expect(Object.keys(data.rows[0])).toEqual([
      'id',
      'device_id',
      'drink_time',
      'unlock_type',
      'volume',
      'drink_duration',
      'created_at',
      'fid',
      'opener',
    ]);
  });

  // Brings both formats to the same comma-joined lines, so one expected list serves for both. JSON
  // labels are passed with their quotes already on, and the pieces join into objects without outer
  // brackets, which are added before parsing. CSV text ends with a line break, so the empty last
  // piece is dropped.
  const collect = async (id: number, first: string, last: string, format: 'csv' | 'json', reader: SliceReader) => {
    const labels = METHOD_CODES.map((code) => (format === 'csv' ? `m${code}` : `"m${code}"`));
    let text = '';
    for await (const piece of exportText(
      server.app.kelvaro.db.kysely,
      server.app.kelvaro.db.dialect,
      id,
      first,
      last,
      { format, methods: labels },
      reader,
    ))
      text += piece;
    return format === 'csv'
      ? text.split('\r\n').slice(0, -1)
      : (JSON.parse(`[${text}]`) as Array<Record<string, unknown>>).map((r) => Object.values(r).join(','));
  };

  it('export slices continue after the last row, also between rows of the same time', async () => {
    const id = await ownCup(server, owner);
    const db = server.app.kelvaro.db.kysely;
    // pairs of counted rows at the same second, with ids not in time order
    const values = [5, 1, 3, 0, 4, 2, 6].flatMap((minute) =>
      [0, 1].map((unlock_type) => ({
        device_record_id: id,
        drink_time: wall(Date.UTC(2026, 4, 1, 12, minute)),
        unlock_type,
        volume: 0,
        drink_duration: 2,
        counted: 1,
        created_at: '',
      })),
    );
    await db.insertInto('drink').values(values).execute();
    // Within a pair the row with unlock_type 0 was inserted first, so it comes first.
    const expected = [0, 1, 2, 3, 4, 5, 6].flatMap((minute) => [0, 1].map((u) => `${wall(Date.UTC(2026, 4, 1, 12, minute))},${u},m${u},2`));
    // Odd limits cut between two rows of the same second: with a limit of 1, continuing by time
    // alone would skip or repeat the second row. 14 is exactly the number of rows, and 15 is one
    // more.
    for (const limit of [1, 2, 3, 14, 15]) {
      const reader: SliceReader = { run: (query) => rowsOf(db, query), limit, parts: 1, holdsThread: true };
      for (const format of ['csv', 'json'] as const) {
        const lines = await collect(id, '2026-05-01', '2026-05-01', format, reader);
        expect(new Set(lines.map((l) => l.split(',')[0])).size, `${format} limit ${limit}`).toBe(14);
        expect(lines.map((l) => l.split(',').slice(1).join(','))).toEqual(expected);
      }
    }
  });

  it('a range read in parts side by side comes out whole and in order, cut by the days’ counts', async () => {
    const id = await ownCup(server, owner);
    const { kysely: db, dialect } = server.app.kelvaro.db;
    // 5 days of 6 drinks and an empty day between; the database keeps their daily counts
    const days = ['2026-07-01', '2026-07-02', '2026-07-04', '2026-07-05', '2026-07-06'];
    const values = days.flatMap((day) =>
      [1, 5, 9, 13, 17, 21].map((hour) => ({
        device_record_id: id,
        drink_time: `${day} ${String(hour).padStart(2, '0')}:00:00`,
        unlock_type: hour % 3,
        volume: 0,
        drink_duration: 1,
        counted: 1,
        created_at: '',
      })),
    );
    await db.insertInto('drink').values(values).execute();
    const counts = await db.selectFrom('drink_day').select(['day', 'drinks']).where('device_record_id', '=', id).orderBy('day').execute();
    // Only drink was written to, so these counts come from the database itself. 3 July has no row
    // at all. Number() evens out drivers that return counts as text.
    expect(counts.map((c) => [c.day, Number(c.drinks)])).toEqual(days.map((day) => [day, 6]));
    // PostgreSQL's reads run side by side; SQLite's here one after the other, in the same runs
    const run: SliceReader['run'] =
      dialect === 'sqlite' ? (query) => rowsOf(db, query) : (query) => db.executeQuery(query).then((r) => r.rows);
    // The values were built in time order, so they need no sorting. The types run 1, 2, 0, 1, 2, 0
    // over a day.
    const expected = values.map((v) => `${v.drink_time},${v.unlock_type},m${v.unlock_type},1`);
    // Seven parts are more than the five days with drinks, and a limit of 6 is exactly one day's
    // count. A limit of 1 makes every row a slice of its own.
    for (const [parts, limit] of [
      [3, 4],
      [3, 1],
      [7, 6],
    ]) {
      const reader: SliceReader = { run, limit, parts, holdsThread: false, minPartRows: 1 };
      for (const format of ['csv', 'json'] as const) {
        const lines = await collect(id, '2026-06-30', '2026-07-08', format, reader);
        expect(
          lines.map((l) => l.split(',').slice(1).join(',')),
          `${format} in ${parts} parts of ${limit}`,
        ).toEqual(expected);
      }
    }
  });
});
