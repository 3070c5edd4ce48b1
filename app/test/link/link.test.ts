import { describe, expect, it, vi } from 'vitest';
import { CUP_A, CUP_B, linkApp, recordEvents, serveDeviceKeys } from './link-harness';

const SCAN_NOT_FOUND = '搜索不到该设备，请确认设备已开启且在可搜索范围内';

describe('targeted scan and auto-link', () => {
  it('links the target the moment it is seen, then sends the handshake', async () => {
    const { app, ble, store, ids } = await linkApp({ cups: [{}, {}] });
    serveDeviceKeys(app);
    const events = recordEvents(app, ['cupHandShakeResp']);
    const mtu = vi.spyOn(ble, 'setMtu');
    await store.initBleAdapter();
    store.preConnectAdvDeviceId = CUP_A.deviceId;
    store.preConnectDeviceServerId = '7';
    await store.startScan();
    expect(store.isScanning).toBe(true);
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
    expect(events.map((e) => [e.name, e.dataArr[12]])).toEqual([['cupHandShakeResp', '00']]);
    expect(app.toasts()).toEqual([]);
  });

  it('restarts discovery at 5000 and 10000 ms while nothing is seen, gives up at 15000 ms', async () => {
    const { app, ble, store, ids } = await linkApp();
    ble.setInRange(ids[0], false);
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
    expect([store.preConnectAdvDeviceId, store.preConnectDeviceServerId, store.isScanning]).toEqual(['', '', false]);
    expect(restarts).toHaveBeenCalledTimes(3);
  });
});
