// The cup's side of the packet format and key schedule shared with the app's codec (the codec
// is written separately in AssemblyScript; each side checks the other). Layout in README.md.
import { chacha20poly1305 } from '@noble/ciphers/chacha.js';
import { blake2s } from '@noble/hashes/blake2.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { x25519 } from '@noble/curves/ed25519.js';

export const PROTOCOL_VERSION = 2;
export const HEADER_LEN = 10; // version, direction, phase, 0, sequence (u32 LE), body length (u16 LE)
export const NONCE_LEN = 8;
export const PUBLIC_LEN = 32; // X25519
/** Behind the header of both hello packets: the sender's nonce and ephemeral public key. */
export const HELLO_CLEAR_LEN = NONCE_LEN + PUBLIC_LEN;
/** Behind the cup's setSec random: proof of the session key it derived. */
export const CONFIRM_LEN = 16;
export const BODY_HEAD_LEN = 2; // command code, status
export const TAG_LEN = 16; // Poly1305 (RFC 8439 section 2.5)
/** Bytes a packet adds to its payload (not counting the clear part of a hello). */
export const PACKET_OVERHEAD = HEADER_LEN + BODY_HEAD_LEN + TAG_LEN;

export const DIRECTION_APP_TO_CUP = 1;
export const DIRECTION_CUP_TO_APP = 2;

/** Which key protects a packet; carried in header byte 2. */
export enum Phase {
  /** The two hellos: the app's under the hello key (towards the cup's identity), the cup's answer under the new link key. */
  Hello = 0,
  /** Key from the device key, both X25519 exchanges and both hellos: until the session. */
  Link = 1,
  /** Key from the login key, the link's chain key and both setSec randoms. */
  Session = 2,
}

const encoder = new TextEncoder();
const label = (text: string): Uint8Array => encoder.encode(`kelvaro/${text}`);

/** The auth key of a device key; an empty device key gives the binding link's (the id is public). */
export function deriveAuthKey(deviceKey: string, deviceId: string): Uint8Array {
  return hkdf(blake2s, encoder.encode(deviceKey), encoder.encode(deviceId), label('auth'), 32);
}

/**
 * Key of the app's hello: the auth key and `es` = X25519(app ephemeral, cup identity), salted with
 * its clear part (nonce, ephemeral public key). Only the cup's identity secret recomputes it.
 */
export function deriveHelloKey(authKey: Uint8Array, es: Uint8Array, appHello: Uint8Array): Uint8Array {
  return hkdf(blake2s, concat(authKey, es), appHello, label('hello'), 32);
}

/**
 * The link key and the chain key the sessions are made from: the device's auth key, `es` and
 * `ee` = X25519(app ephemeral, cup ephemeral), salted with both hellos' clear parts (app's first).
 */
export function deriveLinkKeys(
  authKey: Uint8Array,
  es: Uint8Array,
  ee: Uint8Array,
  appHello: Uint8Array,
  cupHello: Uint8Array,
): { linkKey: Uint8Array; chainKey: Uint8Array } {
  const out = hkdf(blake2s, concat(authKey, es, ee), concat(appHello, cupHello), label('link'), 64);
  return { linkKey: out.slice(0, 32), chainKey: out.slice(32) };
}

/** The session key and the confirmation the cup sends behind its setSec random. */
export function deriveSession(
  loginKey: Uint8Array,
  chainKey: Uint8Array,
  appRandom: Uint8Array,
  cupRandom: Uint8Array,
): { sessionKey: Uint8Array; confirm: Uint8Array } {
  const out = hkdf(blake2s, concat(loginKey, chainKey), concat(appRandom, cupRandom), label('session'), 32 + CONFIRM_LEN);
  return { sessionKey: out.slice(0, 32), confirm: out.slice(32) };
}

/** An ephemeral X25519 key pair. */
export function ephemeralKeys(random: (length: number) => Uint8Array): { secret: Uint8Array; publicKey: Uint8Array } {
  const secret = random(32);
  return { secret, publicKey: x25519.getPublicKey(secret) };
}

/** X25519; undefined for a public key of low order (an all-zero secret). */
export function sharedSecret(secret: Uint8Array, publicKey: Uint8Array): Uint8Array | undefined {
  try {
    const shared = x25519.getSharedSecret(secret, publicKey);
    return shared.some((b) => b !== 0) ? shared : undefined;
  } catch {
    return undefined;
  }
}

/** Nonce: direction, phase, 0, 0, sequence (u32 LE), 0, 0, 0, 0. Each key serves one phase. */
export function packetNonce(direction: number, phase: Phase, seq: number): Uint8Array {
  const nonce = new Uint8Array(12);
  nonce[0] = direction;
  nonce[1] = phase;
  new DataView(nonce.buffer).setUint32(4, seq, true);
  return nonce;
}

export interface PacketHeader {
  direction: number;
  phase: Phase;
  seq: number;
  bodyLength: number;
  /** The clear part of a hello (the sender's nonce and public key). */
  hello?: Uint8Array;
  /** Where the encrypted body starts. */
  bodyOffset: number;
}

export interface Body {
  code: number;
  status: number;
  payload: Uint8Array;
}

/** Reads and checks the header; undefined when the packet is malformed. */
export function readHeader(packet: Uint8Array): PacketHeader | undefined {
  if (packet.length < PACKET_OVERHEAD) return undefined;
  const view = new DataView(packet.buffer, packet.byteOffset, packet.byteLength);
  const direction = packet[1];
  const phase = packet[2];
  if (packet[0] !== PROTOCOL_VERSION || packet[3] !== 0 || phase > Phase.Session) return undefined;
  if (direction !== DIRECTION_APP_TO_CUP && direction !== DIRECTION_CUP_TO_APP) return undefined;
  const hello = phase === Phase.Hello;
  const bodyOffset = HEADER_LEN + (hello ? HELLO_CLEAR_LEN : 0);
  const bodyLength = view.getUint16(8, true);
  if (bodyLength < BODY_HEAD_LEN || packet.length !== bodyOffset + bodyLength + TAG_LEN) return undefined;
  return {
    direction,
    phase,
    seq: view.getUint32(4, true),
    bodyLength,
    hello: hello ? packet.slice(HEADER_LEN, HEADER_LEN + HELLO_CLEAR_LEN) : undefined,
    bodyOffset,
  };
}

/** Decrypts the body when the tag holds under `key`; undefined otherwise. */
export function openBody(key: Uint8Array, packet: Uint8Array, header: PacketHeader): Body | undefined {
  const aad = packet.subarray(0, header.bodyOffset);
  try {
    const body = chacha20poly1305(key, packetNonce(header.direction, header.phase, header.seq), aad).decrypt(
      packet.subarray(header.bodyOffset),
    );
    return { code: body[0], status: body[1], payload: body.subarray(BODY_HEAD_LEN) };
  } catch {
    return undefined;
  }
}

/** Builds one packet: header, a hello's clear part when given, the sealed body and its tag. */
export function sealPacket(key: Uint8Array, direction: number, phase: Phase, seq: number, body: Body, hello?: Uint8Array): Uint8Array {
  const bodyOffset = HEADER_LEN + (hello ? HELLO_CLEAR_LEN : 0);
  const plain = new Uint8Array(BODY_HEAD_LEN + body.payload.length);
  plain[0] = body.code;
  plain[1] = body.status;
  plain.set(body.payload, BODY_HEAD_LEN);
  const head = new Uint8Array(bodyOffset);
  const view = new DataView(head.buffer);
  head[0] = PROTOCOL_VERSION;
  head[1] = direction;
  head[2] = phase;
  view.setUint32(4, seq, true);
  view.setUint16(8, plain.length, true);
  if (hello) head.set(hello, HEADER_LEN);
  const sealed = chacha20poly1305(key, packetNonce(direction, phase, seq), head).encrypt(plain);
  return concat(head, sealed);
}

export function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
