// Rows of the unlock record upload: only unlocks a person drank through count as drinks.
import { drinkPeriod, type UnlockRecord } from '@/utils/cup-ble-tools';

export interface DrinkRecordRow {
  device_id: string;
  unlock_type: string;
  volume: number;
  drink_time: string;
  drink_duration: number;
  /** the cup's clock at the opening, Unix seconds: two openings of one wall time an hour apart (the
   * end of summer time) stay two */
  drink_at: number;
}

// fingerprint, Bluetooth, remote; manual (03), not reported (04) and unknown (ff) are not drinks
const DRINK_METHODS = new Set([0, 1, 2]);

/** Rows in the order the server takes them: the last slot first. */
export function drinkRecordRows(records: UnlockRecord[], serverDeviceId: string): DrinkRecordRow[] {
  return records
    .filter((r) => /^[0-9a-fA-F]+$/.test(r.unlockMethod) && DRINK_METHODS.has(parseInt(r.unlockMethod, 16)))
    .map((r) => ({
      device_id: serverDeviceId,
      unlock_type: r.unlockMethod,
      volume: 0,
      drink_time: r.timeText,
      drink_duration: drinkPeriod(r.timestamp),
      drink_at: r.timestamp,
    }))
    .reverse();
}
