/*
 * Pins the exact code, hex payload and length of the commands built for the cup, and the rows made
 * from its unlock records. A fixed context of known random bytes and a fixed time makes the
 * payloads repeatable, so expected texts can be put together from the same pieces. The digest
 * library has to be loaded before the end-of-transfer command is built. The second group turns
 * records into rows and then runs the clock check on such rows.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { payloads, leHex, versionField, type PayloadContext } from '@/stores/cup-ble/payloads';
import { drinkRecordRows, wrongClockRows } from '@/stores/cup-ble/drink-rows';
import { crc16CcittFalse, loadDigest } from '@/utils/checksum';
import type { UnlockRecord } from '@/utils/cup-ble-tools';

// the digest's library comes with a transfer's start
beforeAll(loadDigest);

/**
 * The hex text of the random8 bytes in the context below; the two must be changed together.
 */
const R8 = '0102030405060708';
/**
 * Takes Unix seconds, while the context carries milliseconds.
 */
const at = (unixSeconds: number): PayloadContext => ({ random8: new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8]), nowMs: unixSeconds * 1000 });
const ctx = at(1700000000);

describe('command payloads and lengths', () => {
  // The length is checked apart from the payload because it is not always the payload's byte
  // count: setLoginKey has 8 + 16 = 24 bytes but length 40, and cupHandShake has 8 bytes but
  // length 28. In openLock the time 1700000000 stands high byte first, as 6553f100.
  it.each([
    ['getDeviceInfo', payloads.getDeviceInfo(), 0x01, '0xFF', 2],
    ['getLockRecord', payloads.getLockRecord(), 0x22, '0xff', 0],
    ['getFidList', payloads.getFidList(), 0x14, '0xff', 0],
    ['connectStatus', payloads.connectStatus(), 0x40, '03', 1],
    ['cupHandShake', payloads.cupHandShake(ctx), 0x41, R8, 28],
    ['setSec', payloads.setSec(ctx), 0x43, R8 + '00', 24],
    ['setSec of slot 3', payloads.setSec(ctx, 3), 0x43, R8 + '03', 24],
    ['setSlotKey', payloads.setSlotKey(ctx, 2, 'cd'.repeat(16)), 0x44, R8 + '02' + 'cd'.repeat(16), 25],
    ['bindProof', payloads.bindProof('5a'.repeat(32)), 0x45, '5a'.repeat(32), 32],
    ['recover', payloads.recover(ctx), 0x03, R8, 8],
    ['setLoginKey', payloads.setLoginKey(ctx, 'ab'.repeat(16)), 0x42, R8 + 'ab'.repeat(16), 40],
    ['cancelOTA', payloads.cancelOTA(ctx), 0x50, R8 + 'ff' + '00'.repeat(9), 18],
    ['removeFingerprint 10', payloads.removeFingerprint(ctx, 10), 0x12, R8 + '000a01', 11],
    ['removeFingerprint all', payloads.removeFingerprint(ctx, 255), 0x12, R8 + '00ff01', 11],
    ['openLock', payloads.openLock(ctx), 0x31, R8 + '01' + '6553f100', 13],
  ])('%s', (_, built, code, payload, length) => {
    expect(built).toEqual({ code, payload, length });
  });

  it('setTime writes the year-2000 count little-endian and the fixed zone 480', () => {
    // One second after the start of 2000 gives the count 1, so the low byte comes first. The zone
    // 480 is 0x01e0 and is written as e001.
    expect(payloads.setTime(at(946684801)).payload).toBe(R8 + '01000000' + 'e001');
    // 1700000000 - 946684800 = 0x2CE6AD80
    expect(payloads.setTime(ctx)).toEqual({ code: 0x02, payload: R8 + '80ade62c' + 'e001', length: 14 });
  });

  it('startFingerprintSave: start with no slot, abandon with a slot', () => {
    // The deadline lies 60 s after the context's time and is written high byte first (6553f13c),
    // unlike the little-endian count in setTime.
    const deadline = (1700000000 + 60).toString(16).padStart(8, '0');
    expect(payloads.startFingerprintSave(ctx, 0)).toEqual({
      code: 0x10,
      payload: R8 + '00' + '00' + '00' + '06' + '06' + '102700000000' + deadline,
      length: 23,
    });
    // Slot 4 goes into the second byte after the random part and the third argument into the
    // fourth; the fifth changes from 06 to 00.
    expect(payloads.startFingerprintSave(ctx, 4, 3).payload).toBe(R8 + '00' + '04' + '00' + '03' + '00' + '102700000000' + deadline);
  });

  it('startOTA carries type, size, version and the CRC low byte first, 22 bytes always', () => {
    // find a file whose CRC is 0x0ABC
    let file = new Uint8Array([0, 0]);
    // Tries the two-byte files in turn until one has the wanted CRC. The value begins with a zero
    // digit, so a builder that lost leading zeros would give a text that is too short.
    for (let i = 0; i < 65536 && crc16CcittFalse(file) !== 0x0abc; i += 1) file = new Uint8Array([i >> 8, i & 0xff]);
    expect(crc16CcittFalse(file)).toBe(0x0abc);
    const built = payloads.startOTA(ctx, 1000, '00', '04030201', file);
    // Size 1000 is 0x3e8, hence e8030000, and the version's four bytes are reversed. The parts add
    // up to 8 + 1 + 4 + 4 + 1 + 2 + 2 = 22 bytes.
    expect(built.payload).toBe(R8 + '00' + 'e8030000' + '01020304' + '00' + 'bc0a' + '0000');
    expect(built.payload.length / 2).toBe(22);
    expect(built.length).toBe(22);
  });

  it('endOTA carries the version and the 32-byte digest; a packet its index and length', () => {
    const built = payloads.endOTA(ctx, '00010203', new TextEncoder().encode('abc'));
    expect(built.payload).toBe(R8 + '03020100' + '508c5e8c327c14e2e1a72ba34eeb452f37458b209ed63a294d999b4c86675982');
    expect(built.length).toBe(44);
    const packet = payloads.upgradingOTA(1, 400, new Uint8Array(400));
    // Index 1 and length 400 (0x190) are two bytes each, low byte first. These 4 bytes and the 400
    // of data make 404, and an empty packet still carries its 4.
    expect(packet.payload.slice(0, 8)).toBe('01009001');
    expect(packet.length).toBe(404);
    expect(payloads.upgradingOTA(3, 0, new Uint8Array())).toEqual({ code: 0x52, payload: '03000000', length: 4 });
  });

  it('little-endian and version fields', () => {
    expect(leHex(0x0abc, 2)).toBe('bc0a');
    expect(leHex(262144, 4)).toBe('00000400');
    expect(versionField('04030201')).toBe('01020304');
    // Text that is not hex gives zeros of the full width, so the fields after the version keep
    // their places.
    expect(versionField('not hex')).toBe('00000000');
  });
});

describe('unlock record rows', () => {
  // The time text carries the index, so the rows checked below show which slot they came from.
  const record = (index: number, unlockMethod: string, timestamp: number): UnlockRecord => ({
    index,
    unlockMethod,
    unlockMethodText: '',
    fid: '01',
    timestamp,
    isValid: true,
    timeText: `t${index}`,
  });
  it('keeps fingerprint, Bluetooth and remote unlocks, last slot first', () => {
    const rows = drinkRecordRows(
      [record(1, '00', 0), record(2, '03', 0), record(3, '01', 0), record(4, 'ff', 0), record(5, '02', 0), record(6, '04', 0)],
      '12',
    );
    expect(rows.map((r) => [r.drink_time, r.unlock_type, r.device_id, r.volume, r.fid])).toEqual([
      ['t5', '02', '12', 0, '01'],
      ['t3', '01', '12', 0, '01'],
      ['t1', '00', '12', 0, '01'],
    ]);
  });

  it('finds the rows a wrong clock dated before 2015 or over a year ahead', () => {
    const now = Date.UTC(2026, 5, 15);
    // June 2027 is 351 days ahead of now and still passes, as does the time 8 hours ahead. Only
    // 1970 and 2099 are counted, hence 2.
    const rows = [Date.UTC(1970, 0, 2), Date.UTC(2026, 5, 15, 8), Date.UTC(2027, 5, 1), Date.UTC(2099, 0, 1)].map(
      (ms, i) => drinkRecordRows([record(i + 1, '00', ms / 1000)], '12')[0],
    );
    expect(wrongClockRows(rows, now)).toBe(2);
  });
});
