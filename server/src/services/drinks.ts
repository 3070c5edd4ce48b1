// Drink records. Each opening of the lid the cup reports is stored once (same cup, time and
// method); an opening less than two minutes after the previous counted drink of the same cup is
// kept but not counted, so lists, overviews and charts show one drink for it. The counted drinks
// per hour and per day are kept alongside (drink_hour, drink_day) for the charts.
import type { Kysely } from 'kysely';
import type { Database } from '../db/types.js';
import { formatWallTime, parseWallTime } from '../clock.js';

export const REPEAT_WINDOW_MS = 2 * 60_000;

export interface DrinkRow {
  drink_time: string;
  unlock_type: number;
  volume: number;
  drink_duration: number;
  fid?: number | null;
  opened_by?: number | null;
}

/**
 * Stores the rows and recounts the cup's drinks from the earliest new time on. The walk stops as
 * soon as a stored mark and the chain of counted drinks agree with what was there before.
 */
export async function storeDrinks(db: Kysely<Database>, recordId: number, rows: DrinkRow[], createdAt: string): Promise<number> {
  if (rows.length === 0) return 0;
  return db.transaction().execute(async (trx) => {
    const inserted = await trx
      .insertInto('drink')
      .values(rows.map((r) => ({ device_record_id: recordId, ...r, counted: 0, created_at: createdAt })))
      .onConflict((oc) => oc.columns(['device_record_id', 'drink_time', 'unlock_type']).doNothing())
      .returning(['id', 'drink_time'])
      .execute();
    if (inserted.length === 0) return 0;
    const earliest = inserted.map((r) => r.drink_time).sort()[0];

    const anchor = await trx
      .selectFrom('drink')
      .select('drink_time')
      .where('device_record_id', '=', recordId)
      .where('counted', '=', 1)
      .where('drink_time', '<', earliest)
      .orderBy('drink_time', 'desc')
      .limit(1)
      .executeTakeFirst();
    const newIds = new Set(inserted.map((r) => r.id));
    let lastCounted = anchor ? parseWallTime(anchor.drink_time) : null;
    let lastCountedBefore = lastCounted;
    const lastNewTime = inserted
      .map((r) => r.drink_time)
      .sort()
      .at(-1)!;

    const hourDeltas = new Map<string, number>();
    const nowCounted: number[] = [];
    const noLongerCounted: number[] = [];
    const batch = 500;
    let from = earliest;
    let fromId = 0;
    for (;;) {
      const later = await trx
        .selectFrom('drink')
        .select(['id', 'drink_time', 'counted'])
        .where('device_record_id', '=', recordId)
        .where((eb) => eb.or([eb('drink_time', '>', from), eb.and([eb('drink_time', '=', from), eb('id', '>', fromId)])]))
        .orderBy('drink_time')
        .orderBy('id')
        .limit(batch)
        .execute();
      let settled = false;
      for (const row of later) {
        const at = parseWallTime(row.drink_time) ?? 0;
        const counted = lastCounted === null || at - lastCounted >= REPEAT_WINDOW_MS ? 1 : 0;
        const wasCounted = newIds.has(row.id) ? null : row.counted;
        if (counted) lastCounted = at;
        if (wasCounted === 1) lastCountedBefore = at;
        if (counted !== row.counted) {
          (counted ? nowCounted : noLongerCounted).push(row.id);
          const hour = row.drink_time.slice(0, 13);
          hourDeltas.set(hour, (hourDeltas.get(hour) ?? 0) + (counted ? 1 : -1));
        }
        if (row.drink_time > lastNewTime && wasCounted === counted && lastCounted === lastCountedBefore) {
          settled = true;
          break;
        }
      }
      if (settled || later.length < batch) break;
      from = later.at(-1)!.drink_time;
      fromId = later.at(-1)!.id;
    }
    for (const [ids, counted] of [
      [nowCounted, 1],
      [noLongerCounted, 0],
    ] as const) {
      for (let i = 0; i < ids.length; i += 500)
        await trx
          .updateTable('drink')
          .set({ counted })
          .where('id', 'in', ids.slice(i, i + 500))
          .execute();
    }
    const changed = [...hourDeltas].filter(([, delta]) => delta !== 0);
    if (changed.length) {
      await trx
        .insertInto('drink_hour')
        .values(changed.map(([hour, drinks]) => ({ device_record_id: recordId, hour, drinks })))
        .onConflict((oc) =>
          oc
            .columns(['device_record_id', 'hour'])
            .doUpdateSet((eb) => ({ drinks: eb('drink_hour.drinks', '+', eb.ref('excluded.drinks')) })),
        )
        .execute();
      const dayDeltas = new Map<string, number>();
      for (const [hour, delta] of changed) dayDeltas.set(hour.slice(0, 10), (dayDeltas.get(hour.slice(0, 10)) ?? 0) + delta);
      await trx
        .insertInto('drink_day')
        .values([...dayDeltas].map(([day, drinks]) => ({ device_record_id: recordId, day, drinks })))
        .onConflict((oc) =>
          oc.columns(['device_record_id', 'day']).doUpdateSet((eb) => ({ drinks: eb('drink_day.drinks', '+', eb.ref('excluded.drinks')) })),
        )
        .execute();
    }
    return inserted.length;
  });
}

/** A cup's "YYYY-MM-DD HH:mm:ss" from the phone's text, which may lack zero padding. */
export function normalizeDrinkTime(text: string): string | null {
  const ms = parseWallTime(text);
  return ms === null ? null : formatWallTime(ms);
}
