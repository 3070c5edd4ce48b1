// The cup's keys as an owner, a guest and an attacker meet them: its identity, one login key per
// account in numbered slots, the two-phase rotation, the binding link and its proof, and the
// freshness rules (openLock's time, hellos on a live session, the hello rate).
import { describe, expect, it } from 'vitest';
import { CUP, PEER, Phone, R8, openLockPayload } from './phone';
import { CodecHarness } from '../../codec/test/harness';
import { hex as fromHex } from '../../codec/test/wasm';
import { DEMO_CUPS, HELLO_BURST, VirtualCup, cupIdentityFromSeed, verifyBindProof, type CupSnapshot } from '../src/index';

/**
 * These are 16-byte keys in hex, all different, so that a session made with the wrong one fails
 * instead of passing by chance.
 */
const OWNER = '11'.repeat(16);
const GUEST = '22'.repeat(16);
const NEXT = '33'.repeat(16);
const byte = (n: number) => n.toString(16).padStart(2, '0');

/** A cup whose owner linked once with OWNER in slot 0. */
function owned(): Phone {
  const phone = new Phone();
  phone.cup.connect(247);
  phone.codec.initAuth(CUP.deviceKey, CUP.deviceId, PEER);
  expect(phone.send(0x41, R8, 28)[0][12]).toBe(0x00);
  // 0x42 is accepted before a session only because the cup is still unbound, which the 0x00 in the
  // hello's answer has just shown. On a bound cup the same packet gets 0x05.
  expect(phone.send(0x42, R8 + OWNER, 40)[0][11]).toBe(0x00);
  phone.loginKey = OWNER;
  phone.send(0x43, R8, 24);
  phone.codec.sessionKey(fromHex(OWNER));
  // This is the first packet under the session key. Until the cup receives one, it does not treat
  // the session as confirmed: it sends no messages of its own, and a pending key does not replace
  // the old one.
  phone.send(0x40, '03', 1);
  return phone;
}

describe('identity', () => {
  it('is fixed by its seed; the demo cups carry the public halves', () => {
    const seed = fromHex(CUP.identitySeed);
    expect(cupIdentityFromSeed(seed).identityPublic).toEqual(PEER);
    expect(new Phone().cup.identityPublic).toBe(Buffer.from(PEER).toString('hex'));
    const demo = DEMO_CUPS[0];
    const cup = new VirtualCup({ ...demo });
    expect(cup.identityPublic).toBe(demo.identityPublic);
    expect(cup.signingPublic).toBe(demo.signingPublic);
    expect(DEMO_CUPS[1].identityPublic).not.toBe(demo.identityPublic);
    // without a seed each cup is made with its own
    expect(new VirtualCup({ ...CUP, identitySeed: undefined }).identityPublic).not.toBe(
      new VirtualCup({ ...CUP, identitySeed: undefined }).identityPublic,
    );
  });

  it('an evil twin (same id, device key and MAC, another identity) opens no hello and answers nothing', () => {
    // The codec still computes its exchange with PEER, while the twin holds another identity
    // secret. The two sides get different hello keys, the tag does not hold, and the cup drops the
    // packet without an answer although the device key matches.
    const twin = new Phone({ identitySeed: '99'.repeat(32) });
    const refused: string[] = [];
    twin.cup.on('refused', (e) => refused.push(e.reason));
    twin.cup.connect(247);
    twin.codec.initAuth(CUP.deviceKey, CUP.deviceId, PEER);
    expect(twin.send(0x41, R8, 28)).toEqual([]);
    expect(refused).toEqual(['authentication']);
  });

  it('a hello towards a low-order identity key is not built', () => {
    const codec = new CodecHarness();
    // Only the length is checked here, so 32 bytes pass and 31 give -1. The exchange itself
    // happens when the hello is built, and that is where a result without a usable secret shows up
    // as -6.
    expect(codec.initAuth(CUP.deviceKey, CUP.deviceId, new Uint8Array(32))).toBe(0);
    expect(codec.build(0x41, R8, 28)).toBe(-6);
    expect(codec.initAuth(CUP.deviceKey, CUP.deviceId, new Uint8Array(31))).toBe(-1);
    // without the identity key no hello is built at all
    const bare = new CodecHarness();
    bare.put(bare.inBuf, new TextEncoder().encode(CUP.deviceKey));
    bare.put(bare.outBuf, new TextEncoder().encode(CUP.deviceId));
    // This calls the exported function directly, because the harness's initAuth also takes the
    // identity key. Setting the auth key alone succeeds; the missing identity is reported by
    // build, with -3.
    expect(bare.wasm.AppInitAuthkey(bare.inBuf, 32, bare.outBuf, 12)).toBe(0);
    expect(bare.build(0x41, R8, 28)).toBe(-3);
  });
});

describe('slots', () => {
  it("the owner sets a guest's slot; the guest's session opens the lid, the record names the slot; deleting it locks the guest out", () => {
    const owner = owned();
    expect(owner.send(0x44, R8 + byte(3) + GUEST, 25)[0].slice(10, 12)).toEqual([0x44, 0x00]);
    expect(owner.cup.state.loginSlots).toEqual([
      { slot: 0, pending: false },
      { slot: 3, pending: false },
    ]);
    // the guest's own link: its key in slot 3 makes a session, slot 0 does not take it
    expect(owner.session(0, GUEST).session).toBe(-6);
    expect(owner.session(3, GUEST).session).toBeInstanceOf(Uint8Array);
    expect(owner.send(0x31, openLockPayload(owner), 13)[0][11]).toBe(0x00);
    // The motor has to finish before the record is asked for, since the opening is reported only
    // after it has run.
    owner.listen(1000);
    const [records] = owner.send(0x22);
    expect(records.slice(12, 15)).toEqual([1, 0x01, 3]); // one record: Bluetooth, slot 3
    // a guest writes no slot and no owner key
    expect(owner.send(0x44, R8 + byte(4) + NEXT, 25)[0][11]).toBe(0x05);
    expect(owner.send(0x42, R8 + NEXT, 40)[0][11]).toBe(0x05);
    // the owner deletes the slot: the guest's key no longer makes a session, the owner's still does
    expect(owner.session(0, OWNER).session).toBeInstanceOf(Uint8Array);
    expect(owner.send(0x44, R8 + byte(3) + '00'.repeat(16), 25)[0][11]).toBe(0x00);
    expect(owner.session(3, GUEST).session).toBe(-3); // the cup answered "not initialised": no session to check
    expect(owner.send(0x43, R8 + byte(3), 24)[0].slice(10, 12)).toEqual([0x43, 0x01]);
    expect(owner.session(0, OWNER).session).toBeInstanceOf(Uint8Array);
  });

  it('slot numbers out of range and short payloads are refused', () => {
    const owner = owned();
    // Slot 0 is refused because the owner's key is written with 0x42, and 8 is above the range.
    // The last payload is 8 + 1 = 9 bytes and has no key behind the slot number, so it fails
    // although slot 1 is valid.
    for (const payload of [R8 + byte(0) + GUEST, R8 + byte(8) + GUEST, R8 + byte(1)]) {
      expect(owner.send(0x44, payload, payload.length / 2)[0][11]).toBe(0x05);
    }
    expect(owner.send(0x43, R8 + byte(8), 24)[0][11]).toBe(0x05);
  });

  it('a factory reset clears every slot; a restored cup keeps them all, sealed', () => {
    const owner = owned();
    owner.send(0x44, R8 + byte(2) + GUEST, 25);
    owner.send(0x42, R8 + NEXT, 40); // pending for slot 0
    const snapshot: CupSnapshot = JSON.parse(JSON.stringify(owner.cup.snapshot()));
    expect(JSON.stringify(snapshot)).not.toContain(GUEST);
    expect(JSON.stringify(snapshot)).not.toContain(NEXT);
    const restored = new Phone({ snapshot });
    // The snapshot was taken while NEXT was waiting, and the restored cup still has it as pending,
    // so a rotation can be finished after a restart. The reset below is done on the first cup and
    // does not touch the restored one.
    expect(restored.cup.state.loginSlots).toEqual([
      { slot: 0, pending: true },
      { slot: 2, pending: false },
    ]);
    expect(restored.session(2, GUEST).session).toBeInstanceOf(Uint8Array);
    owner.cup.pressResetButton();
    expect(owner.cup.state.loginSlots).toEqual([]);
    expect(owner.cup.state.bound).toBe(false);
  });
});

describe('rotation', () => {
  it('a new key is pending: the old one still works until the first session under the new one, which drops the old', () => {
    const owner = owned();
    // the answer to 0x42 is lost: the app does not know whether the cup took NEXT
    owner.cup.write('fd05', owner.codec.build(0x42, R8 + NEXT, 40) as Uint8Array);
    owner.clock.advance(100);
    owner.cup.disconnect();
    expect(owner.cup.state.loginSlots).toEqual([{ slot: 0, pending: true }]);
    // the old key still opens
    expect(owner.session(0, OWNER).session).toBeInstanceOf(Uint8Array);
    expect(owner.send(0x31, openLockPayload(owner), 13)[0][11]).toBe(0x00);
    expect(owner.cup.state.loginSlots).toEqual([{ slot: 0, pending: true }]);
    // the app tries the pending one after -6 with the old: the setSec answer offers both
    owner.cup.connect(247);
    owner.codec = new CodecHarness();
    owner.codec.initAuth(CUP.deviceKey, CUP.deviceId, PEER);
    owner.send(0x41, R8, 28);
    owner.send(0x43, R8, 24);
    // One setSec answer can be tried with several keys: a key that matches neither confirmation
    // gives -6 and leaves the answer in place, so NEXT can be checked next without another round
    // trip. All of this happens in the codec, and the cup learns of it only from the 0x40 below.
    expect(owner.codec.sessionKey(fromHex('44'.repeat(16)))).toBe(-6);
    expect(owner.codec.sessionKey(fromHex(NEXT))).toBeInstanceOf(Uint8Array);
    expect(owner.cup.state.loginSlots).toEqual([{ slot: 0, pending: true }]); // not before the app used it
    owner.send(0x40, '03', 1);
    expect(owner.cup.state.loginSlots).toEqual([{ slot: 0, pending: false }]);
    expect(owner.session(0, OWNER).session).toBe(-6);
    expect(owner.session(0, NEXT).session).toBeInstanceOf(Uint8Array);
  });

  it('keys are written only in a session under slot 0: not on the link before it, not by a guest', () => {
    const owner = owned();
    owner.cup.connect(247);
    owner.codec = new CodecHarness();
    owner.codec.initAuth(CUP.deviceKey, CUP.deviceId, PEER);
    owner.send(0x41, R8, 28);
    // The two refusals differ: 0x42 exists before a session but is closed on a bound cup (0x05),
    // while 0x44 needs a session at all (0x01). Neither leaves a pending key behind.
    expect(owner.send(0x42, R8 + NEXT, 40)[0][11]).toBe(0x05);
    expect(owner.send(0x44, R8 + byte(1) + NEXT, 25)[0][11]).toBe(0x01);
    expect(owner.cup.state.loginSlots).toEqual([{ slot: 0, pending: false }]);
  });
});

describe('binding link', () => {
  it('an app without the device key links to an unbound cup, gets a bind proof and sets the owner key', () => {
    const phone = new Phone();
    phone.cup.connect(247);
    phone.codec.initAuth('', CUP.deviceId, PEER);
    expect(phone.send(0x41, R8, 28)[0].slice(10, 13)).toEqual([0x41, 0x00, 0x00]);
    const nonce = 'a5'.repeat(32);
    // The 32 bytes are the nonce the cup must sign. The 64-byte signature fills 12 to 75 of the
    // answer, and it fails against any other nonce, as the second check shows, so an earlier proof
    // cannot stand in for a new one.
    const [proof] = phone.send(0x45, nonce, 32);
    expect(proof.slice(10, 12)).toEqual([0x45, 0x00]);
    const signature = Uint8Array.from(proof.slice(12, 76));
    expect(verifyBindProof(phone.cup.signingPublic, fromHex(nonce), CUP.deviceId, signature)).toBe(true);
    expect(verifyBindProof(phone.cup.signingPublic, fromHex('a6'.repeat(32)), CUP.deviceId, signature)).toBe(false);
    expect(proof.length).toBe(76); // a 92-byte packet: an MTU of 95
    // other commands wait for the session
    expect(phone.send(0x31, openLockPayload(phone), 13)[0][11]).toBe(0x01);
    expect(phone.send(0x42, R8 + OWNER, 40)[0][11]).toBe(0x00);
    phone.send(0x43, R8, 24);
    expect(phone.codec.sessionKey(fromHex(OWNER))).toBeInstanceOf(Uint8Array);
    phone.send(0x40, '03', 1);
    expect(phone.send(0x45, nonce, 32)[0][11]).toBe(0x00); // in session too
  });

  it('a bound cup takes no hello without the device key; a device-key link gives no proof before the session', () => {
    const owner = owned();
    const refused: string[] = [];
    owner.cup.on('refused', (e) => refused.push(e.reason));
    owner.cup.connect(247);
    owner.codec = new CodecHarness();
    owner.codec.initAuth('', CUP.deviceId, PEER);
    expect(owner.send(0x41, R8, 28)).toEqual([]);
    expect(refused).toEqual(['authentication']);
    // A new, unbound cup is used, so the refusal comes from the kind of link and not from the
    // binding: with the device key the hello is answered, but 0x45 gets 0x01 until there is a
    // session.
    const fresh = new Phone();
    fresh.cup.connect(247);
    fresh.codec.initAuth(CUP.deviceKey, CUP.deviceId, PEER);
    fresh.send(0x41, R8, 28);
    expect(fresh.send(0x45, 'a5'.repeat(32), 32)[0][11]).toBe(0x01);
  });
});

describe('freshness', () => {
  it('an openLock held back more than 30 s (either way) is refused; within 30 s it opens', () => {
    // The limit itself still counts as fresh: -30 opens and -31 does not. Each skew gets its own
    // cup, because an accepted openLock leaves the lid open and a later one would be answered 0x04
    // instead.
    for (const [skew, status] of [
      [-31, 0x05],
      [31, 0x05],
      [-60, 0x05],
      [-30, 0x00],
      [29, 0x00],
    ] as const) {
      const phone = owned();
      expect(phone.send(0x31, openLockPayload(phone, skew), 13)[0][11], `skew ${skew}`).toBe(status);
    }
    // a packet built now and delivered 60 s later
    const phone = owned();
    // The time is fixed in the payload when the packet is built, so moving the clock by 60 s makes
    // a correctly sealed packet too old. It is still answered, with 0x05, and the lid stays shut.
    const packet = phone.codec.build(0x31, openLockPayload(phone), 13) as Uint8Array;
    phone.clock.advance(60_000);
    phone.cup.write('fd05', packet);
    expect(phone.listen()[0][11]).toBe(0x05);
    expect(phone.cup.state.lidOpen).toBe(false);
  });

  it('a hello on a link with a confirmed session is ignored: the session lives on', () => {
    const phone = owned();
    const refused: string[] = [];
    phone.cup.on('refused', (e) => refused.push(e.reason));
    // The hello comes from a second codec with the right keys, so the reason is "session" and not
    // "authentication". The first codec's keys still work afterwards, as its 0x13 shows.
    const other = new CodecHarness();
    other.initAuth(CUP.deviceKey, CUP.deviceId, PEER);
    phone.cup.write('fd05', other.build(0x41, R8, 28) as Uint8Array);
    expect(phone.listen()).toEqual([]);
    expect(refused).toEqual(['session']);
    expect(phone.send(0x13)[0].slice(10, 12)).toEqual([0x13, 0x00]);
  });

  it(`answers at most ${HELLO_BURST} hellos at once, then one a second`, () => {
    const phone = new Phone();
    const refused: string[] = [];
    phone.cup.on('refused', (e) => refused.push(e.reason));
    phone.cup.connect(247);
    const hello = () => {
      phone.codec = new CodecHarness();
      phone.codec.initAuth(CUP.deviceKey, CUP.deviceId, PEER);
      // The wait of 50 ms per hello is short against the one second in which a further one is
      // allowed, so the first round tests the burst. The second after it gives back one hello, not
      // the whole burst: of the next two only the first is answered.
      return phone.send(0x41, R8, 28, 50).length;
    };
    const answered = Array.from({ length: HELLO_BURST + 2 }, hello);
    expect(answered).toEqual([...new Array(HELLO_BURST).fill(1), 0, 0]);
    expect(refused).toEqual(['rate', 'rate']);
    phone.clock.advance(1000);
    expect([hello(), hello()]).toEqual([1, 0]);
  });
});
