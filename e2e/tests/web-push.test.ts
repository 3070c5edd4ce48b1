// The browser flavour's drink reminders from the server: the service worker shows what the server
// pushes (delivered through DevTools as a push service would), "查看" brings the app to the cup's
// page, "30分钟后提醒" asks the server for one more reminder; a browser whose subscription fails
// keeps the reminders of the open app and says so.
import { createHash, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession, Worker } from 'playwright-core';
import { startTestServer, type TestServer } from '../support/server';
import { onLocalhost, openDesktopBrowser, type DesktopBrowser } from '../support/web-browser';
import { pageFrame, signInWithCode, storedToken } from '../support/app';

const SHOWN = { timeout: 30_000 };

describe('reminders pushed to the browser flavour', () => {
  let server: TestServer;
  let browser: DesktopBrowser;
  let session: CDPSession;
  let worker: Worker;
  // Filled in by the DevTools listener in beforeAll and read by deliver, which needs it together
  // with origin to address the right worker.
  let registrationId = '';
  let origin = '';
  let recordId = 0;

  beforeAll(async () => {
    server = await startTestServer({ flavour: 'web', settings: { reminderTickMs: 0 } });
    browser = await openDesktopBrowser('shipped');
    const url = onLocalhost(server.url);
    origin = new URL(url).origin;
    // Granted before the app loads and for the same origin the page is opened on, since a
    // permission holds for one origin.
    await browser.context.grantPermissions(['notifications'], { origin });
    session = await browser.context.newCDPSession(browser.page);
    // the live registration of the app's scope, as DevTools reports it, and whether its worker is activated
    const activated = new Set<string>();
    // Both listeners are in place before ServiceWorker.enable is sent and before the page loads,
    // so the first reports are not missed.
    session.on(
      'ServiceWorker.workerRegistrationUpdated' as never,
      ((event: { registrations: Array<{ registrationId: string; scopeURL: string; isDeleted: boolean }> }) => {
        for (const r of event.registrations) if (!r.isDeleted && r.scopeURL.startsWith(origin)) registrationId = r.registrationId;
      }) as never,
    );
    session.on(
      'ServiceWorker.workerVersionUpdated' as never,
      ((event: { versions: Array<{ registrationId: string; status: string }> }) => {
        // Activated ids are collected whatever they belong to, because this event may arrive
        // before the other listener has learned the app's registration id. The loop below brings
        // the two together.
        for (const v of event.versions) if (v.status === 'activated') activated.add(v.registrationId);
      }) as never,
    );
    await session.send('ServiceWorker.enable' as never);
    await browser.page.goto(url);
    // The ready promise yields a registration, which cannot be passed out of the page, so it is
    // replaced by undefined and serves purely as a wait.
    await browser.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // At most 100 rounds of 100 ms, about 10 s. The loop also ends when time runs out, which is
    // why the next line checks the result again.
    for (let wait = 0; !(registrationId && activated.has(registrationId)) && wait < 100; wait += 1) await browser.page.waitForTimeout(100);
    if (!activated.has(registrationId)) throw new Error('DevTools reported no activated service worker of the app');
    // The worker may already be running, in which case no further event would come. Waiting for
    // the event is the fallback.
    worker = browser.context.serviceWorkers()[0] ?? (await browser.context.waitForEvent('serviceworker'));

    await signInWithCode(browser.page, server, '13700137000');
    const token = await storedToken(browser.page);
    const products = await server.api<{ rows: Array<{ id: number }> }>('GET', '/api/cup/product/list', { page: 1, pagesize: 10 }, token);
    const bound = await server.bindDemoCup('KV26A0000002', { title: '办公室的杯子', product_id: products.rows[0]?.id }, token);
    // The id of the bound cup goes into the reminder's tag and url and into the ledger row, so the
    // tests depend on this step.
    recordId = bound.id;
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  // Sends the message as JSON text to the app's worker. Callers then poll shown() rather than
  // expect the notification at once.
  const deliver = (message: unknown) =>
    session.send('ServiceWorker.deliverPushMessage' as never, { origin, registrationId, data: JSON.stringify(message) } as never);
  // Notification objects cannot leave the page, so their fields are copied into plain ones. Icon
  // and badge are cut down to their paths because the server's address differs from run to run,
  // and an action reads like view:查看.
  const shown = () =>
    browser.page.evaluate(async () =>
      (await (await navigator.serviceWorker.getRegistration())!.getNotifications()).map((n) => ({
        title: n.title,
        body: n.body,
        tag: n.tag,
        icon: new URL(n.icon).pathname,
        badge: new URL(n.badge).pathname,
        actions: (n as Notification & { actions: Array<{ action: string; title: string }> }).actions.map((a) => `${a.action}:${a.title}`),
      })),
    );
  /** A tap on the notification's action, as the browser would dispatch it (tests cannot reach the system's notification). */
  const tap = (action: string) =>
    worker.evaluate(async (action) => {
      // the worker's own types: this suite is typed for pages
      const scope = self as unknown as { registration: ServiceWorkerRegistration; dispatchEvent(event: Event): boolean };
      const NotificationClick = (
        globalThis as unknown as { NotificationEvent: new (type: string, init: { notification: Notification; action: string }) => Event }
      ).NotificationEvent;
      // Takes the first notification on show, so a test must have exactly the one it means to tap.
      const [notification] = await scope.registration.getNotifications();
      const event = new NotificationClick('notificationclick', { notification, action });
      // Stays an already settled promise if the handler never calls waitUntil, so that tap still
      // returns.
      let work: Promise<unknown> = Promise.resolve();
      // a script's event may not extend itself; the handler's work is awaited here instead
      Object.defineProperty(event, 'waitUntil', { value: (promise: Promise<unknown>) => (work = promise) });
      // Listeners run before dispatchEvent returns, so work already holds the handler's promise on
      // the next line. Awaiting it lets the tests check the effects straight after tap.
      scope.dispatchEvent(event);
      await work;
    }, action);

  // The tag is the same whatever token is passed, so two of these messages count as one reminder.
  // A function, because recordId is not known until beforeAll has run.
  const reminder = (snooze: string) => ({
    kind: 'reminder',
    title: '该喝水了',
    body: '办公室的杯子：07:00 - 09:00 还没有喝水',
    tag: `drink-${recordId}-2027-01-03-0`,
    url: `/pages/user/product/devicedetail?id=${recordId}`,
    actions: [
      { action: 'view', title: '查看' },
      { action: 'snooze', title: '30分钟后提醒' },
    ],
    snooze,
  });

  it('shows the pushed reminder with its icon, badge, tag and actions; a repeat of the tag replaces it', async () => {
    // The token is a filler, good enough because this test never taps the snooze action. It has
    // the length of a real one here: 24 random bytes make 32 base64url characters.
    await deliver(reminder('t'.repeat(32)));
    await expect.poll(shown, SHOWN).toHaveLength(1);
    await deliver({ ...reminder('t'.repeat(32)), body: '办公室的杯子：07:00 - 09:00 还没有喝水（再次）' });
    // Comparing the whole list of bodies checks two things at once: the new text is there, and the
    // old notification did not stay beside it.
    await expect.poll(async () => (await shown()).map((n) => n.body), SHOWN).toEqual(['办公室的杯子：07:00 - 09:00 还没有喝水（再次）']);
    expect((await shown())[0]).toEqual({
      title: '该喝水了',
      body: '办公室的杯子：07:00 - 09:00 还没有喝水（再次）',
      tag: `drink-${recordId}-2027-01-03-0`,
      icon: '/icons/icon-192.png',
      badge: '/icons/badge-96.png',
      actions: ['view:查看', 'snooze:30分钟后提醒'],
    });
  });

  it('"查看" brings the open app to the cup\'s page', async () => {
    // Taps the notification the previous test left on show, so the two must run in this order.
    await tap('view');
    // The check runs inside the page, where the test's variables do not exist, so the id is handed
    // over as an argument.
    await browser.page.waitForFunction((id) => location.hash === `#/pages/user/product/devicedetail?id=${id}`, recordId, SHOWN);
    await pageFrame(browser.page, 'pages/user/product/devicedetail').waitFor({ state: 'attached', ...SHOWN });
    // The tap has to close the notification too. The next test counts on an empty list when it
    // expects exactly one.
    expect(await shown()).toEqual([]);
  });

  it('"30分钟后提醒" asks the server for one more reminder in 30 minutes', async () => {
    // a reminder the server sent, as its ledger keeps it
    const token = randomBytes(24).toString('base64url');
    const me = await server.api<{ id: number }>('GET', '/api/user/auth', {}, await storedToken(browser.page));
    // The ledger holds the SHA-256 of the token while the message carries the token itself. The
    // two must come from the same value, or the server could not match the tap to this row.
    await server.db
      .insertInto('push_sent')
      .values({
        user_id: me.id,
        device_record_id: recordId,
        day: '2027-01-03',
        period: 0,
        outcome: 'sent',
        snooze_hash: createHash('sha256').update(token).digest('hex'),
        claimed_at: Date.now(),
      })
      .execute();
    await deliver(reminder(token));
    await expect.poll(shown, SHOWN).toHaveLength(1);
    // Taken before the tap, so the due time cannot lie less than 30 minutes after it.
    const before = Date.now();
    await tap('snooze');
    // Can be read without polling, because tap has waited for the handler's work, the request to
    // the server included.
    const snoozed = await server.db.selectFrom('push_snooze').select(['due_at', 'done']).execute();
    expect(snoozed).toHaveLength(1);
    expect(Number(snoozed[0].due_at)).toBeGreaterThanOrEqual(before + 30 * 60_000);
    // The due time must fall from 1,800,000 ms up to, but not including, 1,860,000 ms after the
    // moment before the tap. The spare minute allows for a slow run.
    expect(Number(snoozed[0].due_at)).toBeLessThan(before + 31 * 60_000);
    expect(await shown()).toEqual([]);
  });

  it('keeps the reminders of the open app where the browser cannot subscribe, and says so on the goal page', async () => {
    const token = await storedToken(browser.page);
    const list = await server.api<{ rows: Array<Record<string, unknown>> }>(
      'GET',
      '/api/cup/device/list',
      { page: 1, pagesize: 10 },
      token,
    );
    // The cup's row is sent back whole with three fields replaced, so its other values go along
    // unchanged.
    await server.api('POST', '/api/cup/device/update', { ...list.rows[0], height: '175', weight: '70', movement_type: 2 }, token);
    // Changing the hash moves the open app to the goal page without loading it again.
    await browser.page.evaluate((id) => (location.hash = `#/pages/user/product/devicedrinkrecommend?id=${id}`), recordId);
    const goal = pageFrame(browser.page, 'pages/user/product/devicedrinkrecommend');
    const toggle = goal.getByRole('switch', { name: '时段结束仍未喝水时提醒我' });
    await toggle.click();
    await expect.poll(() => toggle.getAttribute('aria-checked'), SHOWN).toBe('true');
    // this Chromium reaches no push service: its subscription never answers, and counts as refused
    const notes = goal.locator('[data-test="push-note"]');
    // The exact list fixes the number and order of the notes: first that reminders need the open
    // app, then the reason.
    await expect.poll(() => notes.allTextContents(), SHOWN).toEqual(['提醒只在应用打开时送达', '这个浏览器无法订阅推送提醒']);
    const settings = await server.api<{ rows: unknown[] }>('GET', '/api/push/settings', {}, token);
    // The wish is stored as enabled even though the subscription failed, and for this one cup
    // alone: toMatchObject also compares the length of the array.
    expect(settings.rows).toMatchObject([{ device_id: recordId, enabled: 1 }]);
    // A failed subscription must leave no row behind, as the server would have nowhere to push to.
    expect(await server.db.selectFrom('push_subscription').select('id').execute()).toEqual([]);
  });
});
