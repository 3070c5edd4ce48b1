/*
 * Checks the simulated Bluetooth central itself: discovery, connection, radio timing, MTU limits
 * and adapter power. Two echoing cups are hosted on a clock built over vitest's fake timers, and
 * the adapter is opened before each test. Operations that take radio time are started first, then
 * the timers are advanced, then the promise is awaited. Failures are compared by their numeric
 * code.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Clock } from '@/platform/types';
import { createSimBle, CUP_NOTIFY_CHAR, CUP_SERVICE, CUP_WRITE_CHAR, type HostedCup, type SimBle } from '@/platform/sim/ble';

// A clock over vitest's fake timers.
const fakeClock: Clock = {
  // The globals are looked up at each call, so this object, made once at load, follows the fake
  // timers installed later in beforeEach.
  now: () => Date.now(),
  timeZoneOffsetMinutes: () => 480,
  setTimeout: (cb, ms) => setTimeout(cb, ms) as unknown as number,
  clearTimeout: (id) => clearTimeout(id),
  setInterval: (cb, ms) => setInterval(cb, ms) as unknown as number,
  clearInterval: (id) => clearInterval(id),
};

/** A cup that echoes every write as a notification, and counts its links. */
function echoCup(mac: string): HostedCup & { links: number[]; writes: Uint8Array[] } {
  // Until a listener is registered through onNotify, echoes go into this empty function.
  let notify: (bytes: Uint8Array) => void = () => {};
  const cup = {
    manufacturerData: new Uint8Array(23).fill(7),
    name: 'Echo',
    mac,
    links: [] as number[],
    writes: [] as Uint8Array[],
    // links records the MTU at each connect and 0 at each disconnect, giving the cup's own history
    // of its links.
    connect: (mtu: number) => {
      cup.links.push(mtu);
    },
    disconnect: () => {
      cup.links.push(0);
    },
    // The echo is immediate, so any delay a test measures comes from the simulated radio.
    write: (_uuid: string, bytes: Uint8Array) => {
      cup.writes.push(bytes);
      notify(bytes);
    },
    onNotify: (listener: (bytes: Uint8Array) => void) => {
      notify = listener;
    },
    read: () => new Uint8Array([1, 2]),
  };
  return cup;
}

let ble: SimBle;
let a: ReturnType<typeof echoCup>;
beforeEach(async () => {
  // Fake time has to be in place before the adapter opens, or work could be scheduled on the real
  // clock.
  vi.useFakeTimers({ now: 0 });
  a = echoCup('AA:00:00:00:00:01');
  ble = createSimBle({
    clock: fakeClock,
    cups: [
      { cup: a, rssi: -40 },
      { cup: echoCup('AA:00:00:00:00:02'), rssi: -80 },
    ],
  });
  await ble.openAdapter();
});
afterEach(() => vi.useRealTimers());

/**
 * Turns a rejection into a value, and success into undefined. Its handler is attached at once, so
 * a promise that fails while the timers are being advanced does not count as an unhandled
 * rejection.
 */
const errorOf = (p: Promise<unknown>) =>
  p.then(
    () => undefined,
    (e) => e as { code: number },
  );

describe('discovery', () => {
  it('reports each advertisement with duplicates on, once per scan without', async () => {
    const reports: string[] = [];
    ble.onDeviceFound(({ devices }) => reports.push(...devices.map((d) => d.deviceId)));
    await ble.startDiscovery({ services: [CUP_SERVICE], allowDuplicatesKey: true });
    await vi.advanceTimersByTimeAsync(300);
    // Two cups, each advertising three times in 300 ms, give 6 reports.
    expect(reports).toHaveLength(6);
    const listed = await ble.getDiscoveredDevices();
    expect(listed.map((d) => [d.deviceId, d.RSSI, d.advertisData.length])).toEqual([
      ['AA:00:00:00:00:01', -40, 23],
      ['AA:00:00:00:00:02', -80, 23],
    ]);

    // Emptied in place, because the listener registered above keeps pushing into this same array.
    reports.length = 0;
    await ble.startDiscovery({ services: [CUP_SERVICE], allowDuplicatesKey: false });
    await vi.advanceTimersByTimeAsync(300);
    // Once per scan, not once per session: both cups were already seen in the first scan and are
    // still reported again.
    expect(reports).toHaveLength(2);
  });

  it('finds nothing under another service filter, and nothing out of range', async () => {
    const reports: string[] = [];
    ble.onDeviceFound(({ devices }) => reports.push(...devices.map((d) => d.deviceId)));
    await ble.startDiscovery({ services: ['0000180F-0000-1000-8000-00805F9B34FB'], allowDuplicatesKey: true });
    await vi.advanceTimersByTimeAsync(300);
    expect(reports).toEqual([]);
    ble.setInRange('AA:00:00:00:00:02', false);
    await ble.startDiscovery({ services: [CUP_SERVICE], allowDuplicatesKey: true });
    await vi.advanceTimersByTimeAsync(100);
    expect(reports).toEqual(['AA:00:00:00:00:01']);
  });
});

describe('connection', () => {
  it('times out with 10012 while the cup is away, connects once it comes back', async () => {
    ble.setInRange(a.mac!, false);
    // The cup is away, so the attempt runs into its own 1000 ms limit.
    const timedOut = errorOf(ble.createConnection(a.mac!, 1000));
    await vi.advanceTimersByTimeAsync(1000);
    expect(await timedOut).toMatchObject({ code: 10012 });

    const states: boolean[] = [];
    ble.onConnectionStateChange((s) => states.push(s.connected));
    const connecting = ble.createConnection(a.mac!, 5000);
    // The connection is still pending after 500 ms without a cup, and completes by itself when the
    // cup returns within the 5000 ms limit.
    await vi.advanceTimersByTimeAsync(500);
    ble.setInRange(a.mac!, true);
    await vi.advanceTimersByTimeAsync(500);
    await connecting;
    expect(states).toEqual([true]);
    // A single entry shows that the attempt that timed out never reached the cup. 185 is the MTU a
    // new link starts with.
    expect(a.links).toEqual([185]);
  });

  it.each([
    ['out of range', (b: SimBle, id: string) => b.setInRange(id, false)],
    ['switched off', (b: SimBle, id: string) => b.setPowered(id, false)],
    ['removed', (b: SimBle, id: string) => b.removeCup(id)],
  ])('drops the link when the cup is %s', async (_, act) => {
    const states: boolean[] = [];
    ble.onConnectionStateChange((s) => states.push(s.connected));
    const connecting = ble.createConnection(a.mac!, 5000);
    await vi.advanceTimersByTimeAsync(100);
    await connecting;
    act(ble, a.mac!);
    // No time passes between the act and this check, so the loss of the link is reported
    // synchronously.
    expect(states).toEqual([true, false]);
    expect(await errorOf(ble.getServices(a.mac!))).toMatchObject({ code: 10006 });
  });
});

describe('radio', () => {
  // Starts the connection, moves the timers, then waits; awaiting first would hang, because fake
  // time does not move by itself.
  async function linked() {
    const connecting = ble.createConnection(a.mac!, 5000);
    await vi.advanceTimersByTimeAsync(100);
    await connecting;
  }

  it('delivers writes and notifications after their air time, only once notifications are on', async () => {
    await linked();
    const values: Array<[number, number[]]> = [];
    ble.onValueChange((change) => values.push([Date.now(), [...change.value]]));
    // The write settles without the clock moving, so it resolves before the cup has the bytes; the
    // 50 ms that follow deliver them.
    await ble.writeWithoutResponse(a.mac!, CUP_SERVICE, CUP_WRITE_CHAR, new Uint8Array([1]));
    await vi.advanceTimersByTimeAsync(50);
    expect(a.writes).toHaveLength(1);
    // The cup did receive and echo the byte, but the value is dropped, not held back: it does not
    // turn up once notifications are on.
    expect(values).toEqual([]); // notifications still off

    const on = ble.setNotify(a.mac!, CUP_SERVICE, CUP_NOTIFY_CHAR, true);
    // Switching notifications on needs a round trip, so its promise settles only after time has
    // advanced.
    await vi.advanceTimersByTimeAsync(15);
    await on;
    const sent = Date.now();
    await ble.writeWithoutResponse(a.mac!, CUP_SERVICE, CUP_WRITE_CHAR, new Uint8Array([2]));
    await vi.advanceTimersByTimeAsync(100);
    expect(values).toEqual([[sent + 15, [2]]]); // 7.5 ms each way
  });

  it('enforces MTU - 3 per write and clamps an MTU request to what the cup takes', async () => {
    await linked();
    // With the starting MTU of 185 a write may carry 182 bytes, so 183 is one too many and 182
    // passes below.
    expect(await errorOf(ble.writeWithoutResponse(a.mac!, CUP_SERVICE, CUP_WRITE_CHAR, new Uint8Array(183)))).toMatchObject({
      code: 10008,
    });
    await ble.writeWithoutResponse(a.mac!, CUP_SERVICE, CUP_WRITE_CHAR, new Uint8Array(182));
    const mtu = ble.setMtu(a.mac!, 600);
    await vi.advanceTimersByTimeAsync(15);
    // The 600 asked for is cut to 517, and the limit per write rises to 517 - 3 = 514.
    expect(await mtu).toEqual({ mtu: 517 });
    await ble.writeWithoutResponse(a.mac!, CUP_SERVICE, CUP_WRITE_CHAR, new Uint8Array(514));
  });
});

describe('adapter', () => {
  it('switched off: state events, links dropped, operations refused until it is back', async () => {
    const adapter: Array<[boolean, boolean]> = [];
    const states: boolean[] = [];
    ble.onAdapterStateChange((s) => adapter.push([s.available, s.discovering]));
    ble.onConnectionStateChange((s) => states.push(s.connected));
    await ble.startDiscovery({ services: [CUP_SERVICE], allowDuplicatesKey: true });
    const connecting = ble.createConnection(a.mac!, 5000);
    await vi.advanceTimersByTimeAsync(100);
    await connecting;

    ble.setAdapterPowered(false);
    expect(states).toEqual([true, false]);
    // The first pair is the start of discovery. Power-off ends discovery too, so both flags turn
    // false in a single event.
    expect(adapter).toEqual([
      [true, true],
      [false, false],
    ]);
    expect(await errorOf(ble.startDiscovery({ services: [], allowDuplicatesKey: false }))).toMatchObject({ code: 10001 });
    // After closing, even opening is refused with the same code while the power is off; it works
    // again once the power is back.
    await ble.closeAdapter();
    expect(await errorOf(ble.openAdapter())).toMatchObject({ code: 10001 });
    ble.setAdapterPowered(true);
    await ble.openAdapter();
  });

  it('opened while the radio is off: the radio coming on is reported and the adapter works', async () => {
    // beforeEach has already opened the adapter, so it is closed first to make the open below a
    // fresh one.
    await ble.closeAdapter();
    ble.setAdapterPowered(false);
    const adapter: boolean[] = [];
    ble.onAdapterStateChange((s) => adapter.push(s.available));
    expect(await errorOf(ble.openAdapter())).toMatchObject({ code: 10001 });
    ble.setAdapterPowered(true);
    // The failed open is enough to receive the power-on event, and the discovery below starts
    // without a second openAdapter call.
    expect(adapter).toEqual([true]);
    await ble.startDiscovery({ services: [CUP_SERVICE], allowDuplicatesKey: false });
  });
});
