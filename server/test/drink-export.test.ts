/*
 * Checks the export of drink records over HTTP, together with two text helpers that need no
 * server. The server tests run once for each entry of databases, and all tests of a run share one
 * server and one signed-in owner. Each of them therefore binds a fresh cup first, so that rows
 * written by one test stay out of another's export. Rows come in through the update route or
 * straight into the drink table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../src/testing.js';
import { csvField, exportTexts } from '../src/routes/drink-export.js';
import { client, databases, signIn, withServer, type Client, bindCup, registerCup } from './support.js';

let cupCounter = 0;

/**
 * The counter lives at module level, so device ids keep rising across databases: KV26X0000001,
 * then KV26X0000002. The cup has to be registered first, because the bind takes what registerCup
 * returns.
 */
async function ownCup(server: TestServer, user: Client): Promise<number> {
  cupCounter += 1;
  const deviceId2 = `KV26X${String(cupCounter).padStart(7, '0')}`;
  return (await bindCup(user, await registerCup(server, deviceId2, 'd'.repeat(32)), { title: '未命名', product_id: 1 })).data.id;
}

const query = (id: number, extra: Record<string, string>) =>
  `/api/cup/drink/record/export?${new URLSearchParams({ device_id: String(id), ...extra })}`;

describe('export texts', () => {
  it.each([
    ['cn', '饮水时间'],
    ['zh-CN', '饮水时间'],
    ['en', 'Drink time'],
    ['jp', '飲水時刻'],
    ['de', 'Trinkzeit'],
    ['xx', 'Drink time'],
    [undefined, 'Drink time'],
  ])('Lang %s names the time column %s', (lang, heading) => {
    expect(exportTexts(lang).columns.drink_time).toBe(heading);
  });

  it.each([
    ['plain', 'plain'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['=SUM(A1)', "'=SUM(A1)"],
    [42, '42'],
  ])('CSV field %s', (value, text) => {
    // Quotes inside a field are doubled and the whole field is quoted. The apostrophe before a
    // leading equals sign keeps a spreadsheet from running the text as a formula.
    expect(csvField(value)).toBe(text);
  });
});

describe.each(databases)('drink export on %s', (database) => {
  let server: TestServer;
  let owner: Client & { userId: number };
  beforeAll(async () => {
    server = await withServer(database);
    owner = await signIn(server);
  });
  // If beforeAll failed, server is still undefined, and the optional call avoids a second error on
  // top of the first.
  afterAll(async () => server?.close());

  it('CSV of the counted drinks of the range, oldest first, headed in the caller’s language', async () => {
    const id = await ownCup(server, owner);
    // The first and last times lie just outside the day: one minute before it starts and exactly
    // at the next midnight. Only index 3 is opened with '01', so the two rows that remain differ
    // in their method.
    const rows = ['2026-06-14 23:59:00', '2026-06-15 08:00:00', '2026-06-15 08:01:00', '2026-06-15 12:30:00', '2026-06-16 00:00:00'].map(
      (t, i) => ({
        device_id: id,
        unlock_type: i === 3 ? '01' : '00',
        volume: 0,
        drink_time: t,
        drink_duration: 1,
      }),
    );
    await owner.post('/api/cup/drink/record/update', { rows });
    const response = await owner.raw(query(id, { form_time: '2026-06-15', to_time: '2026-06-15', format: 'csv' }));
    expect(response.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(response.headers.get('content-disposition')).toBe(`attachment; filename="drinks-${id}-2026-06-15-2026-06-15.csv"`);
    const bytes = new Uint8Array(await response.arrayBuffer());
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]); // the byte-order mark
    // TextDecoder drops the byte-order mark, so the first heading compares without it.
    const lines = new TextDecoder().decode(bytes).split('\r\n');
    expect(lines[0]).toBe('记录编号,饮水时间,开盖方式代码,开盖方式,饮水时段');
    // 08:01 lies within two minutes of 08:00: one drink, as in the list
    expect(lines.slice(1).map((l) => l.split(',').slice(1).join(','))).toEqual([
      '2026-06-15 08:00:00,0,指纹解锁,1',
      '2026-06-15 12:30:00,1,蓝牙解锁,1',
      '',
    ]);

    const english = await client(server, owner.token, 'en').raw(
      query(id, { form_time: '2026-06-15', to_time: '2026-06-15', format: 'json' }),
    );
    const body = (await english.json()) as any;
    expect(body).toMatchObject({ device_id: id, form_time: '2026-06-15', to_time: '2026-06-15', columns: { drink_time: 'Drink time' } });
    expect(body.rows.map((r: { drink_time: string; unlock_method: string }) => [r.drink_time, r.unlock_method])).toEqual([
      ['2026-06-15 08:00:00', 'Fingerprint'],
      ['2026-06-15 12:30:00', 'Bluetooth'],
    ]);
  });

  it('crosses batch boundaries without losing or repeating a row; an empty range gives the heading only', async () => {
    const id = await ownCup(server, owner);
    const start = Date.UTC(2026, 0, 1);
    const total = 4321;
    // Rows 180 seconds apart make 4321 of them span exactly nine days, up to 2026-01-10 00:00:00.
    // They are marked counted by hand, since this insert bypasses the update route.
    const values = Array.from({ length: total }, (_, i) => ({
      device_record_id: id,
      drink_time: new Date(start + i * 180_000).toISOString().slice(0, 19).replace('T', ' '),
      unlock_type: 0,
      volume: 0,
      drink_duration: 1,
      counted: 1,
      created_at: '',
    }));
    const db = server.app.kelvaro.db.kysely;
    // Databases cap the bound values of one statement. With seven values a row, a batch of 500
    // binds 3500, where a single insert would bind 30247.
    for (let i = 0; i < values.length; i += 500)
      await db
        .insertInto('drink')
        .values(values.slice(i, i + 500))
        .execute();
    const body = (await (await owner.raw(query(id, { form_time: '2026-01-01', to_time: '2026-12-31', format: 'json' }))).json()) as any;
    expect(body.rows).toHaveLength(total);
    // The length alone could hide one row lost and another repeated.
    expect(new Set(body.rows.map((r: { id: number }) => r.id)).size).toBe(total);
    expect(body.rows[0].drink_time).toBe(values[0].drink_time);
    expect(body.rows.at(-1).drink_time).toBe(values.at(-1)!.drink_time);

    const empty = await (await owner.raw(query(id, { form_time: '2025-01-01', to_time: '2025-01-02' }))).text();
    expect(empty.split('\r\n').filter(Boolean)).toHaveLength(1);
    const emptyJson = (await (
      await owner.raw(query(id, { form_time: '2025-01-01', to_time: '2025-01-02', format: 'json' }))
    ).json()) as any;
    expect(emptyJson.rows).toEqual([]);
  });

  it.each([
    ['an unknown format', { form_time: '2026-06-15', to_time: '2026-06-15', format: 'xml' }, 400],
    ['a range longer than ten years', { form_time: '2010-01-01', to_time: '2026-01-01' }, 400],
    ['an end before the start', { form_time: '2026-06-15', to_time: '2026-06-14' }, 400],
  ])('refuses %s with an envelope', async (_, extra, code) => {
    const id = await ownCup(server, owner);
    const response = await owner.raw(query(id, extra as Record<string, string>));
    expect(((await response.json()) as any).code).toBe(code);
  });

  it('without a sign-in the answer is the envelope 401', async () => {
    // The cup exists and is bound, so a missing device cannot be the cause of the refusal.
    const id = await ownCup(server, owner);
    const response = await client(server).raw(query(id, { form_time: '2026-06-15', to_time: '2026-06-15' }));
    expect(((await response.json()) as any).code).toBe(401);
  });
});
