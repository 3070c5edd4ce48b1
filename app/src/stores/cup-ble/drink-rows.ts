// Rows of the unlock record upload: only unlocks a person drank through count as drinks.
import { drinkPeriod, type UnlockRecord } from '@/utils/cup-ble-tools';

export interface DrinkRecordRow {
  device_id: string;
  unlock_type: string;
  volume: number;
  drink_time: string;
  drink_duration: number;
  /** the record's fid byte, two hex digits: the finger's slot, or for a Bluetooth opening the login-key slot */
  fid: string;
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
      fid: r.fid,
      drink_at: r.timestamp,
    }))
    .reverse();
}

/** the earliest and the furthest ahead an opening can be dated by a cup whose clock is right */
const EARLIEST_PLAUSIBLE_MS = Date.UTC(2015, 0, 1);
const AHEAD_PLAUSIBLE_MS = 366 * 86_400_000;

/**
 * How many rows a cup with a wrong clock dated where no opening can be (before 2015, or over a
 * year ahead of the phone): the server keeps them out of the counts and charts.
 */
export function wrongClockRows(rows: DrinkRecordRow[], nowMs: number): number {
  return rows.filter((row) => row.drink_at * 1000 < EARLIEST_PLAUSIBLE_MS || row.drink_at * 1000 > nowMs + AHEAD_PLAUSIBLE_MS).length;
}
