// A model of the cup's firmware: its advertisement, the GATT service 0xFD25 with its three
// characteristics, every command and answer, the session handshake, fingerprints, the lid and its
// unlock history, the battery and the transfer receiver. Answers leave through the injected clock,
// never from inside `write`. The parts live beside it: link.ts (the link and its keys), lock.ts
// (the lid and its records), fingerprints.ts, transfers.ts.
import { bytesToHex, hexToBytes, randomBytes } from '@noble/hashes/utils.js';
import { CupClock, TimerHandle, systemClock } from './clock';
import { CUP_READ_UUID, CUP_WRITE_UUID, Command, CupContext, CupMessage, NOTICE_RESET, Status } from './commands';
import { CupEmitter, CupEventName, CupListener } from './events';
import { FingerPress, Fingerprints, PressOutcome } from './fingerprints';
import { CUP_EPOCH_OFFSET, Identity, advertisement, batteryPayload, deviceInfoPayload } from './layouts';
import { CupIdentity, cupIdentityFromSeed, newCupIdentity } from './identity';
import { Link, LinkKeys } from './link';
import { CMD_HANDSHAKE, type SealObserver } from './link-crypto';
import { Lock } from './lock';
import { CupSnapshot } from './snapshot';
import { TransferReceiver } from './transfers';
import { Phase } from './wire';

export { CUP_NOTIFY_UUID, CUP_READ_UUID, CUP_SERVICE_UUID, CUP_WRITE_UUID, Command, CupMessage, NOTICE_RESET, Status } from './commands';
export { ENROLMENT_PRESSES } from './fingerprints';
export type { FingerPress, PressOutcome } from './fingerprints';

/**
 * Holds until a time command long enough to carry a zone arrives; 480 minutes is UTC+8.
 */
const DEFAULT_TIME_ZONE_MINUTES = 480;
/** Commands the cup cannot take while the lock motor runs; queries and the handshake go on. */
const MOTOR_CONFLICTS: ReadonlySet<number> = new Set([Command.openLock, Command.fingerprintSave, Command.recover]);

export interface VirtualCupOptions {
  deviceId: string;
  deviceKey: string;
  name: string;
  mac: string;
  /** The cup's identity key pairs; made from `identitySeed` (hex) when given, else fresh. */
  identity?: CupIdentity;
  identitySeed?: string;
  clock?: CupClock;
  /** Cryptographic random bytes; the platform's source by default. */
  random?: (length: number) => Uint8Array;
  firmwareVersion?: string; // "major.minor.patch"
  protocolVersion?: { major: number; minor: number };
  projectName?: string;
  projectId?: string;
  hardwareId?: string;
  maxFingerprints?: number;
  battery?: { level: number; charging: boolean };
  /** Time the cup takes for each command it receives. */
  processingDelayMs?: number;
  /** The lock motor's run; meanwhile the cup answers 0x90 to lid, enrolment and reset commands. */
  lidMotorMs?: number;
  /** The lid falls shut and locks this long after opening; 0: only `closeLid()`. */
  lidAutoCloseMs?: number;
  /** From the reset command to the notice that follows it. */
  resetMs?: number;
  /**
   * Ceiling for the MTU a phone may ask for. It also limits the packet size of transfers, which is
   * worked out from the MTU in force.
   */
  maxMtu?: number;
  maxFileSize?: number;
  snapshot?: CupSnapshot;
  /** Sees the key and nonce of every packet the cup seals (the link's audit tests). */
  sealObserver?: SealObserver;
}

export class VirtualCup {
  readonly deviceId: string;
  readonly name: string;
  readonly mac: string;
  private readonly clock: CupClock;
  private readonly identity: Identity;
  /** Time the cup takes for each command; may be changed at any time. */
  processingDelayMs: number;
  private readonly resetMs: number;
  private readonly maxMtu: number;
  private readonly events = new CupEmitter();
  private readonly notifyListeners = new Set<(bytes: Uint8Array) => void>();
  private readonly linkLostListeners = new Set<(reason: 'power' | 'range' | 'reset') => void>();
  private readonly context: CupContext;

  // the parts, each with its share of the flash
  private readonly keys: LinkKeys;
  private readonly lock: Lock;
  private readonly fingerprints: Fingerprints;
  private readonly transfers: TransferReceiver;

  // flash
  private battery: { level: number; charging: boolean };
  private clockOffsetSeconds = 0;
  private timeZoneMinutes = DEFAULT_TIME_ZONE_MINUTES;

  // running state
  private link: Link | undefined;
  private busyUntil = 0;
  private powered = true;
  private inRange = true;
  private resetTimer: TimerHandle | undefined;

  constructor(options: VirtualCupOptions) {
    if (!/^[\x20-\x7e]{12}$/.test(options.deviceId)) throw new Error('deviceId must be 12 printable characters');
    if (options.deviceKey.length < 16) throw new Error('deviceKey must have at least 16 characters');
    this.deviceId = options.deviceId;
    this.name = options.name;
    this.mac = options.mac;
    this.clock = options.clock ?? systemClock;
    const macText = options.mac.replace(/[^0-9a-fA-F]/g, '').toLowerCase();
    this.identity = {
      deviceId: options.deviceId,
      projectId: options.projectId ?? options.deviceId.slice(0, 6),
      projectName: options.projectName ?? 'Kelvaro Cup',
      hardwareId: options.hardwareId ?? macText,
      macText,
      protocol: options.protocolVersion ?? { major: 1, minor: 0 },
    };
    this.processingDelayMs = options.processingDelayMs ?? 20;
    this.resetMs = options.resetMs ?? 600;
    this.maxMtu = options.maxMtu ?? 517;
    this.battery = { ...(options.battery ?? { level: 80, charging: false }) };
    this.context = {
      clock: this.clock,
      events: this.events,
      sendInSession: (code, status, payload) => this.sendInSession(code, status, payload),
      changed: () => this.changed(),
      cupTime: () => this.cupTime(),
    };
    const random = options.random ?? randomBytes;
    const identity = options.identity ?? (options.identitySeed ? cupIdentityFromSeed(hexToBytes(options.identitySeed)) : newCupIdentity());
    this.keys = new LinkKeys(options.deviceId, options.deviceKey, identity, this.clock, random, options.sealObserver, () => this.changed());
    this.lock = new Lock(this.context, { motorMs: options.lidMotorMs ?? 800, autoCloseMs: options.lidAutoCloseMs ?? 6000 });
    this.fingerprints = new Fingerprints(this.context, options.maxFingerprints ?? 5, (fid) => this.lock.unlock(0x00, fid));
    this.transfers = new TransferReceiver(
      this.context,
      options.maxFileSize ?? 4 * 1024 * 1024,
      parseVersion(options.firmwareVersion ?? '1.0.0'),
    );
    if (options.snapshot) this.restore(options.snapshot);
  }

  // ---------- what the phone sees ----------

  /** Hex X25519 public key of the cup's identity: the app seals its hello towards it. */
  get identityPublic(): string {
    return bytesToHex(this.keys.identity.identityPublic);
  }

  /** Hex Ed25519 public key that checks the cup's bind proofs. */
  get signingPublic(): string {
    return bytesToHex(this.keys.identity.signingPublic);
  }

  /** The 23-byte manufacturer data of the advertisement. */
  get manufacturerData(): Uint8Array {
    return advertisement(this.identity, this.keys.bound);
  }

  /** Whether a scan can see the cup. */
  get advertising(): boolean {
    return this.powered && this.inRange && !this.link;
  }

  get connected(): boolean {
    return this.link !== undefined;
  }

  get mtu(): number | undefined {
    return this.link?.mtu;
  }

  /** A phone connected with this ATT MTU; a link already up is replaced. Returns the MTU in force. */
  connect(mtu = 23): number {
    if (!this.powered) throw new Error('the cup is switched off');
    if (!this.inRange) throw new Error('the cup is out of range');
    if (this.link) this.endLink();
    const agreed = this.agreeMtu(mtu);
    this.link = new Link(agreed, this.keys.newLinkCrypto(), {
      clock: this.clock,
      events: this.events,
      processingDelayMs: () => this.processingDelayMs,
      handle: (link, packet) => this.handlePacket(link, packet),
      deliver: (packet) => {
        for (const listener of [...this.notifyListeners]) listener(packet.slice());
      },
    });
    this.events.emit('link', { connected: true, mtu: agreed });
    return agreed;
  }

  /** The MTU changed on the live link. Returns the MTU in force. */
  setMtu(mtu: number): number {
    if (!this.link) throw new Error('not connected');
    // An open transfer keeps the packet size it was given at its start; only later transfers use
    // the new value.
    this.link.mtu = this.agreeMtu(mtu);
    return this.link.mtu;
  }

  /** The phone closed the link. */
  disconnect(): void {
    // The link-lost listeners are not called here, since they report drops from the cup's side and
    // the phone already knows of this one.
    if (!this.link) return;
    this.endLink();
    this.events.emit('link', { connected: false, reason: 'phone' });
  }

  /**
   * A write without response on 0xFD05. Returns false when it did not arrive (no link, or longer
   * than MTU - 3 as a real stack refuses it).
   */
  write(uuid: string, bytes: Uint8Array): boolean {
    if (!sameCharacteristic(uuid, CUP_WRITE_UUID)) throw new Error(`characteristic ${uuid} takes no writes`);
    return this.link ? this.link.write(bytes) : false;
  }

  /** Notifications of 0xFD07. Returns the unsubscribe function. */
  onNotify(listener: (bytes: Uint8Array) => void): () => void {
    this.notifyListeners.add(listener);
    return () => this.notifyListeners.delete(listener);
  }

  /** The cup dropped the link itself (power, range, its reset button). */
  onLinkLost(listener: (reason: 'power' | 'range' | 'reset') => void): () => void {
    this.linkLostListeners.add(listener);
    return () => this.linkLostListeners.delete(listener);
  }

  /** 0xFD0A: protocol major, minor, software major, minor, patch, battery level, charging, lid. */
  read(uuid: string): Uint8Array {
    if (!sameCharacteristic(uuid, CUP_READ_UUID)) throw new Error(`characteristic ${uuid} cannot be read`);
    if (!this.link) throw new Error('not connected');
    const [patch, minor, major] = this.transfers.softwareVersion;
    const { protocol } = this.identity;
    return Uint8Array.of(
      protocol.major,
      protocol.minor,
      major,
      minor,
      patch,
      this.battery.level,
      this.battery.charging ? 1 : 0,
      this.lock.lidOpen ? 1 : 0,
    );
  }

  on<K extends CupEventName>(name: K, listener: CupListener<K>): () => void {
    return this.events.on(name, listener);
  }

  // ---------- what a person does to the cup ----------

  /** A finger on the sensor: enrols during an enrolment, otherwise opens the lid for a known finger. */
  pressFinger(press: FingerPress): PressOutcome {
    if (!this.powered) return 'ignored';
    return this.fingerprints.press(press);
  }

  /** The lid opened by hand (the manual override): a manual unlock record. */
  openLidByHand(): boolean {
    return this.lock.openByHand();
  }

  /** The lid pushed shut: it locks. */
  closeLid(): void {
    this.lock.close();
  }

  setBattery(change: { level?: number; charging?: boolean }): void {
    // Rounds first, then limits to 0 to 100, so 100.6 gives 100 and -3 gives 0. A field left out
    // keeps its present value.
    const level = Math.max(0, Math.min(100, Math.round(change.level ?? this.battery.level)));
    const charging = change.charging ?? this.battery.charging;
    // Setting the same values again sends no message and emits no event.
    if (level === this.battery.level && charging === this.battery.charging) return;
    this.battery = { level, charging };
    this.events.emit('battery', { ...this.battery });
    this.sendInSession(CupMessage.battery, Status.ok, batteryPayload(level, charging));
    this.changed();
  }

  /** The hidden reset button: factory state, and the cup restarts (the link drops). */
  pressResetButton(): void {
    // The reset comes before the link drops, so listeners told of the lost link already find the
    // cup in its factory state.
    this.factoryReset();
    this.loseLink('reset');
  }

  setPowered(on: boolean): void {
    if (this.powered === on) return;
    this.powered = on;
    if (!on) {
      this.fingerprints.abandon();
      this.loseLink('power');
    }
    this.events.emit('power', { powered: this.powered, inRange: this.inRange });
  }

  setInRange(near: boolean): void {
    if (this.inRange === near) return;
    this.inRange = near;
    // With a link up, its 'link' event comes before the 'power' event. this.inRange is already
    // false by then, so a handler that tries to reconnect at once gets the out-of-range error.
    if (!near) this.loseLink('range');
    this.events.emit('power', { powered: this.powered, inRange: this.inRange });
  }

  /** Keeps the cup busy (answering 0x90) for `ms`, as when its own work runs long. */
  setBusy(ms: number): void {
    // The later end wins: setBusy(500) followed at once by setBusy(100) still leaves the cup busy
    // for 500 ms.
    this.busyUntil = Math.max(this.busyUntil, this.clock.now() + ms);
  }

  // ---------- state ----------

  /** Everything the cup's flash keeps, JSON-serialisable; the login key only sealed. */
  snapshot(): CupSnapshot {
    return {
      format: 1,
      deviceId: this.deviceId,
      sealedLoginKey: this.keys.sealed(),
      slots: this.keys.sealedSlots(),
      fingerprints: this.fingerprints.list,
      ...this.lock.snapshot(),
      battery: { ...this.battery },
      clockOffsetSeconds: this.clockOffsetSeconds,
      ...this.transfers.snapshot(),
    };
  }

  /** The state a person can see on the panel. */
  get state() {
    const transfers = this.transfers.state;
    return {
      bound: this.keys.bound,
      /** Login-key slots that hold a key, and whether one is pending for each. */
      loginSlots: this.keys.slotState,
      fingerprints: this.fingerprints.list,
      maxFingerprints: this.fingerprints.max,
      lidOpen: this.lock.lidOpen,
      battery: { ...this.battery },
      softwareVersion: transfers.softwareVersion,
      picture: transfers.picture,
      enrolment: this.fingerprints.enrolling,
      transfer: transfers.transfer,
      freshRecords: this.lock.freshRecords,
      powered: this.powered,
      inRange: this.inRange,
      connected: this.link !== undefined,
      timeZoneMinutes: this.timeZoneMinutes,
      /** The cup's clock, seconds since 2000. */
      cupTime: this.cupTime(),
    };
  }

  private restore(snapshot: CupSnapshot): void {
    if (snapshot.format !== 1 || snapshot.deviceId !== this.deviceId) throw new Error('snapshot belongs to another cup');
    this.keys.restore(snapshot.sealedLoginKey, snapshot.slots);
    this.fingerprints.restore(snapshot.fingerprints);
    this.lock.restore(snapshot);
    this.battery = { ...snapshot.battery };
    this.clockOffsetSeconds = snapshot.clockOffsetSeconds | 0;
    this.transfers.restore(snapshot);
  }

  // ---------- the link ----------

  private agreeMtu(mtu: number): number {
    // 23 is the smallest MTU that ATT allows. With the default ceiling, 10 gives 23, 185.7 gives
    // 185 and 1000 gives 517.
    return Math.max(23, Math.min(Math.floor(mtu), this.maxMtu));
  }

  private endLink(): void {
    const link = this.link;
    if (!link) return;
    link.close();
    this.link = undefined;
    this.fingerprints.abandon();
  }

  private loseLink(reason: 'power' | 'range' | 'reset'): void {
    // With no link up there is nothing to lose, so neither the event nor the listeners fire.
    if (!this.link) return;
    this.endLink();
    this.events.emit('link', { connected: false, reason });
    for (const listener of this.linkLostListeners) listener(reason);
  }

  /** The cup's own messages go only on a session the app has shown it holds. */
  private sendInSession(code: number, status: number, payload: Uint8Array): void {
    const link = this.link;
    if (!link || !link.inSession) return;
    link.answer(code, status, payload);
  }

  private handlePacket(link: Link, packet: Uint8Array): void {
    if (this.link !== link) return;
    const received = link.crypto.receive(packet);
    if (!received.ok) {
      this.events.emit('refused', { reason: received.reason });
      return;
    }
    const { code, payload } = received.body;
    this.events.emit('command', { code, payload: payload.slice() });
    if (received.phase === Phase.Session) {
      link.sessionConfirmed = true;
      this.keys.sessionConfirmed(link, received.candidate);
    }
    // the hello touches no motor: it is answered even while the cup is busy
    if (received.phase === Phase.Hello) {
      this.keys.answerHello(link, this.transfers.open);
      return;
    }
    if (this.clock.now() < this.busyUntil || (this.lock.motorRunning && MOTOR_CONFLICTS.has(code))) {
      link.answer(CupMessage.busy, Status.busy, Uint8Array.of(code));
      return;
    }
    const beforeSession = code === Command.setLoginKey || code === Command.setSec || (code === Command.bindProof && link.crypto.binding);
    if (received.phase !== Phase.Session && !beforeSession) {
      // before the session only the handshake commands are taken (and the bind proof on a binding link)
      link.answer(code, Status.notInitialised);
      return;
    }
    this.dispatch(link, code, payload, received.phase);
  }

  private dispatch(link: Link, code: number, payload: Uint8Array, phase: Phase): void {
    const reply = link.reply(code);
    switch (code) {
      case Command.setLoginKey:
        return this.keys.onSetLoginKey(link, reply, payload, phase);
      case Command.setSlotKey:
        return this.keys.onSetSlotKey(link, reply, payload);
      case Command.bindProof:
        return this.keys.onBindProof(reply, payload);
      case Command.setSec:
        return this.keys.onSetSec(link, payload);
      case Command.connectStatus:
        return reply(Status.ok);
      case Command.deviceInfo:
        return reply(Status.ok, deviceInfoPayload(this.identity, this.fingerprints.max, this.transfers.softwareVersion));
      case Command.setTime:
        return this.onSetTime(link, payload);
      case Command.recover:
        return this.onRecover(link);
      case Command.fingerprintSave:
        return this.fingerprints.onSave(reply, payload);
      case Command.removeFingerprint:
        return this.fingerprints.onRemove(reply, payload);
      case Command.fingerprintNum:
        return this.fingerprints.onCount(reply);
      case Command.fingerprintList:
        return this.fingerprints.onList(reply);
      case Command.powerLevel:
        return reply(Status.ok, batteryPayload(this.battery.level, this.battery.charging));
      case Command.lockStatus:
        return this.lock.onLockStatus(reply);
      case Command.lockRecord:
        return this.lock.onLockRecord(reply);
      case Command.openLock:
        return this.lock.onOpenLock(reply, payload, this.keys.slotOf(link));
      case Command.startTransfer:
        return this.transfers.onStart(reply, payload, link.mtu);
      case Command.transferPacket:
        return this.transfers.onPacket(reply, payload);
      case Command.endTransfer:
        return this.transfers.onEnd(reply, payload);
      case CMD_HANDSHAKE:
        return reply(Status.parameter);
      default:
        return reply(Status.unknown);
    }
  }

  // ---------- clock, reset ----------

  private cupTime(): number {
    // Whole seconds in the cup's own epoch; add CUP_EPOCH_OFFSET to get Unix seconds, as
    // enrolmentLimitMs does.
    return Math.floor(this.clock.now() / 1000) - CUP_EPOCH_OFFSET + this.clockOffsetSeconds;
  }

  private onSetTime(link: Link, payload: Uint8Array): void {
    if (payload.length < 12) return link.answer(Command.setTime, Status.parameter);
    const view = new DataView(payload.buffer, payload.byteOffset, payload.byteLength);
    this.clockOffsetSeconds = view.getUint32(8, true) - (Math.floor(this.clock.now() / 1000) - CUP_EPOCH_OFFSET);
    if (payload.length >= 14) this.timeZoneMinutes = view.getInt16(12, true);
    link.answer(Command.setTime, Status.ok);
    this.changed();
  }

  private onRecover(link: Link): void {
    link.answer(Command.recover, Status.ok);
    this.factoryReset();
    // the app links afresh after the reset: its hello ends this session
    link.crypto.allowHello();
    this.busyUntil = Math.max(this.busyUntil, this.clock.now() + this.resetMs);
    this.resetTimer = this.clock.setTimeout(() => {
      this.resetTimer = undefined;
      if (this.link === link) link.answer(CupMessage.notice, NOTICE_RESET);
    }, this.resetMs);
  }

  private factoryReset(): void {
    this.fingerprints.abandon();
    this.keys.clear();
    this.lock.clearRecords();
    this.clockOffsetSeconds = 0;
    this.transfers.cancel();
    this.fingerprints.clear();
    this.changed();
  }

  /**
   * Carries no details; a listener takes what it needs from snapshot() or `state`. Stored transfer
   * packets do not call it, as a snapshot holds no received data.
   */
  private changed(): void {
    this.events.emit('change', {});
  }
}

/**
 * Missing or unreadable parts become 0 and each is limited to one byte: "1.2" gives [0, 2, 1] and
 * "300.x.1" gives [1, 0, 255].
 */
function parseVersion(text: string): number[] {
  const [major = 0, minor = 0, patch = 0] = text.split('.').map((n) => Math.max(0, Math.min(255, parseInt(n, 10) || 0)));
  return [patch, minor, major];
}

/** Full 128-bit texts or 16-bit short forms, any case. */
function sameCharacteristic(uuid: string, full: string): boolean {
  const short = full.slice(4, 8).toLowerCase();
  // Dropping a leading 0x lets "0xFD05", "FD05" and "fd05" all match the short form.
  const text = uuid.toLowerCase().replace(/^0x/, '');
  return text === full.toLowerCase() || text === short;
}
