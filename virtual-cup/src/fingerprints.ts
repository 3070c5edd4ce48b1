// The fingerprint sensor: the fingers the cup holds and the enrolment of a new one.
import { Command, CupContext, Reply, Status } from './commands';
import { CUP_EPOCH_OFFSET } from './layouts';
import { TimerHandle } from './clock';
import { NO_FINGER } from './lock';

export const ENROLMENT_PRESSES = 6;
const ENROLMENT = { idle: 0x00, running: 0x01, complete: 0x02 } as const;
const AUTO_SLOT = 0x06;
const ALL_FINGERS = 0xff;

export type FingerPress =
  /** An enrolled finger; `slot` picks which (default: the first enrolled). */
  | { kind: 'known'; slot?: number }
  /** A finger the cup does not hold. */
  | { kind: 'unknown' }
  /** A press the sensor cannot read. */
  | { kind: 'bad' };

export type PressOutcome = 'enrolment-press' | 'enrolment-retry' | 'unlocked' | 'refused' | 'ignored';

interface Enrolment {
  slot: number;
  pressesDone: number;
  timer: TimerHandle;
}

export class Fingerprints {
  private slots = new Set<number>();
  private enrolment: Enrolment | undefined;

  constructor(
    private readonly cup: CupContext,
    readonly max: number,
    /** Opens the lid for a known finger; false when it is open or opening already. */
    private readonly unlock: (fid: number) => boolean,
  ) {}

  /** The slots held, in order. */
  get list(): number[] {
    return [...this.slots].sort((a, b) => a - b);
  }

  get enrolling(): { slot: number; pressesDone: number; pressesRequired: number } | undefined {
    const enrolment = this.enrolment;
    return enrolment ? { slot: enrolment.slot, pressesDone: enrolment.pressesDone, pressesRequired: ENROLMENT_PRESSES } : undefined;
  }

  /** A finger on the sensor: enrols during an enrolment, otherwise opens the lid for a known finger. */
  press(press: FingerPress): PressOutcome {
    const enrolment = this.enrolment;
    if (enrolment) {
      const taken = press.kind === 'unknown';
      if (taken) enrolment.pressesDone += 1;
      if (enrolment.pressesDone >= ENROLMENT_PRESSES) {
        this.finish(enrolment);
      } else {
        this.cup.sendInSession(
          Command.fingerprintSave,
          Status.ok,
          enrolmentPayload(ENROLMENT.running, enrolment.slot, NO_FINGER, enrolment.pressesDone),
        );
        this.cup.events.emit('enrolment', enrolmentEvent(true, enrolment));
      }
      return taken ? 'enrolment-press' : 'enrolment-retry';
    }
    if (press.kind !== 'known') return 'refused';
    const slot = press.slot ?? this.list[0];
    if (slot === undefined || !this.slots.has(slot)) return 'refused';
    return this.unlock(slot) ? 'unlocked' : 'ignored';
  }

  onSave(reply: Reply, payload: Uint8Array): void {
    if (payload.length < 12) return reply(Status.parameter);
    const mode = payload[9];
    if (mode === 0x04) {
      const enrolment = this.enrolment;
      if (!enrolment) return reply(Status.noRecord);
      this.abandon();
      return reply(Status.ok, enrolmentPayload(ENROLMENT.idle, enrolment.slot, NO_FINGER, enrolment.pressesDone));
    }
    if (mode !== 0x00) return reply(Status.parameter);
    // a new start replaces an enrolment left running (its page went away without abandoning it)
    this.abandon();
    const slot = this.pickSlot(payload[11]);
    if (slot === undefined) return reply(Status.parameter);
    const limitMs = this.limitMs(payload);
    const enrolment: Enrolment = { slot, pressesDone: 0, timer: 0 };
    enrolment.timer = this.cup.clock.setTimeout(() => {
      if (this.enrolment !== enrolment) return;
      this.enrolment = undefined;
      this.cup.sendInSession(
        Command.fingerprintSave,
        Status.communication,
        enrolmentPayload(ENROLMENT.idle, slot, NO_FINGER, enrolment.pressesDone),
      );
      this.cup.events.emit('enrolment', enrolmentEvent(false, enrolment, 'timeout'));
    }, limitMs);
    this.enrolment = enrolment;
    reply(Status.ok, enrolmentPayload(ENROLMENT.running, slot, NO_FINGER, 0));
    this.cup.events.emit('enrolment', enrolmentEvent(true, enrolment));
  }

  onRemove(reply: Reply, payload: Uint8Array): void {
    if (payload.length < 10) return reply(Status.parameter);
    const slot = payload[9];
    if (slot === ALL_FINGERS) {
      this.slots.clear();
    } else if (!this.slots.delete(slot)) {
      return reply(Status.noRecord);
    }
    reply(Status.ok);
    this.cup.events.emit('fingerprints', { slots: this.list });
    this.cup.changed();
  }

  onCount(reply: Reply): void {
    reply(Status.ok, Uint8Array.of(this.slots.size));
  }

  onList(reply: Reply): void {
    const slots = this.list;
    reply(Status.ok, Uint8Array.of(slots.length, ...slots));
  }

  /** Ends an enrolment that is running (the link went, the power went, a reset). */
  abandon(): void {
    const enrolment = this.enrolment;
    if (!enrolment) return;
    this.cup.clock.clearTimeout(enrolment.timer);
    this.enrolment = undefined;
    this.cup.events.emit('enrolment', enrolmentEvent(false, enrolment, 'abandoned'));
  }

  /** The factory reset: no enrolment, no fingers. */
  clear(): void {
    this.abandon();
    this.slots.clear();
    this.cup.events.emit('fingerprints', { slots: [] });
  }

  restore(saved: number[]): void {
    this.slots = new Set(saved.filter((s) => Number.isInteger(s) && s >= 0 && s < this.max));
  }

  /** The requested slot when it is free and valid; for "any" (06) the lowest free one. */
  private pickSlot(requested: number): number | undefined {
    if (this.slots.size >= this.max) return undefined;
    if (requested === AUTO_SLOT || requested >= this.max) {
      for (let slot = 0; slot < this.max; slot++) if (!this.slots.has(slot)) return slot;
      return undefined;
    }
    return this.slots.has(requested) ? undefined : requested;
  }

  /** The deadline the app sent (Unix seconds, big-endian), when plausible; else 60 s. */
  private limitMs(payload: Uint8Array): number {
    if (payload.length < 23) return 60_000;
    const deadline = new DataView(payload.buffer, payload.byteOffset).getUint32(19, false);
    const seconds = deadline - (this.cup.cupTime() + CUP_EPOCH_OFFSET);
    return seconds > 0 && seconds <= 600 ? seconds * 1000 : 60_000;
  }

  private finish(enrolment: Enrolment): void {
    this.cup.clock.clearTimeout(enrolment.timer);
    this.enrolment = undefined;
    this.slots.add(enrolment.slot);
    this.cup.sendInSession(
      Command.fingerprintSave,
      Status.ok,
      enrolmentPayload(ENROLMENT.complete, enrolment.slot, enrolment.slot, enrolment.pressesDone),
    );
    this.cup.events.emit('enrolment', enrolmentEvent(false, enrolment, 'complete'));
    this.cup.events.emit('fingerprints', { slots: this.list });
    this.cup.changed();
  }
}

function enrolmentPayload(stage: number, slot: number, stored: number, done: number): Uint8Array {
  return Uint8Array.of(stage, slot, stored, ENROLMENT_PRESSES, done);
}

function enrolmentEvent(active: boolean, enrolment: Enrolment, outcome?: 'complete' | 'timeout' | 'abandoned') {
  return { active, slot: enrolment.slot, pressesDone: enrolment.pressesDone, pressesRequired: ENROLMENT_PRESSES, outcome };
}
