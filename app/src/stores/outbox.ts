// The outbox: server writes that follow something the cup has already done (unlock records,
// fingerprint records, the picture in use, the firmware version). Each is stored first, tried at
// once, and kept per account across restarts and sign-outs until the server has taken it; when
// the network or the server fails it is tried again with back-off and when the network returns.
// The server takes every such write idempotently, so a repeat never doubles anything.
import { defineStore } from 'pinia';
import { ref, watch } from 'vue';
import { apiPost } from '@/composables/useRequest';
import { usePlatform } from '@/platform';
import { useSession } from '@/session';
import type { OutboxEntry, TimerId } from '@/platform/types';
import { OUTBOX_STORE_ID } from '@/stores/store-ids';

export const RETRY_FIRST_MS = 2000;
export const RETRY_MAX_MS = 5 * 60_000;

// envelope codes of a busy or failing server: worth another try; any other refusal is final
const TRANSIENT_CODES = new Set([1, 429, 500, 502, 503, 504]);

type Outcome = 'taken' | 'retry' | 'refused';

/** What became of a write at once: taken, waiting in the outbox, or refused for good (the server's failure). */
export interface Submitted {
  outcome: 'taken' | 'waiting' | 'refused';
  refusal?: unknown;
}

export interface SendOptions {
  /** A POST sent next with `{ id }` from this write's answer. */
  then?: string;
  /** What the write sets (e.g. "picture"): a waiting write of the same is superseded by this one. */
  latest?: string;
}

/** Whether a failed write may succeed later (no answer, an HTTP status, a busy server). */
export function isTransientFailure(error: unknown): boolean {
  if (!error || typeof error !== 'object') return true;
  if ('errMsg' in error || 'statusCode' in error) return true;
  const code = (error as { code?: unknown }).code;
  return typeof code !== 'number' || TRANSIENT_CODES.has(code);
}

/** The wait before the next try after `failures` failed tries in a row. */
export function retryDelay(failures: number): number {
  return Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** Math.max(0, failures - 1));
}

export const useOutboxStore = defineStore(OUTBOX_STORE_ID, () => {
  /** Entries of the signed-in account still waiting for the server. */
  const pending = ref(0);
  /** Goes up each time the waiting entries have all reached the server: pages that count them load afresh. */
  const synced = ref(0);
  watch(pending, (now, before) => {
    if (now === 0 && before > 0 && scope) synced.value += 1;
  });
  let scope = '';
  // a new account (or none) starts a new generation: answers of the old one no longer count,
  // and a request the request client left hanging (envelope 401) no longer blocks the queue
  let generation = 0;
  let entries: OutboxEntry[] = [];
  // one try at a time per entry: a second caller shares the running one
  let inFlight = new Map<string, Promise<Outcome>>();
  let failures = 0;
  let timer: TimerId | undefined;
  let draining: { generation: number; done: Promise<void> } | undefined;
  let started = false;
  let sequence = 0;
  // settles when the account changes: a lock held by a request left hanging is given up then
  let endGeneration: () => void = () => undefined;
  let generationEnd = new Promise<void>((resolve) => (endGeneration = resolve));
  // the refusal of an entry tried by `submit`, read once there
  const refusals = new Map<string, unknown>();

  const platform = () => usePlatform();

  /** Follows the signed-in account (through the session: the member store sends through this outbox) and the network; called once at launch. */
  function start(): void {
    if (started) return;
    started = true;
    watch(
      () => useSession().accountId(),
      (id) => void useAccount(id === undefined || id === null ? '' : String(id)),
      { immediate: true },
    );
    platform().system.onNetworkStatusChange((status) => {
      if (status.isConnected) retryNow();
    });
  }

  async function useAccount(account: string): Promise<void> {
    if (account === scope) return;
    generation += 1;
    endGeneration();
    generationEnd = new Promise<void>((resolve) => (endGeneration = resolve));
    const mine = generation;
    platform().clock.clearTimeout(timer);
    timer = undefined;
    scope = account;
    inFlight = new Map();
    failures = 0;
    entries = [];
    pending.value = 0;
    if (!account) return;
    const stored = await platform().outbox.list(account);
    if (mine !== generation) return;
    // writes queued meanwhile stay; stored ones come first, as they are older
    entries = [...stored.filter((e) => !entries.some((n) => n.id === e.id)), ...entries];
    pending.value = entries.length;
    retryNow();
  }

  /**
   * Stores the write and tries it at once. Completes with true when the server took it now, false
   * when it waits in the outbox (or the server refused it for good); never fails.
   */
  async function send(key: string, params: Record<string, unknown>, options: SendOptions = {}): Promise<boolean> {
    return (await submit(key, params, options)).outcome === 'taken';
  }

  /**
   * `send`, telling a write that waits from one the server refused for good (with the refusal), for
   * a caller that puts the cup back when the server will never know what the cup did.
   */
  async function submit(key: string, params: Record<string, unknown>, options: SendOptions = {}): Promise<Submitted> {
    const { then, latest } = options;
    if (!started) start();
    if (!scope) {
      // nobody signed in: there is no account to keep it for, and the server would refuse it
      try {
        const answer = (await apiPost(key, params)) as { id?: unknown } | null;
        if (then && answer?.id !== undefined && answer.id !== null) await apiPost(then, { id: answer.id });
        return { outcome: 'taken' };
      } catch (error) {
        return isTransientFailure(error) ? { outcome: 'waiting' } : { outcome: 'refused', refusal: error };
      }
    }
    sequence += 1;
    const entry: OutboxEntry = {
      id: `${platform().clock.now().toString(36)}-${sequence}-${randomPart()}`,
      key,
      params,
      then,
      latest,
      createdAt: platform().clock.now(),
      attempts: 0,
    };
    const owner = scope;
    // a newer state of the same thing replaces a waiting older one, which must not land after it
    if (latest) {
      for (const older of entries.filter((e) => e.latest === latest && !inFlight.has(e.id))) await forget(owner, older, generation);
    }
    entries.push(entry);
    pending.value = entries.length;
    await platform().outbox.put(owner, entry);
    const outcome = await attempt(entry, generation);
    if (outcome === 'retry') schedule();
    if (outcome === 'refused') {
      const refusal = refusals.get(entry.id);
      refusals.delete(entry.id);
      return { outcome, refusal };
    }
    refusals.delete(entry.id);
    return { outcome: outcome === 'taken' ? 'taken' : 'waiting' };
  }

  function attempt(entry: OutboxEntry, mine: number): Promise<Outcome> {
    const running = inFlight.get(entry.id);
    if (running) return running;
    const tried = exclusively(entry, mine).finally(() => {
      if (inFlight.get(entry.id) === tried) inFlight.delete(entry.id);
    });
    inFlight.set(entry.id, tried);
    return tried;
  }

  /**
   * One tab at a time sends the account's entries: under the account's lock, an entry another tab
   * has sent meanwhile (gone from the storage) is not sent again. A request left hanging (an
   * envelope 401 signs out) gives the lock up when the account changes.
   */
  function exclusively(entry: OutboxEntry, mine: number): Promise<Outcome> {
    const owner = scope;
    const storage = platform().outbox;
    const work = async (): Promise<Outcome> => {
      if (mine !== generation) return 'retry';
      if (storage.exclusive && !(await storage.list(owner)).some((e) => e.id === entry.id)) {
        await forget(owner, entry, mine);
        return 'taken';
      }
      return Promise.race([tryEntry(entry, mine), generationEnd.then(() => 'retry' as const)]);
    };
    return storage.exclusive ? storage.exclusive(owner, work) : work();
  }

  async function tryEntry(entry: OutboxEntry, mine: number): Promise<Outcome> {
    const owner = scope;
    for (;;) {
      entry.attempts += 1;
      let answer: unknown;
      try {
        answer = await apiPost(entry.key, entry.params);
      } catch (error) {
        if (mine !== generation) return 'retry';
        if (isTransientFailure(error)) {
          await platform().outbox.put(owner, entry);
          return 'retry';
        }
        console.log('[outbox] the server refused a write for good', entry.key, error);
        refusals.set(entry.id, error);
        // refusals of entries no `submit` waits for (tried from the queue) are not kept for long
        if (refusals.size > 64) refusals.delete(refusals.keys().next().value!);
        await forget(owner, entry, mine);
        return 'refused';
      }
      if (mine !== generation) return 'retry';
      failures = 0;
      const nextId = (answer as { id?: unknown } | null)?.id;
      if (entry.then && nextId !== undefined && nextId !== null) {
        // the second step depends on the first's answer: it replaces the entry before it is sent
        Object.assign(entry, {
          key: entry.then,
          params: { id: nextId },
          then: undefined,
          attempts: 0,
        });
        await platform().outbox.put(owner, entry);
        continue;
      }
      await forget(owner, entry, mine);
      return 'taken';
    }
  }

  async function forget(owner: string, entry: OutboxEntry, mine: number) {
    await platform().outbox.remove(owner, entry.id);
    if (mine !== generation) return;
    entries = entries.filter((e) => e.id !== entry.id);
    pending.value = entries.length;
  }

  function schedule() {
    failures += 1;
    if (timer !== undefined || !scope) return;
    timer = platform().clock.setTimeout(() => {
      timer = undefined;
      void drain();
    }, retryDelay(failures));
  }

  /** Tries every waiting entry now (the network is back, or the account's entries were loaded). */
  function retryNow(): void {
    platform().clock.clearTimeout(timer);
    timer = undefined;
    failures = 0;
    void drain();
  }

  /** One pass over the waiting entries, oldest first; stops at the first that must wait. */
  function drain(): Promise<void> {
    if (draining?.generation === generation) return draining.done;
    const mine = generation;
    const owner = scope;
    const done = (async () => {
      // what other tabs of the app left waiting is sent too; what they sent meanwhile is dropped under the lock
      if (owner) {
        const stored = await platform().outbox.list(owner);
        if (mine !== generation) return;
        entries = [...entries, ...stored.filter((e) => !entries.some((n) => n.id === e.id))].sort((a, b) => a.createdAt - b.createdAt);
        pending.value = entries.length;
      }
      for (const entry of [...entries]) {
        if (mine !== generation) return;
        const outcome = await attempt(entry, mine);
        if (outcome === 'retry') {
          if (mine === generation) schedule();
          return;
        }
      }
    })().finally(() => {
      if (draining?.done === done) draining = undefined;
    });
    draining = { generation: mine, done };
    return done;
  }

  function randomPart(): string {
    return Array.from(platform().random.bytes(4), (b) => b.toString(16).padStart(2, '0')).join('');
  }

  return { pending, synced, start, send, submit, retryNow, drain };
});
