// Everything an account owns, in one place: what its deletion removes and what its export gives.
// A table of rows owned by an account joins ACCOUNT_TABLES (by its user_id column).
import { rm } from 'node:fs/promises';
import path from 'node:path';
import type { AppContext } from '../context.js';
import { formatDateTime } from '../clock.js';
import { forgetSessions } from '../http/auth.js';
import { dropSubscriptions } from '../push/store.js';
import { releaseCupsOf } from './devices.js';
import { userRecord } from './accounts.js';
import type { User } from '../http/auth.js';

/** The tables whose rows belong to one account through `user_id`, removed with it. */
export const ACCOUNT_TABLES = [
  'token',
  'share',
  'user_meme',
  'message',
  'guestbook',
  'upload',
  'reminder_setting',
  'reminder_account',
  'push_sent',
] as const;

/**
 * Deletes the account at once: its cups unbound with their keys wiped and their drinks,
 * fingerprints and shares gone; its own shares of other cups ended; its rows in every table of
 * ACCOUNT_TABLES, its codes and sign-in counts; then its uploaded files.
 */
export async function deleteAccount(ctx: AppContext, user: User): Promise<void> {
  const db = ctx.db.kysely;
  const files = await db.selectFrom('upload').select('path').where('user_id', '=', user.id).execute();
  const names = [user.mobile, user.email].filter((v): v is string => !!v);
  await db.transaction().execute(async (trx) => {
    await releaseCupsOf(trx, user.id, formatDateTime(ctx.clock.now()));
    await dropSubscriptions(trx, user.id);
    for (const table of ACCOUNT_TABLES) await trx.deleteFrom(table).where('user_id', '=', user.id).execute();
    for (const name of names) {
      await trx.deleteFrom('verify_code').where('account', '=', name).execute();
      await trx.deleteFrom('outbox').where('to', '=', name).execute();
      await trx
        .deleteFrom('login_attempt')
        .where('bucket', 'like', `${name.replace(/[%_\\]/g, '\\$&')}\n%`)
        .execute();
    }
    await trx.deleteFrom('user').where('id', '=', user.id).execute();
  });
  forgetSessions(ctx, user.id);
  for (const file of files) await rm(path.join(ctx.settings.uploadDir, file.path), { force: true });
  ctx.log.info({ user: user.id, files: files.length }, 'account deleted');
}

/** The account's data as its owner may take it away: profile, cups, drinks, fingerprints' names, shares, feedback. */
export async function exportAccount(ctx: AppContext, user: User) {
  const db = ctx.db.kysely;
  const cups = await db
    .selectFrom('device')
    .select([
      'id',
      'device_id_2',
      'title',
      'name',
      'avatar',
      'sex',
      'birthday',
      'height',
      'weight',
      'movement_type',
      'suggest_volume',
      'address',
      'created_at',
      'updated_at',
    ])
    .where('user_id', '=', user.id)
    .orderBy('id')
    .execute();
  const ids = cups.map((c) => c.id);
  const none = [-1];
  const [drinks, fingerprints, sharesGiven, sharesReceived, feedback, uploads] = await Promise.all([
    db
      .selectFrom('drink')
      .select(['device_record_id as device_id', 'drink_time', 'unlock_type', 'volume', 'drink_duration', 'counted'])
      .where('device_record_id', 'in', ids.length ? ids : none)
      .orderBy('device_record_id')
      .orderBy('drink_time')
      .execute(),
    db
      .selectFrom('fingerprint')
      .select(['device_record_id as device_id', 'fingerprint', 'title', 'type'])
      .where('device_record_id', 'in', ids.length ? ids : none)
      .orderBy('id')
      .execute(),
    db
      .selectFrom('share')
      .innerJoin('user', 'user.id', 'share.user_id')
      .select(['share.device_record_id as device_id', 'user.nickname', 'share.created_at'])
      .where('share.device_record_id', 'in', ids.length ? ids : none)
      .orderBy('share.id')
      .execute(),
    db
      .selectFrom('share')
      .innerJoin('device', 'device.id', 'share.device_record_id')
      .select(['device.device_id_2', 'device.title', 'share.created_at'])
      .where('share.user_id', '=', user.id)
      .orderBy('share.id')
      .execute(),
    db
      .selectFrom('guestbook')
      .select(['type', 'content', 'thumbs', 'mobile', 'status', 'reply', 'created_at'])
      .where('user_id', '=', user.id)
      .orderBy('id')
      .execute(),
    db.selectFrom('upload').select(['path', 'size']).where('user_id', '=', user.id).orderBy('id').execute(),
  ]);
  return {
    exported_at: formatDateTime(ctx.clock.now()),
    profile: userRecord(user),
    cups,
    drinks,
    fingerprints,
    shares: { given: sharesGiven, received: sharesReceived },
    feedback,
    uploads: uploads.map((u) => ({ url: `/upload/${u.path}`, size: u.size })),
  };
}
