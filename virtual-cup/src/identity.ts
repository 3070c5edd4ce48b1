// The cup's identity: a static X25519 key pair the app's hello is sealed towards, and an Ed25519
// key pair that signs the server's binding challenge. Made at the factory and kept sealed in the
// cup; only the public halves leave it (the server registers them beside the device key).
import { ed25519, x25519 } from '@noble/curves/ed25519.js';
import { blake2s } from '@noble/hashes/blake2.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { bytesToHex, hexToBytes, randomBytes } from '@noble/hashes/utils.js';

export interface CupIdentity {
  identityPublic: Uint8Array;
  identitySecret: Uint8Array;
  signingPublic: Uint8Array;
  signingSecret: Uint8Array;
}

const encoder = new TextEncoder();

/** The same seed gives the same identity: for the demo cups and the tests. */
export function cupIdentityFromSeed(seed: Uint8Array): CupIdentity {
  if (seed.length < 16) throw new Error('an identity seed must have at least 16 bytes');
  const identitySecret = hkdf(blake2s, seed, undefined, encoder.encode('kelvaro/identity/x25519'), 32);
  const signingSecret = hkdf(blake2s, seed, undefined, encoder.encode('kelvaro/identity/ed25519'), 32);
  return {
    identityPublic: x25519.getPublicKey(identitySecret),
    identitySecret,
    signingPublic: ed25519.getPublicKey(signingSecret),
    signingSecret,
  };
}

/** A fresh identity from the platform's random source. */
export function newCupIdentity(): CupIdentity {
  return cupIdentityFromSeed(randomBytes(32));
}

/** What the cup signs to prove it is linked to the app that asked: label, nonce, its id. */
export function bindProofMessage(nonce: Uint8Array, deviceId: string): Uint8Array {
  const label = encoder.encode('kelvaro/bind/v1');
  const id = encoder.encode(deviceId);
  const out = new Uint8Array(label.length + nonce.length + id.length);
  out.set(label);
  out.set(nonce, label.length);
  out.set(id, label.length + nonce.length);
  return out;
}

export function signBindProof(identity: CupIdentity, nonce: Uint8Array, deviceId: string): Uint8Array {
  return ed25519.sign(bindProofMessage(nonce, deviceId), identity.signingSecret);
}

/** Checks a bind proof against a registered signing key (hex). */
export function verifyBindProof(signingPublicHex: string, nonce: Uint8Array, deviceId: string, signature: Uint8Array): boolean {
  try {
    return ed25519.verify(signature, bindProofMessage(nonce, deviceId), hexToBytes(signingPublicHex));
  } catch {
    return false;
  }
}

export const identityHex = (bytes: Uint8Array): string => bytesToHex(bytes);
