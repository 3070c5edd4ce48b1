// ChaCha20 (RFC 8439 section 2.4): 256-bit key, 96-bit nonce, 32-bit block counter.

const STATE: usize = memory.data(64, 4);
const WORK: usize = memory.data(64, 4);
export const KEYSTREAM: usize = memory.data(64, 4);

@inline function wget(i: i32): u32 {
  return load<u32>(WORK + (<usize>i << 2));
}
@inline function wset(i: i32, x: u32): void {
  store<u32>(WORK + (<usize>i << 2), x);
}

// RFC 8439 section 2.1: the quarter round.
@inline function quarter(a: i32, b: i32, c: i32, d: i32): void {
  let va = wget(a), vb = wget(b), vc = wget(c), vd = wget(d);
  va += vb; vd = rotl<u32>(vd ^ va, 16);
  vc += vd; vb = rotl<u32>(vb ^ vc, 12);
  va += vb; vd = rotl<u32>(vd ^ va, 8);
  vc += vd; vb = rotl<u32>(vb ^ vc, 7);
  wset(a, va); wset(b, vb); wset(c, vc); wset(d, vd);
}

function setup(keyPtr: usize, counter: u32, noncePtr: usize): void {
  // RFC 8439 section 2.3: "expand 32-byte k"
  store<u32>(STATE, 0x61707865);
  store<u32>(STATE, 0x3320646e, 4);
  store<u32>(STATE, 0x79622d32, 8);
  store<u32>(STATE, 0x6b206574, 12);
  memory.copy(STATE + 16, keyPtr, 32);
  store<u32>(STATE, counter, 48);
  memory.copy(STATE + 52, noncePtr, 12);
}

/** One 64-byte key stream block into KEYSTREAM for the current STATE. */
function block(): void {
  memory.copy(WORK, STATE, 64);
  for (let i = 0; i < 10; i++) {
    quarter(0, 4, 8, 12);
    quarter(1, 5, 9, 13);
    quarter(2, 6, 10, 14);
    quarter(3, 7, 11, 15);
    quarter(0, 5, 10, 15);
    quarter(1, 6, 11, 12);
    quarter(2, 7, 8, 13);
    quarter(3, 4, 9, 14);
  }
  for (let i = 0; i < 16; i++) {
    const o = <usize>i << 2;
    store<u32>(KEYSTREAM + o, load<u32>(WORK + o) + load<u32>(STATE + o));
  }
}

/** The key stream block for `counter` into KEYSTREAM (RFC 8439 section 2.3). */
export function chachaBlock(keyPtr: usize, counter: u32, noncePtr: usize): void {
  setup(keyPtr, counter, noncePtr);
  block();
}

/** XORs `len` bytes at `ptr` in place with the key stream starting at block `counter`. */
export function chachaXor(keyPtr: usize, counter: u32, noncePtr: usize, ptr: usize, len: i32): void {
  setup(keyPtr, counter, noncePtr);
  while (len > 0) {
    block();
    const take = len < 64 ? len : 64;
    if (take == 64) {
      for (let i = 0; i < 64; i += 8) store<u64>(ptr + <usize>i, load<u64>(ptr + <usize>i) ^ load<u64>(KEYSTREAM + <usize>i));
    } else {
      for (let i = 0; i < take; i++) store<u8>(ptr + <usize>i, load<u8>(ptr + <usize>i) ^ load<u8>(KEYSTREAM + <usize>i));
    }
    store<u32>(STATE + 48, load<u32>(STATE + 48) + 1);
    ptr += <usize>take;
    len -= take;
  }
  memory.fill(KEYSTREAM, 0, 64);
}

/** Clears the cipher's state and last keystream block. */
export function chachaWipe(): void {
  memory.fill(STATE, 0, 64);
  memory.fill(WORK, 0, 64);
  memory.fill(KEYSTREAM, 0, 64);
}
