// The SQLite export read by the server's reader threads: the same bytes as the export read on the
// server's own thread, every row once and in order across runs and slices whatever the daily
// counts say, a client that stops reading holding back the reads (and no reader thread), a client
// that leaves ending them, the list's access rules, and a failing reader ending the answer cleanly.
import { readdirSync, readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CompiledQuery, sql } from 'kysely';
import type { TestServer } from '../src/testing.js';
import { startTestServer } from '../src/testing.js';
import {
  clusterExportReaders,
  ExportReaders,
  exportReadersOf,
  sliceLines,
  sqliteExportBytes,
  SLICE_ROWS,
  startExportReaders,
} from '../src/services/drink-export-sqlite.js';
import { dropValueSamples, openDatabase } from '../src/db/connect.js';
import { cutRuns } from '../src/services/drink-export.js';
import { boundCup, chunkedBody, client, logSink, pausedRequest, signIn, until, type Client } from './support.js';

/**
 * Shared by the whole file, so no two calls give the same serial: the first is KV26T0000001, the
 * second KV26T0000002.
 */
let cups = 0;
const nextCup = (server: TestServer, owner: Client) => boundCup(server, owner, `KV26T${String((cups += 1)).padStart(7, '0')}`);

/**
 * Both dates are whole days and both are included, as in expectedIds: a single day is asked for
 * with the same date twice.
 */
const exportPath = (id: number, from: string, to: string, format: 'csv' | 'json') =>
  `/api/cup/drink/record/export?device_id=${id}&form_time=${from}&to_time=${to}&format=${format}`;

/**
 * A drink as a test states it. Leaving `counted` out means 1; a drink that exports must skip says
 * 0.
 */
interface Row {
  time: string;
  unlock: number;
  counted?: number;
}

/**
 * Rows go in by array order, so among drinks of one second the earlier in the array gets the lower
 * id. The duration is the row's index in the whole array modulo 9, not in its batch: row 503 has i
 * = 500 and j = 3, so 503 % 9 = 8. The byte-for-byte test relies on both.
 */
async function insertRows(server: TestServer, cup: number, rows: Row[]) {
  const db = server.app.kelvaro.db.kysely;
  // Each row binds seven values, so a batch of 500 stays at 3,500, within SQLite's limit on bound
  // parameters; an empty array inserts nothing.
  for (let i = 0; i < rows.length; i += 500)
    await db
      .insertInto('drink')
      .values(
        rows.slice(i, i + 500).map((row, j) => ({
          device_record_id: cup,
          drink_time: row.time,
          unlock_type: row.unlock,
          volume: 0,
          drink_duration: (i + j) % 9,
          counted: row.counted ?? 1,
          created_at: '',
        })),
      )
      .execute();
}

/** `count` drinks of one cup from `from`, `step` seconds apart, written by the database itself. */
async function insertSeries(server: TestServer, cup: number, from: string, count: number, step: number) {
  // The recursion starts at 0 and stops at count - 1, so a count of 3 gives n = 0, 1, 2 at 0, 1
  // and 2 steps after `from`. A count below 1 would still write the row for n = 0. Unlock types
  // cycle through 0 to 2 and durations through 1 to 8.
  await sql`with recursive seq(n) as (select 0 union all select n + 1 from seq where n < ${count - 1})
    insert into drink (device_record_id, drink_time, unlock_type, volume, drink_duration, counted, created_at)
    select ${cup}, datetime(${from}, '+' || (n * ${step}) || ' seconds'), n % 3, 0, 1 + n % 8, 1, '' from seq`.execute(
    server.app.kelvaro.db.kysely,
  );
}

/** The body as sent, its byte-order mark kept (text() drops it). */
const bodyOf = async (response: Response) => new TextDecoder('utf-8', { ignoreBOM: true }).decode(await response.arrayBuffer());

/**
 * Takes the UTC clock time of that many seconds after midnight: 90 gives 00:01:30. From 86,400 on
 * the clock wraps while the date stays, so a row never leaves the day it was given.
 */
const time = (day: string, second: number) => `${day} ${new Date(second * 1000).toISOString().slice(11, 19)}`;

/** The counted drinks of a cup as the database orders them: the ids an export must give. */
async function expectedIds(server: TestServer, cup: number, from: string, to: string) {
  // Read from the drinks themselves, not from the daily counts, so a test may falsify those counts
  // without changing what it expects. Times are fixed-width text, which sorts as time does; the id
  // settles drinks of the same second.
  const rows = await server.app.kelvaro.db.kysely
    .selectFrom('drink')
    .select('id')
    .where('device_record_id', '=', cup)
    .where('counted', '=', 1)
    .where('drink_time', '>=', `${from} 00:00:00`)
    .where('drink_time', '<=', `${to} 23:59:59`)
    .orderBy('drink_time')
    .orderBy('id')
    .execute();
  return rows.map((r) => r.id);
}

/**
 * Drops the heading line and the empty piece after the last line break: a heading and one row
 * split into three pieces, of which the middle is kept. It holds only while no field contains a
 * line break.
 */
const csvIds = (body: string) =>
  body
    .split('\r\n')
    .slice(1, -1)
    .map((line) => Number(line.split(',')[0]));

/** How many slices the readers have read: settled once it has not moved for a while. */
async function settledReads(readers: ExportReaders): Promise<number> {
  // No count is ever -1, so the first poll can't pass for an unchanged one.
  let last = -1;
  let still = 0;
  // Six unchanged polls in a row, 50 ms apart, count as settled; a single new read starts the
  // tally again. After 200 polls, some ten seconds, it gives up and returns the latest count,
  // settled or not.
  for (let i = 0; i < 200 && still < 6; i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    still = readers.reads === last ? still + 1 : 0;
    last = readers.reads;
  }
  return last;
}

// The tests share one database and one pool whose `reads` only means something as a difference, so
// each takes its own starting value. Each also makes its own cups, which keeps its rows out of the
// others' exports.
describe('the SQLite export through the reader threads', () => {
  let server: TestServer;
  /** the same database and files, exporting on the server's own thread as before the readers */
  let onThread: TestServer;
  let owner: Client & { userId: number };
  // Only the server with readers writes here; the one that joins it is started without this
  // logger.
  const log = logSink();
  beforeAll(async () => {
    server = await startTestServer({ database: 'sqlite', logger: log.logger });
    // The setting is put to 0 just for the second server's start, after the first has started with
    // whatever was asked for.
    const asked = process.env.EXPORT_READERS;
    process.env.EXPORT_READERS = '0';
    try {
      onThread = await startTestServer({ joining: server });
    } finally {
      // Assigning undefined to an environment variable stores the text "undefined", so a variable
      // that was not set has to be deleted instead.
      if (asked === undefined) delete process.env.EXPORT_READERS;
      else process.env.EXPORT_READERS = asked;
    }
    owner = await signIn(server);
  });
  afterAll(async () => {
    // The joined server goes first, while the database it shares is still there. The optional
    // calls cover a setup that failed before either was started.
    await onThread?.close();
    await server?.close();
  });

  it("runs with its readers started, below the server thread's priority; the server on its own thread has none", async () => {
    const readers = exportReadersOf(server.app.kelvaro)!;
    expect(readers.size).toBeGreaterThan(0);
    expect(readers.running).toBe(readers.size);
    expect(exportReadersOf(onThread.app.kelvaro)).toBeUndefined();
    if (process.platform === 'linux') {
      // a thread's niceness is the 19th field of its stat line
      const niceness = (task: string) => {
        const stat = readFileSync(`/proc/self/task/${task}/stat`, 'utf8');
        // The command name stands in parentheses and may itself hold spaces, so counting starts
        // after the last one. What follows begins with field 3, which puts field 19 at index 16.
        return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[16]);
      };
      // On Linux the main thread's task id is the process id. A higher niceness is a lower
      // priority, so the tasks above this value must be exactly the readers.
      const own = niceness(String(process.pid));
      // this server's readers; the other has none
      await until(() => readdirSync('/proc/self/task').filter((task) => niceness(task) > own).length === readers.size);
    }
  });

  it("reads a slice from the index alone, with the statistics a server's start leaves", async () => {
    const cups = [await nextCup(server, owner), await nextCup(server, owner)];
    for (const cup of cups) await insertSeries(server, cup, '2021-01-01 00:00:00', 20_000, 600);
    const db = server.app.kelvaro.db.kysely;
    // The order matters: the statistics are gathered over both cups' rows, then the samples are
    // dropped, and only then is the plan asked for, so it is chosen from what remains.
    await sql`analyze`.execute(db);
    await dropValueSamples(db);
    const query = sliceLines(
      db,
      'json',
      cups[0],
      '2021-01-01 00:00:00',
      0,
      '2021-12-31 23:59:59',
      SLICE_ROWS.json,
      'a',
      'b',
      'c',
      'd',
      'e',
      'f',
    );
    // This asks for the plan without running the query, with the same SQL and parameters the slice
    // would use.
    const plan = await db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${query.sql}`, [...query.parameters]));
    // Exactly one step is allowed. A covering index means no lookup in the table, and a separate
    // sort would show up as a second step and fail the test.
    expect(plan.rows.map((row) => row.detail)).toEqual([expect.stringMatching(/^SEARCH drink USING COVERING INDEX drink_counted_rows /)]);
  });

  it('writes the bytes it wrote before, in both formats and every language', async () => {
    const cup = await nextCup(server, owner);
    // every unlock method, one the labels lack, two drinks in one second, an uncounted drink
    await insertRows(server, cup, [
      { time: '2026-03-01 07:00:00', unlock: 0 },
      { time: '2026-03-01 07:00:00', unlock: 1 },
      { time: '2026-03-01 09:30:15', unlock: 2 },
      { time: '2026-03-02 00:00:00', unlock: 3 },
      { time: '2026-03-02 12:00:00', unlock: 4 },
      { time: '2026-03-02 23:59:59', unlock: 255 },
      { time: '2026-03-03 10:00:00', unlock: 7 },
      { time: '2026-03-03 11:00:00', unlock: 0, counted: 0 },
    ]);
    // The seven counted drinks were inserted in time order, so their ids run on from the first:
    // id(4) is the noon drink of 2 March. The uncounted one comes last and leaves no gap among
    // them.
    const [first] = await expectedIds(server, cup, '2026-03-01', '2026-03-03');
    const id = (n: number) => first + n;
    const csv = await bodyOf(await owner.raw(exportPath(cup, '2026-03-01', '2026-03-03', 'csv')));
    // The last column is the row's index, from insertRows. Code 7 has no label and leaves its
    // field empty, between two commas.
    expect(csv).toBe(
      '\uFEFF记录编号,饮水时间,开盖方式代码,开盖方式,饮水时段\r\n' +
        `${id(0)},2026-03-01 07:00:00,0,指纹解锁,0\r\n` +
        `${id(1)},2026-03-01 07:00:00,1,蓝牙解锁,1\r\n` +
        `${id(2)},2026-03-01 09:30:15,2,远程解锁,2\r\n` +
        `${id(3)},2026-03-02 00:00:00,3,手动解锁,3\r\n` +
        `${id(4)},2026-03-02 12:00:00,4,不上报,4\r\n` +
        `${id(5)},2026-03-02 23:59:59,255,未知,5\r\n` +
        `${id(6)},2026-03-03 10:00:00,7,,6\r\n`,
    );
    // Starting a day later drops the three drinks of 1 March, and the first row left falls on
    // midnight exactly, the lower edge of the range.
    const json = await (await owner.raw(exportPath(cup, '2026-03-02', '2026-03-03', 'json'))).text();
    expect(json).toBe(
      `{"device_id":${cup},"form_time":"2026-03-02","to_time":"2026-03-03","columns":{"id":"记录编号","drink_time":"饮水时间","unlock_type":"开盖方式代码","unlock_method":"开盖方式","drink_duration":"饮水时段"},"rows":[` +
        `{"id":${id(3)},"drink_time":"2026-03-02 00:00:00","unlock_type":3,"unlock_method":"手动解锁","drink_duration":3},` +
        `{"id":${id(4)},"drink_time":"2026-03-02 12:00:00","unlock_type":4,"unlock_method":"不上报","drink_duration":4},` +
        `{"id":${id(5)},"drink_time":"2026-03-02 23:59:59","unlock_type":255,"unlock_method":"未知","drink_duration":5},` +
        `{"id":${id(6)},"drink_time":"2026-03-03 10:00:00","unlock_type":7,"unlock_method":"","drink_duration":6}]}`,
    );

    // a range of many slices, against the server that reads on its own thread
    const big = await nextCup(server, owner);
    // The last drink is 8,999 × 571 seconds after the start, on 2025-03-01 at 11:20:29, so all
    // 9,000 lie within the year asked for.
    await insertSeries(server, big, '2025-01-01 00:00:00', 9000, 571);
    // the owner's token, on the server of the same database that reads on its own thread
    const sameOwner = client(onThread, owner.token);
    for (const lang of ['cn', 'en', 'fr', 'jp'])
      for (const format of ['csv', 'json'] as const) {
        const path = exportPath(big, '2025-01-01', '2025-12-31', format);
        const headers = { Lang: lang };
        const [read, before] = await Promise.all([
          owner.raw(path, { headers }).then((r) => r.arrayBuffer()),
          sameOwner.raw(path, { headers }).then((r) => r.arrayBuffer()),
        ]);
        // At least 30 bytes a row, 270,000 in all: without this, two equal refusals or two empty
        // exports would pass the comparison.
        expect(read.byteLength).toBeGreaterThan(9000 * 30);
        expect(Buffer.from(read).equals(Buffer.from(before)), `${lang} ${format}`).toBe(true);
      }
  });

  it('gives every counted row once and in order across runs and slices, whatever the daily counts say', async () => {
    const cup = await nextCup(server, owner);
    const other = await nextCup(server, owner);
    // The 40 rounds fold onto 28 dates, so 1 to 12 March get 300 rows each and the later dates
    // 150. The second round on a date is pushed after the first round of all the others, so ids do
    // not follow time across the range.
    const rows: Row[] = [];
    // a day of more rows than a slice of either format holds
    for (let s = 0; s < SLICE_ROWS.csv + 700; s += 1) rows.push({ time: time('2026-02-01', s * 30), unlock: s % 2 });
    // 40 days of 150 rows, each second drink twice (two unlock methods, one time)
    for (let d = 0; d < 40; d += 1)
      for (let s = 0; s < 150; s += 1)
        rows.push({ time: time(`2026-03-${String(1 + (d % 28)).padStart(2, '0')}`, d * 2000 + Math.floor(s / 2) * 7), unlock: s % 2 });
    // uncounted drinks inside the range
    for (let s = 0; s < 50; s += 1) rows.push({ time: time('2026-02-10', s * 60), unlock: 1, counted: 0 });
    await insertRows(server, cup, rows);
    // The same times under another cup, with unlock types 3 and 4: a slice that lost its cup
    // condition would bring in foreign ids.
    await insertRows(
      server,
      other,
      rows.slice(0, 3000).map((row) => ({ ...row, unlock: 3 + row.unlock })),
    );
    const db = server.app.kelvaro.db.kysely;
    // counts that fall short: a day the counts lack altogether, another counted at a tenth
    await db.deleteFrom('drink_day').where('device_record_id', '=', cup).where('day', '=', '2026-03-05').execute();
    // 9 March has 300 drinks, from d = 8 and d = 36, so 30 is the tenth.
    await db.updateTable('drink_day').set({ drinks: 30 }).where('device_record_id', '=', cup).where('day', '=', '2026-03-09').execute();

    const want = await expectedIds(server, cup, '2026-01-01', '2026-03-31');
    expect(want.length).toBeGreaterThan(8000);
    // Taken before both exports, so the difference checked at the end covers the CSV and the JSON
    // reads together.
    const before = exportReadersOf(server.app.kelvaro)!.reads;
    const csv = await (await owner.raw(exportPath(cup, '2026-01-01', '2026-03-31', 'csv'))).text();
    expect(csvIds(csv)).toEqual(want);
    const json = (await (await owner.raw(exportPath(cup, '2026-01-01', '2026-03-31', 'json'))).json()) as { rows: Array<{ id: number }> };
    expect(json.rows.map((r) => r.id)).toEqual(want);
    // read by the threads, in more slices than one run would take
    expect(exportReadersOf(server.app.kelvaro)!.reads - before).toBeGreaterThan(Math.ceil(want.length / SLICE_ROWS.json) + 4);
  });

  it('holds back the reads while the client does not read, without holding a reader, and sends it all when it does', async () => {
    const readers = exportReadersOf(server.app.kelvaro)!;
    const cup = await nextCup(server, owner);
    // some 34 MB of JSON: far more than the sockets' buffers hold
    await insertSeries(server, cup, '2024-01-01 00:00:00', 300_000, 97);
    // The fewest slices that can carry the export, each one full. The drinks are 97 seconds apart
    // and end on 2 December, inside the range.
    const total = Math.ceil(300_000 / SLICE_ROWS.json);
    const start = readers.reads;
    const slow = pausedRequest(server, exportPath(cup, '2024-01-01', '2024-12-31', 'json'), owner.token);
    // Above zero shows that the export had begun; below half of the total shows that it stopped
    // for want of a reading client and not because it was done.
    const heldAt = (await settledReads(readers)) - start;
    expect(heldAt).toBeGreaterThan(0);
    expect(heldAt).toBeLessThan(total / 2);

    // meanwhile another export is read and sent whole
    const small = await nextCup(server, owner);
    // Made after heldAt was taken, so its slices don't enter that figure, and while the first
    // export is still paused.
    await insertSeries(server, small, '2024-06-01 00:00:00', 5000, 60);
    const other = await (await owner.raw(exportPath(small, '2024-06-01', '2024-06-30', 'csv'))).text();
    expect(csvIds(other)).toEqual(await expectedIds(server, small, '2024-06-01', '2024-06-30'));

    // Parsing fails on a body that was cut off, and the ids then show that the pause neither lost
    // nor repeated a row.
    const body = JSON.parse(chunkedBody(await slow.resume()).toString()) as { rows: Array<{ id: number }> };
    expect(body.rows.map((r) => r.id)).toEqual(await expectedIds(server, cup, '2024-01-01', '2024-12-31'));
  }, 60_000);

  it('stops reading when the client leaves mid-way, and serves the next export', async () => {
    const readers = exportReadersOf(server.app.kelvaro)!;
    const cup = await nextCup(server, owner);
    await insertSeries(server, cup, '2023-01-01 00:00:00', 200_000, 150);
    const start = readers.reads;
    const response = await owner.raw(exportPath(cup, '2023-01-01', '2023-12-31', 'json'));
    const reader = response.body!.getReader();
    // Waiting for a first chunk makes sure the export is under way before the client leaves.
    await reader.read();
    await reader.cancel();
    const readAt = (await settledReads(readers)) - start;
    expect(readAt).toBeLessThan(Math.ceil(200_000 / SLICE_ROWS.json) / 2);
    expect(readers.running).toBe(readers.size);
    // One day at 150-second steps holds 576 drinks, a quick check that the pool still answers.
    const again = await (await owner.raw(exportPath(cup, '2023-03-01', '2023-03-01', 'csv'))).text();
    expect(csvIds(again)).toEqual(await expectedIds(server, cup, '2023-03-01', '2023-03-01'));
  }, 60_000);

  it('exports for the owner and the accounts the cup is shared with, and reads nothing for anyone else', async () => {
    const readers = exportReadersOf(server.app.kelvaro)!;
    const cup = await nextCup(server, owner);
    await insertSeries(server, cup, '2026-05-01 00:00:00', 3000, 300);
    const [guest, stranger] = [await signIn(server), await signIn(server)];
    expect((await owner.post('/api/cup/device/share/update', { device_id: cup, mobile: guest.mobile })).code).toBe(0);
    const want = await expectedIds(server, cup, '2026-05-01', '2026-05-31');
    expect(csvIds(await (await guest.raw(exportPath(cup, '2026-05-01', '2026-05-31', 'csv'))).text())).toEqual(want);

    // Taken after the guest's export, so only the two refused requests lie between this count and
    // the last one.
    const before = readers.reads;
    for (const format of ['csv', 'json'] as const) {
      const refused = await stranger.raw(exportPath(cup, '2026-05-01', '2026-05-31', format));
      // A refusal is JSON even where CSV was asked for, with its code in the body. The unchanged
      // read count shows that access is decided before any slice is read.
      expect(refused.headers.get('content-type')).toMatch(/^application\/json/);
      // as for a cup that is not there
      expect(((await refused.json()) as { code: number }).code).toBe(404);
    }
    expect(readers.reads).toBe(before);
  });

  it('ends the answer early, logged, when a reader thread dies mid-way; another takes its place', async () => {
    const readers = exportReadersOf(server.app.kelvaro)!;
    const cup = await nextCup(server, owner);
    await insertSeries(server, cup, '2022-01-01 00:00:00', 200_000, 150);
    const want = await expectedIds(server, cup, '2022-01-01', '2022-12-31');
    const response = await owner.raw(exportPath(cup, '2022-01-01', '2022-12-31', 'json'));
    const reader = response.body!.getReader();
    let received = 0;
    // Started but not awaited, so chunks keep being taken while the reader is killed. An answer
    // that ended normally would resolve with the bytes received; the test requires a rejection, so
    // a cut export can't pass for a whole one.
    const drained = (async () => {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return received;
        received += value.length;
      }
    })();
    expect(await readers.kill()).toBe(true);
    await expect(drained).rejects.toThrow();
    // Each row takes more than 100 bytes of JSON, so fewer than 20,000,000 bytes for the 200,000
    // drinks means that the body was not complete.
    expect(received).toBeLessThan(want.length * 100);
    expect(log.lines.some((line) => line.msg === 'drink export failed')).toBe(true);

    // The same range again, whole this time, shows that the failed export left nothing behind that
    // spoils the next.
    const whole = await (await owner.raw(exportPath(cup, '2022-01-01', '2022-12-31', 'csv'))).text();
    expect(csvIds(whole)).toEqual(want);
    expect(readers.running).toBe(readers.size);
  }, 60_000);
});

describe('runs of a range', () => {
  const day = (date: string, drinks: number) => ({ day: date, drinks });
  it.each([
    ['few drinks: one run', [day('2026-01-03', 2), day('2026-01-09', 3)], 10, [['2026-01-01', '2026-01-31']]],
    [
      'cut before the day that would overflow, the days between kept with the run before',
      [day('2026-01-03', 6), day('2026-01-09', 6), day('2026-01-10', 1)],
      10,
      [
        ['2026-01-01', '2026-01-08'],
        ['2026-01-09', '2026-01-31'],
      ],
    ],
    [
      'across a month and a leap day; a day above the limit is a run of its own',
      [day('2024-02-27', 4), day('2024-03-01', 30), day('2024-03-02', 4)],
      10,
      [
        ['2024-01-01', '2024-02-29'],
        ['2024-03-01', '2024-03-01'],
        ['2024-03-02', '2024-03-31'],
      ],
    ],
  ])('%s', (_, days, limit, runs) => {
    // The range is taken from the outer edges of the expected runs, which must cover it without a
    // gap. With a limit of 10, counts of 6 and 6 would make 12, so the second day opens a new run
    // and the first ends the day before, on 8 January; 6 and 1 then stay together.
    const [first, last] = [runs[0][0], runs.at(-1)![1]];
    expect(cutRuns(days, first, last, limit)).toEqual(runs);
  });
});

describe('reader threads', () => {
  // One worker alone still gets no more than 4, and where 64 workers outnumber 16 cores each keeps
  // 1, never none.
  it.each([
    [1, 15, 4],
    [8, 15, 4],
    [15, 15, 2],
    [64, 16, 1],
  ])('%i workers on %i cores have %i each', (workers, cores, each) => {
    expect(clusterExportReaders(workers, cores)).toBe(each);
  });

  it('end with their server; a database in memory has none', async () => {
    const server = await startTestServer({ database: 'sqlite' });
    const readers = exportReadersOf(server.app.kelvaro)!;
    expect(readers.running).toBe(readers.size);
    // The pool was fetched before the close, so its count can still be read once the server is
    // gone.
    await server.close();
    expect(readers.running).toBe(0);

    // An in-memory SQLite database belongs to the connection that opened it, so a reader thread
    // could not open the same one.
    const memory = await openDatabase('sqlite::memory:');
    try {
      expect(await startExportReaders({}, memory.kysely, server.app.log)).toBeUndefined();
    } finally {
      await memory.close();
    }
  });

  it('on a file they cannot open fail the export at its first read and end with the pool', async () => {
    const server = await startTestServer({ database: 'sqlite' });
    // The directory exists but the file does not. The server is started for its directory, log and
    // database; its own readers play no part here.
    const readers = new ExportReaders(`${server.home.dir}/gone.db`, 2, server.app.log);
    try {
      const rows = sqliteExportBytes(readers, server.app.kelvaro.db.kysely, 1, '2026-01-01', '2026-01-31', { format: 'csv', methods: [] });
      await expect(rows.next()).rejects.toThrow(/unable to open|does not exist|no such file/i);
      // Failing to open the file fails the read but ends neither thread; both stay until the pool
      // is closed.
      expect(readers.running).toBe(2);
    } finally {
      await readers.close();
      await server.close();
    }
    expect(readers.running).toBe(0);
    // A read asked of a closed pool is rejected at once and does not wait for a thread that will
    // never come.
    await expect(readers.read({ sql: 'select 1', parameters: [], prefix: '', separator: '', suffix: '' })).rejects.toThrow(/closed/);
  });
});
