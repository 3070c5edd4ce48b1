/*
 * Pins down the pure helpers for validation, version comparison, copying, comparing and dates,
 * mostly through tables of input and expected result. The date tests also need a simulated app,
 * because the current time comes from its clock and the weekday names from the language in the
 * config store. They set the process time zone before formatting, so the order inside those tests
 * matters.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useConfigStore } from '@/stores/config';
import { compareDates, currentWeekDays, formatDate, formatTimestamp, isTimeInRange, monthBounds } from '@/utils/date';
import { deepCopy, deepEqual } from '@/utils/object';
import { isEmail, isMainlandMobile, isPhoneNumber } from '@/utils/validate';
import { compareVersions } from '@/utils/version';
import { setupSimApp, type SimApp } from '../support/sim-app';

describe('validators', () => {
  // A number is accepted like its text. Length must be exactly 11, and the prefix counts too: 128…
  // is refused although its length is right.
  it.each([
    ['13800138000', true],
    [13800138000, true],
    ['12800138000', false],
    ['1380013800', false],
    ['138001380001', false],
    [null, false],
  ])('isMainlandMobile(%j) is %s', (value, expected) => expect(isMainlandMobile(value)).toBe(expected));

  // The refused rows are mostly about dots: doubled, next to a hyphen in the local part, or at the
  // end of the domain. A host without a dot is refused as well.
  it.each([
    ['first.last-x@mail-host.example.com', true],
    ['a+tag@b.co', true],
    ['ann@localhost', false],
    ['a..b@c.com', false],
    ['a.-b@c.com', false],
    ['a@b..com', false],
    ['a@b.com.', false],
    ['@b.com', false],
  ])('isEmail(%j) is %s', (value, expected) => expect(isEmail(value)).toBe(expected));

  // Spaces and hyphens may separate digits and one plus may lead. Six digits are enough, five are
  // too few and sixteen too many.
  it.each([
    ['+49 170-123 4567', true],
    ['123456', true],
    ['12345', false],
    ['1234567890123456', false],
    ['++123456', false],
    ['12a4567', false],
  ])('isPhoneNumber(%j) is %s', (value, expected) => expect(isPhoneNumber(value)).toBe(expected));
});

describe('compareVersions', () => {
  // Missing parts count as 0, and so do parts that do not start with a number, so '1.2.a' equals
  // '1.2.0'. Parts compare as numbers: 10 is above 9, though it sorts lower as text.
  it.each([
    ['1.10.0', '1.9.9', 'positive'],
    ['1.1.9', '1.2.0', 'negative'],
    ['1.2', '1.2.0', 'zero'],
    ['1.2.a', '1.2.0', 'zero'],
    [' 1.1.9 ', '1.1.9.0', 'zero'],
    ['2.0-beta', '2.0', 'zero'],
    ['1.-1', '1.0', 'negative'],
  ])('%j against %j is %s', (a, b, sign) => {
    const result = compareVersions(a, b);
    // Only the sign is checked, so callers should not rely on a particular magnitude.
    expect(sign === 'positive' ? result > 0 : sign === 'negative' ? result < 0 : result === 0).toBe(true);
  });
});

describe('deepCopy and deepEqual', () => {
  it('copies shares nothing with the source', () => {
    const source = { a: [1, { b: 2 }], c: { d: [3] }, e: null as null | number };
    const copy = deepCopy(source);
    expect(copy).toEqual(source);
    // Both changes are made below the first level, where a shallow copy would still share the
    // objects with the source.
    (copy.a[1] as { b: number }).b = 9;
    copy.c.d.push(4);
    expect(source).toEqual({ a: [1, { b: 2 }], c: { d: [3] }, e: null });
  });

  it('copies dates and byte buffers as what they are, not as empty records', () => {
    const source = { when: new Date(2024, 2, 5), advertisData: new Uint8Array([0x4b, 0x56, 1]) };
    const copy = deepCopy(source);
    expect(copy.when).toBeInstanceOf(Date);
    expect(copy.when.getTime()).toBe(source.when.getTime());
    expect(copy.advertisData).toBeInstanceOf(Uint8Array);
    expect([...copy.advertisData]).toEqual([0x4b, 0x56, 1]);
    // Writing to the copy shows that the bytes themselves were copied, not just a new view laid
    // over the same buffer.
    copy.advertisData[0] = 0;
    expect(source.advertisData[0]).toBe(0x4b);
  });

  // A key holding undefined differs from a missing key, and equal key counts are not enough when
  // the names differ. Kinds must match too: an array or byte array never equals a record with the
  // same indexes.
  it.each([
    [{ a: [1, { b: 2 }] }, { a: [1, { b: 2 }] }, true],
    [{ a: 1 }, { a: 1, b: undefined }, false],
    [{ a: 1, b: undefined }, { a: 1, c: undefined }, false],
    [[1, 2], [1, 2, 3], false],
    [[1, 2], { 0: 1, 1: 2 }, false],
    [null, undefined, false],
    [0, '0', false],
    ['x', 'x', true],
    [new Date(1000), new Date(1000), true],
    [new Date(1000), new Date(2000), false],
    [new Date(1000), {}, false],
    [new Uint8Array([1, 2]), new Uint8Array([1, 2]), true],
    [new Uint8Array([1, 2]), new Uint8Array([1, 3]), false],
    [new Uint8Array([1, 2]), { 0: 1, 1: 2 }, false],
  ])('deepEqual(%j, %j) is %s', (a, b, expected) => expect(deepEqual(a, b)).toBe(expected));
});

describe('dates', () => {
  let app: SimApp;
  const zone = process.env.TZ;
  beforeEach(() => {
    app = setupSimApp();
  });
  afterEach(() => {
    process.env.TZ = zone;
  });

  // The zones lie on both sides of UTC. A date read as UTC midnight would print as 4 March in Los
  // Angeles.
  it.each(['UTC', 'Asia/Shanghai', 'America/Los_Angeles', 'Pacific/Kiritimati'])('formatDate reads 2024/3/5 as that day in %s', (tz) => {
    process.env.TZ = tz;
    expect(formatDate('YYYY-MM-DD', '2024/3/5')).toBe('2024-03-05');
    expect(formatDate('M-D', '2024/3/5')).toBe('3-5');
    expect(formatDate('YYYY-MM-DD HH:mm:ss', '2024-3-5 7:08:09')).toBe('2024-03-05 07:08:09');
    // A two-digit year is taken literally as the year 24, whereas the Date constructor's numeric
    // form would make it 1924.
    expect(formatDate('YYYY-MM-DD', '24/3/5')).toBe('0024-03-05');
  });

  it('formatDate tokens, including the HH:MM trap', () => {
    process.env.TZ = 'UTC';
    // Months count from 0, so 2 is March. That is why 'HH:MM' gives 14:03: capital MM is the
    // month, and the minutes need mm.
    const moment = new Date(2024, 2, 5, 14, 7, 9, 45);
    expect(formatDate('HH:MM', moment)).toBe('14:03');
    expect(formatDate('HH:mm', moment)).toBe('14:07');
    expect(formatDate('YY/M/D h:m:s SSS A a', moment)).toBe('24/3/5 2:7:9 045 PM pm');
    expect(formatDate('hh', new Date(2024, 0, 1, 0))).toBe('12');
  });

  it('formatTimestamp reads 10-digit numbers as seconds', () => {
    process.env.TZ = 'UTC';
    expect(formatTimestamp('yyyy/MM/dd HH:mm:ss', 1700000000)).toBe('2023/11/14 22:13:20');
    expect(formatTimestamp('yyyy/MM/dd HH:mm:ss', 1700000000000)).toBe('2023/11/14 22:13:20');
    // A missing format and a zero timestamp fall back to the default pattern and the app clock's
    // current time.
    expect(formatTimestamp(undefined, 0)).toBe(formatTimestamp('yyyy/MM/dd HH:mm:ss', app.clock.now()));
  });

  it('currentWeekDays on a Sunday starts on the Monday six days before, in the language in force', () => {
    process.env.TZ = 'UTC';
    // JavaScript numbers Sunday as 0, so a plain subtraction would begin the week after this day;
    // stepping back six days gives 17 − 6 = 11 March.
    app.clock.setNow(Date.UTC(2024, 2, 17, 12)); // a Sunday
    useConfigStore().language = 'cn';
    const week = currentWeekDays();
    expect(week.map((d) => d.date)).toEqual([
      '2024-03-11',
      '2024-03-12',
      '2024-03-13',
      '2024-03-14',
      '2024-03-15',
      '2024-03-16',
      '2024-03-17',
    ]);
    expect(week[0]).toEqual({ title: '周一', day: '3月11日', date: '2024-03-11' });
    useConfigStore().language = 'en';
    // An offset of −1 moves back one whole week, and index 6 is its Sunday, 10 March.
    expect(currentWeekDays(-1)[6]).toEqual({ title: 'Sun', day: '3/10', date: '2024-03-10' });
  });

  it('monthBounds from the 31st of January', () => {
    process.env.TZ = 'UTC';
    // The 31st is the hard case: moving only the month would give 31 February, which Date rolls
    // over to 2 March, and the bounds would belong to the wrong month.
    app.clock.setNow(Date.UTC(2024, 0, 31, 12));
    expect(monthBounds()).toEqual({ firstDay: '2024-01-01', lastDay: '2024-01-31' });
    expect(monthBounds(1)).toEqual({ firstDay: '2024-02-01', lastDay: '2024-02-29' });
    expect(monthBounds(-2, 'yyyy/MM/dd')).toEqual({ firstDay: '2023/11/01', lastDay: '2023/11/30' });
  });

  it('compareDates compares calendar days', () => {
    expect(compareDates('2024-03-05', '2024/3/5')).toBe(0);
    expect(compareDates('2024-03-04', '2024-03-05')).toBe(-1);
    // Only 22 hours lie between the reversed clock times, but the time of day is ignored and the
    // later calendar day decides.
    expect(compareDates('2024-3-6 01:00', '2024-03-05 23:00')).toBe(1);
  });

  // Both ends belong to the range. '9:00' has to be read as a time, since as text it sorts after
  // '09:00'. A range across midnight matches nothing here, and unreadable input gives false.
  it.each([
    ['08:30', '08:00', '09:00', true],
    ['08:00', '08:00', '09:00', true],
    ['9:00', '08:00', '09:00', true],
    ['23:30', '22:00', '01:00', false],
    ['24:00', '08:00', '24:00', true],
    ['2024-03-05', '2024-03-01', '2024-03-31', true],
    ['2024-04-01', '2024-03-01', '2024-03-31', false],
    ['not a date', '2024-03-01', '2024-03-31', false],
  ])('isTimeInRange(%j, %j, %j) is %s', (value, start, end, expected) => {
    expect(isTimeInRange(value, start, end)).toBe(expected);
  });
});
