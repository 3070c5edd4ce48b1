// The handshake's cost, the shipped one (the hello sealed towards the cup's identity: two X25519
// on each side besides the key pair) beside the previous one (device key only: one X25519 each
// side besides the key pair), both built and run in this same run: wasm time per handshake on
// the app side, the cup model's time, bytes on the air, and the largest packet with its MTU.
import asc from 'assemblyscript/asc';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomBytes } from '@noble/hashes/utils.js';
import { LinkCrypto, ManualClock, RecentHellos, VirtualCup, cupIdentityFromSeed, wire } from '../../virtual-cup/src/index';
import { CodecHarness } from '../test/harness';
import { LinkCrypto as LinkCryptoV1, RecentHellos as RecentHellosV1 } from './baseline/link-crypto-v1';
import { deriveAuthKey as deriveAuthKeyV1 } from './baseline/wire-v1';

const here = path.dirname(fileURLToPath(import.meta.url));
const shipped = path.join(here, '..', '..', 'app', 'src', 'static', 'fp_protocol.wasm');
const DEVICE = { id: 'KV26A0000001', key: '7f3c9a1e5b2d48c6a0e4f19b3d7c2a85' };
/**
 * A fixed seed gives the same identity on every run. Its public half goes to the codec and its
 * secret half to the cup's crypto, so the two sides of each link match.
 */
const identity = cupIdentityFromSeed(new Uint8Array(32).fill(7));
const enc = new TextEncoder();

interface Codec {
  memory: WebAssembly.Memory;
  AppGetBuf(which: number): number;
  AppGenCmdPkt(code: number, inPtr: number, len: number, reserved: number, outPtr: number): number;
  AppParsePkt(ptr: number, len: number): number;
  AppInitAuthkey(keyPtr: number, keyLen: number, idPtr: number, idLen: number): number;
  AppSetRandom(ptr: number, len: number): number;
  /**
   * Optional because one interface serves both modules; side() calls it only for the shipped one.
   */
  AppInitPeerKey?(ptr: number, len: number): number;
}

/**
 * Compiles the previous codec in a temporary directory and returns its bytes; the directory goes
 * once they are in memory.
 */
async function compileBaseline(): Promise<Buffer> {
  const dir = mkdtempSync(path.join(tmpdir(), 'codec-baseline-'));
  const out = path.join(dir, 'baseline.wasm');
  // The same flags as codec/build.mjs, so the two modules differ by their source and not by how
  // they were optimised.
  const flags = ['--runtime', 'stub', '--noAssert', '--use', 'abort=', '-O3', '--initialMemory', '2'];
  const { error, stderr } = await asc.main([path.join(here, '..', 'assembly', 'bench-baseline.ts'), '--outFile', out, ...flags]);
  if (error) throw new Error(stderr.toString());
  const bytes = readFileSync(out);
  rmSync(dir, { recursive: true, force: true });
  return bytes;
}

/**
 * One link seen from both ends. The cup is typed by the two methods run() needs, so either
 * generation of LinkCrypto fits.
 */
interface Side {
  codec: Codec;
  mem(): Uint8Array;
  inBuf: number;
  outBuf: number;
  cup: { receive(p: Uint8Array): { ok: boolean }; answerHello(body: wire.Body): Uint8Array | undefined };
}

function side(module: WebAssembly.Module, current: boolean): Side {
  const codec = new WebAssembly.Instance(module, {}).exports as unknown as Codec;
  // A new view on each call, because a WebAssembly memory that grows detaches its old buffer and a
  // kept view would be left empty.
  const mem = () => new Uint8Array(codec.memory.buffer);
  const inBuf = codec.AppGetBuf(0);
  const outBuf = codec.AppGetBuf(1);
  // Both exchange buffers serve as scratch here: the key's 32 characters in one, the id's 12 in
  // the other, the lengths passed below.
  mem().set(enc.encode(DEVICE.key), inBuf);
  mem().set(enc.encode(DEVICE.id), outBuf);
  codec.AppInitAuthkey(inBuf, 32, outBuf, 12);
  if (current) {
    mem().set(identity.identityPublic, inBuf);
    codec.AppInitPeerKey!(inBuf, 32);
  }
  const cup = current
    ? new LinkCrypto(
        {
          authKey: wire.deriveAuthKey(DEVICE.key, DEVICE.id),
          bindAuthKey: () => undefined,
          identitySecret: identity.identitySecret,
          admitHello: () => undefined,
        },
        randomBytes,
        new RecentHellos(),
      )
    : new LinkCryptoV1(deriveAuthKeyV1(DEVICE.key, DEVICE.id), randomBytes, new RecentHellosV1());
  return { codec, mem, inBuf, outBuf, cup };
}

/** `rounds` handshakes on fresh links: app-side wasm ms, cup-side ms, bytes on the air, largest packet. */
function run(module: WebAssembly.Module, current: boolean, rounds: number) {
  // Every link is set up before the loop, so instantiating modules and deriving auth keys stay out
  // of the timings.
  const links = Array.from({ length: rounds }, () => side(module, current));
  let wasmMs = 0;
  let cupMs = 0;
  let air = 0;
  let largest = 0;
  for (const l of links) {
    // The random bytes sit 512 past the start of the input buffer, clear of the command payload
    // written at its start. They are drawn before the clock starts, so their cost counts for
    // neither side.
    l.mem().set(randomBytes(32), l.inBuf + 512);
    let t = performance.now();
    l.codec.AppSetRandom(l.inBuf + 512, 32);
    l.mem().set([1, 2, 3, 4, 5, 6, 7, 8], l.inBuf);
    const n = l.codec.AppGenCmdPkt(0x41, l.inBuf, 28, 0, l.outBuf);
    // A copy, since the answer is later written over the same output buffer.
    const hello = l.mem().slice(l.outBuf, l.outBuf + n);
    wasmMs += performance.now() - t;
    t = performance.now();
    // The cup must take the hello before it can answer it, and the check keeps a quick refusal
    // from being timed as a handshake.
    if (!l.cup.receive(hello).ok) throw new Error('the cup refused a genuine hello');
    const answer = l.cup.answerHello({ code: 0x41, status: 0, payload: Uint8Array.of(0) })!;
    cupMs += performance.now() - t;
    // The app's second leg adds to the same wasm total, which thus covers building the hello and
    // parsing its answer.
    t = performance.now();
    l.mem().set(answer, l.outBuf);
    if (l.codec.AppParsePkt(l.outBuf, answer.length) < 0) throw new Error('the codec refused the hello answer');
    wasmMs += performance.now() - t;
    // Assigned, not summed: the sizes are those of the last link, while the times are averaged
    // over all rounds.
    air = hello.length + answer.length;
    largest = Math.max(hello.length, answer.length);
  }
  return { wasmMs: wasmMs / rounds, cupMs: cupMs / rounds, air, largest };
}

const baselineModule = new WebAssembly.Module(new Uint8Array(await compileBaseline()));
const shippedModule = new WebAssembly.Module(readFileSync(shipped));
// warm both paths, then alternate so neither runs on a cooler machine
run(baselineModule, false, 50);
run(shippedModule, true, 50);
const totals = { before: [] as ReturnType<typeof run>[], now: [] as ReturnType<typeof run>[] };
// Four turns of 100 handshakes for each version.
for (let i = 0; i < 4; i++) {
  totals.before.push(run(baselineModule, false, 100));
  totals.now.push(run(shippedModule, true, 100));
}
/**
 * A plain mean of the run means is fair because each run has the same number of rounds.
 */
const mean = (xs: ReturnType<typeof run>[], key: 'wasmMs' | 'cupMs') => xs.reduce((n, x) => n + x[key], 0) / xs.length;
/**
 * Packet sizes come from the first run; only the two times are replaced by means over all four.
 */
const before = { ...totals.before[0], wasmMs: mean(totals.before, 'wasmMs'), cupMs: mean(totals.before, 'cupMs') };
const now = { ...totals.now[0], wasmMs: mean(totals.now, 'wasmMs'), cupMs: mean(totals.now, 'cupMs') };
/**
 * The last column is now divided by previous, so 2 ms against 3 ms prints 1.50x and a value below
 * 1 means cheaper now.
 */
const row = (label: string, a: number, b: number, unit: string, digits = 3) =>
  console.log(
    `${label.padEnd(34)} ${a.toFixed(digits).padStart(9)} ${unit.padEnd(5)} ${b.toFixed(digits).padStart(9)} ${unit.padEnd(5)} ${(b / a).toFixed(2)}x`,
  );
console.log('handshake (hello and its answer)       previous          now        now / previous');
row('app side, wasm, per handshake', before.wasmMs, now.wasmMs, 'ms');
row('cup model, TS, per handshake', before.cupMs, now.cupMs, 'ms');
row('bytes on the air', before.air, now.air, 'B', 0);
row('largest packet', before.largest, now.largest, 'B', 0);
// An ATT write or notification spends 3 bytes on its opcode and attribute handle, so a 100-byte
// packet needs an MTU of 103.
row('ATT MTU it needs (packet + 3)', before.largest + 3, now.largest + 3, 'B', 0);

// the new key commands on a real link with the virtual cup: none outgrows the hello
{
  // Time moves only when advance() is called, so the cup's answers do not depend on real delays.
  const clock = new ManualClock();
  const cup = new VirtualCup({
    deviceId: DEVICE.id,
    deviceKey: DEVICE.key,
    name: 'Kelvaro Cup',
    mac: 'C4:7A:0E:26:00:01',
    identity,
    clock,
  });
  const sizes: Record<string, number> = {};
  let heard: Uint8Array[] = [];
  cup.onNotify((p) => heard.push(p));
  const phone = new CodecHarness();
  // Sends one command and records the size of the packet and of the first notification it brings;
  // with no notification there is no answer entry. Callers ignore the result, but parsing still
  // matters: it hands the cup's answer to the phone's codec, which the later commands build on.
  const exchange = (label: string, code: number, payload: string, length: number) => {
    const packet = phone.build(code, payload, length) as Uint8Array;
    heard = [];
    cup.write('fd05', packet);
    clock.advance(100);
    sizes[`${label} (app)`] = packet.length;
    if (heard[0]) sizes[`${label} answer (cup)`] = heard[0].length;
    return heard.map((p) => phone.parse(p));
  };
  cup.connect(517);
  phone.initAuth('', DEVICE.id, identity.identityPublic);
  exchange('hello, binding link', 0x41, '0102030405060708', 28);
  exchange('bindProof 0x45', 0x45, '5a'.repeat(32), 32);
  const key = '11'.repeat(16);
  exchange('setLoginKey 0x42', 0x42, '0102030405060708' + key, 40);
  exchange('setSec 0x43', 0x43, '0102030405060708', 24);
  // The same 16 bytes just sent in setLoginKey, turned from hex into a byte array, before the
  // first command that follows setSec.
  phone.sessionKey(Uint8Array.from(key.match(/../g)!, (b) => parseInt(b, 16)));
  exchange('connectStatus', 0x40, '03', 1);
  // 8 bytes, then 1, then a 16-byte key: the 25 passed as length.
  exchange('setSlotKey 0x44', 0x44, '0102030405060708' + '02' + '22'.repeat(16), 25);
  exchange('setLoginKey 0x42, pending', 0x42, '0102030405060708' + '33'.repeat(16), 40);
  // The same cup object is reconnected, so what the first link left in it carries over to the
  // setSec measured below.
  cup.disconnect();
  clock.advance(1000);
  cup.connect(517);
  phone.initAuth(DEVICE.key, DEVICE.id, identity.identityPublic);
  exchange('hello', 0x41, '0102030405060708', 28);
  exchange('setSec 0x43, a key pending', 0x43, '0102030405060708', 24);
  const largest = Math.max(...Object.values(sizes));
  console.log(
    `packets of the key commands (bytes): ${Object.entries(sizes)
      .map(([k, v]) => `${k} ${v}`)
      .join(', ')}`,
  );
  console.log(`largest packet of the command set's handshake and key commands: ${largest} B, an ATT MTU of ${largest + 3}`);
}
