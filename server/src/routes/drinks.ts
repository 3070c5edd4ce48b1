// Drink records: upload from the cup's history, list, overview and chart.
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/types.js';
import { precompiled, rowsOf } from '../db/precompiled.js';
import type { AppContext } from '../context.js';
import { DAY_MS, formatDateTime, formatDay, parseDay } from '../clock.js';
import { signedIn } from '../http/auth.js';
import { fail } from '../http/envelope.js';
import { ok, okJson } from '../http/reply.js';
import { schemaOf } from '../contract/endpoint.js';
import { typed } from '../contract/typed.js';
import { offsetOf } from '../http/schema.js';
import { CUP_REPORTERS, accessRole, deviceFor, roleFor } from '../services/devices.js';
import { normalizeDrinkTime, storeDrinks, type DrinkRow } from '../services/drinks.js';
import { drinkPage } from '../services/drink-reads.js';
import { drinkEndpoints as api } from '../contract/drinks.js';
import { slotRows } from '../services/cup-keys.js';

/** The cup's unlock method of an opening by the app over Bluetooth. */
const BLUETOOTH = 1;

/**
 * Serves the upload, list, overview and chart of drinks, and offers the day-range parser to other
 * routes. An upload is grouped by cup, access to every cup is checked, and only then does
 * storeDrinks take the groups. The reading routes turn their dates into an inclusive range with
 * dayRange; the list reads single drinks, while the overview and the chart read ready-made hourly
 * or daily counts. Days are held as milliseconds and read through UTC getters, and become text
 * bounds for the queries.
 */
export const MAX_RANGE_DAYS = 366;

/**
 * Numbers pass unchanged, while text is read as hexadecimal: "ff" gives 255 and "10" gives 16, but
 * the number 10 stays 10.
 */
function unlockTypeOf(value: string | number): number {
  return typeof value === 'number' ? value : Number.parseInt(value, 16);
}

/** Whole days from `start` to `end` ("YYYY-MM-DD"), today when missing; at most a year unless told. */
export function dayRange(ctx: AppContext, start?: string, end?: string, fallback?: () => [number, number], maxDays = MAX_RANGE_DAYS) {
  let from = start ? parseDay(start) : null;
  let to = end ? parseDay(end) : null;
  if (start && from === null) throw fail.bad('start_time');
  if (end && to === null) throw fail.bad('end_time');
  // The default pair counts only when both ends are missing. With one end given, the other takes
  // the same day, so a lone start or a lone end asks for a single day.
  if (from === null || to === null) {
    const [defaultFrom, defaultTo] = fallback ? fallback() : [todayOf(ctx), todayOf(ctx)];
    from ??= to === null ? defaultFrom : to;
    to ??= start ? from : defaultTo;
  }
  if (from > to) throw fail.input('range_order');
  // Both ends belong to the range, hence the + 1: the first to the last day of a leap year is 365
  // steps, 366 days, and just passes the default limit.
  if ((to - from) / DAY_MS + 1 > maxDays) throw fail.input('range_too_long', { days: maxDays });
  return { from, to, first: isoDay(from), last: isoDay(to) };
}

// written out by hand: toISOString costs more than the month chart's query does
function isoDay(ms: number): string {
  const d = new Date(ms);
  const month = d.getUTCMonth() + 1;
  const day = d.getUTCDate();
  // The padding to fixed width matters: these strings are compared as text in the queries and
  // serve as lookup keys in the chart.
  return `${String(d.getUTCFullYear()).padStart(4, '0')}-${month < 10 ? '0' : ''}${month}-${day < 10 ? '0' : ''}${day}`;
}

/**
 * Formatting and parsing back drops the time of day, so today compares evenly with days parsed
 * from a request. The `!` relies on parseDay accepting what formatDay writes.
 */
function todayOf(ctx: AppContext): number {
  return parseDay(formatDay(ctx.clock.now()))!;
}

/** Monday to Sunday of this week, or first to last of this month. */
function currentPeriod(ctx: AppContext, timeType: number): [number, number] {
  const today = todayOf(ctx);
  if (timeType === 2) {
    // getUTCDay counts from Sunday as 0; the shift makes Monday 0 and Sunday 6. For a Wednesday (3
    // + 6) % 7 is 2, so the week runs from two days back to four days ahead.
    const weekday = (new Date(today).getUTCDay() + 6) % 7;
    return [today - weekday * DAY_MS, today + (6 - weekday) * DAY_MS];
  }
  if (timeType === 3) {
    const d = new Date(today);
    // Day 0 of the next month is the last day of this one, whatever its length; in December the
    // month index 12 rolls over into the next year and still ends on the 31st.
    return [Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), 1), Date.UTC(d.getUTCFullYear(), d.getUTCMonth() + 1, 0)];
  }
  return [today, today];
}

/**
 * A cup's counted drinks per hour (`hourly`, from and to "YYYY-MM-DD HH") or per day (from and to
 * "YYYY-MM-DD"), from its hourly or daily counts, in one query with what decides whether `userId`
 * may see them: every row carries the record's owner and its share with them (a share is unique
 * per cup and account, so the join adds no rows), and a record without counts gives one row
 * without a bucket. No row: no such record.
 */
export const chartCounts = precompiled(
  (db: Kysely<Database>, hourly: boolean, recordId: number, userId: number, from: string, to: string) => {
    // The user id stands in the join condition, not in the where clause: a cup without a share for
    // this user must still give its row, with `shared` null.
    const access = db
      .selectFrom('device')
      .leftJoin('share', (join) => join.onRef('share.device_record_id', '=', 'device.id').on('share.user_id', '=', userId))
      .where('device.id', '=', recordId);
    // The bucket bounds sit in the join for the same reason: as where conditions they would drop
    // the row of a cup without counts, and the access check would take it for a missing record.
    return hourly
      ? access
          .leftJoin('drink_hour as c', (join) =>
            join.onRef('c.device_record_id', '=', 'device.id').on('c.hour', '>=', from).on('c.hour', '<=', to),
          )
          .select(['device.user_id', 'share.id as shared', 'c.hour as bucket', 'c.drinks as n'])
      : access
          .leftJoin('drink_day as c', (join) =>
            join.onRef('c.device_record_id', '=', 'device.id').on('c.day', '>=', from).on('c.day', '<=', to),
          )
          .select(['device.user_id', 'share.id as shared', 'c.day as bucket', 'c.drinks as n']);
  },
);

export async function drinkRoutes(untyped: FastifyInstance, { ctx }: { ctx: AppContext }) {
  const app = typed(untyped);
  const db = ctx.db.kysely;

  app.post('/api/cup/drink/record/update', { schema: schemaOf(api.cup_drink_record_update) }, async (request) => {
    const user = signedIn(request);
    const rows = request.body.rows;
    const byDevice = new Map<number, DrinkRow[]>();
    // a row with a date no clock shows is refused alone: the queue that sent it takes any answer
    // as final, and its good neighbours would be lost with it
    const rejected: Array<{ index: number; field: string }> = [];
    rows.forEach((row, index) => {
      const drinkTime = normalizeDrinkTime(row.drink_time);
      if (!drinkTime) {
        rejected.push({ index, field: 'drink_time' });
        return;
      }
      const list = byDevice.get(row.device_id) ?? [];
      list.push({
        drink_time: drinkTime,
        unlock_type: unlockTypeOf(row.unlock_type),
        volume: row.volume,
        drink_duration: row.drink_duration,
        fid: row.fid === null || row.fid === undefined ? null : unlockTypeOf(row.fid),
        ...(row.drink_at ? { drink_at: row.drink_at } : {}),
      });
      byDevice.set(row.device_id, list);
    });
    if (rows.length > 0 && rejected.length === rows.length) throw fail.bad(`rows.${rejected[0].index}.drink_time`);
    for (const recordId of byDevice.keys()) await deviceFor(ctx, recordId, user.id, CUP_REPORTERS);
    // a Bluetooth opening names the account of its slot now
    for (const [recordId, list] of byDevice) {
      if (!list.some((r) => r.unlock_type === BLUETOOTH && r.fid !== null)) continue;
      const slots = await slotRows(db, recordId);
      for (const r of list)
        if (r.unlock_type === BLUETOOTH && r.fid !== null) r.opened_by = slots.find((s) => s.slot === r.fid)?.user_id ?? null;
    }
    let stored = 0;
    const now = ctx.clock.now();
    const write = { dialect: ctx.db.dialect, createdAt: formatDateTime(now), now };
    for (const [recordId, list] of byDevice) stored += await storeDrinks(db, recordId, list, write);
    return ok(request, { received: rows.length, stored, ...(rejected.length ? { rejected } : {}) });
  });

  app.get('/api/cup/drink/record/list', { schema: schemaOf(api.cup_drink_record_list) }, async (request, reply) => {
    const user = signedIn(request);
    const q = request.query;
    // the role alone: the page needs nothing else of the record
    await roleFor(ctx, q.device_id, user.id, ['owner', 'shared']);
    const range = dayRange(ctx, q.form_time || undefined, q.to_time || undefined);
    const page = await drinkPage(db, ctx.db.dialect, q.device_id, range.first, range.last, offsetOf(q), q.pagesize);
    return okJson(request, reply, ['{"rows":[', page.rows, `],"total":${page.total}}`]);
  });

  app.get('/api/cup/drink/record/overview', { schema: schemaOf(api.cup_drink_record_overview) }, async (request) => {
    const user = signedIn(request);
    const q = request.query;
    await deviceFor(ctx, q.device_id, user.id, ['owner', 'shared']);
    const range = dayRange(ctx, q.start_time || undefined, q.end_time || undefined, () => currentPeriod(ctx, q.time_type));
    const count = await db
      .selectFrom('drink_hour')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('drinks'), eb.lit(0)).as('n'))
      .where('device_record_id', '=', q.device_id)
      .where('hour', '>=', `${range.first} 00`)
      .where('hour', '<=', `${range.last} 23`)
      .executeTakeFirst();
    return ok(request, { time_type: q.time_type, start_time: range.first, end_time: range.last, total_drink_num: Number(count?.n ?? 0) });
  });

  // Every bucket of the range, zeros included, newest first (the app reverses the list).
  app.get('/api/cup/drink/record/chart', { schema: schemaOf(api.cup_drink_record_chart) }, async (request) => {
    const user = signedIn(request);
    const q = request.query;
    const range = dayRange(ctx, q.start_time || undefined, q.end_time || undefined, () => currentPeriod(ctx, q.time_type));
    const hourly = q.time_type === 1;
    // a day's chart is that of its first day
    const counts = await rowsOf(
      db,
      hourly
        ? chartCounts(db, true, q.device_id, user.id, `${range.first} 00`, `${range.first} 23`)
        : chartCounts(db, false, q.device_id, user.id, range.first, range.last),
    );
    accessRole(counts[0], user.id, CUP_REPORTERS);
    const byBucket = new Map(counts.map((c) => [c.bucket, Number(c.n)]));
    const chart_list: Array<{ count_date: string | number; drink_num: number }> = [];
    if (hourly) {
      for (let hour = 23; hour >= 0; hour -= 1) {
        chart_list.push({ count_date: hour, drink_num: byBucket.get(`${range.first} ${String(hour).padStart(2, '0')}`) ?? 0 });
      }
    } else {
      for (let day = range.to; day >= range.from; day -= DAY_MS) {
        const key = isoDay(day);
        chart_list.push({ count_date: key, drink_num: byBucket.get(key) ?? 0 });
      }
    }
    const total = chart_list.reduce((sum, point) => sum + point.drink_num, 0);
    return ok(request, {
      time_type: q.time_type,
      start_time: range.first,
      end_time: hourly ? range.first : range.last,
      chart_list,
      total_drink_num: total,
    });
  });
}
