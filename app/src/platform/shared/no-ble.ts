// A Bluetooth central for a phone without Bluetooth: the adapter cannot be opened.
import type { BleCentral, BleError } from '../types';

/**
 * Stands in for a Bluetooth central where there is none: operations that need the radio reject
 * with code 10001, so callers go down their ordinary error path.
 */
const notAvailable = (): Promise<never> => Promise.reject({ code: 10001, message: 'not available' } satisfies BleError);

export function createUnavailableBle(): BleCentral {
  return {
    openAdapter: notAvailable,
    // Closing succeeds, so clean-up code can run even though opening was refused.
    closeAdapter: async () => {},
    onAdapterStateChange: () => {},
    startDiscovery: notAvailable,
    stopDiscovery: notAvailable,
    onDeviceFound: () => {},
    getDiscoveredDevices: notAvailable,
    createConnection: notAvailable,
    closeConnection: notAvailable,
    onConnectionStateChange: () => {},
    setMtu: notAvailable,
    getServices: notAvailable,
    getCharacteristics: notAvailable,
    setNotify: notAvailable,
    onValueChange: () => {},
    writeWithoutResponse: notAvailable,
    read: notAvailable,
  };
}
