// Time as the server sees it. Tests hand in a clock they move themselves, so that expiry and rate
// limits are checked without waiting.
export interface Clock {
  /** epoch milliseconds */
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

const pad = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD HH:mm:ss" in the server's local time. */
export function formatDateTime(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** "YYYY-MM-DD" of the server's local day. */
export function formatDay(ms: number): string {
  return formatDateTime(ms).slice(0, 10);
}

const DAY_PATTERN = /^(\d{4})-(\d{1,2})-(\d{1,2})$/;
const DATE_TIME_PATTERN = /^(\d{4})-(\d{1,2})-(\d{1,2})[ T](\d{1,2}):(\d{1,2}):(\d{1,2})$/;

/** A calendar day as a UTC-midnight number (days are counted without time zones), or null. */
export function parseDay(text: string): number | null {
  const m = DAY_PATTERN.exec(text.trim());
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const ms = Date.UTC(y, mo - 1, d);
  const back = new Date(ms);
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d) return null;
  return ms;
}

/** A wall-clock date and time, read as if it were UTC (only differences and order matter), or null. */
export function parseWallTime(text: string): number | null {
  const m = DATE_TIME_PATTERN.exec(text.trim());
  if (!m) return null;
  const day = parseDay(`${m[1]}-${m[2]}-${m[3]}`);
  const [h, mi, s] = [Number(m[4]), Number(m[5]), Number(m[6])];
  if (day === null || h > 23 || mi > 59 || s > 59) return null;
  return day + ((h * 60 + mi) * 60 + s) * 1000;
}

/** The inverse of parseWallTime: "YYYY-MM-DD HH:mm:ss". */
export function formatWallTime(ms: number): string {
  return new Date(ms).toISOString().replace('T', ' ').slice(0, 19);
}

export const DAY_MS = 86_400_000;
