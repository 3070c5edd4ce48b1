// Drink reminders sent by the server: what reaches a push service (checked and decrypted by a
// receiver of the test's own), when the scheduler sends on a simulated clock, the snooze, the
// retries, and which endpoints a subscription may name.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import webpush from 'web-push';
import { postgresUrl, startTestServer, type TestServer } from '../src/testing.js';
import { settingsFromEnv } from '../src/settings.js';
import { loadVapidKeys, vapidFileOf } from '../src/push/vapid.js';
import { dropSubscriptions } from '../src/push/index.js';
import { SEND_CONCURRENCY } from '../src/push/sender.js';
import { endpointProblem, isPublicAddress, publicOnlyLookup } from '../src/push/endpoints.js';
import { bindCup, databases, logSink, registerCup, signIn, withServer, type Client } from './support.js';
import { startPushReceiver, type PushReceiver } from './push-receiver.js';

/**
 * Shared by the whole test module, so a cup registered for one database or suite never takes the
 * device id of another.
 */
let cupCounter = 0;

/**
 * Registers a cup, binds it to the account and returns the record id, which the push routes take
 * as `device_id`; the KV26P id is used only for the registration. The first call makes
 * KV26P0000001. The daily goal is then written straight into the table, so a test can rely on 2000
 * unless it passes another volume.
 */
async function ownCup(server: TestServer, user: Client, title: string, suggestVolume = 2000): Promise<number> {
  cupCounter += 1;
  const deviceId2 = `KV26P${String(cupCounter).padStart(7, '0')}`;
  const bound = await bindCup(user, await registerCup(server, deviceId2), { title, product_id: 1 });
  await server.app.kelvaro.db.kysely.updateTable('device').set({ suggest_volume: suggestVolume }).where('id', '=', bound.data.id).execute();
  return bound.data.id;
}

/**
 * One row for the drink upload. The volume defaults to 0 because a drink of no volume still counts
 * as having drunk in the period; only the goal case needs a real volume.
 */
const drink = (deviceId: number, drinkTime: string, volume = 0) => ({
  device_id: deviceId,
  unlock_type: '00',
  volume,
  drink_time: drinkTime,
  drink_duration: 1,
});

let deviceCounter = 0;
/** A signed-in account in `timeZone` with one subscription on the receiver and the reminder of one cup on. */
async function remindedAccount(
  server: TestServer,
  receiver: PushReceiver,
  timeZone: string,
  options: { lang?: string; quiet?: [string, string]; title?: string } = {},
) {
  // The account that is returned keeps the plain client of `signIn`; only the two calls made here
  // go through `asUser`, which adds the Lang header of the wanted language.
  const user = await signIn(server);
  const lang = options.lang ?? 'cn';
  const asUser = { ...user, post: (path: string, body: unknown) => fetchPost(server, user.token, lang, path, body) };
  const cup = await ownCup(server, user, options.title ?? '小蓝');
  const subscription = receiver.subscribe();
  // The counter keeps device names apart between accounts (device-1-abcdef, device-2-abcdef), so
  // that a later subscribe or sign-out naming this device means one subscription.
  const device = `device-${++deviceCounter}-abcdef`;
  expect((await asUser.post('/api/push/subscribe', { subscription, device, time_zone: timeZone })).code).toBe(0);
  // Without quiet hours the three fields are left out of the request altogether, rather than sent
  // as switched off.
  const quiet = options.quiet ? { quiet_enabled: 1, quiet_start: options.quiet[0], quiet_end: options.quiet[1] } : {};
  expect((await asUser.post('/api/push/settings/update', { device_id: cup, enabled: 1, ...quiet })).code).toBe(0);
  return { user, cup, subscription, device };
}

/**
 * Posts with a chosen token and language and hands back the parsed body. Callers judge the `code`
 * inside the body, and the HTTP status is not looked at. An empty token is allowed, which is how
 * the snooze is sent without an account.
 */
async function fetchPost(server: TestServer, token: string, lang: string, path: string, body: unknown) {
  const response = await fetch(server.url + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: token, Lang: lang },
    body: JSON.stringify(body),
  });
  return (await response.json()) as { code: number; data: any; message: string };
}

/** Epoch ms of a UTC wall time "YYYY-MM-DD HH:mm". */
const utc = (text: string) => Date.parse(`${text.replace(' ', 'T')}:00Z`);

describe.each(databases)('reminders from the server on %s', (database) => {
  let server: TestServer;
  let receiver: PushReceiver;
  // The backoff times the sender asked for, in order. The wait handed to the server only notes
  // them and resolves at once, so the retry test takes no real time.
  const waits: number[] = [];
  const logs = logSink();
  beforeAll(async () => {
    // The receiver has to start first because the server's settings need its origin. It gets the
    // public key through a function, since `server` is not assigned yet at this point and is read
    // only when the function is called.
    receiver = await startPushReceiver(() => server.app.push.vapid.publicKey);
    server = await withServer(database, {
      settings: { pushEndpointAllow: [receiver.origin], reminderTickMs: 0, vapidSubject: 'mailto:ops@kelvaro.example' },
      // `void` discards the new array length that push returns, so the promise resolves to
      // nothing, and without delay.
      pushRetryWait: async (ms) => void waits.push(ms),
      logger: logs.logger,
    });
  });
  // The optional calls matter when the setup failed half way: with no server assigned, the
  // receiver is still closed.
  afterAll(async () => {
    await server?.close();
    await receiver?.close();
  });
  // Emptied in place, because the server's wait function holds on to this very array.
  beforeEach(() => {
    waits.length = 0;
  });
  // each test has accounts of its own; earlier tests' accounts are reminded too, so a test reads its own cups only
  const day = '2026-06-15';
  // Sets the clock to a UTC time on `day`, also backwards from where an earlier test left it.
  // Shanghai is eight hours ahead, so at('01:01') is 09:01 there, one minute after its first
  // period.
  const at = (hhmmUtc: string) => server.clock.set(utc(`${day} ${hhmmUtc}`));
  // Runs the scheduler for all accounts and keeps the decisions on the given cups. With no cup
  // given the result is always empty, so such a call serves only to make the sends happen.
  const tick = async (...cups: number[]) => (await server.app.push.scheduler.tick()).filter((d) => cups.includes(d.recordId));
  // The receiver records the path of a request while a subscription holds the full URL, hence the
  // comparison by ending.
  const sentTo = (endpoint: string) => receiver.received.filter((r) => endpoint.endsWith(r.path));

  it('pushes once, a minute after a period without a drink, what the account reads in its language', async () => {
    const { cup, subscription } = await remindedAccount(server, receiver, 'Asia/Shanghai');
    at('01:00'); // 09:00 in Shanghai: the period's last minute still counts
    expect(await tick(cup)).toEqual([]);
    at('01:01');
    expect(await tick(cup)).toMatchObject([{ recordId: cup, day, period: 0, outcome: 'sent' }]);
    // The same minute again gives no decision at all, not even a skipped one: the period was
    // settled by the tick before.
    expect(await tick(cup)).toEqual([]);
    at('01:30');
    expect(await tick(cup)).toEqual([]);

    const pushes = sentTo(subscription.endpoint);
    expect(pushes).toHaveLength(1);
    expect(receiver.faults).toEqual([]);
    const [push] = pushes;
    expect(push.claims).toMatchObject({ aud: receiver.origin, sub: 'mailto:ops@kelvaro.example' });
    // The topic names the cup alone, while the tag in the message also carries day and period.
    expect(push.headers).toMatchObject({ ttl: '3600', urgency: 'normal', topic: `drink${cup}` });
    expect(push.message).toMatchObject({
      kind: 'reminder',
      title: '该喝水了',
      body: '小蓝：07:00 - 09:00 还没有喝水',
      tag: `drink-${cup}-${day}-0`,
      url: `/pages/user/product/devicedetail?id=${cup}`,
      actions: [
        { action: 'view', title: '查看' },
        { action: 'snooze', title: '30分钟后提醒' },
      ],
    });
    // 32 base64url characters carry 24 bytes. This token is all that the snooze route needs, which
    // is why it must stay out of the log.
    expect(push.message.snooze).toMatch(/^[A-Za-z0-9_-]{32}$/);
    // nothing of what was sent is in the server's log
    expect(logs.text()).not.toContain(push.message.snooze);
    expect(logs.text()).not.toContain('还没有喝水');
  });

  // The last column is the outcome of a decision that was taken without a push, or null where the
  // tick returns no decision. The period runs from 07:00 to 09:00, its start included. Quiet hours
  // from 08:00 to 07:30 wrap past midnight and so cover 09:00. The 2000 drunk at 06:30 lies
  // outside the period but meets the day's goal of 2000.
  it.each([
    ['a drink in the period', { drinks: [['08:59:59', 0]] }, 'drank'],
    ['a drink at the start of the period', { drinks: [['07:00:00', 0]] }, 'drank'],
    ['the goal met by volume before the period', { drinks: [['06:30:00', 2000]] }, 'goal'],
    ['quiet hours over the period end', { quiet: ['08:30', '10:00'] }, null],
    ['quiet hours past midnight', { quiet: ['08:00', '07:30'] }, null],
    ['the reminder off', { off: true }, null],
  ] as const)('sends nothing for %s', async (_, given, outcome) => {
    // The table is `as const`, so its quiet hours are a readonly tuple; spreading them gives the
    // mutable pair the helper takes.
    const { user, cup, subscription } = await remindedAccount(server, receiver, 'Asia/Shanghai', {
      quiet: 'quiet' in given ? [...given.quiet] : undefined,
    });
    // The `in` checks also narrow the type, since each row of the table carries only the keys it
    // needs.
    if ('drinks' in given)
      await user.post('/api/cup/drink/record/update', { rows: given.drinks.map(([time, volume]) => drink(cup, `${day} ${time}`, volume)) });
    if ('off' in given) await user.post('/api/push/settings/update', { device_id: cup, enabled: 0 });
    at('01:01');
    expect((await tick(cup)).map((d) => d.outcome)).toEqual(outcome ? [outcome] : []);
    expect(sentTo(subscription.endpoint)).toEqual([]);
  });

  it('sends in the account language', async () => {
    const { cup, subscription } = await remindedAccount(server, receiver, 'Europe/Berlin', { lang: 'de', title: 'Blau' });
    at('08:01'); // 10:01 in Berlin in summer
    await tick(cup);
    // The first tick comes after two periods have ended, at 09:00 and at 10:00, and only the later
    // one is sent: index 1, the last number of the tag.
    expect(sentTo(subscription.endpoint).map((p) => p.message)).toMatchObject([
      { title: 'Zeit zu trinken', body: 'Blau: zwischen 09:00 und 10:00 nichts getrunken', tag: `drink-${cup}-${day}-1` },
    ]);
  });

  it('follows the wall clock of each account across a daylight-saving change', async () => {
    const shanghai = await remindedAccount(server, receiver, 'Asia/Shanghai');
    const newYork = await remindedAccount(server, receiver, 'America/New_York');
    const sends: Record<number, string[]> = { [shanghai.cup]: [], [newYork.cup]: [] };
    // New York moves its clocks forward on 2027-03-14 at 02:00 (UTC-5 to UTC-4); Shanghai stays at UTC+8
    // from 01:01 in New York, past the catch-up of the day before
    for (let t = utc('2027-03-13 06:01'); t < utc('2027-03-15 04:00'); t += 5 * 60_000) {
      // The steps are five minutes and start at one past the hour, so each full hour is first
      // passed at :01. That is why every expected time below ends in 01.
      server.clock.set(t);
      for (const d of await tick(shanghai.cup, newYork.cup))
        sends[d.recordId].push(`${d.day} #${d.period} at ${new Date(t).toISOString().slice(5, 16)}`);
    }
    // Hides the outer `day` within this test. The position in the list is the period's index, so
    // the eight times stand for periods 0 to 7.
    const day = (local: string, utcTimes: string[]) => utcTimes.map((u, period) => `${local} #${period} at ${u}`);
    // The first period ends at 09:00 local time, which is 14:00 UTC before the change and 13:00
    // UTC after it, so every send of the second day comes an hour earlier in UTC. The last period
    // ends at 22:00 local time, already the next date in UTC, yet the entry keeps the local date.
    expect(sends[newYork.cup]).toEqual([
      ...day('2027-03-13', [
        '03-13T14:01',
        '03-13T15:01',
        '03-13T17:01',
        '03-13T19:01',
        '03-13T21:01',
        '03-13T23:01',
        '03-14T01:01',
        '03-14T03:01',
      ]),
      ...day('2027-03-14', [
        '03-14T13:01',
        '03-14T14:01',
        '03-14T16:01',
        '03-14T18:01',
        '03-14T20:01',
        '03-14T22:01',
        '03-15T00:01',
        '03-15T02:01',
      ]),
    ]);
    // Shanghai's periods end at 01:00, 02:00, 04:00 … 14:00 UTC every day
    const shanghaiDay = (date: string, from = 0) =>
      ['01:01', '02:01', '04:01', '06:01', '08:01', '10:01', '12:01', '14:01']
        .map((u, period) => `${date} #${period} at ${date.slice(5)}T${u}`)
        .slice(from);
    // The loop starts at 14:01 in Shanghai, where the period just ended is number 3; the three
    // before it are not made up for. It stops before 04:00 UTC on the 15th, after that day's
    // periods 0 and 1 and before period 2 is due.
    expect(sends[shanghai.cup]).toEqual([
      ...shanghaiDay('2027-03-13', 3),
      ...shanghaiDay('2027-03-14'),
      ...shanghaiDay('2027-03-15').slice(0, 2),
    ]);
    // Eight periods on each of two local days, each pushed once.
    expect(sentTo(newYork.subscription.endpoint)).toHaveLength(16);
  });

  it('catches up on the last period only after a pause, and not hours later', async () => {
    const { cup, subscription } = await remindedAccount(server, receiver, 'Asia/Shanghai');
    at('07:30'); // 15:30: four periods have ended, the last at 14:00
    // The periods that ended at 09:00, 10:00 and 12:00 are passed over in silence; they do not
    // even show up as decisions.
    expect((await tick(cup)).map((d) => d.period)).toEqual([3]);
    at('16:30'); // 00:30 the next day: 睡前 ended two and a half hours ago
    expect(await tick(cup)).toEqual([]);
    expect(sentTo(subscription.endpoint)).toHaveLength(1);
  });

  it('reminds once more 30 minutes after a snooze, unless a drink came in between', async () => {
    const first = await remindedAccount(server, receiver, 'Asia/Shanghai');
    const second = await remindedAccount(server, receiver, 'Asia/Shanghai');
    at('01:01');
    // Called without cups: the pushes are wanted here for the snooze tokens they carry, not for
    // the decisions.
    await tick();
    const [pushed] = sentTo(first.subscription.endpoint);
    const [other] = sentTo(second.subscription.endpoint);
    // No account token is sent, only the snooze token in the body, so the request rests on that
    // token alone.
    const anonymous = (body: unknown) => fetchPost(server, '', 'cn', '/api/push/snooze', body);
    const snoozed = await anonymous({ token: pushed.message.snooze });
    // Snoozed at 01:01, so due at 01:31; the ticks at 01:30 and 01:31 below stand on either side
    // of that moment.
    expect(snoozed.data.due_at).toBe(server.clock.now() + 30 * 60_000);
    expect((await anonymous({ token: other.message.snooze })).code).toBe(0);
    // A token of the right length that was never handed out is refused.
    expect((await anonymous({ token: 'x'.repeat(32) })).code).not.toBe(0);
    at('01:20');
    // a second tap keeps the first time
    expect((await anonymous({ token: pushed.message.snooze })).data.due_at).toBe(snoozed.data.due_at);
    // 09:10 in Shanghai lies after the reminded period and before the repeat is due at 09:31. A
    // drink in that gap turns the repeat into `drank`.
    await second.user.post('/api/cup/drink/record/update', { rows: [drink(second.cup, `${day} 09:10:00`)] });
    at('01:30');
    expect(await tick(first.cup, second.cup)).toEqual([]);
    at('01:31');
    const decisions = await tick(first.cup, second.cup);
    // (record ids are random: both sides in one order)
    expect(decisions.map((d) => [d.recordId, d.outcome, d.snoozed]).sort()).toEqual(
      [
        [first.cup, 'sent', true],
        [second.cup, 'drank', true],
      ].sort(),
    );
    // A snoozed reminder is settled by its one repeat, whether that was sent or skipped.
    expect(await tick(first.cup, second.cup)).toEqual([]);
    const repeats = sentTo(first.subscription.endpoint);
    expect(repeats).toHaveLength(2);
    // the same tag replaces the first notification; no further snooze
    expect(repeats[1].message).toMatchObject({ tag: pushed.message.tag, actions: [{ action: 'view' }] });
    expect(repeats[1].message.snooze).toBeUndefined();
    expect(sentTo(second.subscription.endpoint)).toHaveLength(1);
  });

  it('sends a few at a time, whatever the number of accounts and devices due together', async () => {
    // Each account comes with one subscription and gets three more below, so 6 × 4 = 24 pushes
    // fall due in one tick.
    const accounts = await Promise.all(Array.from({ length: 6 }, () => remindedAccount(server, receiver, 'Asia/Shanghai')));
    for (const a of accounts)
      for (const n of [1, 2, 3])
        expect((await a.user.post('/api/push/subscribe', { subscription: receiver.subscribe(), device: `more-device-${n}` })).code).toBe(0);
    // The delay keeps requests open long enough to overlap; if each were answered at once, the
    // peak would say little about the limit.
    receiver.latency(20);
    at('01:01');
    const decisions = await tick(...accounts.map((a) => a.cup));
    const most = receiver.mostAtOnce();
    receiver.latency(0);
    expect(decisions.flatMap((d) => d.answers.map((a) => a.status))).toEqual(Array(24).fill(201));
    // Both bounds are needed: more than one at once shows that the sends do not simply queue one
    // after another, and the upper bound that they respect the limit.
    expect(most).toBeGreaterThan(1);
    expect(most).toBeLessThanOrEqual(SEND_CONCURRENCY);
  });

  it('forgets ledger rows and unfetched inbox rows once they can matter no more', async () => {
    const { user, cup } = await remindedAccount(server, receiver, 'Asia/Shanghai');
    const db = server.app.kelvaro.db.kysely;
    server.clock.set(utc('2026-07-20 00:00'));
    // This tick runs before the old rows exist. They are written afterwards, and the tick an hour
    // later has to remove them.
    await tick(cup);
    // Five days before the simulated now. The same value goes into both tables and is what the
    // ledger row is looked up by at the end.
    const old = utc('2026-07-15 00:00');
    await db
      .insertInto('push_sent')
      .values({
        user_id: user.userId,
        device_record_id: cup,
        day: '2026-07-15',
        period: 0,
        outcome: 'sent',
        snooze_hash: '',
        claimed_at: old,
      })
      .execute();
    const subscription = await db.selectFrom('push_subscription').select('id').where('user_id', '=', user.userId).executeTakeFirstOrThrow();
    await db.insertInto('push_inbox').values({ subscription_id: subscription.id, payload: '{}', created_at: old }).execute();
    server.clock.advance(3_600_000);
    await tick(cup);
    expect(await db.selectFrom('push_sent').select('id').where('claimed_at', '=', old).execute()).toEqual([]);
    expect(await db.selectFrom('push_inbox').select('id').where('subscription_id', '=', subscription.id).execute()).toEqual([]);
  });

  it('tries again with backoff on 429 and 5xx, and drops a subscription the push service no longer has', async () => {
    const retried = await remindedAccount(server, receiver, 'Asia/Shanghai');
    const gone = await remindedAccount(server, receiver, 'Asia/Shanghai');
    // The listed answers are used up one by one, after which the receiver accepts again. So 429,
    // 503 and then 201 make the three attempts expected below.
    receiver.answer(retried.subscription.endpoint, [429, 503]);
    receiver.answer(gone.subscription.endpoint, [410]);
    at('01:01');
    const decisions = await tick(retried.cup, gone.cup);
    const byCup = new Map(decisions.map((d) => [d.recordId, d]));
    expect(byCup.get(retried.cup)).toMatchObject({ outcome: 'sent', answers: [{ status: 201, attempts: 3, dropped: false }] });
    // A 410 is final. Both accounts share the list of waits, so its two entries, both explained by
    // the retried account, also show that nothing waited for this one.
    expect(byCup.get(gone.cup)).toMatchObject({ outcome: 'failed', answers: [{ status: 410, dropped: true }] });
    // Retry-After of the 429, then the second step of the backoff
    expect(waits).toEqual([3000, 2000]);
    const left = await server.app.kelvaro.db.kysely
      .selectFrom('push_subscription')
      .select('user_id')
      .where('user_id', 'in', [retried.user.userId, gone.user.userId])
      .execute();
    expect(left.map((r) => r.user_id)).toEqual([retried.user.userId]);
  });

  it('keeps one subscription per account and device, moves a browser to the account signed in, drops them on sign-out', async () => {
    const a = await remindedAccount(server, receiver, 'Asia/Shanghai');
    const b = await signIn(server);
    const again = receiver.subscribe();
    // The same account and device with a new endpoint: the earlier subscription is replaced, not
    // joined by a second.
    expect((await a.user.post('/api/push/subscribe', { subscription: again, device: a.device })).code).toBe(0);
    // The same endpoint now arrives from another account, and the row has to leave the first one;
    // otherwise this browser would go on getting the reminders of both.
    expect((await b.post('/api/push/subscribe', { subscription: again, device: 'other-device-1' })).code).toBe(0);
    const rows = await server.app.kelvaro.db.kysely
      .selectFrom('push_subscription')
      .select(['user_id', 'endpoint'])
      .where('user_id', 'in', [a.user.userId, b.userId])
      .execute();
    expect(rows).toEqual([{ user_id: b.userId, endpoint: again.endpoint }]);
    expect((await b.get('/api/push/settings', { device: 'other-device-1' })).data).toMatchObject({ subscribed: 1 });
    // Returns the number of rows removed, here the one that was moved over.
    expect(await dropSubscriptions(server.app.kelvaro.db.kysely, b.userId)).toBe(1);
    expect((await b.get('/api/push/settings', { device: 'other-device-1' })).data).toMatchObject({ subscribed: 0 });
  });

  it('drops the subscription of the device that signs out, and every one of an account deleted', async () => {
    const a = await remindedAccount(server, receiver, 'Asia/Shanghai');
    const other = receiver.subscribe();
    expect((await a.user.post('/api/push/subscribe', { subscription: other, device: 'second-device' })).code).toBe(0);
    const devices = async () =>
      (
        await server.app.kelvaro.db.kysely.selectFrom('push_subscription').select('device').where('user_id', '=', a.user.userId).execute()
      ).map((r) => r.device);
    // Sign-out names the device, so the account's other device stays subscribed.
    expect((await a.user.post('/api/logout', { device: a.device })).code).toBe(0);
    expect(await devices()).toEqual(['second-device']);
    const b = await remindedAccount(server, receiver, 'Asia/Shanghai');
    expect((await b.user.post('/api/user/delete')).code).toBe(0);
    const left = await server.app.kelvaro.db.kysely
      .selectFrom('push_subscription')
      .select('id')
      .where('user_id', '=', b.user.userId)
      .execute();
    expect(left).toEqual([]);
    at('01:01');
    // With the account gone its cup gives no decision at all, where a cup that merely failed to
    // reach a device would still report one.
    expect(await tick(b.cup)).toEqual([]);
  });

  it('refuses a subscription to an endpoint that is not https on a public host, and bad keys', async () => {
    const user = await signIn(server);
    // Genuine keys, so that in the loop below only the endpoint can be the reason for a refusal.
    const keys = receiver.subscribe().keys;
    // Covers the wrong scheme, private and loopback addresses (also IPv6 and IPv4 written as
    // IPv6), a local name, another port, credentials in the URL, and a host that merely begins
    // with an allowed origin. The endpoint is passed to `expect` as its message, so a failure
    // names the entry.
    for (const endpoint of [
      'http://push.example.com/x',
      'https://127.0.0.1/x',
      'https://10.1.2.3/x',
      'https://[::1]/x',
      'https://[::ffff:192.168.0.1]/x',
      'https://localhost/x',
      'https://push.example.com:8443/x',
      'https://user:pw@push.example.com/x',
      'sim:abcdefgh',
      `${receiver.origin}.evil/x`,
    ])
      expect((await user.post('/api/push/subscribe', { subscription: { endpoint, keys }, device: 'bad-device-1' })).code, endpoint).toBe(
        400,
      );
    // The endpoint is acceptable here and the auth secret is not: 'AAAA' decodes to 3 bytes where
    // Web Push uses 16.
    expect(
      (
        await user.post('/api/push/subscribe', {
          subscription: { endpoint: 'https://push.example.com/x', keys: { ...keys, auth: 'AAAA' } },
          device: 'bad-device-1',
        })
      ).code,
    ).toBe(400);
    // The counter-check: the same host with whole keys is accepted, so the refusals above were not
    // about the host or the account.
    expect(
      (await user.post('/api/push/subscribe', { subscription: { endpoint: 'https://push.example.com/x', keys }, device: 'bad-device-1' }))
        .code,
    ).toBe(0);
    expect((await user.post('/api/push/account/update', { time_zone: 'Mars/Olympus' })).code).toBe(400);
  });

  it('keeps reminder settings per account and cup, for cups the account may see', async () => {
    const owner = await signIn(server);
    const stranger = await signIn(server);
    const cup = await ownCup(server, owner, 'a');
    expect((await stranger.post('/api/push/settings/update', { device_id: cup, enabled: 1 })).code).not.toBe(0);
    // the app's own settings sent up once fill in; they do not overwrite what the server has
    expect(
      (
        await owner.post('/api/push/settings/update', {
          device_id: cup,
          enabled: 1,
          quiet_enabled: 1,
          quiet_start: '22:00',
          quiet_end: '07:00',
          keep: 1,
        })
      ).data,
    ).toMatchObject({ enabled: 1, quiet_start: '22:00' });
    // With `keep` and a stored row the request changes nothing, and the answer shows the stored
    // state: still 1 although 0 was sent.
    expect((await owner.post('/api/push/settings/update', { device_id: cup, enabled: 0, keep: 1 })).data).toMatchObject({ enabled: 1 });
    // Without `keep` the value is written. Quiet hours that the request leaves out stay as they
    // were.
    expect((await owner.post('/api/push/settings/update', { device_id: cup, enabled: 0 })).data).toMatchObject({
      enabled: 0,
      quiet_end: '07:00',
    });
    expect((await owner.post('/api/push/account/update', { time_zone: 'America/New_York' })).code).toBe(0);
    // An exact comparison: the account never subscribed, so the time zone is kept independently of
    // any subscription.
    expect((await owner.get('/api/push/settings')).data).toEqual({
      time_zone: 'America/New_York',
      subscribed: 0,
      rows: [{ device_id: cup, enabled: 0, quiet_enabled: 1, quiet_start: '22:00', quiet_end: '07:00' }],
    });
    expect((await owner.get('/api/push/key')).data.public_key).toBe(server.app.push.vapid.publicKey);
  });
});

describe('push endpoints', () => {
  it.each([
    ['8.8.8.8', true],
    ['2606:4700::1111', true],
    ['127.0.0.1', false],
    ['10.0.0.1', false],
    ['172.20.1.1', false],
    ['192.168.1.1', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['::1', false],
    ['fd00::1', false],
    ['fe80::1', false],
    ['::ffff:127.0.0.1', false],
    ['not an address', false],
  ])('%s is public: %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });

  // The first origin is neither https nor public and passes only because it is listed. Port 99
  // starts with the text of port 9, so comparing by prefix would let it in.
  it('admits an allowed origin as it is, and no look-alike of it', () => {
    expect(endpointProblem('http://127.0.0.1:9/p', ['http://127.0.0.1:9'])).toBeNull();
    expect(endpointProblem('http://127.0.0.1:99/p', ['http://127.0.0.1:9'])).not.toBeNull();
  });

  // A name says nothing about where it leads until it is resolved, so the address is checked again
  // by the lookup used for connecting, which reports the refusal through its callback like any
  // failed lookup.
  it('refuses at connection a name that resolves to a loopback address', async () => {
    const error = await new Promise<NodeJS.ErrnoException | null>((resolve) => publicOnlyLookup('localhost', {}, (e) => resolve(e)));
    expect(error?.code).toBe('ENOTPUBLIC');
  });
});

// Runs only where a PostgreSQL URL is configured. `b` joins the database of `a`, so the two share
// their rows while each has its own clock and scheduler.
describe.skipIf(!postgresUrl())('two instances on one PostgreSQL', () => {
  let a: TestServer;
  let b: TestServer;
  let receiver: PushReceiver;
  beforeAll(async () => {
    receiver = await startPushReceiver(() => a.app.push.vapid.publicKey);
    const settings = { pushEndpointAllow: [receiver.origin], reminderTickMs: 0 };
    a = await startTestServer({ database: 'postgres', settings });
    b = await startTestServer({ joining: a, settings });
  });
  afterAll(async () => {
    await b?.close();
    await a?.close();
    await receiver?.close();
  });

  it('share the VAPID keys and send each reminder once, however the ticks of both meet', async () => {
    // Equal although `b` was given no keys in its settings, so a subscription made through one
    // instance can be served by the other.
    expect(b.app.push.vapid).toEqual(a.app.push.vapid);
    const accounts = await Promise.all([1, 2, 3].map(() => remindedAccount(a, receiver, 'Asia/Shanghai')));
    // from 09:01 to 22:30 in Shanghai, both instances ticking at once every few minutes
    for (let t = utc('2026-06-15 01:01'); t < utc('2026-06-15 14:30'); t += 3 * 60_000) {
      // Both clocks are moved before any tick starts, or the instances would disagree on which
      // periods have ended.
      a.clock.set(t);
      b.clock.set(t);
      // Two ticks of `a` and one of `b` overlap, so the claim on a reminder has to hold within one
      // process as well as between two.
      await Promise.all([a.app.push.scheduler.tick(), b.app.push.scheduler.tick(), a.app.push.scheduler.tick()]);
    }
    expect(receiver.faults).toEqual([]);
    for (const { subscription } of accounts) {
      // The tag is drink-cup-day-period. The day contains hyphens of its own, so the period is
      // taken from the end.
      const tags = receiver.received.filter((r) => subscription.endpoint.endsWith(r.path)).map((r) => r.message.tag.split('-').at(-1));
      // Compares order and number together: a period sent twice, left out or sent out of turn
      // would fail here. The last one ends at 22:00, inside the loop.
      expect(tags).toEqual(['0', '1', '2', '3', '4', '5', '6', '7']);
    }
  });
});

describe('VAPID keys', () => {
  it('are made once beside the data key, or taken from the settings (both or neither)', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'kelvaro-vapid-'));
    try {
      // Built from an empty environment, so variables of the machine running the test cannot
      // supply keys. The key file goes next to the upload directory, not into it, which keeps it
      // within `dir` for the cleanup.
      const settings = { ...settingsFromEnv({}), uploadDir: path.join(dir, 'upload') };
      const made = loadVapidKeys(settings);
      expect(vapidFileOf(settings)).toBe(path.join(dir, 'kelvaro.vapid.json'));
      // The mask leaves the permission bits alone, without the file type: the owner may read and
      // write, nobody else.
      expect(statSync(vapidFileOf(settings)).mode & 0o777).toBe(0o600);
      // The second call has to read the stored file; newly made keys would differ.
      expect(loadVapidKeys(settings)).toEqual(made);
      const given = webpush.generateVAPIDKeys();
      const fromEnv = settingsFromEnv({
        VAPID_PUBLIC_KEY: given.publicKey,
        VAPID_PRIVATE_KEY: given.privateKey,
        VAPID_SUBJECT: 'https://kelvaro.example',
      });
      // The upload directory is the one that already has a key file, so this also shows that keys
      // from the settings win over the file.
      expect(loadVapidKeys({ ...fromEnv, uploadDir: settings.uploadDir })).toEqual({ ...given, subject: 'https://kelvaro.example' });
      // Half a pair is refused outright rather than completed from the stored file.
      expect(() => loadVapidKeys({ ...settings, vapidPublicKey: given.publicKey })).toThrow(/both/);
      // A bare mail address is no valid subject: it needs the mailto: scheme, while an https URL
      // was accepted above.
      expect(() => loadVapidKeys({ ...settings, vapidSubject: 'ops@kelvaro.example' })).toThrow(/mailto/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
