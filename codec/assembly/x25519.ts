// X25519 (RFC 7748): the Montgomery ladder over GF(2^255 - 19), field elements as 16 signed
// 64-bit limbs of 16 bits each. Constant time: no branch or address depends on a secret.

const FE: usize = 128; // bytes of one field element
// the ladder's seven field elements in one block, so one fill clears them all
const WORK: usize = memory.data(7 * 128, 8);
const A: usize = WORK;
const B: usize = WORK + FE;
const C: usize = WORK + 2 * FE;
const D: usize = WORK + 3 * FE;
const E: usize = WORK + 4 * FE;
const F: usize = WORK + 5 * FE;
const X: usize = WORK + 6 * FE;
const T: usize = memory.data(31 * 8, 8);
const M: usize = memory.data(128, 8);
const INV: usize = memory.data(128, 8);
const SCALAR: usize = memory.data(32, 4);
const K121665: usize = memory.data<i64>([0xdb41, 1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
const BASE: usize = memory.data<u8>([9, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]);

@inline function limb(p: usize, i: i32): i64 {
  return load<i64>(p + (<usize>i << 3));
}
@inline function setLimb(p: usize, i: i32, v: i64): void {
  store<i64>(p + (<usize>i << 3), v);
}

function carry(o: usize): void {
  for (let i = 0; i < 16; i++) {
    const v = limb(o, i) + (<i64>1 << 16);
    const c = v >> 16;
    setLimb(o, i, v - (c << 16));
    if (i < 15) setLimb(o, i + 1, limb(o, i + 1) + c - 1);
    else setLimb(o, 0, limb(o, 0) + 38 * (c - 1));
  }
}

/** Swaps p and q when bit is 1, without a branch. */
function swap(p: usize, q: usize, bit: i64): void {
  const mask = ~(bit - 1);
  for (let i = 0; i < 16; i++) {
    const t = mask & (limb(p, i) ^ limb(q, i));
    setLimb(p, i, limb(p, i) ^ t);
    setLimb(q, i, limb(q, i) ^ t);
  }
}

function add(o: usize, a: usize, b: usize): void {
  for (let i = 0; i < 16; i++) setLimb(o, i, limb(a, i) + limb(b, i));
}

function sub(o: usize, a: usize, b: usize): void {
  for (let i = 0; i < 16; i++) setLimb(o, i, limb(a, i) - limb(b, i));
}

function mul(o: usize, a: usize, b: usize): void {
  memory.fill(T, 0, 31 * 8);
  for (let i = 0; i < 16; i++) {
    const ai = limb(a, i);
    for (let j = 0; j < 16; j++) setLimb(T, i + j, limb(T, i + j) + ai * limb(b, j));
  }
  for (let i = 0; i < 15; i++) setLimb(T, i, limb(T, i) + 38 * limb(T, i + 16));
  memory.copy(o, T, FE);
  carry(o);
  carry(o);
}

@inline function square(o: usize, a: usize): void {
  mul(o, a, a);
}

/** o = i^(p - 2), the inverse (0 for 0). */
function invert(o: usize, i: usize): void {
  memory.copy(INV, i, FE);
  for (let a = 253; a >= 0; a--) {
    square(INV, INV);
    if (a != 2 && a != 4) mul(INV, INV, i);
  }
  memory.copy(o, INV, FE);
}

function unpack(o: usize, n: usize): void {
  for (let i = 0; i < 16; i++) {
    setLimb(o, i, <i64>load<u8>(n + <usize>(2 * i)) + (<i64>load<u8>(n + <usize>(2 * i + 1)) << 8));
  }
  setLimb(o, 15, limb(o, 15) & 0x7fff);
}

/** The canonical 32 bytes of n (reduced below p); n is changed. */
function pack(out: usize, n: usize): void {
  carry(n);
  carry(n);
  carry(n);
  for (let j = 0; j < 2; j++) {
    setLimb(M, 0, limb(n, 0) - 0xffed);
    for (let i = 1; i < 15; i++) {
      setLimb(M, i, limb(n, i) - 0xffff - ((limb(M, i - 1) >> 16) & 1));
      setLimb(M, i - 1, limb(M, i - 1) & 0xffff);
    }
    setLimb(M, 15, limb(n, 15) - 0x7fff - ((limb(M, 14) >> 16) & 1));
    const b = (limb(M, 15) >> 16) & 1;
    setLimb(M, 14, limb(M, 14) & 0xffff);
    swap(n, M, 1 - b);
  }
  for (let i = 0; i < 16; i++) {
    const v = limb(n, i);
    store<u8>(out + <usize>(2 * i), <u8>(v & 0xff));
    store<u8>(out + <usize>(2 * i + 1), <u8>((v >> 8) & 0xff));
  }
  memory.fill(M, 0, FE);
}

/** RFC 7748 section 5: out = X25519(scalar, u), all three 32 bytes; out may alias neither. */
export function x25519(out: usize, scalar: usize, u: usize): void {
  memory.copy(SCALAR, scalar, 32);
  store<u8>(SCALAR, load<u8>(SCALAR) & 248);
  store<u8>(SCALAR + 31, (load<u8>(SCALAR + 31) & 127) | 64);
  memory.fill(WORK, 0, 7 * FE);
  unpack(X, u);
  memory.copy(B, X, FE);
  setLimb(A, 0, 1);
  setLimb(D, 0, 1);
  for (let i = 254; i >= 0; i--) {
    const bit = <i64>((load<u8>(SCALAR + <usize>(i >> 3)) >> <u8>(i & 7)) & 1);
    swap(A, B, bit);
    swap(C, D, bit);
    add(E, A, C);
    sub(A, A, C);
    add(C, B, D);
    sub(B, B, D);
    square(D, E);
    square(F, A);
    mul(A, C, A);
    mul(C, B, E);
    add(E, A, C);
    sub(A, A, C);
    square(B, A);
    sub(C, D, F);
    mul(A, C, K121665);
    add(A, A, D);
    mul(C, C, A);
    mul(A, D, F);
    mul(D, B, X);
    square(B, E);
    swap(A, B, bit);
    swap(C, D, bit);
  }
  invert(C, C);
  mul(A, A, C);
  pack(out, A);
  memory.fill(WORK, 0, 7 * FE);
  memory.fill(SCALAR, 0, 32);
  memory.fill(T, 0, 31 * 8);
  memory.fill(INV, 0, FE);
}

/** The public key of a 32-byte private key: X25519(scalar, 9). */
export function x25519Base(out: usize, scalar: usize): void {
  x25519(out, scalar, BASE);
}

/** Clears every intermediate of the ladder (each call clears most of them already). */
export function x25519Wipe(): void {
  memory.fill(WORK, 0, 7 * FE);
  memory.fill(T, 0, 31 * 8);
  memory.fill(M, 0, FE);
  memory.fill(INV, 0, FE);
  memory.fill(SCALAR, 0, 32);
}
