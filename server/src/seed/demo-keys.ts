// The public identity and signing keys of a demo cup, as the virtual cup derives them.
import type { DemoCup } from '../../../virtual-cup/src/demo-cups.js';

export function demoKeys(cup: DemoCup): { identity: string; signing: string } {
  const keys = cup as DemoCup & { identityPublic?: string; signingPublic?: string };
  return { identity: keys.identityPublic ?? '', signing: keys.signingPublic ?? '' };
}
