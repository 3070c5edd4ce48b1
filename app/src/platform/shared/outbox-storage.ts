// Outbox entries in the key-value storage, one item per account: enough for the simulated phone
// and tests, where the few entries waiting are read and written whole.
import type { KeyValueStorage, OutboxEntry, OutboxStorage } from '../types';

const itemOf = (scope: string) => `outbox:${scope}`;

export function createKeyValueOutbox(storage: KeyValueStorage): OutboxStorage {
  const read = (scope: string) => storage.get<OutboxEntry[]>(itemOf(scope)) ?? [];
  const write = (scope: string, entries: OutboxEntry[]) => {
    if (entries.length) storage.set(itemOf(scope), entries);
    else storage.remove(itemOf(scope));
  };
  return {
    async list(scope) {
      return read(scope).sort((a, b) => a.createdAt - b.createdAt);
    },
    async put(scope, entry) {
      write(scope, [...read(scope).filter((e) => e.id !== entry.id), entry]);
    },
    async remove(scope, id) {
      write(
        scope,
        read(scope).filter((e) => e.id !== id),
      );
    },
  };
}
