// A phone on the simulated platform with virtual cups around it, for the link's tests.
import { DEMO_CUPS, VirtualCup, type CupSnapshot, type DemoCup } from '@kelvaro/virtual-cup';
import { setupSimApp, type RecordedRequest, type SimApp, type SimAppOptions } from '../support/sim-app';
import { createSimBle, type RadioTiming, type SimBle } from '@/platform/sim/ble';
import type { Clock } from '@/platform/types';
import { useConfigStore } from '@/stores/config';
import { useCupBleStore } from '@/stores/cup-ble';
import { useCupCmdSdkStore } from '@/stores/cup-cmd-sdk';

export interface LinkApp {
  app: SimApp;
  ble: SimBle;
  cups: VirtualCup[];
  /** Platform ids of the cups, in order. */
  ids: string[];
  store: ReturnType<typeof useCupBleStore>;
}

export interface LinkAppOptions extends Omit<SimAppOptions, 'ble'> {
  cups?: Array<Partial<DemoCup> & { processingDelayMs?: number; firmwareVersion?: string; snapshot?: CupSnapshot }>;
  timing?: Partial<RadioTiming>;
}

export const CUP_A = DEMO_CUPS[0];
export const CUP_B = DEMO_CUPS[1];

export async function linkApp(options: LinkAppOptions = {}): Promise<LinkApp> {
  let app: SimApp | undefined;
  // the cups and the central live on the app's virtual clock, made inside setupSimApp
  const clock: Clock = {
    now: () => app!.clock.now(),
    timeZoneOffsetMinutes: (at) => app!.clock.timeZoneOffsetMinutes(at),
    setTimeout: (cb, ms) => app!.clock.setTimeout(cb, ms),
    clearTimeout: (id) => app!.clock.clearTimeout(id),
    setInterval: (cb, ms) => app!.clock.setInterval(cb, ms),
    clearInterval: (id) => app!.clock.clearInterval(id),
  };
  const specs = options.cups ?? [{}];
  const cups = specs.map((spec, i) => {
    const demo = { ...DEMO_CUPS[i % DEMO_CUPS.length], ...spec };
    return new VirtualCup({
      deviceId: demo.deviceId,
      deviceKey: demo.deviceKey,
      name: demo.name,
      mac: demo.mac,
      identitySeed: demo.identitySeed,
      clock,
      processingDelayMs: spec.processingDelayMs,
      firmwareVersion: spec.firmwareVersion,
      snapshot: spec.snapshot,
    });
  });
  const ble = createSimBle({
    clock,
    cups: cups.map((cup, i) => ({ cup, rssi: specs[i].rssi ?? DEMO_CUPS[i % DEMO_CUPS.length].rssi })),
    timing: options.timing,
  });
  app = setupSimApp({ ...options, ble });
  useConfigStore().getSystemInfo();
  await useCupCmdSdkStore().initCupCmdSdk();
  return { app, ble, cups, ids: cups.map((c) => c.mac), store: useCupBleStore() };
}

/** The server knows the cups' device keys and identity keys, and takes the owner's new login keys. */
export function serveDeviceKeys(app: SimApp, cups: VirtualCup[] = []) {
  const keys = new Map(DEMO_CUPS.map((d) => [d.deviceId, { auth: d.deviceKey, identity_key: d.identityPublic }]));
  app.server.on('POST', '/api/cup/device/auth', (request: RecordedRequest) => ({
    code: 0,
    data: keys.get(String(request.data?.device_id)) ?? { auth: '' },
    message: '',
  }));
  for (const path of KEY_WRITES) app.server.ok('POST', path, null);
  void cups;
}

/** Where the owner's app stores a new login key: pending before the cup takes it, then committed. */
export const KEY_WRITES = ['/api/cup/device/key/pending', '/api/cup/device/key/commit', '/api/cup/device/update'];

/** Events raised on the bus, by name, in order. */
export function recordEvents(app: SimApp, names: string[]) {
  const seen: Array<{ name: string; dataArr: string[] }> = [];
  for (const name of names) app.platform.bus.on(name, (event: { dataArr: string[] }) => seen.push({ name, dataArr: event.dataArr }));
  return seen;
}

/** Moves time in small steps until `done()` holds; fails after `limitMs`. */
export async function until(app: SimApp, done: () => boolean, limitMs = 30000, stepMs = 50): Promise<void> {
  for (let spent = 0; !done(); spent += stepMs) {
    if (spent >= limitMs) throw new Error(`condition not met within ${limitMs} ms`);
    await app.advance(stepMs);
  }
}

/** The device detail page's way in: a targeted scan, the link, and the handshake up to setTime. */
export async function openSession(link: LinkApp, target = CUP_A, record: Record<string, unknown> = { id: 7 }, afterSubscribe?: () => void) {
  const { app, store } = link;
  serveDeviceKeys(app);
  const { useCupHandshake } = await import('@/composables/useCupHandshake');
  const handshake = useCupHandshake({ variant: 'detail', record: () => record });
  handshake.subscribe();
  afterSubscribe?.();
  const seen = recordEvents(app, ['setTimeResp']);
  if (!store.bluetoothAdapterState) await store.initBleAdapter();
  store.preConnectAdvDeviceId = target.deviceId;
  store.preConnectDeviceServerId = String(record.id ?? '');
  await store.startScan();
  await until(app, () => seen.length > 0);
  handshake.unsubscribe();
  return { handshake, record };
}

/** Cup time (seconds since 2000) of a UTC moment. */
export const cupTime = (utcMs: number) => Math.floor(utcMs / 1000) - 946684800;

/** A cup's flash holding the given unlock records, not yet delivered. */
export function cupWithRecords(deviceId: string, records: Array<{ method: number; fid: number; time: number }>): CupSnapshot {
  return {
    format: 1,
    deviceId,
    fingerprints: [],
    records: Array.from({ length: 10 }, (_, k) => records[k] ?? null),
    freshRecords: records.length,
    lidOpen: false,
    battery: { level: 80, charging: false },
    clockOffsetSeconds: 0,
    softwareVersion: [0, 0, 1],
  };
}
