// Cups made for tests and benches: an Ed25519 key pair of their own, registered beside the
// device key, and the binding as the app does it (a challenge, the cup's signature over it, the
// record). Free of the test runner, so that benches and child servers can use it too.
import { generateKeyPairSync, randomBytes, sign } from 'node:crypto';
import { bindMessage } from '../src/services/cup-keys.js';

export interface CupKeys {
  identityKey: string;
  signingKey: string;
  /** the cup's answer to a binding challenge */
  sign(nonce: string): string;
}

export function cupKeys(deviceId2: string): CupKeys {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  return {
    identityKey: randomBytes(32).toString('hex'),
    signingKey: publicKey.export({ format: 'der', type: 'spki' }).subarray(-32).toString('hex'),
    sign: (nonce) => sign(null, bindMessage(nonce, deviceId2), privateKey).toString('hex'),
  };
}

type Post = (path: string, body: Record<string, unknown>) => Promise<{ code: number; data: any; message: string }>;

/** Binds the cup `deviceId2` through `post` (signed in as its new owner): the record's answer. */
export async function bindWith(post: Post, deviceId2: string, keys: CupKeys, record: Record<string, unknown> = {}) {
  const challenge = await post('/api/cup/device/bind/challenge', { device_id_2: deviceId2 });
  if (challenge.code !== 0) return challenge;
  const nonce = challenge.data.nonce as string;
  return post('/api/cup/device/update', { device_id_2: deviceId2, ...record, bind_nonce: nonce, bind_proof: keys.sign(nonce) });
}
