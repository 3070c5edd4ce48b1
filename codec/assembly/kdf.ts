// HMAC-BLAKE2s (RFC 2104 over RFC 7693) and HKDF (RFC 5869) built on it.
import { blake2sInit, blake2sUpdate, blake2sFinal, BLAKE2S_BLOCK, BLAKE2S_OUT } from './blake2s';

const PAD: usize = memory.data(64, 4);
const INNER: usize = memory.data(32, 4);
const KEY: usize = memory.data(64, 4);
const PRK: usize = memory.data(32, 4);
const T: usize = memory.data(32, 4);
const COUNTER: usize = memory.data(1);

function padKey(fill: u8): void {
  for (let i = 0; i < BLAKE2S_BLOCK; i++) store<u8>(PAD + <usize>i, load<u8>(KEY + <usize>i) ^ fill);
}

function hmacBegin(keyPtr: usize, len: i32): void {
  memory.fill(KEY, 0, 64);
  if (len > BLAKE2S_BLOCK) {
    blake2sInit(BLAKE2S_OUT, 0, 0);
    blake2sUpdate(keyPtr, len);
    blake2sFinal(KEY);
  } else {
    memory.copy(KEY, keyPtr, len);
  }
  padKey(0x36);
  blake2sInit(BLAKE2S_OUT, 0, 0);
  blake2sUpdate(PAD, BLAKE2S_BLOCK);
}

function hmacEnd(outPtr: usize): void {
  blake2sFinal(INNER);
  padKey(0x5c);
  blake2sInit(BLAKE2S_OUT, 0, 0);
  blake2sUpdate(PAD, BLAKE2S_BLOCK);
  blake2sUpdate(INNER, BLAKE2S_OUT);
  blake2sFinal(outPtr);
  memory.fill(KEY, 0, 64);
  memory.fill(PAD, 0, 64);
  memory.fill(INNER, 0, 32);
}

export function hmacBlake2s(outPtr: usize, keyPtr: usize, len: i32, dataPtr: usize, dataLen: i32): void {
  hmacBegin(keyPtr, len);
  blake2sUpdate(dataPtr, dataLen);
  hmacEnd(outPtr);
}

/**
 * HKDF-BLAKE2s: extract with `salt` (none: 32 zero bytes), expand with `info` into `outLen`
 * bytes (at most 64 here).
 */
export function hkdf(outPtr: usize, outLen: i32, ikmPtr: usize, ikmLen: i32, saltPtr: usize, saltLen: i32, infoPtr: usize, infoLen: i32): void {
  if (saltLen == 0) {
    memory.fill(T, 0, 32);
    hmacBlake2s(PRK, T, BLAKE2S_OUT, ikmPtr, ikmLen);
  } else {
    hmacBlake2s(PRK, saltPtr, saltLen, ikmPtr, ikmLen);
  }
  let done = 0;
  let n: u8 = 1;
  while (done < outLen) {
    hmacBegin(PRK, BLAKE2S_OUT);
    if (n > 1) blake2sUpdate(T, BLAKE2S_OUT);
    blake2sUpdate(infoPtr, infoLen);
    store<u8>(COUNTER, n);
    blake2sUpdate(COUNTER, 1);
    hmacEnd(T);
    const take = outLen - done < BLAKE2S_OUT ? outLen - done : BLAKE2S_OUT;
    memory.copy(outPtr + <usize>done, T, take);
    done += take;
    n++;
  }
  memory.fill(PRK, 0, 32);
  memory.fill(T, 0, 32);
}
