/*
 * Runs the Bluetooth store against virtual cups on a simulated phone, from opening the adapter
 * through scan and link to a single active connection. Each test builds its own app with linkApp,
 * and time moves only when the test advances the virtual clock, so the exact millisecond limits
 * can be checked. Tests that scan open the adapter first, and those that want a target linked
 * write the store's preConnect fields before startScan. Results are read from store state, toasts,
 * modals, server requests and spies on the simulated radio.
 */
import { describe, expect, it, vi } from 'vitest';
import { CUP_A, CUP_B, linkApp, recordEvents, serveDeviceKeys } from './link-harness';

const SCAN_NOT_FOUND = '搜索不到该设备，请确认设备已开启且在可搜索范围内';

describe('targeted scan and auto-link', () => {
  it('links the target the moment it is seen, then sends the handshake', async () => {
    const { app, ble, store, ids } = await linkApp({ cups: [{}, {}] });
    // The link set-up posts the cup's device_id to the auth route, so the answer is registered
    // before the scan can lead to a link.
    serveDeviceKeys(app);
    const events = recordEvents(app, ['cupHandShakeResp']);
    // The spy still calls the real setMtu, so the link goes on as usual while the arguments are
    // recorded.
    const mtu = vi.spyOn(ble, 'setMtu');
    await store.initBleAdapter();
    store.preConnectAdvDeviceId = CUP_A.deviceId;
    store.preConnectDeviceServerId = '7';
    await store.startScan();
    expect(store.isScanning).toBe(true);
    // 400 ms is enough for both cups to be listed and the target to be picked. The link is
    // expected ready only after a further 1500 ms.
    await app.advance(400);
    // both cups listed; the target is being linked
    expect(store.scanDevices.map((d) => d.deviceId)).toEqual(ids);
    expect(store.connectedDeviceAdvData?.deviceId).toBe(CUP_A.deviceId);
    await app.advance(1500);
    expect(store.isCupBleReady).toBe(true);
    expect(store.isScanning).toBe(false);
    expect(mtu).toHaveBeenCalledWith(ids[0], 300);
    expect(app.server.requestsTo('/api/cup/device/auth').map((r) => r.data)).toEqual([{ device_id: CUP_A.deviceId }]);
    await app.advance(600);
    // Comparing the whole mapped list also proves that the response was raised exactly once.
    expect(events.map((e) => [e.name, e.dataArr[12]])).toEqual([['cupHandShakeResp', '00']]);
    expect(app.toasts()).toEqual([]);
  });

  it('restarts discovery at 5000 and 10000 ms while nothing is seen, gives up at 15000 ms', async () => {
    const { app, ble, store, ids } = await linkApp();
    // linkApp without options makes one cup, and putting it out of range keeps the found list
    // empty, which is the condition for the restarts.
    ble.setInRange(ids[0], false);
    // A restart stops discovery first, so stopDiscovery calls count restarts: two by 14999 ms,
    // then a third call for the final stop at 15000 ms.
    const restarts = vi.spyOn(ble, 'stopDiscovery');
    await store.initBleAdapter();
    store.preConnectAdvDeviceId = CUP_B.deviceId;
    store.preConnectDeviceServerId = '9';
    await store.startScan();
    await app.advance(14999);
    expect(restarts).toHaveBeenCalledTimes(2);
    expect(app.toasts()).toEqual([]);
    await app.advance(1);
    expect(app.ui.state.toast).toMatchObject({ title: SCAN_NOT_FOUND, mask: false, duration: 3000 });
    // Giving up also clears both target fields, so a later scan does not inherit the old target.
    expect([store.preConnectAdvDeviceId, store.preConnectDeviceServerId, store.isScanning]).toEqual(['', '', false]);
    expect(restarts).toHaveBeenCalledTimes(3);
  });
});

/** A peripheral that only advertises, with the name and data the test gives. */
function advertiser(mac: string, name: string, data: Uint8Array) {
  // The empty methods only satisfy the cup interface. These peripherals are seen in a scan without
  // a target, so nothing tries to link them.
  return { manufacturerData: data, name, mac, connect() {}, disconnect() {}, write() {}, onNotify() {}, read: () => new Uint8Array() };
}
/**
 * The default length fits exactly: 5 leading bytes, 6 for the text and 12 for an id such as
 * KV26A0000077 make 23. The slice matters for shorter data, because setting more bytes than the
 * array holds throws a RangeError; at 22 the last character of the id is lost.
 */
const advBytes = (deviceId: string, length = 23) => {
  const out = new Uint8Array(length);
  out.set([0xff, 0xff, 0, 1, 0, ...new TextEncoder().encode('KV26A0'), ...new TextEncoder().encode(deviceId)].slice(0, length));
  return out;
};

describe('the list of found cups', () => {
  it('lists each cup once with its first signal strength, and skips nameless or malformed ones', async () => {
    const { app, ble, store, ids } = await linkApp({ cups: [{}] });
    // Each of the two extra peripherals breaks one rule only: this one has full data but no name,
    // the next has a name but is one byte short.
    ble.addCup(advertiser('AA:00:00:00:00:01', '', advBytes('KV26A0000077')));
    ble.addCup(advertiser('AA:00:00:00:00:02', 'Short', advBytes('KV26A0000078', 22)));
    await store.initBleAdapter();
    await store.startScan(); // no target: a plain scan
    await app.advance(250);
    // The signal changes after the cup is already listed. The list must still show the first
    // value, so later reports of a known cup do not update its entry.
    ble.setRssi(ids[0], -90);
    await app.advance(1000); // ten and more reports of each
    expect(store.scanDevices.map((d) => [d.deviceId, d.RSSI])).toEqual([[ids[0], CUP_A.rssi]]);
    // 23 advertised bytes become 46 lowercase hex digits.
    expect(store.scanDevices[0].advertisData).toMatch(/^[0-9a-f]{46}$/);
    // a plain scan runs until stopped, without a not-found timer
    await app.advance(20000);
    expect(store.isScanning).toBe(true);
    expect(app.toasts()).toEqual([]);
  });

  // The cup in range is CUP_A while the target is CUP_B. A non-empty list is enough to suppress
  // the restarts, even though the target itself was never seen.
  it('waits without restarts once another cup is listed, and still gives up at 15000 ms', async () => {
    const { app, ble, store } = await linkApp({ cups: [{}] });
    const restarts = vi.spyOn(ble, 'stopDiscovery');
    await store.initBleAdapter();
    store.preConnectAdvDeviceId = CUP_B.deviceId;
    await store.startScan();
    await app.advance(14999);
    expect(restarts).not.toHaveBeenCalled();
    await app.advance(1);
    expect(app.toasts()).toEqual([SCAN_NOT_FOUND]);
    expect(store.isScanning).toBe(false);
  });

  it('clearCupBle during a targeted scan ends its not-found timer', async () => {
    // An empty array is kept as given, unlike a missing cups option, so this phone has no cup
    // around it at all.
    const { app, store } = await linkApp({ cups: [] });
    await store.initBleAdapter();
    store.preConnectAdvDeviceId = CUP_B.deviceId;
    await store.startScan();
    await app.advance(3000);
    await store.clearCupBle();
    // This takes the total to 23000 ms, well past the 15000 ms limit, so a timer left running
    // would have shown its toast.
    await app.advance(20000);
    expect(app.toasts()).toEqual([]);
    expect(store.bluetoothAdapterState).toBe(false);
  });

  it('after a failed open, Bluetooth switched on sets the adapter state', async () => {
    const { app, ble, store } = await linkApp();
    ble.setAdapterPowered(false);
    // The promise rejects with the plain value false, not with an Error, so callers cannot read a
    // message from it.
    await expect(store.initBleAdapter()).rejects.toBe(false);
    ble.setAdapterPowered(true);
    // initBleAdapter is not called again here; the adapter's own state event has to update the
    // store.
    await app.flush();
    expect(store.bluetoothAdapterState).toBe(true);
  });
});

describe('adapter start', () => {
  // initBleAdapter has three outcomes in these tests: true when the adapter is open, undefined
  // when a missing permission or service stops it and a modal tells the user, and a rejection with
  // false when opening fails.
  it('stops without result when the location service is off', async () => {
    const { app, ble, store } = await linkApp();
    app.controls.locationService = false;
    const open = vi.spyOn(ble, 'openAdapter');
    expect(await store.initBleAdapter()).toBeUndefined();
    expect(open).not.toHaveBeenCalled();
    expect(app.ui.state.modals.at(-1)?.content).toBe('请开启系统定位服务');
  });

  // The API level alone does not decide: the first brand is asked for the scan permissions at 33
  // but not at 30, while the other two are not asked even at 33 and 34.
  it.each([
    ['kelvaro', 33, true],
    ['kelvaro', 30, false],
    ['OPPO', 33, false],
    ['vivo', 34, false],
  ])('on Android (%s, API %i) asks the location permissions, and the scan permissions: %s', async (brand, apiLevel, scan) => {
    const { app, store } = await linkApp({ controls: { brand, apiLevel } });
    expect(await store.initBleAdapter()).toBe(true);
    const asked = app.controls.androidRequests.at(-1)!;
    expect(asked.slice(0, 2)).toEqual(['android.permission.ACCESS_COARSE_LOCATION', 'android.permission.ACCESS_FINE_LOCATION']);
    expect(asked.includes('android.permission.BLUETOOTH_SCAN')).toBe(scan);
  });

  it('a refused Bluetooth permission leads to the settings, without result', async () => {
    const { app, store } = await linkApp({ controls: { android: { 'android.permission.BLUETOOTH_SCAN': 'denied' } } });
    // Not awaited yet, because the promise stays pending until the modal is answered below;
    // awaiting it here would hang the test.
    const result = store.initBleAdapter();
    await app.flush();
    expect(app.ui.state.modals.at(-1)).toMatchObject({
      title: '提示',
      content: '您禁止了蓝牙相关权限，是否去开启？',
      confirmText: '去设置',
      cancelText: '关闭',
    });
    app.ui.answerModal(true);
    expect(await result).toBeUndefined();
    await app.flush();
    expect(app.controls.openedSettings).toEqual(['app']);
    expect(store.bluetoothAdapterState).toBe(false);
  });

  // An undecided authorization lets the start go on just like a granted one. Only denied and
  // restricted end it with the modal.
  it.each([
    ['denied', undefined],
    ['restricted', undefined],
    ['not determined', true],
    ['authorized', true],
  ] as const)('iOS with Bluetooth %s', async (bluetoothAuthorization, result) => {
    const { app, store } = await linkApp({ controls: { platform: 'ios', bluetoothAuthorization } });
    expect(await store.initBleAdapter()).toBe(result);
    if (!result) expect(app.ui.state.modals.at(-1)?.content).toBe('蓝牙未授权，请先授权蓝牙权限');
  });

  it('fails with false when the adapter cannot be opened', async () => {
    const { ble, store } = await linkApp();
    ble.setAdapterPowered(false);
    await expect(store.initBleAdapter()).rejects.toBe(false);
    expect(store.bluetoothAdapterState).toBe(false);
  });
});

describe('one link at a time', () => {
  it('connecting to another cup closes the first; a disconnect keeps the link keys', async () => {
    const { app, store, cups } = await linkApp({ cups: [{}, {}] });
    await store.initBleAdapter();
    await store.startScan();
    await app.advance(400);
    await store.stopScan();
    const [a, b] = store.scanDevices;
    // The connection completes on the virtual clock, so the promise is taken first, time is
    // advanced, and only then is it awaited.
    const first = store.connectDevice(a);
    await app.advance(100);
    await first;
    // Recognisable values are placed in the store after the first link, to show that neither the
    // switch to the second cup nor the disconnect wipes them.
    store.loginKey = 'ab'.repeat(16);
    store.appRandom = 'cd'.repeat(8);
    const second = store.connectDevice(b);
    await app.advance(100);
    await second;
    // Both ends are checked: the first cup itself has lost its link, and the store points to the
    // second.
    expect([cups[0].connected, cups[1].connected, store.connectedDevice?.deviceId]).toEqual([false, true, b.deviceId]);
    await store.disconnectDevice();
    expect([store.connectedDevice, store.loginKey, store.appRandom]).toEqual([null, 'ab'.repeat(16), 'cd'.repeat(8)]);
    // nothing connected and no id: nothing to do; a closed adapter: nothing to close
    await expect(store.disconnectDevice()).resolves.toBeUndefined();
    await store.clearCupBle();
    await expect(store.closeBleAdapter()).resolves.toBeUndefined();
  });
});

describe('a slow link set-up of the target', () => {
  it('is not reported as not found at 15000 ms, and keeps the target for its records', async () => {
    const { app, ble, store } = await linkApp();
    serveDeviceKeys(app);
    // The 20000 ms delay reaches beyond the 15000 ms not-found limit, so the limit passes while
    // the target is found but not yet linked.
    ble.setTiming({ connectDelayMs: 20000 }); // a cup that takes long to answer the connection
    await store.initBleAdapter();
    store.preConnectAdvDeviceId = CUP_A.deviceId;
    store.preConnectDeviceServerId = '7';
    await store.startScan();
    await app.advance(16000);
    expect(app.toasts()).toEqual([]);
    expect([store.preConnectAdvDeviceId, store.preConnectDeviceServerId]).toEqual([CUP_A.deviceId, '7']);
    // 22000 ms in total leaves room for discovery, the 20000 ms connection and the set-up steps
    // after it.
    await app.advance(6000);
    expect(store.isCupBleReady).toBe(true);
  });
});
