// Parsers and small conversions of the cup link: response frames, advertisement, texts.
import { translate } from '@/locale';
import { usePlatform } from '@/platform';

const LOG = '[utils/cup-ble-tools]';

/** What every cup event carries: the decoded frame as spaced hex text and byte by byte. */
export interface CupResponseEvent {
  data: string;
  dataArr: string[];
}

export interface UnlockRecord {
  index: number;
  unlockMethod: string;
  unlockMethodText: string;
  fid: string;
  timestamp: number;
  isValid: boolean;
  timeText: string;
}

export interface LockRecordReport {
  ret: string;
  retText: string;
  validRecordCount: string;
  totalSlots: number;
  records: UnlockRecord[];
  validRecords: UnlockRecord[];
}

export interface CupDeviceInfo {
  maxFingerprintNum: number;
  protocolVersion: string;
  softwareVersion: string;
  projectName: string;
  projectId: string;
  hardwareId: string;
  mac: string;
  macAddress: string;
}

export interface BatteryInfo {
  batteryStatus: number;
  batteryLevel: number;
  batteryLevelInt: number;
}

export interface CupAdvData {
  companyId: number;
  companyIdHex: string;
  protoVer: { major: number; minor: number };
  flag: number;
  flagHex: string;
  projectId: string;
  deviceId: string;
}

/** Seconds between the Unix epoch and the cup's epoch, 2000-01-01 00:00:00 UTC. */
export const CUP_EPOCH_OFFSET = 946684800;
const LOCK_RECORD_SLOTS = 10;
const LOCK_RECORD_SLOT_BYTES = 6;
const ADV_DATA_BYTES = 23;

/** A byte of a frame as a number; anything that is no hex number (or is missing) reads as 0. */
export function hexByte(text: string | undefined): number {
  if (!text || text.length > 2) return 0;
  return pieceValue(text, 0, text.length);
}

/** One or two hex digits at `at` as a byte; 0 when either is no hex digit. */
function pieceValue(text: string, at: number, digits: number): number {
  const hi = nibble(text.charCodeAt(at));
  if (digits === 1) return hi < 0 ? 0 : hi;
  const lo = nibble(text.charCodeAt(at + 1));
  return hi < 0 || lo < 0 ? 0 : (hi << 4) | lo;
}

const HEX_PAIRS = Array.from({ length: 256 }, (_, b) => b.toString(16).padStart(2, '0'));

export function bytesToHex(bytes: ArrayLike<number>, separator = ''): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 1) {
    if (i > 0) out += separator;
    out += HEX_PAIRS[bytes[i] & 0xff];
  }
  return out;
}

const nibble = (code: number) =>
  code >= 48 && code <= 57 ? code - 48 : code >= 97 && code <= 102 ? code - 87 : code >= 65 && code <= 70 ? code - 55 : -1;

/**
 * A packet text ("aa bb cc": one byte in hex between single spaces) to bytes. Packets pass here
 * on every write, so the usual form is read by character codes; any other form piece by piece.
 */
export function packetTextToBytes(text: string): Uint8Array {
  const n = (text.length + 1) / 3;
  if (Number.isInteger(n)) {
    const out = new Uint8Array(n);
    let ok = true;
    for (let i = 0; i < n && ok; i += 1) {
      const hi = nibble(text.charCodeAt(3 * i));
      const lo = nibble(text.charCodeAt(3 * i + 1));
      if (hi < 0 || lo < 0 || (i < n - 1 && text.charCodeAt(3 * i + 2) !== 32)) ok = false;
      else out[i] = (hi << 4) | lo;
    }
    if (ok) return out;
  }
  const pieces = text.split(' ');
  const out = new Uint8Array(pieces.length);
  for (let i = 0; i < pieces.length; i += 1) out[i] = parseInt(pieces[i], 16) & 0xff;
  return out;
}

const isSpace = (code: number) => code === 32 || (code >= 9 && code <= 13);

/** Hex text (white space allowed anywhere) to bytes; undefined when it is not whole hex bytes. */
export function hexToBytes(text: string): Uint8Array | undefined {
  const out = new Uint8Array(text.length >> 1);
  let n = 0;
  let high = -1;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (isSpace(code)) continue;
    const v = nibble(code);
    if (v < 0) return undefined;
    if (high < 0) high = v;
    else {
      out[n++] = (high << 4) | v;
      high = -1;
    }
  }
  return high < 0 ? out.slice(0, n) : undefined;
}

/**
 * A payload text read two characters at a time from its start, as the codec store takes it: a
 * piece that is no hex number (such as the "0x" of "0xFF") is the byte 00; a last single digit
 * is read alone.
 */
export function payloadTextToBytes(text: string): Uint8Array {
  const out = new Uint8Array((text.length + 1) >> 1);
  for (let i = 0; i < out.length; i += 1) out[i] = pieceValue(text, 2 * i, Math.min(2, text.length - 2 * i));
  return out;
}

function localOffsetMinutes(ms: number): number {
  try {
    return usePlatform().clock.timeZoneOffsetMinutes(ms);
  } catch {
    return -new Date(ms).getTimezoneOffset();
  }
}

/** The phone's local wall time of a moment, read through UTC getters. */
function localDate(ms: number): Date {
  return new Date(ms + localOffsetMinutes(ms) * 60000);
}

const two = (n: number) => String(n).padStart(2, '0');

/** Local time as 2024-05-06 07:08:09. */
export function localTimeText(unixSeconds: number): string {
  const d = localDate(unixSeconds * 1000);
  return `${String(d.getUTCFullYear()).padStart(4, '0')}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`;
}

const STATUS_KEYS: Record<string, string> = {
  '00': 'success',
  '01': 'not_initialised',
  '02': 'no_record',
  '03': 'communication',
  '04': 'busy',
  '05': 'parameter',
  ff: 'unknown',
};

const UNLOCK_METHOD_KEYS: Record<string, string> = {
  '00': 'fingerprint',
  '01': 'bluetooth',
  '02': 'remote',
  '03': 'manual',
  '04': 'not_reported',
  ff: 'unknown',
};

const has = (table: Record<string, string>, code: string) => Object.prototype.hasOwnProperty.call(table, code);
// looked up at every call, so a record drawn after a language change reads the new language
const codeText = (group: string, keys: Record<string, string>, code: string) =>
  has(keys, code) ? translate(`utils.cupBle.${group}.${keys[code]}`) : translate(`utils.cupBle.${group}.other`).replace('{0}', () => code);

export function statusText(status: string): string {
  return codeText('status', STATUS_KEYS, status);
}

export function unlockMethodText(method: string): string {
  return codeText('unlock_method', UNLOCK_METHOD_KEYS, method);
}

/** Drink period 1..8 of a moment (Unix seconds or a date) by the hour of the phone's local time. */
export function drinkPeriod(time: number | Date): number {
  const ms = typeof time === 'number' ? time * 1000 : time.getTime();
  const hour = localDate(ms).getUTCHours();
  if (hour >= 7 && hour <= 8) return 1;
  if (hour >= 9 && hour <= 11) return 2;
  if (hour >= 12 && hour <= 13) return 3;
  if (hour >= 14 && hour <= 15) return 4;
  if (hour >= 16 && hour <= 17) return 5;
  if (hour >= 18 && hour <= 19) return 6;
  if (hour >= 20 && hour <= 21) return 7;
  return 8;
}

/** Lock record answer (0x22): status, count of valid slots, then ten 6-byte slots. */
export function parseLockRecord(dataArr: string[]): LockRecordReport | undefined {
  if (dataArr.length < 13) {
    console.log(LOG, '响应数据格式不正确，至少需要从下标11开始有2个字节');
    return undefined;
  }
  const ret = dataArr[11];
  const validRecordCount = dataArr[12];
  const validLimit = hexByte(validRecordCount);
  const records: UnlockRecord[] = [];
  for (let k = 0; k < LOCK_RECORD_SLOTS; k += 1) {
    const start = 13 + k * LOCK_RECORD_SLOT_BYTES;
    if (start + LOCK_RECORD_SLOT_BYTES > dataArr.length) break;
    const unlockMethod = dataArr[start];
    const cupTime =
      (hexByte(dataArr[start + 2]) |
        (hexByte(dataArr[start + 3]) << 8) |
        (hexByte(dataArr[start + 4]) << 16) |
        (hexByte(dataArr[start + 5]) << 24)) >>>
      0;
    const timestamp = cupTime + CUP_EPOCH_OFFSET;
    records.push({
      index: k + 1,
      unlockMethod,
      unlockMethodText: unlockMethodText(unlockMethod),
      fid: dataArr[start + 1],
      timestamp,
      isValid: cupTime > 0 && k < validLimit,
      timeText: localTimeText(timestamp),
    });
  }
  return {
    ret,
    retText: statusText(ret),
    validRecordCount,
    totalSlots: LOCK_RECORD_SLOTS,
    records,
    validRecords: records.filter((r) => r.isValid),
  };
}

/** Characters of the present bytes in [from, to], one per byte; optionally up to the first zero byte. */
function charsOf(dataArr: string[], from: number, to: number, stopAtZero: boolean): string {
  let out = '';
  for (let i = from; i <= to && i < dataArr.length; i += 1) {
    const code = hexByte(dataArr[i]);
    if (stopAtZero && code === 0) break;
    out += String.fromCharCode(code);
  }
  return out;
}

function colonPairs(text: string): string {
  return (text.toUpperCase().match(/.{2}/g) ?? []).join(':');
}

/** Device information answer (0x01); reads whatever bytes the frame has. */
export function parseDeviceInfo(dataArr: string[]): CupDeviceInfo {
  const b = (i: number) => hexByte(dataArr[i]);
  const projectIds: number[] = [];
  for (let i = 35; i <= 40; i += 1) projectIds.push(b(i));
  const hardwareRaw = charsOf(dataArr, 41, 52, true);
  const mac = charsOf(dataArr, 53, 64, true);
  return {
    maxFingerprintNum: b(12),
    protocolVersion: `${b(14)}.${b(13)}`,
    softwareVersion: `${b(17)}.${b(16)}.${b(15)}`,
    projectName: charsOf(dataArr, 19, 34, false),
    projectId: `[${projectIds.join(',')}]`,
    hardwareId: hardwareRaw.length === 12 ? colonPairs(hardwareRaw) : hardwareRaw,
    mac,
    macAddress: mac.length === 12 ? colonPairs(mac) : mac,
  };
}

/** Battery report (0x20 answer, 0x81 notice). */
export function parseBatteryInfo(dataArr: string[]): BatteryInfo {
  const b = (i: number) => hexByte(dataArr[i]);
  return { batteryStatus: b(12), batteryLevel: b(13), batteryLevelInt: b(14) * 256 + b(15) };
}

/** The cup's 23-byte manufacturer data (hex text without spaces). */
export function parseAdvData(hex: string): CupAdvData | undefined {
  if (!hex) {
    console.log(LOG, '广播为空');
    return undefined;
  }
  const bytes = hexToBytes(hex);
  if (!bytes || bytes.length !== ADV_DATA_BYTES) {
    console.log(LOG, '无效的广播数据长度:', bytes ? bytes.length : hex.length / 2);
    return undefined;
  }
  const companyId = bytes[0] | (bytes[1] << 8);
  const chars = (from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to + 1));
  return {
    companyId,
    companyIdHex: `0x${companyId.toString(16).padStart(4, '0')}`,
    protoVer: { major: bytes[3], minor: bytes[2] },
    flag: bytes[4],
    flagHex: `0x${bytes[4].toString(16).padStart(2, '0')}`,
    projectId: chars(5, 10),
    deviceId: chars(11, 22),
  };
}
