// The link against an attacker with a radio: every (key, nonce) either side seals under, over
// replays, reorders, truncations and cup restarts, is used once; a recorded link stays closed to
// whoever later learns the device key and the login key; a cup or app that does not hold the
// same keys is told apart.
import { describe, expect, it } from 'vitest';
import { x25519 } from '@noble/curves/ed25519.js';
import { chacha20poly1305 } from '@noble/ciphers/chacha.js';
import { randomBytes } from '@noble/hashes/utils.js';
import { ManualClock, VirtualCup, wire, cupIdentityFromSeed } from '../../virtual-cup/src/index';
import { CodecHarness } from './harness';
import { toHex, hex } from './wasm';

const CUP = {
  identitySeed: '3333333333333333333333333333333333333333333333333333333333333333',
  deviceId: 'KV26A000000B',
  deviceKey: '0f1e2d3c4b5a69788796a5b4c3d2e1f0',
  name: 'Kelvaro Cup',
  mac: 'C4:7A:0E:26:00:0B',
};
/** The cup's identity public key, as the server hands it to the app. */
const PEER = cupIdentityFromSeed(hex(CUP.identitySeed)).identityPublic;
const R8 = '0102030405060708'; // the app's own bytes may repeat: the codec's fresh ones do not

/** Every (key, nonce) sealed under, by whom; a second use of one pair is a failure. */
class SealLedger {
  readonly uses = new Map<string, string>();
  count = 0;
  duplicates: string[] = [];

  record(who: string, key: Uint8Array, nonce: Uint8Array): void {
    const id = toHex(key) + toHex(nonce);
    this.count++;
    const before = this.uses.get(id);
    if (before) this.duplicates.push(`${who} after ${before}`);
    else this.uses.set(id, who);
  }
}

/** A phone on the shipped codec that logs the key in force and the nonce of each packet it builds. */
class AuditedPhone {
  codec = new CodecHarness();
  heard: Uint8Array[] = [];

  constructor(
    private cup: VirtualCup,
    private readonly clock: ManualClock,
    private readonly ledger: SealLedger,
  ) {
    cup.onNotify((bytes) => this.heard.push(bytes));
  }

  attach(cup: VirtualCup): void {
    this.cup = cup;
    cup.onNotify((bytes) => this.heard.push(bytes));
  }

  build(code: number, payload = '', length?: number): Uint8Array {
    const packet = this.codec.build(code, payload, length) as Uint8Array;
    expect(packet).toBeInstanceOf(Uint8Array);
    this.codec.put(this.codec.inBuf + 600, new Uint8Array(32));
    expect(this.codec.wasm.AppGetKey(this.codec.inBuf + 600, 0)).toBe(32);
    const nonce = wire.packetNonce(packet[1], packet[2], new DataView(packet.buffer).getUint32(4, true));
    this.ledger.record(`app ${code.toString(16)}`, this.codec.take(this.codec.inBuf + 600, 32), nonce);
    return packet;
  }

  /** Writes, lets the cup answer, and decodes what came back (undecodable answers dropped). */
  exchange(packet: Uint8Array): Uint8Array[] {
    this.heard = [];
    this.cup.write('fd05', packet);
    this.clock.advance(100);
    return this.heard.map((p) => this.codec.parse(p)).filter((f): f is Uint8Array => typeof f !== 'number');
  }

  handshake(loginKey?: Uint8Array): Uint8Array {
    this.codec = new CodecHarness();
    expect(this.codec.initAuth(CUP.deviceKey, CUP.deviceId, PEER)).toBe(0);
    const [hello] = this.exchange(this.build(0x41, R8, 28));
    expect(hello[10]).toBe(0x41);
    let key = loginKey;
    if (hello[12] === 0) {
      key = this.codec.loginKey(CUP.deviceId, randomBytes(16)) as Uint8Array;
      this.exchange(this.build(0x42, R8 + toHex(key), 40));
    }
    this.exchange(this.build(0x43, R8, 24));
    expect(this.codec.sessionKey(key!.slice())).toBeInstanceOf(Uint8Array);
    expect(this.exchange(this.build(0x40, '03', 1))[0][10]).toBe(0x40);
    return key!;
  }
}

function rig(ledger: SealLedger, extra: Partial<ConstructorParameters<typeof VirtualCup>[0]> = {}) {
  const clock = new ManualClock();
  const options = {
    ...CUP,
    clock,
    lidAutoCloseMs: 0,
    sealObserver: (k: Uint8Array, n: Uint8Array) => ledger.record('cup', k, n),
    ...extra,
  };
  const cup = new VirtualCup(options);
  cup.connect(247);
  return { clock, cup, options, phone: new AuditedPhone(cup, clock, ledger) };
}

describe('no (key, nonce) is ever used twice', () => {
  it('over replayed hellos, replayed and reordered commands, truncated packets and cup restarts', () => {
    const ledger = new SealLedger();
    const rigged = rig(ledger);
    const { clock, options, phone } = rigged;
    let { cup } = rigged;
    const refusals: string[] = [];
    const listen = (c: VirtualCup) => c.on('refused', (e) => refusals.push(e.reason));
    listen(cup);
    const loginKey = phone.handshake();

    // the attacker's recording of one whole link, app to cup
    const recorded: Uint8Array[] = [];
    const recordingPhone = phone;
    const record = (p: Uint8Array) => (recorded.push(p), p);
    cup.disconnect();
    cup.connect(247);
    recordingPhone.codec = new CodecHarness();
    recordingPhone.codec.initAuth(CUP.deviceKey, CUP.deviceId, PEER);
    recordingPhone.exchange(record(recordingPhone.build(0x41, R8, 28)));
    recordingPhone.exchange(record(recordingPhone.build(0x43, R8, 24)));
    recordingPhone.codec.sessionKey(loginKey.slice());
    for (const code of [0x40, 0x13, 0x14, 0x20, 0x21])
      recordingPhone.exchange(record(recordingPhone.build(code, code === 0x40 ? '03' : '')));
    const hello = recorded[0];

    const answersTo: Uint8Array[] = [];
    cup.onNotify((p) => answersTo.push(p));
    let replayedHellosTaken = 0;
    for (let round = 0; round < 60; round++) {
      // new link: the recorded hello again, maybe truncated or after other recorded packets
      cup.disconnect();
      if (round % 15 === 14) {
        // a restarted cup has forgotten the hellos it saw: the replay is taken, yet answered under a fresh key
        cup = new VirtualCup({ ...options, snapshot: cup.snapshot() });
        listen(cup);
        phone.attach(cup);
        cup.onNotify((p) => answersTo.push(p));
      }
      cup.connect(247);
      const before = answersTo.length;
      const order = [...recorded].sort(() => Math.random() - 0.5);
      for (const packet of round % 3 === 0 ? [hello, hello, ...order] : [...order, hello]) {
        cup.write('fd05', round % 5 === 4 ? packet.slice(0, 10 + (round % packet.length)) : packet);
        clock.advance(30);
      }
      replayedHellosTaken += answersTo.length - before > 0 ? 1 : 0;
      // the cup answers a few hellos a second: the honest phone waits its turn
      clock.advance(1000);
      // and the honest phone still gets through on the same link
      expect(phone.handshake(loginKey)).toEqual(loginKey);
      expect(phone.exchange(phone.build(0x13)).map((f) => f[10])).toEqual([0x13]);
    }
    expect(refusals).toContain('replay');
    expect(replayedHellosTaken).toBeGreaterThan(0); // only the restarted cups took the replay
    expect(replayedHellosTaken).toBeLessThan(10);
    expect(ledger.duplicates).toEqual([]);
    expect(ledger.count).toBeGreaterThan(400);
    expect(ledger.uses.size).toBe(ledger.count);
  });

  it('a hello already answered is refused, on the same link and on the next one', () => {
    const ledger = new SealLedger();
    const { clock, cup, phone } = rig(ledger);
    const refusals: string[] = [];
    cup.on('refused', (e) => refusals.push(e.reason));
    phone.codec.initAuth(CUP.deviceKey, CUP.deviceId, PEER);
    const hello = phone.build(0x41, R8, 28);
    expect(phone.exchange(hello)).toHaveLength(1);
    expect(phone.exchange(hello)).toHaveLength(0);
    cup.disconnect();
    cup.connect(247);
    cup.write('fd05', hello);
    clock.advance(100);
    expect(refusals).toEqual(['replay', 'replay']);
  });
});

describe('forward secrecy', () => {
  it('the session of a recorded link cannot be recomputed from the device key and the login key', () => {
    const ledger = new SealLedger();
    const cupSecrets: Uint8Array[] = [];
    const { clock, cup, phone } = rig(ledger, {
      random: (n: number) => {
        const bytes = randomBytes(n);
        if (n === 32) cupSecrets.push(bytes.slice());
        return bytes;
      },
    });
    const air: Uint8Array[] = [];
    cup.onNotify((p) => air.push(p));
    const loginKey = phone.handshake();
    cup.disconnect();
    cup.connect(247);
    air.length = 0;
    cupSecrets.length = 0;
    const sent = [phone.build(0x41, R8, 28)];
    phone.exchange(sent[0]);
    sent.push(phone.build(0x43, 'a1a2a3a4a5a6a7a8', 24));
    phone.exchange(sent[1]);
    phone.codec.sessionKey(loginKey.slice());
    const lidCommand = phone.build(0x22, '0102030405060708' + '01', 9);
    phone.exchange(lidCommand);
    cup.disconnect();

    // the attacker holds everything on the air, the device key, the login key and the cup's public identity
    const [appHelloPacket, setSecPacket] = sent;
    const appHello = appHelloPacket.slice(10, 50);
    const cupHello = air[0].slice(10, 50);
    const auth = wire.deriveAuthKey(CUP.deviceKey, CUP.deviceId);
    const appRandom = Uint8Array.from([0xa1, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7, 0xa8]);
    const header = wire.readHeader(lidCommand)!;
    const opens = (key: Uint8Array) => wire.openBody(key, lidCommand, header) !== undefined;
    const publics = [new Uint8Array(32), appHello.slice(8), cupHello.slice(8), PEER, x25519.scalarMult(auth, cupHello.slice(8))];
    // the cup's random is inside its setSec answer: to read it the attacker needs the link key
    for (const es of publics) {
      expect(wire.openBody(wire.deriveHelloKey(auth, es, appHello), appHelloPacket, wire.readHeader(appHelloPacket)!)).toBeUndefined();
      for (const ee of publics) {
        const { linkKey, chainKey } = wire.deriveLinkKeys(auth, es, ee, appHello, cupHello);
        const answer = wire.openBody(linkKey, air[1], wire.readHeader(air[1])!);
        const cupRandom = answer?.payload.slice(0, 8) ?? new Uint8Array(8);
        expect(answer).toBeUndefined();
        expect(opens(wire.deriveSession(loginKey, chainKey, appRandom, cupRandom).sessionKey)).toBe(false);
      }
    }
    expect(
      wire.openBody(wire.deriveHelloKey(auth, new Uint8Array(32), appHello), setSecPacket, wire.readHeader(setSecPacket)!),
    ).toBeUndefined();

    // a stolen cup's identity secret alone does not open it either: the ephemeral exchange is gone
    const identity = cupIdentityFromSeed(hex(CUP.identitySeed));
    const es = x25519.getSharedSecret(identity.identitySecret, appHello.slice(8));
    expect(wire.openBody(wire.deriveHelloKey(auth, es, appHello), appHelloPacket, wire.readHeader(appHelloPacket)!)).toBeDefined();
    for (const ee of publics) {
      expect(
        wire.openBody(wire.deriveLinkKeys(auth, es, ee, appHello, cupHello).linkKey, air[1], wire.readHeader(air[1])!),
      ).toBeUndefined();
    }

    // the control: with the cup's ephemeral secret too (gone from the cup once the answer was sealed) it opens
    const ee = x25519.getSharedSecret(cupSecrets[0], appHello.slice(8));
    const { linkKey, chainKey } = wire.deriveLinkKeys(auth, es, ee, appHello, cupHello);
    const cupRandom = wire.openBody(linkKey, air[1], wire.readHeader(air[1])!)!.payload.slice(0, 8);
    const { sessionKey } = wire.deriveSession(loginKey, chainKey, appRandom, cupRandom);
    expect(opens(sessionKey)).toBe(true);
    expect(
      Array.from(
        chacha20poly1305(sessionKey, wire.packetNonce(1, 2, header.seq), lidCommand.subarray(0, 10))
          .decrypt(lidCommand.subarray(10))
          .slice(0, 2),
      ),
    ).toEqual([0x22, 0]);
    expect(clock.now()).toBeGreaterThan(0);
  });
});

describe('who holds which key', () => {
  it('a former key holder is told apart: the codec refuses a session the cup did not derive (-6)', () => {
    const ledger = new SealLedger();
    const { cup, phone } = rig(ledger);
    phone.handshake();
    cup.disconnect();
    cup.connect(247);
    phone.codec = new CodecHarness();
    phone.codec.initAuth(CUP.deviceKey, CUP.deviceId, PEER);
    expect(phone.exchange(phone.build(0x41, R8, 28))[0][12]).toBe(0x01);
    phone.exchange(phone.build(0x43, R8, 24));
    expect(phone.codec.sessionKey(randomBytes(16))).toBe(-6);
    // still in the link phase: a later right key goes through
    expect(phone.codec.wasm.AppGetKey(phone.codec.inBuf, 0)).toBe(32);
  });

  it('a forged hello answer (low-order key, wrong device key, another identity) is refused and changes nothing', () => {
    const codec = new CodecHarness();
    codec.initAuth(CUP.deviceKey, CUP.deviceId, PEER);
    const hello = codec.build(0x41, R8, 28) as Uint8Array;
    const auth = wire.deriveAuthKey(CUP.deviceKey, CUP.deviceId);
    const appHello = hello.slice(10, 50);
    const identity = cupIdentityFromSeed(hex(CUP.identitySeed));
    const trueEs = x25519.getSharedSecret(identity.identitySecret, appHello.slice(8));
    const answer = (cupPublic: Uint8Array, authKey: Uint8Array, es: Uint8Array, ee: Uint8Array) => {
      const cupHello = wire.concat(randomBytes(8), cupPublic);
      const { linkKey } = wire.deriveLinkKeys(authKey, es, ee, appHello, cupHello);
      return wire.sealPacket(linkKey, 2, wire.Phase.Hello, 1, { code: 0x41, status: 0, payload: Uint8Array.of(1) }, cupHello);
    };
    const secret = randomBytes(32);
    const pub = x25519.getPublicKey(secret);
    const ee = x25519.getSharedSecret(secret, appHello.slice(8));
    // u = 0 and u = 1 are of low order: the shared secret is all zeros
    expect(codec.parse(answer(new Uint8Array(32), auth, trueEs, new Uint8Array(32)))).toBe(-6);
    expect(codec.parse(answer(Uint8Array.of(1, ...new Uint8Array(31)), auth, trueEs, new Uint8Array(32)))).toBe(-6);
    const other = wire.deriveAuthKey('ffffffffffffffffffffffffffffffff', CUP.deviceId);
    expect(codec.parse(answer(pub, other, trueEs, ee))).toBe(-6);
    // an evil twin with the device key and its own identity: its es is not the app's
    const twin = cupIdentityFromSeed(randomBytes(32));
    expect(codec.parse(answer(pub, auth, x25519.getSharedSecret(twin.identitySecret, appHello.slice(8)), ee))).toBe(-6);
    // with the device key but no identity secret at all: es guessed from public values
    for (const guess of [new Uint8Array(32), PEER, appHello.slice(8), x25519.scalarMult(auth, PEER)]) {
      expect(codec.parse(answer(pub, auth, guess, ee))).toBe(-6);
    }
    // the genuine answer still opens afterwards: no refused answer was kept
    expect(codec.parse(answer(pub, auth, trueEs, ee))).toBeInstanceOf(Uint8Array);
  });

  it('each hello needs fresh random bytes from the app (-7), and all-zero bytes are not random', () => {
    const codec = new CodecHarness();
    codec.initAuth(CUP.deviceKey, CUP.deviceId, PEER);
    codec.put(codec.inBuf, new Uint8Array(28));
    expect(codec.wasm.AppGenCmdPkt(0x41, codec.inBuf, 28, 0, codec.outBuf)).toBe(-7);
    expect(codec.feedRandom(new Uint8Array(32))).toBe(-7);
    expect(codec.feedRandom(randomBytes(31))).toBe(-1);
    expect(codec.feedRandom(randomBytes(32))).toBe(0);
    expect(codec.wasm.AppGenCmdPkt(0x41, codec.inBuf, 28, 0, codec.outBuf)).toBe(96);
    expect(codec.wasm.AppGenCmdPkt(0x41, codec.inBuf, 28, 0, codec.outBuf)).toBe(-7);
  });

  it('a repeating random source does not repeat a hello: each batch is mixed with a counter', () => {
    const codec = new CodecHarness();
    const same = new Uint8Array(32).fill(9);
    const hellos = [0, 1].map(() => {
      codec.initAuth(CUP.deviceKey, CUP.deviceId, PEER);
      codec.feedRandom(same.slice());
      codec.put(codec.inBuf, new Uint8Array(28));
      const n = codec.wasm.AppGenCmdPkt(0x41, codec.inBuf, 28, 0, codec.outBuf);
      expect(n).toBe(96);
      const clear = toHex(codec.take(codec.outBuf + 10, 40));
      codec.wasm.AppEndLink(); // wipes the pool: only the counter tells the two batches apart
      return clear;
    });
    expect(hellos[0]).not.toBe(hellos[1]);
  });
});

describe('the end of a link', () => {
  it('AppEndLink wipes every key: AppGetKey gives nothing and no key is left anywhere in the module', () => {
    const ledger = new SealLedger();
    const { phone } = rig(ledger);
    const loginKey = phone.handshake();
    const key = new Uint8Array(32);
    phone.codec.put(phone.codec.inBuf + 600, key);
    expect(phone.codec.wasm.AppGetKey(phone.codec.inBuf + 600, 0)).toBe(32);
    const sessionKey = phone.codec.take(phone.codec.inBuf + 600, 32);
    const memory = () => toHex(new Uint8Array(phone.codec.wasm.memory.buffer));
    expect(memory()).toContain(toHex(sessionKey));
    expect(phone.codec.wasm.AppEndLink()).toBe(0);
    expect(phone.codec.wasm.AppGetKey(phone.codec.inBuf + 600, 0)).toBe(-3);
    expect(phone.codec.build(0x13)).toBe(-3);
    const left = memory();
    expect(left).not.toContain(toHex(sessionKey));
    expect(left).not.toContain(toHex(loginKey));
    expect(left).not.toContain(toHex(wire.deriveAuthKey(CUP.deviceKey, CUP.deviceId)));
    expect(left).not.toContain(toHex(PEER));
  });
});

describe('a former guest', () => {
  it('holding the device key, its old login key and a recording of the owner removing it, gets no key and no session', () => {
    const ledger = new SealLedger();
    const { clock, cup, phone } = rig(ledger);
    const ownerKey = phone.handshake();
    const guestKey = randomBytes(16);
    const newOwnerKey = randomBytes(16);
    // the owner gave the guest slot 2, then (the share removed) deletes it and rotates its own key
    phone.exchange(phone.build(0x44, R8 + '02' + toHex(guestKey), 25));
    const air: Uint8Array[] = [];
    cup.onNotify((p) => air.push(p));
    const relayed: Uint8Array[] = [];
    cup.disconnect();
    cup.connect(247);
    phone.codec = new CodecHarness();
    phone.codec.initAuth(CUP.deviceKey, CUP.deviceId, PEER);
    for (const [code, payload, length] of [
      [0x41, R8, 28],
      [0x43, R8, 24],
    ] as const) {
      relayed.push(phone.build(code, payload, length));
      phone.exchange(relayed.at(-1)!);
    }
    expect(phone.codec.sessionKey(ownerKey.slice())).toBeInstanceOf(Uint8Array);
    for (const [code, payload, length] of [
      [0x40, '03', 1],
      [0x44, R8 + '02' + '00'.repeat(16), 25],
      [0x42, R8 + toHex(newOwnerKey), 40],
    ] as const) {
      relayed.push(phone.build(code, payload, length));
      phone.exchange(relayed.at(-1)!);
    }
    // the relay saw every byte: the new key is in none of them, and no derivation from what it holds opens one
    const all = [...relayed, ...air].map(toHex).join('');
    expect(all).not.toContain(toHex(newOwnerKey));
    const auth = wire.deriveAuthKey(CUP.deviceKey, CUP.deviceId);
    const appHello = relayed[0].slice(10, 50);
    const cupHello = air[0].slice(10, 50);
    for (const es of [new Uint8Array(32), PEER, x25519.scalarMult(auth, PEER)]) {
      const { linkKey } = wire.deriveLinkKeys(auth, es, new Uint8Array(32), appHello, cupHello);
      expect(wire.openBody(linkKey, relayed[1], wire.readHeader(relayed[1])!)).toBeUndefined();
    }
    // its own links: slot 2 is empty, slot 0 does not take its key; the owner's new key still opens
    const guest = new AuditedPhone(cup, clock, ledger);
    clock.advance(1000);
    cup.disconnect();
    cup.connect(247);
    guest.codec.initAuth(CUP.deviceKey, CUP.deviceId, PEER);
    guest.exchange(guest.build(0x41, R8, 28));
    expect(Array.from(guest.exchange(guest.build(0x43, R8 + '02', 24))[0].slice(10, 12))).toEqual([0x43, 0x01]);
    guest.exchange(guest.build(0x43, R8 + '00', 24));
    expect(guest.codec.sessionKey(guestKey.slice())).toBe(-6);
    expect(guest.codec.sessionKey(ownerKey.slice())).toBeInstanceOf(Uint8Array); // the old owner key until the new one is used
    clock.advance(1000);
    expect(phone.handshake(newOwnerKey)).toEqual(newOwnerKey);
    cup.disconnect();
    cup.connect(247);
    clock.advance(1000);
    const again = new AuditedPhone(cup, clock, ledger);
    again.codec.initAuth(CUP.deviceKey, CUP.deviceId, PEER);
    again.exchange(again.build(0x41, R8, 28));
    again.exchange(again.build(0x43, R8, 24));
    expect(again.codec.sessionKey(ownerKey.slice())).toBe(-6);
    expect(ledger.duplicates).toEqual([]);
  });
});
