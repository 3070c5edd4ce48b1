// The link and its keys: one BLE link at a time with its queues of packets, the handshake that
// makes the link and session keys, and the login key the sessions are made from.
import { Command, Reply, Status } from './commands';
import { CupClock, TimerHandle } from './clock';
import { CupEmitter } from './events';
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

/** The cup's keys: the device's auth key, the login key, and the hellos it has taken. */
export class LinkKeys {
  private readonly authKey: Uint8Array;
  private loginKey: Uint8Array | undefined;
  private readonly recentHellos = new RecentHellos();

  constructor(
    private readonly deviceId: string,
    private readonly deviceKey: string,
    private readonly random: (length: number) => Uint8Array,
    private readonly sealObserver: SealObserver | undefined,
    private readonly changed: () => void,
  ) {
    this.authKey = deriveAuthKey(deviceKey, deviceId);
  }

  /** Whether the cup holds a login key (it is bound). */
  get bound(): boolean {
    return this.loginKey !== undefined;
  }

  /** The crypto state of a new link. */
  newLinkCrypto(): LinkCrypto {
    return new LinkCrypto(this.authKey, this.random, this.recentHellos, this.sealObserver);
  }

  answerHello(link: Link, transferOpen: boolean): void {
    const status = transferOpen ? Status.transferOpen : Status.ok;
    const payload = Uint8Array.of(this.loginKey ? 0x01 : 0x00);
    link.queue(link.crypto.answerHello({ code: Command.handshake, status, payload }));
    link.sessionConfirmed = false;
  }

  onSetLoginKey(reply: Reply, payload: Uint8Array, phase: Phase): void {
    if (payload.length < 24) return reply(Status.parameter);
    // a cup that holds a key takes a new one only from a session made with the old one
    if (this.loginKey && phase !== Phase.Session) return reply(Status.parameter);
    this.loginKey = payload.slice(8, 24);
    reply(Status.ok);
    this.changed();
  }

  onSetSec(link: Link, payload: Uint8Array): void {
    const reply = link.reply(Command.setSec);
    if (payload.length < 8) return reply(Status.parameter);
    if (!this.loginKey) return reply(Status.notInitialised);
    const cupRandom = this.random(8);
    const { sessionKey, confirm } = link.crypto.prepareSession(this.loginKey, payload.slice(0, 8), cupRandom);
    reply(Status.ok, concat(cupRandom, confirm));
    link.crypto.enterSession(sessionKey);
    link.sessionConfirmed = false;
  }

  /** The factory reset. */
  clear(): void {
    this.loginKey = undefined;
  }

  /** The login key sealed for the flash, under a key from the device key. */
  sealed(): string | undefined {
    return this.loginKey ? sealLoginKey(this.loginKey, this.deviceKey, this.deviceId, this.random(12)) : undefined;
  }

  restore(sealed: string | undefined): void {
    this.loginKey = sealed ? openLoginKey(sealed, this.deviceKey, this.deviceId) : undefined;
    if (sealed && !this.loginKey) throw new Error('snapshot login key does not open with this device key');
  }
}
