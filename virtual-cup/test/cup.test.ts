// The cup's behaviour as a person and a phone meet it: answers, its own messages, timing.
import { describe, expect, it } from 'vitest';
import { CUP, PEER, Phone, R8, enrolmentPayload, openLockPayload } from './phone';
import { VirtualCup, blake2s256, crc16CcittFalse } from '../src/index';

/**
 * The low byte comes first, so 500 (0x01f4) becomes "f401". The upper byte is not masked: a number
 * above 0xffff would give more than four digits, which is why le32 splits its value before calling
 * this twice.
 */
const le16 = (n: number) => [n & 0xff, n >> 8].map((b) => b.toString(16).padStart(2, '0')).join('');
const le32 = (n: number) => le16(n & 0xffff) + le16(n >>> 16);
const hexOf = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

describe('advertisement and link', () => {
  // The 23 bytes are 2 + 1 + 1 + 1 + 6 + 12: the project starts at offset 5 and the device id at
  // 11. Byte 4 is the bound flag; it turns to 1 after connect(), because that goes through the
  // whole binding handshake.
  it('advertises 23 bytes: company, protocol, bound flag, project and device id', () => {
    const phone = new Phone();
    const data = phone.cup.manufacturerData;
    expect(data.length).toBe(23);
    expect(Array.from(data.slice(0, 5))).toEqual([0xff, 0xff, 0x00, 0x01, 0x00]);
    expect(new TextDecoder().decode(data.slice(5, 11))).toBe('KV26A0');
    expect(new TextDecoder().decode(data.slice(11))).toBe(CUP.deviceId);
    phone.connect();
    expect(phone.cup.manufacturerData[4]).toBe(0x01);
  });

  it('answers through the clock, never from inside the write, and one notification per turn', () => {
    const phone = new Phone({ processingDelayMs: 30 });
    phone.connect();
    const heard: number[] = [];
    phone.cup.onNotify(() => heard.push(phone.clock.now()));
    const start = phone.clock.now();
    phone.cup.write('fd05', phone.codec.build(0x13) as Uint8Array);
    phone.cup.write('fd05', phone.codec.build(0x14) as Uint8Array);
    // Both packets are already written here, yet nothing may have been heard until the clock
    // moves. The two answers then come 30 ms apart although the writes came at the same instant,
    // so the delay is spent for each answer in turn.
    expect(heard).toEqual([]);
    phone.clock.advance(100);
    expect(heard).toEqual([start + 30, start + 60]);
  });

  it('a write longer than MTU - 3 does not arrive; setMtu changes what fits', () => {
    const phone = new Phone();
    phone.connect(100);
    const packet = phone.codec.build(0x52, '0000' + '0100' + 'aa', 5) as Uint8Array;
    // The packet has 28 bytes of overhead and 5 of payload, 33 in all. An MTU of 35 leaves room
    // for 32, one byte too few, so write returns false instead of throwing. setMtu returns the
    // value in force, which stops at 517.
    phone.cup.setMtu(packet.length + 2);
    expect(phone.cup.write('fd05', packet)).toBe(false);
    expect(phone.cup.setMtu(1000)).toBe(517);
    expect(() => phone.cup.write('fd07', packet)).toThrow(/takes no writes/);
  });

  it('the handshake needs an MTU of 99: the 96-byte hello does not arrive at 98', () => {
    const short = new Phone();
    // The link is opened on the cup itself, without the phone's handshake, because the handshake
    // could not get past its first packet. The hello is 10 header + 40 clear + 2 + 28 body + 16
    // tag = 96 bytes, and 98 - 3 leaves only 95.
    short.cup.connect(98);
    short.codec.initAuth(CUP.deviceKey, CUP.deviceId, PEER);
    const hello = short.codec.build(0x41, R8, 28) as Uint8Array;
    expect(hello.length).toBe(96);
    expect(short.cup.write('fd05', hello)).toBe(false);
    const phone = new Phone();
    expect(phone.connect(99)[10]).toBe(0x41);
    // Received frames hold the header and the opened body without the tag: the code is at index
    // 10, the status at 11 and the payload from 12. That is why an 81-byte packet shows up here
    // with 65 bytes.
    expect(phone.send(0x01, '00ff', 2)[0].length).toBe(65); // the device information (81 bytes) fits too
  });

  it('switching off drops the link and tells the host; a switched-off cup cannot be connected', () => {
    const phone = new Phone();
    phone.connect();
    const lost: string[] = [];
    phone.cup.onLinkLost((reason) => lost.push(reason));
    phone.cup.setPowered(false);
    expect(lost).toEqual(['power']);
    expect(phone.cup.connected).toBe(false);
    expect(phone.cup.advertising).toBe(false);
    expect(() => phone.cup.connect(247)).toThrow(/switched off/);
  });

  it('the read characteristic gives versions, battery and lid', () => {
    const phone = new Phone({ firmwareVersion: '2.3.4', battery: { level: 42, charging: true } });
    // A bare link is enough for this read: no hello or session comes before it. The expected bytes
    // end with firmware 2.3.4, battery 42, charging 1 and lid shut 0; the full UUID is accepted in
    // capitals.
    phone.cup.connect(247);
    expect(Array.from(phone.cup.read('0000FD0A-0000-1000-8000-00805F9B34FB'))).toEqual([1, 0, 2, 3, 4, 42, 1, 0]);
  });
});

describe('handshake rules of the cup', () => {
  it('a bound cup refuses a new login key before the session, but takes one inside it', () => {
    const phone = new Phone();
    phone.connect();
    // This opens a new link on a cup that connect() has just bound. Only the hello is done on it,
    // so the 0x42 below arrives before a session and gets 0x05, while byte 12 of the hello's
    // answer already tells the phone that the cup is bound.
    phone.cup.connect(247);
    phone.codec.initAuth(CUP.deviceKey, CUP.deviceId, PEER);
    expect(phone.send(0x41, R8, 28)[0][12]).toBe(0x01);
    expect(phone.send(0x42, R8 + 'ab'.repeat(16), 40)[0][11]).toBe(0x05);
    expect(phone.cup.state.bound).toBe(true);
  });

  it('setSec without a login key is answered "not initialised" and carries no randomness', () => {
    const phone = new Phone();
    phone.cup.connect(247);
    phone.codec.initAuth(CUP.deviceKey, CUP.deviceId, PEER);
    phone.send(0x41, R8, 28);
    // The last argument is the payload length in bytes and may be larger than the hex given: R8 is
    // 8 bytes, the setSec payload 24. The answer is 10 + 2 bytes, so it has no payload, and the
    // codec has nothing to make a session from and returns -3.
    const [answer] = phone.send(0x43, R8, 24);
    expect([answer[10], answer[11], answer.length]).toEqual([0x43, 0x01, 12]);
    expect(phone.codec.sessionKey(new Uint8Array(16))).toBe(-3);
  });

  it('sends its own messages only once the phone has used the new session', () => {
    const phone = new Phone();
    phone.cup.connect(247);
    phone.codec.initAuth(CUP.deviceKey, CUP.deviceId, PEER);
    phone.send(0x41, R8, 28);
    const loginKey = phone.codec.loginKey(CUP.deviceId, new Uint8Array(16).fill(3)) as Uint8Array;
    phone.send(0x42, R8 + hexOf(loginKey), 40);
    phone.send(0x43, R8, 24);
    // The cup has answered setSec, but no packet under the session key has reached it yet. The
    // level of 10 is dropped, not queued: after the 0x40 below, the phone hears only the later
    // change to 9.
    phone.cup.setBattery({ level: 10 });
    expect(phone.listen()).toEqual([]); // the phone may not have the key yet
    phone.codec.sessionKey(loginKey);
    phone.send(0x40, '03', 1);
    phone.cup.setBattery({ level: 9, charging: true });
    expect(phone.listen().map((f) => f.slice(10, 14))).toEqual([[0x81, 0x00, 0x01, 9]]);
  });
});

describe('fingerprints', () => {
  it('a press that does not take repeats the count; an enrolled finger does not enrol twice', () => {
    const phone = new Phone();
    phone.connect();
    phone.send(0x10, enrolmentPayload(phone, 0), 23);
    // Each press is followed at once by listen(), so every count is read from that press's own
    // report, at index 16. The bad press is reported too, with the count still at 1, and the next
    // good one brings it to 2.
    const counts = (['unknown', 'bad', 'unknown'] as const).map((kind) => (phone.cup.pressFinger({ kind }), phone.listen()[0][16]));
    expect(counts).toEqual([1, 1, 2]);
  });

  it('the time limit ends an enrolment with status "03"', () => {
    const phone = new Phone();
    phone.connect();
    phone.send(0x10, enrolmentPayload(phone, 0, 6, 30), 23);
    phone.cup.pressFinger({ kind: 'unknown' });
    // This window ends just before the 30 s limit and takes the press's report with it, so the
    // first frame of the next 2 s is the timeout. That frame still carries the one press counted;
    // afterwards the cup has no enrolment and refuses the finger.
    phone.listen(29_000);
    const [timeout] = phone.listen(2000);
    expect(timeout.slice(10, 17)).toEqual([0x10, 0x03, 0x00, 0x00, 0xff, 6, 1]);
    expect(phone.cup.state.enrolment).toBeUndefined();
    expect(phone.cup.pressFinger({ kind: 'unknown' })).toBe('refused');
  });

  it('abandoning releases the slot; a full cup starts no enrolment; removal of one and of all', () => {
    const phone = new Phone({ maxFingerprints: 2 });
    phone.connect();
    phone.send(0x10, enrolmentPayload(phone, 0), 23);
    expect(phone.send(0x10, enrolmentPayload(phone, 4, 0), 23)[0].slice(10, 13)).toEqual([0x10, 0x00, 0x00]);
    // Slot 1 is filled before slot 0 to show that the phone picks the slot and that the abandoned
    // enrolment holds none back. Six presses finish each one. With both of the two slots taken,
    // the next start gets 0x05, and 0x14 lists the slots in ascending order.
    for (const slot of [1, 0]) {
      phone.send(0x10, enrolmentPayload(phone, 0, slot), 23);
      for (let i = 0; i < 6; i++) phone.cup.pressFinger({ kind: 'unknown' });
      expect(phone.listen().at(-1)!.slice(12, 15)).toEqual([0x02, slot, slot]);
    }
    expect(phone.send(0x10, enrolmentPayload(phone, 0), 23)[0][11]).toBe(0x05);
    expect(phone.send(0x14)[0].slice(12)).toEqual([2, 0, 1]);
    // Slot 4 does not exist on a cup with two slots and gets 0x02. Slot 1 is then removed alone,
    // and 0xff in the same place removes what is left, so the count from 0x13 ends at 0.
    expect(phone.send(0x12, R8 + '000401', 11)[0][11]).toBe(0x02);
    expect(phone.send(0x12, R8 + '000101', 11)[0][11]).toBe(0x00);
    expect(phone.send(0x12, R8 + '00ff01', 11)[0][11]).toBe(0x00);
    expect(phone.send(0x13)[0][12]).toBe(0);
  });
});

describe('lid and unlock history', () => {
  function enrolledPhone(): Phone {
    // With 0 the lid stays open until it is closed, so the tests below hear no closing they did
    // not cause. The listen() before the return takes the enrolment reports away, leaving the next
    // listen() with new messages only.
    const phone = new Phone({ lidAutoCloseMs: 0 });
    phone.connect();
    phone.send(0x10, enrolmentPayload(phone, 0), 23);
    for (let i = 0; i < 6; i++) phone.cup.pressFinger({ kind: 'unknown' });
    phone.listen();
    return phone;
  }

  it('a known finger opens the lid after the motor; meanwhile lid commands get 0x90, queries an answer', () => {
    const phone = enrolledPhone();
    expect(phone.cup.pressFinger({ kind: 'unknown' })).toBe('refused');
    expect(phone.cup.pressFinger({ kind: 'known' })).toBe('unlocked');
    // The motor is still running, and the short waits of 100 ms keep both requests inside that
    // time. The refusal has its own code, 0x90, and names the refused command, 0x31, in its
    // payload; the lid query is answered normally and still says shut.
    const [busy] = phone.send(0x31, openLockPayload(phone), 13, 100);
    expect(busy.slice(10, 13)).toEqual([0x90, 0x04, 0x31]);
    expect(phone.send(0x21, '', 0, 100)[0].slice(10, 13)).toEqual([0x21, 0x00, 0x00]);
    expect(phone.listen(1000).map((f) => [f[10], f[12]])).toEqual([
      [0x82, 0x01],
      [0x83, undefined],
    ]);
    const [records] = phone.send(0x22);
    // The four time bytes are copied from the answer itself, so this line pins the count, the kind
    // of opening, the slot and the length. The time is checked below: it counts seconds from the
    // start of 2000, which is 946684800 in Unix time.
    expect(records.slice(12, 19)).toEqual([1, 0x00, 0x00, ...records.slice(15, 19)]);
    const cupTime = records[15] | (records[16] << 8) | (records[17] << 16) | (records[18] << 24);
    expect(cupTime + 946684800).toBe(Math.floor(phone.clock.now() / 1000));
  });

  it('keeps ten records, the oldest giving way, and reports each only once', () => {
    const phone = enrolledPhone();
    for (let i = 0; i < 12; i++) {
      phone.cup.openLidByHand();
      phone.clock.advance(1000);
      phone.cup.closeLid();
    }
    phone.listen();
    const [first] = phone.send(0x22);
    expect(first[12]).toBe(10);
    expect(first.length).toBe(73);
    // A record takes 6 bytes: kind, slot and a 4-byte time. Ten of them after the count give 12 +
    // 1 + 60 = 73 bytes, with times at 15, 21, 27 and so on. The low 16 bits are enough for a
    // difference unless the clock passes a multiple of 65536 s in between.
    const times = Array.from({ length: 10 }, (_, k) => first[15 + 6 * k] | (first[16 + 6 * k] << 8));
    expect(times[9] - times[0]).toBe(9); // the two oldest went
    expect(first[13]).toBe(0x03);
    expect(phone.send(0x22)[0][12]).toBe(0);
  });

  it('the lid shuts by itself after the set time and reports it', () => {
    const phone = new Phone({ lidAutoCloseMs: 5000 });
    phone.connect();
    phone.send(0x31, openLockPayload(phone), 13);
    expect(phone.listen(1000).map((f) => f[10])).toEqual([0x82, 0x83]);
    expect(phone.send(0x31, openLockPayload(phone), 13)[0][11]).toBe(0x04); // already open
    // The closing is a single 0x82 with 0 and no 0x83 behind it, unlike the opening above:
    // shutting the lid leaves no record to fetch.
    expect(phone.listen(5000).map((f) => [f[10], f[12]])).toEqual([[0x82, 0x00]]);
  });
});

describe('transfer receiver', () => {
  const file = Uint8Array.from({ length: 500 }, (_, i) => (i * 31) & 0xff);
  function started(phone: Phone, crc = crc16CcittFalse(file)): number {
    phone.connect(120);
    // The payload is 8 + 1 + 4 + 4 + 1 + 2 + 2 = 22 bytes. The length 500 goes out as "f4010000",
    // and the version bytes 03 02 01 00 are low first, which the cup later shows as 1.2.3.
    const [answer] = phone.send(0x50, R8 + '00' + le32(file.length) + '03020100' + '00' + le16(crc) + '0000', 22);
    expect(answer[11]).toBe(0x00);
    return answer[12] | (answer[13] << 8);
  }
  function sendAll(phone: Phone, size: number): void {
    for (let k = 0; k * size < file.length; k++) {
      const part = file.subarray(k * size, (k + 1) * size);
      phone.send(0x52, le16(k) + le16(part.length) + hexOf(part), 4 + part.length);
    }
  }

  it('fits the packet size to the MTU and refuses a packet out of order, echoing the last good index', () => {
    const phone = new Phone();
    const size = started(phone);
    // 3 bytes go to the write itself, 28 to the packet and 4 to the index and length in front of
    // the data, which leaves 85. The 500 bytes thus need six packets, the last with 75.
    expect(size).toBe(120 - 3 - 28 - 4);
    const part = (k: number) => file.subarray(k * size, (k + 1) * size);
    phone.send(0x52, le16(0) + le16(size) + hexOf(part(0)), 4 + size);
    const [skipped] = phone.send(0x52, le16(2) + le16(size) + hexOf(part(2)), 4 + size);
    expect(skipped.slice(11, 14)).toEqual([0x05, 0x00, 0x00]);
    // A repeat of the last good packet is acknowledged with 0x00, so a phone that missed an answer
    // can send again. A skipped index gets 0x05 with the index to continue from.
    const [repeat] = phone.send(0x52, le16(0) + le16(size) + hexOf(part(0)), 4 + size);
    expect(repeat.slice(11, 14)).toEqual([0x00, 0x00, 0x00]);
  });

  // started() expects 0x00 for the wrong CRC too: the announced value is compared only when the
  // end command arrives. Both mismatches give the same 0x03, and the version changes only when
  // both checks hold.
  it.each([
    ['a matching CRC and digest', crc16CcittFalse(file), blake2s256(file), 0x00],
    ['a CRC that does not match', crc16CcittFalse(file) ^ 1, blake2s256(file), 0x03],
    ['a digest that does not match', crc16CcittFalse(file), new Uint8Array(32), 0x03],
  ])('ends with %s', (_name, crc, digest, status) => {
    const phone = new Phone();
    sendAll(phone, started(phone, crc));
    const [end] = phone.send(0x51, R8 + '03020100' + hexOf(digest), 44);
    expect(end.slice(10, 12)).toEqual([0x51, status]);
    expect(phone.cup.state.softwareVersion).toBe(status === 0 ? '1.2.3' : '1.0.0');
  });

  it("a link lost mid-transfer: the same announcement resumes where the cup stopped, in the new link's packet size", () => {
    const phone = new Phone();
    const size = started(phone);
    for (let k = 0; k < 3; k++) {
      const part = file.subarray(k * size, (k + 1) * size);
      phone.send(0x52, le16(k) + le16(part.length) + hexOf(part), 4 + part.length);
    }
    phone.cup.setInRange(false);
    phone.cup.setInRange(true);
    phone.connect(247);
    const announce = (crc: number) => phone.send(0x50, R8 + '00' + le32(file.length) + '03020100' + '00' + le16(crc) + '0000', 22)[0];
    expect(announce(crc16CcittFalse(file) ^ 1)[11]).toBe(0x04); // another file while this one is open
    const resumed = announce(crc16CcittFalse(file));
    const newSize = resumed[12] | (resumed[13] << 8);
    const next = resumed[16] | (resumed[17] << 8);
    // Three packets of 85 left 255 bytes on the cup. The new packets hold 212, so the index is
    // rounded down to 1 and bytes 212 to 254 are sent again; rounding up would leave a gap from
    // byte 255 to 423.
    expect([resumed[11], newSize, next]).toEqual([0x00, 247 - 3 - 28 - 4, Math.floor((3 * size) / newSize)]);
    for (let k = next; k * newSize < file.length; k++) {
      const part = file.subarray(k * newSize, (k + 1) * newSize);
      expect(phone.send(0x52, le16(k) + le16(part.length) + hexOf(part), 4 + part.length)[0][11]).toBe(0x00);
    }
    expect(phone.send(0x51, R8 + '03020100' + hexOf(blake2s256(file)), 44)[0][11]).toBe(0x00);
    expect(phone.cup.state.softwareVersion).toBe('1.2.3');
  });

  it('an image with one wrong byte is refused whole and the cup keeps running its old firmware', () => {
    const phone = new Phone();
    const size = started(phone);
    const bad = file.slice();
    // Byte 321 lies in packet 3 (bytes 255 to 339). The change is made on a copy because the other
    // tests share the file. The CRC and digest sent are those of the good file, so the end finds
    // the mismatch and the transfer is discarded.
    bad[321] ^= 0x01;
    for (let k = 0; k * size < bad.length; k++) {
      const part = bad.subarray(k * size, (k + 1) * size);
      phone.send(0x52, le16(k) + le16(part.length) + hexOf(part), 4 + part.length);
    }
    expect(phone.send(0x51, R8 + '03020100' + hexOf(blake2s256(file)), 44)[0][11]).toBe(0x03);
    expect([phone.cup.state.softwareVersion, phone.cup.state.transfer]).toEqual(['1.0.0', undefined]);
  });

  it('an end before every packet arrived is refused', () => {
    const phone = new Phone();
    started(phone);
    expect(phone.send(0x51, R8 + '03020100' + hexOf(blake2s256(file)), 44)[0][11]).toBe(0x05);
  });
});

describe('reset and snapshot', () => {
  it('the reset answer comes first, then the notice "05"; the cup is busy between them', () => {
    const phone = new Phone({ resetMs: 500 });
    phone.connect();
    const [answer] = phone.send(0x03, R8, 8, 100);
    expect(answer.slice(10, 12)).toEqual([0x03, 0x00]);
    // Even a query gets 0x90 during a reset, although queries are answered while the motor runs.
    // The waits of 100 + 100 + 400 ms carry the clock past the 500 ms, so the notice falls into
    // the last window.
    expect(phone.send(0x13, '', 0, 100)[0][10]).toBe(0x90);
    expect(phone.listen(400).map((f) => f.slice(10, 12))).toEqual([[0x80, 0x05]]);
    expect(phone.cup.state.bound).toBe(false);
  });

  it('the hidden reset button empties the cup and restarts it', () => {
    const phone = new Phone();
    phone.connect();
    const lost: string[] = [];
    phone.cup.onLinkLost((reason) => lost.push(reason));
    phone.cup.pressResetButton();
    expect(lost).toEqual(['reset']);
    expect(phone.connect()[12]).toBe(0x00);
  });

  it('a restored cup keeps its binding, fingerprints and records; the login key is not in the clear', () => {
    const phone = new Phone();
    phone.connect();
    phone.send(0x10, enrolmentPayload(phone, 0), 23);
    for (let i = 0; i < 6; i++) phone.cup.pressFinger({ kind: 'unknown' });
    phone.cup.openLidByHand();
    phone.listen();
    // The trip through JSON shows that a snapshot survives being stored as text. The new phone
    // must be given the old login key, since a bound cup takes no new one before a session.
    // Another device key cannot open the snapshot, and another device id is turned away with a
    // different error.
    const snapshot = JSON.parse(JSON.stringify(phone.cup.snapshot()));
    expect(JSON.stringify(snapshot)).not.toContain(phone.loginKey);

    const restored = new Phone({ snapshot });
    restored.loginKey = phone.loginKey;
    expect(restored.connect()[12]).toBe(0x01);
    expect(restored.send(0x14)[0].slice(12)).toEqual([1, 0]);
    expect(restored.send(0x22)[0][12]).toBe(1);
    expect(() => new VirtualCup({ ...CUP, deviceKey: 'ffffffffffffffffffffffffffffffff', snapshot })).toThrow(/does not open/);
    expect(() => new VirtualCup({ ...CUP, deviceId: 'KV26A0000008', snapshot })).toThrow(/another cup/);
  });
});
