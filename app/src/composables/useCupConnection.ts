// The connection states of a cup's detail page: whether the page is linked to its cup, the connect
// procedure (a targeted scan 1500 ms after the overlay), the card that connects or disconnects,
// and what hiding or leaving the page does to a connection under way.
//
//   const connection = useCupConnection({ record: () => record.value, onConnectStart, openBluetoothSettings });
//   connection.connected.value; await connection.connectOnShow(); await connection.toggle();
//   onHide(connection.hide); onUnload(connection.unload);
import { computed, watch } from 'vue';
import { usePlatform } from '@/platform';
import type { TimerId } from '@/platform/types';
import { checkLocationService } from '@/composables/useLocation';
import type { DeviceRecord } from '@/components/business/device/device-record';
import { isLinkedTo, useCupBleStore } from '@/stores/cup-ble';
import { confirmModal, hideLoading, showLoading } from '@/utils/notice';
import { translate } from '@/locale';

export const CONNECT_DELAY_MS = 1500;

export interface CupConnectionOptions {
  /** The page's record of the cup: its `device_id_2`, `id` and `auth_key` target the scan. */
  record: () => DeviceRecord;
  /** The page starts a connection of its own (the firmware offer is allowed again). */
  onConnectStart?: () => void;
  /** The adapter is closed: the dialog that leads to the Bluetooth settings. */
  openBluetoothSettings?: () => void;
}

export function useCupConnection(options: CupConnectionOptions) {
  const cupBle = useCupBleStore();
  const clock = () => usePlatform().clock;
  let connectTimer: TimerId | undefined;
  let startedConnect = false;

  const connected = computed(() => isLinkedTo(cupBle, options.record().device_id_2));
  // a link lost while the page still reads the cup ends the "连接中..." overlay too
  watch(
    () => cupBle.isConnected,
    (up, before) => {
      if (before && !up) hideLoading();
    },
  );

  /** The connect procedure: the overlay, then 1500 ms later a scan that links the cup when seen. */
  async function connect(): Promise<void> {
    const record = options.record();
    if (!checkLocationService() || !cupBle.bluetoothAdapterState || connected.value) return;
    if (cupBle.isCupBleReady && cupBle.preConnectAdvDeviceId !== record.device_id_2) {
      try {
        await cupBle.disconnectDevice();
      } catch {
        // the other cup's link did not close: no second link is started beside it
        return;
      }
    }
    options.onConnectStart?.();
    startedConnect = true;
    showLoading(translate('composables.useCupConnection.connecting'), true);
    clock().clearTimeout(connectTimer);
    connectTimer = clock().setTimeout(() => {
      connectTimer = undefined;
      const target = options.record();
      cupBle.preConnectAdvDeviceId = target.device_id_2 ?? '';
      cupBle.preConnectDeviceServerId = target.id === undefined || target.id === null ? '' : String(target.id);
      cupBle.serverAuthKey = target.auth_key ?? '';
      void cupBle.startScan();
    }, CONNECT_DELAY_MS);
  }

  /** On show, once the record is loaded: the adapter opened if need be, then the connect procedure. */
  async function connectOnShow(): Promise<void> {
    const record = options.record();
    // a link left ready by the binding page has no server id: without it the cup's unlock records
    // would be uploaded for no record and the drinks lost
    if (connected.value && !cupBle.preConnectDeviceServerId) cupBle.preConnectDeviceServerId = String(record.id);
    if (!cupBle.bluetoothAdapterState) {
      try {
        await cupBle.initBleAdapter();
      } catch {
        // the adapter did not open: the connection card offers the Bluetooth settings
        return;
      }
    }
    if (cupBle.bluetoothAdapterState && !connected.value) await connect();
  }

  /** The connection card: disconnect a ready link, or connect after the user's confirmation. */
  async function toggle(): Promise<void> {
    if (cupBle.isCupBleReady) {
      try {
        await confirmModal(
          translate('composables.useCupConnection.tip'),
          translate('composables.useCupConnection.disconnect'),
          translate('common.btn.confirm'),
          translate('common.btn.cancel'),
        );
      } catch {
        // 取消: the link stays
        return;
      }
      // a link that will not close is replaced by the next connect anyway
      await cupBle.disconnectDevice().catch(() => undefined);
      return;
    }
    if (!checkLocationService()) return;
    if (!cupBle.bluetoothAdapterState) {
      options.openBluetoothSettings?.();
      return;
    }
    try {
      await confirmModal(
        translate('composables.useCupConnection.tip'),
        translate('composables.useCupConnection.connect'),
        translate('common.btn.confirm'),
        translate('common.btn.cancel'),
      );
    } catch {
      // 取消: no connection is tried
      return;
    }
    await connect();
  }

  /** Hidden: a connection under way stops (its target forgotten); a ready link stays. */
  function hide(): void {
    if (!cupBle.isScanning) return;
    cupBle.preConnectAdvDeviceId = '';
    cupBle.preConnectDeviceServerId = '';
    cupBle.serverAuthKey = '';
    void cupBle.stopScan();
  }

  /** Left for good: after `hide`, the pending connect timer and the overlay go, and a scan still running ends the link. */
  async function unload(): Promise<void> {
    if (startedConnect) {
      clock().clearTimeout(connectTimer);
      connectTimer = undefined;
      hideLoading();
    }
    if (cupBle.isScanning) {
      await cupBle.stopScan();
      await cupBle.clearCupBle().catch(() => false);
    }
  }

  return { connected, connect, connectOnShow, toggle, hide, unload };
}
