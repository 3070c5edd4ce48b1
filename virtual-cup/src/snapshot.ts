// What survives a reload of the demo: the cup's flash. The login key is kept sealed under a key
// made from the cup's own device key, so a stored snapshot does not give it away.
import { chacha20poly1305 } from '@noble/ciphers/chacha.js';
import { blake2s } from '@noble/hashes/blake2.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import type { UnlockEntry } from './layouts';

export interface CupSnapshot {
  format: 1;
  deviceId: string;
  /** Hex: 12-byte nonce, then the sealed 16-byte login key of slot 0 and its tag. */
  sealedLoginKey?: string;
  /** The other slots' keys and every pending key, sealed the same way. */
  slots?: { slot: number; key?: string; pending?: string }[];
  fingerprints: number[];
  records: (UnlockEntry | null)[];
  freshRecords: number;
  lidOpen: boolean;
  battery: { level: number; charging: boolean };
  clockOffsetSeconds: number;
  softwareVersion: number[]; // patch, minor, major
  picture?: { version: number[]; size: number; digest: string };
  /** A transfer that was open; its data is gone, only a cancel closes it. */
  openTransfer?: { type: number; size: number };
}

const encoder = new TextEncoder();

function flashKey(deviceKey: string, deviceId: string): Uint8Array {
  return hkdf(blake2s, encoder.encode(deviceKey), encoder.encode(deviceId), encoder.encode('kelvaro/flash'), 32);
}

export function sealLoginKey(loginKey: Uint8Array, deviceKey: string, deviceId: string, nonce: Uint8Array): string {
  const sealed = chacha20poly1305(flashKey(deviceKey, deviceId), nonce, encoder.encode(deviceId)).encrypt(loginKey);
  return bytesToHex(nonce) + bytesToHex(sealed);
}

/** The login key, or undefined when the text was not sealed by this cup. */
export function openLoginKey(text: string, deviceKey: string, deviceId: string): Uint8Array | undefined {
  try {
    const bytes = hexToBytes(text);
    return chacha20poly1305(flashKey(deviceKey, deviceId), bytes.subarray(0, 12), encoder.encode(deviceId)).decrypt(bytes.subarray(12));
  } catch {
    return undefined;
  }
}
