// Values kept encrypted at rest: AES-GCM under a key the page can use but never read out (a
// non-extractable WebCrypto key, kept in IndexedDB where the browser has it). The sealed texts live
// in the key-value storage; without the key (another browser, cleared site data) they read as nothing.
import { openDB } from 'idb';
import type { KeyValueStorage, SealedCache } from '../types';

const ITEM_PREFIX = 'sealed:';

const toBase64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
const fromBase64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

function newKey(): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

/** The page's cache key, made once and kept in IndexedDB (the CryptoKey object itself, not its bytes). */
export function indexedDbKey(name = 'kelvaro-keys'): () => Promise<CryptoKey> {
  let key: Promise<CryptoKey> | undefined;
  return () =>
    (key ??= (async () => {
      const db = await openDB(name, 1, { upgrade: (database) => void database.createObjectStore('keys') });
      const kept = (await db.get('keys', 'cache')) as CryptoKey | undefined;
      if (kept) return kept;
      const made = await newKey();
      // another tab may have made one meanwhile: the first one stored wins
      const tx = db.transaction('keys', 'readwrite');
      const raced = (await tx.store.get('cache')) as CryptoKey | undefined;
      if (!raced) await tx.store.put(made, 'cache');
      await tx.done;
      return raced ?? made;
    })());
}

/** A key for this run only (no IndexedDB: tests, a private window that refuses it). */
export function memoryKey(): () => Promise<CryptoKey> {
  let key: Promise<CryptoKey> | undefined;
  return () => (key ??= newKey());
}

/** The browser's own key where IndexedDB answers, else one for this run. */
export function browserKey(): () => Promise<CryptoKey> {
  if (typeof indexedDB === 'undefined') return memoryKey();
  const stored = indexedDbKey();
  const fallback = memoryKey();
  return () => stored().catch(() => fallback());
}

export function createSealedCache(storage: KeyValueStorage, key: () => Promise<CryptoKey>): SealedCache {
  // one operation at a time, in the order asked: a read after a write reads what was written
  let last: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(work: () => Promise<T>): Promise<T> => {
    const run = last.then(work, work);
    last = run.catch(() => undefined);
    return run;
  };
  const cache: SealedCache = {
    async get<T>(name: string) {
      const sealed = storage.get<string>(ITEM_PREFIX + name);
      if (typeof sealed !== 'string') return undefined;
      try {
        const bytes = fromBase64(sealed);
        const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: bytes.slice(0, 12) }, await key(), bytes.slice(12));
        return JSON.parse(new TextDecoder().decode(plain)) as T;
      } catch {
        // sealed under another key, or damaged: nothing usable
        storage.remove(ITEM_PREFIX + name);
        return undefined;
      }
    },
    async set(name, value) {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const plain = new TextEncoder().encode(JSON.stringify(value));
      const sealed = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await key(), plain));
      const joined = new Uint8Array(iv.length + sealed.length);
      joined.set(iv);
      joined.set(sealed, iv.length);
      storage.set(ITEM_PREFIX + name, toBase64(joined));
    },
    async remove(name) {
      storage.remove(ITEM_PREFIX + name);
    },
    async removeAll(prefix) {
      for (const item of storage.keys()) if (item.startsWith(ITEM_PREFIX + prefix)) storage.remove(item);
    },
  };
  return {
    get: (name) => inTurn(() => cache.get(name)),
    set: (name, value) => inTurn(() => cache.set(name, value)),
    remove: (name) => inTurn(() => cache.remove(name)),
    removeAll: (prefix) => inTurn(() => cache.removeAll(prefix)),
  };
}
