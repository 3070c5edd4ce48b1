import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BleDevice, Clock } from '@/platform/types';
import { createWebBle, NO_WEB_BLUETOOTH, type WbBluetooth, type WbDevice } from '@/platform/web/ble';

const clock: Clock = {
  now: () => Date.now(),
  timeZoneOffsetMinutes: () => 0,
  setTimeout: (cb, ms) => setTimeout(cb, ms) as unknown as number,
  clearTimeout: (id) => clearTimeout(id),
  setInterval: (cb, ms) => setInterval(cb, ms) as unknown as number,
  clearInterval: (id) => clearInterval(id),
};

/** A browser's Bluetooth with one cup in its chooser; the test sends its advertisements. */
function fakeBrowser(connect: () => Promise<unknown>) {
  const device = Object.assign(new EventTarget(), {
    id: 'web-1',
    name: 'Kelvaro Cup',
    gatt: { connected: false, connect, disconnect: vi.fn(), getPrimaryServices: vi.fn(), getPrimaryService: vi.fn() },
    watchAdvertisements: vi.fn(async () => {}),
  }) as unknown as WbDevice;
  const bluetooth = Object.assign(new EventTarget(), {
    getAvailability: async () => true,
    requestDevice: vi.fn(async () => device),
  }) as unknown as WbBluetooth;
  const advertise = (rssi: number) =>
    device.dispatchEvent(Object.assign(new Event('advertisementreceived'), { rssi, manufacturerData: new Map([[0x1234, new DataView(new Uint8Array([9, 9]).buffer)]]) }));
  return { device, bluetooth, advertise };
}

beforeEach(() => vi.useFakeTimers({ now: 0 }));
afterEach(() => vi.useRealTimers());

describe('Web Bluetooth central', () => {
  it('says plainly when the browser has no Web Bluetooth', async () => {
    await expect(createWebBle({ clock }).openAdapter()).rejects.toEqual({ code: 10001, message: NO_WEB_BLUETOOTH });
  });

  it('the chooser filtered on the service stands in for discovery; advertisements report the cup', async () => {
    const browser = fakeBrowser(async () => {});
    const ble = createWebBle({ clock, bluetooth: browser.bluetooth, companyIds: [0x1234] });
    const found: BleDevice[] = [];
    ble.onDeviceFound(({ devices }) => found.push(...devices));
    await ble.openAdapter();
    await ble.startDiscovery({ services: ['0000FD25-0000-1000-8000-00805F9B34FB'], allowDuplicatesKey: true });
    expect(browser.bluetooth.requestDevice).toHaveBeenCalledWith({
      filters: [{ services: ['0000fd25-0000-1000-8000-00805f9b34fb'] }],
      optionalManufacturerData: [0x1234],
    });
    browser.advertise(-50);
    browser.advertise(-55);
    expect(found.map((d) => [d.deviceId, d.RSSI, [...d.advertisData]])).toEqual([
      ['web-1', -50, [0x34, 0x12, 9, 9]],
      ['web-1', -55, [0x34, 0x12, 9, 9]],
    ]);
    expect((await ble.getDiscoveredDevices())[0].RSSI).toBe(-55);
  });

  it('a connection that does not come up in time fails with 10012', async () => {
    const browser = fakeBrowser(() => new Promise(() => {}));
    const ble = createWebBle({ clock, bluetooth: browser.bluetooth });
    await ble.openAdapter();
    await ble.startDiscovery({ services: ['0000FD25-0000-1000-8000-00805F9B34FB'], allowDuplicatesKey: true });
    const connecting = ble.createConnection('web-1', 60000).catch((e) => e);
    await vi.advanceTimersByTimeAsync(60000);
    expect(await connecting).toMatchObject({ code: 10012 });
  });

  it('services, characteristics, notifications and writes go through GATT; the browser’s disconnect is reported', async () => {
    const written: number[][] = [];
    const notify = Object.assign(new EventTarget(), {
      uuid: '0000fd07-0000-1000-8000-00805f9b34fb',
      properties: { read: false, write: false, writeWithoutResponse: false, notify: true, indicate: false },
      value: undefined as DataView | undefined,
      startNotifications: vi.fn(async () => notify),
    });
    const write = Object.assign(new EventTarget(), {
      uuid: '0000fd05-0000-1000-8000-00805f9b34fb',
      properties: { read: false, write: false, writeWithoutResponse: true, notify: false, indicate: false },
      writeValueWithoutResponse: vi.fn(async (v: Uint8Array) => void written.push([...v])),
    });
    const service = { uuid: '0000fd25-0000-1000-8000-00805f9b34fb', isPrimary: true, getCharacteristics: async () => [notify, write] };
    const browser = fakeBrowser(async () => {});
    const gatt = browser.device.gatt as unknown as Record<string, unknown>;
    gatt.connect = async () => {
      gatt.connected = true;
    };
    gatt.getPrimaryServices = async () => [service];
    gatt.getPrimaryService = async () => service;
    const ble = createWebBle({ clock, bluetooth: browser.bluetooth });
    const states: boolean[] = [];
    const values: Array<[string, number[]]> = [];
    ble.onConnectionStateChange((s) => states.push(s.connected));
    ble.onValueChange((c) => values.push([c.characteristicId, [...c.value]]));
    await ble.openAdapter();
    await ble.startDiscovery({ services: ['0000FD25-0000-1000-8000-00805F9B34FB'], allowDuplicatesKey: true });
    await ble.createConnection('web-1', 1000);
    expect(await ble.getServices('web-1')).toEqual([{ uuid: '0000FD25-0000-1000-8000-00805F9B34FB', isPrimary: true }]);
    const characteristics = await ble.getCharacteristics('web-1', '0000FD25-0000-1000-8000-00805F9B34FB');
    expect(characteristics.map((c) => [c.uuid, c.properties.write, c.properties.notify])).toEqual([
      ['0000FD07-0000-1000-8000-00805F9B34FB', false, true],
      ['0000FD05-0000-1000-8000-00805F9B34FB', true, false],
    ]);
    await ble.setNotify('web-1', '0000FD25-0000-1000-8000-00805F9B34FB', '0000FD07-0000-1000-8000-00805F9B34FB', true);
    notify.value = new DataView(new Uint8Array([5, 6]).buffer);
    notify.dispatchEvent(new Event('characteristicvaluechanged'));
    await ble.writeWithoutResponse('web-1', '0000FD25-0000-1000-8000-00805F9B34FB', '0000FD05-0000-1000-8000-00805F9B34FB', new Uint8Array([1, 2]));
    gatt.connected = false;
    browser.device.dispatchEvent(new Event('gattserverdisconnected'));
    expect(values).toEqual([['0000FD07-0000-1000-8000-00805F9B34FB', [5, 6]]]);
    expect(written).toEqual([[1, 2]]);
    expect(states).toEqual([true, false]);
  });
});
