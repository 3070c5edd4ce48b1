// Date helpers: formatting by tokens, the days of a week, month bounds, day and time comparisons.
// "Now" is the platform clock's, so a simulated clock moves these helpers too.
import { translate } from '@/locale';
import { usePlatform } from '@/platform';

export type DateInput = Date | number | string | null | undefined;

export interface WeekDay {
  title: string;
  day: string;
  date: string;
}

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

function now(): Date {
  try {
    return new Date(usePlatform().clock.now());
  } catch {
    return new Date(); // outside an installed platform (a plain script)
  }
}

/** Tokens yyyy MM dd HH mm ss, replaced in one left-to-right pass. */
export function formatTimestamp(format = 'yyyy/MM/dd HH:mm:ss', time?: number | string | Date | null): string {
  let date: Date;
  if (time === undefined || time === null || time === 0 || time === '') date = now();
  else if (typeof time === 'number') date = new Date(String(Math.trunc(Math.abs(time))).length === 10 ? time * 1000 : time);
  else if (time instanceof Date) date = time;
  else date = new Date(time);
  const values: Record<string, string> = {
    yyyy: pad(date.getFullYear(), 4),
    MM: pad(date.getMonth() + 1),
    dd: pad(date.getDate()),
    HH: pad(date.getHours()),
    mm: pad(date.getMinutes()),
    ss: pad(date.getSeconds()),
  };
  return format.replace(/yyyy|MM|dd|HH|mm|ss/g, (token) => values[token]);
}

/** Reads a date: texts of three "-" or "/" parts as that local calendar day (and time of day). */
export function readDate(input: DateInput): Date {
  if (input === undefined || input === null) return now();
  if (input instanceof Date) return input;
  if (typeof input === 'number') return new Date(input);
  const parts = input.split(/[-/]/);
  if (parts.length === 3) {
    const [year, month, rest] = parts;
    const dayMatch = /^(\d+)(.*)$/s.exec(rest.trim());
    if (dayMatch && /^\d+$/.test(year) && /^\d+$/.test(month)) {
      const [, day, tail] = dayMatch;
      const clock = /^\s*T?\s*(\d{1,2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3}))?)?\s*$/.exec(tail);
      if (tail.trim() === '' || clock) {
        const [h, m, s, ms] = clock ? [clock[1], clock[2], clock[3] ?? '0', (clock[4] ?? '0').padEnd(3, '0')] : ['0', '0', '0', '0'];
        const read = new Date(2000, Number(month) - 1, Number(day), Number(h), Number(m), Number(s), Number(ms));
        // setFullYear, since the constructor reads years below 100 as 19xx
        read.setFullYear(Number(year), Number(month) - 1, Number(day));
        return read;
      }
      return new Date(`${pad(Number(year), 4)}-${pad(Number(month))}-${pad(Number(day))}${tail}`);
    }
  }
  return new Date(input);
}

const DATE_TOKENS: Array<[string, (d: Date) => string]> = [
  ['YYYY', (d) => pad(d.getFullYear(), 4)],
  ['SSS', (d) => pad(d.getMilliseconds(), 3)],
  ['YY', (d) => pad(d.getFullYear() % 100)],
  ['MM', (d) => pad(d.getMonth() + 1)],
  ['DD', (d) => pad(d.getDate())],
  ['HH', (d) => pad(d.getHours())],
  ['hh', (d) => pad(d.getHours() % 12 || 12)],
  ['mm', (d) => pad(d.getMinutes())],
  ['ss', (d) => pad(d.getSeconds())],
  ['M', (d) => String(d.getMonth() + 1)],
  ['D', (d) => String(d.getDate())],
  ['H', (d) => String(d.getHours())],
  ['h', (d) => String(d.getHours() % 12 || 12)],
  ['m', (d) => String(d.getMinutes())],
  ['s', (d) => String(d.getSeconds())],
  ['A', (d) => (d.getHours() < 12 ? 'AM' : 'PM')],
  ['a', (d) => (d.getHours() < 12 ? 'am' : 'pm')],
];

/** Tokens replaced in a fixed order, each everywhere in the text so far. */
export function formatDate(format = 'YYYY-MM-DD', date?: DateInput): string {
  const day = readDate(date);
  let text = format;
  for (const [token, value] of DATE_TOKENS) text = text.split(token).join(value(day));
  return text;
}

const WEEKDAY_KEYS = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'];

/** The seven days from the Monday of this week moved by `offset` weeks. */
export function currentWeekDays(offset = 0): WeekDay[] {
  const today = now();
  const sinceMonday = (today.getDay() + 6) % 7;
  const monday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - sinceMonday + 7 * offset);
  return WEEKDAY_KEYS.map((key, index) => {
    const day = new Date(monday.getFullYear(), monday.getMonth(), monday.getDate() + index);
    return {
      title: translate(`utils.time.${key}`),
      day: translate('utils.time.date_format')
        .replace('{month}', String(day.getMonth() + 1))
        .replace('{day}', String(day.getDate())),
      date: formatDate('YYYY-MM-DD', day),
    };
  });
}

/** -1, 0 or 1; texts and numbers compare by the calendar day they name. */
export function compareDates(a: DateInput, b: DateInput): -1 | 0 | 1 {
  const moment = (value: DateInput) => (value instanceof Date ? value.getTime() : readDate(formatDate('YYYY-MM-DD', value)).getTime());
  const left = moment(a);
  const right = moment(b);
  return left < right ? -1 : left > right ? 1 : 0;
}

export function monthBounds(offset = 0, format = 'yyyy-MM-dd'): { firstDay: string; lastDay: string } {
  const today = now();
  const first = new Date(today.getFullYear(), today.getMonth() + offset, 1);
  const last = new Date(first.getFullYear(), first.getMonth() + 1, 0);
  return { firstDay: formatTimestamp(format, first), lastDay: formatTimestamp(format, last) };
}

const CLOCK_TIME = /^(\d{1,2}):([0-5]\d)(?::([0-5]\d))?$/;

function clockSeconds(value: unknown): number | undefined {
  const match = typeof value === 'string' ? CLOCK_TIME.exec(value) : null;
  if (!match || Number(match[1]) > 24) return undefined;
  return Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3] ?? 0);
}

/** Both ends included; clock times do not wrap over midnight. */
export function isTimeInRange(value: DateInput, start: DateInput, end: DateInput): boolean {
  const times = [value, start, end].map(clockSeconds);
  if (times.every((t) => t !== undefined)) {
    const [v, s, e] = times as number[];
    return s <= v && v <= e;
  }
  const [v, s, e] = [value, start, end].map((item) => readDate(item).getTime());
  if ([v, s, e].some(Number.isNaN)) return false;
  return s <= v && v <= e;
}
