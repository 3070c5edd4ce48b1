// Drink reminders from the server: the VAPID key, subscriptions (one per account and device),
// the reminder settings of each cup with the account's time zone, the snooze of a notification
// (sent by the service worker, which holds no sign-in, with the token the notification carries)
// and the simulated phone's inbox.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { formatDateTime } from '../clock.js';
import { signedIn } from '../http/auth.js';
import { fail } from '../http/envelope.js';
import { ok } from '../http/reply.js';
import { schemaOf } from '../contract/endpoint.js';
import { typed } from '../contract/typed.js';
import { pushEndpoints as api } from '../contract/push.js';
import { roleFor, CUP_REPORTERS } from '../services/devices.js';
import { sha256 } from '../services/secrets.js';
import { isTimeZone } from '../push/clock.js';
import { endpointProblem } from '../push/endpoints.js';
import { SIM_ENDPOINT_PREFIX } from '../push/sender.js';
import { SNOOZE_MS } from '../push/scheduler.js';
import { keepAccount } from '../push/store.js';
import { pushLangOf } from '../push/texts.js';
import type { VapidKeys } from '../push/vapid.js';

/** The app's language of a request, for the notifications the server sends the account later. */
function langOfRequest(request: FastifyRequest): string {
  // A blank `lang` header, or one that is not a single string, falls through to Accept-Language
  // instead of counting as a choice.
  const lang = request.headers.lang;
  if (typeof lang === 'string' && lang.trim()) return pushLangOf(lang);
  // Only the first listed language counts, without its weight: "de-DE;q=0.9,en" becomes
  // "de-DE;q=0.9" here and "de-DE" below. A missing header gives an empty string, which ends as
  // "en".
  const accepted = String(request.headers['accept-language'] ?? '').split(',')[0];
  return pushLangOf(accepted.split(';')[0] || 'en');
}

/**
 * Shared by the settings list and the settings update, so both answer rows of the same shape, with
 * the cup's record id under the name `device_id`.
 */
const settingColumns = ['device_record_id as device_id', 'enabled', 'quiet_enabled', 'quiet_start', 'quiet_end'] as const;

export async function pushRoutes(untyped: FastifyInstance, { ctx, vapid }: { ctx: AppContext; vapid: VapidKeys }) {
  const app = typed(untyped);
  const db = ctx.db.kysely;
  // Text time for the created_at and updated_at columns; the snooze below counts in raw clock
  // milliseconds instead.
  const stamp = () => formatDateTime(ctx.clock.now());

  app.get('/api/push/key', { schema: schemaOf(api.push_key), config: { auth: 'optional' } }, async (request) =>
    ok(request, { public_key: vapid.publicKey }),
  );

  app.post('/api/push/subscribe', { schema: schemaOf(api.push_subscribe) }, async (request) => {
    const user = signedIn(request);
    const { subscription, device, time_zone } = request.body;
    const { endpoint } = subscription;
    if (endpoint.startsWith(SIM_ENDPOINT_PREFIX)) {
      // A simulated endpoint passes only with the simPush setting on, and only if what follows the
      // prefix is exactly the `device` of the same request: device "a1" must send the prefix plus
      // "a1". The key checks of the other branch don't apply to it.
      if (!ctx.settings.simPush || endpoint !== `${SIM_ENDPOINT_PREFIX}${device}`) throw fail.bad('subscription');
    } else {
      if (endpointProblem(endpoint, ctx.settings.pushEndpointAllow)) throw fail.bad('subscription');
      const p256dh = Buffer.from(subscription.keys.p256dh, 'base64url');
      const auth = Buffer.from(subscription.keys.auth, 'base64url');
      // Web Push keys: an uncompressed P-256 point is a 4 byte followed by two 32-byte
      // coordinates, 65 in all, and the auth secret is 16 bytes. Buffer.from doesn't throw on
      // malformed base64url, so these lengths are what catches a damaged key.
      if (p256dh.length !== 65 || p256dh[0] !== 4 || auth.length !== 16) throw fail.bad('subscription');
    }
    if (time_zone !== undefined && !isTimeZone(time_zone)) throw fail.bad('time_zone');
    const now = stamp();
    // Delete and insert share a transaction, so a failed insert brings the removed rows back.
    // After the delete, a row still holding this endpoint can only be the one of this same account
    // and device, which the insert then updates.
    const row = await db.transaction().execute(async (trx) => {
      // the browser signed in to another account before: its reminders are this account's now
      await trx
        .deleteFrom('push_subscription')
        .where('endpoint', '=', endpoint)
        .where((eb) => eb.or([eb('user_id', '!=', user.id), eb('device', '!=', device)]))
        .execute();
      // Subscribing again from the same device replaces endpoint and keys in place: the row keeps
      // its id and created_at.
      return trx
        .insertInto('push_subscription')
        .values({
          user_id: user.id,
          device,
          endpoint,
          p256dh: subscription.keys.p256dh,
          auth: subscription.keys.auth,
          created_at: now,
          updated_at: now,
        })
        .onConflict((oc) =>
          oc
            .columns(['user_id', 'device'])
            .doUpdateSet({ endpoint, p256dh: subscription.keys.p256dh, auth: subscription.keys.auth, updated_at: now }),
        )
        .returning('id')
        .executeTakeFirstOrThrow();
    });
    // Runs after the transaction has committed, so a failure here leaves the subscription stored.
    // The zone is passed on only when the request gave one.
    await keepAccount(db, user.id, { ...(time_zone ? { time_zone } : {}), lang: langOfRequest(request) }, now);
    return ok(request, { id: row.id });
  });

  app.post('/api/push/unsubscribe', { schema: schemaOf(api.push_unsubscribe) }, async (request) => {
    const user = signedIn(request);
    const done = await db
      .deleteFrom('push_subscription')
      .where('user_id', '=', user.id)
      .where('device', '=', request.body.device)
      .executeTakeFirst();
    // Unsubscribing a device that has no subscription is no error and answers 0. Kysely counts in
    // bigint, which JSON can't carry, hence Number().
    return ok(request, { removed: Number(done.numDeletedRows) });
  });

  app.get('/api/push/settings', { schema: schemaOf(api.push_settings) }, async (request) => {
    const user = signedIn(request);
    // Three independent reads, run together. Without a `device` in the query the third is skipped
    // and `subscribed` is 0.
    const [account, rows, subscription] = await Promise.all([
      db.selectFrom('reminder_account').select('time_zone').where('user_id', '=', user.id).executeTakeFirst(),
      db.selectFrom('reminder_setting').select(settingColumns).where('user_id', '=', user.id).orderBy('device_record_id').execute(),
      request.query.device
        ? db
            .selectFrom('push_subscription')
            .select('id')
            .where('user_id', '=', user.id)
            .where('device', '=', request.query.device)
            .executeTakeFirst()
        : undefined,
    ]);
    return ok(request, { time_zone: account?.time_zone ?? '', subscribed: subscription ? 1 : 0, rows });
  });

  app.post('/api/push/settings/update', { schema: schemaOf(api.push_settings_update) }, async (request) => {
    const user = signedIn(request);
    const b = request.body;
    await roleFor(ctx, b.device_id, user.id, CUP_REPORTERS);
    // Compared with undefined, not by truthiness, so that a 0 counts as a change: a body with only
    // `enabled: 0` gives exactly that one field.
    const change = {
      ...(b.enabled !== undefined ? { enabled: b.enabled } : {}),
      ...(b.quiet_enabled !== undefined ? { quiet_enabled: b.quiet_enabled } : {}),
      ...(b.quiet_start !== undefined ? { quiet_start: b.quiet_start } : {}),
      ...(b.quiet_end !== undefined ? { quiet_end: b.quiet_end } : {}),
    };
    const now = stamp();
    // An existing row stays untouched, updated_at included, when `keep` is 1 or no setting was
    // sent; otherwise only the sent fields are overwritten. With `enabled` stored as 1, a request
    // of 0 with `keep` 1 leaves it 1.
    await db
      .insertInto('reminder_setting')
      .values({ user_id: user.id, device_record_id: b.device_id, ...change, updated_at: now })
      .onConflict((oc) =>
        b.keep === 1 || Object.keys(change).length === 0
          ? oc.columns(['user_id', 'device_record_id']).doNothing()
          : oc.columns(['user_id', 'device_record_id']).doUpdateSet({ ...change, updated_at: now }),
      )
      .execute();
    await keepAccount(db, user.id, { lang: langOfRequest(request) }, now);
    // Read back, since an insert that did nothing returns no row, and the stored values may differ
    // from the requested ones.
    const row = await db
      .selectFrom('reminder_setting')
      .select(settingColumns)
      .where('user_id', '=', user.id)
      .where('device_record_id', '=', b.device_id)
      .executeTakeFirstOrThrow();
    return ok(request, row);
  });

  app.post('/api/push/account/update', { schema: schemaOf(api.push_account_update) }, async (request) => {
    const user = signedIn(request);
    if (!isTimeZone(request.body.time_zone)) throw fail.bad('time_zone');
    await keepAccount(db, user.id, { time_zone: request.body.time_zone, lang: langOfRequest(request) }, stamp());
    return ok(request, { time_zone: request.body.time_zone });
  });

  app.post('/api/push/snooze', { schema: schemaOf(api.push_snooze), config: { auth: 'optional' } }, async (request) => {
    // The token is looked up by its hash, and only a notification recorded as sent matches.
    const sent = await db
      .selectFrom('push_sent')
      .select('id')
      .where('snooze_hash', '=', sha256(request.body.token))
      .where('outcome', '=', 'sent')
      .executeTakeFirst();
    if (!sent) throw fail.notFound();
    const dueAt = ctx.clock.now() + SNOOZE_MS;
    // once per notification: a second tap keeps the first time
    await db
      .insertInto('push_snooze')
      .values({ sent_id: sent.id, due_at: dueAt, done: 0 })
      .onConflict((oc) => oc.column('sent_id').doNothing())
      .execute();
    // After a second tap this reads the first due time: taps at 0 and 60000 ms both answer
    // SNOOZE_MS.
    const row = await db.selectFrom('push_snooze').select('due_at').where('sent_id', '=', sent.id).executeTakeFirstOrThrow();
    return ok(request, { due_at: Number(row.due_at) });
  });

  app.get('/api/push/inbox', { schema: schemaOf(api.push_inbox) }, async (request) => {
    const user = signedIn(request);
    if (!ctx.settings.simPush) throw fail.notFound();
    // A subscription with a real push endpoint doesn't match the prefix, so that device gets an
    // empty inbox.
    const subscription = await db
      .selectFrom('push_subscription')
      .select('id')
      .where('user_id', '=', user.id)
      .where('device', '=', request.query.device)
      .where('endpoint', 'like', `${SIM_ENDPOINT_PREFIX}%`)
      .executeTakeFirst();
    if (!subscription) return ok(request, { rows: [] });
    const rows = await db.transaction().execute(async (trx) => {
      const waiting = await trx
        .selectFrom('push_inbox')
        .select(['id', 'payload'])
        .where('subscription_id', '=', subscription.id)
        .orderBy('id')
        .execute();
      // Deletes exactly the ids just read, so a message arriving in between waits for the next
      // call. The guard avoids an empty `in` list, which PostgreSQL rejects.
      if (waiting.length)
        await trx
          .deleteFrom('push_inbox')
          .where(
            'id',
            'in',
            waiting.map((r) => r.id),
          )
          .execute();
      return waiting;
    });
    return ok(request, { rows: rows.map((r) => r.payload) });
  });
}
