// cupBleStore: the one BLE link to a cup (adapter, scan, set-up, writes, notifications), its keys
// and its target, and the builders of every cup command.
import { defineStore } from 'pinia';
import { ref, shallowRef } from 'vue';
import { usePlatform } from '@/platform';
import type { SystemInfo, BleAdapterState, BleCharacteristic, BleConnectionState, BleDevice, BleError, BleService, BleValueChange } from '@/platform/types';
import { apiPost } from '@/composables/useRequest';
import { requestPermission } from '@/composables/usePermission';
import { checkLocationService } from '@/composables/useLocation';
import { confirmModal, hideLoading, toast } from '@/utils/notice';
import { useConfigStore } from '@/stores/config';
import { usePrintedCupId } from '@/composables/usePrintedCupId';
import { useCupCmdSdkStore } from '@/stores/cup-cmd-sdk';
import { useOutboxStore } from '@/stores/outbox';
import {
  bytesToHex, hexByte, packetTextToBytes, parseAdvData, parseLockRecord, type BatteryInfo, type CupAdvData, type CupResponseEvent, type UnlockRecord,
} from '@/utils/cup-ble-tools';
import { payloads, RESPONSE_EVENTS, type CommandPayload, type PayloadContext } from './cup-ble/payloads';
import { drinkRecordRows } from './cup-ble/drink-rows';

export const CUP_SERVICE_UUID = '0000FD25-0000-1000-8000-00805F9B34FB';
export const CUP_READ_CHAR_UUID = '0000FD0A-0000-1000-8000-00805F9B34FB';
export const CUP_WRITE_CHAR_UUID = '0000FD05-0000-1000-8000-00805F9B34FB';
export const CUP_NOTIFY_CHAR_UUID = '0000FD07-0000-1000-8000-00805F9B34FB';

export const SCAN_NOT_FOUND_MS = 15000;
export const SCAN_RESTART_MS = 5000;
export const DEVICE_LIST_DELAY_MS = 200;
export const CONNECT_TIMEOUT_MS = 60000;
export const READY_DELAY_MS = 1000;
export const HANDSHAKE_DELAY_MS = 500;
export const ANDROID_MTU = 300;

const LOG = '[stores/cup-ble]';
const BLUETOOTH_PERMISSION_TEXT = '您禁止了蓝牙相关权限，是否去开启？';

/** A discovered device once its list is read: the manufacturer data kept as hex text. */
export interface ScannedDevice extends Omit<BleDevice, 'advertisData'> {
  advertisData: string;
}

export type { CupResponseEvent } from '@/utils/cup-ble-tools';

const sameUuid = (a: string, b: string) => a.toUpperCase() === b.toUpperCase();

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
  const connectedDeviceAdvData = ref<CupAdvData | null>(null);
  const preConnectAdvDeviceId = ref('');
  const preConnectDeviceServerId = ref('');
  const bluetoothAdapterState = ref(false);
  const isScanning = ref(false);
  const isCupBleReady = ref(false);
  const lastMsgHex = ref('');
  const isConnected = ref(false);
  const scanTimer = ref<number | null>(null);
  const batteryData = ref<BatteryInfo | null>(null);

  // the restart timer of a targeted scan, and whether a restart is stopping discovery right now
  const restartTimer = shallowRef<number | null>(null);
  let restarting = false;

  const platform = () => usePlatform();
  const ble = () => platform().ble;
  const clock = () => platform().clock;
  const wait = (ms: number) => new Promise<void>((resolve) => clock().setTimeout(resolve, ms));
  const isAndroid = () => useConfigStore().systemInfo?.platform === 'android';

  // ---------- adapter ----------

  async function initBleAdapter(): Promise<boolean | undefined> {
    if (!(await checkLocationService())) return undefined;
    const granted = await bluetoothAllowed();
    if (!granted) return undefined;
    try {
      await ble().openAdapter();
      bluetoothAdapterState.value = true;
      return true;
    } catch (error) {
      console.log(LOG, 'openAdapter failed', error);
      bluetoothAdapterState.value = false;
      // callers test for exactly false: the adapter did not open
      // eslint-disable-next-line no-restricted-syntax
      throw false;
    } finally {
      ble().onConnectionStateChange(onConnectionState);
      ble().onAdapterStateChange(onAdapterState);
    }
  }

  /** The runtime permissions or the iOS authorisation; false after showing the way to the settings. */
  async function bluetoothAllowed(): Promise<boolean> {
    const info: Partial<SystemInfo> = useConfigStore().systemInfo ?? {};
    if (info.platform === 'android') {
      const permissions = ['android.permission.ACCESS_COARSE_LOCATION', 'android.permission.ACCESS_FINE_LOCATION'];
      const brand = String(info.brand ?? '').toLowerCase();
      if (brand !== 'oppo' && brand !== 'vivo' && !(Number(info.osAndroidAPILevel ?? 0) < 31)) {
        permissions.push('android.permission.BLUETOOTH_SCAN', 'android.permission.BLUETOOTH_CONNECT');
      }
      let answer: unknown;
      try {
        answer = await requestPermission(permissions, 'location', BLUETOOTH_PERMISSION_TEXT);
      } catch (error) {
        // refused for good: the permission module has already shown the way to the settings
        console.log(LOG, 'requestPermission failed', error);
        return false;
      }
      if (answer !== 1) {
        void toSettings(BLUETOOTH_PERMISSION_TEXT);
        return false;
      }
      return true;
    }
    if (info.platform === 'ios') {
      const authorization = platform().permissions.bluetoothAuthorization();
      if (authorization !== undefined && authorization !== 'authorized' && authorization !== 'not determined') {
        void toSettings('蓝牙未授权，请先授权蓝牙权限');
        return false;
      }
    }
    return true;
  }

  async function toSettings(content: string) {
    try {
      await confirmModal('提示', content, '去设置', '关闭');
      platform().permissions.openSettings('app');
    } catch {
      // the user chose 关闭 (or no dialog could be shown): the settings stay closed, as asked
    }
  }

  async function closeBleAdapter(): Promise<boolean | undefined> {
    if (!bluetoothAdapterState.value) return undefined;
    await ble().closeAdapter();
    return true;
  }

  function onAdapterState(state: BleAdapterState) {
    if (isScanning.value && !state.available && !state.discovering) hideLoading();
    bluetoothAdapterState.value = state.available;
    isScanning.value = state.discovering;
    if (!state.available || (!state.discovering && !restarting)) endScanTimers();
    if (!state.available) {
      // the radio is off, so no link survives, whatever order the platform reports it in
      resetLinkFields();
      isConnected.value = false;
      void clearCupBle();
    }
  }

  function onConnectionState(state: BleConnectionState) {
    isConnected.value = state.connected;
    if (!state.connected && connectedDevice.value && state.deviceId === connectedDevice.value.deviceId) resetLinkFields();
  }

  function resetLinkFields() {
    connectedDevice.value = null;
    connectedDeviceAdvData.value = null;
    preConnectAdvDeviceId.value = '';
    preConnectDeviceServerId.value = '';
    serverAuthKey.value = '';
    isCupBleReady.value = false;
  }

  // ---------- scan ----------

  const discoveryOptions = () => {
    // the cup sought, for a central that must know it before it is chosen (a browser)
    const advertisedId = preConnectAdvDeviceId.value || usePrintedCupId().printedCupId.value;
    return { services: [serviceUUID.value], allowDuplicatesKey: true, ...(advertisedId ? { advertisedId } : {}) };
  };

  function readListSoon() {
    clock().setTimeout(() => void getScannedDevices(), DEVICE_LIST_DELAY_MS);
  }

  async function beginDiscovery() {
    try {
      await ble().startDiscovery(discoveryOptions());
      scanDevices.value = [];
      readListSoon();
    } catch (error) {
      // no discovery runs (a closed chooser, a refused start): no spinner or "连接中..." stays up
      console.log(LOG, 'startDiscovery failed', error);
      isScanning.value = false;
      hideLoading();
    }
  }

  function endScanTimers() {
    clock().clearTimeout(scanTimer.value ?? undefined);
    scanTimer.value = null;
    clock().clearInterval(restartTimer.value ?? undefined);
    restartTimer.value = null;
  }

  async function startScan(): Promise<void> {
    if (!bluetoothAdapterState.value || isScanning.value) return;
    isScanning.value = true;
    endScanTimers();
    ble().onDeviceFound(() => readListSoon());
    // the timers run from when discovery is under way (a browser's chooser has returned)
    await beginDiscovery();
    const targeted = preConnectAdvDeviceId.value !== '';
    if (targeted && isScanning.value) {
      scanTimer.value = clock().setTimeout(() => {
        scanTimer.value = null;
        if (!isScanning.value) return;
        // the target was seen and is being linked: it is not missing, and its records need its id
        if (preConnectAdvDeviceId.value !== '' && connectedDeviceAdvData.value?.deviceId === preConnectAdvDeviceId.value) return;
        toast('搜索不到该设备，请确认设备已开启且在可搜索范围内', 'none', false, 3000);
        preConnectAdvDeviceId.value = '';
        preConnectDeviceServerId.value = '';
        void stopScan();
      }, SCAN_NOT_FOUND_MS);
      restartTimer.value = clock().setInterval(() => void restartDiscovery(), SCAN_RESTART_MS);
    }
  }

  /** Some phones stop reporting after a while: start discovery afresh while nothing is seen. */
  async function restartDiscovery() {
    if (!isScanning.value) {
      clock().clearInterval(restartTimer.value ?? undefined);
      restartTimer.value = null;
      return;
    }
    if (scanDevices.value.length > 0) return;
    restarting = true;
    try {
      await ble().stopDiscovery();
    } catch (error) {
      console.log(LOG, 'stopDiscovery failed', error);
    } finally {
      restarting = false;
    }
    await beginDiscovery();
  }

  async function stopScan(): Promise<void> {
    endScanTimers();
    if (!isScanning.value) return;
    try {
      await ble().stopDiscovery();
    } catch (error) {
      console.log(LOG, 'stopDiscovery failed', error);
    }
  }

  async function getScannedDevices(): Promise<void> {
    let devices: BleDevice[];
    try {
      devices = await ble().getDiscoveredDevices();
    } catch (error) {
      console.log(LOG, 'getDiscoveredDevices failed', error);
      return;
    }
    for (const found of devices) {
      const device: ScannedDevice = { ...found, advertisData: bytesToHex(found.advertisData ?? new Uint8Array()) };
      if (!device.name || !device.advertisData) continue;
      const adv = parseAdvData(device.advertisData);
      if (!adv) continue;
      if (!scanDevices.value.some((d) => d.deviceId === device.deviceId)) scanDevices.value.push(device);
      if (
        !isCupBleReady.value &&
        preConnectAdvDeviceId.value !== '' &&
        adv.deviceId === preConnectAdvDeviceId.value &&
        connectedDeviceAdvData.value?.deviceId !== adv.deviceId
      ) {
        initCupBle(device).catch((error) => console.log(LOG, 'initCupBle failed', error));
      }
    }
  }

  // ---------- link set-up ----------

  async function initCupBle(device: ScannedDevice): Promise<void> {
    const adv = parseAdvData(device.advertisData) ?? null;
    connectedDeviceAdvData.value = adv;
    if (!adv) throw new Error('not a cup: its advertisement cannot be read');
    if (!serverAuthKey.value) {
      const reply = (await apiPost('cup_device_auth', { device_id: adv.deviceId })) as { auth?: unknown } | null | undefined;
      serverAuthKey.value = typeof reply?.auth === 'string' ? reply.auth : '';
      if (!serverAuthKey.value) {
        toast('获取设备密钥失败');
        return;
      }
    }
    if (connectedDevice.value?.deviceId !== device.deviceId) await connectDevice(device);
    if (isAndroid()) await setBleMtu(device, ANDROID_MTU);
    const services = await getConnectedDeviceServices();
    const service = services.find((s) => sameUuid(s.uuid, serviceUUID.value));
    const characteristics = service ? await getConnectedDeviceServiceCharacteristics(service.uuid) : [];
    const has = (uuid: string, property: 'read' | 'write' | 'notify') =>
      characteristics.some((c) => sameUuid(c.uuid, uuid) && c.properties[property]);
    if (!has(readCharUUID.value, 'read') || !has(writeCharUUID.value, 'write') || !has(notifyCharUUID.value, 'notify')) return;

    await wait(READY_DELAY_MS);
    if (!isConnected.value) {
      toast('还未连接成功');
      return;
    }
    await notifyCupBle();
    onCupBleMsg();
    isCupBleReady.value = true;
    void stopScan();
    if (!connectedDeviceAdvData.value) {
      await disconnectDevice(device.deviceId);
      return;
    }
    useCupCmdSdkStore().initializeAuthkey(serverAuthKey.value, adv.deviceId);
    await wait(HANDSHAKE_DELAY_MS);
    cupHandShake();
  }

  async function connectDevice(device: ScannedDevice): Promise<void> {
    if (connectedDevice.value?.deviceId === device.deviceId) return;
    if (connectedDevice.value) await disconnectDevice();
    try {
      await ble().createConnection(device.deviceId, CONNECT_TIMEOUT_MS);
    } catch (error) {
      hideLoading();
      if ((error as BleError)?.code === 10012) toast('连接超时');
      throw error;
    }
    connectedDevice.value = device;
  }

  async function setBleMtu(device: ScannedDevice, mtu = ANDROID_MTU): Promise<void> {
    await ble().setMtu(device.deviceId, mtu);
  }

  function connectedId(): string {
    const id = connectedDevice.value?.deviceId;
    if (!id) throw { code: 10006, message: 'no connection' } satisfies BleError;
    return id;
  }

  async function getConnectedDeviceServices(): Promise<BleService[]> {
    return ble().getServices(connectedId());
  }

  async function getConnectedDeviceServiceCharacteristics(serviceId: string): Promise<BleCharacteristic[]> {
    return ble().getCharacteristics(connectedId(), serviceId);
  }

  async function notifyCupBle(): Promise<void> {
    await ble().setNotify(connectedId(), serviceUUID.value, notifyCharUUID.value, true);
  }

  function onCupBleMsg() {
    ble().onValueChange(onCupMessage);
  }

  function onCupBLeConnState() {
    ble().onConnectionStateChange(onConnectionState);
  }

  async function disconnectDevice(deviceId = ''): Promise<void> {
    if (!connectedDevice.value && !deviceId) return;
    await ble().closeConnection(connectedDevice.value ? connectedDevice.value.deviceId : deviceId);
    resetLinkFields();
  }

  // ---------- messages ----------

  function onCupMessage(change: BleValueChange) {
    if (!sameUuid(change.characteristicId, notifyCharUUID.value)) return;
    // a late value of a cup linked before is not this link's to decode (nor to end it)
    if (connectedDevice.value && change.deviceId && change.deviceId !== connectedDevice.value.deviceId) return;
    // an empty notification carries nothing to decode
    if (!change.value || change.value.length === 0) return;
    const hex = bytesToHex(change.value, ' ');
    if (hex === lastMsgHex.value) return;
    lastMsgHex.value = hex;
    const frame = useCupCmdSdkStore().getterCupBleMsgRespParse(hex);
    if (!frame) {
      hideLoading();
      toast('消息解析失败');
      disconnectDevice().catch((error) => console.log(LOG, 'disconnect failed', error));
      return;
    }
    void dispatch({ data: frame, dataArr: frame.split(' ') });
  }

  async function dispatch(event: CupResponseEvent) {
    const code = hexByte(event.dataArr[10]);
    const bus = platform().bus;
    if (code === 0x22) {
      const report = parseLockRecord(event.dataArr);
      // a failed upload waits in the outbox, so the read sequence goes on either way
      if (report && report.validRecords.length > 0) await updateLockRecord(report.validRecords);
      bus.emit('getLockRecordResp', event);
      return;
    }
    if (code === 0x83) {
      getLockRecord();
      return;
    }
    if (code === 0x90) {
      toast('设备繁忙，请稍后再试');
      return;
    }
    const name = RESPONSE_EVENTS[code];
    if (name) bus.emit(name, event);
  }

  async function updateLockRecord(records: UnlockRecord[]): Promise<void> {
    const rows = drinkRecordRows(records, preConnectDeviceServerId.value);
    if (rows.length === 0) return;
    await useOutboxStore().send('cup_drink_record_update', { rows });
  }

  // ---------- writes ----------

  async function writeCupBle(packet: string): Promise<void> {
    const device = connectedDevice.value;
    if (!isCupBleReady.value || !device) return;
    if (!packet) return;
    const bytes = packetTextToBytes(packet);
    try {
      await ble().writeWithoutResponse(device.deviceId, serviceUUID.value, writeCharUUID.value, bytes);
    } catch (error) {
      console.log(LOG, 'write failed', error);
      toast('发送数据失败', 'none');
      disconnectDevice().catch((e) => console.log(LOG, 'disconnect failed', e));
    }
  }

  async function readCupBle(): Promise<Uint8Array> {
    return ble().read(connectedId(), serviceUUID.value, readCharUUID.value);
  }

  // ---------- clearing ----------

  async function clearCupBle(): Promise<boolean> {
    try {
      if (connectedDevice.value) await disconnectDevice();
      if (bluetoothAdapterState.value) await closeBleAdapter();
    } catch (error) {
      console.log(LOG, 'clearing stopped', error);
      return false;
    }
    endScanTimers();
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
    return true;
  }

  // ---------- command builders ----------

  function context(): PayloadContext {
    return { random8: platform().random.bytes(8), nowMs: clock().now() };
  }

  function send(command: CommandPayload): void {
    const packet = useCupCmdSdkStore().getterCmd(command.code, command.payload, command.length);
    void writeCupBle(packet);
  }

  const getDeviceInfo = (value = '0xFF') => {
    if (value) send(payloads.getDeviceInfo(value));
  };
  const setTime = () => send(payloads.setTime(context()));
  const recover = () => send(payloads.recover(context()));
  const startFingerprintSave = (mode: number | string, slot?: number | string | null) => send(payloads.startFingerprintSave(context(), mode, slot));
  const removeFingerprint = (slot: number | string) => send(payloads.removeFingerprint(context(), slot));
  const getFingerprintNum = () => send(payloads.getFingerprintNum());
  const getFidList = () => send(payloads.getFidList());
  const getPowerLevel = () => send(payloads.getPowerLevel());
  const getLockStatus = () => send(payloads.getLockStatus());
  const getLockRecord = () => send(payloads.getLockRecord());
  const openLock = (method = '01') => send(payloads.openLock(context(), method));
  const connectStatus = () => send(payloads.connectStatus());
  const cupHandShake = () => send(payloads.cupHandShake(context()));
  const setLoginKey = (key: string) => {
    if (key) send(payloads.setLoginKey(context(), key));
  };
  const setSec = () => {
    const ctx = context();
    appRandom.value = bytesToHex(ctx.random8);
    send(payloads.setSec(ctx));
  };
  const startOTA = (fileSize: number, type: string, versionHex: string, file: Uint8Array) =>
    send(payloads.startOTA(context(), fileSize, type, versionHex, file));
  const cancelOTA = () => send(payloads.cancelOTA(context()));
  const endOTA = (versionHex: string, file: Uint8Array) => send(payloads.endOTA(context(), versionHex, file));
  const upgradingOTA = (index: number, dataLength: number, data: Uint8Array) => send(payloads.upgradingOTA(index, dataLength, data));

  return {
    serviceUUID, readCharUUID, writeCharUUID, notifyCharUUID, serverAuthKey, loginKey, appRandom,
    scanDevices, connectedDevice, connectedDeviceAdvData, preConnectAdvDeviceId, preConnectDeviceServerId,
    bluetoothAdapterState, isScanning, isCupBleReady, lastMsgHex, isConnected, scanTimer, batteryData,
    initBleAdapter, closeBleAdapter, startScan, stopScan, getScannedDevices, initCupBle, connectDevice, setBleMtu,
    getConnectedDeviceServices, getConnectedDeviceServiceCharacteristics, notifyCupBle, onCupBleMsg, onCupBLeConnState,
    writeCupBle, readCupBle, disconnectDevice, updateLockRecord, clearCupBle,
    getDeviceInfo, setTime, recover, startFingerprintSave, removeFingerprint, getFingerprintNum, getFidList,
    getPowerLevel, getLockStatus, getLockRecord, openLock, connectStatus, cupHandShake, setLoginKey, setSec,
    startOTA, cancelOTA, endOTA, upgradingOTA,
  };
});

/** Connected to this cup: the link is ready and it is the cup of that advertised id. */
export function isLinkedTo(store: ReturnType<typeof useCupBleStore>, advertisedDeviceId: string | undefined): boolean {
  return store.isCupBleReady && !!advertisedDeviceId && store.connectedDeviceAdvData?.deviceId === advertisedDeviceId;
}
