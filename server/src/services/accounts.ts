// Accounts: the forms of mobile numbers and e-mail addresses, verification codes with their limits,
// tokens, and the user record the app keeps.
import { sql, type Kysely, type RawBuilder, type Transaction } from 'kysely';
import type { AppContext } from '../context.js';
import type { Database } from '../db/types.js';
import { formatDateTime } from '../clock.js';
import { fail } from '../http/envelope.js';
import type { Lang } from '../http/messages.js';
import { forgetSessions, type User } from '../http/auth.js';
import { newCode, newToken, sha256 } from './secrets.js';
import { codeText } from './senders.js';
import { CODE_TYPES } from '../contract/accounts.js';

export const CODE_TTL_MS = 5 * 60_000;
export const CODE_INTERVAL_MS = 60_000;
export const CODES_PER_HOUR = 5;
export const CODES_PER_DAY = 10;
export const CODE_TRIES = 5;
export const TOKEN_TTL_MS = 30 * 86_400_000;
export const TOKEN_RENEW_MS = 7 * 86_400_000;
/** an old token keeps working this long after its renewal, for requests already in flight */
export const TOKEN_GRACE_MS = 5 * 60_000;
/** however often a token is renewed, the user signs in again this long after the first sign-in */
export const TOKEN_MAX_AGE_MS = 90 * 86_400_000;
export const VALIDATION_TTL_MS = 10 * 60_000;

export { CODE_TYPES };
export type CodeType = (typeof CODE_TYPES)[number];

/** An optional "+", then 6 to 15 digits, once blanks and "-" are removed. */
export function normalizeMobile(value: unknown): string | null {
  const text = String(value ?? '').replace(/[\s-]/g, '');
  return /^\+?\d{6,15}$/.test(text) ? text : null;
}

const EMAIL = /^\w+([-+.]\w+)*@\w+([-.]\w+)*\.\w+([-.]\w+)*$/;

export function normalizeEmail(value: unknown): string | null {
  const text = String(value ?? '').trim();
  return text.length <= 254 && EMAIL.test(text) ? text.toLowerCase() : null;
}

export type Account = { kind: 'mobile'; value: string } | { kind: 'email'; value: string };

export function accountOf(value: unknown): Account | null {
  const email = normalizeEmail(value);
  if (email) return { kind: 'email', value: email };
  const mobile = normalizeMobile(value);
  return mobile ? { kind: 'mobile', value: mobile } : null;
}

export async function findUser(ctx: AppContext, account: Account, db: Kysely<Database> = ctx.db.kysely) {
  return db.selectFrom('user').selectAll().where(account.kind, '=', account.value).executeTakeFirst();
}

/** The user record as the app reads it (never the password hash). */
export function userRecord(user: User) {
  return {
    id: user.id,
    nickname: user.nickname,
    avatar: user.avatar,
    mobile: user.mobile ?? '',
    email: user.email ?? '',
    has_password: user.password_hash ? 1 : 0,
    created_at: user.created_at,
    updated_at: user.updated_at,
  };
}

/**
 * The account's user, created if there is none yet; a parallel first sign-in of the same account
 * that created it meanwhile gives its row.
 */
export async function userOf(
  ctx: AppContext,
  account: Account,
  profile: { nickname?: string; avatar?: string } = {},
  db: Kysely<Database> = ctx.db.kysely,
) {
  const existing = await findUser(ctx, account, db);
  if (existing) return existing;
  const now = formatDateTime(ctx.clock.now());
  const fallbackName = account.kind === 'mobile' ? `用户${account.value.slice(-4)}` : account.value.split('@')[0].slice(0, 32);
  // no unique violation: inside a PostgreSQL transaction it would spoil the rest of the transaction
  const row = await db
    .insertInto('user')
    .values({
      mobile: account.kind === 'mobile' ? account.value : null,
      email: account.kind === 'email' ? account.value : null,
      nickname: profile.nickname?.trim() || fallbackName,
      avatar: profile.avatar ?? '',
      password_hash: null,
      cid: '',
      created_at: now,
      updated_at: now,
    })
    .onConflict((oc) => oc.doNothing())
    .returningAll()
    .executeTakeFirst();
  return row ?? (await findUser(ctx, account, db));
}

/** A token for a sign-in at `signedInAt` (now, unless it renews an older one); it never outlives TOKEN_MAX_AGE_MS from there. */
export async function issueToken(
  ctx: AppContext,
  userId: number,
  signedInAt = ctx.clock.now(),
  db: Kysely<Database> = ctx.db.kysely,
): Promise<string> {
  const token = newToken();
  const now = ctx.clock.now();
  await db
    .insertInto('token')
    .values({
      token_hash: sha256(token),
      user_id: userId,
      created_at: formatDateTime(now),
      expires_at: Math.min(now + TOKEN_TTL_MS, signedInAt + TOKEN_MAX_AGE_MS),
      renew_after: now + TOKEN_RENEW_MS,
      validated_at: 0,
      signed_in_at: signedInAt,
    })
    .execute();
  return token;
}

/** Ends one token (a sign-out); the user's other devices stay signed in. */
export async function endToken(ctx: AppContext, tokenHash: string, userId: number): Promise<void> {
  await ctx.db.kysely.deleteFrom('token').where('token_hash', '=', tokenHash).execute();
  forgetSessions(ctx, userId);
}

/** A fresh token in place of one that is due for renewal; the old one lapses after a short grace. */
export async function renewToken(ctx: AppContext, tokenHash: string, userId: number): Promise<string | null> {
  const now = ctx.clock.now();
  const row = await ctx.db.kysely
    .selectFrom('token')
    .select(['renew_after', 'expires_at', 'signed_in_at'])
    .where('token_hash', '=', tokenHash)
    .executeTakeFirst();
  if (!row || row.renew_after > now) return null;
  // past its last renewal the token runs out: the user signs in again
  if (now + TOKEN_RENEW_MS >= row.signed_in_at + TOKEN_MAX_AGE_MS) return null;
  const token = await issueToken(ctx, userId, row.signed_in_at);
  await ctx.db.kysely
    .updateTable('token')
    .set({ expires_at: Math.min(row.expires_at, now + TOKEN_GRACE_MS), renew_after: Number.MAX_SAFE_INTEGER })
    .where('token_hash', '=', tokenHash)
    .execute();
  forgetSessions(ctx, userId);
  return token;
}

/** Ends every token of the user; in a transaction, its caller forgets the sessions once it has committed. */
export async function revokeTokens(ctx: AppContext, userId: number, db: Kysely<Database> = ctx.db.kysely): Promise<void> {
  await db.deleteFrom('token').where('user_id', '=', userId).execute();
  forgetSessions(ctx, userId);
}

/**
 * Whether SMS may go to this number: a number written with "+" or "00" names its country by its
 * calling code, one without is a mainland number (the app's numbers are). Premium-rate ranges of
 * other countries stay out unless SMS_COUNTRIES lets them in.
 */
export function smsAllowed(mobile: string, countries: readonly string[]): boolean {
  if (countries.includes('*')) return true;
  const international = /^(\+|00)(\d+)$/.exec(mobile);
  if (!international) return countries.includes('86');
  return countries.some((code) => international[2].startsWith(code));
}

/**
 * Sends a new code to the account after the rate limits; the code goes to the senders only. The
 * limits are checked and the code stored in one transaction that holds a lock per account, so
 * that parallel requests for one account cannot all pass the check; a failed send gives the
 * slot back.
 */
export async function sendCode(ctx: AppContext, account: Account, type: CodeType, lang: Lang): Promise<void> {
  const channel = account.kind === 'mobile' ? 'sms' : 'email';
  if (channel === 'sms' && !smsAllowed(account.value, ctx.settings.smsCountries)) throw fail.input('sms_country');
  const sender = ctx.senders[channel];
  if (!sender && !ctx.settings.devOutbox) throw fail.unavailable('sender_missing');

  const now = ctx.clock.now();
  const code = newCode();
  const reserved = await ctx.db.kysely.transaction().execute(async (trx) => {
    // SQLite runs one transaction at a time; PostgreSQL needs the lock
    if (ctx.db.dialect === 'postgres') await sql`select pg_advisory_xact_lock(hashtext(${`verify_code:${account.value}`}))`.execute(trx);
    const today = await trx
      .selectFrom('verify_code')
      .select(['created_at'])
      .where('account', '=', account.value)
      .where('created_at', '>', now - 86_400_000)
      .orderBy('created_at', 'desc')
      .execute();
    if (today.length > 0 && now - today[0].created_at < CODE_INTERVAL_MS) {
      throw fail.tooMany('code_wait', { seconds: Math.ceil((CODE_INTERVAL_MS - (now - today[0].created_at)) / 1000) });
    }
    if (today.filter((row) => row.created_at > now - 3_600_000).length >= CODES_PER_HOUR) throw fail.tooMany('code_hourly');
    if (today.length >= CODES_PER_DAY) throw fail.tooMany('code_hourly');
    return trx
      .insertInto('verify_code')
      .values({
        account: account.value,
        type,
        code_hash: codeHash(ctx, account.value, type, code),
        created_at: now,
        expires_at: now + CODE_TTL_MS,
        attempts: 0,
        used: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
  });

  const text = codeText(lang, code);
  if (sender) {
    try {
      await sender.send({ channel, to: account.value, type, code, text });
    } catch (error) {
      await ctx.db.kysely.deleteFrom('verify_code').where('id', '=', reserved.id).execute();
      ctx.log.warn({ channel, reason: (error as Error).message }, 'code sender failed');
      throw fail.unavailable('sender_failed');
    }
  }
  if (ctx.settings.devOutbox) {
    await ctx.db.kysely
      .insertInto('outbox')
      .values({ to: account.value, type, code, text, created_at: formatDateTime(now) })
      .execute();
    ctx.log.info(`dev outbox: ${channel} code ${code} for ${account.value} (${type})`);
  }
}

/** A live code given for an account, to be spent on what it was sent for. */
export interface PendingCode {
  /**
   * Counts the try, and for the right code spends it on `work`, all in one transaction: when
   * `work` fails (the database gone, a refusal), the code stays unspent and its try uncounted,
   * and the same code works again. Wrong tries are counted whatever follows.
   */
  spend<T>(work: (trx: Transaction<Database>) => Promise<T>): Promise<T>;
}

/**
 * The latest code of the account for this purpose, or a refusal: none, wrong in form, spent,
 * out of tries or expired. Nothing is counted yet.
 */
export async function pendingCode(ctx: AppContext, account: Account, type: CodeType, code: unknown): Promise<PendingCode> {
  const given = String(code ?? '').trim();
  if (!/^\d{6}$/.test(given)) throw fail.input('code_wrong');
  const latest = await ctx.db.kysely
    .selectFrom('verify_code')
    .selectAll()
    .where('account', '=', account.value)
    .where('type', '=', type)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!latest) throw fail.input('code_wrong');
  if (latest.used) throw fail.input(latest.attempts >= CODE_TRIES ? 'code_tries' : 'code_wrong');
  if (latest.expires_at <= ctx.clock.now()) throw fail.input('code_expired');
  return {
    async spend(work) {
      type Outcome = { refused: 'code_wrong' | 'code_tries' } | { done: Awaited<ReturnType<typeof work>> };
      const outcome = await ctx.db.kysely.transaction().execute(async (trx): Promise<Outcome> => {
        // the try is counted before the code is compared, in the statement that checks the
        // count: of parallel tries, at most CODE_TRIES are compared. On PostgreSQL the row stays
        // locked to the end of the transaction, so that one use only is ever made of the code.
        const counted = await trx
          .updateTable('verify_code')
          .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
          .where('id', '=', latest.id)
          .where('used', '=', 0)
          .where('attempts', '<', CODE_TRIES)
          .returning('attempts')
          .executeTakeFirst();
        if (!counted) return { refused: 'code_tries' };
        const spent = counted.attempts >= CODE_TRIES;
        const right = latest.code_hash === codeHash(ctx, account.value, type, given);
        if (right || spent) await trx.updateTable('verify_code').set({ used: 1 }).where('id', '=', latest.id).execute();
        if (!right) return { refused: spent ? 'code_tries' : 'code_wrong' };
        return { done: await work(trx) };
      });
      if ('refused' in outcome) throw fail.input(outcome.refused);
      return outcome.done;
    },
  };
}

/** A code's stored form: keyed by the data key, so a reader of the database cannot try the million codes. */
export function codeHash(ctx: AppContext, account: string, type: string, code: string): string {
  return ctx.keys.mac(`code\n${account}\n${type}\n${code}`);
}

/** Wrong passwords free of any wait, per account and address; then the wait doubles from 1 s. */
export const LOGIN_FREE_FAILURES = 5;
export const LOGIN_MAX_WAIT_MS = 15 * 60_000;
/** a pair's count is forgotten after this long without a failure */
export const LOGIN_WINDOW_MS = 60 * 60_000;

/** The wait after the n-th failure in a row, as SQL: a ladder of whole numbers, the same on both databases. */
function waitAfter(failures: RawBuilder<unknown>) {
  const steps: RawBuilder<unknown>[] = [];
  // whole numbers written into the statement: PostgreSQL cannot type parameters in a case
  for (let n = LOGIN_FREE_FAILURES, wait = 1000; wait < LOGIN_MAX_WAIT_MS; n++, wait *= 2)
    steps.push(sql`when ${failures} <= ${sql.lit(n)} then ${sql.lit(wait)}`);
  return sql`case when ${failures} < ${sql.lit(LOGIN_FREE_FAILURES)} then 0 ${sql.join(steps, sql` `)} else ${sql.lit(LOGIN_MAX_WAIT_MS)} end`;
}

/**
 * Counts a sign-in attempt of `account` from `address` before the password is checked, in the one
 * statement that checks the wait: parallel attempts are counted one by one and those that come
 * while the pair must wait are refused without a password hash being computed. The waits grow
 * per account and address, so wrong passwords from one place never shut the owner out elsewhere;
 * a right password clears the count.
 */
export async function reserveLoginAttempt(ctx: AppContext, account: string, address: string): Promise<void> {
  const now = ctx.clock.now();
  const bucket = `${account}\n${address}`;
  const at = sql`cast(${now} as bigint)`;
  const fresh = sql`login_attempt.reset_at <= ${at}`;
  const failures = sql`(case when ${fresh} then 1 else login_attempt.failures + 1 end)`;
  const { rows } = await sql<{ failures: number }>`
    insert into login_attempt (bucket, failures, next_at, reset_at)
    values (${bucket}, 1, ${now}, ${now + LOGIN_WINDOW_MS})
    on conflict (bucket) do update set
      failures = ${failures},
      next_at = ${at} + ${waitAfter(failures)},
      reset_at = cast(${now + LOGIN_WINDOW_MS} as bigint)
    where ${fresh} or login_attempt.next_at <= ${at}
    returning failures`.execute(ctx.db.kysely);
  if (rows.length === 1) return;
  const row = await ctx.db.kysely.selectFrom('login_attempt').select('next_at').where('bucket', '=', bucket).executeTakeFirst();
  throw fail.tooMany('login_wait', { seconds: Math.max(1, Math.ceil((Number(row?.next_at ?? now) - now) / 1000)) });
}

/** Forgets the counts whose hour without a failure has passed (run now and then). */
export async function sweepLoginAttempts(ctx: AppContext): Promise<number> {
  const gone = await ctx.db.kysely.deleteFrom('login_attempt').where('reset_at', '<=', ctx.clock.now()).executeTakeFirst();
  return Number(gone.numDeletedRows);
}

export async function clearLoginAttempts(ctx: AppContext, account: string, address: string): Promise<void> {
  await ctx.db.kysely.deleteFrom('login_attempt').where('bucket', '=', `${account}\n${address}`).execute();
}
