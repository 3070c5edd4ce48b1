// The push subscriptions and reminder settings kept per account.
import type { Kysely } from 'kysely';
import type { Database } from '../db/types.js';

/** Drops every push subscription of an account (sign-out, account deletion): its devices get no more reminders. */
export async function dropSubscriptions(db: Kysely<Database>, userId: number): Promise<number> {
  const done = await db.deleteFrom('push_subscription').where('user_id', '=', userId).executeTakeFirst();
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
