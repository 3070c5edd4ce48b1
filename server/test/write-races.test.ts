// Writes that meet each other: fingerprint slot lists and renames of one cup at once, and a
// cup's reported record arriving after a person's edit on another phone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../src/testing.js';
import { databases, signIn, withServer, type Client, bindCup, registerCup } from './support.js';

/**
 * Shared by both database runs, so no device id repeats within the file: the first is
 * KV26F0000001.
 */
let cups = 0;
/**
 * Registers a cup, binds it to the owner and returns the record's id, which the requests below
 * use. Each test calls this for a cup of its own, so what one leaves behind does not affect
 * another.
 */
async function ownCup(server: TestServer, owner: Client): Promise<number> {
  cups += 1;
  const deviceId2 = `KV26F${String(cups).padStart(7, '0')}`;
  return (await bindCup(owner, await registerCup(server, deviceId2, 'b'.repeat(32)), { title: '未命名', product_id: 1 })).data.id;
}

describe.each(databases)('concurrent writes on %s', (database) => {
  let server: TestServer;
  let owner: Awaited<ReturnType<typeof signIn>>;
  beforeAll(async () => {
    server = await withServer(database);
    owner = await signIn(server);
  });
  afterAll(async () => server?.close());

  it('stores parallel slot lists of one cup as one record per slot with one administrator', async () => {
    const id = await ownCup(server, owner);
    // Some lists lack slot 01 and others hold it alone, so the racing requests disagree about
    // which records should exist. Sent twice, the eight lists make 16 requests.
    const lists = [['01'], ['01', '02'], ['02', '03'], ['01', '02', '03'], ['03'], ['01', '03'], ['02'], ['01', '02', '03']];
    const answers = await Promise.all(
      [...lists, ...lists].map((fingerprint_list) =>
        owner.post('/api/cup/fingerprint/batchAdd', { device_id: id, title: '自定义', fingerprint_list }),
      ),
    );
    expect(answers.map((a) => a.code)).toEqual(Array(16).fill(0));
    // Which racing list wins is not fixed, so one last list, sent alone, brings the cup to a known
    // set of slots. A duplicate record left by the race would show up as a repeated slot in its
    // answer.
    const final = await owner.post('/api/cup/fingerprint/batchAdd', {
      device_id: id,
      title: '自定义',
      fingerprint_list: ['01', '02', '03'],
    });
    expect(final.data.rows.map((r: { fingerprint: string }) => r.fingerprint)).toEqual(['01', '02', '03']);
    // Type 1 marks the administrator. Two parallel requests that each saw an empty cup could both
    // assign it.
    expect(final.data.rows.filter((r: { type: number }) => r.type === 1)).toHaveLength(1);
  });

  it('answers renames racing slot lists that remove their record with the row written or "not found", never an error', async () => {
    const id = await ownCup(server, owner);
    for (let round = 0; round < 6; round += 1) {
      // Sent at the start of each round because the previous round's list of only slot 02 removes
      // slot 01, the record the renames need.
      const listed = await owner.post('/api/cup/fingerprint/batchAdd', { device_id: id, title: '自定义', fingerprint_list: ['01', '02'] });
      const [first] = listed.data.rows;
      const answers = await Promise.all([
        owner.post('/api/cup/fingerprint/update', { id: first.id, title: `名字${round}` }),
        owner.post('/api/cup/fingerprint/batchAdd', { device_id: id, title: '自定义', fingerprint_list: ['02'] }),
        owner.post('/api/cup/fingerprint/update', { device_id: id, fingerprint: '01', title: `槽位${round}` }),
        owner.post('/api/cup/fingerprint/update', { id: first.id, title: `又一个${round}` }),
      ]);
      // These two address the record by id. If the list removed it first, 404 is right; if they
      // got in before, the answer must carry that very record.
      for (const answer of [answers[0], answers[3]]) {
        expect([0, 404]).toContain(answer.code);
        if (answer.code === 0) expect(answer.data).toMatchObject({ id: first.id, fingerprint: '01' });
      }
      expect(answers[1].code).toBe(0);
      // This rename names the cup and the slot instead of a record id, so it must succeed even if
      // the list has already removed slot 01.
      expect(answers[2]).toMatchObject({ code: 0, data: { device_id: id, fingerprint: '01', title: `槽位${round}` } });
    }
  });

  it('keeps a rename made on one phone when the other phone’s queued record of a link arrives later', async () => {
    const id = await ownCup(server, owner);
    // the first phone read the record, then linked with the cup while its writes could not reach the server
    const stale = (await owner.get('/api/cup/device/info', { id })).data;
    // Puts 61 simulated seconds between the first phone's read and the edit, so the copy it holds
    // is clearly the older one.
    server.clock.advance(61_000);
    // The same mobile number gives a second session of the same account, not another user.
    const secondPhone = await signIn(server, owner.mobile);
    expect((await secondPhone.post('/api/cup/device/update', { id, title: '我的水杯', weight: '60' })).code).toBe(0);
    // the queued write lands: what the cup reported, on the record the first phone had
    const landed = await owner.post('/api/cup/device/update', {
      ...stale,
      reported: 1,
      firmware_version: '1.2.0',
      mac: 'A1:B2:C3:D4:E5:F6',
      battery_level: 76,
    });
    expect(landed.code).toBe(0);
    // The title and weight come from the second phone's edit, the other three fields from the late
    // report: the two writes are merged, and neither replaces the whole record.
    expect((await secondPhone.get('/api/cup/device/info', { id })).data).toMatchObject({
      title: '我的水杯',
      weight: '60',
      firmware_version: '1.2.0',
      mac: 'A1:B2:C3:D4:E5:F6',
      battery_level: 76,
    });
    // A report that names no cup is refused with 400.
    expect((await owner.post('/api/cup/device/update', { reported: 1, firmware_version: '1.2.1' })).code).toBe(400);
  });
});
