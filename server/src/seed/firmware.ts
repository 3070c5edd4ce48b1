// Firmware images for the catalogue: a 64-byte header and a generated body. Header, little-endian:
// "KVFW" magic, format 1 (u16), header size 64 (u16), version major/minor/patch/0 (4 bytes),
// body length (u32), CRC-32 of the body (u32), then the product name, zero padded.
import { createHash } from 'node:crypto';
import { crc32 } from './images.js';

export const FIRMWARE_HEADER_BYTES = 64;

export function firmwareImage(version: string, totalBytes = 256 * 1024, product = 'Kelvaro Cup'): Buffer {
  const parts = version.split('.').map((p) => Number.parseInt(p, 10) || 0);
  const body = Buffer.alloc(totalBytes - FIRMWARE_HEADER_BYTES);
  // deterministic filler: SHA-256 in counter mode over the version
  for (let offset = 0, block = 0; offset < body.length; block += 1) {
    const digest = createHash('sha256').update(`kelvaro-firmware ${version} ${block}`).digest();
    offset += digest.copy(body, offset);
  }
  const header = Buffer.alloc(FIRMWARE_HEADER_BYTES);
  header.write('KVFW', 0, 'ascii');
  header.writeUInt16LE(1, 4);
  header.writeUInt16LE(FIRMWARE_HEADER_BYTES, 6);
  for (let i = 0; i < 3; i += 1) header[8 + i] = parts[i] ?? 0;
  header.writeUInt32LE(body.length, 12);
  header.writeUInt32LE(crc32(body), 16);
  header.write(product.slice(0, 40), 20, 'ascii');
  return Buffer.concat([header, body]);
}
