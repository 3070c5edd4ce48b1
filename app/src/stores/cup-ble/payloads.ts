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
const r8 = (ctx: PayloadContext) => bytesToHex(ctx.random8);
// Queries carry no payload: length 0, whatever the text.
const query = (code: number): CommandPayload => ({ code, payload: '0xff', length: 0 });

export const payloads = {
  getDeviceInfo: (value = '0xFF'): CommandPayload => ({ code: CMD.getDeviceInfo, payload: value, length: 2 }),

  setTime: (ctx: PayloadContext): CommandPayload => ({
    code: CMD.setTime,
    // the zone field is always 480 (UTC+8), whatever the phone's zone
    payload: r8(ctx) + leHex(unixSeconds(ctx) - CUP_EPOCH_OFFSET, 4) + 'e001',
    length: 14,
  }),

  recover: (ctx: PayloadContext): CommandPayload => ({ code: CMD.recover, payload: r8(ctx), length: 8 }),

  startFingerprintSave: (ctx: PayloadContext, mode: number | string, slot?: number | string | null): CommandPayload => {
    const modeHex = byteHex(mode);
    const slotHex = slot === undefined || slot === null || slot === '' ? '06' : byteHex(slot);
    return {
      code: CMD.startFingerprintSave,
      payload: r8(ctx) + '00' + modeHex + '00' + slotHex + (modeHex === '04' ? '00' : '06') + '102700000000' + beUnixHex(unixSeconds(ctx) + 60),
      length: 23,
    };
  },

  removeFingerprint: (ctx: PayloadContext, slot: number | string): CommandPayload => ({
    code: CMD.removeFingerprint,
    payload: r8(ctx) + '00' + byteHex(slot) + '01',
    length: 11,
  }),

  getFingerprintNum: () => query(CMD.getFingerprintNum),
  getFidList: () => query(CMD.getFidList),
  getPowerLevel: () => query(CMD.getPowerLevel),
  getLockStatus: () => query(CMD.getLockStatus),
  getLockRecord: () => query(CMD.getLockRecord),

  openLock: (ctx: PayloadContext, method: string = '01'): CommandPayload => ({
    code: CMD.openLock,
    payload: r8(ctx) + byteHex(method) + beUnixHex(unixSeconds(ctx)),
    length: 13,
  }),

  connectStatus: (): CommandPayload => ({ code: CMD.connectStatus, payload: '03', length: 1 }),

  cupHandShake: (ctx: PayloadContext): CommandPayload => ({ code: CMD.cupHandShake, payload: r8(ctx), length: 28 }),

  setLoginKey: (ctx: PayloadContext, loginKey: string): CommandPayload => ({ code: CMD.setLoginKey, payload: r8(ctx) + loginKey, length: 40 }),

  setSec: (ctx: PayloadContext): CommandPayload => ({ code: CMD.setSec, payload: r8(ctx), length: 24 }),

  startOTA: (ctx: PayloadContext, fileSize: number, type: string, versionHex: string, file: Uint8Array): CommandPayload => ({
    code: CMD.startOTA,
    payload: r8(ctx) + byteHex(type) + leHex(fileSize, 4) + versionField(versionHex) + '00' + leHex(crc16CcittFalse(file), 2) + '0000',
    length: 22,
  }),

  cancelOTA: (ctx: PayloadContext): CommandPayload => ({ code: CMD.startOTA, payload: r8(ctx) + 'ff' + '00'.repeat(9), length: 18 }),

  endOTA: (ctx: PayloadContext, versionHex: string, file: Uint8Array): CommandPayload => ({
    code: CMD.endOTA,
    payload: r8(ctx) + versionField(versionHex) + bytesToHex(blake2s256(file)),
    length: 44,
  }),

  upgradingOTA: (index: number, dataLength: number, data: Uint8Array): CommandPayload => ({
    code: CMD.upgradingOTA,
    payload: leHex(index, 2) + leHex(dataLength, 2) + bytesToHex(data),
    length: 4 + dataLength,
  }),
};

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
  0x50: 'startOTAResp',
  0x51: 'endOTAResp',
  0x52: 'upgradingOTAResp',
  0x80: 'onNotice',
  0x81: 'powerLevelNotify',
  0x82: 'lockStateResp',
};

export const CUP_EVENT_NAMES = Object.values(RESPONSE_EVENTS);
