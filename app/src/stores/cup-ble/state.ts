// The link's state, in one place: every ref the store hands out, made once by the store and
// shared with the modules that work on it.
import { ref } from 'vue';
import type { BleDevice } from '@/platform/types';
import type { BatteryInfo, CupAdvData } from '@/utils/cup-ble-tools';

export const CUP_SERVICE_UUID = '0000FD25-0000-1000-8000-00805F9B34FB';
export const CUP_READ_CHAR_UUID = '0000FD0A-0000-1000-8000-00805F9B34FB';
export const CUP_WRITE_CHAR_UUID = '0000FD05-0000-1000-8000-00805F9B34FB';
export const CUP_NOTIFY_CHAR_UUID = '0000FD07-0000-1000-8000-00805F9B34FB';

/** A discovered device once its list is read: the manufacturer data kept as hex text. */
export interface ScannedDevice extends Omit<BleDevice, 'advertisData'> {
  advertisData: string;
}

export function createLinkState() {
  return {
    serviceUUID: ref(CUP_SERVICE_UUID),
    readCharUUID: ref(CUP_READ_CHAR_UUID),
    writeCharUUID: ref(CUP_WRITE_CHAR_UUID),
    notifyCharUUID: ref(CUP_NOTIFY_CHAR_UUID),
    serverAuthKey: ref(''),
    /** The cup's identity public key (64 hex digits): the record's `identity_key`, or the bind challenge's. */
    serverIdentityKey: ref(''),
    /** The link binds a cup: no device key is fetched, the hello goes without one. */
    bindingLink: ref(false),
    loginKey: ref(''),
    appRandom: ref(''),
    scanDevices: ref<ScannedDevice[]>([]),
    connectedDevice: ref<ScannedDevice | null>(null),
    connectedDeviceAdvData: ref<CupAdvData | null>(null),
    preConnectAdvDeviceId: ref(''),
    preConnectDeviceServerId: ref(''),
    bluetoothAdapterState: ref(false),
    isScanning: ref(false),
    isCupBleReady: ref(false),
    lastMsgHex: ref(''),
    isConnected: ref(false),
    scanTimer: ref<number | null>(null),
    batteryData: ref<BatteryInfo | null>(null),
  };
}

export type LinkState = ReturnType<typeof createLinkState>;

export const sameUuid = (a: string, b: string) => a.toUpperCase() === b.toUpperCase();
