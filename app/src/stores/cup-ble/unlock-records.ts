// The unlock-record upload: the drinks among the cup's valid records go to the server through the
// outbox, for the record the link was opened for.
import type { Ref } from 'vue';
import { useOutboxStore } from '@/stores/outbox';
import type { UnlockRecord } from '@/utils/cup-ble-tools';
import { usePlatform } from '@/platform';
import { drinkRecordRows, wrongClockRows } from './drink-rows';
import { wrongClockOpenings } from './wrong-clock';

export function createUnlockRecordUpload(serverDeviceId: Ref<string>) {
  /** Completes once the rows are with the server or kept in the outbox for a later try. */
  async function updateLockRecord(records: UnlockRecord[]): Promise<void> {
    // the id is read now, not when the link was opened: the detail page may fill it in meanwhile
    const rows = drinkRecordRows(records, serverDeviceId.value);
    if (rows.length === 0) return;
    if (serverDeviceId.value) wrongClockOpenings.set(serverDeviceId.value, wrongClockRows(rows, usePlatform().clock.now()));
    await useOutboxStore().send('cup_drink_record_update', { rows });
  }

  return { updateLockRecord };
}
