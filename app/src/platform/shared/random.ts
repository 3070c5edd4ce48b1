// Random bytes from the runtime's cryptographic source (Web Crypto in browsers and Node 20).
import type { RandomSource } from '../types';

const MAX_CHUNK = 65536; // getRandomValues refuses more per call

export function createCryptoRandom(): RandomSource {
  return {
    bytes(length) {
      if (!Number.isInteger(length) || length < 0) throw new RangeError(`random bytes: bad length ${length}`);
      const out = new Uint8Array(length);
      for (let offset = 0; offset < length; offset += MAX_CHUNK) {
        globalThis.crypto.getRandomValues(out.subarray(offset, Math.min(length, offset + MAX_CHUNK)));
      }
      return out;
    },
  };
}
