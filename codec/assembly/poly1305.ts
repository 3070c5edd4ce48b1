// Poly1305 (RFC 8439 section 2.5) in 26-bit limbs, so every product fits in 64 bits.

const MASK: u32 = 0x3ffffff;
let r0: u32 = 0, r1: u32 = 0, r2: u32 = 0, r3: u32 = 0, r4: u32 = 0;
let h0: u32 = 0, h1: u32 = 0, h2: u32 = 0, h3: u32 = 0, h4: u32 = 0;
let pad0: u32 = 0, pad1: u32 = 0, pad2: u32 = 0, pad3: u32 = 0;
const LAST: usize = memory.data(16, 4);

@inline function le32(p: usize): u32 {
  return load<u32>(p);
}

export function polyInit(keyPtr: usize): void {
  // r is clamped as RFC 8439 section 2.5 requires
  r0 = le32(keyPtr) & 0x3ffffff;
  r1 = (le32(keyPtr + 3) >> 2) & 0x3ffff03;
  r2 = (le32(keyPtr + 6) >> 4) & 0x3ffc0ff;
  r3 = (le32(keyPtr + 9) >> 6) & 0x3f03fff;
  r4 = (le32(keyPtr + 12) >> 8) & 0x00fffff;
  h0 = 0; h1 = 0; h2 = 0; h3 = 0; h4 = 0;
  pad0 = le32(keyPtr + 16);
  pad1 = le32(keyPtr + 20);
  pad2 = le32(keyPtr + 24);
  pad3 = le32(keyPtr + 28);
}

function block16(m: usize, hibit: u32): void {
  const s1 = r1 * 5, s2 = r2 * 5, s3 = r3 * 5, s4 = r4 * 5;
  h0 += le32(m) & MASK;
  h1 += (le32(m + 3) >> 2) & MASK;
  h2 += (le32(m + 6) >> 4) & MASK;
  h3 += (le32(m + 9) >> 6) & MASK;
  h4 += (le32(m + 12) >> 8) | hibit;
  const d0: u64 = <u64>h0 * r0 + <u64>h1 * s4 + <u64>h2 * s3 + <u64>h3 * s2 + <u64>h4 * s1;
  let d1: u64 = <u64>h0 * r1 + <u64>h1 * r0 + <u64>h2 * s4 + <u64>h3 * s3 + <u64>h4 * s2;
  let d2: u64 = <u64>h0 * r2 + <u64>h1 * r1 + <u64>h2 * r0 + <u64>h3 * s4 + <u64>h4 * s3;
  let d3: u64 = <u64>h0 * r3 + <u64>h1 * r2 + <u64>h2 * r1 + <u64>h3 * r0 + <u64>h4 * s4;
  let d4: u64 = <u64>h0 * r4 + <u64>h1 * r3 + <u64>h2 * r2 + <u64>h3 * r1 + <u64>h4 * r0;
  let c: u32 = <u32>(d0 >> 26); h0 = <u32>d0 & MASK;
  d1 += c; c = <u32>(d1 >> 26); h1 = <u32>d1 & MASK;
  d2 += c; c = <u32>(d2 >> 26); h2 = <u32>d2 & MASK;
  d3 += c; c = <u32>(d3 >> 26); h3 = <u32>d3 & MASK;
  d4 += c; c = <u32>(d4 >> 26); h4 = <u32>d4 & MASK;
  h0 += c * 5; c = h0 >> 26; h0 &= MASK;
  h1 += c;
}

/**
 * Absorbs `len` bytes. With `zeroPad` a trailing partial block is padded with zeros to a full
 * block (the AEAD layout of RFC 8439 section 2.8); without it, it is the message's final block.
 */
export function polyUpdate(ptr: usize, len: i32, zeroPad: bool): void {
  while (len >= 16) {
    block16(ptr, 1 << 24);
    ptr += 16;
    len -= 16;
  }
  if (len > 0) {
    memory.fill(LAST, 0, 16);
    memory.copy(LAST, ptr, len);
    if (zeroPad) {
      block16(LAST, 1 << 24);
    } else {
      store<u8>(LAST + <usize>len, 1);
      block16(LAST, 0);
    }
  }
}

export function polyFinish(outPtr: usize): void {
  let c: u32 = h1 >> 26; h1 &= MASK;
  h2 += c; c = h2 >> 26; h2 &= MASK;
  h3 += c; c = h3 >> 26; h3 &= MASK;
  h4 += c; c = h4 >> 26; h4 &= MASK;
  h0 += c * 5; c = h0 >> 26; h0 &= MASK;
  h1 += c;
  // h - p, chosen in constant time when it does not go below zero
  let g0 = h0 + 5; c = g0 >> 26; g0 &= MASK;
  let g1 = h1 + c; c = g1 >> 26; g1 &= MASK;
  let g2 = h2 + c; c = g2 >> 26; g2 &= MASK;
  let g3 = h3 + c; c = g3 >> 26; g3 &= MASK;
  const g4 = h4 + c - (1 << 26);
  let keep = (g4 >> 31) - 1; // all ones when g >= p
  const drop = ~keep;
  h0 = (h0 & drop) | (g0 & keep);
  h1 = (h1 & drop) | (g1 & keep);
  h2 = (h2 & drop) | (g2 & keep);
  h3 = (h3 & drop) | (g3 & keep);
  h4 = (h4 & drop) | (g4 & keep);
  const w0 = h0 | (h1 << 26);
  const w1 = (h1 >> 6) | (h2 << 20);
  const w2 = (h2 >> 12) | (h3 << 14);
  const w3 = (h3 >> 18) | (h4 << 8);
  let f: u64 = <u64>w0 + pad0; store<u32>(outPtr, <u32>f);
  f = <u64>w1 + pad1 + (f >> 32); store<u32>(outPtr + 4, <u32>f);
  f = <u64>w2 + pad2 + (f >> 32); store<u32>(outPtr + 8, <u32>f);
  f = <u64>w3 + pad3 + (f >> 32); store<u32>(outPtr + 12, <u32>f);
  r0 = 0; r1 = 0; r2 = 0; r3 = 0; r4 = 0;
  pad0 = 0; pad1 = 0; pad2 = 0; pad3 = 0;
  keep = 0;
}

/** Clears the one-time key and the accumulator. */
export function polyWipe(): void {
  r0 = 0; r1 = 0; r2 = 0; r3 = 0; r4 = 0;
  h0 = 0; h1 = 0; h2 = 0; h3 = 0; h4 = 0;
  pad0 = 0; pad1 = 0; pad2 = 0; pad3 = 0;
  memory.fill(LAST, 0, 16);
}
