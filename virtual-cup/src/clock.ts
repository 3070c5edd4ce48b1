// The time the cup lives by: injected so the app's simulated clock, fake timers in tests and the
// browser's own timers all drive it the same way. Compatible with the app platform's `Clock`.

export type TimerHandle = number;

export interface CupClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(id: TimerHandle | undefined): void;
}

/** The host's own timers (browser or Node). */
export const systemClock: CupClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms) as unknown as TimerHandle,
  clearTimeout: (id) => globalThis.clearTimeout(id as unknown as ReturnType<typeof globalThis.setTimeout>),
};

/** A clock that moves only when told to; timers fire in time order, equal times in set order. */
export class ManualClock implements CupClock {
  private time: number;
  private nextId = 1;
  private timers = new Map<TimerHandle, { at: number; order: number; callback: () => void }>();

  constructor(start = Date.UTC(2025, 0, 1)) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    this.timers.set(id, { at: this.time + Math.max(0, ms), order: id, callback });
    return id;
  }

  clearTimeout(id: TimerHandle | undefined): void {
    if (id !== undefined) this.timers.delete(id);
  }

  /** Runs every timer due within `ms`, including timers set meanwhile. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      let next: [TimerHandle, { at: number; order: number; callback: () => void }] | undefined;
      for (const entry of this.timers) {
        if (entry[1].at > end) continue;
        if (!next || entry[1].at < next[1].at || (entry[1].at === next[1].at && entry[1].order < next[1].order)) next = entry;
      }
      if (!next) break;
      this.timers.delete(next[0]);
      this.time = Math.max(this.time, next[1].at);
      next[1].callback();
    }
    this.time = end;
  }

  /** Runs timers until none is left (bounded, so a self-renewing timer cannot hang a test). */
  runAll(limitMs = 24 * 3600 * 1000): void {
    const stop = this.time + limitMs;
    while (this.timers.size > 0 && this.time < stop) {
      const at = Math.min(...[...this.timers.values()].map((t) => t.at));
      this.advance(Math.max(0, at - this.time));
    }
  }

  get pending(): number {
    return this.timers.size;
  }
}
