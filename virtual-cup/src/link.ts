// The link and its keys: one BLE link at a time with its queues of packets, the handshake that
// makes the link and session keys, and the login key the sessions are made from.
import { Command, Reply, Status } from './commands';
import { CupClock, TimerHandle } from './clock';
import { CupEmitter } from './events';
import { CupIdentity, signBindProof } from './identity';
import { LinkCrypto, RecentHellos, type SealObserver } from './link-crypto';
import { openLoginKey, sealLoginKey } from './snapshot';
import { Phase, concat, deriveAuthKey } from './wire';

export interface LinkHost {
  readonly clock: CupClock;
  readonly events: CupEmitter;
  /** Time the cup takes for each command it receives. */
  processingDelayMs(): number;
  /** One packet the app wrote, in order, one per processing turn. */
  handle(link: Link, packet: Uint8Array): void;
  /** A notification on 0xFD07. */
  deliver(packet: Uint8Array): void;
}

export class Link {
  /** The app has sent under the current session key, so it holds it: own messages may go. */
  sessionConfirmed = false;
  private closed = false;
  private readonly inbound: Uint8Array[] = [];
  private readonly outbound: Uint8Array[] = [];
  private processTimer: TimerHandle | undefined;
  private pumpTimer: TimerHandle | undefined;

  constructor(
    public mtu: number,
    readonly crypto: LinkCrypto,
    private readonly host: LinkHost,
  ) {}

  get inSession(): boolean {
    return this.sessionConfirmed && this.crypto.currentPhase === Phase.Session;
  }

  /** A write without response; false when longer than MTU - 3, as a real stack refuses it. */
  write(bytes: Uint8Array): boolean {
    if (bytes.length > this.mtu - 3) {
      this.host.events.emit('refused', { reason: `write of ${bytes.length} bytes exceeds MTU ${this.mtu} - 3` });
      return false;
    }
    this.inbound.push(bytes.slice());
    this.scheduleProcessing();
    return true;
  }

  /** Seals an answer now (under the key in force now) and queues it for notification. */
  answer(code: number, status: number, payload: Uint8Array = new Uint8Array()): void {
    this.queue(this.crypto.send({ code, status, payload }));
  }

  /** Answers to `code` on this link. */
  reply(code: number): Reply {
    return (status, payload) => this.answer(code, status, payload);
  }

  queue(packet: Uint8Array | undefined): void {
    if (!packet || this.closed) return;
    if (packet.length > this.mtu - 3) {
      this.host.events.emit('refused', { reason: `notification of ${packet.length} bytes exceeds MTU ${this.mtu} - 3` });
      return;
    }
    this.outbound.push(packet);
    if (this.pumpTimer === undefined) this.pumpTimer = this.host.clock.setTimeout(() => this.pump(), 0);
  }

  close(): void {
    this.closed = true;
    this.host.clock.clearTimeout(this.processTimer);
    this.host.clock.clearTimeout(this.pumpTimer);
    this.processTimer = undefined;
    this.pumpTimer = undefined;
    this.crypto.reset();
  }

  get isClosed(): boolean {
    return this.closed;
  }

  private scheduleProcessing(): void {
    if (this.processTimer !== undefined || this.inbound.length === 0 || this.closed) return;
    this.processTimer = this.host.clock.setTimeout(() => {
      this.processTimer = undefined;
      const packet = this.inbound.shift();
      if (packet && !this.closed) this.host.handle(this, packet);
      this.scheduleProcessing();
    }, this.host.processingDelayMs());
  }

  /** One notification per clock turn, in order. */
  private pump(): void {
    this.pumpTimer = undefined;
    if (this.closed) return;
    const packet = this.outbound.shift();
    if (packet) this.host.deliver(packet.slice());
    if (this.outbound.length > 0 && !this.closed) this.pumpTimer = this.host.clock.setTimeout(() => this.pump(), 0);
  }
}

/** Login-key slots: 0 is the owner's, 1..7 one for each guest. */
export const LOGIN_SLOTS = 8;
const LOGIN_KEY_LEN = 16;
/** Hellos the cup answers in a burst, and how often it earns one more (each costs it two X25519 and a key pair). */
export const HELLO_BURST = 5;
export const HELLO_REFILL_MS = 1000;

interface Slot {
  key?: Uint8Array;
  /** Set while the slot already held a key; promoted by the first session made under it. */
  pending?: Uint8Array;
}

export interface SealedSlot {
  slot: number;
  key?: string;
  pending?: string;
}

/**
 * The cup's keys: the device's auth key, its identity, the login key of each slot, and the
 * hellos it has taken. Sessions of slot 0 (the owner) alone write slots.
 */
export class LinkKeys {
  private readonly authKey: Uint8Array;
  private readonly bindAuthKey: Uint8Array;
  private slots: Slot[] = Array.from({ length: LOGIN_SLOTS }, () => ({}));
  private readonly recentHellos = new RecentHellos();
  private helloTokens = HELLO_BURST;
  /** When the tokens were last counted; set by the first hello (the clock may not run yet when the cup is made). */
  private helloCheckedAt: number | undefined;
  /** The slot each link's session was made with. */
  private readonly sessionSlot = new WeakMap<Link, number>();

  constructor(
    private readonly deviceId: string,
    private readonly deviceKey: string,
    readonly identity: CupIdentity,
    private readonly clock: CupClock,
    private readonly random: (length: number) => Uint8Array,
    private readonly sealObserver: SealObserver | undefined,
    private readonly changed: () => void,
  ) {
    this.authKey = deriveAuthKey(deviceKey, deviceId);
    this.bindAuthKey = deriveAuthKey('', deviceId);
  }

  /** Whether some slot holds a login key (the cup is bound). */
  get bound(): boolean {
    return this.slots.some((slot) => slot.key !== undefined);
  }

  /** Slots that hold a key, in order, and whether a key is pending for each. */
  get slotState(): { slot: number; pending: boolean }[] {
    return this.slots.flatMap((s, slot) => (s.key ? [{ slot, pending: s.pending !== undefined }] : []));
  }

  /** The crypto state of a new link. */
  newLinkCrypto(): LinkCrypto {
    return new LinkCrypto(
      {
        authKey: this.authKey,
        bindAuthKey: () => (this.bound ? undefined : this.bindAuthKey),
        identitySecret: this.identity.identitySecret,
        admitHello: () => this.admitHello(),
      },
      this.random,
      this.recentHellos,
      this.sealObserver,
    );
  }

  /** The slot of the session on `link`; undefined before the session. */
  slotOf(link: Link): number | undefined {
    return link.crypto.currentPhase === Phase.Session ? this.sessionSlot.get(link) : undefined;
  }

  answerHello(link: Link, transferOpen: boolean): void {
    const status = transferOpen ? Status.transferOpen : Status.ok;
    const payload = Uint8Array.of(this.bound ? 0x01 : 0x00);
    link.queue(link.crypto.answerHello({ code: Command.handshake, status, payload }));
    link.sessionConfirmed = false;
  }

  /** 0x42: the owner's key (slot 0). Before any key only on a fresh link; after, only from the owner's session. */
  onSetLoginKey(link: Link, reply: Reply, payload: Uint8Array, phase: Phase): void {
    if (payload.length < 8 + LOGIN_KEY_LEN) return reply(Status.parameter);
    if (this.bound && (phase !== Phase.Session || this.slotOf(link) !== 0)) return reply(Status.parameter);
    this.setSlot(0, payload.slice(8, 8 + LOGIN_KEY_LEN));
    reply(Status.ok);
  }

  /** 0x44 [random(8), slot(1), key(16)]: a guest's slot, from the owner's session; a zero key deletes it. */
  onSetSlotKey(link: Link, reply: Reply, payload: Uint8Array): void {
    if (payload.length < 9 + LOGIN_KEY_LEN) return reply(Status.parameter);
    const slot = payload[8];
    if (this.slotOf(link) !== 0 || slot < 1 || slot >= LOGIN_SLOTS) return reply(Status.parameter);
    const key = payload.slice(9, 9 + LOGIN_KEY_LEN);
    if (key.every((b) => b === 0)) {
      const had = this.slots[slot].key !== undefined;
      this.slots[slot] = {};
      reply(Status.ok);
      if (had) this.changed();
      return;
    }
    this.setSlot(slot, key);
    reply(Status.ok);
  }

  /**
   * 0x43 [appRandom(8), slot(1)]: the session of a slot (0 when the byte is missing). The answer
   * carries one confirmation per key the slot holds: its key, then the pending one.
   */
  onSetSec(link: Link, payload: Uint8Array): void {
    const reply = link.reply(Command.setSec);
    if (payload.length < 8) return reply(Status.parameter);
    const slot = payload.length >= 9 ? payload[8] : 0;
    if (slot >= LOGIN_SLOTS) return reply(Status.parameter);
    const held = this.slots[slot];
    if (!held.key) return reply(Status.notInitialised);
    const keys = held.pending ? [held.key, held.pending] : [held.key];
    const cupRandom = this.random(8);
    const { sessionKeys, confirms } = link.crypto.prepareSession(keys, payload.slice(0, 8), cupRandom);
    reply(Status.ok, concat(cupRandom, ...confirms));
    link.crypto.enterSession(sessionKeys);
    this.sessionSlot.set(link, slot);
    link.sessionConfirmed = false;
  }

  /** The app's first packet of the session opened under `candidate`: the pending key (1) takes over. */
  sessionConfirmed(link: Link, candidate: number | undefined): void {
    const slot = this.sessionSlot.get(link);
    if (candidate !== 1 || slot === undefined) return;
    const held = this.slots[slot];
    if (!held.pending) return;
    this.slots[slot] = { key: held.pending };
    this.changed();
  }

  /** 0x45 [nonce(32)]: the Ed25519 proof that this cup is on this link, for the server's bind. */
  onBindProof(reply: Reply, payload: Uint8Array): void {
    if (payload.length < 32) return reply(Status.parameter);
    reply(Status.ok, signBindProof(this.identity, payload.slice(0, 32), this.deviceId));
  }

  /** The factory reset: every slot. */
  clear(): void {
    this.slots = Array.from({ length: LOGIN_SLOTS }, () => ({}));
  }

  /** Slot 0's key sealed for the flash, under a key from the device key. */
  sealed(): string | undefined {
    const key = this.slots[0].key;
    return key ? this.seal(key) : undefined;
  }

  /** Every slot but slot 0's key, sealed. */
  sealedSlots(): SealedSlot[] {
    return this.slots.flatMap((s, slot) => {
      const entry: SealedSlot = { slot };
      if (s.key && slot !== 0) entry.key = this.seal(s.key);
      if (s.pending) entry.pending = this.seal(s.pending);
      return entry.key || entry.pending ? [entry] : [];
    });
  }

  restore(sealed: string | undefined, slots: SealedSlot[] = []): void {
    this.clear();
    if (sealed) this.slots[0].key = this.open(sealed);
    for (const entry of slots) {
      if (!Number.isInteger(entry.slot) || entry.slot < 0 || entry.slot >= LOGIN_SLOTS) continue;
      if (entry.key && entry.slot !== 0) this.slots[entry.slot].key = this.open(entry.key);
      if (entry.pending && this.slots[entry.slot].key) this.slots[entry.slot].pending = this.open(entry.pending);
    }
  }

  private setSlot(slot: number, key: Uint8Array): void {
    const held = this.slots[slot];
    // a slot that holds a key keeps it until a session under the new one: a lost answer locks nobody out
    this.slots[slot] = held.key ? { key: held.key, pending: key } : { key };
    this.changed();
  }

  private admitHello(): 'rate' | undefined {
    const now = this.clock.now();
    this.helloCheckedAt ??= now;
    const earned = Math.floor((now - this.helloCheckedAt) / HELLO_REFILL_MS);
    if (earned > 0) {
      this.helloTokens = Math.min(HELLO_BURST, this.helloTokens + earned);
      this.helloCheckedAt += earned * HELLO_REFILL_MS;
    }
    if (this.helloTokens === HELLO_BURST) this.helloCheckedAt = now;
    if (this.helloTokens <= 0) return 'rate';
    this.helloTokens -= 1;
    return undefined;
  }

  private seal(key: Uint8Array): string {
    return sealLoginKey(key, this.deviceKey, this.deviceId, this.random(12));
  }

  private open(text: string): Uint8Array {
    const key = openLoginKey(text, this.deviceKey, this.deviceId);
    if (!key) throw new Error('snapshot login key does not open with this device key');
    return key;
  }
}
