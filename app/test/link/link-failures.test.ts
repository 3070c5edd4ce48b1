// What the user sees when the link fails, row by row.
import { describe, expect, it, vi } from 'vitest';
import type { BleValueChange } from '@/platform/types';
import { showLoading } from '@/utils/notice';
import { CUP_A, linkApp, openSession, recordEvents, serveDeviceKeys, until, type LinkApp } from './link-harness';

/** A plain scan that lists the cups, then stops: the binding page's way to a device record. */
async function listed(link: LinkApp) {
  // The adapter has to be open before a scan. With no cup id set to connect to, the scan only
  // lists what it finds, and the test starts the connection itself.
  await link.store.initBleAdapter();
  await link.store.startScan();
  await link.app.advance(400);
  await link.store.stopScan();
  return link.store.scanDevices[0];
}

/** Every value change the central hands to the app, and a way to hand it one more. */
function tapNotifications(link: LinkApp) {
  // Undefined until the app registers its listener; until then deliver() does nothing.
  let listener: ((change: BleValueChange) => void) | undefined;
  const seen: BleValueChange[] = [];
  // Bound before the spy replaces the method, so registration still reaches the simulated central.
  const original = link.ble.onValueChange.bind(link.ble);
  vi.spyOn(link.ble, 'onValueChange').mockImplementation((l) => {
    listener = l;
    // When the app passes no listener, `l &&` hands that on unchanged, so removing a listener
    // works as before.
    original(
      l &&
        ((change) => {
          seen.push(change);
          l(change);
        }),
    );
  });
  // deliver() goes straight to the app's listener and is not added to `seen`. The tap must be set
  // before the session opens, because that is when the app registers.
  return { seen, deliver: (change: BleValueChange) => listener?.(change) };
}

describe('link set-up failures', () => {
  it('no device key from the server: a toast and no connection', async () => {
    const link = await linkApp();
    // The request itself succeeds but carries no key, so the failure is found in the content of
    // the answer.
    link.app.server.ok('POST', '/api/cup/device/auth', {});
    const connect = vi.spyOn(link.ble, 'createConnection');
    await link.store.initCupBle(await listed(link));
    expect(link.app.toasts()).toEqual(['获取设备密钥失败']);
    expect(connect).not.toHaveBeenCalled();
    // The chosen cup is remembered before the key is asked for, and the failure does not clear it.
    expect(link.store.connectedDeviceAdvData?.deviceId).toBe(CUP_A.deviceId);
  });

  // The first cup is out of reach from the start, so the attempt runs into its time limit. The
  // second is removed 10 ms into the attempt, which fails with no toast.
  it.each([
    ['times out (10012)', (l: LinkApp) => l.ble.setInRange(l.ids[0], false), 60000, ['连接超时']],
    ['fails otherwise', (l: LinkApp) => l.app.clock.setTimeout(() => l.ble.removeCup(l.ids[0]), 10), 100, []],
  ])('a connection that %s hides the loading overlay', async (_, act, wait, toasts) => {
    const link = await linkApp();
    serveDeviceKeys(link.app);
    const device = await listed(link);
    showLoading('绑定中...', true);
    act(link);
    // Turning the rejection into a value keeps it from going unhandled while the clock moves, and
    // lets the test look at its code afterwards.
    const setUp = link.store.initCupBle(device).catch((error) => error);
    await link.app.advance(wait);
    expect(await setUp).toHaveProperty('code');
    expect(link.app.ui.state.loading).toBeNull();
    expect(link.app.toasts()).toEqual(toasts);
    expect(link.store.connectedDevice).toBeNull();
  });

  it('a service lacking a characteristic: connected, not ready, nothing shown', async () => {
    const link = await linkApp();
    serveDeviceKeys(link.app);
    // One characteristic for writing and one for notifications, but none that can be read, so the
    // set the app needs is incomplete.
    vi.spyOn(link.ble, 'getCharacteristics').mockResolvedValue([
      { uuid: '0000FD05-0000-1000-8000-00805F9B34FB', properties: { read: false, write: true, notify: false, indicate: false } },
      { uuid: '0000FD07-0000-1000-8000-00805F9B34FB', properties: { read: false, write: false, notify: true, indicate: false } },
    ]);
    const setUp = link.store.initCupBle(await listed(link));
    await link.app.advance(2000);
    await setUp;
    expect([!!link.store.connectedDevice, link.store.isCupBleReady]).toEqual([true, false]);
    expect(link.app.toasts()).toEqual([]);
  });

  it('a link that drops before it is ready: "还未连接成功", and the fields reset', async () => {
    const link = await linkApp();
    serveDeviceKeys(link.app);
    const setUp = link.store.initCupBle(await listed(link));
    // connectedDevice is filled before the link is ready, and the cup is taken out of range in
    // that gap.
    await until(link.app, () => !!link.store.connectedDevice);
    link.ble.setInRange(link.ids[0], false);
    await link.app.advance(1100);
    // Set-up resolves here instead of rejecting: the failure shows in the toast and the cleared
    // fields.
    await setUp;
    expect(link.app.toasts()).toEqual(['还未连接成功']);
    expect([link.store.connectedDevice, link.store.connectedDeviceAdvData, link.store.serverAuthKey, link.store.isCupBleReady]).toEqual([
      null,
      null,
      '',
      false,
    ]);
  });
});

describe('a ready link', () => {
  it('an undecodable notification: overlay hidden, "消息解析失败", disconnected', async () => {
    const link = await linkApp();
    // Set before openSession, or the app's listener would already be registered without the tap.
    const tap = tapNotifications(link);
    await openSession(link);
    showLoading('连接中...', true);
    // a late value from another cup is ignored
    tap.deliver({
      deviceId: 'AA:BB:CC:00:00:09',
      serviceId: link.store.serviceUUID,
      characteristicId: link.store.notifyCharUUID,
      value: new Uint8Array([9]),
    });
    await link.app.flush();
    expect([link.app.toasts(), link.store.isCupBleReady]).toEqual([[], true]);
    // The same service and characteristic as in the ignored value above, but now from the linked
    // cup, so it has to be decoded. Three bytes do not make a message.
    tap.deliver({
      deviceId: link.ids[0],
      serviceId: link.store.serviceUUID,
      characteristicId: link.store.notifyCharUUID,
      value: new Uint8Array([1, 2, 3]),
    });
    await link.app.flush();
    expect(link.app.toasts()).toEqual(['消息解析失败']);
    expect(link.app.ui.state.loading).toBeNull();
    // Both ends are checked, the store's flag and the cup's own view of the link.
    expect([link.store.isCupBleReady, link.cups[0].connected]).toEqual([false, false]);
  });

  it('two identical notifications in a row raise one event; the bytes survive a new link', async () => {
    const link = await linkApp();
    const tap = tapNotifications(link);
    await openSession(link);
    const events = recordEvents(link.app, ['getPowerLevelResp']);
    link.store.getPowerLevel();
    await until(link.app, () => events.length === 1);
    // Hands over the last recorded notification again, byte for byte. It arrives as a value change
    // but must not become a second event.
    tap.deliver(tap.seen.at(-1)!);
    await link.app.flush();
    expect(events).toHaveLength(1);
    expect(link.store.lastMsgHex).not.toBe('');
    // Clearing the link resets its fields but not the last message bytes.
    await link.store.clearCupBle();
    expect(link.store.lastMsgHex).not.toBe('');
  });

  it('a failed write: "发送数据失败" and disconnected', async () => {
    const link = await linkApp();
    await openSession(link);
    // Only the next write fails, and with a plain object carrying a code, not an Error.
    vi.spyOn(link.ble, 'writeWithoutResponse').mockRejectedValueOnce({ code: 10008, message: 'system error' });
    link.store.getPowerLevel();
    await link.app.flush();
    expect(link.app.toasts()).toEqual(['发送数据失败']);
    expect(link.store.connectedDevice).toBeNull();
  });

  it('reads the read characteristic of the linked cup', async () => {
    const link = await linkApp({ cups: [{ firmwareVersion: '1.4.2' }] });
    await openSession(link);
    // Not awaited yet, because the answer comes only after the virtual clock has moved.
    const reading = link.store.readCupBle();
    await link.app.advance(50);
    // protocol 1.0, software 1.4.2, battery 80 %, not charging, lid shut
    expect([...(await reading)]).toEqual([1, 0, 1, 4, 2, 80, 0, 0]);
  });

  it('writes nothing and shows nothing before the link is ready', async () => {
    const link = await linkApp();
    const write = vi.spyOn(link.ble, 'writeWithoutResponse');
    // No adapter has been opened and no cup linked, and still the call resolves without an error.
    await link.store.writeCupBle('01 02');
    expect(write).not.toHaveBeenCalled();
    expect(link.app.toasts()).toEqual([]);
  });

  it('the cup being busy (0x90) is a toast; the link stays', async () => {
    const link = await linkApp();
    await openSession(link);
    // Busy for 5000 ms, so the request sent right after falls well within that time.
    link.cups[0].setBusy(5000);
    link.store.getPowerLevel();
    await link.app.advance(200);
    expect(link.app.toasts()).toEqual(['设备繁忙，请稍后再试']);
    expect(link.store.isCupBleReady).toBe(true);
  });

  it.each([
    ['out of range', (l: LinkApp) => l.ble.setInRange(l.ids[0], false)],
    ['switched off', (l: LinkApp) => l.cups[0].setPowered(false)],
  ])('the cup %s drops the link: fields reset, nothing shown', async (_, act) => {
    const link = await linkApp();
    await openSession(link);
    act(link);
    await link.app.flush();
    // The connection fields and the id to connect to are emptied. Losing one cup does not mean
    // Bluetooth is off, so the adapter flag stays true.
    expect([link.store.connectedDevice, link.store.isCupBleReady, link.store.isConnected, link.store.preConnectAdvDeviceId]).toEqual([
      null,
      false,
      false,
      '',
    ]);
    expect(link.store.bluetoothAdapterState).toBe(true);
    expect(link.app.toasts()).toEqual([]);
  });

  it('Bluetooth switched off while linked clears everything', async () => {
    const link = await linkApp();
    await openSession(link);
    link.ble.setAdapterPowered(false);
    await link.app.flush();
    const s = link.store;
    // More is cleared than when a cup goes out of range: the keys, the random value and the scan
    // list are empty too, and the adapter counts as closed.
    expect([
      s.connectedDevice,
      s.connectedDeviceAdvData,
      s.serverAuthKey,
      s.loginKey,
      s.appRandom,
      s.scanDevices,
      s.isCupBleReady,
      s.bluetoothAdapterState,
    ]).toEqual([null, null, '', '', '', [], false, false]);
  });

  it('Bluetooth switched off while scanning hides the loading overlay', async () => {
    const link = await linkApp();
    await link.store.initBleAdapter();
    // An id that none of the cups here has, so the scan finds nothing to connect to and is still
    // running when Bluetooth goes off.
    link.store.preConnectAdvDeviceId = 'KV26A0009999';
    await link.store.startScan();
    showLoading('连接中...', true);
    link.ble.setAdapterPowered(false);
    // Leaves time for timers of the interrupted scan to run out, so a late toast would be noticed.
    await link.app.advance(20000);
    expect(link.app.ui.state.loading).toBeNull();
    expect(link.app.toasts()).toEqual([]);
  });
});
