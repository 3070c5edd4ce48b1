// The owner's road after a cup was reset, on its own button (the detail page's reset road) or from
// the factory reset page, against the reference server and a virtual cup, with one step of it lost
// each time: the server's answer to the reset or to the new key, the cup's answer to the new key,
// the link after that answer, the app itself. However it ends, the owner links again, opens the
// lid, and the server holds the very key the cup holds.
import { afterEach, expect, it } from 'vitest';
import { apiGet, apiPost } from '@/composables/useRequest';
import { recordEvents } from '../link/link-harness';
import { DETAIL_SEQUENCE, bindThroughPage, deviceApp, pass, switchAccount, until, type DeviceApp, type LostAt } from './device-harness';

let d: DeviceApp;
afterEach(async () => d?.close());

const DETAIL = 'pages/user/product/devicedetail';
const OWNER = '13800138000';
const GUEST = '13800138001';
const RESET_ASKED = '设备已在杯子上恢复出厂设置，指纹和共享钥匙已清空。是否重新设置设备？';
const SET_LOGIN_KEY = 0x42;
const SET_SEC = 0x43;

type View = {
  login_key?: string;
  pending_login_key?: string;
  slots?: Array<{ slot: number; has_key: number; pending: number }>;
  [field: string]: unknown;
};
const info = async (id: number) => (await apiGet('cup_device_info', { id })) as unknown as View;
const tap = (test: string) => (d.app.pageElement(DETAIL)!.querySelector(`[data-test="${test}"]`) as HTMLElement).click();

/** Runs the page until the read sequence has ended (or `limitMs` passed), saying yes to the reset question; the answers seen. */
async function readSequence(limitMs = 20_000): Promise<string[]> {
  const seen = recordEvents(d.app, DETAIL_SEQUENCE);
  for (let spent = 0; spent < limitMs && !seen.some((e) => e.name === 'getDeviceInfoResp'); spent += 100) {
    d.app.ui.state.modals.find((m) => m.content === RESET_ASKED)?.answer(true);
    await pass(d.app, 100);
  }
  await pass(d.app, 1000);
  for (const modal of [...d.app.ui.state.modals]) modal.answer(false);
  await d.app.settle();
  return seen.map((e) => e.name);
}

/** The app started anew on the cup's detail page: nothing of the last run is left but what the server holds. */
async function restart(id: number) {
  await d.store.clearCupBle();
  await d.store.initBleAdapter();
  await d.app.open(`/pages/user/product/devicedetail?id=${id}`, 'relaunch');
}

/** The owner taps the lid button; whether the lid opened. */
async function openLid(): Promise<boolean> {
  tap('open-lid');
  await pass(d.app, 1500);
  const opened = d.cups[0].state.lidOpen;
  d.cups[0].closeLid();
  await pass(d.app, 200);
  return opened;
}

// each fault, once armed, says whether it has struck
const loseRequest = (path: string, at: LostAt) => () => d.lose(path, at);
/** The cup takes the new key and leaves range before its answer goes out. */
const loseCupAnswer = () => {
  let struck = false;
  const off = d.cups[0].on('command', (c) => {
    if (c.code !== SET_LOGIN_KEY) return;
    off();
    struck = true;
    queueMicrotask(() => d.cups[0].setInRange(false));
  });
  return () => struck;
};
/** The cup's answer reaches the app, and the link is gone before the session is made. */
const dropAfterAnswer = () => {
  let took = false;
  let struck = false;
  const off = d.cups[0].on('command', (c) => {
    if (c.code === SET_LOGIN_KEY) took = true;
    if (c.code !== SET_SEC || !took) return;
    off();
    struck = true;
    d.cups[0].setInRange(false);
  });
  return () => struck;
};

// [what is lost, how the owner comes back, whether the cup holds a key after the lost step]
it.each([
  ['the server’s answer to the reset is lost', loseRequest('/api/cup/device/factory_reset', 'answer'), 'restart', false],
  ['the reset never reaches the server', loseRequest('/api/cup/device/factory_reset', 'request'), 'restart', false],
  ['the new key never reaches the server', loseRequest('/api/cup/device/key/pending', 'request'), 'relink', false],
  ['the server’s answer to the new key is lost', loseRequest('/api/cup/device/key/pending', 'answer'), 'restart', false],
  ['the cup’s answer to the new key is lost', loseCupAnswer, 'relink', true],
  ['the cup’s answer to the new key is lost, and the app closed', loseCupAnswer, 'restart', true],
  ['the link drops after the cup’s answer', dropAfterAnswer, 'relink', true],
  ['the app is closed after the cup’s answer', dropAfterAnswer, 'restart', true],
  ['the server’s answer to the committed key is lost', loseRequest('/api/cup/device/update', 'answer'), 'restart', true],
] as const)('after a reset on the cup, %s: the owner still links and opens', async (_name, fault, comeBack, cupKeyed) => {
  d = await deviceApp();
  const record = await bindThroughPage(d);
  const bound = await info(record.id);
  d.cups[0].pressResetButton();
  await pass(d.app, 3000);

  const struck = fault();
  await restart(record.id);
  await readSequence();
  expect(struck()).toBe(true);
  // no key goes to the cup before the server holds it
  expect(d.cups[0].state.bound).toBe(cupKeyed);
  d.cups[0].setInRange(true);
  await pass(d.app, 1000);

  if (comeBack === 'relink') {
    // the page stays: the owner taps the connection card
    await d.store.disconnectDevice().catch(() => undefined);
    await pass(d.app, 500);
    tap('connection');
    await d.app.settle();
    d.app.ui.state.modals.at(-1)!.answer(true);
  } else await restart(record.id);
  expect(await readSequence()).toEqual(DETAIL_SEQUENCE);
  expect(await openLid()).toBe(true);

  // the server holds the key the cup holds, and nothing is left pending on either side
  const view = await info(record.id);
  expect(view.login_key).toMatch(/^[0-9a-f]{32}$/);
  expect(view.login_key).not.toBe(bound.login_key);
  expect(view.pending_login_key).toBe('');
  expect(d.cups[0].state.loginSlots).toEqual([{ slot: 0, pending: false }]);
  await restart(record.id);
  expect(await readSequence()).toEqual(DETAIL_SEQUENCE);
  expect(await openLid()).toBe(true);
  expect((await info(record.id)).login_key).toBe(view.login_key);
});

/** Links again from a restarted app, opens the lid twice over two links, and checks the keys on both sides. */
async function ownerLinksAndOpens(id: number, bound: View) {
  await restart(id);
  expect(await readSequence()).toEqual(DETAIL_SEQUENCE);
  expect(await openLid()).toBe(true);
  const view = await info(id);
  expect(view.login_key).toMatch(/^[0-9a-f]{32}$/);
  expect(view.login_key).not.toBe(bound.login_key);
  expect(view.pending_login_key).toBe('');
  expect(d.cups[0].state.loginSlots.find((s) => s.slot === 0)).toEqual({ slot: 0, pending: false });
  await restart(id);
  expect(await readSequence()).toEqual(DETAIL_SEQUENCE);
  expect(await openLid()).toBe(true);
}

// [what is lost, whether the cup holds a key after the lost step]
it.each([
  ['the server’s answer to the reset is lost', loseRequest('/api/cup/device/factory_reset', 'answer'), false],
  ['the reset never reaches the server', loseRequest('/api/cup/device/factory_reset', 'request'), false],
  ['the new key never reaches the server', loseRequest('/api/cup/device/key/pending', 'request'), false],
  ['the server’s answer to the new key is lost', loseRequest('/api/cup/device/key/pending', 'answer'), false],
  ['the cup’s answer to the new key is lost', loseCupAnswer, true],
  ['the app is closed after the cup’s answer', dropAfterAnswer, true],
  ['the server’s answer to the committed key is lost', loseRequest('/api/cup/device/update', 'answer'), true],
] as const)('the factory reset page, %s: the owner still links and opens, the guest gets a new key', async (_name, fault, cupKeyed) => {
  d = await deviceApp({ mobile: GUEST });
  await switchAccount(d, OWNER);
  const record = await bindThroughPage(d);
  await apiPost('cup_device_share_update', { device_id: record.id, mobile: GUEST });
  await restart(record.id);
  expect(await readSequence()).toEqual(DETAIL_SEQUENCE);
  await until(d.app, () => d.cups[0].state.loginSlots.some((s) => s.slot === 1));
  const bound = await info(record.id);

  await d.app.open(`/pages/user/product/devicerecover?id=${record.id}`);
  await pass(d.app, 200);
  const struck = fault();
  (d.app.pageElement('pages/user/product/devicerecover')!.querySelector('[data-test="action"]') as HTMLElement).click();
  await d.app.settle();
  d.app.ui.state.modals.at(-1)!.answer(true);
  await pass(d.app, 15_000);
  expect(struck()).toBe(true);
  expect(d.cups[0].state.bound).toBe(cupKeyed);
  // whatever was lost, the page is not left under its overlay
  expect(d.app.ui.state.loading).toBeNull();
  d.cups[0].setInRange(true);
  await pass(d.app, 1000);

  await ownerLinksAndOpens(record.id, bound);
  // the owner's link has given the guest a key again, on the cup and on the server
  await until(d.app, () => d.cups[0].state.loginSlots.some((s) => s.slot === 1));
  expect((await info(record.id)).slots?.find((s) => s.slot === 1)).toMatchObject({ has_key: 1, pending: 0 });
});
