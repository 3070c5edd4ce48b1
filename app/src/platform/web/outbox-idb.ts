// Outbox entries in IndexedDB: they outlive a closed tab and a cleared localStorage, and a write
// is on disk before its request goes out.
import type { DBSchema, IDBPDatabase } from 'idb';
import type { OutboxEntry, OutboxStorage } from '../types';
import { exclusiveInBrowser } from '../shared/outbox-storage';

interface OutboxDb extends DBSchema {
  entries: { key: [string, string]; value: OutboxEntry & { scope: string }; indexes: { byScope: [string, number] } };
}

export function createIdbOutbox(name = 'kelvaro-outbox'): OutboxStorage {
  let opened: Promise<IDBPDatabase<OutboxDb>> | undefined;
  // the database's code comes with the first entry asked for, not with the first screen
  const db = () =>
    (opened ??= import('idb').then(({ openDB }) =>
      openDB<OutboxDb>(name, 1, {
        upgrade(database) {
          const store = database.createObjectStore('entries', { keyPath: ['scope', 'id'] });
          store.createIndex('byScope', ['scope', 'createdAt']);
        },
      }),
    ));
  return {
    async list(scope) {
      const range = IDBKeyRange.bound([scope, -Infinity], [scope, Infinity]);
      const rows = await (await db()).getAllFromIndex('entries', 'byScope', range);
      return rows.map(({ scope: _scope, ...entry }) => entry);
    },
    async put(scope, entry) {
      // a structured clone refuses the app's reactive proxies: the entry is JSON-bound data anyway
      await (await db()).put('entries', { ...(JSON.parse(JSON.stringify(entry)) as typeof entry), scope });
    },
    async remove(scope, id) {
      await (await db()).delete('entries', [scope, id]);
    },
    exclusive: exclusiveInBrowser,
  };
}
