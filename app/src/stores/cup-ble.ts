// cupBleStore: the one BLE link to a cup, its keys and its target, and the builders of every cup
// command. The store holds the state; the modules under cup-ble/ do the work, one job each:
//   state.ts                  every ref handed out, in one place
//   link.ts                   adapter, scan, connection set-up, notify, write, read, timers, clearing
//   notification-dispatch.ts  the cup's notifications decoded and raised as events
//   unlock-records.ts         the drinks among the cup's unlock records uploaded
//   commands.ts, payloads.ts  the command builders and their table of codes, payloads and lengths
import { defineStore } from 'pinia';
import { createCupCommands } from './cup-ble/commands';
import { createLinkManager } from './cup-ble/link';
import { createNotificationDispatch } from './cup-ble/notification-dispatch';
import { createLinkState } from './cup-ble/state';
import { createUnlockRecordUpload } from './cup-ble/unlock-records';
import { CUP_BLE_STORE_ID } from './store-ids';

export { CUP_SERVICE_UUID, CUP_READ_CHAR_UUID, CUP_WRITE_CHAR_UUID, CUP_NOTIFY_CHAR_UUID, type ScannedDevice } from './cup-ble/state';
export {
  SCAN_NOT_FOUND_MS,
  SCAN_RESTART_MS,
  DEVICE_LIST_DELAY_MS,
  CONNECT_TIMEOUT_MS,
  READY_DELAY_MS,
  HANDSHAKE_DELAY_MS,
  ANDROID_MTU,
} from './cup-ble/link';
export type { CupResponseEvent } from '@/utils/cup-ble-tools';

export const useCupBleStore = defineStore(CUP_BLE_STORE_ID, () => {
  const state = createLinkState();
  // the modules call one another only through these late-bound hooks, so none holds another
  const link = createLinkManager(state, {
    onValueChange: (change) => dispatch.onCupMessage(change),
    startHandshake: () => commands.cupHandShake(),
  });
  const commands = createCupCommands(state.appRandom, link.writeCupBle);
  const { updateLockRecord } = createUnlockRecordUpload(state.preConnectDeviceServerId);
  const dispatch = createNotificationDispatch(state, {
    disconnectDevice: () => link.disconnectDevice(),
    updateLockRecord,
    getLockRecord: () => commands.getLockRecord(),
  });

  return { ...state, ...link, updateLockRecord, ...commands };
});

/** Connected to this cup: the link is ready and it is the cup of that advertised id. */
export function isLinkedTo(store: ReturnType<typeof useCupBleStore>, advertisedDeviceId: string | undefined): boolean {
  return store.isCupBleReady && !!advertisedDeviceId && store.connectedDeviceAdvData?.deviceId === advertisedDeviceId;
}
