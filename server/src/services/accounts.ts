// Accounts: the forms of mobile numbers and e-mail addresses, verification codes with their limits,
// tokens, and the user record the app keeps.
import { sql } from 'kysely';
import type { AppContext } from '../context.js';
import { formatDateTime } from '../clock.js';
import { fail } from '../http/envelope.js';
import type { Lang } from '../http/messages.js';
import { forgetSessions, type User } from '../http/auth.js';
import { codeHash, newCode, newToken, sha256 } from './secrets.js';
import { codeText } from './senders.js';
import { CODE_TYPES } from '../contract/accounts.js';

export const CODE_TTL_MS = 5 * 60_000;
export const CODE_INTERVAL_MS = 60_000;
export const CODES_PER_HOUR = 5;
export const CODE_TRIES = 5;
export const TOKEN_TTL_MS = 30 * 86_400_000;
export const TOKEN_RENEW_MS = 7 * 86_400_000;
/** an old token keeps working this long after its renewal, for requests already in flight */
export const TOKEN_GRACE_MS = 5 * 60_000;
export const VALIDATION_TTL_MS = 10 * 60_000;
export const LOGIN_FAILURES = 10;
export const LOGIN_WINDOW_MS = 15 * 60_000;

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

export async function findUser(ctx: AppContext, account: Account) {
  return ctx.db.kysely.selectFrom('user').selectAll().where(account.kind, '=', account.value).executeTakeFirst();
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

export async function createUser(ctx: AppContext, account: Account, profile: { nickname?: string; avatar?: string } = {}) {
  const now = formatDateTime(ctx.clock.now());
  const fallbackName = account.kind === 'mobile' ? `用户${account.value.slice(-4)}` : account.value.split('@')[0].slice(0, 32);
  const row = await ctx.db.kysely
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
    .returningAll()
    .executeTakeFirstOrThrow();
  return row;
}

export async function issueToken(ctx: AppContext, userId: number): Promise<string> {
  const token = newToken();
  const now = ctx.clock.now();
  await ctx.db.kysely
    .insertInto('token')
    .values({
      token_hash: sha256(token),
      user_id: userId,
      created_at: formatDateTime(now),
      expires_at: now + TOKEN_TTL_MS,
      renew_after: now + TOKEN_RENEW_MS,
      validated_at: 0,
    })
    .execute();
  return token;
}

/** A fresh token in place of one that is due for renewal; the old one lapses after a short grace. */
export async function renewToken(ctx: AppContext, tokenHash: string, userId: number): Promise<string | null> {
  const now = ctx.clock.now();
  const row = await ctx.db.kysely
    .selectFrom('token')
    .select(['renew_after', 'expires_at'])
    .where('token_hash', '=', tokenHash)
    .executeTakeFirst();
  if (!row || row.renew_after > now) return null;
  const token = await issueToken(ctx, userId);
  await ctx.db.kysely
    .updateTable('token')
    .set({ expires_at: Math.min(row.expires_at, now + TOKEN_GRACE_MS), renew_after: Number.MAX_SAFE_INTEGER })
    .where('token_hash', '=', tokenHash)
    .execute();
  forgetSessions(ctx, userId);
  return token;
}

export async function revokeTokens(ctx: AppContext, userId: number): Promise<void> {
  await ctx.db.kysely.deleteFrom('token').where('user_id', '=', userId).execute();
  forgetSessions(ctx, userId);
}

/**
 * Sends a new code to the account after the rate limits; the code goes to the senders only. The
 * limits are checked and the code stored in one transaction that holds a lock per account, so
 * that parallel requests for one account cannot all pass the check; a failed send gives the
 * slot back.
 */
export async function sendCode(ctx: AppContext, account: Account, type: CodeType, lang: Lang): Promise<void> {
  const channel = account.kind === 'mobile' ? 'sms' : 'email';
  const sender = ctx.senders[channel];
  if (!sender && !ctx.settings.devOutbox) throw fail.unavailable('sender_missing');

  const now = ctx.clock.now();
  const code = newCode();
  const reserved = await ctx.db.kysely.transaction().execute(async (trx) => {
    // SQLite runs one transaction at a time; PostgreSQL needs the lock
    if (ctx.db.dialect === 'postgres') await sql`select pg_advisory_xact_lock(hashtext(${`verify_code:${account.value}`}))`.execute(trx);
    const recent = await trx
      .selectFrom('verify_code')
      .select(['created_at'])
      .where('account', '=', account.value)
      .where('created_at', '>', now - 3_600_000)
      .orderBy('created_at', 'desc')
      .execute();
    if (recent.length > 0 && now - recent[0].created_at < CODE_INTERVAL_MS) {
      throw fail.tooMany('code_wait', { seconds: Math.ceil((CODE_INTERVAL_MS - (now - recent[0].created_at)) / 1000) });
    }
    if (recent.length >= CODES_PER_HOUR) throw fail.tooMany('code_hourly');
    return trx
      .insertInto('verify_code')
      .values({
        account: account.value,
        type,
        code_hash: codeHash(account.value, type, code),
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

/** Uses up the latest code of the account for this purpose, or fails; wrong tries are counted. */
export async function consumeCode(ctx: AppContext, account: Account, type: CodeType, code: unknown): Promise<void> {
  const given = String(code ?? '').trim();
  if (!/^\d{6}$/.test(given)) throw fail.input('code_wrong');
  const now = ctx.clock.now();
  const latest = await ctx.db.kysely
    .selectFrom('verify_code')
    .selectAll()
    .where('account', '=', account.value)
    .where('type', '=', type)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!latest || latest.used) throw fail.input('code_wrong');
  if (latest.expires_at <= now) throw fail.input('code_expired');
  if (latest.code_hash !== codeHash(account.value, type, given)) {
    const attempts = latest.attempts + 1;
    await ctx.db.kysely
      .updateTable('verify_code')
      .set({ attempts, used: attempts >= CODE_TRIES ? 1 : 0 })
      .where('id', '=', latest.id)
      .execute();
    throw fail.input(attempts >= CODE_TRIES ? 'code_tries' : 'code_wrong');
  }
  // one use only, also when two requests race for it
  const taken = await ctx.db.kysely
    .updateTable('verify_code')
    .set({ used: 1 })
    .where('id', '=', latest.id)
    .where('used', '=', 0)
    .executeTakeFirst();
  if (Number(taken.numUpdatedRows) !== 1) throw fail.input('code_wrong');
}

export async function checkLoginAllowed(ctx: AppContext, account: string): Promise<void> {
  const since = ctx.clock.now() - LOGIN_WINDOW_MS;
  const row = await ctx.db.kysely
    .selectFrom('login_failure')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('account', '=', account)
    .where('at', '>', since)
    .executeTakeFirst();
  if (Number(row?.n ?? 0) >= LOGIN_FAILURES) throw fail.tooMany('login_locked');
}

export async function recordLoginFailure(ctx: AppContext, account: string): Promise<void> {
  await ctx.db.kysely.insertInto('login_failure').values({ account, at: ctx.clock.now() }).execute();
}
