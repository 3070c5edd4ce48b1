/*
 * Drives the drink record routes over HTTP and checks what an upload stores, what counts as a
 * drink, and how list, overview and chart report it. The suite runs once per database, with one
 * server and one signed-in owner shared by its tests. A test first takes a new cup from ownCup,
 * which keeps its records apart from those of the others, then posts rows built by row and reads
 * them back, mostly through times. Stored and counted are separate notions here: an upload can
 * store more openings than the list shows as drinks.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../src/testing.js';
import { databases, signIn, withServer, type Client, bindCup, registerCup } from './support.js';

/**
 * Shared by the runs on both databases and never reset, so no serial is used twice in this module.
 */
let cupCounter = 0;

/** A fresh manufactured cup bound to the user. */
async function ownCup(server: TestServer, user: Client): Promise<number> {
  cupCounter += 1;
  // Pads the counter to seven digits: the first cup is KV26D0000001, the twelfth KV26D0000012.
  const deviceId2 = `KV26D${String(cupCounter).padStart(7, '0')}`;
  // The cup has to be registered before it can be bound. Binding yields the numeric record id, and
  // that id, not the serial, is what the rows and queries below send as device_id.
  const bound = await bindCup(user, await registerCup(server, deviceId2, 'b'.repeat(32)), { title: '未命名', product_id: 1 });
  return bound.data.id;
}

/**
 * Builds an upload row that passes validation, so a test overrides just the field it is about. The
 * method is text as the cup writes it, and '00' comes back as the number 0.
 */
const row = (deviceId: number, drinkTime: string, unlockType = '00') => ({
  device_id: deviceId,
  unlock_type: unlockType,
  volume: 0,
  drink_time: drinkTime,
  drink_duration: 1,
});

describe.each(databases)('drinks on %s', (database) => {
  let server: TestServer;
  let owner: Client;
  beforeAll(async () => {
    server = await withServer(database);
    owner = await signIn(server);
  });
  // The optional call covers a failed beforeAll, where server was never assigned and a second
  // error would hide the first.
  afterAll(async () => server?.close());

  // Both bounds are days and both are included, so passing one date twice reads that whole day. A
  // page of 400 holds more than any test here uploads, which lets rows and total be checked
  // together.
  const times = async (id: number, from: string, to: string) =>
    (await owner.get('/api/cup/drink/record/list', { device_id: id, page: 1, pagesize: 400, form_time: from, to_time: to })).data;

  it('stores each opening once however often the history is uploaded', async () => {
    const id = await ownCup(server, owner);
    // The two 12:30 rows differ only in their method. That makes them separate records, so three
    // are stored, although they fall within one drink.
    const history = [row(id, '2026-06-15 09:00:00'), row(id, '2026-06-15 12:30:00', '01'), row(id, '2026-06-15 12:30:00', '00')];
    expect((await owner.post('/api/cup/drink/record/update', { rows: history })).data).toEqual({ received: 3, stored: 3 });
    // Reversing the rows shows that a repeat is recognised by its content and not by its place in
    // the upload.
    expect((await owner.post('/api/cup/drink/record/update', { rows: [...history].reverse() })).data).toEqual({ received: 3, stored: 0 });
    const list = await times(id, '2026-06-15', '2026-06-15');
    expect(list.total).toBe(2); // the two 12:30 openings are one drink
    expect(list.rows.map((r: { drink_time: string }) => r.drink_time)).toEqual(['2026-06-15 12:30:00', '2026-06-15 09:00:00']);
    expect(list.rows[0]).toMatchObject({ device_id: id, unlock_type: 1 });
  });

  it('names who opened over Bluetooth from the slot in the record, as it was when the record arrived', async () => {
    const id = await ownCup(server, owner);
    const [ann, bob] = [await signIn(server), await signIn(server)];
    await ann.post('/api/user/update', { nickname: '小安' });
    // The nickname is emptied directly in the database, so that the opener has to fall back to the
    // masked mobile number.
    await server.app.kelvaro.db.kysely.updateTable('user').set({ nickname: '' }).where('id', '=', bob.userId).execute();
    // The order matters: the expectations below rely on the first guest holding slot 1 and the
    // second slot 2.
    for (const guest of [ann, bob]) await owner.post('/api/cup/device/share/update', { device_id: id, mobile: guest.mobile });
    const opening = (time: string, unlockType: string, fid: string | number) => ({ ...row(id, `2026-06-20 ${time}`, unlockType), fid });
    // One guest uploads the openings of both, so a correct opener can come only from the slot in
    // fid, not from the account that sends the rows.
    await bob.post('/api/cup/drink/record/update', {
      rows: [
        opening('08:00:00', '01', '01'),
        opening('09:00:00', '01', 2),
        opening('10:00:00', '00', '02'),
        opening('11:00:00', '01', '07'),
      ],
    });
    const rows = (await times(id, '2026-06-20', '2026-06-20')).rows as Array<Record<string, unknown>>;
    // Newest first. Slot 7 belongs to nobody, so its opener is empty; the 10:00 row keeps fid 2
    // but has method 0, so no name is given either. The mask keeps the first three and last four
    // digits: 20000000012 would read 200****0012.
    expect(rows.map((r) => [r.drink_time, r.unlock_type, r.fid, r.opener])).toEqual([
      ['2026-06-20 11:00:00', 1, 7, ''],
      ['2026-06-20 10:00:00', 0, 2, ''],
      ['2026-06-20 09:00:00', 1, 2, `${bob.mobile.slice(0, 3)}****${bob.mobile.slice(-4)}`],
      ['2026-06-20 08:00:00', 1, 1, '小安'],
    ]);
    // a slot given to someone else later does not rename what it opened before
    const shares = (await owner.get('/api/cup/device/share/list', { device_id: id, page: 1, pagesize: 10 })).data.rows;
    await owner.del('/api/cup/device/share/delete', { ids: [shares[0].id] });
    // The slot is reported as wiped after the share is deleted and before the next guest is added,
    // so that slot 1 can pass to the new guest.
    await owner.post('/api/cup/device/slot/wiped', { id, slot: 1 });
    await owner.post('/api/cup/device/share/update', { device_id: id, mobile: (await signIn(server)).mobile });
    // The last row is the oldest, the 08:00 opening made through slot 1. It must keep the name it
    // was stored with.
    expect(((await times(id, '2026-06-20', '2026-06-20')).rows as Array<Record<string, unknown>>).at(-1)).toMatchObject({ opener: '小安' });
  });

  it('reads the method as the cup writes it, two hex digits, or as a number', async () => {
    const id = await ownCup(server, owner);
    // Pairs of uploaded and stored value. Text is read as hexadecimal in either letter case, so
    // '10' becomes 16 and not ten, while a number is taken as it is.
    const methods: Array<[string | number, number]> = [
      ['02', 2],
      ['0a', 10],
      ['10', 16],
      ['FF', 255],
      [3, 3],
    ];
    // The index becomes the hour, 00 to 04. An hour between openings makes each a drink of its
    // own, so none drops out of the list.
    const rows = methods.map(([given], i) => ({ ...row(id, `2026-06-16 0${i}:00:00`), unlock_type: given }));
    expect((await owner.post('/api/cup/drink/record/update', { rows })).code).toBe(0);
    const list = await times(id, '2026-06-16', '2026-06-16');
    expect(list.rows.map((r: { unlock_type: number }) => r.unlock_type).reverse()).toEqual(methods.map(([, stored]) => stored));
  });

  // The two minutes run from the last counted drink, not from the last opening. In the first case
  // 08:04:10 counts, being 130 seconds after the counted 08:02:00, though only 40 after 08:03:30.
  // In the second, 08:03:00 is at first 90 seconds after 08:01:30 and does not count; once
  // 08:00:00 arrives, 08:01:30 loses its place and 08:03:00, now 180 seconds after a counted
  // drink, gains one.
  it.each([
    ['in order', ['08:00:00', '08:01:59', '08:02:00', '08:03:30', '08:04:10'], ['08:00:00', '08:02:00', '08:04:10']],
    ['an earlier opening arriving late recounts the later ones', ['08:01:30', '08:03:00', '|', '08:00:00'], ['08:00:00', '08:03:00']],
    ['a gap of exactly two minutes counts twice', ['10:00:00', '10:02:00'], ['10:00:00', '10:02:00']],
  ])('openings within two minutes of a counted drink count as it: %s', async (_name, uploads, counted) => {
    const id = await ownCup(server, owner);
    let batch: string[] = [];
    // Sends the collected times as one upload and empties the batch. The '|' in a case marks where
    // one upload ends and the next begins.
    const flush = async () => {
      if (batch.length) await owner.post('/api/cup/drink/record/update', { rows: batch.map((t) => row(id, `2026-06-15 ${t}`)) });
      batch = [];
    };
    for (const time of uploads) {
      if (time === '|') await flush();
      else batch.push(time);
    }
    // Sends what follows the last '|', or the whole case if it has none.
    await flush();
    const list = await times(id, '2026-06-15', '2026-06-15');
    // The first 11 characters are the date and a space, so the slice leaves the time; the reversal
    // turns newest first into the order of the expected times.
    expect(list.rows.map((r: { drink_time: string }) => r.drink_time.slice(11)).reverse()).toEqual(counted);
    const chart = await owner.get('/api/cup/drink/record/chart', {
      device_id: id,
      time_type: 1,
      start_time: '2026-06-15',
      end_time: '2026-06-15',
    });
    expect(chart.data.total_drink_num).toBe(counted.length);
    const overview = await owner.get('/api/cup/drink/record/overview', {
      device_id: id,
      time_type: 1,
      start_time: '2026-06-15',
      end_time: '2026-06-15',
    });
    expect(overview.data.total_drink_num).toBe(counted.length);
  });

  it('lists whole days, overviews count them, and the chart gives every bucket newest first', async () => {
    const id = await ownCup(server, owner);
    // The rows sit on the edges of the day: 23:50 belongs to the day before, 00:00:00 is the first
    // second of the 15th. The last row has no leading zeros and must still land on 06-18.
    await owner.post('/api/cup/drink/record/update', {
      rows: [
        row(id, '2026-06-14 23:50:00'),
        row(id, '2026-06-15 00:00:00'),
        row(id, '2026-06-15 08:10:00'),
        row(id, '2026-06-15 08:40:00'),
        row(id, '2026-06-17 21:00:00'),
        row(id, '2026-6-18 7:05:00'),
      ],
    });
    expect((await times(id, '2026-06-15', '2026-06-15')).total).toBe(3);
    expect((await times(id, '2026-06-15', '2026-06-21')).total).toBe(5);

    const overview = await owner.get('/api/cup/drink/record/overview', {
      device_id: id,
      time_type: 2,
      start_time: '2026-06-15',
      end_time: '2026-06-21',
    });
    expect(overview.data.total_drink_num).toBe(5);
    // the test clock stands on 2026-06-15: a day overview without dates is today
    expect((await owner.get('/api/cup/drink/record/overview', { device_id: id, time_type: 1 })).data.total_drink_num).toBe(3);

    const day = await owner.get('/api/cup/drink/record/chart', {
      device_id: id,
      time_type: 1,
      start_time: '2026-06-15',
      end_time: '2026-06-15',
    });
    // Hours without a drink are present with a count of zero, so the length is 24 whatever was
    // uploaded.
    expect(day.data.chart_list).toHaveLength(24);
    expect(day.data.chart_list[0]).toEqual({ count_date: 23, drink_num: 0 });
    expect(day.data.chart_list.at(-1)).toEqual({ count_date: 0, drink_num: 1 });
    expect(day.data.chart_list.find((p: { count_date: number }) => p.count_date === 8).drink_num).toBe(2);

    const week = await owner.get('/api/cup/drink/record/chart', {
      device_id: id,
      time_type: 2,
      start_time: '2026-06-15',
      end_time: '2026-06-21',
    });
    // The slice cuts off the year and its dash, so 2026-06-18 with one drink reads 06-18:1.
    expect(week.data.chart_list.map((p: { count_date: string; drink_num: number }) => `${p.count_date.slice(5)}:${p.drink_num}`)).toEqual([
      '06-21:0',
      '06-20:0',
      '06-19:0',
      '06-18:1',
      '06-17:1',
      '06-16:0',
      '06-15:3',
    ]);
    const month = await owner.get('/api/cup/drink/record/chart', {
      device_id: id,
      time_type: 3,
      start_time: '2026-06-01',
      end_time: '2026-06-30',
    });
    expect(month.data.chart_list).toHaveLength(30);

    expect(
      (await owner.get('/api/cup/drink/record/chart', { device_id: id, time_type: 3, start_time: '2026-06-30', end_time: '2026-06-01' }))
        .message,
    ).toBe('开始时间不能晚于结束时间');
    expect(
      (await owner.get('/api/cup/drink/record/chart', { device_id: id, time_type: 3, start_time: '2020-01-01', end_time: '2026-06-01' }))
        .code,
    ).toBe(400);
  });

  it('refuses rows that are not drink records', async () => {
    const id = await ownCup(server, owner);
    // Each bad row travels with a good one, to show what becomes of the good one.
    for (const bad of [
      { ...row(id, '2026-06-15 08:00:00'), unlock_type: 'zz' },
      { ...row(id, '2026-06-15 08:00:00'), drink_duration: 9 },
    ]) {
      expect((await owner.post('/api/cup/drink/record/update', { rows: [row(id, '2026-06-16 08:00:00'), bad] })).code).toBe(400);
    }
    // A wrong method or duration refuses the whole upload, so the good row of the 16th was not
    // stored either.
    expect((await times(id, '2026-06-16', '2026-06-16')).total).toBe(0);
    // An impossible date is answered with 400 when it leaves the upload without a single good row;
    // the next test shows the mixed case.
    expect((await owner.post('/api/cup/drink/record/update', { rows: [row(id, '2026-02-30 08:00:00')] })).code).toBe(400);
  });

  it('stores the good rows of a batch with impossible dates and names the bad ones', async () => {
    const id = await ownCup(server, owner);
    const answer = await owner.post('/api/cup/drink/record/update', {
      rows: [row(id, '2026-06-16 08:00:00'), row(id, '2026-13-01 00:00:00'), row(id, '2026-06-16 09:00:00'), row(id, 'yesterday')],
    });
    // Indexes count from zero in the uploaded order, and the two stored rows plus the two rejected
    // ones make up the four received.
    expect(answer).toMatchObject({
      code: 0,
      data: {
        received: 4,
        stored: 2,
        rejected: [
          { index: 1, field: 'drink_time' },
          { index: 3, field: 'drink_time' },
        ],
      },
    });
    expect((await times(id, '2026-06-16', '2026-06-16')).total).toBe(2);
  });

  it('keeps openings of a wrong clock out of the counts', async () => {
    const id = await ownCup(server, owner);
    const stored = await owner.post('/api/cup/drink/record/update', {
      rows: [row(id, '1970-01-01 08:00:00'), row(id, '2099-06-15 08:00:00'), row(id, '2026-06-15 01:00:00')],
    });
    expect(stored.data).toEqual({ received: 3, stored: 3 });
    // Asking for the very day of a wrong-clock opening still finds nothing, while the opening of
    // the test clock's own day counts.
    for (const [from, to, total] of [
      ['1970-01-01', '1970-01-01', 0],
      ['2099-06-15', '2099-06-15', 0],
      ['2026-06-15', '2026-06-15', 1],
    ] as const)
      expect((await times(id, from, to)).total).toBe(total);
    const chart = await owner.get('/api/cup/drink/record/chart', { device_id: id, time_type: 1, start_time: '2099-06-15' });
    expect(chart.data.total_drink_num).toBe(0);
    // Reads the table directly, because the routes leave these openings out: they are kept, just
    // not counted.
    const kept = await server.app.kelvaro.db.kysely.selectFrom('drink').select('drink_time').where('device_record_id', '=', id).execute();
    expect(kept).toHaveLength(3);
  });

  it('counts two openings of one wall time an hour apart at the end of summer time as two', async () => {
    const id = await ownCup(server, owner);
    // 02:30 summer time (00:30 UTC) and 02:30 winter time (01:30 UTC) on 2025-10-26 in Berlin
    const summer = Date.UTC(2025, 9, 26, 0, 30) / 1000;
    // The first and third rows are equal except for drink_at, which sets them 3600 seconds apart.
    // The second is 60 seconds after the first and so belongs to the same drink, which leaves two
    // drinks from three stored rows.
    const rows = [
      { ...row(id, '2025-10-26 02:30:00'), drink_at: summer },
      { ...row(id, '2025-10-26 02:31:00'), drink_at: summer + 60 },
      { ...row(id, '2025-10-26 02:30:00'), drink_at: summer + 3600 },
    ];
    expect((await owner.post('/api/cup/drink/record/update', { rows })).data).toEqual({ received: 3, stored: 3 });
    // the same history again stores nothing
    expect((await owner.post('/api/cup/drink/record/update', { rows: [...rows].reverse() })).data.stored).toBe(0);
    expect((await times(id, '2025-10-26', '2025-10-26')).total).toBe(2);
    const day = await owner.get('/api/cup/drink/record/chart', { device_id: id, time_type: 1, start_time: '2025-10-26' });
    // Both drinks fall into the bucket of hour 2, since the chart groups by wall time.
    expect(day.data.chart_list.find((p: { count_date: number }) => p.count_date === 2).drink_num).toBe(2);
    // an upload without the cup's clock still goes by wall time: a repeat of the same minute
    expect((await owner.post('/api/cup/drink/record/update', { rows: [row(id, '2025-10-26 02:30:30')] })).data.stored).toBe(1);
    expect((await times(id, '2025-10-26', '2025-10-26')).total).toBe(2);
  });
});
