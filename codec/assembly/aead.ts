// ChaCha20-Poly1305 AEAD (RFC 8439 section 2.8), in place over flat memory.
import { chachaBlock, chachaXor, KEYSTREAM } from './chacha20';
import { polyInit, polyUpdate, polyFinish } from './poly1305';

export const TAG_LEN: i32 = 16;
const OTK: usize = memory.data(32, 4);
const LENGTHS: usize = memory.data(16, 8);
const EXPECTED: usize = memory.data(16, 4);

function tagOf(keyPtr: usize, noncePtr: usize, aadPtr: usize, aadLen: i32, ctPtr: usize, ctLen: i32, outPtr: usize): void {
  // RFC 8439 section 2.6: the one-time Poly1305 key is the first half of block 0
  chachaBlock(keyPtr, 0, noncePtr);
  memory.copy(OTK, KEYSTREAM, 32);
  memory.fill(KEYSTREAM, 0, 64);
  polyInit(OTK);
  memory.fill(OTK, 0, 32);
  polyUpdate(aadPtr, aadLen, true);
  polyUpdate(ctPtr, ctLen, true);
  store<u64>(LENGTHS, <u64>aadLen);
  store<u64>(LENGTHS + 8, <u64>ctLen);
  polyUpdate(LENGTHS, 16, true);
  polyFinish(outPtr);
}

/** Encrypts `len` bytes at `ptr` in place and writes the 16-byte tag right after them. */
export function aeadSeal(keyPtr: usize, noncePtr: usize, aadPtr: usize, aadLen: i32, ptr: usize, len: i32): void {
  chachaXor(keyPtr, 1, noncePtr, ptr, len);
  tagOf(keyPtr, noncePtr, aadPtr, aadLen, ptr, len, ptr + <usize>len);
}

/** Checks the tag behind `len` ciphertext bytes; only when it holds, decrypts in place. */
export function aeadOpen(keyPtr: usize, noncePtr: usize, aadPtr: usize, aadLen: i32, ptr: usize, len: i32): bool {
  tagOf(keyPtr, noncePtr, aadPtr, aadLen, ptr, len, EXPECTED);
  if (!equalBytes(EXPECTED, ptr + <usize>len, TAG_LEN)) return false;
  chachaXor(keyPtr, 1, noncePtr, ptr, len);
  return true;
}

/** Constant-time comparison. */
export function equalBytes(a: usize, b: usize, len: i32): bool {
  let diff: u32 = 0;
  for (let i = 0; i < len; i++) diff |= <u32>(load<u8>(a + <usize>i) ^ load<u8>(b + <usize>i));
  return diff == 0;
}

/** Clears the one-time key and the last expected tag. */
export function aeadWipe(): void {
  memory.fill(OTK, 0, 32);
  memory.fill(EXPECTED, 0, 16);
  memory.fill(LENGTHS, 0, 16);
}
