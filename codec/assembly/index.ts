// The command codec the app ships: frames, authenticates and encrypts each command for the cup
// and checks and decrypts each answer. No imports, no randomness of its own: fresh bytes come
// from the app (AppSetRandom before each hello, behind the device id for the login key).
// The hello is sealed towards the cup's static identity key, so only the cup that holds its
// secret can read it and answer.
import { aeadSeal, aeadOpen, aeadWipe, equalBytes, TAG_LEN } from './aead';
import { blake2sWipe } from './blake2s';
import { chachaWipe } from './chacha20';
import { hkdf, hmacBlake2s } from './kdf';
import { polyWipe } from './poly1305';
import { x25519, x25519Base, x25519Wipe } from './x25519';

// ---------- layout ----------

const IN_CAP: i32 = 1024;
const OUT_CAP: i32 = 1024;
const IN_BUF: usize = memory.data(IN_CAP, 16);
const OUT_BUF: usize = memory.data(OUT_CAP, 16);

const VERSION: u8 = 2;
const HEADER_LEN: i32 = 10; // version, direction, phase, 0, sequence (u32 LE), body length (u16 LE)
const NONCE_LEN: i32 = 8;
const PUBLIC_LEN: i32 = 32; // X25519
// both hello packets carry the sender's nonce and ephemeral public key in the clear behind the header
const HELLO_CLEAR_LEN: i32 = NONCE_LEN + PUBLIC_LEN;
const CONFIRM_LEN: i32 = 16; // behind the cup's setSec random: proof that it holds the same session key
// a cup rotating a slot's key answers a second confirmation, for the pending key
const BODY_HEAD_LEN: i32 = 2; // command code, status
const MAX_PAYLOAD: i32 = OUT_CAP - HEADER_LEN - HELLO_CLEAR_LEN - BODY_HEAD_LEN - TAG_LEN;
const DIR_APP_TO_CUP: u8 = 1;
const DIR_CUP_TO_APP: u8 = 2;

const CMD_HANDSHAKE: i32 = 0x41;
const CMD_SET_SEC: i32 = 0x43;
const DEVICE_ID_LEN: i32 = 12;
const LOGIN_RANDOM_LEN: i32 = 16;
const LOGIN_KEY_LEN: i32 = 16;
const MIN_RANDOM_FEED: i32 = 32;
const MAX_RANDOM_FEED: i32 = 256;

// errors (every success is 0 or a positive length)
const ERR_ARGUMENT: i32 = -1;
const ERR_BUFFER: i32 = -2;
const ERR_STATE: i32 = -3;
const ERR_HEADER: i32 = -4;
const ERR_SEQUENCE: i32 = -5;
const ERR_AUTH: i32 = -6;
const ERR_RANDOM: i32 = -7;

// link phases; the wire carries phase - 1
const PHASE_NONE: i32 = 0; // device key known, no link yet (or no key at all)
const PHASE_HELLO: i32 = 1; // hello sent, key from the device key and the app's nonce and public key
const PHASE_LINK: i32 = 2; // key from the device key, the ephemeral exchange and both hellos
const PHASE_SESSION: i32 = 3; // key from the login key, the link's chain key and both setSec randoms

// key derivation labels (HKDF info)
const INFO_AUTH: usize = memory.data<u8>([107, 101, 108, 118, 97, 114, 111, 47, 97, 117, 116, 104]);
const INFO_HELLO: usize = memory.data<u8>([107, 101, 108, 118, 97, 114, 111, 47, 104, 101, 108, 108, 111]);
const INFO_LINK: usize = memory.data<u8>([107, 101, 108, 118, 97, 114, 111, 47, 108, 105, 110, 107]);
const INFO_LOGIN: usize = memory.data<u8>([107, 101, 108, 118, 97, 114, 111, 47, 108, 111, 103, 105, 110]);
const INFO_SESSION: usize = memory.data<u8>([107, 101, 108, 118, 97, 114, 111, 47, 115, 101, 115, 115, 105, 111, 110]);
// "kelvaro/ephemeral", "kelvaro/pool"
const INFO_EPHEMERAL: usize = memory.data<u8>([107, 101, 108, 118, 97, 114, 111, 47, 101, 112, 104, 101, 109, 101, 114, 97, 108]);
const INFO_POOL: usize = memory.data<u8>([107, 101, 108, 118, 97, 114, 111, 47, 112, 111, 111, 108]);

// ---------- state ----------

// the auth key, then DH(app ephemeral, cup identity), then DH(app ephemeral, cup ephemeral):
// the first two make the hello key, all three the link key
const LINK_IKM: usize = memory.data(96, 4);
const AUTH_KEY: usize = LINK_IKM;
const SHARED_ES: usize = LINK_IKM + 32;
const SHARED_EE: usize = LINK_IKM + 64;
// the cup's static identity public key (AppInitPeerKey)
const PEER_PUBLIC: usize = memory.data(32, 4);
const PACKET_KEY: usize = memory.data(32, 4);
const NONCE: usize = memory.data(12, 4);
// both hellos' clear parts, the link salt: appNonce, appPublic, cupNonce, cupPublic; the cup's
// part is written only while its answer is checked and kept only when the tag holds
const HELLOS: usize = memory.data(2 * HELLO_CLEAR_LEN, 4);
const APP_NONCE: usize = HELLOS;
const APP_PUBLIC: usize = HELLOS + <usize>NONCE_LEN;
const CUP_HELLO: usize = HELLOS + <usize>HELLO_CLEAR_LEN;
const CUP_PUBLIC: usize = CUP_HELLO + <usize>NONCE_LEN;
const APP_SECRET: usize = memory.data(32, 4);
// the login key and, behind it, the link's chain key: the session key's input
const SESSION_IKM: usize = memory.data(LOGIN_KEY_LEN + 32, 4);
const CHAIN_KEY: usize = SESSION_IKM + <usize>LOGIN_KEY_LEN;
// appRandom, cupRandom: the session salt
const SALT: usize = memory.data(16, 4);
const APP_RANDOM: usize = SALT;
const CUP_RANDOM: usize = SALT + 8;
const CONFIRM: usize = memory.data(CONFIRM_LEN, 4);
const CONFIRM_PENDING: usize = memory.data(CONFIRM_LEN, 4);
const POOL: usize = memory.data(32, 4);
const SCRATCH: usize = memory.data(64, 4);
// how many batches AppSetRandom has mixed in: a source that repeats itself cannot repeat the pool
const FEED_COUNT: usize = memory.data(8, 8);

let haveAuthKey = false;
let havePeerKey = false;
let haveConfirmPending = false;
let poolFresh = false;
let phase: i32 = PHASE_NONE;
let sendSeq: u32 = 0;
let recvSeq: u32 = 0;
let haveAppRandom = false;
let haveCupRandom = false;

// ---------- exports ----------

/** 0: input buffer, 1: output buffer; anything else -1. */
export function AppGetBuf(which: i32): i32 {
  if (which == 0) return <i32>IN_BUF;
  if (which == 1) return <i32>OUT_BUF;
  return -1;
}

/** Builds the packet for `code` with `len` payload bytes from `inPtr` at `outPtr`; its length. */
export function AppGenCmdPkt(code: i32, inPtr: i32, len: i32, reserved: i32, outPtr: i32): i32 {
  if (code < 0 || code > 255 || len < 0 || len > MAX_PAYLOAD) return ERR_ARGUMENT;
  const hello = code == CMD_HANDSHAKE;
  const bodyOffset = HEADER_LEN + (hello ? HELLO_CLEAR_LEN : 0);
  const bodyLen = BODY_HEAD_LEN + len;
  const total = bodyOffset + bodyLen + TAG_LEN;
  if (!within(inPtr, len, IN_BUF, IN_CAP) || !within(outPtr, total, OUT_BUF, OUT_CAP)) return ERR_BUFFER;
  if (hello) {
    if (!haveAuthKey || !havePeerKey) return ERR_STATE;
    if (len < 8) return ERR_ARGUMENT;
    if (!poolFresh) return ERR_RANDOM;
  } else if (phase != PHASE_LINK && phase != PHASE_SESSION) {
    return ERR_STATE;
  }
  if (sendSeq == 0xffffffff && !hello) return ERR_SEQUENCE;

  const src = <usize>inPtr;
  const out = <usize>outPtr;
  if (hello) {
    // a hello always starts a fresh link, whatever came before: a new ephemeral key and nonce
    // from the pool (the app's first 8 bytes mixed in), and the pool moves on
    hkdf(SCRATCH, 64, POOL, 32, src, 8, INFO_EPHEMERAL, 17);
    hkdf(POOL, 32, POOL, 32, 0, 0, INFO_POOL, 12);
    poolFresh = false;
    memory.copy(APP_SECRET, SCRATCH, 32);
    memory.copy(APP_NONCE, SCRATCH + 32, NONCE_LEN);
    memory.fill(SCRATCH, 0, 64);
    x25519Base(APP_PUBLIC, APP_SECRET);
    // sealed towards the cup's identity: only its secret recomputes this
    x25519(SHARED_ES, APP_SECRET, PEER_PUBLIC);
    if (allZero(SHARED_ES, 32)) {
      // a low-order identity key: nothing secret would go into the key
      memory.fill(APP_SECRET, 0, 32);
      enterPhase(PHASE_NONE);
      return ERR_AUTH;
    }
    hkdf(PACKET_KEY, 32, AUTH_KEY, 64, APP_NONCE, HELLO_CLEAR_LEN, INFO_HELLO, 13);
    enterPhase(PHASE_HELLO);
  }
  if (code == CMD_SET_SEC && len >= 8) {
    memory.copy(APP_RANDOM, src, 8);
    haveAppRandom = true;
    haveCupRandom = false;
  }
  sendSeq += 1;
  // body first: the payload may lie anywhere in the input buffer
  memory.copy(out + <usize>(bodyOffset + BODY_HEAD_LEN), src, len);
  store<u8>(out + <usize>bodyOffset, <u8>code);
  store<u8>(out + <usize>bodyOffset + 1, 0);
  writeHeader(out, DIR_APP_TO_CUP, sendSeq, bodyLen);
  if (hello) memory.copy(out + <usize>HEADER_LEN, APP_NONCE, HELLO_CLEAR_LEN);
  setNonce(DIR_APP_TO_CUP, sendSeq);
  aeadSeal(PACKET_KEY, NONCE, out, bodyOffset, out + <usize>bodyOffset, bodyLen);
  // bytes the app did not write for a longer length read as zeros next time
  memory.fill(src, 0, len);
  return total;
}

/** Checks and decrypts the cup's packet in place; the frame length, or a negative error. */
export function AppParsePkt(ptr: i32, len: i32): i32 {
  if (len < HEADER_LEN + BODY_HEAD_LEN + TAG_LEN || len > OUT_CAP) return ERR_ARGUMENT;
  if (!within(ptr, len, OUT_BUF, OUT_CAP) && !within(ptr, len, IN_BUF, IN_CAP)) return ERR_BUFFER;
  if (phase == PHASE_NONE) return ERR_STATE;
  const p = <usize>ptr;
  if (phase == PHASE_HELLO) return parseHelloAnswer(p, len);
  const bodyLen = len - HEADER_LEN - TAG_LEN;
  if (
    load<u8>(p) != VERSION ||
    load<u8>(p + 1) != DIR_CUP_TO_APP ||
    <i32>load<u8>(p + 2) != phase - 1 ||
    load<u8>(p + 3) != 0 ||
    <i32>load<u16>(p + 8) != bodyLen
  ) return ERR_HEADER;
  const seq = load<u32>(p + 4);
  if (seq <= recvSeq) return ERR_SEQUENCE;
  setNonce(DIR_CUP_TO_APP, seq);
  if (!aeadOpen(PACKET_KEY, NONCE, p, HEADER_LEN, p + <usize>HEADER_LEN, bodyLen)) return ERR_AUTH;
  recvSeq = seq;

  const code = <i32>load<u8>(p + 10);
  const status = load<u8>(p + 11);
  if (code == CMD_SET_SEC && haveAppRandom && status == 0 && bodyLen >= BODY_HEAD_LEN + 8 + CONFIRM_LEN) {
    memory.copy(CUP_RANDOM, p + 12, 8);
    memory.copy(CONFIRM, p + 20, CONFIRM_LEN);
    haveConfirmPending = bodyLen >= BODY_HEAD_LEN + 8 + 2 * CONFIRM_LEN;
    if (haveConfirmPending) memory.copy(CONFIRM_PENDING, p + 20 + CONFIRM_LEN, CONFIRM_LEN);
    haveCupRandom = true;
  }
  return HEADER_LEN + bodyLen;
}

/**
 * Random bytes from the app (`len`, 32 to 256, at `ptr`), mixed into the codec's pool; they are
 * wiped. Each hello takes fresh bytes: without a call since the last hello it is refused with -7.
 */
export function AppSetRandom(ptr: i32, len: i32): i32 {
  if (len < MIN_RANDOM_FEED || len > MAX_RANDOM_FEED) return ERR_ARGUMENT;
  if (!inBuffers(ptr, len)) return ERR_BUFFER;
  let any: u32 = 0;
  for (let i = 0; i < len; i++) any |= load<u8>(<usize>ptr + <usize>i);
  if (any == 0) return ERR_RANDOM;
  hmacBlake2s(POOL, POOL, 32, <usize>ptr, len);
  memory.fill(<usize>ptr, 0, len);
  store<u64>(FEED_COUNT, load<u64>(FEED_COUNT) + 1);
  hmacBlake2s(POOL, POOL, 32, FEED_COUNT, 8);
  poolFresh = true;
  return 0;
}

/**
 * Loads the device key (`keyLen` bytes: 16 to 64, or 0 for a link that binds a cup whose key the
 * app does not hold yet) and the advertised device id (`idLen` bytes). A new link: the cup's
 * identity key must be loaded again (AppInitPeerKey) before the hello.
 */
export function AppInitAuthkey(keyPtr: i32, keyLen: i32, idPtr: i32, idLen: i32): i32 {
  if ((keyLen != 0 && keyLen < 16) || keyLen > 64 || idLen < 1 || idLen > 32) return ERR_ARGUMENT;
  if (!inBuffers(keyPtr, keyLen) || !inBuffers(idPtr, idLen)) return ERR_BUFFER;
  wipeLink();
  hkdf(AUTH_KEY, 32, <usize>keyPtr, keyLen, <usize>idPtr, idLen, INFO_AUTH, 12);
  memory.fill(<usize>keyPtr, 0, keyLen);
  haveAuthKey = true;
  return 0;
}

/** Loads the cup's 32-byte identity public key: the hello is sealed towards it. */
export function AppInitPeerKey(ptr: i32, len: i32): i32 {
  if (len != PUBLIC_LEN) return ERR_ARGUMENT;
  if (!inBuffers(ptr, len)) return ERR_BUFFER;
  memory.copy(PEER_PUBLIC, <usize>ptr, PUBLIC_LEN);
  havePeerKey = true;
  // a hello built before belongs to another peer
  if (phase != PHASE_NONE) enterPhase(PHASE_NONE);
  return 0;
}

/**
 * Ends the link: every key (auth, peer, packet, chain, session), the ephemeral secret, both
 * hellos, the randoms, the pool, both buffers and every primitive's scratch are wiped. Until the
 * next AppInitAuthkey nothing can be built or parsed and AppGetKey answers -3.
 */
export function AppEndLink(): i32 {
  wipeLink();
  memory.fill(POOL, 0, 32);
  poolFresh = false;
  memory.fill(IN_BUF, 0, IN_CAP);
  memory.fill(OUT_BUF, 0, OUT_CAP);
  chachaWipe();
  polyWipe();
  aeadWipe();
  blake2sWipe();
  x25519Wipe();
  return 0;
}

/** The key that protects packets now (32 bytes at `outPtr`); -3 when there is none. */
export function AppGetKey(outPtr: i32, which: i32): i32 {
  if (which != 0) return ERR_ARGUMENT;
  if (!inBuffers(outPtr, 32)) return ERR_BUFFER;
  if (phase == PHASE_NONE) {
    if (!haveAuthKey) return ERR_STATE;
    memory.copy(<usize>outPtr, AUTH_KEY, 32);
  } else {
    memory.copy(<usize>outPtr, PACKET_KEY, 32);
  }
  return 32;
}

/**
 * A new 16-byte login key at `outPtr` from the 12-byte device id at `inPtr` and the 16 fresh
 * random bytes the app puts right behind it. The id alone is public, so the random bytes are
 * required: all zeros (nothing written) is refused. They are wiped after use.
 */
export function AppInitLoginKey(inPtr: i32, outPtr: i32): i32 {
  const inLen = DEVICE_ID_LEN + LOGIN_RANDOM_LEN;
  if (!inBuffers(inPtr, inLen) || !inBuffers(outPtr, 16)) return ERR_BUFFER;
  const random = <usize>inPtr + <usize>DEVICE_ID_LEN;
  let any: u32 = 0;
  for (let i = 0; i < LOGIN_RANDOM_LEN; i++) any |= load<u8>(random + <usize>i);
  if (any == 0) return ERR_RANDOM;
  if (haveAuthKey) hkdf(SCRATCH, 16, <usize>inPtr, inLen, AUTH_KEY, 32, INFO_LOGIN, 13);
  else hkdf(SCRATCH, 16, <usize>inPtr, inLen, 0, 0, INFO_LOGIN, 13);
  memory.fill(random, 0, LOGIN_RANDOM_LEN);
  memory.copy(<usize>outPtr, SCRATCH, 16);
  memory.fill(SCRATCH, 0, 64);
  return 0;
}

/**
 * Derives the session key from the 16-byte login key at `inPtr`, the link's chain key and the
 * random bytes of the last setSec exchange; 32 bytes at the output buffer. The cup's answer
 * proves which key it derived: a login key that differs from the cup's is refused with -6 and
 * changes nothing. Each setSec exchange yields one session.
 */
export function AppInitSessionKey(inPtr: i32): i32 {
  if (!inBuffers(inPtr, LOGIN_KEY_LEN)) return ERR_BUFFER;
  if ((phase != PHASE_LINK && phase != PHASE_SESSION) || !haveAppRandom || !haveCupRandom) return ERR_STATE;
  memory.copy(SESSION_IKM, <usize>inPtr, LOGIN_KEY_LEN);
  memory.fill(<usize>inPtr, 0, LOGIN_KEY_LEN);
  hkdf(SCRATCH, 32 + CONFIRM_LEN, SESSION_IKM, LOGIN_KEY_LEN + 32, SALT, 16, INFO_SESSION, 15);
  memory.fill(SESSION_IKM, 0, LOGIN_KEY_LEN);
  // either confirmation: the cup's slot key, or the key pending for that slot
  const current = equalBytes(SCRATCH + 32, CONFIRM, CONFIRM_LEN);
  const pending = haveConfirmPending && equalBytes(SCRATCH + 32, CONFIRM_PENDING, CONFIRM_LEN);
  if (!current && !pending) {
    memory.fill(SCRATCH, 0, 64);
    return ERR_AUTH;
  }
  memory.copy(PACKET_KEY, SCRATCH, 32);
  memory.fill(SCRATCH, 0, 64);
  memory.fill(SALT, 0, 16);
  memory.fill(CONFIRM, 0, CONFIRM_LEN);
  memory.fill(CONFIRM_PENDING, 0, CONFIRM_LEN);
  haveAppRandom = false;
  haveCupRandom = false;
  haveConfirmPending = false;
  enterPhase(PHASE_SESSION);
  memory.copy(OUT_BUF, PACKET_KEY, 32);
  return 0;
}

export function AppGetVerNum(): i32 {
  return 200;
}

// ---------- helpers ----------

// The cup's answer to the hello: its nonce and ephemeral public key in the clear, the body sealed
// under the link key, which needs DH(app ephemeral, cup identity): only the cup can make it. The
// cup's clear part is checked where it lies and kept only once the tag holds; a refused answer
// changes nothing, so the true answer may still follow. The frame is the header and the body.
function parseHelloAnswer(p: usize, len: i32): i32 {
  const bodyLen = len - HEADER_LEN - HELLO_CLEAR_LEN - TAG_LEN;
  if (
    bodyLen < BODY_HEAD_LEN ||
    load<u8>(p) != VERSION ||
    load<u8>(p + 1) != DIR_CUP_TO_APP ||
    load<u8>(p + 2) != 0 ||
    load<u8>(p + 3) != 0 ||
    <i32>load<u16>(p + 8) != bodyLen
  ) return ERR_HEADER;
  const seq = load<u32>(p + 4);
  if (seq <= recvSeq) return ERR_SEQUENCE;
  const cupHello = p + <usize>HEADER_LEN;
  x25519(SHARED_EE, APP_SECRET, cupHello + <usize>NONCE_LEN);
  // a low-order public key gives all zeros: nothing secret would go into the key
  if (allZero(SHARED_EE, 32)) return ERR_AUTH;
  // the salt is both clear parts: the candidate goes beside the app's only for the derivation
  memory.copy(CUP_HELLO, cupHello, HELLO_CLEAR_LEN);
  hkdf(SCRATCH, 64, LINK_IKM, 96, HELLOS, 2 * HELLO_CLEAR_LEN, INFO_LINK, 12);
  memory.fill(CUP_HELLO, 0, HELLO_CLEAR_LEN);
  memory.fill(SHARED_EE, 0, 32);
  setNonce(DIR_CUP_TO_APP, seq);
  const body = p + <usize>(HEADER_LEN + HELLO_CLEAR_LEN);
  if (!aeadOpen(SCRATCH, NONCE, p, HEADER_LEN + HELLO_CLEAR_LEN, body, bodyLen)) {
    memory.fill(SCRATCH, 0, 64);
    return ERR_AUTH;
  }
  if (<i32>load<u8>(body) != CMD_HANDSHAKE) {
    memory.fill(SCRATCH, 0, 64);
    return ERR_HEADER;
  }
  memory.copy(CUP_HELLO, cupHello, HELLO_CLEAR_LEN);
  memory.copy(PACKET_KEY, SCRATCH, 32);
  memory.copy(CHAIN_KEY, SCRATCH + 32, 32);
  memory.fill(SCRATCH, 0, 64);
  // the ephemeral secret and both shared secrets are gone once the link key is made
  memory.fill(APP_SECRET, 0, 32);
  memory.fill(SHARED_ES, 0, 32);
  memory.copy(p + <usize>HEADER_LEN, body, bodyLen);
  enterPhase(PHASE_LINK);
  return HEADER_LEN + bodyLen;
}

/** Forgets the link and its keys (not the pool). */
function wipeLink(): void {
  haveAuthKey = false;
  havePeerKey = false;
  memory.fill(LINK_IKM, 0, 96);
  memory.fill(PEER_PUBLIC, 0, 32);
  memory.fill(PACKET_KEY, 0, 32);
  memory.fill(SESSION_IKM, 0, LOGIN_KEY_LEN + 32);
  memory.fill(HELLOS, 0, 2 * HELLO_CLEAR_LEN);
  memory.fill(CONFIRM, 0, CONFIRM_LEN);
  memory.fill(CONFIRM_PENDING, 0, CONFIRM_LEN);
  memory.fill(SCRATCH, 0, 64);
  memory.fill(NONCE, 0, 12);
  haveConfirmPending = false;
  enterPhase(PHASE_NONE);
}

function allZero(ptr: usize, len: i32): bool {
  let any: u32 = 0;
  for (let i = 0; i < len; i++) any |= load<u8>(ptr + <usize>i);
  return any == 0;
}

function enterPhase(next: i32): void {
  phase = next;
  sendSeq = 0;
  recvSeq = 0;
  if (next == PHASE_NONE || next == PHASE_HELLO) {
    haveAppRandom = false;
    haveCupRandom = false;
    memory.fill(SALT, 0, 16);
  }
  if (next == PHASE_NONE) {
    memory.fill(APP_SECRET, 0, 32);
    memory.fill(SHARED_ES, 0, 32);
    memory.fill(SHARED_EE, 0, 32);
  }
}

function writeHeader(out: usize, direction: u8, seq: u32, bodyLen: i32): void {
  store<u8>(out, VERSION);
  store<u8>(out + 1, direction);
  store<u8>(out + 2, <u8>(phase - 1));
  store<u8>(out + 3, 0);
  store<u32>(out + 4, seq);
  store<u16>(out + 8, <u16>bodyLen);
}

// nonce: direction, phase, 0, 0, sequence (u32 LE), 0, 0, 0, 0; each key lives for one phase
function setNonce(direction: u8, seq: u32): void {
  store<u8>(NONCE, direction);
  store<u8>(NONCE + 1, <u8>(phase - 1));
  store<u16>(NONCE + 2, 0);
  store<u32>(NONCE + 4, seq);
  store<u32>(NONCE + 8, 0);
}

function within(ptr: i32, len: i32, base: usize, cap: i32): bool {
  const start = <i64>ptr - <i64>base;
  return ptr >= 0 && len >= 0 && start >= 0 && start + <i64>len <= <i64>cap;
}

function inBuffers(ptr: i32, len: i32): bool {
  return within(ptr, len, IN_BUF, IN_CAP) || within(ptr, len, OUT_BUF, OUT_CAP);
}
