// Packaged assets under app/src/static, read by their path ("static/fp_protocol.wasm").
import type { AssetService } from '../types';

const urls = import.meta.glob('../../static/**/*', { query: '?url', import: 'default', eager: true }) as Record<string, string>;

/** Build-time address of a packaged asset, or undefined. */
export function assetUrl(path: string): string | undefined {
  // Leading slashes go first because the second pattern is anchored at the start:
  // "/static/fp_protocol.wasm" and "fp_protocol.wasm" both end as "fp_protocol.wasm".
  const clean = path.replace(/^\/+/, '').replace(/^static\//, '');
  return urls[`../../static/${clean}`];
}

/**
 * The default looks fetch up at each call, so a later replacement of the global takes effect.
 */
export function createFetchAssets(doFetch: typeof fetch = (...args) => globalThis.fetch(...args)): AssetService {
  return {
    async readAsset(path) {
      const url = assetUrl(path);
      if (!url) throw new Error(`asset not packaged: ${path}`);
      const response = await doFetch(url);
      // fetch resolves even on a 404, so the status needs its own check.
      if (!response.ok) throw new Error(`asset ${path}: HTTP ${response.status}`);
      return new Uint8Array(await response.arrayBuffer());
    },
  };
}
