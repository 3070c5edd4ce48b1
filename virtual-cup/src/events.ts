// What the cup tells its host besides notifications: the demo's cup panel draws from these.

export interface CupEvents {
  /** The lid opened or closed (and locked). */
  lid: { open: boolean };
  battery: { level: number; charging: boolean };
  /** Enrolment progress, press by press; `active` false once it completes, times out or is abandoned. */
  enrolment: {
    active: boolean;
    slot: number;
    pressesDone: number;
    pressesRequired: number;
    outcome?: 'complete' | 'timeout' | 'abandoned';
  };
  fingerprints: { slots: number[] };
  /** The BLE link came up or went down; `reason` says who ended it. */
  link: { connected: boolean; mtu?: number; reason?: 'phone' | 'power' | 'range' | 'reset' };
  power: { powered: boolean; inRange: boolean };
  /** A transfer opened, moved on or closed. */
  transfer: { open: boolean; type?: number; received?: number; size?: number; outcome?: 'complete' | 'failed' | 'cancelled' };
  /** A command the cup took (authenticated and in order), with its decrypted payload. */
  command: { code: number; payload: Uint8Array };
  /** A packet that did not arrive or was refused. */
  refused: { reason: string };
  /** Something that `snapshot()` keeps has changed. */
  change: Record<string, never>;
}

export type CupEventName = keyof CupEvents;
export type CupListener<K extends CupEventName> = (event: CupEvents[K]) => void;

export class CupEmitter {
  private listeners = new Map<CupEventName, Set<(event: never) => void>>();

  on<K extends CupEventName>(name: K, listener: CupListener<K>): () => void {
    let set = this.listeners.get(name);
    if (!set) this.listeners.set(name, (set = new Set()));
    set.add(listener as (event: never) => void);
    return () => set!.delete(listener as (event: never) => void);
  }

  emit<K extends CupEventName>(name: K, event: CupEvents[K]): void {
    for (const listener of this.listeners.get(name) ?? []) (listener as CupListener<K>)(event);
  }
}
