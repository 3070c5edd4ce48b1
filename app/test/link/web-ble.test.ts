/*
 * Runs the Web Bluetooth central against a fake browser with a single device, so that discovery,
 * connection, notifications and writes can be driven without a radio. A test opens the adapter,
 * starts discovery, which brings up the browser's chooser, and then connects to the device as
 * web-1. Events are dispatched by hand on real EventTargets, and time moves on fake timers. The
 * expectations also fix how the browser's world maps to the platform's: upper-case UUIDs,
 * advertisement bytes with the company id in front, and numeric error codes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BleDevice, Clock } from '@/platform/types';
import { createMemoryStorage } from '@/platform/shared/storage';
import { CHOOSER_CANCELLED, createWebBle, NO_WEB_BLUETOOTH, type WbBluetooth, type WbDevice } from '@/platform/web/ble';
import { parseAdvData, bytesToHex } from '@/utils/cup-ble-tools';

/**
 * Each member looks up the global timer when it is called, so it picks up the fake timers that
 * beforeEach installs. Storing the functions themselves here would bind the real ones. The casts
 * are needed because Node's timers are typed as objects, not numbers.
 */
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
  // Built on a real EventTarget, so listeners added by the central receive what the test
  // dispatches. The GATT lookups return undefined until a test replaces them.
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
  // The browser hands over manufacturer data as a map from company id to the bytes after it. The
  // central has to put the id back in front, low byte first: 0x1234 with 9, 9 becomes 34 12 09 09.
  const advertise = (rssi: number) =>
    device.dispatchEvent(
      Object.assign(new Event('advertisementreceived'), {
        rssi,
        manufacturerData: new Map([[0x1234, new DataView(new Uint8Array([9, 9]).buffer)]]),
      }),
    );
  return { device, bluetooth, advertise };
}

// Starts each test at time 0 on fake timers, so a timeout of a minute passes at once.
beforeEach(() => vi.useFakeTimers({ now: 0 }));
afterEach(() => vi.useRealTimers());

describe('Web Bluetooth central', () => {
  it('says plainly when the browser has no Web Bluetooth', async () => {
    // No bluetooth object is passed in, and the rejection carries a numeric code and a message to
    // show.
    await expect(createWebBle({ clock }).openAdapter()).rejects.toEqual({ code: 10001, message: NO_WEB_BLUETOOTH });
  });

  it('the chooser filtered on the service stands in for discovery; advertisements report the cup', async () => {
    const browser = fakeBrowser(async () => {});
    const ble = createWebBle({ clock, bluetooth: browser.bluetooth, companyIds: [0x1234] });
    const found: BleDevice[] = [];
    ble.onDeviceFound(({ devices }) => found.push(...devices));
    await ble.openAdapter();
    await ble.startDiscovery({ services: ['0000FD25-0000-1000-8000-00805F9B34FB'], allowDuplicatesKey: true });
    // The service is asked for in upper case but must reach the browser in lower case, as Web
    // Bluetooth refuses other UUID spellings. The company id appears twice: the filter selects
    // devices by it, and optionalManufacturerData lets the page read that company's data.
    expect(browser.bluetooth.requestDevice).toHaveBeenCalledWith({
      filters: [
        { services: ['0000fd25-0000-1000-8000-00805f9b34fb'], namePrefix: 'Kelvaro', manufacturerData: [{ companyIdentifier: 0x1234 }] },
      ],
      optionalServices: ['0000fd25-0000-1000-8000-00805f9b34fb'],
      optionalManufacturerData: [0x1234],
    });
    browser.advertise(-50);
    browser.advertise(-55);
    // With duplicates allowed, both advertisements of the same device are reported, in the order
    // they came.
    expect(found.map((d) => [d.deviceId, d.RSSI, [...d.advertisData]])).toEqual([
      ['web-1', -50, [0x34, 0x12, 9, 9]],
      ['web-1', -55, [0x34, 0x12, 9, 9]],
    ]);
    // The device list holds the latest signal strength, not the first.
    expect((await ble.getDiscoveredDevices())[0].RSSI).toBe(-55);
  });

  it('a connection that does not come up in time fails with 10012', async () => {
    // The connect promise never settles, so the timeout is the sole way out.
    const browser = fakeBrowser(() => new Promise(() => {}));
    const ble = createWebBle({ clock, bluetooth: browser.bluetooth });
    await ble.openAdapter();
    await ble.startDiscovery({ services: ['0000FD25-0000-1000-8000-00805F9B34FB'], allowDuplicatesKey: true });
    // The catch is attached before time advances; otherwise the rejection would surface as
    // unhandled during the advance. It turns the error into the value checked below.
    const connecting = ble.createConnection('web-1', 60000).catch((e) => e);
    await vi.advanceTimersByTimeAsync(60000);
    expect(await connecting).toMatchObject({ code: 10012 });
  });

  it('services, characteristics, notifications and writes go through GATT; the browser’s disconnect is reported', async () => {
    const written: number[][] = [];
    // startNotifications resolves to the characteristic itself, as in the browser. The reference
    // to notify inside its own initializer works because it is read on the call, after the
    // assignment.
    const notify = Object.assign(new EventTarget(), {
      uuid: '0000fd07-0000-1000-8000-00805f9b34fb',
      properties: { read: false, write: false, writeWithoutResponse: false, notify: true, indicate: false },
      value: undefined as DataView | undefined,
      startNotifications: vi.fn(async () => notify),
    });
    // Supports writes without response and nothing else, yet the central reports it below as
    // writable.
    const write = Object.assign(new EventTarget(), {
      uuid: '0000fd05-0000-1000-8000-00805f9b34fb',
      properties: { read: false, write: false, writeWithoutResponse: true, notify: false, indicate: false },
      writeValueWithoutResponse: vi.fn(async (v: Uint8Array) => void written.push([...v])),
    });
    const service = { uuid: '0000fd25-0000-1000-8000-00805f9b34fb', isPrimary: true, getCharacteristics: async () => [notify, write] };
    const browser = fakeBrowser(async () => {});
    const gatt = browser.device.gatt as unknown as Record<string, unknown>;
    // A successful connect has to flip the connected flag as well as resolve, as a browser's GATT
    // server does.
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
    // UUIDs come back in upper case, whatever the browser's spelling, so callers can compare them
    // with their own constants.
    expect(await ble.getServices('web-1')).toEqual([{ uuid: '0000FD25-0000-1000-8000-00805F9B34FB', isPrimary: true }]);
    const characteristics = await ble.getCharacteristics('web-1', '0000FD25-0000-1000-8000-00805F9B34FB');
    expect(characteristics.map((c) => [c.uuid, c.properties.write, c.properties.notify])).toEqual([
      ['0000FD07-0000-1000-8000-00805F9B34FB', false, true],
      ['0000FD05-0000-1000-8000-00805F9B34FB', true, false],
    ]);
    await ble.setNotify('web-1', '0000FD25-0000-1000-8000-00805F9B34FB', '0000FD07-0000-1000-8000-00805F9B34FB', true);
    // The value is set before the event is sent, since the event itself carries no bytes and the
    // listener reads them from the characteristic.
    notify.value = new DataView(new Uint8Array([5, 6]).buffer);
    notify.dispatchEvent(new Event('characteristicvaluechanged'));
    await ble.writeWithoutResponse(
      'web-1',
      '0000FD25-0000-1000-8000-00805F9B34FB',
      '0000FD05-0000-1000-8000-00805F9B34FB',
      new Uint8Array([1, 2]),
    );
    // The flag drops before the event, in the browser's order. The true in states comes from the
    // connection made above, the false from this event.
    gatt.connected = false;
    browser.device.dispatchEvent(new Event('gattserverdisconnected'));
    expect(values).toEqual([['0000FD07-0000-1000-8000-00805F9B34FB', [5, 6]]]);
    expect(written).toEqual([[1, 2]]);
    expect(states).toEqual([true, false]);
  });

  it('a page opened with Bluetooth off hears it come back, before and after the failed open', async () => {
    // Availability is switched to false before the central is created, so the first open must
    // fail.
    const browser = fakeBrowser(async () => {});
    (browser.bluetooth as unknown as { getAvailability: () => Promise<boolean> }).getAvailability = async () => false;
    const ble = createWebBle({ clock, bluetooth: browser.bluetooth });
    const states: boolean[] = [];
    ble.onAdapterStateChange((s) => states.push(s.available));
    await expect(ble.openAdapter()).rejects.toMatchObject({ code: 10001 });
    // The open has already been rejected, yet the listener registered before it still hears the
    // change. Discovery then starts without a second openAdapter.
    browser.bluetooth.dispatchEvent(Object.assign(new Event('availabilitychanged'), { value: true }));
    expect(states).toEqual([true]);
    await ble.startDiscovery({ services: ['0000FD25-0000-1000-8000-00805F9B34FB'], allowDuplicatesKey: true });
  });

  it('without advertisements: the chooser is filtered to the sought cup, which is reported under its id and reconnects without the chooser, after a reload too', async () => {
    const browser = fakeBrowser(async () => {});
    const bare = browser.device as unknown as Record<string, unknown>;
    // Stands for a browser that cannot watch advertisements. The method is the device's own
    // property, so deleting it removes it altogether.
    delete bare.watchAdvertisements;
    const storage = createMemoryStorage();
    const found: BleDevice[] = [];
    const ble = createWebBle({ clock, bluetooth: browser.bluetooth, storage });
    ble.onDeviceFound(({ devices }) => found.push(...devices));
    await ble.openAdapter();
    const request = { services: ['0000FD25-0000-1000-8000-00805F9B34FB'], allowDuplicatesKey: true, advertisedId: 'KV26A0000001' };
    await ble.startDiscovery(request);
    // Takes the request out of the first chooser call to look at the filter's bytes.
    const filter = vi.mocked(browser.bluetooth.requestDevice).mock.calls[0][0] as RequestDeviceOptions & {
      filters: BluetoothLEScanFilter[];
    };
    const wanted = filter.filters[0].manufacturerData![0];
    // This central was created without companyIds, and the filter carries 0xffff in their place.
    expect(wanted.companyIdentifier).toBe(0xffff);
    expect(String.fromCharCode(...(wanted.dataPrefix as Uint8Array).subarray(9))).toBe('KV26A0000001');
    // A zero mask byte means any value matches. The first nine bytes, version (2), flag (1) and
    // project id (6), are left open, and the twelve of the device id must match exactly.
    expect([...(wanted.mask as Uint8Array)]).toEqual([...new Array(9).fill(0), ...new Array(12).fill(0xff)]);
    // No advertisement was received, so the central makes up the bytes itself. They must have the
    // full layout, or parseAdvData would give nothing and the cup could not be recognised.
    expect(parseAdvData(bytesToHex(found[0].advertisData))?.deviceId).toBe('KV26A0000001');

    await ble.stopDiscovery();
    await ble.startDiscovery(request);
    // The second search for the same cup reuses the device already granted. The call count keeps
    // adding up over the whole test, so it must still be 1 after the reload.
    expect(browser.bluetooth.requestDevice).toHaveBeenCalledTimes(1);

    // a reload: a new central, the browser's permitted devices and the page's memory
    (browser.bluetooth as unknown as { getDevices: () => Promise<WbDevice[]> }).getDevices = async () => [browser.device];
    // The new central shares no memory with the first. It has the browser's list of permitted
    // devices and the stored data to find out which device is the sought cup.
    const reloaded = createWebBle({ clock, bluetooth: browser.bluetooth, storage });
    await reloaded.openAdapter();
    await reloaded.startDiscovery(request);
    expect(browser.bluetooth.requestDevice).toHaveBeenCalledTimes(1);
    expect((await reloaded.getDiscoveredDevices()).map((d) => parseAdvData(bytesToHex(d.advertisData))?.deviceId)).toEqual([
      'KV26A0000001',
    ]);
  });

  it('a closed chooser is a state (10013, discovery off), not a failure', async () => {
    // Browsers reject a dismissed chooser with an error named NotFoundError, which the mock below
    // copies. The central has to turn it into its own code.
    const browser = fakeBrowser(async () => {});
    vi.mocked(browser.bluetooth.requestDevice).mockRejectedValueOnce(
      Object.assign(new Error('User cancelled the requestDevice() chooser.'), { name: 'NotFoundError' }),
    );
    const ble = createWebBle({ clock, bluetooth: browser.bluetooth });
    const states: boolean[] = [];
    ble.onAdapterStateChange((s) => states.push(s.discovering));
    await ble.openAdapter();
    await expect(
      ble.startDiscovery({ services: ['0000FD25-0000-1000-8000-00805F9B34FB'], allowDuplicatesKey: true }),
    ).rejects.toMatchObject({ code: CHOOSER_CANCELLED });
    // The listener was there before openAdapter, so this also shows that opening sends no state of
    // its own; the one event is discovery going off.
    expect(states).toEqual([false]);
  });

  it('a write the link refuses rejects (the caller fails it) instead of hanging; writes that pass set the packet size', async () => {
    const write = Object.assign(new EventTarget(), {
      uuid: '0000fd05-0000-1000-8000-00805f9b34fb',
      properties: { read: false, write: false, writeWithoutResponse: true, notify: false, indicate: false },
      writeValueWithoutResponse: vi.fn(async (v: Uint8Array) => {
        // A link with the default ATT MTU of 23 carries 20 bytes per write, the other 3 being the
        // operation code and the handle.
        if (v.length > 20) throw Object.assign(new Error('GATT operation failed'), { name: 'NotSupportedError' });
      }),
    });
    const service = { uuid: '0000fd25-0000-1000-8000-00805f9b34fb', isPrimary: true, getCharacteristics: async () => [write] };
    const browser = fakeBrowser(async () => {});
    const gatt = browser.device.gatt as unknown as Record<string, unknown>;
    gatt.connect = async () => {
      gatt.connected = true;
    };
    gatt.getPrimaryService = async () => service;
    const ble = createWebBle({ clock, bluetooth: browser.bluetooth, storage: createMemoryStorage() });
    await ble.openAdapter();
    await ble.startDiscovery({
      services: ['0000FD25-0000-1000-8000-00805F9B34FB'],
      allowDuplicatesKey: true,
      advertisedId: 'KV26A0000001',
    });
    await ble.createConnection('web-1', 1000);
    await ble.getCharacteristics('web-1', '0000FD25-0000-1000-8000-00805F9B34FB');
    const send = (n: number) =>
      ble.writeWithoutResponse('web-1', '0000FD25-0000-1000-8000-00805F9B34FB', '0000FD05-0000-1000-8000-00805F9B34FB', new Uint8Array(n));
    // The write of 20 bytes passes and the one of 64 is refused, so 20 is the largest size known
    // to work.
    await send(20);
    await expect(send(64)).rejects.toMatchObject({ code: 10007 });
    // The browser offers no way to set an MTU, so the answer comes from the writes seen so far: 20
    // + 3 = 23, not the 300 asked for.
    expect(await ble.setMtu('web-1', 300)).toEqual({ mtu: 23 });
  });
});
