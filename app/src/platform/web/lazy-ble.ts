// The browser's Bluetooth central, its code fetched with the first call: the first screen opens no
// link. Listeners handed in before it has loaded are handed on once it has; a failed fetch fails
// that call, and the next call fetches again.
import type { BleCentral } from '../types';

type Listening = 'onAdapterStateChange' | 'onDeviceFound' | 'onConnectionStateChange' | 'onValueChange';
type Calling = Exclude<keyof BleCentral, Listening | 'readsAdvertisements'>;

/** Whether this browser reads a cup's advertisements before one is chosen. */
export function browserReadsAdvertisements(): boolean {
  const deviceClass = (globalThis as { BluetoothDevice?: { prototype: object } }).BluetoothDevice;
  return Boolean(deviceClass && 'watchAdvertisements' in deviceClass.prototype);
}

export function lazyBle(load: () => Promise<BleCentral>, readsAdvertisements: boolean): BleCentral {
  let loading: Promise<BleCentral> | undefined;
  let loaded: BleCentral | undefined;
  const listeners = new Map<Listening, unknown>();
  const central = () =>
    (loading ??= load().then(
      (ble) => {
        for (const [name, listener] of listeners) (ble[name] as (l: unknown) => void)(listener);
        loaded = ble;
        return ble;
      },
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    ));
  const call =
    <K extends Calling>(name: K) =>
    (...args: Parameters<BleCentral[K]>): ReturnType<BleCentral[K]> =>
      central().then((ble) => (ble[name] as (...a: unknown[]) => Promise<unknown>)(...args)) as ReturnType<BleCentral[K]>;
  const listen =
    <K extends Listening>(name: K) =>
    (listener: Parameters<BleCentral[K]>[0]) => {
      listeners.set(name, listener);
      if (loaded) (loaded[name] as (l: unknown) => void)(listener);
    };
  return {
    readsAdvertisements,
    openAdapter: call('openAdapter'),
    // an adapter never opened has nothing to close
    closeAdapter: () => (loading ? call('closeAdapter')() : Promise.resolve()),
    onAdapterStateChange: listen('onAdapterStateChange'),
    startDiscovery: call('startDiscovery'),
    stopDiscovery: call('stopDiscovery'),
    onDeviceFound: listen('onDeviceFound'),
    getDiscoveredDevices: call('getDiscoveredDevices'),
    createConnection: call('createConnection'),
    closeConnection: call('closeConnection'),
    onConnectionStateChange: listen('onConnectionStateChange'),
    setMtu: call('setMtu'),
    getServices: call('getServices'),
    getCharacteristics: call('getCharacteristics'),
    setNotify: call('setNotify'),
    onValueChange: listen('onValueChange'),
    writeWithoutResponse: call('writeWithoutResponse'),
    read: call('read'),
  };
}
