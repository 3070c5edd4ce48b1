// The message handler: each notification of the cup decoded by the codec and raised on the app's
// bus as the event of its command code; the cup's own lock-record, record-ready and busy messages
// handled here.
import { translate } from '@/locale';
import { usePlatform } from '@/platform';
import type { BleValueChange } from '@/platform/types';
import { useCupCmdSdkStore } from '@/stores/cup-cmd-sdk';
import { hideLoading, toast } from '@/utils/notice';
import { bytesToHex, hexByte, parseLockRecord, type CupResponseEvent, type UnlockRecord } from '@/utils/cup-ble-tools';
import { RESPONSE_EVENTS } from './payloads';
import { sameUuid, type LinkState } from './state';

const LOG = '[stores/cup-ble]';

const LOCK_RECORD = 0x22;
const RECORDS_READY = 0x83;
const BUSY = 0x90;

export interface NotificationDispatchDeps {
  disconnectDevice: () => Promise<void>;
  updateLockRecord: (records: UnlockRecord[]) => Promise<void>;
  getLockRecord: () => void;
}

export function createNotificationDispatch(
  state: Pick<LinkState, 'notifyCharUUID' | 'connectedDevice' | 'lastMsgHex'>,
  deps: NotificationDispatchDeps,
) {
  const { notifyCharUUID, connectedDevice, lastMsgHex } = state;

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
      toast(translate('composables.useCupLink.unreadable'));
      deps.disconnectDevice().catch((error) => console.log(LOG, 'disconnect failed', error));
      return;
    }
    void dispatch({ data: frame, dataArr: frame.split(' ') });
  }

  async function dispatch(event: CupResponseEvent) {
    const code = hexByte(event.dataArr[10]);
    const bus = usePlatform().bus;
    if (code === LOCK_RECORD) {
      const report = parseLockRecord(event.dataArr);
      // a failed upload waits in the outbox, so the read sequence goes on either way
      if (report && report.validRecords.length > 0) await deps.updateLockRecord(report.validRecords);
      bus.emit('getLockRecordResp', event);
      return;
    }
    if (code === RECORDS_READY) {
      deps.getLockRecord();
      return;
    }
    if (code === BUSY) {
      toast(translate('composables.useCupLink.busy'));
      return;
    }
    const name = RESPONSE_EVENTS[code];
    if (name) bus.emit(name, event);
  }

  return { onCupMessage };
}
