// The lid, its lock motor and the unlock history the cup keeps.
import { CupContext, CupMessage, Reply, Status } from './commands';
import { TimerHandle } from './clock';
import { CUP_EPOCH_OFFSET, RECORD_SLOTS, UnlockEntry, lockRecordPayload } from './layouts';

export const NO_FINGER = 0xff;
/** How far an openLock's time may be from the cup's clock. */
export const OPEN_LOCK_WINDOW_S = 30;

export interface LockOptions {
  /** The lock motor's run; meanwhile the cup answers 0x90 to lid, enrolment and reset commands. */
  motorMs: number;
  /** The lid falls shut and locks this long after opening; 0: only `close()`. */
  autoCloseMs: number;
}

export class Lock {
  private open = false;
  private records: (UnlockEntry | undefined)[] = new Array(RECORD_SLOTS).fill(undefined);
  private fresh = 0;
  private motorTimer: TimerHandle | undefined;
  private closeTimer: TimerHandle | undefined;

  constructor(
    private readonly cup: CupContext,
    private readonly options: LockOptions,
  ) {}

  get lidOpen(): boolean {
    return this.open;
  }

  get motorRunning(): boolean {
    return this.motorTimer !== undefined;
  }

  /** Records not yet delivered to the app. */
  get freshRecords(): number {
    return this.fresh;
  }

  /** Runs the lock motor, then opens. False when the lid is open or opening already. */
  unlock(method: number, fid: number): boolean {
    if (this.open || this.motorTimer !== undefined) return false;
    this.motorTimer = this.cup.clock.setTimeout(() => {
      this.motorTimer = undefined;
      this.opened(method, fid);
    }, this.options.motorMs);
    return true;
  }

  /** The lid opened by hand (the manual override): a manual unlock record. */
  openByHand(): boolean {
    if (this.open || this.motorTimer !== undefined) return false;
    this.opened(0x03, NO_FINGER);
    return true;
  }

  /** The lid pushed shut: it locks. */
  close(): void {
    if (!this.open) return;
    this.cup.clock.clearTimeout(this.closeTimer);
    this.closeTimer = undefined;
    this.open = false;
    this.cup.events.emit('lid', { open: false });
    this.cup.sendInSession(CupMessage.lockState, Status.ok, Uint8Array.of(0x00));
    this.cup.changed();
  }

  /**
   * [random(8), method(1), Unix time (u32 big-endian)]: a command held back longer than
   * `OPEN_LOCK_WINDOW_S` (either way of the cup's clock) is refused. The record names the slot of
   * the session that opened it.
   */
  onOpenLock(reply: Reply, payload: Uint8Array, slot: number | undefined): void {
    if (payload.length < 13) return reply(Status.parameter);
    const sent = new DataView(payload.buffer, payload.byteOffset, payload.byteLength).getUint32(9, false);
    if (Math.abs(sent - (this.cup.cupTime() + CUP_EPOCH_OFFSET)) > OPEN_LOCK_WINDOW_S) return reply(Status.parameter);
    if (this.open || this.motorTimer !== undefined) return reply(Status.busy);
    reply(Status.ok);
    this.unlock(payload[8], slot ?? NO_FINGER);
  }

  onLockStatus(reply: Reply): void {
    reply(Status.ok, Uint8Array.of(this.open ? 0x01 : 0x00));
  }

  onLockRecord(reply: Reply): void {
    // the count tells the app which slots are new; once delivered they are no longer new
    reply(Status.ok, lockRecordPayload(this.records, this.fresh));
    if (this.fresh > 0) {
      this.fresh = 0;
      this.cup.changed();
    }
  }

  /** The factory reset forgets the history; the lid stays as it is. */
  clearRecords(): void {
    this.records = new Array(RECORD_SLOTS).fill(undefined);
    this.fresh = 0;
  }

  snapshot(): { records: (UnlockEntry | null)[]; freshRecords: number; lidOpen: boolean } {
    return { records: this.records.map((r) => (r ? { ...r } : null)), freshRecords: this.fresh, lidOpen: this.open };
  }

  restore(saved: { records: (UnlockEntry | null)[]; freshRecords: number; lidOpen: boolean }): void {
    this.records = Array.from({ length: RECORD_SLOTS }, (_, k) => saved.records[k] ?? undefined);
    this.fresh = Math.max(0, Math.min(RECORD_SLOTS, saved.freshRecords | 0));
    this.open = !!saved.lidOpen;
  }

  private opened(method: number, fid: number): void {
    this.open = true;
    this.addRecord({ method, fid, time: this.cup.cupTime() });
    this.cup.events.emit('lid', { open: true });
    this.cup.sendInSession(CupMessage.lockState, Status.ok, Uint8Array.of(0x01));
    this.cup.sendInSession(CupMessage.recordAdded, Status.ok, new Uint8Array());
    if (this.options.autoCloseMs > 0) this.closeTimer = this.cup.clock.setTimeout(() => this.close(), this.options.autoCloseMs);
    this.cup.changed();
  }

  /** Up to ten records not yet delivered; when full, the oldest gives way. */
  private addRecord(entry: UnlockEntry): void {
    if (this.fresh < RECORD_SLOTS) {
      this.records[this.fresh] = entry;
      this.fresh += 1;
    } else {
      this.records = [...this.records.slice(1), entry];
    }
  }
}
