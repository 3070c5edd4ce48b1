// Clocks: the real one, and a virtual one for tests whose time moves only when told.
import type { Clock, TimerId } from '../types';

export function createRealClock(): Clock {
  return {
    now: () => Date.now(),
    timeZoneOffsetMinutes: (at) => -new Date(at ?? Date.now()).getTimezoneOffset(),
    setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms) as unknown as TimerId,
    clearTimeout: (id) => globalThis.clearTimeout(id as never),
    setInterval: (callback, ms) => globalThis.setInterval(callback, ms) as unknown as TimerId,
    clearInterval: (id) => globalThis.clearInterval(id as never),
  };
}

export interface VirtualClock extends Clock {
  /** Moves time forward, running each due timer in order and settling promises after each. */
  advance(ms: number): Promise<void>;
  /** Runs timers until none is left (intervals excepted), at most `limit` of them. */
  runAll(limit?: number): Promise<void>;
  /** Settles pending promise continuations without moving time. */
  flush(): Promise<void>;
  /** Sets the wall-clock time without running timers. */
  setNow(ms: number): void;
  pendingTimers(): number;
}

interface Timer {
  id: number;
  at: number;
  every?: number;
  callback: () => void;
}

const FLUSH_ROUNDS = 50;

/** Several microtask turns: enough for chains of awaits inside stores and fakes to settle. */
export async function flushPromises(): Promise<void> {
  for (let i = 0; i < FLUSH_ROUNDS; i += 1) await Promise.resolve();
}

export function createVirtualClock(options: { start?: number; timeZoneOffsetMinutes?: number } = {}): VirtualClock {
  let now = options.start ?? Date.UTC(2024, 2, 14, 2, 0, 0);
  let nextId = 1;
  const timers = new Map<number, Timer>();
  const zone = options.timeZoneOffsetMinutes;

  const add = (callback: () => void, ms: number, every?: number): TimerId => {
    const id = nextId++;
    timers.set(id, { id, at: now + Math.max(0, ms || 0), every, callback });
    return id;
  };
  const remove = (id: TimerId | undefined) => {
    if (id !== undefined) timers.delete(id);
  };
  const nextDue = (until: number): Timer | undefined => {
    let best: Timer | undefined;
    for (const timer of timers.values()) {
      if (timer.at <= until && (!best || timer.at < best.at || (timer.at === best.at && timer.id < best.id))) best = timer;
    }
    return best;
  };
  const fire = (timer: Timer) => {
    if (timer.every !== undefined) timer.at += Math.max(1, timer.every);
    else timers.delete(timer.id);
    timer.callback();
  };

  return {
    now: () => now,
    timeZoneOffsetMinutes: (at) => zone ?? -new Date(at ?? now).getTimezoneOffset(),
    setTimeout: (callback, ms) => add(callback, ms),
    clearTimeout: remove,
    setInterval: (callback, ms) => add(callback, ms, ms),
    clearInterval: remove,
    async advance(ms) {
      const until = now + Math.max(0, ms);
      await flushPromises();
      for (let timer = nextDue(until); timer; timer = nextDue(until)) {
        now = Math.max(now, timer.at);
        fire(timer);
        await flushPromises();
      }
      now = until;
      await flushPromises();
    },
    async runAll(limit = 1000) {
      await flushPromises();
      for (let count = 0; count < limit; count += 1) {
        const onceOnly = [...timers.values()].filter((t) => t.every === undefined).sort((a, b) => a.at - b.at || a.id - b.id);
        const timer = onceOnly[0];
        if (!timer) return;
        now = Math.max(now, timer.at);
        fire(timer);
        await flushPromises();
      }
      throw new Error(`runAll: more than ${limit} timers ran; a timer keeps rescheduling itself`);
    },
    flush: flushPromises,
    setNow(ms) {
      now = ms;
    },
    pendingTimers: () => timers.size,
  };
}
