// A cup shared with a second account, reset by its button and then connected from that account's
// detail page: the read sequence runs to the end, the cup's new login key reaches the server, a
// drink made on that connection is kept, and the owner connects again afterwards.
import { afterEach, expect, it } from 'vitest';
import { apiGet, apiPost } from '@/composables/useRequest';
import { useCupBleStore } from '@/stores/cup-ble';
import {
  DETAIL_SEQUENCE,
  bindThroughPage,
  connectFromDetail as connect,
  deviceApp,
  pass,
  switchAccount,
  until,
  type DeviceApp,
} from './device-harness';

let d: DeviceApp;
afterEach(async () => d?.close());

const DETAIL = 'pages/user/product/devicedetail';
const OWNER = '13800138000';
const FRIEND = '13800138001';
const SEQUENCE = DETAIL_SEQUENCE;

const text = (test: string) => d.app.pageElement(DETAIL)?.querySelector(`[data-test="${test}"]`)?.textContent?.trim() ?? '';
const tap = (test: string) => (d.app.pageElement(DETAIL)!.querySelector(`[data-test="${test}"]`) as HTMLElement).click();

const switchTo = (mobile: string) => switchAccount(d, mobile);
const connectFromDetail = (id: number) => connect(d, id);

it('a shared account’s connection passes on the cup’s new login key, its slots and its drinks, and the owner still connects', async () => {
  d = await deviceApp({ mobile: FRIEND });
  await switchTo(OWNER);
  const record = await bindThroughPage(d);
  await apiPost('cup_device_share_update', { device_id: record.id, mobile: FRIEND });
  await d.store.clearCupBle();
  // reset by its button: the cup forgets its login key, and the server still holds the old one
  d.cups[0].pressResetButton();
  await pass(d.app, 3000);

  await switchTo(FRIEND);
  expect(await connectFromDetail(record.id)).toEqual(SEQUENCE);
  expect(text('connection')).toContain('蓝牙已连接');
  expect(d.app.toasts()).not.toContain('只有设备主人可以进行此操作');
  const newKey = useCupBleStore().loginKey;
  const seen = (await apiGet('cup_device_info', { id: record.id })) as Record<string, unknown>;
  expect(newKey).toMatch(/^[0-9a-f]{32}$/i);
  expect(seen).toMatchObject({ login_key: newKey.toLowerCase(), title: record.title, user_id: record.user_id, is_share: 1 });

  tap('open-lid');
  await pass(d.app, 1500);
  d.cups[0].closeLid();
  await until(d.app, () => text('today-count') === '1次');

  await switchTo(OWNER);
  await d.app.pressBack();
  expect(await connectFromDetail(record.id)).toEqual(SEQUENCE);
  expect(text('connection')).toContain('蓝牙已连接');
  expect(text('today-count')).toBe('1次');
});

it('a guest on a cup without fingerprints is told the owner enrols them, and is offered no enrolment', async () => {
  d = await deviceApp({ mobile: FRIEND });
  await switchTo(OWNER);
  const record = await bindThroughPage(d);
  await apiPost('cup_device_share_update', { device_id: record.id, mobile: FRIEND });
  await switchTo(FRIEND);
  await d.store.clearCupBle();
  await d.store.initBleAdapter();
  await d.app.open(`/pages/user/product/devicedetail?id=${record.id}`);
  await until(d.app, () => d.app.ui.state.modals.some((m) => String(m.content).startsWith('必须先添加指纹')));
  const prompt = d.app.ui.state.modals.find((m) => String(m.content).startsWith('必须先添加指纹'))!;
  expect([prompt.content, prompt.confirmText, prompt.showCancel]).toEqual([
    '必须先添加指纹，才会产生饮水数据。指纹由设备主人录入和管理',
    '知道了',
    false,
  ]);
  expect(d.app.pageElement(DETAIL)!.querySelector('[data-test="fingerprints"]')).toBeNull();
  for (const modal of [...d.app.ui.state.modals]) modal.answer(true);
  await pass(d.app, 500);
  expect(d.app.pages.pages().at(-1)!.route).toBe(DETAIL);

  // the fingerprint pages, reached by their address, say the same and start nothing on the cup
  await d.app.open(`/pages/user/product/devicefingerprint?id=${record.id}`);
  await pass(d.app, 500);
  const list = d.app.pageElement('pages/user/product/devicefingerprint')!;
  expect(list.querySelector('[data-test="owner-manages"]')?.textContent?.trim()).toBe('指纹由设备主人录入和管理');
  expect(list.querySelector('[data-test="add-fingerprint"]')).toBeNull();
  await d.app.open(`/pages/user/product/devicefingerprintsave?id=${record.id}&adminQuantity=0`);
  await pass(d.app, 2000);
  expect(d.app.pageElement('pages/user/product/devicefingerprintsave')!.querySelector('[data-test="owner-manages"]')).not.toBeNull();
  expect(d.cups[0].state.enrolment).toBeUndefined();
});
