// The two cups of the demo: the simulated phone finds them nearby, and the server's first start
// registers their device keys and identity keys as manufactured cups. Keys are the cups' factory
// keys, demo only: the identity comes from a fixed seed so every start registers the same one.
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { cupIdentityFromSeed } from './identity.js';

export interface DemoCup {
  deviceId: string; // advertised id, 12 characters
  deviceKey: string; // factory device key, 32 characters
  name: string; // BLE local name
  mac: string;
  rssi: number; // signal strength in dBm as the phone sees it
  /** Hex seed of the cup's identity (demo only: a real cup's secret never leaves it). */
  identitySeed: string;
  /** Hex X25519 public key the app's hello is sealed towards. */
  identityPublic: string;
  /** Hex Ed25519 public key that checks the cup's bind proof. */
  signingPublic: string;
}

function demoCup(cup: Omit<DemoCup, 'identityPublic' | 'signingPublic'>): DemoCup {
  const identity = cupIdentityFromSeed(hexToBytes(cup.identitySeed));
  return { ...cup, identityPublic: bytesToHex(identity.identityPublic), signingPublic: bytesToHex(identity.signingPublic) };
}

export const DEMO_CUPS: readonly DemoCup[] = [
  demoCup({
    deviceId: 'KV26A0000001',
    deviceKey: '7f3c9a1e5b2d48c6a0e4f19b3d7c2a85',
    name: 'Kelvaro Cup',
    mac: 'C4:7A:0E:26:00:01',
    rssi: -48,
    identitySeed: '4b563236413030303030303031d1e6c09f3a5b7e2c48f06a19b3d5e7c2a4f681',
  }),
  demoCup({
    deviceId: 'KV26A0000002',
    deviceKey: 'c2e81b4f97a05d3e6b1c8f2a4d9e0b76',
    name: 'Kelvaro Cup',
    mac: 'C4:7A:0E:26:00:02',
    rssi: -73,
    identitySeed: '4b56323641303030303030303297c3e1a05f2d8b6e4c71f93a0d5b8e2c6f1a47',
  }),
];
