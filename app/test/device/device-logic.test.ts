/*
 * Calls the drinking-summary and cup-record helpers directly with literal inputs and compares what
 * they return, with no app, server or virtual cup started. The first group counts periods,
 * averages a week and extracts fingerprint slots. The second takes one cup record through binding,
 * correction from the cup's device information, and the reduced write sent afterwards. Its tests
 * share `info` and `base` and override them by spreading into new objects, so no case depends on
 * the order of the others.
 */
import { describe, expect, it } from 'vitest';
import { periodsDrunk, slotList, weeklyFrequency } from '@/components/business/device/drink-summary';
import {
  addressFromRegeo,
  bindRecord,
  recordWithDeviceInfo,
  reportedWrite,
  EMPTY_ADDRESS,
} from '@/components/business/device/device-record';
import type { CupDeviceInfo } from '@/utils/cup-ble-tools';

/**
 * Puts twelve head bytes before the payload, so `slotList` has to find its data from index 12 on.
 */
const frame = (...payload: string[]) => [...Array(10).fill('00'), '14', '00', ...payload];

describe('drinking summary', () => {
  // The result counts periods, not drinks: the single drink at 09:00 sits on a boundary and gives
  // 2, while times before the first period or after the last give 0. An unreadable time must not
  // throw or spoil the count of the others.
  it.each([
    [['2026-12-23 09:00:00'], 2],
    [['2026-12-23 22:30:00', '2026-12-23 06:30:00'], 0],
    [['2026-12-23 07:00:10', '2026-12-23 07:45:00', '2026-12-23 22:00:00'], 2],
    [['2026-12-23 12:00:00', '2026-12-23 15:59:00', 'no time'], 3],
  ])('drinks at %j mark %i periods', (times, count) => {
    expect(periodsDrunk(times.map((drink_time) => ({ drink_time })))).toBe(count);
  });

  // The divisor is the number of days from Monday up to the given day, so Wednesday's 10 drinks
  // are 10 / 3, rounded to 3.3. JavaScript numbers Sunday as 0, so that row guards against using
  // the weekday directly. A missing count gives 0, not NaN.
  it.each([
    [14, '2026-12-27', 2], // Sunday: over 7
    [5, '2026-12-21', 5], // Monday: the count itself
    [10, '2026-12-23', 3.3], // Wednesday
    [undefined, '2026-12-23', 0],
  ])('%s drinks in the week up to %s give %s a day', (count, day, expected) => {
    // Built from parts to get local midnight; parsing the bare date string would give UTC
    // midnight, which is the previous weekday in zones behind UTC.
    const [y, m, d] = day.split('-').map(Number);
    expect(weeklyFrequency(count, new Date(y, m - 1, d))).toBe(expected);
  });

  // The first payload byte says how many slots follow. Slot 00 is valid in first place, but a
  // later 00 is skipped without using up the count, so 02 04 00 06 gives 04 and 06. Bytes beyond
  // the count are ignored, and a count larger than the data returns what is there.
  it.each([
    [
      ['02', '00', '03', '05'],
      ['00', '03'],
    ],
    [
      ['02', '04', '00', '06'],
      ['04', '06'],
    ],
    [['00', '01', '02'], []],
    [['03', '01'], ['01']],
  ])('slot answer %j gives %j', (payload, slots) => {
    expect(slotList(frame(...payload))).toEqual(slots);
  });
});

const info: CupDeviceInfo = {
  maxFingerprintNum: 10,
  protocolVersion: '1.0',
  softwareVersion: '1.0.0',
  projectName: 'p',
  projectId: '[1]',
  hardwareId: 'h',
  mac: 'a1b2c3d4e5f6',
  macAddress: 'A1:B2:C3:D4:E5:F6',
};

describe('the bound cup record', () => {
  // The two device ids differ so that swapping them would fail, and the empty server key makes the
  // fallback key the one chosen.
  const base = {
    productId: '3',
    productImageUrl: '/upload/a.png,/upload/b.png',
    info,
    platformDeviceId: 'sim-1',
    advertisedDeviceId: 'KV0000000001',
    serverAuthKey: '',
    fallbackAuthKey: 'F'.repeat(32),
    loginKey: 'ab'.repeat(16),
    address: { ...EMPTY_ADDRESS },
  };

  it('a new record carries the fixed defaults, the fallback key and no id or position', () => {
    const record = bindRecord(base);
    expect(record).toMatchObject({
      product_id: '3',
      mac: 'A1:B2:C3:D4:E5:F6',
      device_id: 'sim-1',
      auth_key: 'F'.repeat(32),
      firmware_version: '1.0.0',
      title: '未命名',
      name: '',
      sex: '',
      height: '',
      weight: '',
      suggest_volume: 2000,
      movement_type: '',
      battery_level: 80,
      image_url: '/upload/a.png',
      login_key: 'ab'.repeat(16),
      device_id_2: 'KV0000000001',
      province: '',
      city_name: '',
      address: '',
    });
    // `toMatchObject` ignores extra keys, so the absence of these needs its own checks.
    expect(record).not.toHaveProperty('id');
    expect(record).not.toHaveProperty('lat');
    expect(record).not.toHaveProperty('lng');
  });

  // A server key that is not empty wins over the fallback, which `base` still supplies here.
  it('an own record keeps its id and a position is written', () => {
    const record = bindRecord({ ...base, recordId: 12, serverAuthKey: 'K'.repeat(32), position: { lng: 121.5, lat: 31.2 } });
    expect(record).toMatchObject({ id: 12, auth_key: 'K'.repeat(32), lng: 121.5, lat: 31.2 });
  });

  // The codes are cut from the one adcode: 310115 gives province 310000 (two digits kept), city
  // 310100 (four kept) and the district unchanged. An empty city arrives as an array, not a
  // string.
  it('takes the codes and names from the reverse geocode, the province name standing in for an empty city', () => {
    const answer = {
      rows: {
        regeocode: {
          formatted_address: '上海市浦东新区某路1号',
          addressComponent: { adcode: '310115', province: '上海市', city: [], district: '浦东新区' },
        },
      },
    };
    expect(addressFromRegeo(answer)).toEqual({
      province: '310000',
      province_name: '上海市',
      city: '310100',
      city_name: '上海市',
      district: '310115',
      district_name: '浦东新区',
      address: '上海市浦东新区某路1号',
    });
    expect(addressFromRegeo(undefined)).toEqual(EMPTY_ADDRESS);
  });

  it('the detail page corrects the key, the firmware and the MAC, and keeps a MAC the cup does not give', () => {
    const record = { id: 5, device_id_2: 'KV0000000001', auth_key: 'old', firmware_version: '0.9.0', mac: 'X' };
    expect(recordWithDeviceInfo(record, info, 'K'.repeat(32), 'F'.repeat(32))).toMatchObject({
      auth_key: 'K'.repeat(32),
      firmware_version: '1.0.0',
      mac: 'A1:B2:C3:D4:E5:F6',
    });
    // With no server key the fallback replaces even the old key in the record.
    expect(recordWithDeviceInfo(record, { ...info, macAddress: '' }, '', 'F'.repeat(32))).toMatchObject({
      auth_key: 'F'.repeat(32),
      mac: 'X',
    });
    // A record that holds just a key does not gain a firmware version, although `info` carries
    // one.
    expect(recordWithDeviceInfo({ auth_key: 'k' }, info, 'k', '')).not.toHaveProperty('firmware_version');
  });

  it('the write after a link carries only what the cup reported, marked as reported', () => {
    const record = {
      id: 5,
      device_id_2: 'KV0000000001',
      title: '未命名',
      weight: '',
      login_key: 'a'.repeat(32),
      firmware_version: '1.0.0',
      mac: 'A1:B2:C3:D4:E5:F6',
    };
    expect(reportedWrite(record, 80)).toEqual({
      id: 5,
      reported: 1,
      firmware_version: '1.0.0',
      mac: 'A1:B2:C3:D4:E5:F6',
      login_key: 'a'.repeat(32),
      battery_level: 80,
    });
    // A battery level of 300 is dropped, not clamped, and fields the record lacks are left out.
    expect(reportedWrite({ id: 5, title: 'x' }, 300)).toEqual({ id: 5, reported: 1 });
  });
});
