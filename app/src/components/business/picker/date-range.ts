// Calendar logic of the date-range picker: bounds, ISO weeks, wheel columns and the
// selection they spell. Pure functions over local calendar days (Date at 00:00), so the
// picker component stays a thin view and every rule can be checked without a DOM.

export type DateRangeType = 'day' | 'week' | 'month' | 'year';

export interface DateRangeSelection {
  type: DateRangeType;
  /** "YYYY-MM-DD" */
  startDate: string;
  endDate: string;
  startDateObj: Date;
  endDateObj: Date;
  label: string;
}

export interface DateBounds {
  earliest: Date;
  latest: Date;
}

export interface WeekEntry {
  week: number;
  start: Date;
  end: Date;
  label: string;
}

export interface WheelColumns {
  years: number[];
  months: number[];
  days: number[];
  weeks: WeekEntry[];
}

/** Positions of the wheels; columns a type does not show keep a position all the same. */
export interface WheelIndexes {
  year: number;
  month: number;
  day: number;
  week: number;
}

export const DATE_RANGE_TYPES: readonly DateRangeType[] = ['day', 'week', 'month', 'year'];

const DAY_MS = 86_400_000;

// ---------- calendar days ----------

export function calendarDay(year: number, month: number, day: number): Date {
  return new Date(year, month - 1, day);
}

/** The calendar day of a moment (drops the time of day). */
export function dayOf(moment: Date | number): Date {
  const d = new Date(moment);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

export function addDays(day: Date, days: number): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate() + days);
}

/** The same day of the month `months` away, kept within that month's length. */
export function addMonths(day: Date, months: number): Date {
  const first = new Date(day.getFullYear(), day.getMonth() + months, 1);
  const length = monthLength(first.getFullYear(), first.getMonth() + 1);
  return new Date(first.getFullYear(), first.getMonth(), Math.min(day.getDate(), length));
}

export function monthLength(year: number, month: number): number {
  return new Date(year, month, 0).getDate();
}

export function compareDay(a: Date, b: Date): number {
  const diff = dayOf(a).getTime() - dayOf(b).getTime();
  return diff < 0 ? -1 : diff > 0 ? 1 : 0;
}

export function dayText(day: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${String(day.getFullYear()).padStart(4, '0')}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
}

/** "M-D" without zero padding. */
export function shortDayText(day: Date): string {
  return `${day.getMonth() + 1}-${day.getDate()}`;
}

/** A day text is valid when it splits at "-" into exactly three decimal whole numbers. */
export function parseDayText(text: unknown): Date | null {
  if (typeof text !== 'string') return null;
  const parts = text.split('-');
  if (parts.length !== 3 || !parts.every((p) => /^\d+$/.test(p))) return null;
  const [y, m, d] = parts.map(Number);
  return calendarDay(y, m, d);
}

export function resolveBounds(options: { minDate?: string; maxDate?: string; minYear?: number; maxYear?: number }): DateBounds {
  return {
    earliest: parseDayText(options.minDate) ?? calendarDay(options.minYear ?? 2000, 1, 1),
    latest: parseDayText(options.maxDate) ?? calendarDay(options.maxYear ?? 2100, 12, 31),
  };
}

/** Bounds whose earliest day lies after the latest hold no day at all. */
export function boundsEmpty(bounds: DateBounds): boolean {
  return compareDay(bounds.earliest, bounds.latest) > 0;
}

export function clampDay(day: Date, bounds: DateBounds): Date {
  if (compareDay(day, bounds.earliest) < 0) return dayOf(bounds.earliest);
  if (compareDay(day, bounds.latest) > 0) return dayOf(bounds.latest);
  return dayOf(day);
}

// ---------- ISO weeks ----------

/** Monday 1 … Sunday 7. */
export function isoWeekday(day: Date): number {
  return day.getDay() === 0 ? 7 : day.getDay();
}

export function isoWeekOf(day: Date): { year: number; week: number } {
  const thursday = addDays(dayOf(day), 4 - isoWeekday(day));
  const year = thursday.getFullYear();
  const daysSinceJan1 = Math.round((thursday.getTime() - calendarDay(year, 1, 1).getTime()) / DAY_MS);
  return { year, week: Math.ceil((daysSinceJan1 + 1) / 7) };
}

export function isoWeekRange(year: number, week: number): { start: Date; end: Date } {
  const jan4 = calendarDay(year, 1, 4);
  const firstMonday = addDays(jan4, 1 - isoWeekday(jan4));
  const start = addDays(firstMonday, 7 * (week - 1));
  return { start, end: addDays(start, 6) };
}

// ---------- columns ----------

function span(from: number, to: number): number[] {
  const out: number[] = [];
  for (let n = from; n <= to; n++) out.push(n);
  return out;
}

export function yearsColumn(bounds: DateBounds): number[] {
  if (boundsEmpty(bounds)) return [];
  return span(bounds.earliest.getFullYear(), bounds.latest.getFullYear());
}

export function monthsColumn(bounds: DateBounds, year: number): number[] {
  const from = year === bounds.earliest.getFullYear() ? bounds.earliest.getMonth() + 1 : 1;
  const to = year === bounds.latest.getFullYear() ? bounds.latest.getMonth() + 1 : 12;
  return span(from, to);
}

export function daysColumn(bounds: DateBounds, year: number, month: number): number[] {
  const { earliest, latest } = bounds;
  const from = year === earliest.getFullYear() && month === earliest.getMonth() + 1 ? earliest.getDate() : 1;
  const to = year === latest.getFullYear() && month === latest.getMonth() + 1 ? latest.getDate() : monthLength(year, month);
  return span(from, to);
}

/** ISO weeks 1 to 53 of a year that touch the bounds; a missing week 53 is next year's week 1. */
export function weeksColumn(bounds: DateBounds, year: number): WeekEntry[] {
  const out: WeekEntry[] = [];
  for (let week = 1; week <= 53; week++) {
    const { start, end } = isoWeekRange(year, week);
    if (compareDay(end, bounds.earliest) < 0 || compareDay(start, bounds.latest) > 0) continue;
    out.push({ week, start, end, label: `${shortDayText(start)} ~ ${shortDayText(end)}` });
  }
  return out;
}

function clampIndex(index: number, length: number): number {
  if (length === 0) return 0;
  return Math.min(Math.max(Math.trunc(index) || 0, 0), length - 1);
}

/** The columns for the wheel positions, with each position held within its rebuilt column. */
export function buildWheels(bounds: DateBounds, indexes: WheelIndexes): { columns: WheelColumns; indexes: WheelIndexes } {
  const years = yearsColumn(bounds);
  const year = clampIndex(indexes.year, years.length);
  if (years.length === 0) {
    return { columns: { years, months: [], days: [], weeks: [] }, indexes: { year: 0, month: 0, day: 0, week: 0 } };
  }
  const months = monthsColumn(bounds, years[year]);
  const month = clampIndex(indexes.month, months.length);
  const days = months.length ? daysColumn(bounds, years[year], months[month]) : [];
  const weeks = weeksColumn(bounds, years[year]);
  return {
    columns: { years, months, days, weeks },
    indexes: { year, month, day: clampIndex(indexes.day, days.length), week: clampIndex(indexes.week, weeks.length) },
  };
}

export const EMPTY_WHEELS: WheelIndexes = { year: 0, month: 0, day: 0, week: 0 };

/** Wheel positions that show a day; outside the years column the earliest day stands in. */
export function wheelsAtDay(type: DateRangeType, bounds: DateBounds, day: Date): WheelIndexes {
  const years = yearsColumn(bounds);
  if (years.length === 0) return { ...EMPTY_WHEELS };
  if (type === 'week') {
    let target = isoWeekOf(day);
    let year = years.indexOf(target.year);
    if (year < 0) {
      target = isoWeekOf(bounds.earliest);
      year = years.indexOf(target.year);
      // the earliest day's week can belong to the year before the first listed one
      if (year < 0) year = 0;
    }
    const weeks = weeksColumn(bounds, years[year]);
    const week = Math.max(
      0,
      weeks.findIndex((w) => w.week === target.week),
    );
    return { ...EMPTY_WHEELS, year, week };
  }
  const target = years.includes(day.getFullYear()) ? day : bounds.earliest;
  const year = years.indexOf(target.getFullYear());
  const months = monthsColumn(bounds, years[year]);
  const month = Math.max(0, months.indexOf(target.getMonth() + 1));
  const days = months.length ? daysColumn(bounds, years[year], months[month]) : [];
  const dayIndex = Math.max(0, days.indexOf(target.getDate()));
  return { year, month, day: dayIndex, week: 0 };
}

/** Turning one wheel keeps the other positions, held within the rebuilt columns. */
export function turnWheel(bounds: DateBounds, indexes: WheelIndexes, column: keyof WheelIndexes, index: number): WheelIndexes {
  return buildWheels(bounds, { ...indexes, [column]: index }).indexes;
}

export function makeSelection(type: DateRangeType, start: Date, end: Date, label: string): DateRangeSelection {
  return { type, startDate: dayText(start), endDate: dayText(end), startDateObj: dayOf(start), endDateObj: dayOf(end), label };
}

/** The range the wheels spell, or null when the bounds hold no day. */
export function selectionAt(type: DateRangeType, bounds: DateBounds, indexes: WheelIndexes): DateRangeSelection | null {
  const { columns, indexes: at } = buildWheels(bounds, indexes);
  if (columns.years.length === 0) return null;
  const year = columns.years[at.year];
  switch (type) {
    case 'week': {
      const entry = columns.weeks[at.week] ?? columns.weeks[0];
      if (!entry) return makeSelection(type, bounds.earliest, bounds.earliest, dayText(bounds.earliest));
      return makeSelection(type, entry.start, entry.end, `${dayText(entry.start)} ~ ${dayText(entry.end)}`);
    }
    case 'month': {
      const month = columns.months[at.month];
      if (month === undefined) return null;
      return makeSelection(type, calendarDay(year, month, 1), calendarDay(year, month, monthLength(year, month)), `${year}-${month}`);
    }
    case 'year':
      return makeSelection(type, calendarDay(year, 1, 1), calendarDay(year, 12, 31), String(year));
    default: {
      const month = columns.months[at.month];
      const day = columns.days[at.day];
      if (month === undefined || day === undefined) return null;
      const date = calendarDay(year, month, day);
      return makeSelection('day', date, date, `${year}-${month}-${day}`);
    }
  }
}

// ---------- steps ----------

/**
 * One step back from the value's start (or from the wheels' range when there is no value).
 * Gives the new wheel positions, or null when the step would leave the bounds.
 */
export function stepBack(
  type: DateRangeType,
  bounds: DateBounds,
  value: DateRangeSelection | null | undefined,
  indexes: WheelIndexes,
): WheelIndexes | null {
  if (yearsColumn(bounds).length === 0) return null;
  const from = value ? wheelsAtDay(type, bounds, value.startDateObj) : indexes;
  const current = selectionAt(type, bounds, from);
  if (!current) return null;
  const start = value ? dayOf(value.startDateObj) : current.startDateObj;
  switch (type) {
    case 'year':
      return from.year > 0 ? buildWheels(bounds, { ...from, year: from.year - 1 }).indexes : null;
    case 'week': {
      const target = addDays(start, -7);
      const week = isoWeekOf(target);
      if (compareDay(isoWeekRange(week.year, week.week).end, bounds.earliest) < 0) return null;
      return wheelsAtDay(type, bounds, target);
    }
    case 'month': {
      const target = addMonths(start, -1);
      return compareDay(target, bounds.earliest) < 0 ? null : wheelsAtDay(type, bounds, target);
    }
    default: {
      const target = addDays(start, -1);
      return compareDay(target, bounds.earliest) < 0 ? null : wheelsAtDay(type, bounds, target);
    }
  }
}

/** One step on from the value's end; null when it would leave the bounds. */
export function stepOn(
  type: DateRangeType,
  bounds: DateBounds,
  value: DateRangeSelection | null | undefined,
  indexes: WheelIndexes,
): WheelIndexes | null {
  const years = yearsColumn(bounds);
  if (years.length === 0) return null;
  const from = value ? wheelsAtDay(type, bounds, value.startDateObj) : indexes;
  const current = selectionAt(type, bounds, from);
  if (!current) return null;
  const end = value ? dayOf(value.endDateObj) : current.endDateObj;
  switch (type) {
    case 'year':
      return from.year < years.length - 1 ? buildWheels(bounds, { ...from, year: from.year + 1 }).indexes : null;
    case 'week': {
      const target = addDays(end, 1);
      const week = isoWeekOf(target);
      if (compareDay(isoWeekRange(week.year, week.week).start, bounds.latest) > 0) return null;
      return wheelsAtDay(type, bounds, target);
    }
    case 'month': {
      const target = calendarDay(end.getFullYear(), end.getMonth() + 2, 1);
      return compareDay(target, bounds.latest) > 0 ? null : wheelsAtDay(type, bounds, target);
    }
    default: {
      const target = addDays(end, 1);
      return compareDay(target, bounds.latest) > 0 ? null : wheelsAtDay(type, bounds, target);
    }
  }
}

export function isDateRangeType(value: unknown): value is DateRangeType {
  return typeof value === 'string' && (DATE_RANGE_TYPES as readonly string[]).includes(value);
}
