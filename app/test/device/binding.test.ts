// Binding a cup from scratch, a cup that still holds a login key with an ownerless record, and a
// cup bound to another account, against virtual cups and the reference server.
import { afterEach, describe, expect, it } from 'vitest';
import { apiDelete, apiGet } from '@/composables/useRequest';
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
  it('scans for 3000 ms with a progress bar, lists both cups once, and binds the tapped one from scratch', async () => {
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
    // the record as sent: every field of a new binding, and no id
    const posted = d.posted('/api/cup/device/update');
    expect(posted).toHaveLength(1);
    expect(posted[0]).toEqual({
      product_id: String(productId),
      mac: expect.stringMatching(/^([0-9A-F]{2}:){5}[0-9A-F]{2}$/),
      device_id: d.ids[0],
      auth_key: CUP_A.deviceKey,
      firmware_version: expect.stringMatching(/^\d+\.\d+\.\d+$/),
      title: '未命名',
      name: '',
      sex: '',
      height: '',
      weight: '',
      suggest_volume: 2000,
      movement_type: '',
      battery_level: 80,
      image_url: '/upload/static/product-1-1.png',
      login_key: d.store.loginKey,
      device_id_2: CUP_A.deviceId,
      lat: expect.any(Number),
      lng: expect.any(Number),
      province: expect.stringMatching(/^\d{2}0000$/),
      province_name: expect.any(String),
      city: expect.stringMatching(/^\d{4}00$/),
      city_name: expect.any(String),
      district: expect.stringMatching(/^\d{6}$/),
      district_name: expect.any(String),
      address: expect.any(String),
    });
    const record = (await recordOf(CUP_A.deviceId))!;
    expect(record).toMatchObject({
      device_id_2: CUP_A.deviceId,
      user_id: useMemberStore().userInfo!.id,
      product_id: productId,
      title: '未命名',
      battery_level: 80,
      auth_key: CUP_A.deviceKey,
      mac: expect.stringMatching(/^([0-9A-F]{2}:){5}[0-9A-F]{2}$/),
      firmware_version: expect.stringMatching(/^\d+\.\d+\.\d+$/),
      login_key: d.store.loginKey,
    });
    // the phone's position and its address, codes cut from the area code
    expect(record).toMatchObject({ lat: expect.any(Number), lng: expect.any(Number), district: expect.stringMatching(/^\d{6}$/) });
    expect(record.province).toBe(`${String(record.district).slice(0, 2)}0000`);
    expect(record.city).toBe(`${String(record.district).slice(0, 4)}00`);
    expect(record.image_url).toBe('/upload/static/product-1-1.png');
    // the simulated phone stands in Shenzhen: the names come from the address lookup
    expect(record).toMatchObject({ province_name: '广东省', city_name: '深圳市', district_name: expect.any(String) });
    expect(d.store.loginKey).toMatch(/^[0-9a-f]{32}$/);
    // a record check that found no record keeps the link ready for the home tab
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
    // the cup answers twice: the second answer comes while the first bind still runs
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
    expect(d.posted('/api/cup/device/update')).toHaveLength(1);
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

  it('resets a cup that still holds a login key and whose record has no owner, then binds it', async () => {
    d = await deviceApp();
    await bindCup(0);
    await until(d.app, () => d.app.toasts().includes('设备绑定成功'));
    const first = (await recordOf(CUP_A.deviceId))!;
    const firstKey = first.login_key;
    // removal leaves the record ownerless with its keys, and the cup keeps its login key
    await apiDelete('cup_device_delete', { ids: [first.id] });
    expect((await recordOf(CUP_A.deviceId))?.user_id ?? null).toBeNull();
    await pass(d.app, 1000);

    const toastsBefore = d.app.toasts().length;
    await bindCup(0);
    await until(d.app, () => d.app.toasts().slice(toastsBefore).includes('设备绑定成功'));
    const again = (await recordOf(CUP_A.deviceId))!;
    expect(again.id).toBe(first.id);
    expect(again.user_id).toBe(useMemberStore().userInfo!.id);
    expect(again.login_key).toMatch(/^[0-9a-f]{32}$/);
    expect(again.login_key).not.toBe(firstKey);
    // the record check gave a record, so the link is cleared after the success
    expect(d.store.isCupBleReady).toBe(false);
  });

  it('a cup of this account that lost its login key keeps its record id, and the link is cleared after the success', async () => {
    d = await deviceApp();
    await bindCup(0);
    await until(d.app, () => d.app.toasts().includes('设备绑定成功'));
    const first = (await recordOf(CUP_A.deviceId))!;
    await pass(d.app, 1000);
    // reset on the cup itself: it holds no login key any more, the record is still this account's
    d.cups[0].pressResetButton();
    await pass(d.app, 500);

    const toastsBefore = d.app.toasts().length;
    await bindCup(0);
    await until(d.app, () => d.app.toasts().slice(toastsBefore).includes('设备绑定成功'));
    const second = d.posted('/api/cup/device/update').at(-1) as Record<string, unknown>;
    expect(second).toMatchObject({ id: first.id, device_id_2: CUP_A.deviceId, login_key: expect.stringMatching(/^[0-9a-f]{32}$/) });
    expect(second.login_key).not.toBe(first.login_key);
    expect(await recordOf(CUP_A.deviceId)).toMatchObject({
      id: first.id,
      user_id: useMemberStore().userInfo!.id,
      login_key: second.login_key,
    });
    expect(d.store.isCupBleReady).toBe(false);
  });

  // The server keeps another account's device key to itself; a phone that still holds the key
  // from earlier gets as far as the handshake, which stops on the cup's owner.
  it.each([
    ['the server refuses the device key', false, '设备已被其他账号绑定'],
    ['the handshake finds the owner', true, '设备已被绑定'],
  ])('refuses a cup bound to another account when %s: link closed, nothing written', async (_case, keyHeld, message) => {
    d = await deviceApp();
    await bindCup(0);
    await until(d.app, () => d.app.toasts().includes('设备绑定成功'));
    const owned = (await recordOf(CUP_A.deviceId))!;
    await pass(d.app, 1000);

    await signIn(d, '13900139000', d.server);
    const rows = () => d.server.app.kelvaro.db.kysely.selectFrom('device').selectAll().execute();
    const before = await rows();
    const sentBefore = d.sent.length;
    await openBindingPage(await firstProductId());
    if (keyHeld) d.store.serverAuthKey = CUP_A.deviceKey;
    tapCup(d.ids[0]);
    await until(d.app, () => d.app.toasts().includes(message));
    await pass(d.app, 2000);
    expect(d.store.connectedDevice).toBeNull();
    expect(d.store.isCupBleReady).toBe(false);
    expect(d.app.ui.state.loading).toBeNull();
    expect(await rows()).toEqual(before);
    expect(
      d.sent
        .slice(sentBefore)
        .filter((r) => r.method !== 'GET')
        .map((r) => r.path),
    ).not.toContainEqual(expect.stringMatching(/device\/(update|delete)/));
    expect((await recordOf(CUP_A.deviceId))?.user_id).toBe(owned.user_id);
    expect(usePlatform().pages.pages().at(-1)?.route).toBe(BIND_ROUTE);
  });
});
