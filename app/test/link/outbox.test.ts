// The outbox keeps a write until the server has taken it: per account, across restarts, retried
// with back-off and when the network returns.
import { describe, expect, it } from 'vitest';
import { createKeyValueOutbox } from '@/platform/shared/outbox-storage';
import { useMemberStore } from '@/stores/member';
import { RETRY_MAX_MS, retryDelay, useOutboxStore } from '@/stores/outbox';
import { envelope, httpStatus, setupSimApp, type SimApp } from '../support/sim-app';

/**
 * The address the tests answer and count at. The key 'cup_drink_record_update' passed to send has
 * to lead here, or the scripted replies would not apply and sent would stay at 0.
 */
const PATH = '/api/cup/drink/record/update';
const row = (time: string) => ({ rows: [{ device_id: '7', unlock_type: '00', volume: 0, drink_time: time, drink_duration: 1 }] });

/**
 * The member is set before start, so the outbox begins with an account already signed in. The
 * settle lets pending work finish before a test makes its first check. Passing storage from an
 * earlier app plays a restart.
 */
async function signedInApp(userId: number, storage?: Record<string, unknown>): Promise<SimApp> {
  const app = setupSimApp({ storage });
  useMemberStore().userInfo = { id: userId } as never;
  useOutboxStore().start();
  await app.settle();
  return app;
}

// one stored item per waiting entry
const itemsOf = (app: SimApp, userId: number) => app.storage.keys().filter((key) => key.startsWith(`outbox:${userId}:`));
const stored = (app: SimApp, userId: number) => itemsOf(app, userId).length;
/**
 * Reads through a store object of its own on the same storage, so it shows what was really
 * persisted and not what the outbox holds in memory.
 */
const entriesOf = (app: SimApp, userId: number) => createKeyValueOutbox(app.storage).list(String(userId));
/**
 * Counts attempts, not successes: a request answered with a failure is counted too.
 */
const sent = (app: SimApp) => app.server.requestsTo(PATH).length;

describe('outbox', () => {
  it('backs off 2 s, 4 s, 8 s … up to 5 min while the server fails, and sends at once when the network returns', async () => {
    // map also hands over the index as a second argument, so retryDelay must go on ignoring
    // anything after the attempt number. Attempt 20 would be 2000 doubled 19 times, over a billion
    // ms, which is why it lands on the cap.
    expect([1, 2, 3, 4, 20].map(retryDelay)).toEqual([2000, 4000, 8000, 16000, RETRY_MAX_MS]);
    const app = await signedInApp(1);
    app.server.on('POST', PATH, envelope(null, 503, ''));
    // send resolves to false when the server has not taken the write, and it does not throw.
    expect(await useOutboxStore().send('cup_drink_record_update', row('2024-03-14 07:00:00'))).toBe(false);
    expect(sent(app)).toBe(1);
    // 1999 ms and then 1 ms more pin the first wait to exactly 2000 ms. The next wait, 4000 ms, is
    // counted from the second failure.
    await app.advance(1999);
    expect(sent(app)).toBe(1);
    await app.advance(1);
    await app.settle();
    expect(sent(app)).toBe(2);
    await app.advance(4000);
    await app.settle();
    expect(sent(app)).toBe(3);

    app.controls.network = 'none';
    await app.advance(8000);
    await app.settle();
    expect(sent(app)).toBe(3); // the phone has no network: nothing reaches the server
    // The good answer has to be in place before the network returns, because the return itself
    // triggers the send. The clock is not advanced after that, so the fourth request cannot come
    // from a retry timer.
    app.server.ok('POST', PATH, { stored: 1 });
    app.controls.network = 'wifi';
    await app.settle();
    expect(sent(app)).toBe(4);
    expect(stored(app, 1)).toBe(0);
    expect(useOutboxStore().pending).toBe(0);
  });

  it.each([
    ['no answer', () => ({ offline: true }), true],
    ['HTTP 502', () => httpStatus(502), true],
    ['a busy server (code 1)', () => envelope(null, 1, '保存失败'), true],
    ['success', () => envelope({ stored: 1 }), false],
    ['a final refusal (code 400)', () => envelope(null, 400, '参数错误'), false],
  ])('after %s the write is kept: %s', async (_, answer, kept) => {
    const app = await signedInApp(1);
    const reply = answer();
    // The table's answers are of two kinds: a marker that takes the whole server offline, and a
    // reply scripted for this path. The two envelope refusals differ in their code and text alone,
    // yet code 1 keeps the write and code 400 drops it.
    if ('offline' in reply) app.server.offline = true;
    else app.server.on('POST', PATH, reply);
    await useOutboxStore().send('cup_drink_record_update', row('2024-03-14 07:00:00'));
    expect(stored(app, 1)).toBe(kept ? 1 : 0);
  });

  it('survives a restart and goes out when the account is back', async () => {
    const first = await signedInApp(1);
    first.server.offline = true;
    await useOutboxStore().send('cup_drink_record_update', row('2024-03-14 07:00:00'));
    // Copies the first app's stored items by key, so that the second app starts from exactly what
    // was on the phone.
    const kept = Object.fromEntries(itemsOf(first, 1).map((key) => [key, first.storage.get(key)]));

    // a new app on the same storage, another account signed in: the first account's write waits
    const second = await signedInApp(2, kept);
    second.server.ok('POST', PATH, { stored: 1 });
    // A minute is longer than the first four waits together (2 + 4 + 8 + 16 = 30 s), so a retry
    // under the wrong account would show up here.
    await second.advance(60_000);
    await second.settle();
    expect(sent(second)).toBe(0);
    expect(stored(second, 1)).toBe(1);

    useMemberStore().userInfo = undefined;
    await second.settle();
    useMemberStore().userInfo = { id: 1 } as never;
    await second.settle();
    // Comparing the whole list proves two things: the write went out once, and its body came
    // through the restart unchanged.
    expect(second.server.requestsTo(PATH).map((r) => r.data)).toEqual([row('2024-03-14 07:00:00')]);
    expect(stored(second, 1)).toBe(0);
  });

  it('a chained write keeps its second step when only the first was taken; a newer state replaces a waiting one', async () => {
    const app = await signedInApp(1);
    app.server.ok('POST', '/api/cup/meme/user/update', { id: 77 });
    app.server.on('POST', '/api/cup/meme/user/status', envelope(null, 503, ''));
    const outbox = useOutboxStore();
    await outbox.send('cup_meme_user_update', { meme_id: 3 }, { then: 'cup_meme_user_status', latest: 'picture' });
    // The entry now names the second step, and its params are the first step's reply (id 77). A
    // retry therefore does not repeat the first request.
    expect(await entriesOf(app, 1)).toMatchObject([{ key: 'cup_meme_user_status', params: { id: 77 } }]);

    // The same latest name, 'picture', makes this entry take the place of the waiting id 77, so
    // one entry is left and not two.
    await outbox.send('cup_meme_user_status', { id: 78 }, { latest: 'picture' });
    expect(await entriesOf(app, 1)).toMatchObject([{ params: { id: 78 } }]);
    app.server.ok('POST', '/api/cup/meme/user/status', null);
    // No wait is longer than RETRY_MAX_MS, so a retry is due by then whatever the number of
    // attempts. The last request is the one checked, since earlier failed attempts went to the
    // same address.
    await app.advance(RETRY_MAX_MS);
    await app.settle();
    expect(app.server.requestsTo('/api/cup/meme/user/status').at(-1)?.data).toEqual({ id: 78 });
    expect(stored(app, 1)).toBe(0);
  });

  it('the key-value store lists an account’s entries oldest first and keeps accounts apart', async () => {
    const app = setupSimApp();
    const store = createKeyValueOutbox(app.storage);
    const entry = (id: string, createdAt: number) => ({ id, key: 'k', params: {}, createdAt, attempts: 0 });
    // The younger entry goes in first, so the order found below must come from createdAt and not
    // from the order of the puts.
    await store.put('1', entry('b', 2));
    await store.put('1', entry('a', 1));
    await store.put('2', entry('c', 3));
    // A put with a known id overwrites that entry: b is listed once, with 4 attempts.
    await store.put('1', { ...entry('b', 2), attempts: 4 });
    expect((await store.list('1')).map((e) => [e.id, e.attempts])).toEqual([
      ['a', 0],
      ['b', 4],
    ]);
    await store.remove('1', 'a');
    await store.remove('1', 'b');
    expect(stored(app, 1)).toBe(0);
    expect(await store.list('2')).toHaveLength(1);
  });

  it('the list an older version kept whole becomes one item per entry, nothing lost', async () => {
    const entry = (id: string, createdAt: number) => ({ id, key: 'k', params: {}, createdAt, attempts: 0 });
    // The old key has no colon after the account, so itemsOf does not count it. The 2 found below
    // are items newly written under 'outbox:1:'.
    const app = setupSimApp({ storage: { 'outbox:1': [entry('b', 2), entry('a', 1)] } });
    const store = createKeyValueOutbox(app.storage);
    expect((await store.list('1')).map((e) => e.id)).toEqual(['a', 'b']);
    expect(app.storage.get('outbox:1')).toBeUndefined();
    expect(stored(app, 1)).toBe(2);
  });
});
