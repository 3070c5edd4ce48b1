// Drink reminders on the simulated clock: a period that ends without a drink posts a notification
// on the phone, one with a drink does not; quiet hours and the per-cup switch silence it.
import { afterEach, describe, expect, it } from 'vitest';
import { POST_NOTIFICATIONS } from '@/platform/sim/notifications';
import { useConfigStore } from '@/stores/config';
import { inQuietHours, nextPeriodEnd, useDrinkReminderStore } from '@/stores/reminders';
import { envelope, setupSimApp, type SimApp } from '../support/sim-app';

/**
 * The app asks this list when it checks a period itself. The tests therefore read the requests to
 * it as a sign of whether the app or the server is doing the checking.
 */
const LIST = '/api/cup/drink/record/list';
const MINUTE = 60_000;
/**
 * Local time on 23 December 2026: months count from 0, so 11 is December. The periods are local
 * hours too, which keeps the tests independent of the machine's time zone.
 */
const at = (h: number, m = 0) => new Date(2026, 11, 23, h, m).getTime();

let app: SimApp;
afterEach(() => app?.unmount());

/**
 * The rows as the server sends them: the switches are 0 or 1 and the times "HH:mm", while the
 * store works with booleans.
 */
interface Setting {
  device_id: number;
  enabled: number;
  quiet_enabled: number;
  quiet_start: string;
  quiet_end: string;
}

/** The server's reminder endpoints, in memory: settings per cup, the time zone, the subscriptions. */
function reminderServer(push: 'refused' | 'accepted') {
  // Keyed by the numeric cup id and not by account: there is one map for whoever is signed in. A
  // test that switches accounts has to clear it itself.
  const settings = new Map<number, Setting>();
  const state = { timeZone: '', subscribed: new Set<string>(), inbox: [] as string[] };
  // `subscribed` is answered for the device that asks, so a phone learns whether its own
  // subscription is still known.
  app.server.on('GET', '/api/push/settings', (r) =>
    envelope({ time_zone: state.timeZone, subscribed: state.subscribed.has(String(r.data?.device)) ? 1 : 0, rows: [...settings.values()] }),
  );
  app.server.on('POST', '/api/push/settings/update', (r) => {
    const b = r.data as Record<string, string | number>;
    const id = Number(b.device_id);
    const old = settings.get(id);
    // With `keep` an existing row is returned untouched, which lets the app offer its old settings
    // without overwriting what the server has. A cup without a row falls through and is created.
    if (old && b.keep) return envelope(old);
    // The old row is spread over the defaults and then the fields sent are laid on top, so an
    // update with just `enabled` leaves the quiet hours alone. Switches are turned into numbers:
    // "1" is stored as 1.
    const row = { device_id: id, enabled: 0, quiet_enabled: 0, quiet_start: '12:00', quiet_end: '14:00', ...old };
    for (const key of ['enabled', 'quiet_enabled', 'quiet_start', 'quiet_end'] as const)
      if (b[key] !== undefined) (row as Record<string, unknown>)[key] = typeof row[key] === 'number' ? Number(b[key]) : b[key];
    settings.set(id, row);
    return envelope(row);
  });
  app.server.on('POST', '/api/push/account/update', (r) => {
    state.timeZone = String(r.data?.time_zone);
    return envelope({ time_zone: state.timeZone });
  });
  app.server.ok('GET', '/api/push/key', { public_key: 'BKey' });
  app.server.on('POST', '/api/push/subscribe', (r) => {
    // a browser without a push service fails the subscription; here an unanswered request stands for it
    if (push === 'refused') throw { errMsg: 'request:fail no push service' };
    state.subscribed.add(String(r.data?.device));
    return envelope({ id: 1 });
  });
  app.server.on('POST', '/api/push/unsubscribe', (r) => {
    state.subscribed.delete(String(r.data?.device));
    return envelope({ removed: 1 });
  });
  // splice(0) hands out the waiting messages and empties the list in one step, so each message is
  // delivered once.
  app.server.on('GET', '/api/push/inbox', () => envelope({ rows: state.inbox.splice(0) }));
  return { settings, state };
}

/**
 * An app signed in as user 5 at 08:30, with a server whose drink list holds `drinks` ("HH:mm:ss"
 * of 2026-12-23); pushes refused unless asked for, so the app checks the periods itself.
 */
function signedIn(
  drinks: string[] = [],
  controls = {},
  options: { push?: 'refused' | 'accepted'; storage?: Record<string, unknown> } = {},
) {
  // The app has to exist before reminderServer runs, as that registers its routes on `app.server`.
  // The store is returned unstarted, so a test can still change the language, storage or rows
  // before calling start(). Entries in `options.storage` override the defaults of the same name.
  app = setupSimApp({
    now: at(8, 30),
    controls,
    storage: { Authorization: 't', memberStore: { userInfo: { id: 5 } }, ...options.storage },
  });
  useConfigStore().language = 'cn';
  // Answers per requested day: any date other than 2026-12-23 has no drinks, so checks on the
  // following day find their periods empty.
  app.server.on('GET', LIST, (r) => {
    const day = String(r.data?.form_time);
    return envelope({ rows: day === '2026-12-23' ? drinks.map((t) => ({ drink_time: `${day} ${t}` })) : [] });
  });
  server = reminderServer(options.push ?? 'refused');
  return useDrinkReminderStore();
}
/**
 * Assigned by signedIn, so a test has to call that before it reads the server's state.
 */
let server: ReturnType<typeof reminderServer>;
/**
 * Contains dismissed notifications as well, so its length counts what was ever posted and not what
 * is still showing.
 */
const posted = () => app.controls.notifications.map((n) => n.body);
/** Moves the clock to hh:mm of the test day. */
const until = (h: number, m = 0) => app.advance(at(h, m) - app.clock.now());

describe('drink reminders', () => {
  it('fires a minute after a period ends without a drink, and not after a period with one', async () => {
    const reminders = signedIn(['09:30:00', '10:59:00']);
    reminders.start();
    await app.flush();
    await expect(reminders.setEnabled('7', '客厅的杯子', true)).resolves.toBe('granted');
    // kept on the server, which was told the phone's time zone; this phone takes no pushes
    expect(server.settings.get(7)).toMatchObject({ enabled: 1 });
    expect(server.state.timeZone).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone);
    expect(reminders.push).toBe('failed');

    // At the end of the period itself nothing has been posted yet; the check comes at 09:01, which
    // leaves a minute for a late drink to reach the server.
    await until(9, 0);
    expect(posted()).toEqual([]);
    await until(9, 1);
    expect(posted()).toEqual(['客厅的杯子：07:00 - 09:00 还没有喝水']);
    expect(app.controls.notifications[0].title).toBe('该喝水了');
    expect(app.server.requestsTo(LIST).at(-1)?.data).toMatchObject({ device_id: '7', form_time: '2026-12-23', to_time: '2026-12-23' });

    // 早餐后 (09:30) and 上午 (10:59) hold drinks; 午餐前 does not
    await until(12, 1);
    // The ends at 10:00 and 12:00 have passed by now. Both periods hold a drink, so the count
    // stays at the one from 09:01.
    expect(posted()).toHaveLength(1);
    await until(14, 1);
    expect(posted().at(-1)).toBe('客厅的杯子：12:00 - 14:00 还没有喝水');
    // the newer notification of the same cup replaces the earlier one
    expect(app.controls.notifications.filter((n) => !n.dismissed)).toHaveLength(1);
  });

  it('keeps quiet in quiet hours, speaks again after them, and goes on to the next day', async () => {
    const reminders = signedIn();
    reminders.start();
    await app.flush();
    await reminders.setEnabled('7', '杯子', true);
    await reminders.setQuiet('7', '杯子', { enabled: true, start: '21:00', end: '09:30' });
    expect(server.settings.get(7)).toMatchObject({ quiet_enabled: 1, quiet_start: '21:00', quiet_end: '09:30' });
    // The period's end decides, not its start: 09:00 lies within 21:00 to 09:30 and is silent,
    // while 10:00 lies outside and speaks.
    await until(9, 1);
    expect(posted()).toEqual([]);
    await until(10, 1);
    expect(posted()).toEqual(['杯子：09:00 - 10:00 还没有喝水']);
    // 22:00 falls in the quiet hours; the next morning's first end too, the second not
    await app.advance(at(23, 59) + 10 * 60 * MINUTE + 2 * MINUTE - app.clock.now());
    // six on the first day (09:00 and 22:00 quiet), then 10:00 of the next
    expect(posted()).toHaveLength(7);
    // The clock stands at 10:01 on the 24th: 23:59 plus ten hours is 09:59, plus two minutes.
    expect(posted().at(-1)).toBe('杯子：09:00 - 10:00 还没有喝水');
    expect(app.server.requestsTo(LIST).at(-1)?.data?.form_time).toBe('2026-12-24');
  });

  it('off means off: no timer, no request, no notification; another account never hears it', async () => {
    const reminders = signedIn();
    reminders.start();
    await app.flush();
    await reminders.setEnabled('7', '杯子', true);
    // One timer is pending although the day has several period ends, so the next one is set as
    // each check is done.
    expect(app.clock.pendingTimers()).toBe(1);
    await reminders.setEnabled('7', '杯子', false);
    expect(app.clock.pendingTimers()).toBe(0);
    await until(22, 5);
    expect(posted()).toEqual([]);
    expect(app.server.requestsTo(LIST)).toEqual([]);

    // on again, then another account signs in: its own settings (none) are read
    await reminders.setEnabled('7', '杯子', true);
    const { useMemberStore } = await import('@/stores/member');
    // The simulated server does not separate accounts. Without this, user 6 would be given the row
    // of cup 7 and the empty list expected below would fail.
    server.settings.clear();
    useMemberStore().userInfo = { id: 6 };
    await app.flush();
    expect(reminders.cups).toEqual({});
    // Twelve hours from 22:05 reach 10:05 the next day, past the checks at 09:01 and 10:01, where
    // a leftover timer would have shown itself.
    await app.advance(12 * 60 * MINUTE);
    expect(posted()).toEqual([]);
  });

  it('a refused notification permission leaves the reminder off; an unread drink list stays silent', async () => {
    const reminders = signedIn([], { android: { [POST_NOTIFICATIONS]: 'undetermined' } });
    reminders.start();
    await app.flush();
    // Not awaited yet: the promise settles after the system prompt is answered, and waiting for it
    // here would block the line that answers.
    const asking = reminders.setEnabled('7', '杯子', true);
    await app.flush();
    expect(app.controls.systemPrompt?.permission).toBe(POST_NOTIFICATIONS);
    app.controls.systemPrompt!.answer('denied');
    await expect(asking).resolves.toBe('denied');
    expect(reminders.settingsOf('7')?.enabled).toBe(false);

    // Granted directly in the controls, so the second attempt meets no prompt and the rest of the
    // test is about the drink list.
    app.controls.android[POST_NOTIFICATIONS] = 'granted';
    await reminders.setEnabled('7', '杯子', true);
    // A list that could not be read is different from an empty one: it says nothing about whether
    // the user drank, so no reminder may be posted.
    app.server.offline = true;
    await until(9, 1);
    expect(posted()).toEqual([]);
    app.server.offline = false;
    // The failed check did not stop the following one, and the single notification shows that the
    // period missed while offline is not made up for.
    await until(10, 1);
    expect(posted()).toHaveLength(1);
  });

  it('speaks the language in force', async () => {
    const reminders = signedIn();
    // signedIn has set Chinese, so this has to come after it and before the reminders start.
    useConfigStore().language = 'de';
    reminders.start();
    await app.flush();
    await reminders.setEnabled('7', 'Küche', true);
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
    // The element is kept for the whole test, since the page stays open while its switches change.
    const page = app.pageElement('pages/user/product/devicedrinkrecommend')!;
    const toggle = page.querySelector<HTMLElement>('[data-test="reminder-switch"]')!;
    expect(toggle.getAttribute('aria-checked')).toBe('false');
    toggle.click();
    await app.settle();
    expect(toggle.getAttribute('aria-checked')).toBe('true');
    expect(server.settings.get(7)).toMatchObject({ enabled: 1 });
    // no push here: the page says reminders come only while the app is open
    expect([...page.querySelectorAll('[data-test="push-note"]')].map((n) => n.textContent)).toEqual([
      '提醒只在应用打开时送达',
      '这个浏览器无法订阅推送提醒',
    ]);

    page.querySelector<HTMLElement>('[data-test="quiet-switch"]')!.click();
    await app.settle();
    // 12:00 is also the start time the simulated server gives a new row, so switching quiet hours
    // on shows usable times without any input. They do not cover 09:00, so the reminder below
    // still comes.
    expect(page.querySelector<HTMLInputElement>('[data-test="quiet-start"]')?.value).toBe('12:00');

    // Scripted before the launch so that a question about the user is answered with the same
    // account. This test does not call start() itself; it launches the app and expects the
    // reminder to run.
    app.server.ok('GET', '/api/user/auth', { id: 5 });
    app.launch();
    await until(9, 1);
    // Searched in the document because the phone draws the banner outside the page's element. It
    // has to be gone again within six seconds.
    const banner = document.querySelector('[data-test="sim-notification"]');
    expect(banner?.textContent).toContain('客厅的杯子：07:00 - 09:00 还没有喝水');
    await app.advance(6000);
    expect(document.querySelector('[data-test="sim-notification"]')).toBeNull();
  });

  it('leaves the periods to the server once the phone takes its pushes, and shows what the server sent', async () => {
    const reminders = signedIn([], {}, { push: 'accepted' });
    reminders.start();
    await app.flush();
    await reminders.setEnabled('7', '杯子', true);
    expect(reminders.push).toBe('on');
    expect(app.server.requestsTo('/api/push/subscribe').at(-1)?.data).toMatchObject({
      subscription: { endpoint: expect.stringMatching(/^sim:[0-9a-f]{32}$/) },
      device: expect.stringMatching(/^[0-9a-f]{32}$/),
    });
    // With push on, the app must stay out of it: a drink list request or a notification of its own
    // would mean the user is reminded twice.
    await until(9, 1);
    expect(app.server.requestsTo(LIST)).toEqual([]);
    expect(posted()).toEqual([]);
    // The inbox carries each message as JSON text, which the app has to parse. It is fetched at
    // intervals, so up to 15 seconds may pass before it appears.
    server.state.inbox.push(JSON.stringify({ title: '该喝水了', body: '杯子：07:00 - 09:00 还没有喝水', tag: 'drink-7-2026-12-23-0' }));
    await app.advance(15_000);
    expect(app.controls.notifications).toMatchObject([
      { title: '该喝水了', body: '杯子：07:00 - 09:00 还没有喝水', tag: 'drink-7-2026-12-23-0' },
    ]);

    // a subscription the server dropped is made again the next time the settings are read
    server.state.subscribed.clear();
    // Reading the settings tells the app that the server no longer knows this device, and it
    // subscribes again without the user touching a switch.
    await reminders.load();
    expect(reminders.push).toBe('on');
    expect(server.state.subscribed.size).toBe(1);

    // every reminder off ends the subscription; so does signing out
    await reminders.setEnabled('7', '杯子', false);
    expect(server.state.subscribed.size).toBe(0);
    await reminders.setEnabled('7', '杯子', true);
    expect(server.state.subscribed.size).toBe(1);
    const { useMemberStore } = await import('@/stores/member');
    // Not awaited, so the flush has to carry the sign-out far enough for the unsubscribe to be
    // sent.
    void useMemberStore().logout();
    await app.flush();
    expect(server.state.subscribed.size).toBe(0);
    // The unsubscribe still carries the token, so it has to be sent before sign-out discards it;
    // afterwards the server could not tell whose subscription to end.
    expect(app.server.requestsTo('/api/push/unsubscribe').at(-1)?.headers.Authorization).toBe('t');
  });

  it('sends the settings the app kept itself up once, never over the server own, and keeps those of other accounts', async () => {
    // One record for each case: cup 7 is unknown to the server and is sent up, cup 8 already has a
    // row there that must win, and cup 9 belongs to user 6 and has to wait in storage.
    const kept = {
      '7': { enabled: true, title: '客厅的杯子', userId: '5', quiet: { enabled: true, start: '22:00', end: '07:00' } },
      '8': { enabled: true, title: '书房', userId: '5', quiet: { enabled: false, start: '12:00', end: '14:00' } },
      '9': { enabled: true, title: '别人的', userId: '6', quiet: { enabled: false, start: '12:00', end: '14:00' } },
    };
    const reminders = signedIn([], {}, { storage: { drinkReminders: kept } });
    // Set before start(), because the kept settings are sent up then. Its `enabled` of 0
    // contradicts the kept record, so an overwrite would be visible.
    server.settings.set(8, { device_id: 8, enabled: 0, quiet_enabled: 0, quiet_start: '12:00', quiet_end: '14:00' });
    reminders.start();
    await app.flush();
    expect(server.settings.get(7)).toMatchObject({ enabled: 1, quiet_enabled: 1, quiet_start: '22:00', quiet_end: '07:00' });
    expect(server.settings.get(8)).toMatchObject({ enabled: 0 });
    expect(reminders.settingsOf('7')).toEqual({ enabled: true, quiet: { enabled: true, start: '22:00', end: '07:00' } });
    expect(app.storage.get('drinkReminders')).toEqual({ '9': kept['9'] });
    // the name stays for the notifications the app posts itself
    await until(9, 1);
    expect(posted()).toEqual(['客厅的杯子：07:00 - 09:00 还没有喝水']);
    // Counted after the clock has moved on, so a repeated upload during the first check would be
    // caught as well.
    expect(app.server.requestsTo('/api/push/settings/update')).toHaveLength(2);
  });

  // Columns are the quiet hours, times inside and times outside. The start belongs to the range
  // and the end does not: 12:00 is quiet, 14:00 is not. A start later than the end runs over
  // midnight, and equal times make an empty range.
  it.each([
    [{ enabled: true, start: '12:00', end: '14:00' }, ['12:00', '13:59'], ['11:59', '14:00']],
    [{ enabled: true, start: '21:00', end: '07:30' }, ['22:00', '00:00', '07:00'], ['07:30', '20:59']],
    [{ enabled: false, start: '00:00', end: '23:59' }, [], ['09:00']],
    [{ enabled: true, start: '09:00', end: '09:00' }, [], ['09:00']],
  ])('quiet hours %o', (quiet, inside, outside) => {
    // The time is passed as the message, so a failure names the entry of the list that broke.
    for (const t of inside) expect(inQuietHours(quiet, t), t).toBe(true);
    for (const t of outside) expect(inQuietHours(quiet, t), t).toBe(false);
  });

  it('the next period end: today while one is left, else tomorrow morning', () => {
    expect(nextPeriodEnd(at(6))).toEqual({ index: 0, at: at(9) });
    // Thirty seconds after 09:00 the answer is still that end, although it is in the past: it
    // stays due until its check at 09:01. From then on the next is 10:00, as the following line
    // shows.
    expect(nextPeriodEnd(at(9, 0) + 30_000)).toEqual({ index: 0, at: at(9) });
    expect(nextPeriodEnd(at(9, 1))).toEqual({ index: 1, at: at(10) });
    // 22:30 is past the day's last end, so the index starts again at 0 with the date moved to the
    // 24th.
    expect(nextPeriodEnd(at(22, 30))).toEqual({ index: 0, at: new Date(2026, 11, 24, 9).getTime() });
  });
});
