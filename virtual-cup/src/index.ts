// The virtual cup: a model of the cup's firmware for the simulated phone, the tests and the demo.
export * from './cup';
export * from './clock';
export type { CupEvents, CupEventName, CupListener } from './events';
export type { CupSnapshot } from './snapshot';
export type { UnlockEntry } from './layouts';
export { CUP_EPOCH_OFFSET, RECORD_SLOTS } from './layouts';
export { crc16CcittFalse, blake2s256 } from './checksums';
export * as wire from './wire';
export { LinkCrypto, RecentHellos } from './link-crypto';
export type { SealObserver } from './link-crypto';
export { DEMO_CUPS } from './demo-cups';
export { cupIdentityFromSeed, newCupIdentity, bindProofMessage, signBindProof, verifyBindProof } from './identity';
export type { CupIdentity } from './identity';
export { LOGIN_SLOTS, HELLO_BURST, HELLO_REFILL_MS } from './link';
export { OPEN_LOCK_WINDOW_S } from './lock';
export type { DemoCup } from './demo-cups';
