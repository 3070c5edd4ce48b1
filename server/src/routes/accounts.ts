// Sign-in, codes and the account settings.
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { formatDateTime } from '../clock.js';
import { uniqueViolation } from '../db/faults.js';
import { forgetSessions, signedIn, type User } from '../http/auth.js';
import { fail } from '../http/envelope.js';
import { ok } from '../http/reply.js';
import { paramsSchemaOf, schemaOf } from '../contract/endpoint.js';
import { deleteAccount, exportAccount } from '../services/account-data.js';
import { dropSubscriptions } from '../push/store.js';
import { typed } from '../contract/typed.js';
import { accountEndpoints as api } from '../contract/accounts.js';
import {
  VALIDATION_TTL_MS,
  accountOf,
  clearLoginAttempts,
  findUser,
  issueToken,
  normalizeEmail,
  normalizeMobile,
  pendingCode,
  reserveLoginAttempt,
  renewToken,
  revokeTokens,
  endToken,
  sendCode,
  userOf,
  userRecord,
  type Account,
  type CodeType,
} from '../services/accounts.js';
import { hashPassword, verifyPasswordOf } from '../services/secrets.js';
import { addressOf } from '../http/limits.js';
import { isMediaPath } from '../services/media.js';

/**
 * Spread into the routes that a caller without a session has to reach. A handler behind it that
 * needs an account after all asks for it through signedIn, as checkCodeTarget does for some
 * purposes.
 */
const optional = { config: { auth: 'optional' as const } };

/**
 * Lookups, codes and ownership checks all use the normalised value returned here, never the raw
 * input, so that one number written in two ways is still compared as one.
 */
function mobileAccount(value: unknown): Account {
  const mobile = normalizeMobile(value);
  if (!mobile) throw fail.input('invalid_mobile');
  return { kind: 'mobile', value: mobile };
}

function emailAccount(value: unknown): Account {
  const email = normalizeEmail(value);
  if (!email) throw fail.input('invalid_email');
  return { kind: 'email', value: email };
}

/**
 * Both bounds are inclusive and count UTF-16 units, unlike the nickname rule, which counts code
 * points. A missing password becomes the empty string and fails the length rule. The repeat is
 * compared only when it was sent.
 */
function checkPassword(password: unknown, again?: unknown): string {
  const value = String(password ?? '');
  if (value.length < 6 || value.length > 64) throw fail.input('password_rule');
  if (again !== undefined && String(again) !== value) throw fail.input('password_mismatch');
  return value;
}

/** A code that is answered as sent and goes nowhere: a reset code for an account that does not exist. */
class Unsent extends Error {}

/** What each code purpose demands of the account it goes to, before anything is sent. */
async function checkCodeTarget(ctx: AppContext, request: FastifyRequest, account: Account, type: CodeType): Promise<void> {
  const existing = await findUser(ctx, account);
  // Compares the column that belongs to the account's kind. An unset column never equals a
  // normalised value, so an account without a number owns none.
  const own = (user: User) => (account.kind === 'mobile' ? user.mobile : user.email) === account.value;
  switch (type) {
    // Free to anyone, whether the account exists or not: signInWithCode spends a code of this same
    // type for every sign-in by code.
    case 'reg':
      return;
    case 'forgot':
      // answered as sent either way, so that the answer does not tell who has an account
      if (!existing) throw new Unsent();
      return;
    // These codes confirm what the account already has, so they go only to its own number or
    // address.
    case 'validate':
    case 'setpassword': {
      const user = signedIn(request);
      if (!own(user)) throw fail.forbidden('not_own_account');
      return;
    }
    // These codes go to a number or address the account wants to take on. It may be free or
    // already the caller's own; only one held by another account is refused.
    case 'mobile':
    case 'email':
    case 'bind': {
      const user = signedIn(request);
      if (existing && existing.id !== user.id) throw fail.conflict('account_taken');
      return;
    }
  }
}

/** Whether the code is to be sent; false for one answered as sent that goes nowhere. */
async function codeGoes(ctx: AppContext, request: FastifyRequest, account: Account, type: CodeType): Promise<boolean> {
  try {
    await checkCodeTarget(ctx, request, account, type);
    return true;
  } catch (error) {
    // Only the Unsent marker is turned into an answer. The other refusals, such as account_taken,
    // must travel on to the client.
    if (error instanceof Unsent) return false;
    throw error;
  }
}

/**
 * The code is checked first, and the account work happens inside spend. userOf and issueToken both
 * receive the trx that spend hands over, so the token is written through the same transaction as
 * the account it belongs to.
 */
async function signInWithCode(ctx: AppContext, account: Account, code: unknown, profile: { nickname?: string; avatar?: string }) {
  const pending = await pendingCode(ctx, account, 'reg', code);
  // A profile picture that is not a media path is dropped here and does not stop the sign-in,
  // whereas /api/user/update refuses it.
  const avatar = profile.avatar && isMediaPath(profile.avatar) ? profile.avatar : '';
  return pending.spend(async (trx) => {
    const user = await userOf(ctx, account, { nickname: profile.nickname, avatar }, trx);
    if (!user) throw fail.input('account_missing');
    return { token: await issueToken(ctx, user.id, undefined, trx) };
  });
}

/** Spends a code on a change of the account's number or address; one taken meanwhile by another account is refused. */
async function spendOnAccount<T>(spend: Promise<T>): Promise<T> {
  try {
    // The await is needed: returning the bare promise would let its rejection leave the function
    // without passing through the catch below.
    return await spend;
  } catch (error) {
    // The routes look for another holder before they spend the code, but two accounts can both
    // pass that look at the same moment. The unique constraint then lets one write through, and
    // the loser gets the same conflict answer as an early refusal.
    if (uniqueViolation(error)) throw fail.conflict('account_taken');
    throw error;
  }
}

/**
 * A value that is not a string of 1 to 128 characters is ignored without an error, and the stored
 * one stays. Sign-in and the session check therefore do not fail over it.
 */
async function setCid(ctx: AppContext, userId: number, cid: unknown) {
  if (typeof cid === 'string' && cid.length > 0 && cid.length <= 128) {
    await ctx.db.kysely.updateTable('user').set({ cid }).where('id', '=', userId).execute();
  }
}

/**
 * The user held by the request was read before the update, so routes that answer with the changed
 * record read the row again. It throws if the row has gone in the meantime.
 */
async function reload(ctx: AppContext, userId: number) {
  return ctx.db.kysely.selectFrom('user').selectAll().where('id', '=', userId).executeTakeFirstOrThrow();
}

export async function accountRoutes(untyped: FastifyInstance, { ctx }: { ctx: AppContext }) {
  const app = typed(untyped);
  const db = ctx.db.kysely;
  // Gives the formatted text for the updated_at columns. The token's validated_at takes the raw
  // clock number instead, because it is subtracted from the clock later.
  const now = () => formatDateTime(ctx.clock.now());

  app.get(
    '/api/send/sms',
    {
      ...optional,
      schema: schemaOf(api.send_sms),
    },
    async (request) => {
      const q = request.query;
      const account = mobileAccount(q.mobile);
      // The answer below is the same whether or not a code went out. A failure inside sendCode is
      // awaited and so still reaches the client.
      if (await codeGoes(ctx, request, account, q.type)) await sendCode(ctx, account, q.type, request.lang);
      return ok(request, null, 'code_sent');
    },
  );

  app.post(
    '/api/send/email',
    {
      ...optional,
      schema: schemaOf(api.send_email),
    },
    async (request) => {
      const b = request.body;
      const account = emailAccount(b.email);
      if (await codeGoes(ctx, request, account, b.type)) await sendCode(ctx, account, b.type, request.lang);
      return ok(request, null, 'code_sent');
    },
  );

  app.get(
    '/api/login/checkRegistered',
    {
      ...optional,
      schema: schemaOf(api.check_registered),
    },
    async (request) => {
      const q = request.query;
      // The e-mail address wins when both are given; an empty one counts as absent and the number
      // is used.
      const account = q.email ? emailAccount(q.email) : mobileAccount(q.mobile);
      return ok(request, { is_reg: (await findUser(ctx, account)) ? 1 : 0 });
    },
  );

  app.post(
    '/api/loginmobile',
    {
      ...optional,
      schema: schemaOf(api.loginmobile),
    },
    async (request) => {
      const b = request.body;
      // The body doubles as the profile, from which signInWithCode reads the nickname and avatar.
      // The e-mail route passes an empty profile instead.
      const result = await signInWithCode(ctx, mobileAccount(b.mobile), b.code, b);
      return ok(request, result);
    },
  );

  app.post(
    '/api/loginemail',
    {
      ...optional,
      schema: schemaOf(api.loginemail),
    },
    async (request) => {
      const b = request.body;
      return ok(request, await signInWithCode(ctx, emailAccount(b.email), b.code, {}));
    },
  );

  app.post(
    '/api/login',
    {
      ...optional,
      schema: schemaOf(api.login),
    },
    async (request) => {
      const b = request.body;
      const account = accountOf(b.username);
      if (!account) throw fail.input('invalid_account');
      const address = addressOf(request);
      // Reserved before the password is looked at, so requests running side by side are counted
      // before any of them is verified. Only a successful sign-in clears the count, under the same
      // account and address pair; a failed one throws first and leaves it standing.
      await reserveLoginAttempt(ctx, account.value, address);
      const user = await findUser(ctx, account);
      // The verification runs first even when no user was found, with an undefined hash, and the
      // missing user is tested after it. An unknown account and a wrong password thus take the
      // same path to the same answer.
      if (!(await verifyPasswordOf(String(b.password ?? ''), user?.password_hash)) || !user) throw fail.input('login_failed');
      await clearLoginAttempts(ctx, account.value, address);
      await setCid(ctx, user.id, b.cid);
      return ok(request, { token: await issueToken(ctx, user.id) });
    },
  );

  app.get('/api/user/auth', { schema: schemaOf(api.user_auth) }, async (request) => {
    const user = signedIn(request);
    await setCid(ctx, user.id, request.query.cid);
    // NewAuthorization is in the answer only when renewToken returned a token; otherwise the key
    // is left out altogether.
    const renewed = await renewToken(ctx, request.tokenHash, user.id);
    return ok(request, { ...userRecord(user), ...(renewed ? { NewAuthorization: renewed } : {}) });
  });

  // The app sends back the whole user record; only the profile fields are taken from it.
  app.post('/api/user/update', { schema: schemaOf(api.user_update) }, async (request) => {
    const user = signedIn(request);
    const b = request.body;
    // Starting with updated_at keeps the update valid when the body carries neither profile field,
    // since the set is then not empty.
    const changes: { nickname?: string; avatar?: string; updated_at: string } = { updated_at: now() };
    if (b.nickname !== undefined) {
      const nickname = b.nickname.trim();
      // Spreading the string counts code points, so 32 emoji of two UTF-16 units each pass
      // although their length is 64. The trimmed form is what gets stored.
      if (!nickname || [...nickname].length > 32) throw fail.input('nickname_rule');
      changes.nickname = nickname;
    }
    if (b.avatar !== undefined) {
      // An empty string clears the picture, while an absent field leaves it as it is.
      if (b.avatar !== '' && !isMediaPath(b.avatar)) throw fail.bad('avatar');
      changes.avatar = b.avatar;
    }
    await db.updateTable('user').set(changes).where('id', '=', user.id).execute();
    return ok(request, userRecord(await reload(ctx, user.id)));
  });

  // Anything but the type "email", a missing type included, is read as a mobile number.
  const passwordAccount = (b: { mobile?: string; email?: string; type?: string }) =>
    b.type === 'email' ? emailAccount(b.email) : mobileAccount(b.mobile);

  app.post('/api/user/setpassword', { schema: schemaOf(api.user_setpassword) }, async (request) => {
    const user = signedIn(request);
    const b = request.body;
    // The password rule and the ownership check come before the code, so a mistyped password is
    // refused while the code is still unspent.
    const password = checkPassword(b.password, b.password_again);
    const account = passwordAccount(b);
    if ((account.kind === 'mobile' ? user.mobile : user.email) !== account.value) throw fail.forbidden('not_own_account');
    const pending = await pendingCode(ctx, account, 'setpassword', b.code);
    // hashed once the code is known right, so that wrong codes cost no hashing
    await pending.spend(async (trx) => {
      const hash = await hashPassword(password);
      await trx.updateTable('user').set({ password_hash: hash, updated_at: now() }).where('id', '=', user.id).execute();
      // Goes through the same trx as the new hash, so the change of password and the end of the
      // old tokens belong together.
      await revokeTokens(ctx, user.id, trx);
    });
    // Reached only once spend has resolved: a wrong code or a failed write throws earlier and
    // leaves the sessions alone.
    forgetSessions(ctx, user.id);
    return ok(request, null);
  });

  app.post('/api/forgot', { ...optional, schema: schemaOf(api.forgot) }, async (request) => {
    const b = request.body;
    const password = checkPassword(b.password, b.password_again);
    const account = passwordAccount(b);
    // There is no session here, so the account comes from the number or address alone, and the
    // code sent to it is the proof of ownership.
    const user = await findUser(ctx, account);
    // no code went to an account that does not exist: its answer is that of a wrong code
    if (!user) throw fail.input('code_wrong');
    const pending = await pendingCode(ctx, account, 'forgot', b.code);
    // hashed once the code is known right, so that wrong codes cost no hashing
    await pending.spend(async (trx) => {
      const hash = await hashPassword(password);
      await trx.updateTable('user').set({ password_hash: hash, updated_at: now() }).where('id', '=', user.id).execute();
      await revokeTokens(ctx, user.id, trx);
    });
    forgetSessions(ctx, user.id);
    return ok(request, null);
  });

  app.post('/api/logout', { schema: schemaOf(api.logout) }, async (request) => {
    const user = signedIn(request);
    // Ends the token of this request alone, unlike a password change, which revokes through the
    // user id.
    await endToken(ctx, request.tokenHash, user.id);
    // a signed-out browser gets no more of the account's reminders
    await dropSubscriptions(ctx.db.kysely, user.id, request.body?.device || undefined);
    return ok(request, null);
  });

  app.post('/api/user/delete', { schema: schemaOf(api.user_delete) }, async (request) => {
    await deleteAccount(ctx, signedIn(request));
    return ok(request, null);
  });

  app.get('/api/user/export', { schema: paramsSchemaOf(api.user_export) }, async (request, reply) => {
    const user = signedIn(request);
    // A function, so that the file headers are put on the reply only when a file is really about
    // to be sent and not on a refusal from exportAccount.
    const file = () =>
      reply
        .header('content-type', 'application/json; charset=utf-8')
        .header('content-disposition', `attachment; filename="kelvaro-account-${user.id}.json"`)
        .header('cache-control', 'no-store');
    // a HEAD would read every drink only to drop them
    if (request.method === 'HEAD') return file().send();
    // a refusal is an envelope, not a file
    const { parts, release } = await exportAccount(ctx, user);
    // written as the client takes it; whatever ends the stream (the end, the client leaving, an error) frees the account's place
    const body = Readable.from(parts, { objectMode: false });
    // Registered before the reply starts reading, so an early close is caught too, and once keeps
    // the release to a single call.
    body.once('close', () => void release());
    return file().send(body);
  });

  // Registers three routes for each kind, which serves as the path suffix, body field and user
  // column at once. Validate and then set replace a value already bound; bind fills an empty one
  // and needs no earlier proof, as there is nothing to prove.
  for (const kind of ['mobile', 'email'] as const) {
    const field = kind;
    const parse = kind === 'mobile' ? mobileAccount : emailAccount;

    // Proof of the current number or address, needed before it may be changed.
    app.post(`/api/user/validate${kind}`, { schema: schemaOf(api[`user_validate${kind}`]) }, async (request) => {
      const user = signedIn(request);
      const b: Record<string, string> = request.body;
      const account = parse(b[field]);
      if (user[kind] !== account.value) throw fail.forbidden('not_own_account');
      const pending = await pendingCode(ctx, account, 'validate', b.code);
      // The proof is stamped on the token row of this request, not on the user, so another session
      // of the same account does not gain it.
      await pending.spend((trx) =>
        trx.updateTable('token').set({ validated_at: ctx.clock.now() }).where('token_hash', '=', request.tokenHash).execute(),
      );
      return ok(request, null);
    });

    app.post(`/api/user/set${kind}`, { schema: schemaOf(api[`user_set${kind}`]) }, async (request) => {
      const user = signedIn(request);
      if (!user[kind]) throw fail.input('nothing_bound');
      const token = await db.selectFrom('token').select('validated_at').where('token_hash', '=', request.tokenHash).executeTakeFirst();
      // A stamp exactly VALIDATION_TTL_MS old still counts. A stamp of 0 makes the age the whole
      // clock reading, far past the limit, and so means not validated.
      if (!token || ctx.clock.now() - token.validated_at > VALIDATION_TTL_MS) throw fail.forbidden('validate_first');
      const b: Record<string, string> = request.body;
      const account = parse(b[field]);
      const other = await findUser(ctx, account);
      if (other && other.id !== user.id) throw fail.conflict('account_taken');
      // The purpose is the kind itself, "mobile" or "email", which is what the code must have been
      // requested for. A code sent for "validate" or "bind" is looked up under another type.
      const pending = await pendingCode(ctx, account, kind, b.code);
      await spendOnAccount(
        pending.spend(async (trx) => {
          await trx
            .updateTable('user')
            .set({ [kind]: account.value, updated_at: now() })
            .where('id', '=', user.id)
            .execute();
          // Takes the proof back in the same transaction as the change, so one validation pays for
          // one change, and a change that fails does not use it up.
          await trx.updateTable('token').set({ validated_at: 0 }).where('token_hash', '=', request.tokenHash).execute();
        }),
      );
      return ok(request, userRecord(await reload(ctx, user.id)));
    });

    app.post(`/api/user/bind${kind}`, { schema: schemaOf(api[`user_bind${kind}`]) }, async (request) => {
      const user = signedIn(request);
      // The counterpart of the nothing_bound check: a bound value can be replaced only through
      // validate and set, which ask for proof of the old one.
      if (user[kind]) throw fail.input('already_bound');
      const b: Record<string, string> = request.body;
      const account = parse(b[field]);
      const other = await findUser(ctx, account);
      if (other && other.id !== user.id) throw fail.conflict('account_taken');
      const pending = await pendingCode(ctx, account, 'bind', b.code);
      await spendOnAccount(
        pending.spend((trx) =>
          trx
            .updateTable('user')
            .set({ [kind]: account.value, updated_at: now() })
            .where('id', '=', user.id)
            .execute(),
        ),
      );
      return ok(request, userRecord(await reload(ctx, user.id)));
    });
  }
}
