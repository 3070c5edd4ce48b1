// The push subscriptions and reminder settings kept per account.
import type { Kysely } from 'kysely';
import type { Database } from '../db/types.js';

/**
 * Drops an account's push subscriptions: the one of `device` (its sign-out), or every one (a
 * sign-out that names no device, the account's deletion). Those devices get no more reminders.
 */
export async function dropSubscriptions(db: Kysely<Database>, userId: number, device?: string): Promise<number> {
  let query = db.deleteFrom('push_subscription').where('user_id', '=', userId);
  if (device) query = query.where('device', '=', device);
  const done = await query.executeTakeFirst();
  return Number(done.numDeletedRows);
}

/** Keeps the account's time zone and language for the reminders the server sends. */
export async function keepAccount(db: Kysely<Database>, userId: number, change: { time_zone?: string; lang?: string }, stamp: string) {
  const set = { ...change, updated_at: stamp };
  await db
    .insertInto('reminder_account')
    .values({ user_id: userId, time_zone: change.time_zone ?? '', lang: change.lang ?? '', updated_at: stamp })
    .onConflict((oc) => oc.column('user_id').doUpdateSet(set))
    .execute();
}
