// The shipped codec against the virtual cup (written separately on audited libraries): the
// handshake in both branches, and what each side refuses.
import { beforeEach, describe, expect, it } from 'vitest';
import { ManualClock, VirtualCup, cupIdentityFromSeed } from '../../virtual-cup/src/index';
import { CodecHarness } from './harness';
import { readFileSync } from 'node:fs';
import { shippedPath, toHex, hex } from './wasm';

/**
 * The id must stay 12 characters: `loginKey` writes it at `inBuf` and the random bytes at `inBuf +
 * 12`, so a longer id would be partly overwritten.
 */
const CUP = {
  identitySeed: '1111111111111111111111111111111111111111111111111111111111111111',
  deviceId: 'KV26A0000009',
  deviceKey: '0123456789abcdef0123456789abcdef',
  name: 'Kelvaro Cup',
  mac: 'C4:7A:0E:26:00:09',
};
/** The cup's identity public key, as the server hands it to the app. */
const PEER = cupIdentityFromSeed(hex(CUP.identitySeed)).identityPublic;
const R8 = '1122334455667788';

let clock: ManualClock;
let cup: VirtualCup;
let codec: CodecHarness;
/**
 * Undecoded packets from the cup. The notify callback looks this variable up on each call, so a
 * test can assign a new array and still receive what follows.
 */
let heard: Uint8Array[];

/**
 * A negative code from `build` fails here instead of reaching the cup. The cup runs on the manual
 * clock, so its answer is only in `heard` once the clock has been advanced.
 */
function send(packet: Uint8Array | number): void {
  expect(packet).toBeInstanceOf(Uint8Array);
  cup.write('fd05', packet as Uint8Array);
  clock.advance(100);
}
/** Sends and decodes the one answer; returns the frame. */
function ask(code: number, payload = '', length?: number): Uint8Array {
  heard = [];
  send(codec.build(code, payload, length));
  expect(heard).toHaveLength(1);
  const frame = codec.parse(heard[0]);
  expect(frame).toBeInstanceOf(Uint8Array);
  return frame as Uint8Array;
}
/**
 * Runs the link in the order the codec requires: keys, hello (0x41), login key (0x42, only if the
 * cup holds none), setSec (0x43), session key, then 0x40. Returns the decoded hello, whose byte 12
 * tells which branch was taken.
 */
function handshakeToSession(): Uint8Array {
  expect(codec.initAuth(CUP.deviceKey, CUP.deviceId, PEER)).toBe(0);
  // R8 gives 8 bytes but the length is 28, so the codec takes the other 20 from what `inBuf`
  // already holds.
  const hello = ask(0x41, R8, 28);
  let loginKey: Uint8Array;
  if (hello[12] === 0x00) {
    loginKey = codec.loginKey(CUP.deviceId, crypto.getRandomValues(new Uint8Array(16))) as Uint8Array;
    expect(ask(0x42, R8 + toHex(loginKey), 40)[11]).toBe(0);
  } else {
    loginKey = storedLoginKey!;
  }
  const sec = ask(0x43, 'a1a2a3a4a5a6a7a8', 24);
  expect(sec[10]).toBe(0x43);
  expect(codec.sessionKey(loginKey)).toBeInstanceOf(Uint8Array);
  // `sessionKey` only changes the codec's side; an answer that decodes here shows that the cup
  // reached the same session key.
  expect(ask(0x40, '03')[10]).toBe(0x40);
  // Kept only after the whole handshake has passed, for a later link on which the cup answers 01
  // and sends no key itself.
  storedLoginKey = loginKey;
  return hello;
}
let storedLoginKey: Uint8Array | undefined;

beforeEach(() => {
  clock = new ManualClock();
  // A new cup holds no login key, so the first handshake of each test takes the 00 branch.
  cup = new VirtualCup({ ...CUP, clock, lidAutoCloseMs: 0 });
  cup.connect(247);
  heard = [];
  cup.onNotify((bytes) => heard.push(bytes));
  codec = new CodecHarness();
  storedLoginKey = undefined;
});

describe('handshake', () => {
  it('stores a new login key on a fresh cup ("00"), then reuses it on the next link ("01")', () => {
    const first = handshakeToSession();
    expect([first[10], first[11], first[12]]).toEqual([0x41, 0x00, 0x00]);
    expect(ask(0x13)[12]).toBe(0); // a session command is taken

    cup.disconnect();
    cup.connect(247);
    // The cup object lives on and keeps its login key, while the new codec instance starts with no
    // keys, as after an app restart.
    codec = new CodecHarness();
    const second = handshakeToSession();
    expect(second[12]).toBe(0x01);
    expect(ask(0x21)[10]).toBe(0x21);
  });

  it('frames carry the code at byte 10, the status at 11 and the payload from 12', () => {
    handshakeToSession();
    const info = ask(0x01, '00ff', 2);
    // 10 header bytes, code, status and 53 payload bytes make 65; the last 12 are the MAC in lower
    // case without colons.
    expect(info.length).toBe(65);
    expect([info[10], info[11], info[12]]).toEqual([0x01, 0x00, 5]);
    expect(new TextDecoder().decode(info.slice(53, 65))).toBe('c47a0e260009');
  });

  it('a session made with the wrong login key is refused by the codec (-6) and by the cup', () => {
    handshakeToSession();
    cup.disconnect();
    cup.connect(247);
    codec = new CodecHarness();
    codec.initAuth(CUP.deviceKey, CUP.deviceId, PEER);
    expect(ask(0x41, R8, 28)[12]).toBe(0x01);
    // This exchange has to come first: without it `sessionKey` returns -3 and the wrong key is
    // never tested.
    ask(0x43, R8, 24);
    expect(codec.sessionKey(new Uint8Array(16).fill(7))).toBe(-6);
    heard = [];
    send(codec.build(0x40, '03'));
    expect(heard).toHaveLength(0);
  });

  it('a phone with the wrong device key gets no answer at all', () => {
    // The codec cannot tell that the key is wrong and still builds a hello. The cup derives
    // another hello key from its own device key, so it cannot open the packet.
    codec.initAuth('ffffffffffffffffffffffffffffffff', CUP.deviceId, PEER);
    send(codec.build(0x41, R8, 28));
    expect(heard).toHaveLength(0);
  });

  it('commands before the session are answered "not initialised"', () => {
    codec.initAuth(CUP.deviceKey, CUP.deviceId, PEER);
    ask(0x41, R8, 28);
    expect(ask(0x31, R8 + '01' + '6553f100')[11]).toBe(0x01);
  });
});

describe('the codec refuses', () => {
  beforeEach(() => handshakeToSession());

  // Returns the answers undecoded, unlike `ask`, so the codec has not yet seen their sequence
  // numbers and the test chooses the order of parsing.
  function answers(count: number): Uint8Array[] {
    heard = [];
    for (let i = 0; i < count; i++) cup.write('fd05', codec.build(0x13) as Uint8Array);
    clock.advance(1000);
    return heard;
  }

  it('a replayed answer, an older one after a newer one, and accepts the newer ones', () => {
    const [a, b, c] = answers(3);
    expect(codec.parse(a)).toBeInstanceOf(Uint8Array);
    expect(codec.parse(a)).toBe(-5);
    // Taking c moves the codec past b's sequence number, so b is refused below although it was
    // never parsed.
    expect(codec.parse(c)).toBeInstanceOf(Uint8Array);
    expect(codec.parse(b)).toBe(-5);
  });

  // Bytes 0 to 9 are the header: direction at 1, phase at 2, sequence from 4. The sequence is part
  // of the nonce, so changing it breaks the tag (-6), while a wrong direction, phase or length
  // gives -4. The shortest frame is 10 + 2 + 16 = 28 bytes, hence 27 for -1.
  it.each([
    ['a flipped ciphertext bit', (p: Uint8Array) => ((p[12] ^= 1), p), -6],
    ['a flipped tag bit', (p: Uint8Array) => ((p[p.length - 1] ^= 0x80), p), -6],
    ['a changed sequence number', (p: Uint8Array) => ((p[4] += 1), p), -6],
    ['a truncated packet', (p: Uint8Array) => p.slice(0, p.length - 1), -4],
    ['a packet with a byte added', (p: Uint8Array) => Uint8Array.of(...p, 0), -4],
    ['a packet in the app direction', (p: Uint8Array) => ((p[1] = 1), p), -4],
    ['a packet of another phase', (p: Uint8Array) => ((p[2] = 1), p), -4],
    ['a packet shorter than any frame', (p: Uint8Array) => p.slice(0, 27), -1],
  ])('%s', (_name, mutate, code) => {
    const [packet] = answers(1);
    // The mutators write in place, so they get a copy and the original stays intact for the next
    // check. Had the raised sequence number been remembered, that original would return -5.
    expect(codec.parse(mutate(packet.slice()))).toBe(code);
    expect(codec.parse(packet)).toBeInstanceOf(Uint8Array); // the refusal did not move the state
  });
});

describe('the cup refuses', () => {
  const refusals: string[] = [];
  beforeEach(() => {
    handshakeToSession();
    // The array is shared by the tests of this block, so it is emptied in place; the listener is
    // added after the handshake and sits on a cup made for this test.
    refusals.length = 0;
    cup.on('refused', ({ reason }) => refusals.push(reason));
  });

  it('a replayed command, a reordered one, a tampered one and one too long for the MTU', () => {
    // Sequence numbers are given at build time, not at sending, so `first` is already the older
    // packet when `second` goes out before it.
    const first = codec.build(0x13) as Uint8Array;
    const second = codec.build(0x14) as Uint8Array;
    heard = [];
    send(second);
    send(first); // older than what it already took
    send(second); // replay
    const tampered = (codec.build(0x20) as Uint8Array).slice();
    tampered[11] ^= 4;
    send(tampered);
    cup.setMtu(40);
    // The command is only 10 + 2 + 2 + 16 = 30 bytes and fits in 40; its answer, a 65-byte frame
    // plus a 16-byte tag, takes 81.
    send(codec.build(0x01, '00ff', 2));
    expect(heard).toHaveLength(1);
    expect(refusals).toEqual(['replay', 'replay', 'authentication', expect.stringContaining('exceeds MTU')]);
  });
});

describe('bounds', () => {
  it('payload lengths beyond the buffer, and pointers outside the buffers, are refused', () => {
    codec.initAuth(CUP.deviceKey, CUP.deviceId, PEER);
    const { wasm, inBuf, outBuf } = codec;
    expect(wasm.AppGenCmdPkt(0x41, inBuf, 989, 0, outBuf)).toBe(-1);
    // the largest payload: a hello of 956 payload bytes fills the whole output buffer
    expect(wasm.AppGenCmdPkt(0x41, inBuf, 957, 0, outBuf)).toBe(-1);
    // The refusals above needed no random bytes, so the length is checked before them. This hello
    // would otherwise return -7. It fills the buffer exactly: 10 header, 40 clear hello, 2, 956
    // payload and 16 tag bytes make 1024.
    codec.feedRandom();
    expect(wasm.AppGenCmdPkt(0x41, inBuf, 956, 0, outBuf)).toBe(1024);
    expect(wasm.AppGenCmdPkt(0x41, inBuf, -1, 0, outBuf)).toBe(-1);
    expect(wasm.AppGenCmdPkt(0x41, inBuf + 1000, 28, 0, outBuf)).toBe(-2);
    expect(wasm.AppGenCmdPkt(0x41, inBuf, 28, 0, outBuf + 1000)).toBe(-2);
    expect(wasm.AppGenCmdPkt(0x41, 0, 28, 0, outBuf)).toBe(-2);
    // The low byte of 0x141 is 0x41, so a codec that cut the code to one byte would take this for
    // a hello.
    expect(wasm.AppGenCmdPkt(0x141, inBuf, 28, 0, outBuf)).toBe(-1);
    expect(wasm.AppParsePkt(outBuf + 1000, 100)).toBe(-2);
    expect(wasm.AppParsePkt(outBuf, 2000)).toBe(-1);
    expect(wasm.AppParsePkt(-8, 100)).toBe(-2);
    // Adding 12 to 0x7fffffff overflows a signed 32-bit integer, so a plain check of pointer plus
    // length could wrap round and pass.
    expect(wasm.AppInitAuthkey(inBuf, 32, 0x7fffffff, 12)).toBe(-2);
    expect(wasm.AppInitLoginKey(outBuf + 1020, outBuf)).toBe(-2);
    expect(wasm.AppInitSessionKey(inBuf + 1020)).toBe(-2);
    // A 32-byte key written at offset 1000 would end at 1032, past the 1024 bytes of the buffer.
    expect(wasm.AppGetKey(outBuf + 1000, 0)).toBe(-2);
  });

  it('a length longer than the bytes written takes what the input buffer holds, and the largest transfer packet fits', () => {
    handshakeToSession();
    // what the cup receives of setSec: the 8 written bytes and 16 more from the buffer
    const packet = codec.build(0x52, new Uint8Array(404).fill(9)) as Uint8Array;
    expect(packet.length).toBe(10 + 2 + 404 + 16);
    // An explicit length of 0 is kept, because `??` falls back to the byte count only for null or
    // undefined.
    expect(codec.build(0x13, 'ffff', 0)).toBeInstanceOf(Uint8Array);
  });

  it('before any device key nothing can be built; a login key needs the random bytes behind the id', () => {
    // `build` feeds random bytes before a hello, so -3 here comes from the absent device key and
    // not from a lack of randomness.
    expect(codec.build(0x41, R8, 28)).toBe(-3);
    codec.initAuth(CUP.deviceKey, CUP.deviceId, PEER);
    expect(codec.build(0x13)).toBe(-3); // no hello yet
    expect(codec.loginKey(CUP.deviceId, new Uint8Array(16))).toBe(-7);
    const random = crypto.getRandomValues(new Uint8Array(16));
    const one = codec.loginKey(CUP.deviceId, random) as Uint8Array;
    expect(one).toHaveLength(16);
    // The login key depends only on the id and the random bytes: the same pair gives the same key,
    // and new random bytes give another.
    expect(toHex(codec.loginKey(CUP.deviceId, random) as Uint8Array)).toBe(toHex(one));
    expect(toHex(codec.loginKey(CUP.deviceId, crypto.getRandomValues(new Uint8Array(16))) as Uint8Array)).not.toBe(toHex(one));
    expect(codec.sessionKey(one)).toBe(-3); // no setSec exchange yet
  });

  it('reports its version and exports exactly the interface', () => {
    expect(codec.wasm.AppGetVerNum()).toBe(200);
    const names = WebAssembly.Module.exports(new WebAssembly.Module(readFileSync(shippedPath))).map((e) => e.name);
    // With no imports the module cannot ask its host for randomness, which is why the app has to
    // pass it in through `AppSetRandom`.
    expect(WebAssembly.Module.imports(new WebAssembly.Module(readFileSync(shippedPath)))).toEqual([]);
    // The default sort compares code units, so upper case precedes lower case and `memory` comes
    // last.
    expect(names.sort()).toEqual([
      'AppEndLink',
      'AppGenCmdPkt',
      'AppGetBuf',
      'AppGetKey',
      'AppGetVerNum',
      'AppInitAuthkey',
      'AppInitLoginKey',
      'AppInitPeerKey',
      'AppInitSessionKey',
      'AppParsePkt',
      'AppSetRandom',
      'memory',
    ]);
  });
});
