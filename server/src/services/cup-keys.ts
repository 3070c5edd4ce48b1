// What makes a cup prove itself to the server and keeps each account's key apart: the binding
// challenge and its Ed25519 proof, the per-account login-key slots with their two-phase change,
// and record ids nobody can count through.
import { createPublicKey, randomBytes, randomInt, verify } from 'node:crypto';
import type { Kysely, Selectable } from 'kysely';
import type { AppContext } from '../context.js';
import type { CupSlotTable, Database } from '../db/types.js';

/** Slot 0 is the owner's; 1-7 are the guests'. */
export const OWNER_SLOT = 0;
export const GUEST_SLOTS = [1, 2, 3, 4, 5, 6, 7] as const;

/** How long a binding challenge may be answered. */
export const BIND_NONCE_SECONDS = 300;
/** Challenges one account may ask for in a window (each needs the cup nearby to be of any use). */
export const BIND_CHALLENGES_PER_ACCOUNT = { max: 10, windowMs: 10 * 60_000 };

const BIND_DOMAIN = Buffer.from('kelvaro/bind/v1', 'utf8');
const HEX32 = /^[0-9a-f]{64}$/;
// the fixed DER head of an Ed25519 SubjectPublicKeyInfo, before its 32 raw bytes
const ED25519_SPKI = Buffer.from('302a300506032b6570032100', 'hex');

export type SlotRow = Selectable<CupSlotTable>;

/** The bytes the cup signs: the domain, the server's nonce and the cup's advertised id. */
export function bindMessage(nonceHex: string, deviceId2: string): Buffer {
  return Buffer.concat([BIND_DOMAIN, Buffer.from(nonceHex, 'hex'), Buffer.from(deviceId2, 'utf8')]);
}

/** Whether `proofHex` is the cup's signature over the binding message under its registered key. */
export function verifyBindProof(signingKeyHex: string, nonceHex: string, deviceId2: string, proofHex: string): boolean {
  if (!HEX32.test(signingKeyHex) || !HEX32.test(nonceHex) || !/^[0-9a-f]{128}$/.test(proofHex)) return false;
  try {
    const key = createPublicKey({ key: Buffer.concat([ED25519_SPKI, Buffer.from(signingKeyHex, 'hex')]), format: 'der', type: 'spki' });
    return verify(null, bindMessage(nonceHex, deviceId2), key, Buffer.from(proofHex, 'hex'));
  } catch {
    return false;
  }
}

/** A new binding nonce: 32 random bytes, hex. */
export function newNonce(): string {
  return randomBytes(32).toString('hex');
}

/**
 * The identity key shown for an id that cannot be bound (unknown, already bound, registered
 * without identity): stable per id and server, and looking like any other key.
 */
export function standInIdentity(ctx: AppContext, deviceId2: string): string {
  return ctx.keys.digest('identity-stand-in', deviceId2);
}

/**
 * A new cup record's id: random, so that a record id says nothing of other records. Kept within
 * the 31 bits that every id column holds.
 */
export function newRecordId(): number {
  return randomInt(1 << 24, 2 ** 31 - 1);
}

export function slotRows(db: Kysely<Database>, recordId: number): Promise<SlotRow[]> {
  return db.selectFrom('cup_slot').selectAll().where('device_record_id', '=', recordId).orderBy('slot').execute();
}

/** What the owner's app sees of a slot: whose it is and what the cup still has to be told. */
export interface SlotState {
  slot: number;
  user_id: number | null;
  /** 1 when the server holds a key the cup took */
  has_key: number;
  /** 1 while a new key waits for its first session on the cup */
  pending: number;
  /** 1 while the cup may still hold the key of a removed account */
  wipe: number;
}

export function slotState(row: SlotRow): SlotState {
  return {
    slot: row.slot,
    user_id: row.user_id,
    has_key: row.login_key ? 1 : 0,
    pending: row.pending_login_key ? 1 : 0,
    wipe: row.wipe,
  };
}

/** The lowest guest slot that no row holds, or null when all are taken. */
export function freeGuestSlot(rows: SlotRow[]): number | null {
  return GUEST_SLOTS.find((n) => !rows.some((r) => r.slot === n)) ?? null;
}

/** A mobile number as other guests see it: its first three and last four digits. */
export function maskedMobile(mobile: string): string {
  return mobile.length >= 7 ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : mobile ? '****' : '';
}
