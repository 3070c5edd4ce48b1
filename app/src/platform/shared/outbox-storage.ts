// Outbox entries in the key-value storage, one item per entry: several tabs of the app write to one
// storage, and a write of the whole list would drop what another tab wrote meanwhile. Each put or
// remove touches only its own item, so no entry is lost whoever writes at the same moment.
import type { KeyValueStorage, OutboxEntry, OutboxStorage } from '../types';

const listItemOf = (scope: string) => `outbox:${scope}`;
const prefixOf = (scope: string) => `outbox:${scope}:`;

export function createKeyValueOutbox(storage: KeyValueStorage): OutboxStorage {
  // the whole list of an older version becomes one item per entry
  const moveOldList = (scope: string) => {
    const old = storage.get<OutboxEntry[]>(listItemOf(scope));
    if (!Array.isArray(old)) return;
    for (const entry of old) if (entry?.id) storage.set(`${prefixOf(scope)}${entry.id}`, entry);
    storage.remove(listItemOf(scope));
  };
  return {
    async list(scope) {
      moveOldList(scope);
      const prefix = prefixOf(scope);
      return storage
        .keys()
        .filter((key) => key.startsWith(prefix))
        .map((key) => storage.get<OutboxEntry>(key))
        .filter((entry): entry is OutboxEntry => Boolean(entry?.id))
        .sort((a, b) => a.createdAt - b.createdAt || (a.id < b.id ? -1 : 1));
    },
    async put(scope, entry) {
      storage.set(`${prefixOf(scope)}${entry.id}`, entry);
    },
    async remove(scope, id) {
      storage.remove(`${prefixOf(scope)}${id}`);
    },
    exclusive: exclusiveInBrowser,
  };
}

interface LockManagerLike {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

/**
 * Runs `work` while no other tab of this origin runs work for the same account (a Web Lock), so one
 * tab at a time sends the account's entries; where the browser has no Web Locks it runs at once.
 */
export function exclusiveInBrowser<T>(scope: string, work: () => Promise<T>): Promise<T> {
  const locks = (globalThis.navigator as { locks?: LockManagerLike } | undefined)?.locks;
  if (!locks?.request) return work();
  return locks.request(`kelvaro-outbox:${scope}`, work);
}
