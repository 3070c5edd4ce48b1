// The device page's drinking summary: slot list of the fingerprint answer, weekly frequency and
// the drinking periods of the day that hold at least one drink.
import { translate } from '@/locale';
import { isTimeInRange } from '@/utils/date';
import { hexByte } from '@/utils/cup-ble-tools';

/** The periods of a day, both ends included; a drink at 09:00 belongs to the first two. */
export const DRINK_PERIODS: ReadonlyArray<{ start: string; end: string }> = [
  { start: '07:00', end: '09:00' },
  { start: '09:00', end: '10:00' },
  { start: '10:00', end: '12:00' },
  { start: '12:00', end: '14:00' },
  { start: '14:00', end: '16:00' },
  { start: '16:00', end: '18:00' },
  { start: '18:00', end: '20:00' },
  { start: '20:00', end: '22:00' },
];

export interface DrinkTimeRow {
  drink_time?: string;
  [field: string]: unknown;
}

/** "HH:mm" of a drink time such as "2026-12-23 09:00:41"; empty when it holds no time. */
export function timeOfDay(drinkTime: unknown): string {
  const m = /(\d{1,2}):(\d{2})/.exec(String(drinkTime ?? ''));
  return m ? `${m[1].padStart(2, '0')}:${m[2]}` : '';
}

export function periodsDrunk(rows: DrinkTimeRow[]): number {
  const times = rows.map((r) => timeOfDay(r.drink_time)).filter(Boolean);
  return DRINK_PERIODS.filter((p) => times.some((t) => isTimeInRange(t, p.start, p.end))).length;
}

/** Drinks of the week so far per day: the count over today's weekday (Monday 1 … Sunday 7), one decimal. */
export function weeklyFrequency(weekCount: unknown, today: Date): number {
  const weekday = today.getDay() === 0 ? 7 : today.getDay();
  const count = Number(weekCount) || 0;
  return Math.round((count / weekday) * 10) / 10;
}

/**
 * The fingerprint slots of a 0x14 answer: byte 12 is the count; from byte 13 the first byte
 * always counts and later ones only when not "00", until the list holds the count.
 */
export function slotList(dataArr: string[]): string[] {
  const count = hexByte(dataArr[12]);
  const slots: string[] = [];
  for (let i = 13; i < dataArr.length && slots.length < count; i++) {
    if (i === 13 || dataArr[i] !== '00') slots.push(dataArr[i]);
  }
  return slots;
}

/** How the lid was opened, by `unlock_type` (a number or its decimal text). */
export const UNLOCK_TYPE_LABELS: Readonly<Record<number, string>> = {
  0: '指纹解锁',
  1: '蓝牙解锁',
  2: '远程解锁',
  3: '手动解锁',
  4: '不上报',
  255: '未知',
};

export function unlockTypeLabel(unlockType: unknown): string {
  const text = String(unlockType ?? '').trim();
  if (!/^\d+$/.test(text)) return '';
  const n = Number(text);
  return n in UNLOCK_TYPE_LABELS ? translate(`component.unlock_type.${n}`) || UNLOCK_TYPE_LABELS[n] : '';
}
