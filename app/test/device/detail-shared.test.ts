// A shared cup reset by its own button, against the reference server and a virtual cup: the cup
// proves itself and holds no key while the server holds the guest's and the owner's. The guest's
// app sends no key (the cup stays without one, the server unchanged); the owner's app says so and,
// confirmed, takes the factory reset's road: the server forgets the cup's fingerprints and keys,
// the cup gets a new owner key, and the guest a new key of its own with which it opens the lid.
import { afterEach, expect, it } from 'vitest';
import { apiGet, apiPost } from '@/composables/useRequest';
import {
  DETAIL_SEQUENCE,
  bindThroughPage,
  connectFromDetail,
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
const RESET_ASKED = '设备已在杯子上恢复出厂设置，指纹和共享钥匙已清空。是否重新设置设备？';

const switchTo = (mobile: string) => switchAccount(d, mobile);
const tap = (test: string) => (d.app.pageElement(DETAIL)!.querySelector(`[data-test="${test}"]`) as HTMLElement).click();
const info = async (id: number) => (await apiGet('cup_device_info', { id })) as unknown as Record<string, unknown>;
const cupKeys = () => (d.cups[0].snapshot().slots ?? []).filter((s) => s.key).map((s) => s.slot);

/** Opens the detail page on a fresh link and waits for the handshake to end one way or the other. */
async function openDetail(id: number) {
  await d.store.clearCupBle();
  await d.store.initBleAdapter();
  await d.app.open(`/pages/user/product/devicedetail?id=${id}`);
  await pass(d.app, 12_000);
}

it('a cup reset on itself: the guest’s app sends no key, the owner’s app says so and takes the reset road', async () => {
  d = await deviceApp({ mobile: FRIEND });
  await switchAccount(d, OWNER);
  const record = await bindThroughPage(d);
  await apiPost('cup_device_share_update', { device_id: record.id, mobile: FRIEND });
  await apiPost('cup_fingerprint_batchAdd', { device_id: record.id, title: '自定义', fingerprint_list: ['01'] });
  expect(await connectFromDetail(d, record.id)).toEqual(DETAIL_SEQUENCE);
  await until(d.app, () => cupKeys().includes(1));
  await d.app.pressBack();

  d.cups[0].pressResetButton();
  await pass(d.app, 3000);
  expect(d.cups[0].snapshot().sealedLoginKey).toBeUndefined();

  // the guest's app: told, nothing sent, nothing stored
  await switchAccount(d, FRIEND);
  const guestView = await info(record.id);
  const shown = d.app.toasts().length;
  await openDetail(record.id);
  expect(d.app.toasts().slice(shown).join(' ')).toContain('恢复出厂设置');
  expect(d.cups[0].snapshot().sealedLoginKey).toBeUndefined();
  expect(cupKeys()).toEqual([]);
  expect(await info(record.id)).toMatchObject({ login_key: guestView.login_key, slot: 1 });
  await d.app.pressBack();

  // the owner's app asks, then resets the server's record and keys the cup anew
  await switchAccount(d, OWNER);
  const before = await info(record.id);
  await d.store.clearCupBle();
  await d.store.initBleAdapter();
  await d.app.open(`/pages/user/product/devicedetail?id=${record.id}`);
  await until(d.app, () => d.app.ui.state.modals.some((m) => m.content === RESET_ASKED));
  expect(d.cups[0].snapshot().sealedLoginKey).toBeUndefined();
  d.app.ui.state.modals.find((m) => m.content === RESET_ASKED)!.answer(true);
  await until(d.app, () => d.app.toasts().includes('重置成功'));
  await until(d.app, () => d.cups[0].snapshot().sealedLoginKey !== undefined);
  await until(d.app, () => cupKeys().includes(1));
  const after = await info(record.id);
  expect(after.login_key).toMatch(/^[0-9a-f]{32}$/);
  expect(after.login_key).not.toBe(before.login_key);
  expect((await apiGet('cup_fingerprint_list', { device_id: record.id, page: 1, pagesize: 20 })) as { total: number }).toMatchObject({
    total: 0,
  });
  await pass(d.app, 1000);
  for (const modal of [...d.app.ui.state.modals]) modal.answer(false);
  await d.app.pressBack();

  // the guest opens the lid with its new key
  await switchAccount(d, FRIEND);
  expect((await info(record.id)).login_key).not.toBe(guestView.login_key);
  expect(await connectFromDetail(d, record.id)).toEqual(DETAIL_SEQUENCE);
  tap('open-lid');
  await pass(d.app, 1500);
  expect(d.cups[0].state.lidOpen).toBe(true);
});

it('a guest on a cup without fingerprints is told the owner enrols them, and is offered no enrolment', async () => {
  d = await deviceApp({ mobile: FRIEND });
  await switchTo(OWNER);
  const record = await bindThroughPage(d);
  await apiPost('cup_device_share_update', { device_id: record.id, mobile: FRIEND });
  // the owner's link gives the guest its key
  expect(await connectFromDetail(d, record.id)).toEqual(DETAIL_SEQUENCE);
  await until(d.app, () => cupKeys().includes(1));
  await d.app.pressBack();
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
