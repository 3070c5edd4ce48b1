// Binding a cup on its own proof, against virtual cups and the reference server: from scratch, a
// cup that still holds a login key, a cup of this account reset on itself, a cup bound to another
// account, and a cup that has the id, device key and MAC but not the identity.
import { afterEach, describe, expect, it } from 'vitest';
import { apiDelete, apiGet } from '@/composables/useRequest';
import { translate } from '@/locale';
import { usePlatform } from '@/platform';
import { useMemberStore } from '@/stores/member';
import { CUP_A } from '../link/link-harness';
import { deviceApp, pass, signIn, until, type DeviceApp } from './device-harness';

let d: DeviceApp;
afterEach(async () => d?.close());

interface Row {
  id: number;
  device_id_2: string;
  user_id: number | null;
  [field: string]: unknown;
}

const BIND_ROUTE = 'pages/user/product/binddevice';

async function firstProductId(): Promise<number> {
  const answer = (await apiGet('cup_product_list', { page: 1, pagesize: 10 })) as { rows: Array<{ id: number }> };
  return answer.rows[0].id;
}

/** What the search page does before it opens the binding page. */
async function openBindingPage(productId: number) {
  await d.store.clearCupBle();
  await d.store.initBleAdapter();
  await d.app.mountPages();
  await d.app.open(`/pages/user/product/binddevice?id=${productId}`);
  await pass(d.app, 3100);
}

/** Taps the row of a cup by its platform id (the rows show it). */
function tapCup(deviceId: string) {
  const rows = [...(d.app.pageElement(BIND_ROUTE)?.querySelectorAll<HTMLElement>('[data-test="device-row"]') ?? [])];
  const row = rows.find((el) => el.textContent?.includes(deviceId));
  if (!row) throw new Error(`no row for ${deviceId}: ${rows.map((r) => r.textContent).join(' | ')}`);
  row.click();
}

async function recordOf(deviceId2: string): Promise<Row | null> {
  return (await apiGet('cup_device_info', { device_id2: deviceId2 })) as Row | null;
}

async function bindCup(cupIndex = 0) {
  const productId = await firstProductId();
  await openBindingPage(productId);
  tapCup(d.ids[cupIndex]);
  return productId;
}

describe('binding a cup', () => {
  it('scans for 3000 ms with a progress bar, lists both cups once, and binds the tapped one on its signed answer to the server', async () => {
    d = await deviceApp({ cups: [{}, {}] });
    const productId = await firstProductId();
    await d.store.clearCupBle();
    await d.store.initBleAdapter();
    await d.app.mountPages();
    await d.app.open(`/pages/user/product/binddevice?id=${productId}`);
    const page = () => d.app.pageElement(BIND_ROUTE)!;
    await pass(d.app, 1500);
    expect(page().querySelector('[data-test="bind-status"]')?.textContent).toBe('正在搜索可用的设备');
    expect(page().querySelector('[data-test="scan-progress"]')).not.toBeNull();
    (page().querySelector('[data-test="device-row"]') as HTMLElement | null)?.click();
    expect(d.app.toasts()).toContain('正在扫描中，请稍后');
    await pass(d.app, 1600);
    expect(d.store.isScanning).toBe(false);
    expect(page().querySelector('[data-test="bind-status"]')?.textContent).toBe('已发现 2 个可用设备');
    expect(page().querySelectorAll('[data-test="device-row"]')).toHaveLength(2);

    tapCup(d.ids[0]);
    expect(d.app.ui.state.loading?.title).toBe('绑定中...');
    await until(d.app, () => d.app.toasts().includes('设备绑定成功'));
    // challenge, the bind on the cup's proof, the owner's key pending, then committed after the
    // first session under it, and the cup's information; no device key was asked for
    const writes = d.sent.filter((r) => r.method !== 'GET' && r.path.startsWith('/api/cup/')).map((r) => r.path);
    expect(writes).toEqual([
      '/api/cup/device/bind/challenge',
      '/api/cup/device/update',
      '/api/cup/device/key/pending',
      '/api/cup/device/key/commit',
      '/api/cup/device/update',
    ]);
    const [bound, completed] = d.posted('/api/cup/device/update') as Array<Record<string, unknown>>;
    expect(bound).toMatchObject({
      device_id_2: CUP_A.deviceId,
      product_id: String(productId),
      title: '未命名',
      bind_nonce: expect.stringMatching(/^[0-9a-f]{64}$/),
      bind_proof: expect.stringMatching(/^[0-9a-f]{128}$/),
    });
    expect(bound).not.toHaveProperty('login_key');
    expect(completed).toMatchObject({
      product_id: String(productId),
      mac: expect.stringMatching(/^([0-9A-F]{2}:){5}[0-9A-F]{2}$/),
      device_id: d.ids[0],
      auth_key: CUP_A.deviceKey,
      firmware_version: expect.stringMatching(/^\d+\.\d+\.\d+$/),
      battery_level: 80,
      image_url: '/upload/static/product-1-1.png',
      login_key: d.store.loginKey,
      device_id_2: CUP_A.deviceId,
      lat: expect.any(Number),
      lng: expect.any(Number),
    });
    const record = (await recordOf(CUP_A.deviceId))!;
    expect(record).toMatchObject({
      id: completed.id,
      device_id_2: CUP_A.deviceId,
      user_id: useMemberStore().userInfo!.id,
      product_id: productId,
      title: '未命名',
      auth_key: CUP_A.deviceKey,
      identity_key: CUP_A.identityPublic,
      login_key: d.store.loginKey,
      pending_login_key: '',
      slot: 0,
    });
    // the phone's position and its address, codes cut from the area code
    expect(record.province).toBe(`${String(record.district).slice(0, 2)}0000`);
    expect(record.city).toBe(`${String(record.district).slice(0, 4)}00`);
    expect(record).toMatchObject({ province_name: '广东省', city_name: '深圳市', district_name: expect.any(String) });
    expect(d.store.loginKey).toMatch(/^[0-9a-f]{32}$/);
    // the link stays ready for the home tab, in the session under the new key
    expect(d.store.isCupBleReady).toBe(true);
    await pass(d.app, 1000);
    expect(
      usePlatform()
        .pages.pages()
        .map((p) => p.route),
    ).toEqual(['pages/tabbar/home']);
  });

  it('a second device information answer while the record is being written sends no second record', async () => {
    d = await deviceApp();
    const productId = await firstProductId();
    await openBindingPage(productId);
    // the cup answers twice: the second answer comes while the first one's record is written
    let echoed = false;
    usePlatform().bus.on('getDeviceInfoResp', (event) => {
      if (echoed) return;
      echoed = true;
      usePlatform().bus.emit('getDeviceInfoResp', event);
    });
    tapCup(d.ids[0]);
    await until(d.app, () => d.app.toasts().includes('设备绑定成功'));
    await pass(d.app, 1000);
    expect(echoed).toBe(true);
    expect(d.posted('/api/cup/device/update')).toHaveLength(2);
    expect(d.posted('/api/cup/device/key/commit')).toHaveLength(1);
  });

  it('without a position the record goes without lat and lng and with empty address fields', async () => {
    d = await deviceApp();
    d.app.controls.positionError = 'location unavailable';
    await bindCup(0);
    await until(d.app, () => d.app.toasts().includes('设备绑定成功'));
    const record = (await recordOf(CUP_A.deviceId))!;
    expect(record).toMatchObject({
      province: '',
      province_name: '',
      city: '',
      city_name: '',
      district: '',
      district_name: '',
      address: '',
    });
    expect(record.lat ?? null).toBeNull();
    expect(record.lng ?? null).toBeNull();
  });

  it('a removed cup that still holds its key is refused until it is reset on itself; then it binds again and keeps its record id', async () => {
    d = await deviceApp();
    await bindCup(0);
    await until(d.app, () => d.app.toasts().includes('设备绑定成功'));
    const first = (await recordOf(CUP_A.deviceId))!;
    // removal without the cup: the server forgets every key, the cup keeps its own
    await apiDelete('cup_device_delete', { ids: [first.id] });
    expect(await recordOf(CUP_A.deviceId)).toBeNull();
    await pass(d.app, 1000);

    // the cup advertises that it holds a key: nothing is asked of the server nor sent to the cup
    let shown = d.app.toasts().length;
    const sent = d.sent.length;
    await bindCup(0);
    await until(d.app, () => d.app.toasts().slice(shown).includes('设备已被绑定'));
    await pass(d.app, 1000);
    expect(d.sent.slice(sent).map((r) => r.path)).not.toContain('/api/cup/device/bind/challenge');
    expect(d.store.isCupBleReady).toBe(false);
    expect(await recordOf(CUP_A.deviceId)).toBeNull();
    await d.app.pressBack();

    d.cups[0].pressResetButton();
    await pass(d.app, 500);
    shown = d.app.toasts().length;
    await bindCup(0);
    await until(d.app, () => d.app.toasts().slice(shown).includes('设备绑定成功'));
    const again = (await recordOf(CUP_A.deviceId))!;
    expect(again).toMatchObject({ id: first.id, user_id: useMemberStore().userInfo!.id, login_key: d.store.loginKey });
    expect(again.login_key).not.toBe(first.login_key);
  });

  it('a cup of this account reset on itself binds again on its proof, with a new key and the same record', async () => {
    d = await deviceApp();
    await bindCup(0);
    await until(d.app, () => d.app.toasts().includes('设备绑定成功'));
    const first = (await recordOf(CUP_A.deviceId))!;
    await pass(d.app, 1000);
    d.cups[0].pressResetButton();
    await pass(d.app, 500);

    const shown = d.app.toasts().length;
    await bindCup(0);
    await until(d.app, () => d.app.toasts().slice(shown).includes('设备绑定成功'));
    expect(await recordOf(CUP_A.deviceId)).toMatchObject({
      id: first.id,
      user_id: useMemberStore().userInfo!.id,
      login_key: d.store.loginKey,
    });
    expect(d.store.loginKey).not.toBe(first.login_key);
  });

  // Another account tapping a bound cup (it advertises its key and takes no hello without one),
  // or a cup built with the id, device key and MAC of a registered one but not its identity (it
  // cannot open what is sealed towards the registered identity): nothing is bound, and no device
  // key leaves the server.
  it.each([
    ['a cup bound to another account', {}, (): string => '设备已被绑定', []],
    [
      'an evil twin without the cup’s identity',
      { identitySeed: '5a'.repeat(32) },
      (): string => translate('composables.useCupHandshake.no_answer'),
      ['/api/cup/device/bind/challenge'],
    ],
  ])('refuses %s: link closed, nothing written', async (name, twin, text, asked) => {
    d = await deviceApp({ cups: [name.startsWith('an evil') ? twin : {}] });
    if (name.startsWith('a cup bound')) {
      await bindCup(0);
      await until(d.app, () => d.app.toasts().includes('设备绑定成功'));
      await pass(d.app, 1000);
      await signIn(d, '13900139000', d.server);
    }
    const rows = () => d.server.app.kelvaro.db.kysely.selectFrom('device').selectAll().execute();
    const before = await rows();
    const sentBefore = d.sent.length;
    const shown = d.app.toasts().length;
    await openBindingPage(await firstProductId());
    tapCup(d.ids[0]);
    const message = text();
    await until(d.app, () => d.app.toasts().slice(shown).includes(message));
    await pass(d.app, 2000);
    expect(d.store.connectedDevice).toBeNull();
    expect(d.store.isCupBleReady).toBe(false);
    expect(d.app.ui.state.loading).toBeNull();
    expect(await rows()).toEqual(before);
    expect(
      d.sent
        .slice(sentBefore)
        .filter((r) => r.path.startsWith('/api/cup/device/') && r.path !== '/api/cup/device/list')
        .map((r) => r.path),
    ).toEqual(asked);
    expect(usePlatform().pages.pages().at(-1)?.route).toBe(BIND_ROUTE);
  });
});
