// Key-value storage: an in-memory one for tests and a localStorage one that survives a reload.
import type { KeyValueStorage } from '../types';

export function createMemoryStorage(initial: Record<string, unknown> = {}): KeyValueStorage {
  const items = new Map<string, string>();
  const storage: KeyValueStorage = {
    get<T>(key: string) {
      const raw = items.get(key);
      return raw === undefined ? undefined : (JSON.parse(raw) as T);
    },
    // stored as JSON so a value read back is a copy, as with a real store
    set(key, value) {
      if (value === undefined) items.delete(key);
      else items.set(key, JSON.stringify(value));
    },
    remove(key) {
      items.delete(key);
    },
    keys: () => [...items.keys()],
    clear: () => items.clear(),
  };
  for (const [key, value] of Object.entries(initial)) storage.set(key, value);
  return storage;
}

/** Items live under `prefix` so the app shares an origin with other pages without clashes. */
export function createLocalStorage(backend: Storage, prefix = 'kelvaro:'): KeyValueStorage {
  return {
    get<T>(key: string) {
      const raw = backend.getItem(prefix + key);
      if (raw === null) return undefined;
      try {
        return JSON.parse(raw) as T;
      } catch {
        return raw as T; // written by hand in the browser's tools
      }
    },
    set(key, value) {
      if (value === undefined) backend.removeItem(prefix + key);
      else backend.setItem(prefix + key, JSON.stringify(value));
    },
    remove(key) {
      backend.removeItem(prefix + key);
    },
    keys() {
      const found: string[] = [];
      for (let i = 0; i < backend.length; i += 1) {
        const name = backend.key(i);
        if (name?.startsWith(prefix)) found.push(name.slice(prefix.length));
      }
      return found;
    },
    clear() {
      for (const key of this.keys()) backend.removeItem(prefix + key);
    },
  };
}
