// 100 000 random and mutated packets into the codec's AppParsePkt and 100 000 into the virtual
// cup: nothing traps or throws, memory never grows, the codec never reports lengths outside its
// buffers, and only packets byte-identical to ones the sender built are ever accepted.
import { describe, expect, it } from 'vitest';
import { ManualClock, VirtualCup } from '../../virtual-cup/src/index';
import { CodecHarness } from './harness';
import { toHex } from './wasm';

const CUP = { deviceId: 'KV26A0000005', deviceKey: 'fedcba9876543210fedcba9876543210', name: 'Kelvaro Cup', mac: 'C4:7A:0E:26:00:05' };
const ROUNDS = 100_000;

/** Small deterministic generator, so a failure can be replayed. */
function generator(seed: number) {
  let state = seed >>> 0;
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
function mutant(rand: ReturnType<typeof generator>, genuine: Uint8Array[]): Uint8Array {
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

function session(mtu = 517) {
  const clock = new ManualClock();
  const cup = new VirtualCup({ ...CUP, clock });
  cup.connect(mtu);
  const codec = new CodecHarness();
  let heard: Uint8Array[] = [];
  cup.onNotify((bytes) => heard.push(bytes));
  const exchange = (code: number, payload: string, length?: number) => {
    heard = [];
    cup.write('fd05', codec.build(code, payload, length) as Uint8Array);
    clock.advance(50);
    return heard.map((packet) => codec.parse(packet) as Uint8Array);
  };
  codec.initAuth(CUP.deviceKey, CUP.deviceId);
  exchange(0x41, '0102030405060708', 28);
  const loginKey = codec.loginKey(CUP.deviceId, Uint8Array.from({ length: 16 }, (_, i) => i + 1)) as Uint8Array;
  exchange(0x42, '0102030405060708' + toHex(loginKey), 40);
  exchange(0x43, '1112131415161718', 24);
  codec.sessionKey(loginKey);
  exchange(0x40, '03', 1);
  heard = [];
  return { clock, cup, codec, collect: () => heard.splice(0), write: (p: Uint8Array) => cup.write('fd05', p) };
}

describe('fuzz', () => {
  it('AppParsePkt accepts only what the cup sent, and never strays outside its buffers', () => {
    const { clock, codec, write, collect } = session();
    // genuine answers, held back so the fuzz meets them unparsed and in any order
    for (let i = 0; i < 200; i++) write(codec.build([0x01, 0x13, 0x14, 0x20, 0x21, 0x22][i % 6]) as Uint8Array);
    clock.advance(20_000);
    const genuine = collect();
    expect(genuine).toHaveLength(200);
    const genuineHex = new Set(genuine.map(toHex));
    const rand = generator(0x5eed);
    const { wasm, outBuf } = codec;
    const pages = wasm.memory.buffer.byteLength;
    let accepted = 0;
    for (let round = 0; round < ROUNDS; round++) {
      if (round % 10 === 0) {
        // besides the packets: arbitrary pointers and lengths straight into the exports
        const ptr = rand.int(2) ? outBuf + rand.int(2048) - 1024 : (rand.int(2 ** 31) | 0) * (rand.int(2) ? 1 : -1);
        const len = rand.int(3) ? rand.int(2048) : -rand.int(100);
        expect(wasm.AppParsePkt(ptr, len)).toBeLessThan(0);
      }
      const packet = mutant(rand, genuine);
      const frame = codec.parse(packet);
      if (typeof frame !== 'number') {
        expect(genuineHex.has(toHex(packet))).toBe(true);
        expect(frame.length).toBe(packet.length - 16);
        accepted++;
      }
    }
    expect(wasm.memory.buffer.byteLength).toBe(pages);
    expect(accepted).toBeGreaterThan(0); // genuine packets still got through
  });

  it('the virtual cup answers only what the codec built', () => {
    const { clock, cup, codec, collect, write } = session(400);
    const genuine: Uint8Array[] = [];
    for (let i = 0; i < 200; i++) {
      const data = 'ab'.repeat(i % 50);
      genuine.push(codec.build(i % 2 ? 0x13 : 0x52, i % 2 ? '' : '0000' + (i % 50).toString(16).padStart(2, '0') + '00' + data) as Uint8Array);
    }
    const genuineHex = new Set(genuine.map(toHex));
    let refused = 0;
    cup.on('refused', () => refused++);
    const rand = generator(0xc0ffee);
    let answered = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const packet = mutant(rand, genuine);
      const before = refused;
      write(packet);
      clock.advance(25);
      const answers = collect();
      if (answers.length > 0) {
        expect(genuineHex.has(toHex(packet))).toBe(true);
        answered++;
      } else {
        expect(refused).toBe(before + 1);
      }
    }
    expect(answered).toBeGreaterThan(0);
    expect(cup.connected).toBe(true);
  });
});
