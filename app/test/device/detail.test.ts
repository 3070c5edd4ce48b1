// The device detail page against a virtual cup and the reference server: the connect procedure,
// the read sequence in order, the fingerprint copy, the unlock record upload, the firmware prompt
// once per connection, and a lid opened from the phone that becomes a drink.
import { afterEach, describe, expect, it } from 'vitest';
import { apiGet } from '@/composables/useRequest';
import { useOutboxStore } from '@/stores/outbox';
import { recordEvents } from '../link/link-harness';
import { bindThroughPage, deviceApp, pass, until, type DeviceApp } from './device-harness';

let d: DeviceApp;
afterEach(async () => d?.close());

const DETAIL = 'pages/user/product/devicedetail';
const SEQUENCE = [
  'setTimeResp',
  'getFingerprintListResp',
  'getLockRecordResp',
  'getLockStatusResp',
  'getPowerLevelResp',
  'getDeviceInfoResp',
];

const page = () => d.app.pageElement(DETAIL)!;
const text = (test: string) => page().querySelector(`[data-test="${test}"]`)?.textContent?.trim() ?? '';
const tap = (test: string) => (page().querySelector(`[data-test="${test}"]`) as HTMLElement).click();
const modalContents = () => d.app.ui.state.modals.map((m) => m.content ?? '');
const firmwarePrompt = (m: string) => m.startsWith('检测到新固件版本');

/** What the home tab does before it opens a cup: a fresh link and an open adapter. */
async function openDetail(id: number) {
  await d.store.clearCupBle();
  await d.store.initBleAdapter();
  await d.app.open(`/pages/user/product/devicedetail?id=${id}`);
}

/** Answers the dialog whose content passes `match` (two can be up at once). */
async function answer(match: (content: string) => boolean, confirm: boolean) {
  await until(d.app, () => modalContents().some(match));
  d.app.ui.state.modals.find((m) => match(m.content ?? ''))!.answer(confirm);
  await d.app.settle();
}
const fingerprintPrompt = (m: string) => m === '必须先添加指纹，才会产生饮水数据';

describe('device detail page', () => {
  it('connects, reads the cup in order, copies the slots, uploads the unlock records and prompts for firmware once', async () => {
    d = await deviceApp();
    const record = await bindThroughPage(d);
    // a lid opened by hand while the phone was away: a manual record, which is not uploaded as a drink
    d.cups[0].openLidByHand();
    await pass(d.app, 1000);
    d.cups[0].closeLid();

    await openDetail(record.id);
    const seen = recordEvents(d.app, SEQUENCE);
    expect(d.app.ui.state.loading?.title).toBe('连接中...');
    await until(d.app, () => seen.some((e) => e.name === 'getDeviceInfoResp'));
    expect(seen.map((e) => e.name)).toEqual(SEQUENCE);
    expect(text('connection')).toContain('蓝牙已连接');
    expect(text('battery')).toContain('80%');
    expect(d.app.ui.state.loading).toBeNull();

    // the slot list went to the server even when empty, and the prompt to enrol follows
    await answer(fingerprintPrompt, false);
    expect(text('today-count')).toBe('0次');
    // the cup reported its manual opening; only drinks go to the server
    expect(d.posted('/api/cup/drink/record/update')).toEqual([]);
    const fingerprints = (await apiGet('cup_fingerprint_list', { device_id: record.id, page: 1, pagesize: 10 })) as { rows?: unknown[] };
    expect(fingerprints.rows ?? []).toHaveLength(0);

    await until(d.app, () => modalContents().some(firmwarePrompt));
    expect(modalContents().find(firmwarePrompt)).toBe('检测到新固件版本：1.1.0，当前版本：1.0.0，是否前往升级？');
    await answer(firmwarePrompt, false);

    // the record follows the cup
    const updated = (await apiGet('cup_device_info', { id: record.id })) as Record<string, unknown>;
    expect(updated).toMatchObject({ firmware_version: '1.0.0', mac: record.mac, auth_key: record.auth_key });

    // shown again over a ready link: no new handshake and no prompt
    await d.app.open(`/pages/user/product/devicedrinkdata?id=${record.id}`);
    await d.app.pressBack();
    await pass(d.app, 3000);
    expect(d.app.ui.state.modals).toHaveLength(0);
    expect(text('connection')).toContain('蓝牙已连接');
  });

  it('copies the cup’s fingerprint slots on the next connection, and uploads the drinks made while the phone was away', async () => {
    d = await deviceApp();
    const record = await bindThroughPage(d);
    await openDetail(record.id);
    await answer(fingerprintPrompt, false);
    await answer(firmwarePrompt, false);
    // enrol one finger on the cup over this link
    d.store.startFingerprintSave(0);
    await pass(d.app, 500);
    for (let press = 0; press < 6; press++) {
      d.cups[0].pressFinger({ kind: 'unknown' });
      await pass(d.app, 300);
    }
    await d.app.pressBack();
    // a drink by fingerprint while no phone is linked stays on the cup until the next connection
    await d.store.clearCupBle();
    expect(d.cups[0].pressFinger({ kind: 'known' })).toBe('unlocked');
    await pass(d.app, 1500);
    d.cups[0].closeLid();
    const uploadsBefore = d.posted('/api/cup/drink/record/update').length;
    await openDetail(record.id);
    await answer(firmwarePrompt, false);
    const uploads = d.posted('/api/cup/drink/record/update').slice(uploadsBefore) as Array<{ rows: Array<Record<string, unknown>> }>;
    expect(uploads).toHaveLength(1);
    expect(uploads[0].rows).toEqual([expect.objectContaining({ device_id: String(record.id), unlock_type: '00', volume: 0 })]);
    await until(d.app, () => text('today-count') === '1次');
    const list = (await apiGet('cup_fingerprint_list', { device_id: record.id, page: 1, pagesize: 10 })) as {
      rows: Array<{ fingerprint_id?: string; title?: string }>;
    };
    expect(list.rows).toHaveLength(1);
    expect(list.rows[0]).toMatchObject({ title: '自定义' });
    expect(modalContents().filter(fingerprintPrompt)).toEqual([]);
  });

  it('over the link the binding left ready there is no prompt until the user disconnects and connects again from the card', async () => {
    d = await deviceApp();
    const record = await bindThroughPage(d);
    await d.app.open(`/pages/user/product/devicedetail?id=${record.id}`);
    await until(d.app, () => text('connection').includes('蓝牙已连接'));
    await pass(d.app, 2000);
    expect(modalContents()).toEqual([]);

    tap('connection');
    await answer((m) => m === '是否断开当前已连接的设备？', true);
    await until(d.app, () => text('connection').includes('点击连接'));
    expect(d.store.isCupBleReady).toBe(false);

    tap('connection');
    await answer((m) => m === '请尽量靠近要连接的设备并触摸设备唤醒区域，是否连接设备？', true);
    expect(d.app.ui.state.loading?.title).toBe('连接中...');
    await answer(fingerprintPrompt, false);
    await answer(firmwarePrompt, false);
    expect(text('connection')).toContain('蓝牙已连接');
    // a second device information answer on the same connection prompts no more
    d.store.getDeviceInfo();
    await pass(d.app, 2000);
    expect(modalContents().filter(firmwarePrompt)).toEqual([]);
  });

  it('a cup on the newest firmware gets no prompt', async () => {
    d = await deviceApp({ cups: [{ firmwareVersion: '1.1.0' }] });
    const record = await bindThroughPage(d);
    await openDetail(record.id);
    const seen = recordEvents(d.app, ['getDeviceInfoResp']);
    await until(d.app, () => seen.length > 0);
    await answer(fingerprintPrompt, false);
    await pass(d.app, 2000);
    expect(modalContents().filter(firmwarePrompt)).toEqual([]);
    expect(((await apiGet('cup_device_info', { id: record.id })) as { firmware_version: string }).firmware_version).toBe('1.1.0');
  });

  // Straight after binding the link is still ready: the page shows it connected, without a new
  // handshake, and the drinks must still reach this cup's record.
  it.each([
    ['over a fresh connection', true],
    ['over the link the binding left ready', false],
  ])(
    'a lid opened from the phone and closed on the cup becomes a drink in today’s count, the week and the chart, %s',
    async (_case, fresh) => {
      d = await deviceApp();
      const record = await bindThroughPage(d);
      if (fresh) {
        await openDetail(record.id);
        await answer(fingerprintPrompt, false);
        await answer(firmwarePrompt, false);
      } else {
        await d.app.open(`/pages/user/product/devicedetail?id=${record.id}`);
      }
      await until(d.app, () => text('connection').includes('蓝牙已连接'));
      await pass(d.app, 500);
      expect(text('today-count')).toBe('0次');

      tap('open-lid');
      await until(d.app, () =>
        (d.app.pageElement(DETAIL)?.querySelector('[data-test="open-lid"] img') as HTMLImageElement)?.src.includes('lid-open'),
      );
      // while the lid is opening every way on is refused with its toast
      const refusals: Array<[string, string]> = [
        ['open-lid', '正在开盖，请勿重复操作'],
        ['owner', '正在开盖，请勿重复操作'],
        ['goal', '正在开盖，请勿重复操作'],
        ['frequency', '正在开盖，请勿重复操作'],
        ['data', '正在开盖，请稍后再试'],
        ['fingerprints', '正在开盖，请稍后再试'],
        ['settings', '正在开盖，请稍后再试'],
      ];
      for (const [control] of refusals) tap(control);
      expect(d.app.toasts().slice(-refusals.length)).toEqual(refusals.map(([, toast]) => toast));
      expect(await d.app.pressBack()).toBe(false);
      expect(d.app.toasts().at(-1)).toBe('正在开盖，请稍后再试');
      await d.app.settle();
      expect(d.app.pages.pages().at(-1)?.route).toBe(DETAIL);

      d.cups[0].closeLid();
      await until(d.app, () => text('today-count') === '1次');
      const week = (await apiGet('cup_drink_record_overview', {
        device_id: record.id,
        time_type: 2,
        start_time: '2026-12-21',
        end_time: '2026-12-27',
      })) as { total_drink_num: number };
      expect(week.total_drink_num).toBe(1);
      expect(text('week-frequency')).toBe('0.3次/天');
      // a drink at 10:00 counts for the period ending at 10:00 and the one starting then
      expect(text('periods')).toBe('2时段/8时段');
      expect(page().querySelector('[data-test="chart-surface"]')).not.toBeNull();

      if (fresh) return;
      // the title bar's back arrow is never refused, even while the lid opens
      tap('open-lid');
      await until(d.app, () => (page().querySelector('[data-test="open-lid"] img') as HTMLImageElement).src.includes('lid-open'));
      (page().querySelector('.nav-bar__back') as HTMLElement).click();
      await d.app.settle();
      expect(d.app.pages.pages().at(-1)?.route).not.toBe(DETAIL);
    },
  );
});

it('openings that waited for the network are counted on the open page once the outbox has sent them', async () => {
  d = await deviceApp();
  const record = await bindThroughPage(d);
  await d.app.open(`/pages/user/product/devicedetail?id=${record.id}`);
  await until(d.app, () => text('connection').includes('蓝牙已连接'));
  await pass(d.app, 500);
  for (const modal of [...d.app.ui.state.modals]) modal.answer(false);
  await pass(d.app, 500);
  expect(text('today-count')).toBe('0次');

  const outbox = useOutboxStore();
  d.app.controls.network = 'none';
  tap('open-lid');
  await pass(d.app, 1500);
  d.cups[0].closeLid();
  await until(d.app, () => outbox.pending > 0);
  await pass(d.app, 2000);
  expect(text('today-count')).toBe('0次');

  d.app.controls.network = 'wifi';
  await until(d.app, () => outbox.pending === 0);
  await until(d.app, () => text('today-count') === '1次');
  expect(d.app.pages.pages().at(-1)?.route).toBe(DETAIL);
});
