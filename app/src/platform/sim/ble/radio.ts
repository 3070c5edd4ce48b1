// Radio timing of the simulated link, on the injected clock.

export interface RadioTiming {
  /** Packets go out on connection events, this far apart (0: at once). */
  connectionIntervalMs: number;
  /** Air time of a write, phone to cup. */
  writeDelayMs: number;
  /** Air time of a notification, cup to phone. */
  notifyDelayMs: number;
  /** From the connection request to the link being up, once the cup is reachable. */
  connectDelayMs: number;
  /** Round trip of a GATT request (services, characteristics, MTU, notify switch, read). */
  requestDelayMs: number;
  /** How often a cup advertises while the phone discovers. */
  advertisingIntervalMs: number;
  /** MTU of a fresh link before any request (the peers negotiate this much on their own). */
  initialMtu: number;
  /** Largest MTU a cup agrees to. */
  maxMtu: number;
}

export const DEFAULT_TIMING: RadioTiming = {
  connectionIntervalMs: 7.5,
  writeDelayMs: 7.5,
  notifyDelayMs: 7.5,
  connectDelayMs: 60,
  requestDelayMs: 15,
  advertisingIntervalMs: 100,
  initialMtu: 185,
  maxMtu: 517,
};

/**
 * One direction of a link: packets leave in order, each after its air time and on the next
 * connection event, never before the one sent ahead of it.
 */
export class RadioLane {
  private lastDelivery = 0;
  /** Packets on the air, in the order they were sent. */
  private readonly onAir: Array<() => void> = [];

  constructor(private readonly anchor: number) {}

  /**
   * Delivers `arrive` at `at` (from `deliveryTime`), never before a packet sent ahead of it. The
   * host's timers may fire out of order (a browser holds back deeply nested timers by some
   * milliseconds), so whichever timer fires first delivers every packet up to its own, in order.
   */
  send(clock: { now(): number; setTimeout(callback: () => void, ms: number): unknown }, at: number, arrive: () => void): void {
    this.onAir.push(arrive);
    clock.setTimeout(
      () => {
        const mine = this.onAir.indexOf(arrive);
        if (mine < 0) return;
        for (const next of this.onAir.splice(0, mine + 1)) next();
      },
      Math.max(0, at - clock.now()),
    );
  }

  deliveryTime(now: number, airMs: number, intervalMs: number): number {
    let at = now + airMs;
    if (intervalMs > 0) at = this.anchor + Math.ceil((at - this.anchor - 1e-9) / intervalMs) * intervalMs;
    at = Math.max(at, this.lastDelivery);
    this.lastDelivery = at;
    return at;
  }
}
