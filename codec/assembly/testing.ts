// Test build only (never shipped): the codec's primitives over a scratch area, so the tests can
// run the RFC vectors inside the wasm.
import { blake2s as blake2sDigest } from './blake2s';
import { chachaBlock, chachaXor, KEYSTREAM } from './chacha20';
import { polyInit, polyUpdate, polyFinish } from './poly1305';
import { aeadSeal, aeadOpen } from './aead';
import { hmacBlake2s, hkdf as hkdfDerive } from './kdf';
import { x25519 as x25519Ladder, x25519Base } from './x25519';

const SCRATCH_CAP: i32 = 65536;
const SCRATCH: usize = memory.data(SCRATCH_CAP, 16);

export function scratch(): i32 {
  return <i32>SCRATCH;
}

export function blake2s(out: i32, outLen: i32, key: i32, keyLen: i32, msg: i32, msgLen: i32): void {
  blake2sDigest(<usize>out, outLen, <usize>key, keyLen, <usize>msg, msgLen);
}

export function chacha20Block(key: i32, counter: u32, nonce: i32, out: i32): void {
  chachaBlock(<usize>key, counter, <usize>nonce);
  memory.copy(<usize>out, KEYSTREAM, 64);
}

export function chacha20Xor(key: i32, counter: u32, nonce: i32, ptr: i32, len: i32): void {
  chachaXor(<usize>key, counter, <usize>nonce, <usize>ptr, len);
}

export function poly1305(key: i32, msg: i32, len: i32, out: i32): void {
  polyInit(<usize>key);
  polyUpdate(<usize>msg, len, false);
  polyFinish(<usize>out);
}

export function seal(key: i32, nonce: i32, aad: i32, aadLen: i32, ptr: i32, len: i32): void {
  aeadSeal(<usize>key, <usize>nonce, <usize>aad, aadLen, <usize>ptr, len);
}

export function open(key: i32, nonce: i32, aad: i32, aadLen: i32, ptr: i32, len: i32): i32 {
  return aeadOpen(<usize>key, <usize>nonce, <usize>aad, aadLen, <usize>ptr, len) ? 1 : 0;
}

export function hmac(out: i32, key: i32, keyLen: i32, data: i32, dataLen: i32): void {
  hmacBlake2s(<usize>out, <usize>key, keyLen, <usize>data, dataLen);
}

export function hkdf(out: i32, outLen: i32, ikm: i32, ikmLen: i32, salt: i32, saltLen: i32, info: i32, infoLen: i32): void {
  hkdfDerive(<usize>out, outLen, <usize>ikm, ikmLen, <usize>salt, saltLen, <usize>info, infoLen);
}

export function x25519(out: i32, scalar: i32, u: i32): void {
  x25519Ladder(<usize>out, <usize>scalar, <usize>u);
}

export function x25519Public(out: i32, scalar: i32): void {
  x25519Base(<usize>out, <usize>scalar);
}
