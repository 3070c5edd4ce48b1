// Random and mutated packets into the codec's AppParsePkt and into the virtual cup, counted: wasm
// traps (or exceptions), forgeries taken (a packet not byte-identical to one the sender built),
// replays taken (a genuine packet taken a second time). Shared by the test (a sample) and the
// benchmark (a million and more).
import { ManualClock, VirtualCup, cupIdentityFromSeed } from '../../virtual-cup/src/index';
import { CodecHarness } from './harness';
import { toHex, hex } from './wasm';

const CUP = {
  identitySeed: '2222222222222222222222222222222222222222222222222222222222222222',
  deviceId: 'KV26A0000005',
  deviceKey: 'fedcba9876543210fedcba9876543210',
  name: 'Kelvaro Cup',
  mac: 'C4:7A:0E:26:00:05',
};
/** The cup's identity public key, as the server hands it to the app. */
export const PEER = cupIdentityFromSeed(hex(CUP.identitySeed)).identityPublic;

export interface FuzzCount {
  rounds: number;
  traps: number;
  forgeries: number;
  replays: number;
  /** Genuine packets taken (once each): the fuzz did not simply lock everything out. */
  genuine: number;
  /** Memory pages grew, or a length outside the buffers was reported. */
  strays: number;
}

/** Small deterministic generator, so a failure can be replayed. */
export function generator(seed: number) {
  let state = seed >>> 0 || 1;
  const next = () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  const bytes = (n: number) => Uint8Array.from({ length: n }, () => int(256));
  return { int, bytes };
}

/** A random packet, or one of `genuine` with flipped bits, a byte changed, cut, grown or its header bent. */
export function mutant(rand: ReturnType<typeof generator>, genuine: Uint8Array[]): Uint8Array {
  if (rand.int(5) === 0) return rand.bytes(rand.int(300));
  const packet = genuine[rand.int(genuine.length)].slice();
  switch (rand.int(6)) {
    case 0:
      for (let i = 1 + rand.int(3); i > 0; i--) packet[rand.int(packet.length)] ^= 1 << rand.int(8);
      return packet;
    case 1:
      packet[rand.int(packet.length)] = rand.int(256);
      return packet;
    case 2:
      return packet.slice(0, rand.int(packet.length));
    case 3:
      return Uint8Array.of(...packet, ...rand.bytes(1 + rand.int(20)));
    case 4:
      packet[rand.int(10)] = rand.int(256); // header: version, direction, phase, sequence, length
      return packet;
    default:
      return packet; // an exact replay
  }
}

function rig(mtu = 517) {
  const clock = new ManualClock();
  const cup = new VirtualCup({ ...CUP, clock });
  cup.connect(mtu);
  let codec = new CodecHarness();
  let heard: Uint8Array[] = [];
  cup.onNotify((bytes) => heard.push(bytes));
  const exchange = (code: number, payload: string, length?: number) => {
    heard = [];
    cup.write('fd05', codec.build(code, payload, length) as Uint8Array);
    clock.advance(50);
    return heard.map((packet) => codec.parse(packet) as Uint8Array);
  };
  const session = () => {
    codec = new CodecHarness();
    codec.initAuth(CUP.deviceKey, CUP.deviceId, PEER);
    const [hello] = exchange(0x41, '0102030405060708', 28);
    const loginKey = Uint8Array.from({ length: 16 }, (_, i) => i + 1);
    if (hello[12] === 0) exchange(0x42, '0102030405060708' + toHex(loginKey), 40);
    exchange(0x43, '1112131415161718', 24);
    codec.sessionKey(loginKey.slice());
    exchange(0x40, '03', 1);
    heard = [];
  };
  return {
    clock,
    cup,
    codec: () => codec,
    session,
    collect: () => heard.splice(0),
    write: (p: Uint8Array) => cup.write('fd05', p),
  };
}

/** Packets near the next one due: mostly ones already taken (replays) and the next two. */
function window(genuine: Uint8Array[], next: number): Uint8Array[] {
  return genuine.slice(Math.max(0, next - 3), next + 2);
}

function tally(rounds: number): FuzzCount {
  return { rounds, traps: 0, forgeries: 0, replays: 0, genuine: 0, strays: 0 };
}

/** The codec in session parses mutants of 200 genuine answers, plus bad pointers and lengths. */
export function fuzzCodecSession(rounds: number, seed = 0x5eed): FuzzCount {
  const r = rig();
  r.session();
  const codec = r.codec();
  const genuine: Uint8Array[] = [];
  const genuineHex = new Set<string>();
  // genuine answers, held back so the fuzz meets them unparsed and in any order near the next one due
  const more = () => {
    for (let i = 0; i < 200; i++) r.write(codec.build([0x01, 0x13, 0x14, 0x20, 0x21, 0x22][i % 6]) as Uint8Array);
    r.clock.advance(20_000);
    const answers = r.collect();
    if (answers.length !== 200) throw new Error(`cup answered ${answers.length} of 200`);
    for (const a of answers) {
      genuineHex.add(toHex(a));
      index.set(toHex(a), genuine.length);
      genuine.push(a);
    }
  };
  const index = new Map<string, number>();
  more();
  let next = 0;
  const taken = new Set<string>();
  const rand = generator(seed);
  const { wasm, outBuf } = codec;
  const pages = wasm.memory.buffer.byteLength;
  const count = tally(rounds);
  for (let round = 0; round < rounds; round++) {
    try {
      if (round % 10 === 0) {
        const ptr = rand.int(2) ? outBuf + rand.int(2048) - 1024 : (rand.int(2 ** 31) | 0) * (rand.int(2) ? 1 : -1);
        const len = rand.int(3) ? rand.int(2048) : -rand.int(100);
        if (wasm.AppParsePkt(ptr, len) >= 0) count.forgeries++;
      }
      if (next + 2 > genuine.length) more();
      const packet = mutant(rand, window(genuine, next));
      const frame = codec.parse(packet);
      if (typeof frame === 'number') continue;
      const id = toHex(packet);
      if (!genuineHex.has(id)) count.forgeries++;
      else if (taken.has(id)) count.replays++;
      else count.genuine++;
      taken.add(id);
      next = Math.max(next, (index.get(id) ?? next) + 1);
      if (frame.length !== packet.length - 16) count.strays++;
    } catch {
      count.traps++;
    }
  }
  if (wasm.memory.buffer.byteLength !== pages) count.strays++;
  return count;
}

/** The codec waiting for the hello answer parses mutants of answers from several cups' links. */
export function fuzzCodecHello(rounds: number, seed = 0x4e110): FuzzCount {
  const rand = generator(seed);
  const count = tally(rounds);
  let r = rig();
  let genuine: Uint8Array[] = [];
  let taken = new Set<string>();
  for (let round = 0; round < rounds; round++) {
    if (round % 500 === 0) {
      // a fresh hello and its one genuine answer, held back
      r = rig();
      const codec = r.codec();
      codec.initAuth(CUP.deviceKey, CUP.deviceId, PEER);
      r.write(codec.build(0x41, '0102030405060708', 28) as Uint8Array);
      r.clock.advance(50);
      genuine = r.collect();
      taken = new Set();
    }
    try {
      const packet = mutant(rand, genuine);
      const frame = r.codec().parse(packet);
      if (typeof frame === 'number') continue;
      const id = toHex(packet);
      if (id !== toHex(genuine[0])) count.forgeries++;
      else if (taken.has(id)) count.replays++;
      else count.genuine++;
      taken.add(id);
    } catch {
      count.traps++;
    }
  }
  return count;
}

/** The virtual cup takes mutants of 200 genuine commands (and of hellos): only genuine ones, once. */
export function fuzzCup(rounds: number, seed = 0xc0ffee): FuzzCount {
  const r = rig(400);
  r.session();
  const codec = r.codec();
  const genuine: Uint8Array[] = [];
  const index = new Map<string, number>();
  const more = () => {
    for (let i = 0; i < 200; i++) {
      const data = 'ab'.repeat(i % 50);
      const packet = codec.build(
        i % 2 ? 0x13 : 0x52,
        i % 2 ? '' : '0000' + (i % 50).toString(16).padStart(2, '0') + '00' + data,
      ) as Uint8Array;
      index.set(toHex(packet), genuine.length);
      genuineHex.add(toHex(packet));
      genuine.push(packet);
    }
  };
  let next = 0;
  // hellos from other phones, never sent, into a second cup: each may be taken once
  const h = rig(400);
  const hellos: Uint8Array[] = [];
  for (let i = 0; i < 5; i++) {
    const other = new CodecHarness();
    other.initAuth(CUP.deviceKey, CUP.deviceId, PEER);
    hellos.push(other.build(0x41, '0102030405060708', 28) as Uint8Array);
  }
  const genuineHex = new Set(hellos.map(toHex));
  more();
  const taken = new Set<string>();
  let refused = 0;
  r.cup.on('refused', () => refused++);
  h.cup.on('refused', () => refused++);
  const rand = generator(seed);
  const count = tally(rounds);
  for (let round = 0; round < rounds; round++) {
    try {
      const target = round % 50 === 49 ? h : r;
      if (next + 2 > genuine.length) more();
      const packet = mutant(rand, target === h ? hellos : window(genuine, next));
      const before = refused;
      target.write(packet);
      target.clock.advance(25);
      const answers = target.collect();
      if (answers.length === 0) {
        if (refused !== before + 1) count.strays++;
        continue;
      }
      const id = toHex(packet);
      if (!genuineHex.has(id)) count.forgeries++;
      else if (taken.has(id)) count.replays++;
      else count.genuine++;
      taken.add(id);
      if (target === r) next = Math.max(next, (index.get(id) ?? next) + 1);
    } catch {
      count.traps++;
    }
  }
  if (!r.cup.connected) count.strays++;
  return count;
}
