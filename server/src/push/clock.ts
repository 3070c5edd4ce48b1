// The eight drinking periods and the wall clock of an account's own time zone. Reminders follow
// the account's clock, not the server's: a period that ends at 09:00 ends at 09:00 where the
// person is, on both sides of a daylight-saving change.
export const DRINK_PERIODS = [
  { label: '起床', start: '07:00', end: '09:00' },
  { label: '早餐后', start: '09:00', end: '10:00' },
  { label: '上午', start: '10:00', end: '12:00' },
  { label: '午餐前', start: '12:00', end: '14:00' },
  { label: '午餐后', start: '14:00', end: '16:00' },
  { label: '下午', start: '16:00', end: '18:00' },
  { label: '晚餐后', start: '18:00', end: '20:00' },
  { label: '睡前', start: '20:00', end: '22:00' },
] as const;

/** A period is checked a minute after its end: a drink in its last minute still counts for it. */
export const CHECK_DELAY_MINUTES = 1;
/** A server that was down reminds of the last period only, and only this long after its check was due. */
export const CATCH_UP_MINUTES = 120;

export interface WallClock {
  /** "YYYY-MM-DD" */
  day: string;
  /** "HH:mm" */
  time: string;
  /** minutes since local midnight */
  minutes: number;
}

const formats = new Map<string, Intl.DateTimeFormat>();

function formatOf(timeZone: string): Intl.DateTimeFormat {
  let format = formats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    formats.set(timeZone, format);
  }
  return format;
}

export function isTimeZone(name: string): boolean {
  try {
    formatOf(name);
    return true;
  } catch {
    return false;
  }
}

/** The date and time on the wall in `timeZone` at epoch ms `ms`. */
export function wallClock(ms: number, timeZone: string): WallClock {
  const parts: Record<string, string> = {};
  for (const part of formatOf(timeZone).formatToParts(ms)) parts[part.type] = part.value;
  const time = `${parts.hour}:${parts.minute}`;
  return { day: `${parts.year}-${parts.month}-${parts.day}`, time, minutes: minutesOf(time) };
}

export function minutesOf(hhmm: string): number {
  const m = /^(\d{1,2}):(\d{2})$/.exec(hhmm);
  return m ? Number(m[1]) * 60 + Number(m[2]) : Number.NaN;
}

/** The period whose check is due at `minutes` past local midnight (the last one ended), or -1. */
export function duePeriod(minutes: number): number {
  for (let index = DRINK_PERIODS.length - 1; index >= 0; index -= 1) {
    const due = minutesOf(DRINK_PERIODS[index].end) + CHECK_DELAY_MINUTES;
    if (minutes >= due) return minutes < due + CATCH_UP_MINUTES ? index : -1;
  }
  return -1;
}

/** Whether a clock time lies in quiet hours, from `start` up to (not including) `end`; may run past midnight. */
export function inQuietHours(quiet: { enabled: boolean; start: string; end: string }, hhmm: string): boolean {
  if (!quiet.enabled) return false;
  const [t, s, e] = [hhmm, quiet.start, quiet.end].map(minutesOf);
  if ([t, s, e].some(Number.isNaN) || s === e) return false;
  return s < e ? s <= t && t < e : t >= s || t < e;
}
