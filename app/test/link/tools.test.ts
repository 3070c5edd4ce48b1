/*
 * Checks the checksums and the functions that turn the cup's frames, advertisement and hex texts
 * into values. Frames are built as lists of two-digit hex texts with ten header bytes in front,
 * and the parsers' results are compared with known fields. The digest library and a platform clock
 * must be in place first, since the time texts and drink periods depend on the phone's zone. The
 * last groups set the strict reading of received packets against the lenient reading of typed and
 * payload text.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { installPlatform, type Platform } from '@/platform';
import { crc16CcittFalse, blake2s256, loadDigest } from '@/utils/checksum';
import {
  bytesToHex,
  drinkPeriod,
  hexByte,
  hexToBytes,
  packetTextToBytes,
  payloadTextToBytes,
  parseAdvData,
  parseBatteryInfo,
  parseDeviceInfo,
  parseLockRecord,
  statusText,
  unlockMethodText,
} from '@/utils/cup-ble-tools';

// the digest's library comes with a transfer's start
beforeAll(loadDigest);

// The phone runs at UTC+8 in these tests.
beforeAll(() => {
  // Only the clock is supplied, so code under test that needs another part of the platform would
  // fail here. Minutes east of UTC are positive, the opposite of Date's getTimezoneOffset.
  installPlatform({ clock: { timeZoneOffsetMinutes: () => 480 } } as unknown as Platform);
});

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0).toString(16).padStart(2, '0'));
/**
 * Ten filler bytes; the fields the tests check all come after them.
 */
const header = Array(10).fill('00');
/**
 * Gives four bytes low byte first: 300 becomes 2c 01 00 00.
 */
const le32 = (n: number) => [0, 8, 16, 24].map((s) => ((n >>> s) & 0xff).toString(16).padStart(2, '0'));

describe('checksums', () => {
  it('CRC-16/CCITT-FALSE and BLAKE2s-256 match their check values', () => {
    expect(crc16CcittFalse(new TextEncoder().encode('123456789'))).toBe(0x29b1);
    // With no input the CRC stays at its start value.
    expect(crc16CcittFalse(new Uint8Array())).toBe(0xffff);
    expect(bytesToHex(blake2s256(new TextEncoder().encode('abc')))).toBe(
      '508c5e8c327c14e2e1a72ba34eeb452f37458b209ed63a294d999b4c86675982',
    );
  });
});

describe('lock record parser', () => {
  // A slot takes 6 bytes: method, finger id and four time bytes.
  const slot = (method: string, fid: string, cupTime: number) => [method, fid, ...le32(cupTime)];
  it('validity follows the count byte and a time above 0', () => {
    // The count byte says 3. Slot 2 is inside the count but has time 0, and slot 4 has a time but
    // lies beyond the count, so both are invalid and two valid records remain.
    const frame = [
      ...header,
      '22',
      '00',
      '03',
      ...slot('00', '01', 100),
      ...slot('01', '02', 0),
      ...slot('02', '03', 200),
      ...slot('00', '04', 300),
    ];
    const report = parseLockRecord(frame)!;
    expect(report.retText).toBe('成功');
    // The count stays the raw hex text, and totalSlots is 10 although this frame holds four slots.
    expect(report.validRecordCount).toBe('03');
    expect(report.totalSlots).toBe(10);
    expect(report.records.map((r) => [r.index, r.isValid])).toEqual([
      [1, true],
      [2, false],
      [3, true],
      [4, false],
    ]);
    expect(report.validRecords.map((r) => r.fid)).toEqual(['01', '03']);
    // cup time 100 = 2000-01-01 00:01:40 UTC = 08:01:40 at UTC+8
    expect(report.records[0]).toMatchObject({ timestamp: 946684900, timeText: '2000-01-01 08:01:40', unlockMethodText: '指纹开锁' });
  });
  it('gives nothing for a short frame and drops a partial slot', () => {
    // Without a count byte there is no report at all. With one, a slot of 3 bytes out of 6 is
    // dropped and the report is still returned.
    expect(parseLockRecord([...header, '22', '00'])).toBeUndefined();
    expect(parseLockRecord([...header, '22', '00', '01', '00', '01', '02'])!.records).toEqual([]);
  });
});

describe('device information and battery parsers', () => {
  const info = (hardware: string, mac: string) => {
    // The text must not be longer than its field: a negative array length throws.
    const pad = (t: string[], n: number) => [...t, ...Array(n - t.length).fill('00')];
    return [
      ...header,
      '01',
      '00',
      '0a',
      '02',
      '01',
      '03',
      '02',
      '01',
      '00',
      ...pad(ascii('KV-CUP'), 16),
      '01',
      '02',
      '03',
      '04',
      '05',
      '06',
      ...pad(ascii(hardware), 12),
      ...pad(ascii(mac), 12),
    ];
  };
  it('reads every field', () => {
    // The version bytes arrive last part first: 02 01 reads as 1.2 and 03 02 01 as 1.2.3. The
    // project name keeps its zero padding up to 16 characters, while hardwareId and macAddress
    // gain colons because they have 12.
    expect(parseDeviceInfo(info('a1b2c3d4e5f6', 'a1b2c3d4e5f6'))).toEqual({
      maxFingerprintNum: 10,
      protocolVersion: '1.2',
      softwareVersion: '1.2.3',
      projectName: 'KV-CUP\0\0\0\0\0\0\0\0\0\0',
      projectId: '[1,2,3,4,5,6]',
      hardwareId: 'A1:B2:C3:D4:E5:F6',
      mac: 'a1b2c3d4e5f6',
      macAddress: 'A1:B2:C3:D4:E5:F6',
    });
  });
  it('keeps ids that are not 12 characters and never throws on a short frame', () => {
    const parsed = parseDeviceInfo(info('a1b2c3d4e5f', 'a1b2'));
    expect(parsed.hardwareId).toBe('a1b2c3d4e5f');
    expect(parsed.macAddress).toBe('a1b2');
    // Bytes that are absent read as 0, which gives 0.0.0.
    expect(parseDeviceInfo([...header, '01']).softwareVersion).toBe('0.0.0');
  });
  it('battery: status, level, 16-bit level high byte first', () => {
    // 0x50 is a level of 80, and 01 02 is 1 * 256 + 2 = 258.
    expect(parseBatteryInfo([...header, '20', '00', '01', '50', '01', '02'])).toEqual({
      batteryStatus: 1,
      batteryLevel: 80,
      batteryLevelInt: 258,
    });
  });
});

describe('advertisement parser', () => {
  // 2 + 2 + 1 bytes and then 18 characters make 23. The company id is low byte first, and the
  // minor version comes before the major one. The text splits into a project id of 6 characters
  // and a device id of 12.
  const adv = bytesToHex([0x34, 0x12, 0x02, 0x01, 0x80, ...new TextEncoder().encode('KV26A0KV26A0000001')]);
  it('reads a 23-byte advertisement', () => {
    expect(parseAdvData(adv)).toEqual({
      companyId: 0x1234,
      companyIdHex: '0x1234',
      protoVer: { major: 1, minor: 2 },
      flag: 0x80,
      flagHex: '0x80',
      projectId: 'KV26A0',
      deviceId: 'KV26A0000001',
    });
  });
  // The 'zz' text has the right length, so only the check of the digits can refuse it.
  it.each([
    ['empty', ''],
    ['22 bytes', adv.slice(0, 44)],
    ['24 bytes', adv + '00'],
    ['not hex', 'zz'.repeat(23)],
  ])('gives nothing for %s', (_, hex) => {
    expect(parseAdvData(hex)).toBeUndefined();
  });
});

describe('texts and conversions', () => {
  // A code without a text of its own is shown with its hex value, so it can still be told apart.
  it.each([
    ['00', '成功'],
    ['ff', '未知错误'],
    ['3b', '未知响应(0x3b)'],
  ])('status %s', (s, t) => expect(statusText(s)).toBe(t));
  it.each([
    ['01', '蓝牙开锁'],
    ['04', '不上报'],
    ['05', '未知方式(0x05)'],
  ])('unlock method %s', (m, t) => expect(unlockMethodText(m)).toBe(t));
  // local times at UTC+8, as Unix seconds of the UTC instant
  it.each([
    ['06:59', 8],
    ['07:00', 1],
    ['11:59', 2],
    ['21:59', 7],
    ['22:00', 8],
    ['00:30', 8],
  ])('drink period at %s is %i', (hm, period) => {
    const [h, m] = hm.split(':').map(Number);
    // Early hours make h - 8 negative, and Date.UTC then rolls back to the day before: 00:30 local
    // becomes 16:30 UTC on 5 May.
    const seconds = Date.UTC(2024, 4, 6, h - 8, m) / 1000;
    expect(drinkPeriod(seconds)).toBe(period);
    // A Date and a count of seconds for the same instant must give the same period.
    expect(drinkPeriod(new Date(seconds * 1000))).toBe(period);
  });
  it('bytesToHex with and without a separator', () => {
    expect(bytesToHex(new Uint8Array([0, 15, 255]))).toBe('000fff');
    expect(bytesToHex([1, 171], ' ')).toBe('01 ab');
  });
});

describe('packet text to bytes', () => {
  // Splits at single spaces and never refuses: the empty piece between two spaces counts as a 0
  // byte, and so does '0x'.
  it.each([
    ['01 ab FF', [1, 0xab, 0xff]],
    ['7', [7]],
    ['01  02', [1, 0, 2]],
    ['0x 10', [0, 16]],
  ])('%s', (text, bytes) => expect([...packetTextToBytes(text)]).toEqual(bytes));
});

describe('hex text of received packets and of payloads', () => {
  it.each([
    ['01 ab FF', [1, 0xab, 0xff]],
    ['01ab\n\tff ', [1, 0xab, 0xff]],
    ['', []],
    ['01 a', undefined],
    ['01 0g', undefined],
    ['0x01', undefined],
  ])('received %j', (text, bytes) => {
    const out = hexToBytes(text);
    // Undefined cannot be spread, so it is passed on as it is. An empty result is still an array
    // and must not be mistaken for a refusal.
    expect(out ? [...out] : out).toEqual(bytes);
  });
  // Reads two characters at a time and turns a bad pair into 0. '0xFF' is therefore two bytes, 00
  // and ff, which agrees with the length 2 of getDeviceInfo.
  it.each([
    ['0xFF', [0, 0xff]],
    ['a1zz7', [0xa1, 0, 7]],
    ['g', [0]],
    [' 1', [0]],
  ])('payload %j', (text, bytes) => expect([...payloadTextToBytes(text)]).toEqual(bytes));
  // One or two hex digits count; a longer text is not cut short but gives 0, as does a missing
  // byte.
  it.each([
    ['3b', 0x3b],
    ['F', 15],
    ['0x', 0],
    ['123', 0],
    ['', 0],
    [undefined, 0],
  ])('a frame byte %j reads as %i', (text, value) => expect(hexByte(text)).toBe(value));
});
