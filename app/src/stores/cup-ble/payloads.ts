// Plain-text payloads of the cup commands: what each builder hands to the codec, and the length.
import { blake2s256, crc16CcittFalse } from '@/utils/checksum';
import { bytesToHex, CUP_EPOCH_OFFSET } from '@/utils/cup-ble-tools';

export interface CommandPayload {
  code: number;
  /** Hex text without spaces, read two characters at a time by the codec. */
  payload: string;
  length: number;
}

/** What a payload depends on besides its arguments: 8 fresh random bytes and the time now. */
export interface PayloadContext {
  random8: Uint8Array;
  nowMs: number;
}

export const CMD = {
  getDeviceInfo: 0x01,
  setTime: 0x02,
  recover: 0x03,
  startFingerprintSave: 0x10,
  removeFingerprint: 0x12,
  getFingerprintNum: 0x13,
  getFidList: 0x14,
  getPowerLevel: 0x20,
  getLockStatus: 0x21,
  getLockRecord: 0x22,
  openLock: 0x31,
  connectStatus: 0x40,
  cupHandShake: 0x41,
  setLoginKey: 0x42,
  setSec: 0x43,
  setSlotKey: 0x44,
  bindProof: 0x45,
  startOTA: 0x50,
  endOTA: 0x51,
  upgradingOTA: 0x52,
} as const;

/** Little-endian n-byte field: 2n hex digits, byte pairs in reverse order. */
export function leHex(value: number, bytes: number): string {
  let out = '';
  let v = Math.max(0, Math.floor(value));
  for (let i = 0; i < bytes; i += 1) {
    const b = v % 256;
    out += (b < 16 ? '0' : '') + b.toString(16);
    v = Math.floor(v / 256);
  }
  return out;
}

/** Unix seconds as eight hex digits, most significant byte first. */
export function beUnixHex(unixSeconds: number): string {
  return (Math.floor(unixSeconds) >>> 0).toString(16).padStart(8, '0');
}

/** A byte (0..255, or two hex digits) as two hex digits. */
export function byteHex(value: number | string): string {
  const n = typeof value === 'number' ? value : parseInt(value, 16);
  return ((Number.isFinite(n) ? n : 0) & 0xff).toString(16).padStart(2, '0');
}

/** Version field: eight hex digits read as one number, sent as four little-endian bytes. */
export function versionField(versionHex: string): string {
  const n = /^[0-9a-fA-F]{1,8}$/.test(versionHex) ? parseInt(versionHex, 16) : 0;
  return leHex(n, 4);
}

const unixSeconds = (ctx: PayloadContext) => Math.floor(ctx.nowMs / 1000);
/** The 8 fresh random bytes that start most commands that change something. */
const r8 = (ctx: PayloadContext) => bytesToHex(ctx.random8);
/** Unix time of now (plus some seconds), big-endian. */
const unixBe = (ctx: PayloadContext, plusSeconds = 0) => beUnixHex(unixSeconds(ctx) + plusSeconds);
/** Cup time: seconds since 2000-01-01 UTC, 4 bytes little-endian. */
const cupTime = (ctx: PayloadContext) => leHex(unixSeconds(ctx) - CUP_EPOCH_OFFSET, 4);
/** The zone field is always 480 (UTC+8) as 16-bit little-endian, whatever the phone's zone. */
const ZONE_480 = 'e001';
/** A slot byte when a slot is given, else 06. */
const slotOrNone = (slot?: number | string | null) => (slot === undefined || slot === null || slot === '' ? '06' : byteHex(slot));
/** The byte after the slot: 00 when the mode abandons an enrolment (04), else 06. */
const afterSlot = (mode: number | string) => (byteHex(mode) === '04' ? '00' : '06');
/** Queries carry no payload: length 0, whatever the text. */
const NO_PAYLOAD = '0xff';

/** One row of the table: the code, the payload pieces in the order they are written, the length. */
const cmd = (code: number, pieces: string[], length: number): CommandPayload => ({ code, payload: pieces.join(''), length });

// Builder (arguments)      code, payload written in order, length
export const payloads = {
  getDeviceInfo: (value = '0xFF') => cmd(CMD.getDeviceInfo, [value], 2),
  setTime: (ctx: PayloadContext) => cmd(CMD.setTime, [r8(ctx), cupTime(ctx), ZONE_480], 14),
  recover: (ctx: PayloadContext) => cmd(CMD.recover, [r8(ctx)], 8),
  startFingerprintSave: (ctx: PayloadContext, mode: number | string, slot?: number | string | null) =>
    cmd(
      CMD.startFingerprintSave,
      [r8(ctx), '00', byteHex(mode), '00', slotOrNone(slot), afterSlot(mode), '102700000000', unixBe(ctx, 60)],
      23,
    ),
  removeFingerprint: (ctx: PayloadContext, slot: number | string) => cmd(CMD.removeFingerprint, [r8(ctx), '00', byteHex(slot), '01'], 11),
  getFingerprintNum: () => cmd(CMD.getFingerprintNum, [NO_PAYLOAD], 0),
  getFidList: () => cmd(CMD.getFidList, [NO_PAYLOAD], 0),
  getPowerLevel: () => cmd(CMD.getPowerLevel, [NO_PAYLOAD], 0),
  getLockStatus: () => cmd(CMD.getLockStatus, [NO_PAYLOAD], 0),
  getLockRecord: () => cmd(CMD.getLockRecord, [NO_PAYLOAD], 0),
  openLock: (ctx: PayloadContext, method: string = '01') => cmd(CMD.openLock, [r8(ctx), byteHex(method), unixBe(ctx)], 13),
  connectStatus: () => cmd(CMD.connectStatus, ['03'], 1),
  cupHandShake: (ctx: PayloadContext) => cmd(CMD.cupHandShake, [r8(ctx)], 28),
  setLoginKey: (ctx: PayloadContext, loginKey: string) => cmd(CMD.setLoginKey, [r8(ctx), loginKey], 40),
  /** The slot of the account's login key follows the random bytes (0: the owner). */
  setSec: (ctx: PayloadContext, slot: number = 0) => cmd(CMD.setSec, [r8(ctx), byteHex(slot)], 24),
  /** A guest's slot (1..7) and its key; 32 zeros delete the slot. */
  setSlotKey: (ctx: PayloadContext, slot: number, loginKey: string) => cmd(CMD.setSlotKey, [r8(ctx), byteHex(slot), loginKey], 25),
  /** The server's 32-byte challenge: the cup answers its signature. */
  bindProof: (nonceHex: string) => cmd(CMD.bindProof, [nonceHex], 32),
  startOTA: (ctx: PayloadContext, fileSize: number, type: string, versionHex: string, file: Uint8Array) =>
    cmd(
      CMD.startOTA,
      [r8(ctx), byteHex(type), leHex(fileSize, 4), versionField(versionHex), '00', leHex(crc16CcittFalse(file), 2), '0000'],
      22,
    ),
  cancelOTA: (ctx: PayloadContext) => cmd(CMD.startOTA, [r8(ctx), 'ff', '00'.repeat(9)], 18),
  endOTA: (ctx: PayloadContext, versionHex: string, file: Uint8Array) =>
    cmd(CMD.endOTA, [r8(ctx), versionField(versionHex), bytesToHex(blake2s256(file))], 44),
  upgradingOTA: (index: number, dataLength: number, data: Uint8Array) =>
    cmd(CMD.upgradingOTA, [leHex(index, 2), leHex(dataLength, 2), bytesToHex(data)], 4 + dataLength),
} satisfies Record<string, (...args: never[]) => CommandPayload>;

/** Event raised for each response code; 0x22, 0x83 and 0x90 are handled by the link itself. */
export const RESPONSE_EVENTS: Readonly<Record<number, string>> = {
  0x01: 'getDeviceInfoResp',
  0x02: 'setTimeResp',
  0x03: 'recoverResp',
  0x10: 'fingerprintSaveResp',
  0x12: 'removeFingerprintResp',
  0x13: 'getFingerprintNumResp',
  0x14: 'getFingerprintListResp',
  0x20: 'getPowerLevelResp',
  0x21: 'getLockStatusResp',
  0x22: 'getLockRecordResp',
  0x31: 'openLockResp',
  0x40: 'connectStatusResp',
  0x41: 'cupHandShakeResp',
  0x42: 'setLoginKeyResp',
  0x43: 'setSecResp',
  0x44: 'setSlotKeyResp',
  0x45: 'bindProofResp',
  0x50: 'startOTAResp',
  0x51: 'endOTAResp',
  0x52: 'upgradingOTAResp',
  0x80: 'onNotice',
  0x81: 'powerLevelNotify',
  0x82: 'lockStateResp',
};

export const CUP_EVENT_NAMES = Object.values(RESPONSE_EVENTS);
