// What the app keeps of the signed-in account to reach its cups without a network or a server: the
// cup list, each cup's record and the device key the server handed out for it, exactly as this
// account's own answers held them, encrypted at rest (the platform's sealed cache). One account at
// a time: dropped when it signs out or another signs in; a cup's record and key go when the cup
// leaves the account's list (removed, or no longer shared with it).
import { usePlatform } from '@/platform';

const ROOT = 'account:';
const listKey = (account: string) => `${ROOT}${account}:cups`;
const recordKey = (account: string, id: unknown) => `${ROOT}${account}:record:${String(id)}`;
const authKey = (account: string, deviceId: string) => `${ROOT}${account}:auth:${deviceId}`;

function accountOf(account: unknown): string | undefined {
  return account === undefined || account === null || account === '' ? undefined : String(account);
}

interface ListedCup {
  id?: unknown;
  device_id_2?: unknown;
}

/** The account's last cup list, or undefined when none is kept for it. */
export async function cachedCups<Row>(account: unknown): Promise<Row[] | undefined> {
  const who = accountOf(account);
  if (!who) return undefined;
  const rows = await usePlatform().sealed.get<Row[]>(listKey(who));
  return Array.isArray(rows) ? rows : undefined;
}

/** Keeps the account's cup list; what is kept of cups no longer in it goes. */
export async function keepCups<Row extends ListedCup>(account: unknown, rows: Row[]): Promise<void> {
  const who = accountOf(account);
  if (!who) return;
  const sealed = usePlatform().sealed;
  const before = (await sealed.get<ListedCup[]>(listKey(who))) ?? [];
  await sealed.set(listKey(who), rows);
  const ids = new Set(rows.map((row) => String(row.id)));
  const devices = new Set(rows.map((row) => String(row.device_id_2 ?? '')));
  for (const gone of before.filter((row) => !ids.has(String(row.id)))) {
    await sealed.remove(recordKey(who, gone.id));
    if (gone.device_id_2 && !devices.has(String(gone.device_id_2))) await sealed.remove(authKey(who, String(gone.device_id_2)));
  }
}

export async function cachedRecord<T>(account: unknown, id: unknown): Promise<T | undefined> {
  const who = accountOf(account);
  return who ? usePlatform().sealed.get<T>(recordKey(who, id)) : undefined;
}

/** Keeps a cup's record as the server answered it to this account. */
export async function keepRecord(account: unknown, record: ListedCup): Promise<void> {
  const who = accountOf(account);
  if (who && record.id !== undefined && record.id !== null) await usePlatform().sealed.set(recordKey(who, record.id), record);
}

/** The server refused the account this cup's record (removed, or no longer shared): its record and key go. */
export async function dropRecord(account: unknown, id: unknown): Promise<void> {
  const who = accountOf(account);
  if (!who) return;
  const sealed = usePlatform().sealed;
  const record = await sealed.get<ListedCup>(recordKey(who, id));
  await sealed.remove(recordKey(who, id));
  if (record?.device_id_2) await sealed.remove(authKey(who, String(record.device_id_2)));
}

export async function cachedAuth<T>(account: unknown, deviceId: string): Promise<T | undefined> {
  const who = accountOf(account);
  return who ? usePlatform().sealed.get<T>(authKey(who, deviceId)) : undefined;
}

/** Keeps the device key answer for a cup this account reached. */
export async function keepAuth(account: unknown, deviceId: string, answer: unknown): Promise<void> {
  const who = accountOf(account);
  if (who && deviceId) await usePlatform().sealed.set(authKey(who, deviceId), answer);
}

/** Everything kept of any account: signed out, or another account signed in. */
export async function dropAccountCache(): Promise<void> {
  await usePlatform().sealed.removeAll(ROOT);
}
