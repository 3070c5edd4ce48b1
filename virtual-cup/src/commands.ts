// The cup's GATT service, command codes, its own message codes and answer statuses.
import type { CupClock } from './clock';
import type { CupEmitter } from './events';

export const CUP_SERVICE_UUID = '0000FD25-0000-1000-8000-00805F9B34FB';
export const CUP_WRITE_UUID = '0000FD05-0000-1000-8000-00805F9B34FB';
export const CUP_NOTIFY_UUID = '0000FD07-0000-1000-8000-00805F9B34FB';
export const CUP_READ_UUID = '0000FD0A-0000-1000-8000-00805F9B34FB';

/** Command codes, as the app sends them and the cup answers them. */
export const Command = {
  deviceInfo: 0x01,
  setTime: 0x02,
  recover: 0x03,
  fingerprintSave: 0x10,
  removeFingerprint: 0x12,
  fingerprintNum: 0x13,
  fingerprintList: 0x14,
  powerLevel: 0x20,
  lockStatus: 0x21,
  lockRecord: 0x22,
  openLock: 0x31,
  connectStatus: 0x40,
  handshake: 0x41,
  setLoginKey: 0x42,
  setSec: 0x43,
  setSlotKey: 0x44,
  bindProof: 0x45,
  startTransfer: 0x50,
  endTransfer: 0x51,
  transferPacket: 0x52,
} as const;

/** The cup's own messages. */
export const CupMessage = { notice: 0x80, battery: 0x81, lockState: 0x82, recordAdded: 0x83, busy: 0x90 } as const;

/** Status byte (11) of an answer. */
export const Status = {
  ok: 0x00,
  notInitialised: 0x01,
  noRecord: 0x02,
  communication: 0x03,
  busy: 0x04,
  parameter: 0x05,
  transferOpen: 0x3b,
  unknown: 0xff,
} as const;

/** Status of the notice that follows a factory reset. */
export const NOTICE_RESET = 0x05;

/** Answers the command being handled, on the link it came on. */
export type Reply = (status: number, payload?: Uint8Array) => void;

/** What each part of the cup may use of the whole. */
export interface CupContext {
  readonly clock: CupClock;
  readonly events: CupEmitter;
  /** The cup's own messages go only on a session the app has shown it holds. */
  sendInSession(code: number, status: number, payload: Uint8Array): void;
  /** Something that `snapshot()` keeps has changed. */
  changed(): void;
  /** The cup's clock, seconds since 2000. */
  cupTime(): number;
}
