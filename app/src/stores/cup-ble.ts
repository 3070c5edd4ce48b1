// cupBleStore: the one BLE link to a cup, its keys and its target, and the command builders.
import { defineStore } from 'pinia';
import { ref } from 'vue';
import type { BleDevice } from '@/platform/types';

export const CUP_SERVICE_UUID = '0000FD25-0000-1000-8000-00805F9B34FB';
export const CUP_READ_CHAR_UUID = '0000FD0A-0000-1000-8000-00805F9B34FB';
export const CUP_WRITE_CHAR_UUID = '0000FD05-0000-1000-8000-00805F9B34FB';
export const CUP_NOTIFY_CHAR_UUID = '0000FD07-0000-1000-8000-00805F9B34FB';

/** A discovered device once its list is read: the manufacturer data kept as hex text. */
export interface ScannedDevice extends Omit<BleDevice, 'advertisData'> {
  advertisData: string;
}

export const useCupBleStore = defineStore('cup-ble', () => {
  const serviceUUID = ref(CUP_SERVICE_UUID);
  const readCharUUID = ref(CUP_READ_CHAR_UUID);
  const writeCharUUID = ref(CUP_WRITE_CHAR_UUID);
  const notifyCharUUID = ref(CUP_NOTIFY_CHAR_UUID);
  const serverAuthKey = ref('');
  const loginKey = ref('');
  const appRandom = ref('');
  const scanDevices = ref<ScannedDevice[]>([]);
  const connectedDevice = ref<ScannedDevice | null>(null);
  const connectedDeviceAdvData = ref<Record<string, unknown> | null>(null);
  const preConnectAdvDeviceId = ref('');
  const preConnectDeviceServerId = ref('');
  const bluetoothAdapterState = ref(false);
  const isScanning = ref(false);
  const isCupBleReady = ref(false);
  const lastMsgHex = ref('');
  const isConnected = ref(false);
  const scanTimer = ref<number | null>(null);
  const batteryData = ref<Record<string, unknown> | null>(null);

  async function clearCupBle(): Promise<void> {
    serverAuthKey.value = '';
    loginKey.value = '';
    appRandom.value = '';
    preConnectAdvDeviceId.value = '';
    preConnectDeviceServerId.value = '';
    scanDevices.value = [];
    connectedDevice.value = null;
    connectedDeviceAdvData.value = null;
    bluetoothAdapterState.value = false;
    isScanning.value = false;
    isConnected.value = false;
    isCupBleReady.value = false;
  }

  return {
    serviceUUID, readCharUUID, writeCharUUID, notifyCharUUID, serverAuthKey, loginKey, appRandom,
    scanDevices, connectedDevice, connectedDeviceAdvData, preConnectAdvDeviceId, preConnectDeviceServerId,
    bluetoothAdapterState, isScanning, isCupBleReady, lastMsgHex, isConnected, scanTimer, batteryData,
    clearCupBle,
  };
});
