// The simulated BLE central: hosts cups around the phone, with a radio that takes time.
import type {
  BleAdapterState,
  BleCentral,
  BleCharacteristic,
  BleConnectionState,
  BleDevice,
  BleError,
  BleService,
  BleValueChange,
  Clock,
  TimerId,
} from '../../types';
import type { HostedCup, SimCupInfo, SimCupSpec } from './hosted-cup';
import { DEFAULT_TIMING, RadioLane, type RadioTiming } from './radio';

export type { HostedCup, SimCupInfo, SimCupSpec } from './hosted-cup';
export { DEFAULT_TIMING, type RadioTiming } from './radio';

/**
 * Simulates a phone's Bluetooth central in memory: hosted cups are advertised on a timer while
 * discovery runs, then connected, and exchange bytes over two timed lanes per link. The app's
 * calls and the panel's controls work on the same closure state, so a radio switched off, a cup
 * carried away and a closed connection all end a link through the same drop(). Delays run on the
 * injected clock with one shared timing object. The order for the app is to open the adapter,
 * connect, then switch notifications on; until then the cup's notifications are discarded.
 */
export const CUP_SERVICE = '0000FD25-0000-1000-8000-00805F9B34FB';
export const CUP_WRITE_CHAR = '0000FD05-0000-1000-8000-00805F9B34FB';
export const CUP_NOTIFY_CHAR = '0000FD07-0000-1000-8000-00805F9B34FB';
export const CUP_READ_CHAR = '0000FD0A-0000-1000-8000-00805F9B34FB';
const GAP_SERVICE = '00001800-0000-1000-8000-00805F9B34FB';
const GATT_SERVICE = '00001801-0000-1000-8000-00805F9B34FB';
const DEVICE_NAME_CHAR = '00002A00-0000-1000-8000-00805F9B34FB';
const SERVICE_CHANGED_CHAR = '00002A05-0000-1000-8000-00805F9B34FB';

export const BLE_ERRORS = {
  notInit: { code: 10000, message: 'not init' },
  notAvailable: { code: 10001, message: 'not available' },
  noDevice: { code: 10002, message: 'no device' },
  connectionFail: { code: 10003, message: 'connection fail' },
  noService: { code: 10004, message: 'no service' },
  noCharacteristic: { code: 10005, message: 'no characteristic' },
  noConnection: { code: 10006, message: 'no connection' },
  propertyNotSupport: { code: 10007, message: 'property not support' },
  systemError: { code: 10008, message: 'system error' },
  connectionTimeout: { code: 10012, message: 'connection timeout' },
} as const satisfies Record<string, BleError>;

/**
 * Builds a fresh error object with the code kept and the detail appended to the message, so
 * closing a pending connection gives code 10003 with "connection fail: closed".
 */
const fail = (error: BleError, detail?: string): BleError => ({
  code: error.code,
  message: detail ? `${error.message}: ${detail}` : error.message,
});
/**
 * Compares without regard to case but expects the full 128-bit form on both sides; a short form
 * such as FD25 does not match.
 */
const sameUuid = (a: string, b: string) => a.toUpperCase() === b.toUpperCase();

export interface SimBleOptions {
  clock: Clock;
  cups?: Array<SimCupSpec | HostedCup>;
  timing?: Partial<RadioTiming>;
  /** The phone's Bluetooth switch at start. */
  adapterPowered?: boolean;
}

/** Controls of the demo panel and the tests, besides the central itself. */
export interface SimBleControls {
  readonly timing: RadioTiming;
  setTiming(timing: Partial<RadioTiming>): void;
  cups(): SimCupInfo[];
  cup(deviceId: string): HostedCup | undefined;
  addCup(spec: SimCupSpec | HostedCup): string;
  removeCup(deviceId: string): void;
  /** Another cup object in the same place (the list keeps its order): a live link drops. */
  replaceCup(deviceId: string, spec: SimCupSpec | HostedCup): void;
  setRssi(deviceId: string, rssi: number): void;
  setInRange(deviceId: string, inRange: boolean): void;
  setPowered(deviceId: string, powered: boolean): void;
  readonly adapterPowered: boolean;
  setAdapterPowered(on: boolean): void;
  /** Current MTU of a live link, else undefined. */
  mtu(deviceId: string): number | undefined;
  /** Called after any change a panel would show. Returns the unsubscribe function. */
  subscribe(listener: () => void): () => void;
}

export type SimBle = BleCentral & SimBleControls;

/**
 * A new object is made for each connection, and its identity serves as a token: delayed work keeps
 * the link it started on and compares it with h.link, so work begun before a reconnect cannot act
 * on the new link.
 */
interface Link {
  mtu: number;
  notifying: boolean;
  toCup: RadioLane;
  toPhone: RadioLane;
}

interface Hosted {
  deviceId: string;
  cup: HostedCup;
  rssi: number;
  /** Set from the panel or a test. */
  inRange: boolean;
  powered: boolean;
  /** As the cup itself reports them. */
  cupPowered: boolean;
  cupInRange: boolean;
  link?: Link;
  /** Waiting connection requests. */
  attempts: Set<Attempt>;
}

interface Attempt {
  resolve(): void;
  reject(error: BleError): void;
  timeout: TimerId;
  /**
   * Holds whichever timer is pending for this attempt, the poll for an unreachable cup or the
   * connect delay, so endAttempt has one handle to clear.
   */
  retry?: TimerId;
}

/**
 * Shared by the simulated centrals of this module and raised for cups with a mac too, so generated
 * ids may skip numbers: a cup with a mac hosted first and one without hosted second gives
 * SIM-CUP-2.
 */
let anonymousCups = 0;

export function createSimBle(options: SimBleOptions): SimBle {
  const { clock } = options;
  const timing: RadioTiming = { ...DEFAULT_TIMING, ...options.timing };
  const hosted = new Map<string, Hosted>();
  // Last advertisement reported per cup. It outlives a scan and is emptied by closeAdapter, while
  // unhost removes a single entry.
  const discovered = new Map<string, BleDevice>();
  const panelListeners = new Set<() => void>();
  let powered = options.adapterPowered ?? true;
  // Separate from powered: the radio can go off and on again while the module stays opened,
  // whereas requireAdapter needs both.
  let opened = false;
  let discovering = false;
  let duplicates = false;
  let serviceFilter: string[] = [];
  let reportedThisScan = new Set<string>();
  let advertisingTimer: TimerId | undefined;

  let adapterListener: ((state: BleAdapterState) => void) | undefined;
  let foundListener: ((found: { devices: BleDevice[] }) => void) | undefined;
  let connectionListener: ((state: BleConnectionState) => void) | undefined;
  let valueListener: ((change: BleValueChange) => void) | undefined;

  const changed = () => panelListeners.forEach((listener) => listener());
  // The panel's flags, the cup's own flags and the phone's radio must agree. A cup the panel has
  // in range but which reports itself out of range is unreachable.
  const reachable = (h: Hosted) => h.inRange && h.powered && h.cupPowered && h.cupInRange && powered;
  // Runs work after the delay and turns its throw into a rejection. Without the catch the error
  // would escape inside the timer callback and the caller's promise would stay pending.
  const later = <T>(ms: number, work: () => T): Promise<T> =>
    new Promise((resolve, reject) => {
      clock.setTimeout(() => {
        try {
          resolve(work());
        } catch (error) {
          reject(error);
        }
      }, ms);
    });

  function emitAdapterState() {
    adapterListener?.({ available: powered, discovering });
  }

  function requireAdapter() {
    if (!opened) throw fail(BLE_ERRORS.notInit);
    if (!powered) throw fail(BLE_ERRORS.notAvailable);
  }

  // Checks the state at the moment of the call. Requests that act on the link after a delay
  // compare h.link again, because it may have ended in between.
  function requireLink(deviceId: string): Hosted & { link: Link } {
    requireAdapter();
    const h = hosted.get(deviceId);
    if (!h?.link) throw fail(BLE_ERRORS.noConnection);
    return h as Hosted & { link: Link };
  }

  function host(spec: SimCupSpec | HostedCup, replacing?: string): string {
    // A spec is told from a bare cup by its "cup" property; a bare cup is wrapped and gets the
    // defaults below.
    const s: SimCupSpec = 'cup' in spec ? spec : { cup: spec };
    anonymousCups += 1;
    const deviceId = s.cup.mac ?? `SIM-CUP-${anonymousCups}`;
    // A replacement must resolve to the id it replaces, so its mac has to equal that id; a cup
    // without a mac gets a newly generated id and is refused.
    if (replacing !== undefined && deviceId !== replacing) throw new Error(`the cup ${deviceId} cannot take the place of ${replacing}`);
    if (replacing === undefined && hosted.has(deviceId)) throw new Error(`a cup with id ${deviceId} is already hosted`);
    const h: Hosted = {
      deviceId,
      cup: s.cup,
      rssi: s.rssi ?? -60,
      inRange: s.inRange ?? true,
      powered: s.powered ?? true,
      cupPowered: true,
      cupInRange: true,
      attempts: new Set(),
    };
    hosted.set(deviceId, h);
    // The handlers capture this Hosted entry, not the id. After a removal or replacement the old
    // cup still points at its old entry, whose link is gone, so its notifications go nowhere.
    s.cup.onNotify((bytes: Uint8Array) => notifyFromCup(h, bytes));
    // the cup may end the link itself (switched off, carried away, reset)
    s.cup.on?.('link', (event: { connected: boolean }) => {
      if (!event.connected && h.link) drop(h);
    });
    s.cup.on?.('power', (event: { powered: boolean; inRange: boolean }) => {
      h.cupPowered = event.powered;
      h.cupInRange = event.inRange;
      if (!reachable(h)) drop(h);
      changed();
    });
    return deviceId;
  }

  // ---------- the link ----------

  function notifyFromCup(h: Hosted, bytes: Uint8Array) {
    const link = h.link;
    if (!link || !link.notifying) return;
    // Copied at sending time, so a buffer the cup reuses afterwards cannot change a packet still
    // on the air.
    const value = bytes.slice();
    const at = link.toPhone.deliveryTime(clock.now(), timing.notifyDelayMs, timing.connectionIntervalMs);
    link.toPhone.send(clock, at, () => {
      // Checked again on arrival: a packet is lost if the link ended, was replaced, or had
      // notifications switched off while it travelled.
      if (h.link !== link || !link.notifying) return;
      valueListener?.({ deviceId: h.deviceId, serviceId: CUP_SERVICE, characteristicId: CUP_NOTIFY_CHAR, value });
    });
  }

  function establish(h: Hosted) {
    const now = clock.now();
    h.link = { mtu: timing.initialMtu, notifying: false, toCup: new RadioLane(now), toPhone: new RadioLane(now) };
    // The cup may answer the offered MTU with a number of its own, which then holds for the link;
    // another kind of answer leaves the initial value. This happens before the listener hears of
    // the connection.
    const agreed = h.cup.connect(h.link.mtu);
    if (typeof agreed === 'number') h.link.mtu = agreed;
    connectionListener?.({ deviceId: h.deviceId, connected: true });
    changed();
  }

  /** The link ends: by the phone, or because the cup is gone or the radio is off. */
  function drop(h: Hosted) {
    if (!h.link) return;
    h.link = undefined;
    // cleared first: the cup may report its own end of the link from inside disconnect()
    h.cup.disconnect();
    connectionListener?.({ deviceId: h.deviceId, connected: false });
    changed();
  }

  function endAttempt(h: Hosted, attempt: Attempt, error?: BleError) {
    // Removal from the set is the guard that settles an attempt once: a timeout, a close and a
    // success may compete, and the later ones find nothing to delete.
    if (!h.attempts.delete(attempt)) return;
    clock.clearTimeout(attempt.timeout);
    clock.clearTimeout(attempt.retry);
    if (error) attempt.reject(error);
    else attempt.resolve();
  }

  // Polls until the cup is reachable, then waits the connect delay. With the default timing, a cup
  // that comes into range 130 ms after the request is missed at 0 and 100 ms, seen at 200 ms and
  // linked at 260 ms, provided the attempt's timeout is longer than that.
  function tryConnect(h: Hosted, attempt: Attempt) {
    if (!h.attempts.has(attempt)) return;
    if (h.link) return endAttempt(h, attempt);
    if (!reachable(h)) {
      attempt.retry = clock.setTimeout(() => tryConnect(h, attempt), timing.advertisingIntervalMs);
      return;
    }
    attempt.retry = clock.setTimeout(() => {
      if (!h.attempts.has(attempt)) return;
      // A cup lost during the connect delay sends the attempt back to polling instead of failing
      // it; the timeout keeps running.
      if (!reachable(h)) return tryConnect(h, attempt);
      // Two attempts for one cup may both reach this point. The first establishes the link and the
      // second shares it, so the cup is connected once.
      if (!h.link) establish(h);
      endAttempt(h, attempt);
    }, timing.connectDelayMs);
  }

  // ---------- discovery ----------

  function matchesFilter(): boolean {
    return serviceFilter.length === 0 || serviceFilter.some((uuid) => sameUuid(uuid, CUP_SERVICE));
  }

  // Runs once per advertising interval. Linked and unreachable cups are skipped, and without
  // duplicates a cup is reported once per scan. A filter that lacks the cup service keeps
  // discovery running but finds nothing.
  function advertise() {
    if (!discovering || !matchesFilter()) return;
    for (const h of hosted.values()) {
      if (!reachable(h) || h.link) continue;
      if (!duplicates && reportedThisScan.has(h.deviceId)) continue;
      reportedThisScan.add(h.deviceId);
      const device: BleDevice = {
        deviceId: h.deviceId,
        name: h.cup.name,
        localName: h.cup.name,
        RSSI: h.rssi,
        advertisData: h.cup.manufacturerData.slice(),
        advertisServiceUUIDs: [CUP_SERVICE],
      };
      discovered.set(h.deviceId, device);
      // The listener gets its own copy of the bytes, so changing them does not alter the stored
      // entry that getDiscoveredDevices reads.
      foundListener?.({ devices: [{ ...device, advertisData: device.advertisData.slice() }] });
    }
  }

  // Emits no state itself: stopDiscovery and setAdapterPowered report afterwards, and the latter
  // thereby sends radio and discovery in one event.
  function endDiscovery() {
    clock.clearInterval(advertisingTimer);
    advertisingTimer = undefined;
    discovering = false;
  }

  function setAdapterPowered(on: boolean) {
    if (on === powered) return;
    // Set before the links drop, so listeners called during the drops already see the radio as
    // off. Switching it on again restores neither discovery nor links; the app has to start them
    // anew.
    powered = on;
    if (!on) {
      endDiscovery();
      for (const h of hosted.values()) {
        drop(h);
        for (const attempt of [...h.attempts]) endAttempt(h, attempt, fail(BLE_ERRORS.notAvailable));
      }
    }
    if (opened) emitAdapterState();
    changed();
  }

  /** Ends the cup's link and connection attempts and forgets what discovery saw of it. */
  function unhost(deviceId: string): boolean {
    const h = hosted.get(deviceId);
    if (!h) return false;
    drop(h);
    for (const attempt of [...h.attempts]) endAttempt(h, attempt, fail(BLE_ERRORS.noDevice));
    discovered.delete(deviceId);
    return true;
  }

  for (const spec of options.cups ?? []) host(spec);

  const central: BleCentral = {
    async openAdapter() {
      // as on a phone: opening with the radio off still starts the module, so the radio coming
      // on is reported and the adapter can be used without opening it again
      opened = true;
      if (!powered) throw fail(BLE_ERRORS.notAvailable);
    },

    async closeAdapter() {
      if (!opened) throw fail(BLE_ERRORS.notInit);
      endDiscovery();
      for (const h of hosted.values()) {
        drop(h);
        for (const attempt of [...h.attempts]) endAttempt(h, attempt, fail(BLE_ERRORS.notInit));
      }
      discovered.clear();
      opened = false;
    },

    onAdapterStateChange(listener) {
      adapterListener = listener;
    },

    async startDiscovery({ services, allowDuplicatesKey }) {
      requireAdapter();
      // Starting again during a scan replaces the timer, filter and duplicate setting and lets
      // cups be reported afresh, but sends no state event because discovering was already true.
      // The first reports come one interval later, 100 ms by default.
      clock.clearInterval(advertisingTimer);
      serviceFilter = [...services];
      duplicates = allowDuplicatesKey;
      reportedThisScan = new Set();
      const wasDiscovering = discovering;
      discovering = true;
      advertisingTimer = clock.setInterval(advertise, timing.advertisingIntervalMs);
      if (!wasDiscovering) emitAdapterState();
    },

    async stopDiscovery() {
      requireAdapter();
      if (!discovering) return;
      endDiscovery();
      emitAdapterState();
    },

    onDeviceFound(listener) {
      foundListener = listener;
    },

    async getDiscoveredDevices() {
      requireAdapter();
      // RSSI and name are those of the last report, not the cup's present values.
      return [...discovered.values()].map((d) => ({ ...d, advertisData: d.advertisData.slice() }));
    },

    createConnection(deviceId, timeoutMs) {
      return new Promise<void>((resolve, reject) => {
        try {
          requireAdapter();
        } catch (error) {
          return reject(error);
        }
        const h = hosted.get(deviceId);
        if (!h) return reject(fail(BLE_ERRORS.noDevice));
        if (h.link) return resolve();
        const attempt: Attempt = { resolve, reject, timeout: 0 };
        attempt.timeout = clock.setTimeout(() => endAttempt(h, attempt, fail(BLE_ERRORS.connectionTimeout)), timeoutMs);
        // Must come before tryConnect, which gives up at once on an attempt that is not in the
        // set.
        h.attempts.add(attempt);
        tryConnect(h, attempt);
      });
    },

    async closeConnection(deviceId) {
      requireAdapter();
      const h = hosted.get(deviceId);
      if (!h) throw fail(BLE_ERRORS.noDevice);
      // Waiting attempts are rejected first, so their retry timers cannot set up a new link after
      // the drop.
      for (const attempt of [...h.attempts]) endAttempt(h, attempt, fail(BLE_ERRORS.connectionFail, 'closed'));
      drop(h);
    },

    onConnectionStateChange(listener) {
      connectionListener = listener;
    },

    async setMtu(deviceId, mtu) {
      const h = requireLink(deviceId);
      const link = h.link;
      return later(timing.requestDelayMs, () => {
        if (h.link !== link) throw fail(BLE_ERRORS.noConnection);
        // Rounds down and clamps to 23 up to maxMtu: with the default limit 600 becomes 517, and
        // 10 becomes 23. The cup may still answer with another number, which replaces the clamped
        // one.
        link.mtu = Math.max(23, Math.min(Math.floor(mtu), timing.maxMtu));
        const agreed = h.cup.setMtu?.(link.mtu);
        if (typeof agreed === 'number') link.mtu = agreed;
        changed();
        return { mtu: link.mtu };
      });
    },

    async getServices(deviceId) {
      requireLink(deviceId);
      return later(timing.requestDelayMs, (): BleService[] => [
        { uuid: GAP_SERVICE, isPrimary: true },
        { uuid: GATT_SERVICE, isPrimary: true },
        { uuid: CUP_SERVICE, isPrimary: true },
      ]);
    },

    async getCharacteristics(deviceId, serviceId) {
      requireLink(deviceId);
      const props = (p: Partial<BleCharacteristic['properties']>) => ({ read: false, write: false, notify: false, indicate: false, ...p });
      const table: Record<string, BleCharacteristic[]> = {
        [GAP_SERVICE]: [{ uuid: DEVICE_NAME_CHAR, properties: props({ read: true }) }],
        [GATT_SERVICE]: [{ uuid: SERVICE_CHANGED_CHAR, properties: props({ indicate: true }) }],
        [CUP_SERVICE]: [
          { uuid: CUP_WRITE_CHAR, properties: props({ write: true, writeNoResponse: true }) },
          { uuid: CUP_NOTIFY_CHAR, properties: props({ notify: true }) },
          { uuid: CUP_READ_CHAR, properties: props({ read: true }) },
        ],
      };
      // The table's keys are upper case, so a lower-case service id is found too. An unknown
      // service is refused at once, without the request delay.
      const characteristics = table[serviceId.toUpperCase()];
      if (!characteristics) throw fail(BLE_ERRORS.noService);
      return later(timing.requestDelayMs, () => characteristics);
    },

    async setNotify(deviceId, serviceId, characteristicId, state) {
      const h = requireLink(deviceId);
      if (!sameUuid(serviceId, CUP_SERVICE)) throw fail(BLE_ERRORS.noService);
      if (!sameUuid(characteristicId, CUP_NOTIFY_CHAR)) throw fail(BLE_ERRORS.propertyNotSupport);
      const link = h.link;
      return later(timing.requestDelayMs, () => {
        if (h.link !== link) throw fail(BLE_ERRORS.noConnection);
        // Takes effect after the request delay; what the cup sends before that is dropped in
        // notifyFromCup, not queued.
        link.notifying = state;
      });
    },

    onValueChange(listener) {
      valueListener = listener;
    },

    async writeWithoutResponse(deviceId, serviceId, characteristicId, value) {
      const h = requireLink(deviceId);
      if (!sameUuid(serviceId, CUP_SERVICE)) throw fail(BLE_ERRORS.noService);
      if (!sameUuid(characteristicId, CUP_WRITE_CHAR)) throw fail(BLE_ERRORS.propertyNotSupport);
      const link = h.link;
      // Three bytes of the MTU are kept for the ATT header: at an MTU of 185, 182 bytes pass and
      // 183 are refused.
      if (value.length > link.mtu - 3) throw fail(BLE_ERRORS.systemError, `${value.length} bytes exceed MTU ${link.mtu} - 3`);
      const bytes = value.slice();
      // Reserves the slot on the lane, so call it once per packet and in sending order. With the
      // lane anchored at 0, a write at 10 ms needs air time until 17.5 ms and arrives on the next
      // 7.5 ms event, at 22.5 ms.
      const at = link.toCup.deliveryTime(clock.now(), timing.writeDelayMs, timing.connectionIntervalMs);
      // The returned promise resolves once the packet is queued, not when it arrives. If the link
      // ends first, the bytes are discarded without an error.
      link.toCup.send(clock, at, () => {
        if (h.link === link) h.cup.write(CUP_WRITE_CHAR, bytes);
      });
    },

    async read(deviceId, serviceId, characteristicId) {
      const h = requireLink(deviceId);
      if (!sameUuid(serviceId, CUP_SERVICE)) throw fail(BLE_ERRORS.noService);
      if (!sameUuid(characteristicId, CUP_READ_CHAR)) throw fail(BLE_ERRORS.propertyNotSupport);
      const link = h.link;
      const value = await later(timing.requestDelayMs, () => {
        if (h.link !== link) throw fail(BLE_ERRORS.noConnection);
        return h.cup.read(CUP_READ_CHAR);
      });
      return value.slice();
    },
  };

  const controls: SimBleControls = {
    get timing() {
      return timing;
    },
    setTiming(partial) {
      // Changed in place, so later packets and requests use the new values at once, whereas a
      // running advertising timer keeps its interval until discovery is started again.
      Object.assign(timing, partial);
      changed();
    },
    cups: () =>
      [...hosted.values()].map((h) => ({
        deviceId: h.deviceId,
        name: h.cup.name,
        rssi: h.rssi,
        inRange: h.inRange && h.cupInRange,
        powered: h.powered && h.cupPowered,
        connected: !!h.link,
      })),
    cup: (deviceId) => hosted.get(deviceId)?.cup,
    addCup(spec) {
      const id = host(spec);
      changed();
      return id;
    },
    removeCup(deviceId) {
      if (!unhost(deviceId)) return;
      hosted.delete(deviceId);
      changed();
    },
    replaceCup(deviceId, spec) {
      if (!unhost(deviceId)) throw new Error(`no cup with id ${deviceId} is hosted`);
      host(spec, deviceId); // the Map keeps the key's place
      changed();
    },
    setRssi(deviceId, rssi) {
      const h = hosted.get(deviceId);
      if (!h) return;
      h.rssi = rssi;
      changed();
    },
    setInRange(deviceId, inRange) {
      const h = hosted.get(deviceId);
      if (!h) return;
      // Coming back into range restores no link by itself, but a waiting attempt notices it at its
      // next poll.
      h.inRange = inRange;
      if (!inRange) drop(h);
      changed();
    },
    setPowered(deviceId, on) {
      const h = hosted.get(deviceId);
      if (!h) return;
      h.powered = on;
      if (!on) drop(h);
      changed();
    },
    get adapterPowered() {
      return powered;
    },
    setAdapterPowered,
    mtu: (deviceId) => hosted.get(deviceId)?.link?.mtu,
    subscribe(listener) {
      panelListeners.add(listener);
      return () => panelListeners.delete(listener);
    },
  };

  // keep the getters live
  return Object.defineProperties(central, Object.getOwnPropertyDescriptors(controls)) as SimBle;
}

/** The simulated central behind a platform's `ble`, for the demo's cup panel; undefined elsewhere. */
export function asSimBle(ble: BleCentral): SimBle | undefined {
  // Recognised by two of the control functions rather than by a class, since the central is a
  // plain object.
  const candidate = ble as Partial<SimBle>;
  return typeof candidate.setAdapterPowered === 'function' && typeof candidate.cups === 'function' ? (ble as SimBle) : undefined;
}
