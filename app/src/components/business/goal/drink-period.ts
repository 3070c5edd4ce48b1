// The eight drinking periods of a day; a period is done when one of today's drinks falls into it,
// both ends included, so a drink at 09:00 counts for the first two.
import { isTimeInRange } from '@/utils/date';

export interface DrinkPeriod {
  label: string;
  start: string;
  end: string;
  isDrink: boolean;
}

export const DRINK_PERIOD_TABLE: ReadonlyArray<Pick<DrinkPeriod, 'label' | 'start' | 'end'>> = [
  { label: '起床', start: '07:00', end: '09:00' },
  { label: '早餐后', start: '09:00', end: '10:00' },
  { label: '上午', start: '10:00', end: '12:00' },
  { label: '午餐前', start: '12:00', end: '14:00' },
  { label: '午餐后', start: '14:00', end: '16:00' },
  { label: '下午', start: '16:00', end: '18:00' },
  { label: '晚餐后', start: '18:00', end: '20:00' },
  { label: '睡前', start: '20:00', end: '22:00' },
];

/** "HH:mm" of a drink time such as "2026-12-23 09:00:41"; "" when it holds no clock time. */
export function clockTimeOf(drinkTime: unknown): string {
  const m = /(\d{1,2}):(\d{2})/.exec(String(drinkTime ?? ''));
  return m ? `${m[1].padStart(2, '0')}:${m[2]}` : '';
}

export function drinkPeriods(rows: ReadonlyArray<{ drink_time?: unknown }>): DrinkPeriod[] {
  const times = rows.map((row) => clockTimeOf(row.drink_time)).filter(Boolean);
  return DRINK_PERIOD_TABLE.map((period) => ({ ...period, isDrink: times.some((t) => isTimeInRange(t, period.start, period.end)) }));
}
