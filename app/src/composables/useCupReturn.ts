// A long job's way back to its cup after the link dropped in the middle (a transfer, an
// enrolment): the detail page's connect procedure and its handshake variant, run from the job's own
// page, then the job goes on.
//
//   const back = useCupReturn({ record: () => record.value, keepOpenTransfer: true, onLinked: () => transfer.resume() });
//   onShow(back.subscribe); onHide(back.hide); onUnload(back.unload);
//   back.reconnect();   // the control offered while the job waits for its cup
import type { DeviceRecord } from '@/components/business/device/device-record';
import { useCupConnection } from '@/composables/useCupConnection';
import { useCupHandshake } from '@/composables/useCupHandshake';
import { hideLoading } from '@/utils/notice';

export interface CupReturnOptions {
  /** The record of the job's cup: its id, advertised id and keys target the scan and the session. */
  record: () => DeviceRecord;
  /** A transfer the cup holds open is the job itself: resumed, not cancelled. */
  keepOpenTransfer?: boolean;
  /** The session with the cup is set up again. */
  onLinked: () => void;
}

export function useCupReturn(options: CupReturnOptions) {
  const connection = useCupConnection({ record: options.record });
  const handshake = useCupHandshake({
    variant: 'detail',
    record: options.record,
    keepOpenTransfer: options.keepOpenTransfer,
    onComplete: () => {
      hideLoading();
      options.onLinked();
    },
    onStop: () => hideLoading(),
  });

  /** Links the cup again from this page. */
  async function reconnect(): Promise<void> {
    await connection.connectOnShow();
  }

  function subscribe(): void {
    handshake.subscribe();
  }

  function hide(): void {
    handshake.unsubscribe();
    connection.hide();
  }

  async function unload(): Promise<void> {
    handshake.unsubscribe();
    await connection.unload();
  }

  return { reconnect, subscribe, hide, unload, connected: connection.connected };
}
