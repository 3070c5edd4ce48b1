// The link manager: the adapter and its state reports, the scan and its timers, the connection
// and its set-up, notifications on, writes and reads, and clearing it all. It works on the
// store's state and calls back into the store for what lies beyond the link (the message handler,
// the handshake's first command).
import { translate } from '@/locale';
import { shallowRef } from 'vue';
import { usePlatform } from '@/platform';
import type {
  BleAdapterState,
  BleCharacteristic,
  BleConnectionState,
  BleDevice,
  BleError,
  BleService,
  BleValueChange,
} from '@/platform/types';
import { apiPost } from '@/composables/useRequest';
import { useSession } from '@/session';
import { cachedAuth, keepAuth } from '@/stores/account-cache';
import { isTransientFailure } from '@/stores/outbox';
import { checkLocationService } from '@/composables/useLocation';
import { usePrintedCupId } from '@/composables/usePrintedCupId';
import { useConfigStore } from '@/stores/config';
import { useCupCmdSdkStore } from '@/stores/cup-cmd-sdk';
import { hideLoading, toast } from '@/utils/notice';
import { bytesToHex, packetTextToBytes, parseAdvData } from '@/utils/cup-ble-tools';
import { bluetoothAllowed } from './bluetooth-permission';
import { sameUuid, type LinkState, type ScannedDevice } from './state';

/**
 * A targeted scan that sees nothing is restarted at about 5 and 10 seconds (SCAN_RESTART_MS) and
 * given up at 15, so this value has to stay above the restart interval for a restart to happen at
 * all.
 */
export const SCAN_NOT_FOUND_MS = 15000;
export const SCAN_RESTART_MS = 5000;
export const DEVICE_LIST_DELAY_MS = 200;
export const CONNECT_TIMEOUT_MS = 60000;
export const READY_DELAY_MS = 1000;
export const HANDSHAKE_DELAY_MS = 500;
export const ANDROID_MTU = 300;

const LOG = '[stores/cup-ble]';

export interface LinkManagerDeps {
  /** Every value change of the platform, once the link's notifications are on. */
  onValueChange: (change: BleValueChange) => void;
  /** The link is ready and the codec holds the device key: the session handshake begins. */
  startHandshake: () => void;
}

/**
 * The refs taken from state are the store's own objects, so each write through .value here is at
 * once visible to the store and the modules sharing that state.
 */
export function createLinkManager(state: LinkState, deps: LinkManagerDeps) {
  const {
    serviceUUID,
    readCharUUID,
    writeCharUUID,
    notifyCharUUID,
    serverAuthKey,
    loginKey,
    appRandom,
    scanDevices,
    connectedDevice,
    connectedDeviceAdvData,
    preConnectAdvDeviceId,
    preConnectDeviceServerId,
    bluetoothAdapterState,
    isScanning,
    isCupBleReady,
    isConnected,
    scanTimer,
  } = state;

  // the restart timer of a targeted scan, and whether a restart is stopping discovery right now
  const restartTimer = shallowRef<number | null>(null);
  // Stopping discovery for a restart can bring an adapter report with discovering false. This flag
  // keeps onAdapterState from taking that as the end of the scan and clearing the timers, the
  // 15-second one included.
  let restarting = false;

  const ble = () => usePlatform().ble;
  const clock = () => usePlatform().clock;
  const wait = (ms: number) => new Promise<void>((resolve) => clock().setTimeout(resolve, ms));
  const isAndroid = () => useConfigStore().systemInfo?.platform === 'android';

  // ---------- adapter ----------

  async function initBleAdapter(): Promise<boolean | undefined> {
    // There are three outcomes: undefined when the location check or the Bluetooth permission
    // stops it before the adapter is touched, true when the adapter opened, and a thrown false
    // when opening failed.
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
      // Being in finally, the handlers are registered after a failed opening too, so a later
      // report that the adapter is available can still set bluetoothAdapterState and let startScan
      // past its guard.
      ble().onConnectionStateChange(onConnectionState);
      ble().onAdapterStateChange(onAdapterState);
    }
  }

  async function closeBleAdapter(): Promise<boolean | undefined> {
    if (!bluetoothAdapterState.value) return undefined;
    await ble().closeAdapter();
    return true;
  }

  function onAdapterState(report: BleAdapterState) {
    // This must read isScanning before the assignment below overwrites it: the spinner is hidden
    // only if a scan was running when the adapter went away.
    if (isScanning.value && !report.available && !report.discovering) hideLoading();
    bluetoothAdapterState.value = report.available;
    isScanning.value = report.discovering;
    if (!report.available || (!report.discovering && !restarting)) endScanTimers();
    if (!report.available) {
      // the radio is off, so no link survives, whatever order the platform reports it in
      resetLinkFields();
      isConnected.value = false;
      // With connectedDevice already null and bluetoothAdapterState false, clearCupBle skips both
      // platform calls and goes straight to resetting its fields, the scan list and login key
      // among them.
      void clearCupBle();
    }
  }

  function onConnectionState(report: BleConnectionState) {
    isConnected.value = report.connected;
    // A late disconnect report about another device leaves the current cup's fields alone, because
    // only a report naming the connected device resets them.
    if (!report.connected && connectedDevice.value && report.deviceId === connectedDevice.value.deviceId) resetLinkFields();
  }

  // Drops what belongs to one cup. Emptying serverAuthKey makes the next initCupBle obtain a key
  // for its own cup, and emptying preConnectAdvDeviceId stops list reads from linking until a
  // target is set again. The login key, appRandom and the scan list stay until clearCupBle.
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
    // With no id known the advertisedId key is left out altogether rather than passed empty. The
    // printed id only informs the platform here; startScan's timers depend on
    // preConnectAdvDeviceId alone.
    return { services: [serviceUUID.value], allowDuplicatesKey: true, ...(advertisedId ? { advertisedId } : {}) };
  };

  function readListSoon() {
    // Each call schedules its own read, so a burst of found devices gives several. That does no
    // harm, since getScannedDevices adds a device once and starts one set-up per target.
    clock().setTimeout(() => void getScannedDevices(), DEVICE_LIST_DELAY_MS);
  }

  async function beginDiscovery() {
    try {
      await ble().startDiscovery(discoveryOptions());
      // The list is emptied only once discovery has started, so a refused start leaves the earlier
      // results in place.
      scanDevices.value = [];
      readListSoon();
    } catch (error) {
      // no discovery runs (a closed chooser, a refused start): no spinner or "连接中..." stays up
      console.log(LOG, 'startDiscovery failed', error);
      // The error goes no further than here; startScan learns of the failure from this flag and
      // then starts no timers.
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
    // Set before the first await, so a second call made while discovery is still starting returns
    // at the guard above.
    isScanning.value = true;
    endScanTimers();
    ble().onDeviceFound(() => readListSoon());
    // the timers run from when discovery is under way (a browser's chooser has returned)
    await beginDiscovery();
    // Only a scan for a given cup gets timers. One without a target runs on until it is stopped,
    // with no "not found" message and no restarts.
    const targeted = preConnectAdvDeviceId.value !== '';
    if (targeted && isScanning.value) {
      scanTimer.value = clock().setTimeout(() => {
        scanTimer.value = null;
        if (!isScanning.value) return;
        // the target was seen and is being linked: it is not missing, and its records need its id
        if (preConnectAdvDeviceId.value !== '' && connectedDeviceAdvData.value?.deviceId === preConnectAdvDeviceId.value) return;
        toast(translate('composables.useCupLink.not_found'), 'none', false, 3000);
        // The target is dropped before the scan is stopped, so a list read still pending from
        // readListSoon cannot link a cup the user has just been told was not found.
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
    // The list holds only devices whose advertisement could be parsed, so one readable cup is
    // enough to end the restarts, even if it is not the target.
    if (scanDevices.value.length > 0) return;
    restarting = true;
    try {
      await ble().stopDiscovery();
    } catch (error) {
      console.log(LOG, 'stopDiscovery failed', error);
    } finally {
      // Lowered before discovery begins again, so that a later report of stopped discovery ends
      // the timers as usual.
      restarting = false;
    }
    await beginDiscovery();
  }

  async function stopScan(): Promise<void> {
    // The timers go first and even when no scan is running, so none can fire later. isScanning is
    // not touched here: it follows the adapter's report. A failed stop is logged, not thrown.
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
      // Missing advertisement data becomes an empty string, which the next check skips along with
      // nameless devices.
      const device: ScannedDevice = { ...found, advertisData: bytesToHex(found.advertisData ?? new Uint8Array()) };
      if (!device.name || !device.advertisData) continue;
      const adv = parseAdvData(device.advertisData);
      if (!adv) continue;
      // The first sighting is kept: a later one with the same platform id does not replace the
      // entry or its advertisement.
      if (!scanDevices.value.some((d) => d.deviceId === device.deviceId)) scanDevices.value.push(device);
      // Two ids are in play: adv.deviceId is the one the cup advertises and is matched to the
      // target, while device.deviceId is the platform's handle for connecting. The last condition
      // prevents a second set-up, because initCupBle stores the advertisement before its first
      // await and so the next list read, 200 ms later, already finds it there.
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

  /** The server's device key answer for the cup; with no answer, the one this account was last given. */
  async function deviceKeyAnswer(deviceId: string): Promise<{ auth?: unknown } | null | undefined> {
    // Read before the request, so the answer is kept under the account that asked even if the
    // session changes while waiting.
    const account = useSession().accountId();
    try {
      const reply = (await apiPost('cup_device_auth', { device_id: deviceId })) as { auth?: unknown } | null | undefined;
      // kept in the background: the link does not wait for the encryption
      if (typeof reply?.auth === 'string' && reply.auth) void keepAuth(account, deviceId, reply).catch(() => undefined);
      return reply;
    } catch (error) {
      // The kept key stands in only for a failure judged transient. Any other error, or a
      // transient one with nothing kept, is rethrown to initCupBle.
      const kept = isTransientFailure(error) ? await cachedAuth<{ auth?: unknown }>(account, deviceId) : undefined;
      if (kept) return kept;
      throw error;
    }
  }

  // Takes a scanned cup to a working link: device key, connection, MTU on Android, check of the
  // characteristics, notifications, then the handshake. The order matters, as each step uses what
  // the one before has set up. It can return early without throwing, so success shows in
  // isCupBleReady, not in the promise.
  async function initCupBle(device: ScannedDevice): Promise<void> {
    const adv = parseAdvData(device.advertisData) ?? null;
    connectedDeviceAdvData.value = adv;
    if (!adv) throw new Error('not a cup: its advertisement cannot be read');
    // A key already in the state is used as it is. That is sound only because resetLinkFields
    // empties it when a link ends.
    if (!serverAuthKey.value) {
      const reply = await deviceKeyAnswer(adv.deviceId);
      serverAuthKey.value = typeof reply?.auth === 'string' ? reply.auth : '';
      if (!serverAuthKey.value) {
        toast(translate('composables.useCupLink.key_failed'));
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
    // The UUID alone is not enough: each characteristic must also offer the property it is used
    // for. Otherwise set-up ends here, with isCupBleReady still false and writeCupBle sending
    // nothing.
    if (!has(readCharUUID.value, 'read') || !has(writeCharUUID.value, 'write') || !has(notifyCharUUID.value, 'notify')) return;

    await wait(READY_DELAY_MS);
    // The link may have dropped during the one-second wait. isConnected comes from the platform's
    // connection reports, not from createConnection having returned.
    if (!isConnected.value) {
      toast(translate('composables.useCupLink.not_yet'));
      return;
    }
    // Notifications and their handler come before the ready flag, which is what lets writeCupBle
    // send. The cup's answers arrive as notifications, so a command sent earlier could lose its
    // reply.
    await notifyCupBle();
    onCupBleMsg();
    isCupBleReady.value = true;
    void stopScan();
    // A disconnect or adapter-off report during the await above may have reset the link fields.
    // The id is passed explicitly because connectedDevice may be null by then as well.
    if (!connectedDeviceAdvData.value) {
      await disconnectDevice(device.deviceId);
      return;
    }
    // The codec must hold the device key before startHandshake runs, since the handshake depends
    // on it.
    useCupCmdSdkStore().initializeAuthkey(serverAuthKey.value, adv.deviceId);
    await wait(HANDSHAKE_DELAY_MS);
    deps.startHandshake();
  }

  async function connectDevice(device: ScannedDevice): Promise<void> {
    if (connectedDevice.value?.deviceId === device.deviceId) return;
    // One cup is linked at a time: the former link is closed before the new one is opened, and a
    // failure to close it rejects this call too.
    if (connectedDevice.value) await disconnectDevice();
    try {
      await ble().createConnection(device.deviceId, CONNECT_TIMEOUT_MS);
    } catch (error) {
      hideLoading();
      // Code 10012 is the one failure announced here, as a timeout. Every failure is rethrown, and
      // connectedDevice stays null because it is set only after the connection has opened.
      if ((error as BleError)?.code === 10012) toast(translate('composables.useCupLink.timeout'));
      throw error;
    }
    connectedDevice.value = device;
  }

  async function setBleMtu(device: ScannedDevice, mtu = ANDROID_MTU): Promise<void> {
    await ble().setMtu(device.deviceId, mtu);
  }

  function connectedId(): string {
    const id = connectedDevice.value?.deviceId;
    // Thrown in the shape of a platform BleError, so callers can handle a missing link by its code
    // like any other Bluetooth failure. In the async methods that use this it becomes a rejection.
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
    ble().onValueChange(deps.onValueChange);
  }

  function onCupBLeConnState() {
    ble().onConnectionStateChange(onConnectionState);
  }

  async function disconnectDevice(deviceId = ''): Promise<void> {
    if (!connectedDevice.value && !deviceId) return;
    // The connected device takes precedence over the argument, which counts only when none is
    // recorded. If closing fails, the reset below is not reached and the fields keep describing
    // the link.
    await ble().closeConnection(connectedDevice.value ? connectedDevice.value.deviceId : deviceId);
    resetLinkFields();
  }

  // ---------- writes and reads ----------

  async function writeCupBle(packet: string): Promise<void> {
    const device = connectedDevice.value;
    // Before the link is ready, or with an empty packet, the call resolves without sending
    // anything and without an error.
    if (!isCupBleReady.value || !device) return;
    if (!packet) return;
    const bytes = packetTextToBytes(packet);
    try {
      await ble().writeWithoutResponse(device.deviceId, serviceUUID.value, writeCharUUID.value, bytes);
    } catch (error) {
      console.log(LOG, 'write failed', error);
      toast(translate('composables.useCupLink.send_failed'), 'none');
      // A failed write ends the link instead of being retried. The disconnect is not awaited and
      // the error is not rethrown, so the caller's promise resolves in this case too.
      disconnectDevice().catch((e) => console.log(LOG, 'disconnect failed', e));
    }
  }

  async function readCupBle(): Promise<Uint8Array> {
    return ble().read(connectedId(), serviceUUID.value, readCharUUID.value);
  }

  // ---------- clearing ----------

  async function clearCupBle(): Promise<boolean> {
    try {
      // The connection is closed while the adapter is still open. If either step fails the result
      // is false and none of the resets below run.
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
    // With this false, startScan does nothing until initBleAdapter has opened the adapter again or
    // a report says it is available.
    bluetoothAdapterState.value = false;
    isScanning.value = false;
    isConnected.value = false;
    isCupBleReady.value = false;
    return true;
  }

  return {
    initBleAdapter,
    closeBleAdapter,
    startScan,
    stopScan,
    getScannedDevices,
    initCupBle,
    connectDevice,
    setBleMtu,
    getConnectedDeviceServices,
    getConnectedDeviceServiceCharacteristics,
    notifyCupBle,
    onCupBleMsg,
    onCupBLeConnState,
    writeCupBle,
    readCupBle,
    disconnectDevice,
    clearCupBle,
  };
}

/**
 * Derived from the returned object, so a method added to or removed from it changes this type as
 * well.
 */
export type LinkManager = ReturnType<typeof createLinkManager>;
