// A demo cup bound through the API as the app binds it: the server's challenge, the cup's
// signature over it (the demo cup's identity comes from its seed), then the record.
import { hexToBytes } from '@noble/hashes/utils.js';
import { DEMO_CUPS, cupIdentityFromSeed, signBindProof } from '../../virtual-cup/src/index';
import type { TestServer } from './server';

export async function bindDemoCup(server: TestServer, token: string, deviceId2: string, record: Record<string, unknown>): Promise<void> {
  const demo = DEMO_CUPS.find((cup) => cup.deviceId === deviceId2);
  if (!demo) throw new Error(`${deviceId2} is not a demo cup`);
  const { nonce } = await server.api<{ nonce: string }>('POST', '/api/cup/device/bind/challenge', { device_id_2: deviceId2 }, token);
  const proof = signBindProof(cupIdentityFromSeed(hexToBytes(demo.identitySeed)), hexToBytes(nonce), deviceId2);
  await server.api(
    'POST',
    '/api/cup/device/update',
    { device_id_2: deviceId2, ...record, bind_nonce: nonce, bind_proof: Buffer.from(proof).toString('hex') },
    token,
  );
}
