// BLAKE2s (RFC 7693), keyed or unkeyed, over flat memory. One context at a time is enough:
// every caller in the codec finishes a digest before starting the next.

// RFC 7693 section 2.6: the initialisation vector (same as SHA-256's).
const IV: usize = memory.data<u32>([
  0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19,
]);

// RFC 7693 section 2.7: message word schedule, ten rounds.
const SIGMA: usize = memory.data<u8>([
  0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15,
  14, 10, 4, 8, 9, 15, 13, 6, 1, 12, 0, 2, 11, 7, 5, 3,
  11, 8, 12, 0, 5, 2, 15, 13, 10, 14, 3, 6, 7, 1, 9, 4,
  7, 9, 3, 1, 13, 12, 11, 14, 2, 6, 5, 10, 4, 0, 15, 8,
  9, 0, 5, 7, 2, 4, 10, 15, 14, 1, 11, 12, 6, 8, 3, 13,
  2, 12, 6, 10, 0, 11, 8, 3, 4, 13, 7, 5, 15, 14, 1, 9,
  12, 5, 1, 15, 14, 13, 4, 10, 0, 7, 6, 3, 9, 2, 8, 11,
  13, 11, 7, 14, 12, 1, 3, 9, 5, 0, 15, 4, 8, 6, 2, 10,
  6, 15, 14, 9, 11, 3, 0, 8, 12, 2, 13, 7, 1, 4, 10, 5,
  10, 2, 8, 4, 7, 6, 1, 5, 15, 11, 9, 14, 3, 12, 13, 0,
]);

export const BLAKE2S_BLOCK: i32 = 64;
export const BLAKE2S_OUT: i32 = 32;

const H: usize = memory.data(32, 4); // chained state
const V: usize = memory.data(64, 4); // working vector
const M: usize = memory.data(64, 4); // message words of the block being compressed
const BUF: usize = memory.data(64, 4); // pending input
let bufLen: i32 = 0;
let counter: u64 = 0;
let outLen: i32 = 32;

@inline function vget(i: i32): u32 {
  return load<u32>(V + (<usize>i << 2));
}
@inline function vset(i: i32, x: u32): void {
  store<u32>(V + (<usize>i << 2), x);
}

// RFC 7693 section 3.1: the mixing function G.
@inline function mix(a: i32, b: i32, c: i32, d: i32, x: u32, y: u32): void {
  let va = vget(a), vb = vget(b), vc = vget(c), vd = vget(d);
  va = va + vb + x;
  vd = rotr<u32>(vd ^ va, 16);
  vc = vc + vd;
  vb = rotr<u32>(vb ^ vc, 12);
  va = va + vb + y;
  vd = rotr<u32>(vd ^ va, 8);
  vc = vc + vd;
  vb = rotr<u32>(vb ^ vc, 7);
  vset(a, va); vset(b, vb); vset(c, vc); vset(d, vd);
}

@inline function word(s: usize): u32 {
  return load<u32>(M + (<usize>load<u8>(s) << 2));
}

// RFC 7693 section 3.2: compression of one block held in BUF.
function compress(last: bool): void {
  for (let i = 0; i < 16; i++) store<u32>(M + (<usize>i << 2), load<u32>(BUF + (<usize>i << 2)));
  for (let i = 0; i < 8; i++) {
    vset(i, load<u32>(H + (<usize>i << 2)));
    vset(i + 8, load<u32>(IV + (<usize>i << 2)));
  }
  vset(12, vget(12) ^ <u32>counter);
  vset(13, vget(13) ^ <u32>(counter >> 32));
  if (last) vset(14, ~vget(14));
  for (let r = 0; r < 10; r++) {
    const s = SIGMA + <usize>(r * 16);
    mix(0, 4, 8, 12, word(s + 0), word(s + 1));
    mix(1, 5, 9, 13, word(s + 2), word(s + 3));
    mix(2, 6, 10, 14, word(s + 4), word(s + 5));
    mix(3, 7, 11, 15, word(s + 6), word(s + 7));
    mix(0, 5, 10, 15, word(s + 8), word(s + 9));
    mix(1, 6, 11, 12, word(s + 10), word(s + 11));
    mix(2, 7, 8, 13, word(s + 12), word(s + 13));
    mix(3, 4, 9, 14, word(s + 14), word(s + 15));
  }
  for (let i = 0; i < 8; i++) {
    const p = H + (<usize>i << 2);
    store<u32>(p, load<u32>(p) ^ vget(i) ^ vget(i + 8));
  }
}

/** Starts a digest of `digestLen` (1..32) bytes, keyed when `keyLen` > 0 (at most 32). */
export function blake2sInit(digestLen: i32, keyPtr: usize, keyLen: i32): void {
  for (let i = 0; i < 8; i++) store<u32>(H + (<usize>i << 2), load<u32>(IV + (<usize>i << 2)));
  // parameter block: digest length, key length, fanout 1, depth 1
  store<u32>(H, load<u32>(H) ^ (0x01010000 | (<u32>keyLen << 8) | <u32>digestLen));
  counter = 0;
  bufLen = 0;
  outLen = digestLen;
  memory.fill(BUF, 0, 64);
  if (keyLen > 0) {
    memory.copy(BUF, keyPtr, keyLen);
    bufLen = 64;
  }
}

export function blake2sUpdate(ptr: usize, len: i32): void {
  while (len > 0) {
    if (bufLen == 64) {
      counter += 64;
      compress(false);
      bufLen = 0;
    }
    let take = 64 - bufLen;
    if (take > len) take = len;
    memory.copy(BUF + <usize>bufLen, ptr, take);
    bufLen += take;
    ptr += <usize>take;
    len -= take;
  }
}

export function blake2sFinal(outPtr: usize): void {
  counter += <u64>bufLen;
  memory.fill(BUF + <usize>bufLen, 0, 64 - bufLen);
  compress(true);
  memory.copy(outPtr, H, outLen);
  memory.fill(BUF, 0, 64);
}

export function blake2s(outPtr: usize, digestLen: i32, keyPtr: usize, keyLen: i32, ptr: usize, len: i32): void {
  blake2sInit(digestLen, keyPtr, keyLen);
  blake2sUpdate(ptr, len);
  blake2sFinal(outPtr);
}

/** Clears the hash state and its pending input. */
export function blake2sWipe(): void {
  memory.fill(H, 0, 32);
  memory.fill(V, 0, 64);
  memory.fill(M, 0, 64);
  memory.fill(BUF, 0, 64);
}
