// The owner's detail page against an evil twin, with the reference server and virtual cups: a cup
// built with the bound cup's id, device key and MAC but another identity stands where the cup was.
// It cannot open the hello, so it answers nothing: no key is made or sent, neither the server's
// record nor its slots change, and the page says what it says of a cup that does not answer. The
// true cup, back in its place, links and opens as before.
import { afterEach, expect, it } from 'vitest';
import { VirtualCup } from '@kelvaro/virtual-cup';
import { translate } from '@/locale';
import { HANDSHAKE_GUARD_MS, useCupCmdSdkStore } from '@/stores/cup-cmd-sdk';
import { CUP_A, recordEvents } from '../link/link-harness';
import { DETAIL_SEQUENCE, bindThroughPage, connectFromDetail, deviceApp, pass, until, type DeviceApp } from './device-harness';

let d: DeviceApp;
afterEach(async () => d?.close());

const DETAIL = 'pages/user/product/devicedetail';

it('an evil twin of the owner’s cup opens no hello: no key made or sent, the record unchanged, the page says the cup did not answer', async () => {
  d = await deviceApp();
  const record = await bindThroughPage(d);
  expect(await connectFromDetail(d, record.id)).toEqual(DETAIL_SEQUENCE);
  await d.app.pressBack();

  const trueCup = d.cups[0];
  const twin = new VirtualCup({
    deviceId: CUP_A.deviceId,
    deviceKey: CUP_A.deviceKey,
    name: CUP_A.name,
    mac: CUP_A.mac,
    identitySeed: '5a'.repeat(32),
    clock: d.app.clock,
  });
  expect(twin.identityPublic).not.toBe(trueCup.identityPublic);
  d.ble.replaceCup(d.ids[0], { cup: twin, rssi: CUP_A.rssi });
  const taken: number[] = [];
  const refused: string[] = [];
  twin.on('command', (c) => taken.push(c.code));
  twin.on('refused', (r) => refused.push(r.reason));

  const db = d.server.app.kelvaro.db.kysely;
  const rows = async () => ({
    device: await db.selectFrom('device').selectAll().where('id', '=', record.id).execute(),
    slots: await db.selectFrom('cup_slot').selectAll().where('device_record_id', '=', record.id).orderBy('slot').execute(),
  });
  const before = await rows();
  const sentBefore = d.sent.length;
  const made: string[] = [];
  const sdk = useCupCmdSdkStore();
  const makeKey = sdk.initializeLoginKey;
  sdk.initializeLoginKey = (...args) => {
    const key = makeKey(...args);
    made.push(key ?? '');
    return key;
  };
  const shown = d.app.toasts().length;

  await d.store.clearCupBle();
  await d.store.initBleAdapter();
  await d.app.open(`/pages/user/product/devicedetail?id=${record.id}`);
  const seen = recordEvents(d.app, ['cupHandShakeResp', 'setLoginKeyResp', 'setSecResp', ...DETAIL_SEQUENCE]);
  const noAnswer = translate('composables.useCupHandshake.no_answer');
  await until(d.app, () => d.app.toasts().slice(shown).includes(noAnswer), HANDSHAKE_GUARD_MS + 10_000);
  await until(d.app, () => !twin.connected);
  await pass(d.app, 2000);

  // the twin could not open the hello: it took no command and answered nothing
  expect(refused.length).toBeGreaterThan(0);
  expect(taken).toEqual([]);
  expect(seen).toEqual([]);
  expect(twin.state.loginSlots).toEqual([]);
  // nothing was made, nothing written
  expect(made).toEqual([]);
  expect(d.store.loginKey).toBe('');
  expect(await rows()).toEqual(before);
  const writes = d.sent.slice(sentBefore).filter((r) => r.method !== 'GET' && r.path !== '/api/cup/device/auth');
  expect(writes.map((r) => r.path)).toEqual([]);
  // the page: the text of a cup that does not answer, no overlay, not linked
  expect(d.app.toasts().slice(shown)).toEqual([noAnswer]);
  expect(d.app.ui.state.loading).toBeNull();
  expect(d.app.pageElement(DETAIL)!.querySelector('[data-test="connection"]')!.textContent).toContain(
    translate('page.user.product.devicedetail.connect'),
  );
  sdk.initializeLoginKey = makeKey;
  await d.app.pressBack();

  // the true cup back in its place: the owner's record still links it, and the lid opens
  d.ble.replaceCup(d.ids[0], { cup: trueCup, rssi: CUP_A.rssi });
  expect(await connectFromDetail(d, record.id)).toEqual(DETAIL_SEQUENCE);
  (d.app.pageElement(DETAIL)!.querySelector('[data-test="open-lid"]') as HTMLElement).click();
  await pass(d.app, 1500);
  expect(trueCup.state.lidOpen).toBe(true);
});
