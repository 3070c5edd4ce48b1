// What the app last knew of the signed-in account's cups, so that the home lists them while the
// server does not answer. Kept for one account at a time and dropped when it signs out or another
// account signs in. The rows of the cup list carry no keys.
import { usePlatform } from '@/platform';

export const CUP_LIST_KEY = 'cupListCache';

interface CachedCupList<Row> {
  account: string;
  rows: Row[];
}

/** The account's last cup list, or undefined when none is kept for it. */
export function cachedCups<Row>(account: unknown): Row[] | undefined {
  if (account === undefined || account === null || account === '') return undefined;
  const kept = usePlatform().storage.get<CachedCupList<Row>>(CUP_LIST_KEY);
  return kept && kept.account === String(account) && Array.isArray(kept.rows) ? kept.rows : undefined;
}

export function keepCups<Row>(account: unknown, rows: Row[]): void {
  if (account === undefined || account === null || account === '') return;
  usePlatform().storage.set(CUP_LIST_KEY, { account: String(account), rows } satisfies CachedCupList<Row>);
}

export function dropCachedCups(): void {
  usePlatform().storage.remove(CUP_LIST_KEY);
}
