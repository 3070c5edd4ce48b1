// The offline address table: the nearest division's seat names district, city and province,
// also right beside a border where a table of provincial seats named the neighbour.
import { describe, expect, it } from 'vitest';
import { offlineRegeo } from '../src/services/regeo-offline.js';

describe('offline address lookup', () => {
  // Each row gives a label, longitude, latitude and the fields to find. Longitude comes first, in
  // the order offlineRegeo takes it.
  it.each([
    ['Shenzhen, beside the Hong Kong border', 114.06, 22.54, { adcode: '440304', province: '广东省', city: '深圳市', district: '福田区' }],
    ['Kowloon', 114.17, 22.315, { adcode: '810005', province: '香港特别行政区', city: '', district: '油尖旺区' }],
    ['Zhuhai, beside Macau', 113.58, 22.27, { province: '广东省', city: '珠海市' }],
    ['Suzhou, near Shanghai', 120.62, 31.32, { province: '江苏省', city: '苏州市' }],
    ['the Bund, a municipality without city', 121.49, 31.24, { adcode: '310101', province: '上海市', city: '', district: '黄浦区' }],
    ['Dongguan, a city without districts', 113.75, 23.02, { adcode: '441900', province: '广东省', city: '东莞市', district: '' }],
    [
      'Xiantao, a county-level city under its province',
      113.42,
      30.36,
      { adcode: '429004', province: '湖北省', city: '', district: '仙桃市' },
    ],
    ['Taipei', 121.56, 25.03, { adcode: '710000', province: '台湾省', city: '' }],
  ])('%s', (_place, lng, lat, expected) => {
    const answer = offlineRegeo(lng, lat);
    // Only the fields named in the row are compared, so the Zhuhai and Suzhou rows leave district
    // and code open, while an empty string demands an empty field.
    expect(answer?.addressComponent).toMatchObject(expected);
    const { province, city, district } = answer!.addressComponent;
    // The address is the three names joined without separators, so an empty one leaves no gap:
    // 上海市, an empty city and 黄浦区 give 上海市黄浦区.
    expect(answer!.formatted_address).toBe(`${province}${city}${district}`);
  });

  it.each([
    ['Paris', 2.35, 48.85],
    ['Hanoi, nearer to a Chinese seat than the table reaches', 105.85, 21.03],
    ['Pyongyang', 125.75, 39.03],
    ['the South Pacific', -70, -40],
  ])('answers nothing far from the table: %s', (_place, lng, lat) => {
    // A point too far away gives null, not the nearest division, so callers must handle a missing
    // answer.
    expect(offlineRegeo(lng, lat)).toBeNull();
  });
});
