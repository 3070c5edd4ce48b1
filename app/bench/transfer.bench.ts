// A 256 KiB firmware image over the simulated link at MTU 247, 300 and 517 with a 15 ms round trip:
// time on air, throughput, its ratio to the stop-and-wait bound (packet bytes per round trip), and
// the app's own CPU time per packet (decode, dispatch, next packet built, framed and written).
import { readFile } from 'node:fs/promises';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { createPinia, setActivePinia } from 'pinia';
import { DEMO_CUPS, VirtualCup } from '@kelvaro/virtual-cup';
import { installPlatform } from '@/platform';
import { createAppLifeState } from '@/platform/shared/app-state';
import { createVirtualClock } from '@/platform/shared/clock';
import { createEventBus } from '@/platform/shared/event-bus';
import { createCryptoRandom } from '@/platform/shared/random';
import { createMemoryStorage } from '@/platform/shared/storage';
import { createUiController } from '@/platform/shared/ui-state';
import { createSimBle } from '@/platform/sim/ble';
import { createSimControls } from '@/platform/sim/controls';
import { createSimLocation, createSimPermissions } from '@/platform/sim/permissions';
import { createSimSystem } from '@/platform/sim/system';
import type { BleValueChange, HttpService, Platform } from '@/platform/types';
import { useBlockTransfer } from '@/composables/useBlockTransfer';
import { useCupHandshake } from '@/composables/useCupHandshake';
import { useConfigStore } from '@/stores/config';
import { useCupBleStore } from '@/stores/cup-ble';
import { useCupCmdSdkStore } from '@/stores/cup-cmd-sdk';

const ROUND_TRIP_MS = 15;
const IMAGE_BYTES = 256 * 1024;
/**
 * Resolved from this module's own place, so the benchmark can be started from any working
 * directory. The trailing slash matters, as asset names are appended directly.
 */
const staticDir = fileURLToPath(new URL('../src/static/', import.meta.url));

interface Case {
  mtu: number;
  /** The app asks 300 on Android; iOS takes what the phone and cup agree on by themselves. */
  phone: 'android' | 'ios';
}

/**
 * Measures one transfer from connection to the end answer. Each call makes its own store, clock,
 * cup and platform, but sets them as the active ones, so two runs must not overlap.
 */
async function run({ mtu, phone }: Case) {
  setActivePinia(createPinia());
  const clock = createVirtualClock();
  const controls = createSimControls({ platform: phone });
  const demo = DEMO_CUPS[0];
  // With no processing delay in the cup, the round trip is made of the link's delays alone. The
  // starting version differs from the one sent later, which lets the check after the transfer tell
  // that the image was taken.
  const cup = new VirtualCup({ ...demo, clock, processingDelayMs: 0, maxMtu: mtu, firmwareVersion: '1.0.0' });
  // half the round trip each way, on connection events of the same spacing
  const half = ROUND_TRIP_MS / 2;
  const ble = createSimBle({
    clock,
    cups: [{ cup, rssi: demo.rssi }],
    timing: { connectionIntervalMs: half, writeDelayMs: half, notifyDelayMs: half, initialMtu: mtu, maxMtu: mtu },
  });

  // 131 is odd, so each run of 256 bytes holds every value once, and the shift adds one per 512
  // bytes: byte 1 is 131, byte 512 is 1. Neighbouring 512-byte blocks therefore differ, and a
  // misplaced one would change the image.
  const image = new Uint8Array(IMAGE_BYTES).map((_, i) => (i * 131 + (i >> 9)) & 0xff);
  // The image is handed over at once for whatever address is asked, so the download takes no
  // virtual time.
  const http: HttpService = {
    request: async () => ({ status: 200, body: { code: 0, data: null, message: '' } }),
    download: async () => ({ status: 200, bytes: image }),
    upload: async () => ({ status: 200, body: '' }),
  };
  const ui = createUiController({ clock, pickImages: async () => [] });
  const life = createAppLifeState();
  const platform = {
    kind: 'sim',
    storage: createMemoryStorage(),
    ui,
    system: createSimSystem(controls, life),
    permissions: createSimPermissions(controls),
    location: createSimLocation(controls),
    ble,
    http,
    clock,
    random: createCryptoRandom(),
    bus: createEventBus(),
    assets: { readAsset: async (path: string) => new Uint8Array(await readFile(staticDir + path.replace(/^static\//, ''))) },
    life,
  } as unknown as Platform;
  installPlatform(platform);

  // the app's CPU per notification: everything it does from the value change to the next write
  let appMs = 0;
  let notifications = 0;
  const register = ble.onValueChange.bind(ble);
  // Must be in place before the app registers its listener, or nothing is timed. A missing
  // listener is passed on unwrapped, so clearing it still works. Only the synchronous part of a
  // listener counts; work it leaves for after an await is not in appMs.
  ble.onValueChange = (listener) =>
    register(
      listener &&
        ((change: BleValueChange) => {
          const t0 = performance.now();
          listener(change);
          appMs += performance.now() - t0;
          notifications += 1;
        }),
    );

  useConfigStore().getSystemInfo();
  await useCupCmdSdkStore().initCupCmdSdk();
  const store = useCupBleStore();
  const record = { id: 1, login_key: '' };
  const handshake = useCupHandshake({ variant: 'detail', record: () => record });
  handshake.subscribe();
  let linked = false;
  platform.bus.on('setTimeResp', () => (linked = true));
  await store.initBleAdapter();
  // The key and device id come from the same demo cup the simulated radio offers, and are set
  // before the scan that looks for it.
  store.serverAuthKey = demo.deviceKey;
  store.preConnectAdvDeviceId = demo.deviceId;
  await store.startScan();
  // Virtual time moves only through advance(), so the connection and handshake proceed in these
  // steps until setTimeResp arrives.
  while (!linked) await clock.advance(50);
  // The handshake's handlers are dropped before the transfer, so they add nothing to the CPU time
  // measured there.
  handshake.unsubscribe();

  let done = false;
  const transfer = useBlockTransfer('firmware', { onSuccess: () => void (done = true) });
  transfer.show();
  let firstPacketAt = 0;
  let endAt = 0;
  const sendPacket = store.upgradingOTA;
  // Wrapped before transfer.start() so that packet 0 is seen. Its time is taken before it is
  // written, and the CPU sums restart there, which leaves the handshake and the announcement out
  // of them.
  store.upgradingOTA = (index, length, data) => {
    if (index === 0) {
      firstPacketAt = clock.now();
      appMs = 0;
      notifications = 0;
    }
    sendPacket(index, length, data);
  };
  const sendEnd = store.endOTA;
  // Stamped before the end command goes out, so the loop time includes the answer to the last
  // packet but not the answer to the end command.
  store.endOTA = (version, file) => {
    endAt = clock.now();
    sendEnd(version, file);
  };
  const startedAt = clock.now();
  await transfer.start('/upload/fw.bin', '1.2.3');
  // done is looked at only after each 100 ms step, so the total is rounded up to such a step. The
  // loop time is not, as its two stamps are taken inside the store calls.
  while (!done) await clock.advance(100);
  // Figures from a transfer the cup did not take would mean nothing, so the run stops instead of
  // reporting them.
  if (cup.state.softwareVersion !== '1.2.3') throw new Error(`cup reports ${cup.state.softwareVersion} after the transfer`);

  const { packetSize, packetCount } = transfer.state;
  const loopMs = endAt - firstPacketAt;
  const totalMs = clock.now() - startedAt;
  // In units of 1024 bytes per second. As an example, 240-byte packets need 1,093 round trips,
  // 16,395 ms, which gives 15.61.
  const throughput = IMAGE_BYTES / 1024 / (loopMs / 1000);
  // One full packet per round trip: 240 bytes in 15 ms is 15.63, so the example above reaches 99.9
  // %. The short last packet costs a whole round trip too, which keeps a stop-and-wait transfer
  // just under the bound.
  const bound = packetSize / 1024 / (ROUND_TRIP_MS / 1000);
  // were the app's CPU time spent on air as well, this is what would remain of the bound
  const withCpu = IMAGE_BYTES / 1024 / ((loopMs + appMs) / 1000) / bound;
  // cpuMs averages over the notifications from packet 0 until the run is done, so the end answer
  // is counted among them.
  return {
    mtu,
    phone,
    packetSize,
    packetCount,
    loopMs,
    totalMs,
    throughput,
    bound,
    ratio: throughput / bound,
    withCpu,
    cpuMs: appMs / notifications,
  };
}

/**
 * Each MTU limits both the cup and the radio, so in the first case the link cannot go above 247
 * whatever the app asks for.
 */
const cases: Case[] = [
  { mtu: 247, phone: 'android' },
  { mtu: 300, phone: 'android' },
  { mtu: 517, phone: 'ios' },
];
/**
 * Pads on the left only and never cuts, so a value wider than its column pushes the rest of its
 * row along. Header and rows must use the same widths.
 */
const pad = (text: string | number, width: number) => String(text).padStart(width);
console.log(`256 KiB firmware image, ${ROUND_TRIP_MS} ms round trip (simulated time; CPU is real time on this machine)`);
console.log(
  `${pad('MTU', 4)} ${pad('packet', 7)} ${pad('packets', 8)} ${pad('loop s', 8)} ${pad('total s', 8)} ${pad('KB/s', 7)} ${pad('bound', 7)} ${pad('ratio', 7)} ${pad('+CPU', 7)} ${pad('app CPU/packet', 15)}`,
);
// One case after another, as each run replaces the active store and platform; the first result is
// thrown away.
for (const c of cases) {
  await run(c); // warm-up: the JIT and the codec's first instantiation
  const r = await run(c);
  console.log(
    `${pad(r.mtu, 4)} ${pad(r.packetSize, 7)} ${pad(r.packetCount, 8)} ${pad((r.loopMs / 1000).toFixed(2), 8)} ${pad((r.totalMs / 1000).toFixed(2), 8)} ${pad(r.throughput.toFixed(2), 7)} ${pad(r.bound.toFixed(2), 7)} ${pad((r.ratio * 100).toFixed(1) + ' %', 7)} ${pad((r.withCpu * 100).toFixed(1) + ' %', 7)} ${pad((r.cpuMs * 1000).toFixed(1) + ' µs', 15)}`,
  );
}
console.log(
  'loop: first packet to end command (the stop-and-wait part); total: download, announce, the 1000 ms wait before packet 0, loop, end answer',
);
console.log(
  "ratio: throughput over the loop against packet bytes per round trip; +CPU: the same with the app's CPU time added to the loop",
);
