// The cup's unlock records go to the server before the page hears of them.
import { describe, expect, it } from 'vitest';
import { CUP_A, cupTime, cupWithRecords, linkApp, openSession, recordEvents, until } from './link-harness';

// the simulated phone keeps the host's time zone: records at local 07:15 (period 1), 08:00 (manual), 09:30 (period 2)
const zoneMs = -new Date(Date.UTC(2024, 2, 14)).getTimezoneOffset() * 60000;
/**
 * The same local time in two forms: local gives what the simulated cup stores, unix the seconds
 * the server should receive. On a host at UTC+8, 07:15 local is 23:15 UTC on the day before.
 */
const local = (h: number, m: number) => cupTime(Date.UTC(2024, 2, 14, h, m) - zoneMs);
const unix = (h: number, m: number) => (Date.UTC(2024, 2, 14, h, m) - zoneMs) / 1000;
/**
 * The middle record has method 3, which is not reported as a drink, so two rows are expected from
 * three records.
 */
const records = [
  { method: 0x00, fid: 1, time: local(7, 15) },
  { method: 0x03, fid: 0xff, time: local(8, 0) },
  { method: 0x01, fid: 0xff, time: local(9, 30) },
];

describe('unlock record upload', () => {
  it.each([
    ['a targeted link', 7, '7'],
    ['a link without target (binding page)', undefined, ''],
  ])('on %s: drinks only, the last slot first, then the event', async (_, id, deviceId) => {
    const link = await linkApp({ cups: [{ snapshot: cupWithRecords(CUP_A.deviceId, records) }] });
    await openSession(link, CUP_A, { id: 7 });
    // the binding page's link has no server record to name
    link.store.preConnectDeviceServerId = id === undefined ? '' : String(id);
    const events = recordEvents(link.app, ['getLockRecordResp']);
    // Holding the answers opens a gap between request and reply. Without it the check that no
    // event has come yet would prove nothing.
    link.app.server.hold = true;
    link.store.getLockRecord();
    await until(link.app, () => link.app.server.requestsTo('/api/cup/drink/record/update').length === 1);
    expect(events).toHaveLength(0); // not before the server has answered
    // The reply is set while the request is still held, and release then lets it through.
    link.app.server.ok('POST', '/api/cup/drink/record/update', null);
    await link.app.server.release();
    await link.app.flush();
    // The finger id is sent as hex text, and drink_duration carries the period of the day: 1 for
    // 07:15 and 2 for 09:30. Both drink_time and drink_at describe the same instant.
    expect(link.app.server.requestsTo('/api/cup/drink/record/update')[0].data).toEqual({
      rows: [
        {
          device_id: deviceId,
          unlock_type: '01',
          volume: 0,
          drink_time: '2024-03-14 09:30:00',
          drink_duration: 2,
          fid: 'ff',
          drink_at: unix(9, 30),
        },
        {
          device_id: deviceId,
          unlock_type: '00',
          volume: 0,
          drink_time: '2024-03-14 07:15:00',
          drink_duration: 1,
          fid: '01',
          drink_at: unix(7, 15),
        },
      ],
    });
    expect(events).toHaveLength(1);
  });

  // the rows wait in the outbox, so the page's read sequence must not stall on them
  it('a failed upload shows the server message and still raises the event', async () => {
    const link = await linkApp({ cups: [{ snapshot: cupWithRecords(CUP_A.deviceId, records) }] });
    await openSession(link);
    const events = recordEvents(link.app, ['getLockRecordResp']);
    // Code 1 is a refusal after which the outbox keeps the write, so the rows are still waiting
    // when the event is raised.
    link.app.server.on('POST', '/api/cup/drink/record/update', { code: 1, data: null, message: '保存失败' });
    link.store.getLockRecord();
    // Half a second is less than the first retry wait of 2 s, so the event follows the first
    // failed attempt and not a later success.
    await link.app.advance(500);
    expect(link.app.toasts()).toContain('保存失败');
    expect(events).toHaveLength(1);
  });

  it('the cup telling of a new record makes the link ask for the records', async () => {
    const link = await linkApp();
    await openSession(link);
    link.app.server.ok('POST', '/api/cup/drink/record/update', null);
    const events = recordEvents(link.app, ['lockStateResp', 'getLockRecordResp']);
    // The test calls nothing but openLock. The second event can therefore only come from the link
    // asking for the records by itself, after the lock state was reported.
    link.store.openLock();
    await until(link.app, () => events.some((e) => e.name === 'getLockRecordResp'));
    expect(events.map((e) => e.name)).toEqual(['lockStateResp', 'getLockRecordResp']);
    const rows = link.app.server.requestsTo('/api/cup/drink/record/update')[0].data?.rows as Array<{ unlock_type: string }>;
    // One row of type 01: the unlock just made over Bluetooth.
    expect(rows.map((r) => r.unlock_type)).toEqual(['01']);
  });
});
