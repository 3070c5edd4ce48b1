// The BLE central over Web Bluetooth. A browser offers no open scan: the device chooser, filtered
// on the cup's service, stands in for discovery, and the chosen cup's advertisements (its
// manufacturer data, signal strength) come through watchAdvertisements where the browser has it.
import type {
  BleAdapterState, BleCentral, BleCharacteristic, BleConnectionState, BleDevice, BleError, BleService, BleValueChange, Clock,
} from '../types';

// ---- the slice of Web Bluetooth used here (the DOM typings do not carry it) ----

interface WbCharacteristicProperties {
  read: boolean;
  write: boolean;
  writeWithoutResponse: boolean;
  notify: boolean;
  indicate: boolean;
}
interface WbCharacteristic extends EventTarget {
  uuid: string;
  properties: WbCharacteristicProperties;
  value?: DataView;
  readValue(): Promise<DataView>;
  writeValueWithoutResponse?(value: BufferSource): Promise<void>;
  writeValue(value: BufferSource): Promise<void>;
  startNotifications(): Promise<WbCharacteristic>;
  stopNotifications(): Promise<WbCharacteristic>;
}
interface WbService {
  uuid: string;
  isPrimary: boolean;
  getCharacteristics(): Promise<WbCharacteristic[]>;
}
interface WbServer {
  connected: boolean;
  connect(): Promise<WbServer>;
  disconnect(): void;
  getPrimaryServices(): Promise<WbService[]>;
  getPrimaryService(uuid: string): Promise<WbService>;
}
interface WbAdvertisementEvent extends Event {
  device: WbDevice;
  rssi?: number;
  name?: string;
  manufacturerData: Map<number, DataView>;
  uuids?: string[];
}
export interface WbDevice extends EventTarget {
  id: string;
  name?: string;
  gatt?: WbServer;
  watchAdvertisements?(options?: { signal?: AbortSignal }): Promise<void>;
}
export interface WbBluetooth extends EventTarget {
  getAvailability(): Promise<boolean>;
  requestDevice(options: {
    filters: Array<{ services: Array<number | string> }>;
    optionalServices?: Array<number | string>;
    optionalManufacturerData?: number[];
  }): Promise<WbDevice>;
}

export interface WebBleOptions {
  clock: Clock;
  /** `navigator.bluetooth`, where the browser has it. */
  bluetooth?: WbBluetooth;
  /** Company ids whose manufacturer data the page may see (the cup's own). */
  companyIds?: number[];
}

export const NO_WEB_BLUETOOTH = '当前浏览器不支持蓝牙连接（需要支持 Web Bluetooth 的浏览器，如桌面或安卓版 Chrome、Edge，并通过 HTTPS 或 localhost 打开）';
export const NO_ADVERTISEMENTS = '当前浏览器无法读取设备广播（需要开启 Web Bluetooth 的 watchAdvertisements 功能）';

/** Company id in the cup's manufacturer data (the id reserved for devices without an assigned one). */
export const CUP_COMPANY_ID = 0xffff;

const err = (code: number, message: string): BleError => ({ code, message });

/** "0000FD25-0000-1000-8000-00805F9B34FB" as the platform writes UUIDs. */
const platformUuid = (uuid: string) => uuid.toUpperCase();
const webUuid = (uuid: string) => uuid.toLowerCase();

function bleErrorOf(error: unknown): BleError {
  if (error && typeof error === 'object' && 'code' in error && typeof (error as BleError).code === 'number' && (error as BleError).code >= 10000) {
    return error as BleError;
  }
  const name = (error as { name?: string })?.name ?? '';
  const message = String((error as { message?: string })?.message ?? error);
  if (name === 'NotFoundError') return err(10002, message);
  if (name === 'NetworkError') return err(10006, message);
  if (name === 'NotSupportedError' || name === 'InvalidModificationError') return err(10007, message);
  if (name === 'SecurityError') return err(10008, message);
  return err(10008, message);
}

/** Manufacturer data as it stands on air: the company id (little-endian), then its bytes. */
function manufacturerBytes(data: Map<number, DataView>): Uint8Array {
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
  characteristics: Map<string, WbCharacteristic>;
  watching?: AbortController;
}

export function createWebBle(options: WebBleOptions): BleCentral {
  const { clock } = options;
  const bluetooth = 'bluetooth' in options ? options.bluetooth : (globalThis.navigator as { bluetooth?: WbBluetooth } | undefined)?.bluetooth;
  const known = new Map<string, Known>();
  let opened = false;
  let available = false;
  let discovering = false;
  let discoveryOptions: { services: string[]; allowDuplicatesKey: boolean } | undefined;
  // one chooser at a time: a restart while it is open waits for the same choice
  let chooser: Promise<WbDevice> | undefined;

  let adapterListener: ((state: BleAdapterState) => void) | undefined;
  let foundListener: ((found: { devices: BleDevice[] }) => void) | undefined;
  let connectionListener: ((state: BleConnectionState) => void) | undefined;
  let valueListener: ((change: BleValueChange) => void) | undefined;

  const emitAdapter = () => adapterListener?.({ available, discovering });

  function requireAdapter(): WbBluetooth {
    if (!bluetooth) throw err(10001, NO_WEB_BLUETOOTH);
    if (!opened) throw err(10000, 'not init');
    if (!available) throw err(10001, 'not available');
    return bluetooth;
  }

  function requireServer(deviceId: string): { k: Known; server: WbServer } {
    requireAdapter();
    const k = known.get(deviceId);
    if (!k) throw err(10002, 'no device');
    const server = k.device.gatt;
    if (!server?.connected) throw err(10006, 'no connection');
    return { k, server };
  }

  const onAvailability = (event: Event) => {
    available = Boolean((event as Event & { value?: boolean }).value);
    if (!available) discovering = false;
    emitAdapter();
  };

  function onAdvertisement(k: Known, event: WbAdvertisementEvent) {
    if (!discovering) return;
    const data = manufacturerBytes(event.manufacturerData);
    const first = k.record.advertisData.length === 0;
    k.record = { ...k.record, name: event.name ?? k.record.name, RSSI: event.rssi ?? k.record.RSSI, advertisData: data.length ? data : k.record.advertisData };
    if (discoveryOptions?.allowDuplicatesKey || first) foundListener?.({ devices: [{ ...k.record }] });
  }

  async function watch(k: Known) {
    if (!k.device.watchAdvertisements) throw err(10009, NO_ADVERTISEMENTS);
    k.watching?.abort();
    const controller = new AbortController();
    k.watching = controller;
    await k.device.watchAdvertisements({ signal: controller.signal });
  }

  function adopt(device: WbDevice): Known {
    let k = known.get(device.id);
    if (k) return k;
    const record: BleDevice = { deviceId: device.id, name: device.name ?? '', localName: device.name ?? '', RSSI: 0, advertisData: new Uint8Array() };
    const fresh: Known = { device, record, characteristics: new Map() };
    k = fresh;
    known.set(device.id, k);
    device.addEventListener('advertisementreceived', (event) => onAdvertisement(fresh, event as WbAdvertisementEvent));
    device.addEventListener('gattserverdisconnected', () => {
      fresh.characteristics.clear();
      connectionListener?.({ deviceId: device.id, connected: false });
    });
    return k;
  }

  return {
    async openAdapter() {
      if (!bluetooth) throw err(10001, NO_WEB_BLUETOOTH);
      available = await bluetooth.getAvailability().catch(() => false);
      if (!available) throw err(10001, 'not available');
      if (!opened) bluetooth.addEventListener('availabilitychanged', onAvailability);
      opened = true;
    },

    async closeAdapter() {
      if (!bluetooth || !opened) return;
      bluetooth.removeEventListener('availabilitychanged', onAvailability);
      for (const k of known.values()) {
        k.watching?.abort();
        if (k.device.gatt?.connected) k.device.gatt.disconnect();
      }
      known.clear();
      opened = false;
      discovering = false;
    },

    onAdapterStateChange(listener) {
      adapterListener = listener;
    },

    async startDiscovery(request) {
      const bt = requireAdapter();
      discoveryOptions = { services: [...request.services], allowDuplicatesKey: request.allowDuplicatesKey };
      let device: WbDevice;
      try {
        chooser ??= bt.requestDevice({
          filters: [{ services: request.services.map(webUuid) }],
          optionalManufacturerData: options.companyIds ?? [CUP_COMPANY_ID],
        });
        device = await chooser;
      } catch (error) {
        throw bleErrorOf(error);
      } finally {
        chooser = undefined;
      }
      const k = adopt(device);
      discovering = true;
      emitAdapter();
      try {
        await watch(k);
      } catch (error) {
        discovering = false;
        emitAdapter();
        throw bleErrorOf(error);
      }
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
      // the browser reports the end through gattserverdisconnected
      if (k.device.gatt?.connected) k.device.gatt.disconnect();
    },

    onConnectionStateChange(listener) {
      connectionListener = listener;
    },

    async setMtu(deviceId, mtu) {
      requireServer(deviceId);
      // the browser negotiates the MTU itself and does not tell it
      return { mtu };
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
            properties: { read: p.read, write: p.write || p.writeWithoutResponse, notify: p.notify, indicate: p.indicate, writeNoResponse: p.writeWithoutResponse },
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
        if (c.writeValueWithoutResponse) await c.writeValueWithoutResponse(bytes);
        else await c.writeValue(bytes);
      } catch (error) {
        throw bleErrorOf(error);
      }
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

  function characteristic(deviceId: string, serviceId: string, characteristicId: string): WbCharacteristic {
    const { k } = requireServer(deviceId);
    const c = k.characteristics.get(`${platformUuid(serviceId)}/${platformUuid(characteristicId)}`);
    if (!c) throw err(10005, 'no characteristic');
    return c;
  }

  function onValue(deviceId: string, serviceId: string, c: WbCharacteristic) {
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
const listening = new WeakMap<WbCharacteristic, () => void>();
