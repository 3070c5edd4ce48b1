// The BLE central over Web Bluetooth as browsers ship it. There is no open scan: the device
// chooser (filtered on the cup's service, name and manufacturer data, opened from the person's
// tap) stands in for discovery. Where the browser reports advertisements (watchAdvertisements)
// they give the cup's manufacturer data; where it does not, the cup's advertised id comes from the
// caller (the bound record's id, or the id printed on the cup) and the handshake proves it.
// A chosen cup is kept for the page's life and, after a reload, taken from getDevices() where the
// browser has it, so it reconnects without the chooser.
import type {
  BleAdapterState,
  BleCentral,
  BleCharacteristic,
  BleConnectionState,
  BleDevice,
  BleError,
  BleService,
  BleValueChange,
  Clock,
  KeyValueStorage,
} from '../types';
import { browserReadsAdvertisements } from './lazy-ble';
import { advertisedIdOf, chosenCupFilters, cupAdvertisement, CUP_COMPANY_ID, CUP_NAME_PREFIX } from './cup-advertisement';

export type WbBluetooth = Bluetooth;
export type WbDevice = BluetoothDevice;
export { CUP_COMPANY_ID, CUP_NAME_PREFIX };

export interface WebBleOptions {
  clock: Clock;
  /** `navigator.bluetooth`, where the browser has it. */
  bluetooth?: WbBluetooth;
  /** Company ids whose manufacturer data the page may see (the cup's own). */
  companyIds?: number[];
  /** Where the advertised id and packet size of each chosen cup are kept across reloads. */
  storage?: KeyValueStorage;
}

/** Message of the error a browser without Web Bluetooth gives: the locale key of its text, translated where shown. */
export const NO_WEB_BLUETOOTH = 'component.web_bluetooth.no_api';
/** Code of a chooser the person closed: a state, not a failure. */
export const CHOOSER_CANCELLED = 10013;

/** What the page remembers of a cup it was given: keyed by the browser's id for it. */
export interface RememberedCup {
  advertisedId: string;
  /** The largest write the link took, in bytes. */
  packetSize?: number;
}
export const REMEMBERED_CUP_PREFIX = 'webCup:';

const err = (code: number, message: string): BleError => ({ code, message });

/** "0000FD25-0000-1000-8000-00805F9B34FB" as the platform writes UUIDs. */
const platformUuid = (uuid: string) => uuid.toUpperCase();
const webUuid = (uuid: string) => uuid.toLowerCase();

function bleErrorOf(error: unknown): BleError {
  if (
    error &&
    typeof error === 'object' &&
    'code' in error &&
    typeof (error as BleError).code === 'number' &&
    (error as BleError).code >= 10000
  ) {
    return error as BleError;
  }
  const name = (error as { name?: string })?.name ?? '';
  const message = String((error as { message?: string })?.message ?? error);
  if (name === 'NotFoundError') return err(10002, message);
  if (name === 'NetworkError') return err(10006, message);
  if (name === 'NotSupportedError' || name === 'InvalidModificationError') return err(10007, message);
  return err(10008, message);
}

/** Manufacturer data as it stands on air: the company id (little-endian), then its bytes. */
function manufacturerBytes(data: BluetoothManufacturerData): Uint8Array {
  for (const [companyId, view] of data) {
    const out = new Uint8Array(2 + view.byteLength);
    out[0] = companyId & 0xff;
    out[1] = (companyId >> 8) & 0xff;
    out.set(new Uint8Array(view.buffer, view.byteOffset, view.byteLength), 2);
    return out;
  }
  return new Uint8Array();
}

interface Known {
  device: WbDevice;
  record: BleDevice;
  characteristics: Map<string, BluetoothRemoteGATTCharacteristic>;
  watching?: AbortController;
}

export function createWebBle(options: WebBleOptions): BleCentral {
  const { clock, storage } = options;
  const bluetooth =
    'bluetooth' in options ? options.bluetooth : (globalThis.navigator as { bluetooth?: WbBluetooth } | undefined)?.bluetooth;
  const companyIds = options.companyIds ?? [CUP_COMPANY_ID];
  const known = new Map<string, Known>();
  const readsAdvertisements = browserReadsAdvertisements();
  let opened = false;
  let available = false;
  let discovering = false;
  let allowDuplicates = false;
  // one chooser at a time: a restart while it is open waits for the same choice
  let chooser: Promise<WbDevice> | undefined;

  let adapterListener: ((state: BleAdapterState) => void) | undefined;
  let foundListener: ((found: { devices: BleDevice[] }) => void) | undefined;
  let connectionListener: ((state: BleConnectionState) => void) | undefined;
  let valueListener: ((change: BleValueChange) => void) | undefined;

  const emitAdapter = () => adapterListener?.({ available, discovering });
  const remembered = (deviceId: string) => storage?.get<RememberedCup>(REMEMBERED_CUP_PREFIX + deviceId);
  const remember = (deviceId: string, change: Partial<RememberedCup>) => {
    const before = remembered(deviceId);
    const advertisedId = change.advertisedId ?? before?.advertisedId;
    if (advertisedId) storage?.set(REMEMBERED_CUP_PREFIX + deviceId, { ...before, ...change, advertisedId });
  };

  // heard from the start, so a page opened with Bluetooth off hears it come back
  bluetooth?.addEventListener('availabilitychanged', (event) => {
    available = Boolean((event as Event & { value?: boolean }).value);
    if (!available) discovering = false;
    if (opened) emitAdapter();
  });

  function requireAdapter(): WbBluetooth {
    if (!bluetooth) throw err(10001, NO_WEB_BLUETOOTH);
    if (!opened) throw err(10000, 'not init');
    if (!available) throw err(10001, 'not available');
    return bluetooth;
  }

  function requireServer(deviceId: string): { k: Known; server: BluetoothRemoteGATTServer } {
    requireAdapter();
    const k = known.get(deviceId);
    if (!k) throw err(10002, 'no device');
    const server = k.device.gatt;
    if (!server?.connected) throw err(10006, 'no connection');
    return { k, server };
  }

  function report(k: Known) {
    foundListener?.({ devices: [{ ...k.record, advertisData: k.record.advertisData.slice() }] });
  }

  function onAdvertisement(k: Known, event: BluetoothAdvertisingEvent) {
    if (!discovering) return;
    const data = manufacturerBytes(event.manufacturerData);
    // the cup's own id, so that it is found again without the chooser
    const advertisedId = advertisedIdOf(data);
    if (advertisedId) remember(k.device.id, { advertisedId });
    const first = k.record.advertisData.length === 0;
    k.record = {
      ...k.record,
      name: event.name ?? k.record.name,
      RSSI: event.rssi ?? k.record.RSSI,
      advertisData: data.length ? data : k.record.advertisData,
    };
    if (allowDuplicates || first) report(k);
  }

  function adopt(device: WbDevice): Known {
    let k = known.get(device.id);
    if (k) return k;
    const name = device.name || CUP_NAME_PREFIX;
    const advertisedId = remembered(device.id)?.advertisedId;
    const record: BleDevice = {
      deviceId: device.id,
      name,
      localName: name,
      RSSI: 0,
      advertisData: advertisedId ? cupAdvertisement(advertisedId) : new Uint8Array(),
    };
    const fresh: Known = { device, record, characteristics: new Map() };
    k = fresh;
    known.set(device.id, k);
    device.addEventListener('advertisementreceived', (event) => onAdvertisement(fresh, event as BluetoothAdvertisingEvent));
    device.addEventListener('gattserverdisconnected', () => {
      fresh.characteristics.clear();
      connectionListener?.({ deviceId: device.id, connected: false });
    });
    return k;
  }

  /** A cup the page holds already (this page's life, or the browser's permitted devices) under that advertised id. */
  async function heldCup(advertisedId: string): Promise<Known | undefined> {
    const held = [...known.values()].find((k) => remembered(k.device.id)?.advertisedId === advertisedId);
    if (held) return held;
    if (!bluetooth?.getDevices) return undefined;
    const devices = await bluetooth.getDevices().catch(() => [] as WbDevice[]);
    const device = devices.find((d) => remembered(d.id)?.advertisedId === advertisedId);
    return device ? adopt(device) : undefined;
  }

  async function choose(bt: WbBluetooth, services: string[], advertisedId?: string): Promise<WbDevice> {
    const ask = (withManufacturerData: boolean) =>
      bt.requestDevice({
        filters: chosenCupFilters(services.map(webUuid), companyIds[0], withManufacturerData ? (advertisedId ?? '') : undefined),
        optionalServices: services.map(webUuid),
        optionalManufacturerData: companyIds,
      });
    try {
      return await ask(true);
    } catch (error) {
      // a browser that takes no manufacturer data filter: service and name alone
      if ((error as { name?: string })?.name === 'TypeError') return ask(false);
      throw error;
    }
  }

  async function watch(k: Known) {
    k.watching?.abort();
    const controller = new AbortController();
    k.watching = controller;
    await k.device.watchAdvertisements({ signal: controller.signal });
  }

  return {
    readsAdvertisements,

    async openAdapter() {
      if (!bluetooth) throw err(10001, NO_WEB_BLUETOOTH);
      opened = true;
      available = await bluetooth.getAvailability().catch(() => false);
      if (!available) throw err(10001, 'not available');
    },

    async closeAdapter() {
      if (!bluetooth || !opened) return;
      for (const k of known.values()) {
        k.watching?.abort();
        if (k.device.gatt?.connected) k.device.gatt.disconnect();
      }
      opened = false;
      discovering = false;
    },

    onAdapterStateChange(listener) {
      adapterListener = listener;
    },

    async startDiscovery(request) {
      const bt = requireAdapter();
      allowDuplicates = request.allowDuplicatesKey;
      const target = request.advertisedId || undefined;
      let k = target ? await heldCup(target) : undefined;
      if (!k) {
        let device: WbDevice;
        try {
          chooser ??= choose(bt, request.services, target);
          device = await chooser;
        } catch (error) {
          discovering = false;
          emitAdapter();
          const e = bleErrorOf(error);
          // the person closed the chooser (or no cup was in it): a state the page shows, no failure
          if (e.code === 10002) throw err(CHOOSER_CANCELLED, e.message);
          throw e;
        } finally {
          chooser = undefined;
        }
        if (target) remember(device.id, { advertisedId: target });
        k = adopt(device);
        if (target && !k.record.advertisData.length) k.record = { ...k.record, advertisData: cupAdvertisement(target) };
      }
      discovering = true;
      emitAdapter();
      // what is known goes out at once; advertisements, where the browser has them, refine it
      if (k.record.advertisData.length) report(k);
      if (typeof (k.device as Partial<WbDevice>).watchAdvertisements === 'function')
        await watch(k).catch((error) => console.log('[platform/web/ble] watchAdvertisements', error));
    },

    async stopDiscovery() {
      requireAdapter();
      for (const k of known.values()) k.watching?.abort();
      if (!discovering) return;
      discovering = false;
      emitAdapter();
    },

    onDeviceFound(listener) {
      foundListener = listener;
    },

    async getDiscoveredDevices() {
      requireAdapter();
      return [...known.values()].map((k) => ({ ...k.record, advertisData: k.record.advertisData.slice() }));
    },

    async createConnection(deviceId, timeoutMs) {
      requireAdapter();
      const k = known.get(deviceId);
      if (!k?.device.gatt) throw err(10002, 'no device');
      if (k.device.gatt.connected) return;
      const server = k.device.gatt;
      await new Promise<void>((resolve, reject) => {
        const timer = clock.setTimeout(() => {
          server.disconnect();
          reject(err(10012, 'connection timeout'));
        }, timeoutMs);
        server.connect().then(
          () => {
            clock.clearTimeout(timer);
            connectionListener?.({ deviceId, connected: true });
            resolve();
          },
          (error) => {
            clock.clearTimeout(timer);
            reject(bleErrorOf(error));
          },
        );
      });
    },

    async closeConnection(deviceId) {
      requireAdapter();
      const k = known.get(deviceId);
      if (!k) throw err(10002, 'no device');
      if (!k.device.gatt?.connected) return;
      k.device.gatt.disconnect();
      // Chromium fires gattserverdisconnected for a page's own disconnect only on some systems
      k.characteristics.clear();
      connectionListener?.({ deviceId, connected: false });
    },

    onConnectionStateChange(listener) {
      connectionListener = listener;
    },

    async setMtu(deviceId) {
      requireServer(deviceId);
      // the browser negotiates the MTU itself and does not tell it: report what writes showed
      return { mtu: (remembered(deviceId)?.packetSize ?? 20) + 3 };
    },

    async getServices(deviceId): Promise<BleService[]> {
      const { server } = requireServer(deviceId);
      try {
        const services = await server.getPrimaryServices();
        return services.map((s) => ({ uuid: platformUuid(s.uuid), isPrimary: s.isPrimary }));
      } catch (error) {
        throw bleErrorOf(error);
      }
    },

    async getCharacteristics(deviceId, serviceId): Promise<BleCharacteristic[]> {
      const { k, server } = requireServer(deviceId);
      try {
        const service = await server.getPrimaryService(webUuid(serviceId));
        const characteristics = await service.getCharacteristics();
        return characteristics.map((c) => {
          k.characteristics.set(`${platformUuid(serviceId)}/${platformUuid(c.uuid)}`, c);
          const p = c.properties;
          return {
            uuid: platformUuid(c.uuid),
            properties: {
              read: p.read,
              write: p.write || p.writeWithoutResponse,
              notify: p.notify,
              indicate: p.indicate,
              writeNoResponse: p.writeWithoutResponse,
            },
          };
        });
      } catch (error) {
        throw bleErrorOf(error);
      }
    },

    async setNotify(deviceId, serviceId, characteristicId, state) {
      const c = characteristic(deviceId, serviceId, characteristicId);
      try {
        if (state) {
          c.addEventListener('characteristicvaluechanged', onValue(deviceId, serviceId, c));
          await c.startNotifications();
        } else {
          await c.stopNotifications();
        }
      } catch (error) {
        throw bleErrorOf(error);
      }
    },

    onValueChange(listener) {
      valueListener = listener;
    },

    async writeWithoutResponse(deviceId, serviceId, characteristicId, value) {
      const c = characteristic(deviceId, serviceId, characteristicId);
      const bytes = new Uint8Array(value); // a copy over a plain ArrayBuffer, as the browser wants
      try {
        if (c.properties.writeWithoutResponse && c.writeValueWithoutResponse) await c.writeValueWithoutResponse(bytes);
        else await c.writeValue(bytes);
      } catch (error) {
        // refused (larger than the link takes, or the link is gone): the caller's failure path
        throw bleErrorOf(error);
      }
      const before = remembered(deviceId)?.packetSize ?? 0;
      if (bytes.length > before) remember(deviceId, { packetSize: bytes.length });
    },

    async read(deviceId, serviceId, characteristicId) {
      const c = characteristic(deviceId, serviceId, characteristicId);
      try {
        const view = await c.readValue();
        return new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));
      } catch (error) {
        throw bleErrorOf(error);
      }
    },
  };

  function characteristic(deviceId: string, serviceId: string, characteristicId: string): BluetoothRemoteGATTCharacteristic {
    const { k } = requireServer(deviceId);
    const c = k.characteristics.get(`${platformUuid(serviceId)}/${platformUuid(characteristicId)}`);
    if (!c) throw err(10005, 'no characteristic');
    return c;
  }

  function onValue(deviceId: string, serviceId: string, c: BluetoothRemoteGATTCharacteristic) {
    const seen = listening.get(c);
    if (seen) return seen;
    const handler = () => {
      const view = c.value;
      if (!view) return;
      valueListener?.({
        deviceId,
        serviceId: platformUuid(serviceId),
        characteristicId: platformUuid(c.uuid),
        value: new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength)),
      });
    };
    listening.set(c, handler);
    return handler;
  }
}

// one value listener per characteristic object, however often notifications are switched on
const listening = new WeakMap<BluetoothRemoteGATTCharacteristic, () => void>();
