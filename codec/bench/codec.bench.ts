// Packets built and parsed per second: the shipped wasm codec (app side) beside the virtual cup's
// TypeScript implementation on audited libraries (cup side), for a small command and a full
// transfer packet.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomBytes } from '@noble/hashes/utils.js';
import { LinkCrypto, RecentHellos, cupIdentityFromSeed, wire } from '../../virtual-cup/src/index';

const here = path.dirname(fileURLToPath(import.meta.url));
const wasmFile = path.join(here, '..', '..', 'app', 'src', 'static', 'fp_protocol.wasm');
const DEVICE = { id: 'KV26A0000001', key: '7f3c9a1e5b2d48c6a0e4f19b3d7c2a85' };
const enc = new TextEncoder();
const IDENTITY = cupIdentityFromSeed(new Uint8Array(32).fill(7));

interface Codec {
  memory: WebAssembly.Memory;
  AppGetBuf(which: number): number;
  AppGenCmdPkt(code: number, inPtr: number, len: number, reserved: number, outPtr: number): number;
  AppParsePkt(ptr: number, len: number): number;
  AppInitAuthkey(keyPtr: number, keyLen: number, idPtr: number, idLen: number): number;
  AppSetRandom(ptr: number, len: number): number;
  AppInitPeerKey(ptr: number, len: number): number;
}

function timeRate(run: () => void, minMs = 400): number {
  for (let i = 0; i < 200; i++) run(); // warm up
  let count = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < minMs) {
    for (let i = 0; i < 200; i++) run();
    count += 200;
    elapsed = performance.now() - start;
  }
  return (count / elapsed) * 1000;
}

const WARM = 2000;

/** Runs `run` over every item once: the first WARM untimed, the rest timed; items per second. */
function timeEach<T>(items: T[], run: (item: T) => void): number {
  for (let i = 0; i < WARM; i++) run(items[i]);
  const start = performance.now();
  for (let i = WARM; i < items.length; i++) run(items[i]);
  return ((items.length - WARM) / (performance.now() - start)) * 1000;
}

/** A codec in the link phase, and the cup-side crypto of the same link. */
function linkedPair() {
  const codec = new WebAssembly.Instance(new WebAssembly.Module(readFileSync(wasmFile)), {}).exports as unknown as Codec;
  const mem = () => new Uint8Array(codec.memory.buffer);
  const inBuf = codec.AppGetBuf(0);
  const outBuf = codec.AppGetBuf(1);
  mem().set(enc.encode(DEVICE.key), inBuf);
  mem().set(enc.encode(DEVICE.id), outBuf);
  codec.AppInitAuthkey(inBuf, 32, outBuf, 12);
  mem().set(IDENTITY.identityPublic, inBuf);
  codec.AppInitPeerKey(inBuf, 32);
  const cup = new LinkCrypto(
    {
      authKey: wire.deriveAuthKey(DEVICE.key, DEVICE.id),
      bindAuthKey: () => undefined,
      identitySecret: IDENTITY.identitySecret,
      admitHello: () => undefined,
    },
    randomBytes,
    new RecentHellos(),
  );
  mem().set(randomBytes(32), inBuf + 512);
  codec.AppSetRandom(inBuf + 512, 32);
  mem().set([1, 2, 3, 4, 5, 6, 7, 8], inBuf);
  const n = codec.AppGenCmdPkt(0x41, inBuf, 28, 0, outBuf);
  cup.receive(mem().slice(outBuf, outBuf + n));
  const hello = cup.answerHello({ code: 0x41, status: 0, payload: Uint8Array.of(0) })!;
  mem().set(hello, outBuf);
  codec.AppParsePkt(outBuf, hello.length);
  return { codec, mem, inBuf, outBuf, cup };
}

function measure(payloadLength: number) {
  const payload = Uint8Array.from({ length: payloadLength }, (_, i) => i & 0xff);

  // app side builds (wasm) / cup side builds (TS)
  const a = linkedPair();
  const wasmBuild = timeRate(() => {
    a.mem().set(payload, a.inBuf);
    a.codec.AppGenCmdPkt(0x52, a.inBuf, payload.length, 0, a.outBuf);
  });
  const tsBuild = timeRate(() => {
    a.cup.send({ code: 0x52, status: 0, payload });
  });

  // app side parses what the cup sent (wasm) / cup side parses what the app sent (TS); every
  // packet is parsed once, in order, as on a link (a replay would be refused at once)
  const count = payloadLength > 100 ? 40_000 : 120_000;
  const b = linkedPair();
  const fromCup = Array.from({ length: WARM + count }, () => b.cup.send({ code: 0x52, status: 0, payload })!);
  const wasmParse = timeEach(fromCup, (packet) => {
    b.mem().set(packet, b.outBuf);
    if (b.codec.AppParsePkt(b.outBuf, packet.length) < 0) throw new Error('codec refused a genuine packet');
  });
  const c = linkedPair();
  const fromApp = Array.from({ length: WARM + count }, () => {
    c.mem().set(payload, c.inBuf);
    const n = c.codec.AppGenCmdPkt(0x52, c.inBuf, payload.length, 0, c.outBuf);
    return c.mem().slice(c.outBuf, c.outBuf + n);
  });
  const tsParse = timeEach(fromApp, (packet) => {
    if (!c.cup.receive(packet).ok) throw new Error('cup refused a genuine packet');
  });
  return { wasmBuild, tsBuild, wasmParse, tsParse };
}

const fmt = (n: number) => Math.round(n).toLocaleString('en-US').padStart(12);
console.log('packets per second   wasm codec (app)   TS virtual cup (cup)');
for (const [label, length] of [
  ['query, 0 B payload  ', 0],
  ['setLoginKey, 40 B   ', 40],
  ['transfer, 404 B     ', 404],
] as const) {
  const r = measure(length);
  console.log(`${label} build ${fmt(r.wasmBuild)}       ${fmt(r.tsBuild)}`);
  console.log(`${label} parse ${fmt(r.wasmParse)}       ${fmt(r.tsParse)}`);
}

// The hello exchange: the app makes an ephemeral key pair and two shared secrets (three X25519),
// the cup two shared secrets and a key pair (three). App side: AppSetRandom, the hello built, the answer parsed; cup side: the hello opened
// and answered. Timed apart on the same links.
{
  const rounds = 300;
  const links = Array.from({ length: rounds }, () => linkedPair());
  let wasmMs = 0;
  let tsMs = 0;
  for (const l of links) {
    l.mem().set(randomBytes(32), l.inBuf + 512);
    let t = performance.now();
    l.codec.AppSetRandom(l.inBuf + 512, 32);
    l.mem().set([1, 2, 3, 4, 5, 6, 7, 8], l.inBuf);
    const n = l.codec.AppGenCmdPkt(0x41, l.inBuf, 28, 0, l.outBuf);
    const hello = l.mem().slice(l.outBuf, l.outBuf + n);
    wasmMs += performance.now() - t;
    t = performance.now();
    l.cup.receive(hello);
    const answer = l.cup.answerHello({ code: 0x41, status: 0, payload: Uint8Array.of(0) })!;
    tsMs += performance.now() - t;
    t = performance.now();
    l.mem().set(answer, l.outBuf);
    if (l.codec.AppParsePkt(l.outBuf, answer.length) < 0) throw new Error('codec refused the hello answer');
    wasmMs += performance.now() - t;
  }
  const perSecond = (ms: number) => (rounds / ms) * 1000;
  console.log(
    `hello exchange       sides  ${fmt(perSecond(wasmMs))}       ${fmt(perSecond(tsMs))}   (wasm / TS: ${(perSecond(wasmMs) / perSecond(tsMs)).toFixed(2)})`,
  );
}
