// Everything an account owns, in one place: what its deletion removes and what its export gives.
// A table of rows owned by an account joins ACCOUNT_TABLES (by its user_id column).
import { randomInt } from 'node:crypto';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/types.js';
import type { AppContext } from '../context.js';
import { formatDateTime } from '../clock.js';
import { forgetSessions } from '../http/auth.js';
import { dropSubscriptions } from '../push/store.js';
import { releaseCupsOf } from './devices.js';
import { userRecord } from './accounts.js';
import { fail } from '../http/envelope.js';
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

/** Drinks per read of an export: each slice starts after the last row of the one before. */
export const EXPORT_SLICE = 2000;

/**
 * How long an export holds its account's place without reading on: one export at a time per
 * account, on every instance of the database. A holder renews it as it reads; an instance that
 * died leaves it to expire.
 */
export const EXPORT_LEASE_MS = 60_000;

/**
 * The account's export lease, a row of the `rate_limit` table (its hits the holder's token, its
 * reset_at the end of the lease): taken when free or expired, renewed by its holder. False when
 * another export holds it.
 */
async function takeLease(ctx: AppContext, userId: number, token: number): Promise<boolean> {
  const now = ctx.clock.now();
  const { rows } = await sql<{ hits: number }>`
    insert into rate_limit (bucket, hits, reset_at) values (${`export:${userId}`}, ${token}, ${now + EXPORT_LEASE_MS})
    on conflict (bucket) do update set hits = excluded.hits, reset_at = excluded.reset_at
      where rate_limit.reset_at <= ${now} or rate_limit.hits = excluded.hits
    returning hits`.execute(ctx.db.kysely);
  return rows.length === 1;
}

async function dropLease(ctx: AppContext, userId: number, token: number): Promise<void> {
  await ctx.db.kysely.deleteFrom('rate_limit').where('bucket', '=', `export:${userId}`).where('hits', '=', token).execute();
}

/** `"key": value` as a member of the export's top object, indented as JSON.stringify(…, null, 2) does. */
const member = (key: string, value: unknown) => `  ${JSON.stringify(key)}: ${JSON.stringify(value, null, 2).replace(/\n/g, '\n  ')}`;

type DrinkRow = Awaited<ReturnType<typeof drinkSlice>>[number];

/**
 * One drink as an element of the top object's drinks array, as JSON.stringify(…, null, 2) writes
 * it there; written out by hand, since a million of them through stringify and a replace is most
 * of an export's time.
 */
const drinkElement = (r: DrinkRow, j = JSON.stringify) =>
  `\n    {\n      "device_id": ${j(r.device_record_id)},\n      "drink_time": ${j(r.drink_time)},\n      "unlock_type": ${j(r.unlock_type)},` +
  `\n      "volume": ${j(r.volume)},\n      "drink_duration": ${j(r.drink_duration)},\n      "counted": ${j(r.counted)}\n    }`;

/**
 * The account's data as its owner may take it away: profile, cups, drinks, fingerprints' names,
 * shares, feedback, uploads — the text of JSON.stringify(document, null, 2), in parts. Everything but
 * the drinks is read before the first part (an error there answers as any other); the drinks of
 * each cup are read a slice at a time as the reader takes the text, so that memory stays the same
 * whatever their number. Refused (too many requests) while another export of the account runs;
 * `release()` gives its place up, and must be called once the parts are no longer read.
 */
export async function exportAccount(ctx: AppContext, user: User): Promise<{ parts: AsyncGenerator<string>; release: () => Promise<void> }> {
  const token = randomInt(1, 2 ** 31 - 1);
  if (!(await takeLease(ctx, user.id, token))) throw fail.tooMany();
  let released: Promise<void> | undefined;
  const release = () =>
    (released ??= dropLease(ctx, user.id, token).catch((error: unknown) => {
      // it expires by itself
      ctx.log.warn({ err: error, user: user.id }, 'account export lease not dropped');
    }));
  try {
    const small = await smallParts(ctx, user);
    return { parts: documentParts(ctx, user, token, small, release), release };
  } catch (error) {
    await release();
    throw error;
  }
}

async function smallParts(ctx: AppContext, user: User) {
  const db = ctx.db.kysely;
  const exportedAt = formatDateTime(ctx.clock.now());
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
  const ids = cups.length ? cups.map((c) => c.id) : [-1];
  const [fingerprints, sharesGiven, sharesReceived, feedback, uploads] = await Promise.all([
    db
      .selectFrom('fingerprint')
      .select(['device_record_id as device_id', 'fingerprint', 'title', 'type'])
      .where('device_record_id', 'in', ids)
      .orderBy('id')
      .execute(),
    db
      .selectFrom('share')
      .innerJoin('user', 'user.id', 'share.user_id')
      .select(['share.device_record_id as device_id', 'user.nickname', 'share.created_at'])
      .where('share.device_record_id', 'in', ids)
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
  const head = ['{', [member('exported_at', exportedAt), member('profile', userRecord(user)), member('cups', cups)].join(',\n')].join('\n');
  const tail = [
    member('fingerprints', fingerprints),
    member('shares', { given: sharesGiven, received: sharesReceived }),
    member('feedback', feedback),
    member(
      'uploads',
      uploads.map((u) => ({ url: `/upload/${u.path}`, size: u.size })),
    ),
  ].join(',\n');
  return { head, cupIds: cups.map((c) => c.id), tail: `${tail}\n}` };
}

/** One cup's drinks from after (drink_time, id), in that order: a slice. */
export function drinkSliceQuery(db: Kysely<Database>, cupId: number, after: { drink_time: string; id: number } | undefined) {
  let query = db
    .selectFrom('drink')
    .select(['id', 'device_record_id', 'drink_time', 'unlock_type', 'volume', 'drink_duration', 'counted'])
    .where('device_record_id', '=', cupId);
  if (after) query = query.where((eb) => eb(eb.refTuple('drink_time', 'id'), '>', eb.tuple(after.drink_time, after.id)));
  return query.orderBy('drink_time').orderBy('id').limit(EXPORT_SLICE);
}

const drinkSlice = (ctx: AppContext, cupId: number, after: { drink_time: string; id: number } | undefined) =>
  drinkSliceQuery(ctx.db.kysely, cupId, after).execute();

async function* documentParts(
  ctx: AppContext,
  user: User,
  token: number,
  small: Awaited<ReturnType<typeof smallParts>>,
  release: () => Promise<void>,
) {
  let drinks = 0;
  let outcome: 'done' | 'failed' | 'left' = 'left';
  // what is thrown in at a yield is the reader's end going away (a compressing pipeline's "premature close")
  let handedOver = false;
  let failure: unknown;
  let renewAt = ctx.clock.now() + EXPORT_LEASE_MS / 2;
  try {
    handedOver = true;
    yield `${small.head},\n  "drinks": [`;
    handedOver = false;
    for (const cupId of small.cupIds) {
      let after: { drink_time: string; id: number } | undefined;
      for (;;) {
        if (ctx.clock.now() >= renewAt) {
          if (!(await takeLease(ctx, user.id, token))) throw new Error('the account export lease was taken by another export');
          renewAt = ctx.clock.now() + EXPORT_LEASE_MS / 2;
        }
        const rows = await drinkSlice(ctx, cupId, after);
        if (rows.length === 0) break;
        let text = drinks === 0 ? '' : ',';
        for (let i = 0; i < rows.length; i += 1) text += i > 0 ? `,${drinkElement(rows[i])}` : drinkElement(rows[i]);
        drinks += rows.length;
        handedOver = true;
        yield text;
        handedOver = false;
        if (rows.length < EXPORT_SLICE) break;
        const last = rows[rows.length - 1];
        after = { drink_time: last.drink_time, id: last.id };
      }
    }
    handedOver = true;
    yield `${drinks === 0 ? ']' : '\n  ]'},\n${small.tail}`;
    outcome = 'done';
  } catch (error) {
    if (!handedOver) outcome = 'failed';
    failure = error;
    throw error;
  } finally {
    // once the last part is taken, before the end reaches the client: its next export finds the place free
    await release();
    if (outcome === 'done') ctx.log.info({ user: user.id, drinks }, 'account exported');
    else if (outcome === 'failed') ctx.log.error({ err: failure, user: user.id, drinks }, 'account export failed');
    else ctx.log.info({ user: user.id, drinks }, 'account export left off');
  }
}
