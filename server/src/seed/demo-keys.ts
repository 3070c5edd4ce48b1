// The public identity and signing keys of a demo cup, as the virtual cup derives them.
import type { DemoCup } from '../../../virtual-cup/src/demo-cups.js';

export function demoKeys(cup: DemoCup): { identity: string; signing: string } {
  return { identity: cup.identityPublic, signing: cup.signingPublic };
}
