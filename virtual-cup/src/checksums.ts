// Checks of a received transfer: CRC-16/CCITT-FALSE in the start command, BLAKE2s-256 in the end.
import { blake2s } from '@noble/hashes/blake2.js';

// Written by hand: no audited library ships this CRC variant and it is a few lines.
// Polynomial 0x1021, initial value 0xFFFF, no reflection, no final XOR.
export function crc16CcittFalse(bytes: Uint8Array): number {
  let crc = 0xffff;
  for (const byte of bytes) {
    crc ^= byte << 8;
    for (let bit = 0; bit < 8; bit++) crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
  }
  return crc;
}

export function blake2s256(bytes: Uint8Array): Uint8Array {
  return blake2s(bytes, { dkLen: 32 });
}
