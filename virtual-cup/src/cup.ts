// A model of the cup's firmware: its advertisement, the GATT service 0xFD25 with its three
// characteristics, every command and answer, the session handshake, fingerprints, the lid and its
// unlock history, the battery and the transfer receiver. Answers leave through the injected clock,
// never from inside `write`.
import { randomBytes } from '@noble/hashes/utils.js';
import { blake2s256, crc16CcittFalse } from './checksums';
import { CupClock, TimerHandle, systemClock } from './clock';
import { CupEmitter, CupEventName, CupListener } from './events';
import {
  CUP_EPOCH_OFFSET,
  Identity,
  RECORD_SLOTS,
  UnlockEntry,
  advertisement,
  batteryPayload,
  deviceInfoPayload,
  lockRecordPayload,
} from './layouts';
import { CMD_HANDSHAKE, LinkCrypto, RecentHellos, type SealObserver } from './link-crypto';
import { CupSnapshot, openLoginKey, sealLoginKey } from './snapshot';
import { PACKET_OVERHEAD, Phase, concat, deriveAuthKey } from './wire';

/**
 * The 16-bit short form sits at characters 4 to 7 of these texts, and sameCharacteristic cuts it
 * out there: '0000FD05-...' gives 'fd05'. A UUID of another shape would break the short-form
 * match.
 */
export const CUP_SERVICE_UUID = '0000FD25-0000-1000-8000-00805F9B34FB';
export const CUP_WRITE_UUID = '0000FD05-0000-1000-8000-00805F9B34FB';
export const CUP_NOTIFY_UUID = '0000FD07-0000-1000-8000-00805F9B34FB';
export const CUP_READ_UUID = '0000FD0A-0000-1000-8000-00805F9B34FB';

/** Command codes, as the app sends them and the cup answers them. */
export const Command = {
  deviceInfo: 0x01,
  setTime: 0x02,
  recover: 0x03,
  fingerprintSave: 0x10,
  removeFingerprint: 0x12,
  fingerprintNum: 0x13,
  fingerprintList: 0x14,
  powerLevel: 0x20,
  lockStatus: 0x21,
  lockRecord: 0x22,
  openLock: 0x31,
  connectStatus: 0x40,
  handshake: 0x41,
  setLoginKey: 0x42,
  setSec: 0x43,
  startTransfer: 0x50,
  endTransfer: 0x51,
  transferPacket: 0x52,
} as const;

/** The cup's own messages. */
export const CupMessage = { notice: 0x80, battery: 0x81, lockState: 0x82, recordAdded: 0x83, busy: 0x90 } as const;

/** Status byte (11) of an answer. */
export const Status = {
  ok: 0x00,
  notInitialised: 0x01,
  noRecord: 0x02,
  communication: 0x03,
  busy: 0x04,
  parameter: 0x05,
  transferOpen: 0x3b,
  unknown: 0xff,
} as const;

/** Status of the notice that follows a factory reset. */
export const NOTICE_RESET = 0x05;
/**
 * Sent to the app as the required count in enrolment payloads, and also the number of counted
 * presses at which pressFinger completes the enrolment.
 */
export const ENROLMENT_PRESSES = 6;
const ENROLMENT = { idle: 0x00, running: 0x01, complete: 0x02 } as const;
/**
 * pickSlot tests for this value before it looks at the range, so 6 means "any free slot" even when
 * maxFingerprints is above 6. Slot 6 can then be enrolled only by being the lowest free one.
 */
const AUTO_SLOT = 0x06;
/**
 * Fills the finger field of enrolment payloads while nothing is stored yet, and of unlock records
 * made without a finger. The two constants below share its value but belong to other fields: the
 * slot to remove, and the type byte of a start command.
 */
const NO_FINGER = 0xff;
const ALL_FINGERS = 0xff;
const CANCEL_TRANSFER = 0xff;
/**
 * Upper limit of data bytes in one transfer packet, however large the MTU. onStartTransfer takes
 * the smaller of this and what the link can carry.
 */
const MAX_PACKET_DATA = 400;
/**
 * Holds until a time command long enough to carry a zone arrives; 480 minutes is UTC+8.
 */
const DEFAULT_TIME_ZONE_MINUTES = 480;
/** Commands the cup cannot take while the lock motor runs; queries and the handshake go on. */
const MOTOR_CONFLICTS: ReadonlySet<number> = new Set([Command.openLock, Command.fingerprintSave, Command.recover]);

/**
 * The caller decides what the sensor sees. During an enrolment only 'unknown' counts as a press;
 * outside one only 'known' can open the lid.
 */
export type FingerPress =
  /** An enrolled finger; `slot` picks which (default: the first enrolled). */
  | { kind: 'known'; slot?: number }
  /** A finger the cup does not hold. */
  | { kind: 'unknown' }
  /** A press the sensor cannot read. */
  | { kind: 'bad' };

/**
 * 'refused' means the finger gives no right to open; 'ignored' means the cup is off, or the lid is
 * already open or opening. 'unlocked' is returned when the motor starts, before the lid is open.
 */
export type PressOutcome = 'enrolment-press' | 'enrolment-retry' | 'unlocked' | 'refused' | 'ignored';

/**
 * Only the first four are required. The constructor demands 12 printable ASCII characters for
 * deviceId and at least 16 characters for deviceKey; the durations are milliseconds on the
 * injected clock.
 */
export interface VirtualCupOptions {
  deviceId: string;
  deviceKey: string;
  name: string;
  mac: string;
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

/**
 * What lives and dies with one connection. Timer callbacks hold the Link they were made for and
 * compare it with this.link, so work left from an old connection cannot act on a new one.
 */
interface Link {
  mtu: number;
  crypto: LinkCrypto;
  /** The app has sent under the current session key, so it holds it: own messages may go. */
  sessionConfirmed: boolean;
  /**
   * Copies of written packets, still sealed, taken one at a time after the processing delay.
   */
  inbound: Uint8Array[];
  /**
   * Packets already sealed, waiting for their turn as notifications. Their order is the order of
   * sealing, so they must leave first in, first out.
   */
  outbound: Uint8Array[];
  processTimer?: TimerHandle;
  pumpTimer?: TimerHandle;
}

/**
 * One enrolment at most runs at a time. The object itself serves as its identity: the timeout
 * compares it with this.enrolment before acting.
 */
interface Enrolment {
  slot: number;
  pressesDone: number;
  timer: TimerHandle;
}

/**
 * An upload the app has opened, filled strictly in index order. The last packet may be shorter
 * than packetSize: 1000 bytes in packets of 400 make three, of 400, 400 and 200.
 */
interface Transfer {
  type: number;
  size: number;
  version: Uint8Array;
  crc: number;
  packetSize: number;
  packetCount: number;
  data?: Uint8Array; // undefined for a transfer restored from a snapshot
  /**
   * Packets 0 to nextIndex - 1 are stored, so this is both the count received and the one new
   * index that is accepted.
   */
  nextIndex: number;
}

/**
 * Writes wait in link.inbound until a timer hands them to handlePacket, which opens, gates and
 * dispatches them. The handlers change state, then seal answers into link.outbound, from where
 * pump notifies them one per timer turn. The flash fields outlive a link, while a new handshake is
 * needed on each connection. Observers learn of changes through the emitter and read details from
 * `state` or snapshot().
 */
export class VirtualCup {
  readonly deviceId: string;
  readonly name: string;
  readonly mac: string;
  private readonly deviceKey: string;
  private readonly authKey: Uint8Array;
  private readonly clock: CupClock;
  private readonly random: (length: number) => Uint8Array;
  private readonly identity: Identity;
  private readonly maxFingerprints: number;
  /** Time the cup takes for each command; may be changed at any time. */
  processingDelayMs: number;
  private readonly lidMotorMs: number;
  private readonly lidAutoCloseMs: number;
  private readonly resetMs: number;
  private readonly maxMtu: number;
  private readonly maxFileSize: number;
  private readonly events = new CupEmitter();
  private readonly notifyListeners = new Set<(bytes: Uint8Array) => void>();
  private readonly linkLostListeners = new Set<(reason: 'power' | 'range' | 'reset') => void>();
  /**
   * Kept by the cup and handed to each new LinkCrypto, so what it remembers survives a reconnect.
   */
  private readonly recentHellos = new RecentHellos();
  private readonly sealObserver: SealObserver | undefined;

  // flash
  private loginKey: Uint8Array | undefined;
  /**
   * Slot numbers only, from 0 to maxFingerprints - 1. A Set keeps insertion order, so code that
   * reports slots sorts them first.
   */
  private fingerprints = new Set<number>();
  /**
   * The records not yet delivered fill indices 0 to freshRecords - 1, oldest first. Later indices
   * may still hold records delivered earlier.
   */
  private records: (UnlockEntry | undefined)[] = new Array(RECORD_SLOTS).fill(undefined);
  /**
   * Both the count of undelivered records and the index where the next one goes while there is
   * room.
   */
  private freshRecords = 0;
  private lidOpen = false;
  private battery: { level: number; charging: boolean };
  /**
   * Seconds added to the host's clock to get the cup's time. Keeping an offset lets the cup's time
   * run on without a timer of its own.
   */
  private clockOffsetSeconds = 0;
  /**
   * Stored as patch, minor, major: "1.2.3" is [3, 2, 1]. Code that prints it or answers a read
   * must turn it round.
   */
  private softwareVersion: number[];
  private picture: { version: number[]; size: number; digest: string } | undefined;
  /**
   * Held by the cup and not by the link, so a transfer stays open when the connection drops. The
   * next hello answer tells the app about it.
   */
  private transfer: Transfer | undefined;
  private timeZoneMinutes = DEFAULT_TIME_ZONE_MINUTES;

  // running state
  private link: Link | undefined;
  private enrolment: Enrolment | undefined;
  /**
   * Clock time in milliseconds until which commands get the busy answer. It is raised through
   * Math.max, so a shorter period cannot cut a longer one.
   */
  private busyUntil = 0;
  private powered = true;
  private inRange = true;
  /**
   * Doubles as the flag for "the motor is running": it is set exactly from the start of the run
   * until its callback, and several guards test it against undefined.
   */
  private lidMotorTimer: TimerHandle | undefined;
  private lidCloseTimer: TimerHandle | undefined;
  private resetTimer: TimerHandle | undefined;

  /**
   * The snapshot is applied last because restore overwrites the defaults set here and needs
   * deviceId, deviceKey and maxFingerprints to check what it reads.
   */
  constructor(options: VirtualCupOptions) {
    if (!/^[\x20-\x7e]{12}$/.test(options.deviceId)) throw new Error('deviceId must be 12 printable characters');
    if (options.deviceKey.length < 16) throw new Error('deviceKey must have at least 16 characters');
    this.deviceId = options.deviceId;
    this.deviceKey = options.deviceKey;
    this.name = options.name;
    this.mac = options.mac;
    this.authKey = deriveAuthKey(options.deviceKey, options.deviceId);
    this.clock = options.clock ?? systemClock;
    this.random = options.random ?? randomBytes;
    this.sealObserver = options.sealObserver;
    // Leaves only the hex digits, in lower case: "AA:BB:CC:01:02:03" becomes "aabbcc010203". It
    // also stands in as hardware id when none is given.
    const macText = options.mac.replace(/[^0-9a-fA-F]/g, '').toLowerCase();
    this.identity = {
      deviceId: options.deviceId,
      projectId: options.projectId ?? options.deviceId.slice(0, 6),
      projectName: options.projectName ?? 'Kelvaro Cup',
      hardwareId: options.hardwareId ?? macText,
      macText,
      protocol: options.protocolVersion ?? { major: 1, minor: 0 },
    };
    this.maxFingerprints = options.maxFingerprints ?? 5;
    this.processingDelayMs = options.processingDelayMs ?? 20;
    this.lidMotorMs = options.lidMotorMs ?? 800;
    this.lidAutoCloseMs = options.lidAutoCloseMs ?? 6000;
    this.resetMs = options.resetMs ?? 600;
    this.maxMtu = options.maxMtu ?? 517;
    this.maxFileSize = options.maxFileSize ?? 4 * 1024 * 1024;
    // Copied, so the caller's object and the cup's battery state cannot change each other.
    this.battery = { ...(options.battery ?? { level: 80, charging: false }) };
    this.softwareVersion = parseVersion(options.firmwareVersion ?? '1.0.0');
    if (options.snapshot) this.restore(options.snapshot);
  }

  // ---------- what the phone sees ----------

  /** The 23-byte manufacturer data of the advertisement. */
  get manufacturerData(): Uint8Array {
    // Built anew on each call because the bound flag follows the login key, which a binding or a
    // reset can change while the cup runs.
    return advertisement(this.identity, this.loginKey !== undefined);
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
    // A replaced link ends quietly: neither a disconnected event nor the link-lost listeners
    // report it, only the connected event for the new one. An enrolment begun on the old link is
    // still abandoned.
    if (this.link) this.endLink();
    const agreed = this.agreeMtu(mtu);
    // A new instance per connection, so no session key carries over and the app must shake hands
    // again.
    const crypto = new LinkCrypto(this.authKey, this.random, this.recentHellos, this.sealObserver);
    this.link = { mtu: agreed, crypto, sessionConfirmed: false, inbound: [], outbound: [] };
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
    // A wrong characteristic is a mistake in the calling code and throws. A write that merely
    // fails to arrive returns false, as the caller has to cope with that in normal use.
    if (!sameCharacteristic(uuid, CUP_WRITE_UUID)) throw new Error(`characteristic ${uuid} takes no writes`);
    const link = this.link;
    if (!link) return false;
    // The 3 bytes are the ATT header, one of opcode and two of handle. At the minimum MTU of 23, a
    // write may hold 20 bytes.
    if (bytes.length > link.mtu - 3) {
      this.events.emit('refused', { reason: `write of ${bytes.length} bytes exceeds MTU ${link.mtu} - 3` });
      return false;
    }
    // The copy matters because the packet is read only after the delay, when the caller may have
    // reused its buffer.
    link.inbound.push(bytes.slice());
    this.scheduleProcessing(link);
    return true;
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
    // Unpacked in storage order, patch first; the bytes below go out major first.
    const [patch, minor, major] = this.softwareVersion;
    const { protocol } = this.identity;
    return Uint8Array.of(
      protocol.major,
      protocol.minor,
      major,
      minor,
      patch,
      this.battery.level,
      this.battery.charging ? 1 : 0,
      this.lidOpen ? 1 : 0,
    );
  }

  on<K extends CupEventName>(name: K, listener: CupListener<K>): () => void {
    return this.events.on(name, listener);
  }

  // ---------- what a person does to the cup ----------

  /** A finger on the sensor: enrols during an enrolment, otherwise opens the lid for a known finger. */
  pressFinger(press: FingerPress): PressOutcome {
    if (!this.powered) return 'ignored';
    const enrolment = this.enrolment;
    if (enrolment) {
      // An enrolled finger or an unreadable press does not raise the count. The app still gets a
      // progress message, repeating the old number, and the caller gets 'enrolment-retry'.
      const taken = press.kind === 'unknown';
      if (taken) enrolment.pressesDone += 1;
      if (enrolment.pressesDone >= ENROLMENT_PRESSES) {
        this.finishEnrolment(enrolment);
      } else {
        this.sendInSession(
          Command.fingerprintSave,
          Status.ok,
          this.enrolmentPayload(ENROLMENT.running, enrolment.slot, NO_FINGER, enrolment.pressesDone),
        );
        this.events.emit('enrolment', this.enrolmentEvent(true, enrolment));
      }
      return taken ? 'enrolment-press' : 'enrolment-retry';
    }
    if (press.kind !== 'known') return 'refused';
    // Sorting needs the numeric comparison, as the default one compares texts and would put 10
    // before 2. With no finger enrolled the result is undefined, which the next line refuses. Slot
    // 0 is valid, hence ?? and the check against undefined.
    const slot = press.slot ?? [...this.fingerprints].sort((a, b) => a - b)[0];
    if (slot === undefined || !this.fingerprints.has(slot)) return 'refused';
    return this.unlock(0x00, slot) ? 'unlocked' : 'ignored';
  }

  /** The lid opened by hand (the manual override): a manual unlock record. */
  openLidByHand(): boolean {
    // Also refused while the motor runs, because its callback is going to open the lid and would
    // add a second record for the same opening.
    if (this.lidOpen || this.lidMotorTimer !== undefined) return false;
    this.lidOpened(0x03, NO_FINGER);
    return true;
  }

  /** The lid pushed shut: it locks. */
  closeLid(): void {
    if (!this.lidOpen) return;
    // Without this, the timer of an earlier opening could shut a lid opened again since. With the
    // default 6000 ms: opened at 0, shut by hand at 2000, opened by hand at 3000, it would close
    // at 6000 instead of 9000.
    this.clock.clearTimeout(this.lidCloseTimer);
    this.lidCloseTimer = undefined;
    this.lidOpen = false;
    this.events.emit('lid', { open: false });
    this.sendInSession(CupMessage.lockState, Status.ok, Uint8Array.of(0x00));
    this.changed();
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
      this.abandonEnrolment('abandoned');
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
    // Lists and objects are copied, so a snapshot stays as it was while the cup goes on. Each
    // sealing of the login key gets twelve fresh random bytes. Of an open transfer only type and
    // size are kept, not the bytes received.
    return {
      format: 1,
      deviceId: this.deviceId,
      sealedLoginKey: this.loginKey ? sealLoginKey(this.loginKey, this.deviceKey, this.deviceId, this.random(12)) : undefined,
      fingerprints: [...this.fingerprints].sort((a, b) => a - b),
      records: this.records.map((r) => (r ? { ...r } : null)),
      freshRecords: this.freshRecords,
      lidOpen: this.lidOpen,
      battery: { ...this.battery },
      clockOffsetSeconds: this.clockOffsetSeconds,
      softwareVersion: [...this.softwareVersion],
      picture: this.picture ? { ...this.picture, version: [...this.picture.version] } : undefined,
      openTransfer: this.transfer ? { type: this.transfer.type, size: this.transfer.size } : undefined,
    };
  }

  /** The state a person can see on the panel. */
  get state() {
    return {
      bound: this.loginKey !== undefined,
      fingerprints: [...this.fingerprints].sort((a, b) => a - b),
      maxFingerprints: this.maxFingerprints,
      lidOpen: this.lidOpen,
      battery: { ...this.battery },
      softwareVersion: `${this.softwareVersion[2]}.${this.softwareVersion[1]}.${this.softwareVersion[0]}`,
      picture: this.picture ? { ...this.picture } : undefined,
      enrolment: this.enrolment
        ? { slot: this.enrolment.slot, pressesDone: this.enrolment.pressesDone, pressesRequired: ENROLMENT_PRESSES }
        : undefined,
      transfer: this.transfer
        ? { type: this.transfer.type, size: this.transfer.size, received: this.transfer.nextIndex * this.transfer.packetSize }
        : undefined,
      freshRecords: this.freshRecords,
      powered: this.powered,
      inRange: this.inRange,
      connected: this.link !== undefined,
      timeZoneMinutes: this.timeZoneMinutes,
      /** The cup's clock, seconds since 2000. */
      cupTime: this.cupTime(),
    };
  }

  private restore(snapshot: CupSnapshot): void {
    // The device id is also an input to opening the login key below, so a snapshot must go back to
    // the cup it came from.
    if (snapshot.format !== 1 || snapshot.deviceId !== this.deviceId) throw new Error('snapshot belongs to another cup');
    this.loginKey = snapshot.sealedLoginKey ? openLoginKey(snapshot.sealedLoginKey, this.deviceKey, this.deviceId) : undefined;
    // Tells a key that failed to open from a cup that had none. Without the throw, the first case
    // would come up as an unbound cup.
    if (snapshot.sealedLoginKey && !this.loginKey) throw new Error('snapshot login key does not open with this device key');
    // Drops slots this cup cannot have, for example slot 7 from a snapshot taken with a larger
    // maxFingerprints.
    this.fingerprints = new Set(snapshot.fingerprints.filter((s) => Number.isInteger(s) && s >= 0 && s < this.maxFingerprints));
    // Gives exactly RECORD_SLOTS entries whatever the length of the stored list: missing ones and
    // null become undefined, surplus ones are left out.
    this.records = Array.from({ length: RECORD_SLOTS }, (_, k) => snapshot.records[k] ?? undefined);
    // "| 0" turns a missing or non-numeric value into 0, and the limits keep the count usable as
    // an index into records.
    this.freshRecords = Math.max(0, Math.min(RECORD_SLOTS, snapshot.freshRecords | 0));
    this.lidOpen = !!snapshot.lidOpen;
    this.battery = { ...snapshot.battery };
    this.clockOffsetSeconds = snapshot.clockOffsetSeconds | 0;
    this.softwareVersion = snapshot.softwareVersion.slice(0, 3);
    this.picture = snapshot.picture;
    // The received bytes are gone, so this only marks the transfer as open. The hello reports it,
    // packets get noRecord and a new start gets busy, until the app cancels it or sends an end
    // command, which is answered with a parameter error.
    this.transfer = snapshot.openTransfer
      ? {
          type: snapshot.openTransfer.type,
          size: snapshot.openTransfer.size,
          version: new Uint8Array(4),
          crc: 0,
          packetSize: 0,
          packetCount: 0,
          nextIndex: 0,
        }
      : undefined;
  }

  // ---------- the link ----------

  private agreeMtu(mtu: number): number {
    // 23 is the smallest MTU that ATT allows. With the default ceiling, 10 gives 23, 185.7 gives
    // 185 and 1000 gives 517.
    return Math.max(23, Math.min(Math.floor(mtu), this.maxMtu));
  }

  /**
   * Shared by the phone's disconnect, a lost link and a replaced one. It emits no 'link' event, as
   * each caller reports the end in its own way or not at all.
   */
  private endLink(): void {
    const link = this.link;
    if (!link) return;
    this.clock.clearTimeout(link.processTimer);
    this.clock.clearTimeout(link.pumpTimer);
    link.crypto.reset();
    // Cleared before the enrolment is abandoned, because that emits an event whose handlers should
    // already see the cup as disconnected.
    this.link = undefined;
    this.abandonEnrolment('abandoned');
  }

  private loseLink(reason: 'power' | 'range' | 'reset'): void {
    // With no link up there is nothing to lose, so neither the event nor the listeners fire.
    if (!this.link) return;
    this.endLink();
    this.events.emit('link', { connected: false, reason });
    for (const listener of this.linkLostListeners) listener(reason);
  }

  private scheduleProcessing(link: Link): void {
    // One timer per link, so packets are handled in order and one delay apart: three writes at 0
    // ms with a 20 ms delay are handled at 20, 40 and 60 ms.
    if (link.processTimer !== undefined || link.inbound.length === 0) return;
    link.processTimer = this.clock.setTimeout(() => {
      // Must be cleared before rescheduling, or the guard at the top would take the spent timer
      // for a running one and the queue would stop.
      link.processTimer = undefined;
      const packet = link.inbound.shift();
      if (packet && this.link === link) this.handlePacket(link, packet);
      // Handling a packet can run listeners that end the link, so the check is repeated. The delay
      // is read again for each packet, which is why processingDelayMs may change at any time.
      if (this.link === link) this.scheduleProcessing(link);
    }, this.processingDelayMs);
  }

  private handlePacket(link: Link, packet: Uint8Array): void {
    // A packet that does not open is dropped without an answer; only the 'refused' event shows it.
    const received = link.crypto.receive(packet);
    if (!received.ok) {
      this.events.emit('refused', { reason: received.reason });
      return;
    }
    const { code, payload } = received.body;
    this.events.emit('command', { code, payload: payload.slice() });
    // Set ahead of the busy check, because a command that opens under the session key proves the
    // app holds it even if the command itself is then turned away.
    if (received.phase === Phase.Session) link.sessionConfirmed = true;
    // the hello touches no motor: it is answered even while the cup is busy
    if (received.phase === Phase.Hello) {
      this.answerHello(link);
      return;
    }
    // A busy period stops all commands that get this far, handshake ones included; a running motor
    // stops only those in MOTOR_CONFLICTS. The answer has its own code, 0x90, and names the
    // refused command in its payload. At exactly busyUntil the cup is free again.
    if (this.clock.now() < this.busyUntil || (this.lidMotorTimer !== undefined && MOTOR_CONFLICTS.has(code))) {
      this.answer(link, CupMessage.busy, Status.busy, Uint8Array.of(code));
      return;
    }
    if (received.phase !== Phase.Session && code !== Command.setLoginKey && code !== Command.setSec) {
      // before the session only the handshake commands are taken
      this.answer(link, code, Status.notInitialised);
      return;
    }
    this.dispatch(link, code, payload, received.phase);
  }

  /**
   * By now the command is in a session or is one of the two handshake commands. The phase is
   * passed on because the rule for replacing a login key depends on it.
   */
  private dispatch(link: Link, code: number, payload: Uint8Array, phase: Phase): void {
    switch (code) {
      case Command.setLoginKey:
        return this.onSetLoginKey(link, payload, phase);
      case Command.setSec:
        return this.onSetSec(link, payload);
      case Command.connectStatus:
        return this.answer(link, code, Status.ok);
      case Command.deviceInfo:
        return this.answer(link, code, Status.ok, deviceInfoPayload(this.identity, this.maxFingerprints, this.softwareVersion));
      case Command.setTime:
        return this.onSetTime(link, payload);
      case Command.recover:
        return this.onRecover(link);
      case Command.fingerprintSave:
        return this.onFingerprintSave(link, payload);
      case Command.removeFingerprint:
        return this.onRemoveFingerprint(link, payload);
      case Command.fingerprintNum:
        return this.answer(link, code, Status.ok, Uint8Array.of(this.fingerprints.size));
      case Command.fingerprintList: {
        const slots = [...this.fingerprints].sort((a, b) => a - b);
        // The count comes first, then the slots in rising order: slots 3 and 0 give 02 00 03.
        return this.answer(link, code, Status.ok, Uint8Array.of(slots.length, ...slots));
      }
      case Command.powerLevel:
        return this.answer(link, code, Status.ok, batteryPayload(this.battery.level, this.battery.charging));
      case Command.lockStatus:
        return this.answer(link, code, Status.ok, Uint8Array.of(this.lidOpen ? 0x01 : 0x00));
      case Command.lockRecord: {
        // the count tells the app which slots are new; once delivered they are no longer new
        this.answer(link, code, Status.ok, lockRecordPayload(this.records, this.freshRecords));
        // Only the count is cleared; the records stay in place until new ones overwrite them from
        // index 0. The payload above had to be built first, as it carries the old count.
        if (this.freshRecords > 0) {
          this.freshRecords = 0;
          this.changed();
        }
        return;
      }
      case Command.openLock:
        return this.onOpenLock(link, payload);
      case Command.startTransfer:
        return this.onStartTransfer(link, payload);
      case Command.transferPacket:
        return this.onTransferPacket(link, payload);
      case Command.endTransfer:
        return this.onEndTransfer(link, payload);
      case CMD_HANDSHAKE:
        // A real hello is recognised by its phase and answered in handlePacket. The same code sent
        // as an ordinary session command ends up here.
        return this.answer(link, code, Status.parameter);
      default:
        return this.answer(link, code, Status.unknown);
    }
  }

  /** Seals an answer now (under the key in force now) and queues it for notification. */
  private answer(link: Link, code: number, status: number, payload: Uint8Array = new Uint8Array()): void {
    this.queue(link, link.crypto.send({ code, status, payload }));
  }

  private queue(link: Link, packet: Uint8Array | undefined): void {
    // The link crypto may return no packet, in which case nothing is sent.
    if (!packet) return;
    // The same limit as for writes, with the 3-byte ATT header taken off. A packet that is too
    // long is dropped whole and reported, not split.
    if (packet.length > link.mtu - 3) {
      this.events.emit('refused', { reason: `notification of ${packet.length} bytes exceeds MTU ${link.mtu} - 3` });
      return;
    }
    link.outbound.push(packet);
    // A delay of 0 still puts the notification on a later clock turn, so listeners do not run
    // inside the handler that produced the answer.
    if (link.pumpTimer === undefined) link.pumpTimer = this.clock.setTimeout(() => this.pump(link), 0);
  }

  /** One notification per clock turn, in order. */
  private pump(link: Link): void {
    link.pumpTimer = undefined;
    if (this.link !== link) return;
    const packet = link.outbound.shift();
    // Goes through a copy of the listener set, so one that unsubscribes or adds another does not
    // disturb this round. Each listener gets bytes of its own.
    if (packet) for (const listener of [...this.notifyListeners]) listener(packet.slice());
    if (link.outbound.length > 0 && this.link === link) link.pumpTimer = this.clock.setTimeout(() => this.pump(link), 0);
  }

  /** The cup's own messages go only on a session the app has shown it holds. */
  private sendInSession(code: number, status: number, payload: Uint8Array): void {
    const link = this.link;
    // The phase alone is not enough: the cup enters it right after answering setSec, before the
    // app has shown it worked out the key. Messages stopped here are not kept for later, so the
    // app has to query what it missed.
    if (!link || !link.sessionConfirmed || link.crypto.currentPhase !== Phase.Session) return;
    this.answer(link, code, status, payload);
  }

  // ---------- handshake ----------

  private answerHello(link: Link): void {
    // The status tells the app that an earlier transfer is still open and must be cancelled or
    // ended before a new one. The payload byte says whether the cup is bound.
    const status = this.transfer ? Status.transferOpen : Status.ok;
    const payload = Uint8Array.of(this.loginKey ? 0x01 : 0x00);
    this.queue(link, link.crypto.answerHello({ code: Command.handshake, status, payload }));
    // A hello starts a new handshake, so the cup's own messages stop until the app has used the
    // new session key.
    link.sessionConfirmed = false;
  }

  private onSetLoginKey(link: Link, payload: Uint8Array, phase: Phase): void {
    if (payload.length < 24) return this.answer(link, Command.setLoginKey, Status.parameter);
    // a cup that holds a key takes a new one only from a session made with the old one
    if (this.loginKey && phase !== Phase.Session) return this.answer(link, Command.setLoginKey, Status.parameter);
    // The key is the 16 bytes at 8 to 23; the eight before it are not read. slice copies them, so
    // the key does not depend on the packet's buffer.
    this.loginKey = payload.slice(8, 24);
    this.answer(link, Command.setLoginKey, Status.ok);
    this.changed();
  }

  private onSetSec(link: Link, payload: Uint8Array): void {
    if (payload.length < 8) return this.answer(link, Command.setSec, Status.parameter);
    if (!this.loginKey) return this.answer(link, Command.setSec, Status.notInitialised);
    // Both sides add eight random bytes, so the session key differs between handshakes even though
    // the login key stays the same.
    const cupRandom = this.random(8);
    const { sessionKey, confirm } = link.crypto.prepareSession(this.loginKey, payload.slice(0, 8), cupRandom);
    // Sealed before enterSession on purpose. The session key is made with cupRandom, which this
    // answer delivers, so the app could not open it under the new key.
    this.answer(link, Command.setSec, Status.ok, concat(cupRandom, confirm));
    link.crypto.enterSession(sessionKey);
    link.sessionConfirmed = false;
  }

  // ---------- clock, reset ----------

  private cupTime(): number {
    // Whole seconds in the cup's own epoch; add CUP_EPOCH_OFFSET to get Unix seconds, as
    // enrolmentLimitMs does.
    return Math.floor(this.clock.now() / 1000) - CUP_EPOCH_OFFSET + this.clockOffsetSeconds;
  }

  private onSetTime(link: Link, payload: Uint8Array): void {
    if (payload.length < 12) return this.answer(link, Command.setTime, Status.parameter);
    // payload may be a window into a larger buffer, so its offset has to be passed along.
    const view = new DataView(payload.buffer, payload.byteOffset, payload.byteLength);
    // If the host's clock stands at 1000 in the cup's epoch and the app sends 1600, the offset is
    // 600; ten seconds later cupTime gives 1610. The previous offset plays no part, so repeated
    // settings do not add up.
    this.clockOffsetSeconds = view.getUint32(8, true) - (Math.floor(this.clock.now() / 1000) - CUP_EPOCH_OFFSET);
    // Signed minutes, so zones west of UTC work: -300 is five hours behind. A 12- or 13-byte
    // payload leaves the zone as it was.
    if (payload.length >= 14) this.timeZoneMinutes = view.getInt16(12, true);
    this.answer(link, Command.setTime, Status.ok);
    this.changed();
  }

  private onRecover(link: Link): void {
    // Answered before the reset. Unlike the reset button, this command keeps the link up, so the
    // notice can follow on it once resetMs has passed.
    this.answer(link, Command.recover, Status.ok);
    this.factoryReset();
    this.busyUntil = Math.max(this.busyUntil, this.clock.now() + this.resetMs);
    this.resetTimer = this.clock.setTimeout(() => {
      this.resetTimer = undefined;
      // If the phone has gone or reconnected meanwhile, the notice is dropped, as it belongs to
      // the link that asked for the reset.
      if (this.link === link) this.answer(link, CupMessage.notice, NOTICE_RESET);
    }, this.resetMs);
  }

  /**
   * Clears what belongs to the owner: login key, fingerprints, records, set time and open
   * transfer. The lid, battery, software version and picture are left as they are, and ending the
   * link is up to the caller.
   */
  private factoryReset(): void {
    this.abandonEnrolment('abandoned');
    this.loginKey = undefined;
    this.fingerprints.clear();
    this.records = new Array(RECORD_SLOTS).fill(undefined);
    this.freshRecords = 0;
    this.clockOffsetSeconds = 0;
    if (this.transfer) this.events.emit('transfer', { open: false, outcome: 'cancelled' });
    this.transfer = undefined;
    this.events.emit('fingerprints', { slots: [] });
    this.changed();
  }

  // ---------- lid ----------

  private onOpenLock(link: Link, payload: Uint8Array): void {
    if (payload.length < 9) return this.answer(link, Command.openLock, Status.parameter);
    // A second open command while the motor runs is already stopped in handlePacket, so in
    // practice this catches a lid that is open.
    if (this.lidOpen || this.lidMotorTimer !== undefined) return this.answer(link, Command.openLock, Status.busy);
    // Says only that the command was accepted. The app learns of the opening itself from the lock
    // state and new record messages, lidMotorMs later.
    this.answer(link, Command.openLock, Status.ok);
    // Byte 8 is the unlock method named by the app; it goes into the record unchanged.
    this.unlock(payload[8], NO_FINGER);
  }

  /** Runs the lock motor, then opens. False when the lid is open or opening already. */
  private unlock(method: number, fid: number): boolean {
    if (this.lidOpen || this.lidMotorTimer !== undefined) return false;
    this.lidMotorTimer = this.clock.setTimeout(() => {
      // Cleared before lidOpened, so that its event handlers and messages find the motor at rest.
      this.lidMotorTimer = undefined;
      this.lidOpened(method, fid);
    }, this.lidMotorMs);
    return true;
  }

  private lidOpened(method: number, fid: number): void {
    this.lidOpen = true;
    // Stored ahead of the messages below, so an app that asks for the records on hearing of a new
    // one finds it there. The time is that of the opening, not of the request.
    this.addRecord({ method, fid, time: this.cupTime() });
    this.events.emit('lid', { open: true });
    this.sendInSession(CupMessage.lockState, Status.ok, Uint8Array.of(0x01));
    this.sendInSession(CupMessage.recordAdded, Status.ok, new Uint8Array());
    if (this.lidAutoCloseMs > 0) this.lidCloseTimer = this.clock.setTimeout(() => this.closeLid(), this.lidAutoCloseMs);
    this.changed();
  }

  /** Up to ten records not yet delivered; when full, the oldest gives way. */
  private addRecord(entry: UnlockEntry): void {
    if (this.freshRecords < RECORD_SLOTS) {
      // After a delivery freshRecords is 0, so the next entry replaces the delivered one at index
      // 0 and the one after goes to index 1.
      this.records[this.freshRecords] = entry;
      this.freshRecords += 1;
    } else {
      // Shifts the list by one place; freshRecords stays at RECORD_SLOTS because one record left
      // as one came in.
      this.records = [...this.records.slice(1), entry];
    }
  }

  // ---------- fingerprints ----------

  private enrolmentPayload(stage: number, slot: number, stored: number, done: number): Uint8Array {
    // For the third counted press into slot 2 this gives 01 02 FF 06 03: running, slot 2, nothing
    // stored, six needed, three done.
    return Uint8Array.of(stage, slot, stored, ENROLMENT_PRESSES, done);
  }

  private enrolmentEvent(active: boolean, enrolment: Enrolment, outcome?: 'complete' | 'timeout' | 'abandoned') {
    return { active, slot: enrolment.slot, pressesDone: enrolment.pressesDone, pressesRequired: ENROLMENT_PRESSES, outcome };
  }

  /**
   * Byte 9 is the mode, 0x00 to start and 0x04 to cancel; byte 11 asks for a slot, and a longer
   * payload may carry a deadline. Presses are not sent here: they come through pressFinger, which
   * reports them under this same command code.
   */
  private onFingerprintSave(link: Link, payload: Uint8Array): void {
    if (payload.length < 12) return this.answer(link, Command.fingerprintSave, Status.parameter);
    const mode = payload[9];
    if (mode === 0x04) {
      const enrolment = this.enrolment;
      if (!enrolment) return this.answer(link, Command.fingerprintSave, Status.noRecord);
      // Clears this.enrolment, so the answer below takes slot and count from the local reference.
      this.abandonEnrolment('abandoned');
      return this.answer(
        link,
        Command.fingerprintSave,
        Status.ok,
        this.enrolmentPayload(ENROLMENT.idle, enrolment.slot, NO_FINGER, enrolment.pressesDone),
      );
    }
    if (mode !== 0x00) return this.answer(link, Command.fingerprintSave, Status.parameter);
    // a new start replaces an enrolment left running (its page went away without abandoning it)
    this.abandonEnrolment('abandoned');
    // The old enrolment has already ended here, so a start refused for lack of a slot leaves none
    // running.
    const slot = this.pickSlot(payload[11]);
    if (slot === undefined) return this.answer(link, Command.fingerprintSave, Status.parameter);
    const limitMs = this.enrolmentLimitMs(payload);
    // The timer's callback needs the object, and the object needs the timer's handle; 0 fills the
    // gap until the next statement.
    const enrolment: Enrolment = { slot, pressesDone: 0, timer: 0 };
    enrolment.timer = this.clock.setTimeout(() => {
      if (this.enrolment !== enrolment) return;
      this.enrolment = undefined;
      // Sent through sendInSession because nobody asked for it at this moment: it goes out only if
      // a confirmed session is up.
      this.sendInSession(
        Command.fingerprintSave,
        Status.communication,
        this.enrolmentPayload(ENROLMENT.idle, slot, NO_FINGER, enrolment.pressesDone),
      );
      this.events.emit('enrolment', this.enrolmentEvent(false, enrolment, 'timeout'));
    }, limitMs);
    this.enrolment = enrolment;
    this.answer(link, Command.fingerprintSave, Status.ok, this.enrolmentPayload(ENROLMENT.running, slot, NO_FINGER, 0));
    this.events.emit('enrolment', this.enrolmentEvent(true, enrolment));
  }

  /** The requested slot when it is free and valid; for "any" (06) the lowest free one. */
  private pickSlot(requested: number): number | undefined {
    // With five slots and 0 and 2 taken, asking for 6 or 9 gives 1, asking for 3 gives 3, and
    // asking for 2 gives undefined because a taken slot is not overwritten.
    if (this.fingerprints.size >= this.maxFingerprints) return undefined;
    if (requested === AUTO_SLOT || requested >= this.maxFingerprints) {
      for (let slot = 0; slot < this.maxFingerprints; slot++) if (!this.fingerprints.has(slot)) return slot;
      return undefined;
    }
    return this.fingerprints.has(requested) ? undefined : requested;
  }

  /** The deadline the app sent (Unix seconds, big-endian), when plausible; else 60 s. */
  private enrolmentLimitMs(payload: Uint8Array): number {
    if (payload.length < 23) return 60_000;
    const deadline = new DataView(payload.buffer, payload.byteOffset).getUint32(19, false);
    // Compared with the cup's own time, as set by the app, and not the host's. A deadline 90 s
    // ahead gives 90,000 ms; one already past, or 700 s ahead, falls back to 60,000 ms.
    const seconds = deadline - (this.cupTime() + CUP_EPOCH_OFFSET);
    return seconds > 0 && seconds <= 600 ? seconds * 1000 : 60_000;
  }

  private finishEnrolment(enrolment: Enrolment): void {
    // Stops the time limit, which would otherwise still be pending after the enrolment is over.
    this.clock.clearTimeout(enrolment.timer);
    this.enrolment = undefined;
    this.fingerprints.add(enrolment.slot);
    // Here the third byte carries the slot, where progress messages have 0xFF; with the stage it
    // tells the app that the finger is stored.
    this.sendInSession(
      Command.fingerprintSave,
      Status.ok,
      this.enrolmentPayload(ENROLMENT.complete, enrolment.slot, enrolment.slot, enrolment.pressesDone),
    );
    this.events.emit('enrolment', this.enrolmentEvent(false, enrolment, 'complete'));
    this.events.emit('fingerprints', { slots: [...this.fingerprints].sort((a, b) => a - b) });
    this.changed();
  }

  /**
   * Does nothing when no enrolment runs, so callers need not check. The app gets no message from
   * here; only the cancel command answers it, in its own handler.
   */
  private abandonEnrolment(outcome: 'abandoned'): void {
    const enrolment = this.enrolment;
    if (!enrolment) return;
    this.clock.clearTimeout(enrolment.timer);
    this.enrolment = undefined;
    this.events.emit('enrolment', this.enrolmentEvent(false, enrolment, outcome));
  }

  private onRemoveFingerprint(link: Link, payload: Uint8Array): void {
    if (payload.length < 10) return this.answer(link, Command.removeFingerprint, Status.parameter);
    const slot = payload[9];
    // Removing all succeeds even when none is enrolled, while removing one empty slot gives
    // noRecord and emits no events.
    if (slot === ALL_FINGERS) {
      this.fingerprints.clear();
    } else if (!this.fingerprints.delete(slot)) {
      return this.answer(link, Command.removeFingerprint, Status.noRecord);
    }
    this.answer(link, Command.removeFingerprint, Status.ok);
    this.events.emit('fingerprints', { slots: [...this.fingerprints].sort((a, b) => a - b) });
    this.changed();
  }

  // ---------- transfer receiver ----------

  private onStartTransfer(link: Link, payload: Uint8Array): void {
    const code = Command.startTransfer;
    // Tested before the length check below, because a cancel may be as short as nine bytes.
    if (payload.length >= 9 && payload[8] === CANCEL_TRANSFER) {
      // cancelling is always answered "00", whether a transfer was open or not
      if (this.transfer) this.events.emit('transfer', { open: false, outcome: 'cancelled' });
      this.transfer = undefined;
      // Four zero bytes stand where a real start returns packet size and packet count.
      this.answer(link, code, Status.ok, new Uint8Array(4));
      this.changed();
      return;
    }
    if (payload.length < 22) return this.answer(link, code, Status.parameter);
    // An open transfer is not replaced silently; the app has to cancel or end it first, and that
    // includes one restored from a snapshot.
    if (this.transfer) return this.answer(link, code, Status.busy);
    const view = new DataView(payload.buffer, payload.byteOffset, payload.byteLength);
    const type = payload[8];
    const size = view.getUint32(9, true);
    // What remains of a notification-sized packet after the ATT header, the sealing overhead and
    // the four bytes of index and length that precede the data.
    const packetSize = Math.min(MAX_PACKET_DATA, link.mtu - 3 - PACKET_OVERHEAD - 4);
    const packetCount = packetSize > 0 ? Math.ceil(size / packetSize) : 0;
    // The count must fit the 16-bit field of the answer. The highest index is then 0xFFFE, which
    // leaves 0xFFFF free to mean "none" in packet answers. The lower limit on packetSize also
    // turns away links too small to carry useful data.
    if ((type !== 0x00 && type !== 0x01) || size === 0 || size > this.maxFileSize || packetSize < 16 || packetCount > 0xffff) {
      return this.answer(link, code, Status.parameter);
    }
    this.transfer = {
      type,
      size,
      version: payload.slice(13, 17),
      crc: view.getUint16(18, true),
      packetSize,
      packetCount,
      data: new Uint8Array(size),
      nextIndex: 0,
    };
    // Little-endian size, then count: 1000 bytes in packets of 400 give 90 01 03 00.
    const answer = new Uint8Array(4);
    new DataView(answer.buffer).setUint16(0, packetSize, true);
    new DataView(answer.buffer).setUint16(2, packetCount, true);
    this.answer(link, code, Status.ok, answer);
    this.events.emit('transfer', { open: true, type, received: 0, size });
    this.changed();
  }

  private onTransferPacket(link: Link, payload: Uint8Array): void {
    const code = Command.transferPacket;
    // The answer names a packet by index, low byte first. An index of -1 comes out as FF FF, the
    // same as "none".
    const echo = (index: number) => Uint8Array.of(index & 0xff, (index >> 8) & 0xff);
    if (payload.length < 4) return this.answer(link, code, Status.parameter, echo(0xffff));
    const view = new DataView(payload.buffer, payload.byteOffset, payload.byteLength);
    const index = view.getUint16(0, true);
    const length = view.getUint16(2, true);
    const transfer = this.transfer;
    if (!transfer || !transfer.data) return this.answer(link, code, Status.noRecord, echo(0xffff));
    // Happens when the app missed an answer and sends the packet again. It is confirmed without
    // being written or compared, so the stored bytes stay as first received.
    if (index < transfer.nextIndex) return this.answer(link, code, Status.ok, echo(index)); // a repeat: already held
    const offset = index * transfer.packetSize;
    // With 1000 bytes in packets of 400, index 1 must bring 400 bytes and index 2, at offset 800,
    // the remaining 200.
    const expected = Math.min(transfer.packetSize, transfer.size - offset);
    if (index > transfer.nextIndex || length !== expected || payload.length < 4 + length) {
      // Names the last packet held, so the app can go on from the next one. Before the first
      // packet, nextIndex - 1 is -1 and goes out as FF FF.
      return this.answer(link, code, Status.parameter, echo(transfer.nextIndex - 1));
    }
    transfer.data.set(payload.subarray(4, 4 + length), offset);
    transfer.nextIndex += 1;
    this.answer(link, code, Status.ok, echo(index));
    this.events.emit('transfer', { open: true, type: transfer.type, received: offset + length, size: transfer.size });
  }

  private onEndTransfer(link: Link, payload: Uint8Array): void {
    const code = Command.endTransfer;
    if (payload.length < 44) return this.answer(link, code, Status.parameter);
    const transfer = this.transfer;
    if (!transfer) return this.answer(link, code, Status.noRecord);
    // Closed whatever the checks say, so after a failure the app must begin again with a new start
    // command. Only a payload that is too short leaves the transfer open.
    this.transfer = undefined;
    const version = payload.slice(8, 12);
    const digest = payload.slice(12, 44);
    const data = transfer.data;
    let status: number = Status.ok;
    // Parameter means the end does not fit the transfer: packets missing, another version, or no
    // data after a restore. Communication means that all packets came but their content fails the
    // CRC or the digest.
    if (!data || transfer.nextIndex !== transfer.packetCount || !sameBytes(version, transfer.version)) status = Status.parameter;
    else if (crc16CcittFalse(data) !== transfer.crc || !sameBytes(blake2s256(data), digest)) status = Status.communication;
    if (status === Status.ok && data) {
      // Type 0x00 is software, whose version bytes already have the stored order of patch, minor,
      // major; the fourth is not kept. Type 0x01 is the picture, of which only version, size and
      // digest are kept.
      if (transfer.type === 0x00) this.softwareVersion = [version[0], version[1], version[2]];
      else this.picture = { version: [...version], size: transfer.size, digest: toHex(digest) };
    }
    this.answer(link, code, status);
    this.events.emit('transfer', {
      open: false,
      type: transfer.type,
      size: transfer.size,
      outcome: status === Status.ok ? 'complete' : 'failed',
    });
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

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

/**
 * The padding keeps two digits per byte, so 5 becomes "05" and the text is twice as long as the
 * input.
 */
function toHex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
