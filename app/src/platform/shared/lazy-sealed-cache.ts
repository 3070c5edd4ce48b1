// The sealed cache, fetched with its first use: the app's first screen does not wait for it.
import type { KeyValueStorage, SealedCache } from '../types';

export function lazySealedCache(storage: KeyValueStorage): SealedCache {
  let made: Promise<SealedCache> | undefined;
  const cache = () => (made ??= import('./sealed-cache').then((m) => m.createSealedCache(storage, m.browserKey())));
  return {
    get: async (key) => (await cache()).get(key),
    set: async (key, value) => (await cache()).set(key, value),
    remove: async (key) => (await cache()).remove(key),
    removeAll: async (prefix) => (await cache()).removeAll(prefix),
  };
}
