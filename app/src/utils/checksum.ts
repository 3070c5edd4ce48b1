// Checksums of the block transfer: the CRC goes in the start command, the digest in the end command.
// The digest's library comes with the first transfer (loadDigest), not with the app's first screen.
type Blake2s = (typeof import('@noble/hashes/blake2.js'))['blake2s'];
let blake2s: Blake2s | undefined;

/** Loads the digest's library once; a transfer awaits it before its start command. */
export async function loadDigest(): Promise<void> {
  blake2s ??= (await import('@noble/hashes/blake2.js')).blake2s;
}

// Table-driven CRC-16/CCITT-FALSE (poly 0x1021, init 0xFFFF, no reflection, no final XOR).
// Written by hand because the transfer needs exactly this variant and it is a dozen lines.
const CRC_TABLE = (() => {
  const table = new Uint16Array(256);
  for (let byte = 0; byte < 256; byte += 1) {
    let crc = byte << 8;
    for (let bit = 0; bit < 8; bit += 1) crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
    table[byte] = crc;
  }
  return table;
})();

export function crc16CcittFalse(bytes: Uint8Array): number {
  let crc = 0xffff;
  for (let i = 0; i < bytes.length; i += 1) crc = ((crc << 8) & 0xffff) ^ CRC_TABLE[((crc >> 8) ^ bytes[i]) & 0xff];
  return crc;
}

/** Unkeyed BLAKE2s with a 32-byte output. */
export function blake2s256(bytes: Uint8Array): Uint8Array {
  if (!blake2s) throw new Error('the digest is not loaded: await loadDigest() first');
  return blake2s(bytes, { dkLen: 32 });
}
