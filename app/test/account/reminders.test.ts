// Drink reminders on the simulated clock: a period that ends without a drink posts a notification
// on the phone, one with a drink does not; quiet hours and the per-cup switch silence it.
import { afterEach, describe, expect, it } from 'vitest';
import { POST_NOTIFICATIONS } from '@/platform/sim/notifications';
import { useConfigStore } from '@/stores/config';
import { inQuietHours, nextPeriodEnd, useDrinkReminderStore } from '@/stores/reminders';
import { envelope, setupSimApp, type SimApp } from '../support/sim-app';

const LIST = '/api/cup/drink/record/list';
const MINUTE = 60_000;
/**
 * Local time with a zero-based month, so 11 is December: at(8, 30) is 08:30 on 2026-12-23.
 */
const at = (h: number, m = 0) => new Date(2026, 11, 23, h, m).getTime();

let app: SimApp;
// The last cases test plain functions and never call signedIn, so app may be unset there, or still
// be the one an earlier test mounted; unmount then runs on it again.
afterEach(() => app?.unmount());

/** An app signed in as user 5 at 08:30, with a server whose drink list holds `drinks` ("HH:mm:ss" of 2026-12-23). */
function signedIn(drinks: string[] = [], controls = {}) {
  // 08:30 lies inside the 07:00 - 09:00 period, so the first period end is half an hour ahead of
  // every test that starts here.
  app = setupSimApp({ now: at(8, 30), controls, storage: { Authorization: 't', memberStore: { userInfo: { id: 5 } } } });
  useConfigStore().language = 'cn';
  // Drinks are returned for the 23rd only. A request for another day gets an empty list, which
  // counts as "no drink" and not as a failed read.
  app.server.on('GET', LIST, (r) => {
    const day = String(r.data?.form_time);
    return envelope({ rows: day === '2026-12-23' ? drinks.map((t) => ({ drink_time: `${day} ${t}` })) : [] });
  });
  return useDrinkReminderStore();
}
const posted = () => app.controls.notifications.map((n) => n.body);
/** Moves the clock to hh:mm of the test day. */
const until = (h: number, m = 0) => app.advance(at(h, m) - app.clock.now());

describe('drink reminders', () => {
  it('fires a minute after a period ends without a drink, and not after a period with one', async () => {
    const reminders = signedIn(['09:30:00', '10:59:00']);
    await expect(reminders.setEnabled('7', '客厅的杯子', true)).resolves.toBe('granted');
    reminders.start();

    // The period is over at 09:00, but the check runs a minute later; these two steps pin the
    // silent minute between them.
    await until(9, 0);
    expect(posted()).toEqual([]);
    await until(9, 1);
    expect(posted()).toEqual(['客厅的杯子：07:00 - 09:00 还没有喝水']);
    expect(app.controls.notifications[0].title).toBe('该喝水了');
    expect(app.server.requestsTo(LIST).at(-1)?.data).toMatchObject({ device_id: '7', form_time: '2026-12-23', to_time: '2026-12-23' });

    // 早餐后 (09:30) and 上午 (10:59) hold drinks; 午餐前 does not
    await until(12, 1);
    // Still one at 12:01: the periods that ended after 09:01 were checked too, and the drinks at
    // 09:30 and 10:59 kept them silent.
    expect(posted()).toHaveLength(1);
    await until(14, 1);
    expect(posted().at(-1)).toBe('客厅的杯子：12:00 - 14:00 还没有喝水');
    // the newer notification of the same cup replaces the earlier one
    expect(app.controls.notifications.filter((n) => !n.dismissed)).toHaveLength(1);
  });

  it('keeps quiet in quiet hours, speaks again after them, and goes on to the next day', async () => {
    const reminders = signedIn();
    await reminders.setEnabled('7', '杯子', true);
    // This range crosses midnight. The 09:00 end falls inside it and the 10:00 end outside, so the
    // first body expected below is the one for 09:00 - 10:00.
    reminders.setQuiet('7', '杯子', { enabled: true, start: '21:00', end: '09:30' });
    reminders.start();
    await until(9, 1);
    expect(posted()).toEqual([]);
    await until(10, 1);
    expect(posted()).toEqual(['杯子：09:00 - 10:00 还没有喝水']);
    // 22:00 falls in the quiet hours; the next morning's first end too, the second not
    await app.advance(at(23, 59) + 10 * 60 * MINUTE + 2 * MINUTE - app.clock.now());
    // six on the first day (09:00 and 22:00 quiet), then 10:00 of the next
    expect(posted()).toHaveLength(7);
    // The clock now stands at 10:01 on the 24th (23:59 plus ten hours and two minutes), so this
    // body belongs to the second morning.
    expect(posted().at(-1)).toBe('杯子：09:00 - 10:00 还没有喝水');
    // The requested day has to follow the clock: a date fixed when start() ran would still be the
    // 23rd here.
    expect(app.server.requestsTo(LIST).at(-1)?.data?.form_time).toBe('2026-12-24');
  });

  it('off means off: no timer, no request, no notification; another account never hears it', async () => {
    const reminders = signedIn();
    await reminders.setEnabled('7', '杯子', true);
    reminders.start();
    // A single timer is pending, for the next period end, rather than one for each period of the
    // day.
    expect(app.clock.pendingTimers()).toBe(1);
    await reminders.setEnabled('7', '杯子', false);
    expect(app.clock.pendingTimers()).toBe(0);
    await until(22, 5);
    expect(posted()).toEqual([]);
    // The drink list is read only when a period end is checked, so with the timer gone there is no
    // traffic either.
    expect(app.server.requestsTo(LIST)).toEqual([]);

    // on again, but signed in as someone else
    await reminders.setEnabled('7', '杯子', true);
    // The account changes both in storage and in the live member store, while the reminder
    // switched on as user 5 stays in place.
    app.storage.set('memberStore', { userInfo: { id: 6 } });
    const { useMemberStore } = await import('@/stores/member');
    useMemberStore().userInfo = { id: 6 };
    // From 22:05 this runs to 10:05 on the 24th, past the checks at 09:01 and 10:01. The server
    // reports no drinks that day, so user 5 would have been notified.
    await app.advance(12 * 60 * MINUTE);
    expect(posted()).toEqual([]);
  });

  it('a refused notification permission leaves the reminder off; an unread drink list stays silent', async () => {
    const reminders = signedIn([], { android: { [POST_NOTIFICATIONS]: 'undetermined' } });
    // Not awaited yet: the promise settles only after the system prompt is answered, which happens
    // three lines further down, so awaiting it here would hang the test.
    const asking = reminders.setEnabled('7', '杯子', true);
    await app.flush();
    expect(app.controls.systemPrompt?.permission).toBe(POST_NOTIFICATIONS);
    app.controls.systemPrompt!.answer('denied');
    await expect(asking).resolves.toBe('denied');
    // The refused cup still has a settings entry, with enabled set to false; a missing entry would
    // give undefined and fail.
    expect(reminders.settingsOf('7')?.enabled).toBe(false);

    // Sets the permission directly, so the next setEnabled resolves without a prompt to answer.
    app.controls.android[POST_NOTIFICATIONS] = 'granted';
    await reminders.setEnabled('7', '杯子', true);
    reminders.start();
    // A failed read must not be taken for an empty list: nothing is known about the drinks, so
    // nothing is posted.
    app.server.offline = true;
    await until(9, 1);
    expect(posted()).toEqual([]);
    app.server.offline = false;
    await until(10, 1);
    // The failure at 09:01 did not stop the schedule. The 10:00 end is checked as usual, and the
    // missed period is not made up for, hence one notification and not two.
    expect(posted()).toHaveLength(1);
  });

  it('speaks the language in force', async () => {
    const reminders = signedIn();
    // Replaces the 'cn' that signedIn has set; title and body both have to follow.
    useConfigStore().language = 'de';
    await reminders.setEnabled('7', 'Küche', true);
    reminders.start();
    await until(9, 1);
    expect(app.controls.notifications[0]).toMatchObject({
      title: 'Zeit zu trinken',
      body: 'Küche: zwischen 07:00 und 09:00 nichts getrunken',
    });
  });

  it('is switched per cup on its goal page, and the phone draws the notification', async () => {
    signedIn();
    app.server.on('GET', '/api/cup/device/info', () => envelope({ id: 7, title: '客厅的杯子', suggest_volume: 2000 }));
    await app.mountPages();
    await app.open('/pages/user/product/devicedrinkrecommend?id=7');
    const page = app.pageElement('pages/user/product/devicedrinkrecommend')!;
    const toggle = page.querySelector<HTMLElement>('[data-test="reminder-switch"]')!;
    expect(toggle.getAttribute('aria-checked')).toBe('false');
    toggle.click();
    await app.settle();
    expect(toggle.getAttribute('aria-checked')).toBe('true');
    // Settings are stored under the cup's id, with the title taken from the device info answer, so
    // that the notification can name the cup.
    expect(app.storage.get<Record<string, { enabled: boolean }>>('drinkReminders')?.['7']).toMatchObject({
      enabled: true,
      title: '客厅的杯子',
    });

    page.querySelector<HTMLElement>('[data-test="quiet-switch"]')!.click();
    await app.settle();
    expect(page.querySelector<HTMLInputElement>('[data-test="quiet-start"]')?.value).toBe('12:00');

    // Launching asks the server who is signed in; the answer has to be user 5 again, the account
    // the reminder was switched on for.
    app.server.ok('GET', '/api/user/auth', { id: 5 });
    // No call to start() in this test: launching the app is what sets the reminders going.
    app.launch();
    await until(9, 1);
    const banner = document.querySelector('[data-test="sim-notification"]');
    expect(banner?.textContent).toContain('客厅的杯子：07:00 - 09:00 还没有喝水');
    await app.advance(6000);
    expect(document.querySelector('[data-test="sim-notification"]')).toBeNull();
  });

  // The start belongs to the quiet hours and the end does not: for 12:00 - 14:00, 13:59 is inside
  // and 14:00 outside. A start later than the end wraps over midnight, so 21:00 - 07:30 holds
  // 00:00. Equal times make an empty range, not a whole day, and a disabled range holds nothing.
  it.each([
    [{ enabled: true, start: '12:00', end: '14:00' }, ['12:00', '13:59'], ['11:59', '14:00']],
    [{ enabled: true, start: '21:00', end: '07:30' }, ['22:00', '00:00', '07:00'], ['07:30', '20:59']],
    [{ enabled: false, start: '00:00', end: '23:59' }, [], ['09:00']],
    [{ enabled: true, start: '09:00', end: '09:00' }, [], ['09:00']],
  ])('quiet hours %o', (quiet, inside, outside) => {
    for (const t of inside) expect(inQuietHours(quiet, t), t).toBe(true);
    for (const t of outside) expect(inQuietHours(quiet, t), t).toBe(false);
  });

  it('the next period end: today while one is left, else tomorrow morning', () => {
    expect(nextPeriodEnd(at(6))).toEqual({ index: 0, at: at(9) });
    // At 09:00:30 the 09:00 end is still the next one. It stays current for its whole minute,
    // matching the check at 09:01, and only then does index 1 take over.
    expect(nextPeriodEnd(at(9, 0) + 30_000)).toEqual({ index: 0, at: at(9) });
    expect(nextPeriodEnd(at(9, 1))).toEqual({ index: 1, at: at(10) });
    // After the last end, at 22:00, the result moves to index 0 of the following calendar day.
    expect(nextPeriodEnd(at(22, 30))).toEqual({ index: 0, at: new Date(2026, 11, 24, 9).getTime() });
  });
});
