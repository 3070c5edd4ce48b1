/*
 * Checks the date arithmetic behind the range picker without mounting a component. Day texts
 * become bounds through resolveBounds, the bounds decide which rows the wheels hold, and
 * selectionAt turns wheel positions into start day, end day and label. stepBack and stepOn take
 * the current selection and wheels and return new wheels, or null when the step would leave the
 * bounds. Wheel values are positions in the trimmed columns, not calendar numbers, which matters
 * in most expectations here.
 */
import { describe, expect, it } from 'vitest';
import {
  calendarDay,
  dayText,
  isoWeekOf,
  isoWeekRange,
  parseDayText,
  resolveBounds,
  selectionAt,
  stepBack,
  stepOn,
  turnWheel,
  weeksColumn,
  wheelsAtDay,
  yearsColumn,
  buildWheels,
  type DateRangeType,
} from '@/components/business/picker/date-range';

/**
 * The non-null assertion holds because the tests pass well-formed days; malformed texts go to
 * resolveBounds instead.
 */
const d = (text: string) => parseDayText(text)!;
const page = (today: string) => resolveBounds({ minDate: '2026-06-01', maxDate: today });

describe('ISO weeks', () => {
  // An ISO week belongs to the year that holds its Thursday. 2021-01-01 is a Friday whose Thursday
  // is 2020-12-31, hence 2020-W53; 2024-12-30 is a Monday whose Thursday is 2025-01-02, hence
  // 2025-W1.
  it.each([
    ['2021-01-04', 2021, 1],
    ['2021-01-10', 2021, 1],
    ['2021-01-01', 2020, 53],
    ['2020-12-31', 2020, 53],
    ['2024-12-30', 2025, 1],
    ['2026-01-01', 2026, 1],
    ['2027-01-01', 2026, 53],
    ['2026-12-23', 2026, 52],
    ['2023-01-01', 2022, 52],
  ])('%s is in week %i-W%i', (day, year, week) => {
    expect(isoWeekOf(d(day))).toEqual({ year, week });
  });

  // Weeks run Monday to Sunday and may start in the year before. Week 53 of 2021 lies 52 weeks
  // after 2021-01-04, which is 2022-01-03.
  it.each([
    [2021, 1, '2021-01-04', '2021-01-10'],
    [2020, 53, '2020-12-28', '2021-01-03'],
    [2026, 1, '2025-12-29', '2026-01-04'],
    // 2021 has no week 53: its slot is the range of 2022's week 1
    [2021, 53, '2022-01-03', '2022-01-09'],
  ])('week %i-W%i runs %s to %s', (year, week, start, end) => {
    const range = isoWeekRange(year, week);
    expect([dayText(range.start), dayText(range.end)]).toEqual([start, end]);
  });
});

describe('bounds and columns', () => {
  // In the second row the slashed day and the empty text give way to the first day of minYear and
  // the last of maxYear. Without those years the limits are 2000 and 2100. Unpadded parts such as
  // 2028-2-29 are accepted.
  it.each([
    [{ minDate: '2026-06-01', maxDate: '2026-12-23' }, '2026-06-01', '2026-12-23'],
    [{ minDate: '2026/06/01', maxDate: '', minYear: 2020, maxYear: 2030 }, '2020-01-01', '2030-12-31'],
    [{ minDate: '2026-6-x', maxDate: '2026-06-01-1' }, '2000-01-01', '2100-12-31'],
    [{ minDate: '2026-6-1', maxDate: '2028-2-29' }, '2026-06-01', '2028-02-29'],
  ])('%o gives %s to %s', (options, earliest, latest) => {
    const b = resolveBounds(options);
    expect([dayText(b.earliest), dayText(b.latest)]).toEqual([earliest, latest]);
  });

  it('the page bounds list the years from 2026 to the current one, and trim months and days at both ends', () => {
    const b = page('2028-03-15');
    expect(yearsColumn(b)).toEqual([2026, 2027, 2028]);
    // Takes positions, not a year and month: year 0 is 2026, and month 0 is June there but January
    // in 2028, since the first year's column starts at the earliest month.
    const at = (year: number, month: number) => buildWheels(b, { year, month, day: 0, week: 0 }).columns;
    expect(at(0, 0).months).toEqual([6, 7, 8, 9, 10, 11, 12]);
    expect(at(0, 0).days[0]).toBe(1);
    expect(at(2, 0).months).toEqual([1, 2, 3]);
    // Position 2 in 2028 is March, cut at the latest day, the 15th; position 1 in 2027 on the next
    // line is a full February of 28 days.
    expect(at(2, 2).days.at(-1)).toBe(15);
    expect(at(1, 1).days.at(-1)).toBe(28);
  });

  it('the weeks column leaves out weeks wholly outside the bounds and labels each M-D ~ M-D', () => {
    // The 3rd lies in week 23 and the 20th in week 25. A week that overlaps the bounds in part
    // stays in the column with its full label, so the first one still starts on 6-1.
    const weeks = weeksColumn(resolveBounds({ minDate: '2026-06-03', maxDate: '2026-06-20' }), 2026);
    expect(weeks.map((w) => w.week)).toEqual([23, 24, 25]);
    expect(weeks[0].label).toBe('6-1 ~ 6-7');
  });

  it('bounds whose earliest day lies after the latest give empty wheels, no selection and no steps', () => {
    const b = page('2026-05-20');
    expect(yearsColumn(b)).toEqual([]);
    // Building wheels on empty columns must not throw; the null results come from the calls that
    // follow.
    const wheels = wheelsAtDay('day', b, d('2026-05-20'));
    expect(selectionAt('day', b, wheels)).toBeNull();
    expect(stepBack('day', b, null, wheels)).toBeNull();
    expect(stepOn('week', b, null, wheels)).toBeNull();
  });
});

describe('selection from the wheels', () => {
  const b = page('2027-02-10');
  // Day and month labels are unpadded while week labels use padded days. Weeks, months and years
  // keep their full range even past the bounds: 2026 starts on 2026-01-01 although the earliest
  // day is 1 June.
  it.each<[DateRangeType, string, string, string, string]>([
    ['day', '2026-07-05', '2026-07-05', '2026-07-05', '2026-7-5'],
    ['week', '2026-07-05', '2026-06-29', '2026-07-05', '2026-06-29 ~ 2026-07-05'],
    ['week', '2027-01-01', '2026-12-28', '2027-01-03', '2026-12-28 ~ 2027-01-03'],
    ['month', '2026-09-17', '2026-09-01', '2026-09-30', '2026-9'],
    ['year', '2026-09-17', '2026-01-01', '2026-12-31', '2026'],
    // outside the years column the earliest day stands in
    ['day', '2025-03-03', '2026-06-01', '2026-06-01', '2026-6-1'],
  ])('%s at %s is %s to %s labelled %s', (type, day, start, end, label) => {
    const s = selectionAt(type, b, wheelsAtDay(type, b, d(day)))!;
    expect([s.startDate, s.endDate, s.label]).toEqual([start, end, label]);
    expect(s.type).toBe(type);
  });

  it('a new year keeps the month and day positions where they still exist, clamped otherwise', () => {
    // December 31 sits at month position 6 and day position 30. In 2027 the columns hold January
    // to February and, in February, days 1 to 10, so both positions clamp to the last row:
    // February 10.
    const wheels = wheelsAtDay('day', b, d('2026-12-31'));
    const moved = turnWheel(b, wheels, 'year', 1);
    expect(selectionAt('day', b, moved)!.startDate).toBe('2027-02-10');
    // The clamped positions are kept, not the original ones: month position 1 is July in 2026 and
    // day position 9 is the 10th.
    const back = turnWheel(b, moved, 'year', 0);
    expect(selectionAt('day', b, back)!.startDate).toBe('2026-07-10');
  });
});

describe('steps', () => {
  const b = page('2026-12-23');
  const at = (type: DateRangeType, day: string) => selectionAt(type, b, wheelsAtDay(type, b, d(day)))!;
  const step = (dir: typeof stepBack, type: DateRangeType, day: string) => {
    const value = at(type, day);
    // The wheels are set on the first day of the selected range, so a week or month steps from its
    // start, not from the day named in the table.
    const wheels = dir(type, b, value, wheelsAtDay(type, b, value.startDateObj));
    return wheels ? selectionAt(type, b, wheels)!.label : null;
  };

  // Null means the step is refused. A range that overlaps the bounds in part can still be reached,
  // such as December 2026 with the 23rd as latest day; the week from December 28 lies wholly after
  // it and cannot.
  it.each<[string, typeof stepBack, DateRangeType, string, string | null]>([
    ['day back', stepBack, 'day', '2026-07-01', '2026-6-30'],
    ['day back at the earliest day', stepBack, 'day', '2026-06-01', null],
    ['day on at the latest day', stepOn, 'day', '2026-12-23', null],
    ['week back into the first partial week', stepBack, 'week', '2026-06-08', '2026-06-01 ~ 2026-06-07'],
    ['week back before the first week', stepBack, 'week', '2026-06-02', null],
    ['week on across the year end is refused after today', stepOn, 'week', '2026-12-23', null],
    ['month back', stepBack, 'month', '2026-07-15', '2026-6'],
    ['month back before June', stepBack, 'month', '2026-06-15', null],
    ['month on from November', stepOn, 'month', '2026-11-02', '2026-12'],
    ['month on after the last month', stepOn, 'month', '2026-12-02', null],
    ['year back at the first year', stepBack, 'year', '2026-12-02', null],
  ])('%s', (_name, dir, type, day, label) => {
    expect(step(dir, type, day)).toBe(label);
  });

  it('steps across a year end in the week view when the bounds allow it', () => {
    const wide = resolveBounds({ minDate: '2026-06-01', maxDate: '2027-03-01' });
    // calendarDay counts months from 1, unlike the Date constructor, so 12 is December.
    const value = selectionAt('week', wide, wheelsAtDay('week', wide, calendarDay(2026, 12, 23)))!;
    const on = stepOn('week', wide, value, wheelsAtDay('week', wide, value.startDateObj))!;
    expect(selectionAt('week', wide, on)!.label).toBe('2026-12-28 ~ 2027-01-03');
    const after = selectionAt('week', wide, on)!;
    // Feeds the result of the first step into the second. It must lead from week 53 of 2026 to
    // week 1 of 2027, without repeating or skipping a week at the change of year.
    const again = stepOn('week', wide, after, on)!;
    expect(selectionAt('week', wide, again)!.label).toBe('2027-01-04 ~ 2027-01-10');
  });
});
