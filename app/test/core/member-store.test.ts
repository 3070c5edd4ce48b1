/*
 * Follows the signed-in user through the member store: reading the user, signing in and out, and
 * what happens when the server refuses or cannot be reached. Each test starts a simulated app with
 * chosen storage, scripts the server's answers, calls the store and then looks at storage, page
 * stack, cached cups and requests sent. The rule running through it is that a 401 ends the
 * session, while a failing server or a missing network keeps it. Time moves through the app's own
 * clock, so the waits between tries are exact.
 */
import { mount } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import StatusNotice from '@/shell/StatusNotice.vue';
import { useOutboxStore } from '@/stores/outbox';
import { useConfigStore } from '@/stores/config';
import { useMemberStore } from '@/stores/member';
import { useServiceStore } from '@/stores/service';
import { cachedCups, keepCups } from '@/stores/account-cache';
import { envelope, httpStatus, setupSimApp, type SimApp } from '../support/sim-app';

// the sign-out clears the cup link (stores/glance.ts clears it where the link's store runs)
const { clearCupBle } = vi.hoisted(() => ({ clearCupBle: vi.fn(async () => {}) }));
// Replaces one export and keeps the rest of the module real. vi.mock is moved above the imports,
// which is why the function it uses has to come from vi.hoisted.
vi.mock('@/stores/glance', async (importOriginal) => ({ ...(await importOriginal<object>()), clearCupLink: clearCupBle }));

/**
 * Set by start, so it is undefined until a test calls that, and it points to the newest app when a
 * test starts two.
 */
let app: SimApp;
const user = { id: 5, nickname: 'Ann', mobile: '13800138000' };

/**
 * The order matters: the storage is filled before the member store is first used, so that the
 * store can restore its saved user from it, and the config store can be used only after the setup
 * has made the stores available.
 */
function start(storage: Record<string, unknown> = {}) {
  app = setupSimApp({ storage });
  useConfigStore().pushClientId = 'cid-1';
  return useMemberStore();
}

// The mock is shared by the whole file, so its calls are cleared for the tests that count them;
// mockClear keeps the function's body.
beforeEach(() => clearCupBle.mockClear());

describe('getUserInfo', () => {
  it('does nothing without a token', async () => {
    const member = start();
    await member.getUserInfo();
    expect(app.server.requests).toEqual([]);
  });

  it('stores a new token before any later request and keeps the user', async () => {
    const member = start({ Authorization: 'old' });
    app.server.ok('GET', '/api/user/auth', { ...user, NewAuthorization: 'new' }).ok('GET', '/api/message/total', { total: 3 });
    await member.getUserInfo();
    await member.getUnReadMsgNum();
    expect(app.server.requests[0].data).toEqual({ cid: 'cid-1' });
    // The token in use was "old". The next request must already carry "new", taken from the answer
    // to the first.
    expect(app.server.requests[1].headers.Authorization).toBe('new');
    expect(member.userInfo).toMatchObject(user);
    expect(member.unReadMsgNum).toBe(3);
  });

  it('restores the saved user at start and keeps it when there is no network', async () => {
    start({ Authorization: 't' });
    app.server.ok('GET', '/api/user/auth', user);
    await useMemberStore().getUserInfo();
    // a new run of the app on the same storage, in flight mode
    const saved = Object.fromEntries(app.storage.keys().map((key) => [key, app.storage.get(key)]));
    // start replaces app, so the copy of the old storage has to be taken before this call. The
    // user can then only come from what was saved.
    const member = start(saved);
    app.controls.network = 'none';
    expect(member.userInfo).toMatchObject(user);
    await member.getUserInfo();
    expect(member.userInfo).toMatchObject(user);
    expect(app.storage.get('Authorization')).toBe('t');
    // No page was opened by the test, so an empty stack shows that being offline did not lead to
    // the sign-in page.
    expect(app.pages.pages()).toEqual([]);
  });

  it.each([
    ['an HTTP 401', httpStatus(401)],
    ['an envelope 401', envelope(null, 401, '请先登录')],
  ])('%s signs out to the sign-in page and drops the cup list kept for the account', async (_name, refusal) => {
    const member = start({ Authorization: 't', memberStore: { userInfo: user } });
    // Put there first, so that finding nothing after the refusal means the list was dropped and
    // not that it never existed.
    await keepCups(5, [{ id: 1 }]);
    await app.pages.relaunch('/pages/tabbar/home');
    app.server.on('GET', '/api/user/auth', refusal);
    // The call is not awaited. The checks below rest on the work that app.settle lets finish,
    // whatever becomes of the promise itself.
    void member.getUserInfo();
    await app.settle();
    expect(app.storage.get('Authorization')).toBeUndefined();
    expect(member.userInfo).toBeUndefined();
    expect(await cachedCups(5)).toBeUndefined();
    expect(app.pages.pages().map((p) => p.route)).toEqual(['pages/tabbar/home', 'pages/user/basic/login']);
    expect(clearCupBle).toHaveBeenCalledTimes(1);
  });

  // The failures are functions because this table is built while tests are collected, when app is
  // not yet set. They run inside the test, after start.
  it.each([
    ['an envelope 500', () => app.server.on('GET', '/api/user/auth', envelope(null, 500, '服务器忙'))],
    ['an envelope 503 (database down)', () => app.server.on('GET', '/api/user/auth', envelope(null, 503, ''))],
    ['an HTTP 503', () => app.server.on('GET', '/api/user/auth', httpStatus(503))],
    ['an HTTP 500', () => app.server.on('GET', '/api/user/auth', httpStatus(500))],
    ['no answer (connection refused)', () => (app.server.offline = true)],
  ])('%s keeps the user, the token and the cup list, says the service is down and tries again until it answers', async (_name, fail) => {
    const member = start({ Authorization: 't', memberStore: { userInfo: user } });
    await keepCups(5, [{ id: 1 }]);
    await app.pages.relaunch('/pages/tabbar/home');
    fail();
    // Awaited without a catch: a server failure must not reject here, it shows in the service
    // store instead.
    await member.getUserInfo();
    const service = useServiceStore();
    expect(service.unavailable).toBe(true);
    expect(app.storage.get('Authorization')).toBe('t');
    expect(member.userInfo).toMatchObject(user);
    expect(await cachedCups(5)).toEqual([{ id: 1 }]);
    expect(app.pages.pages().map((p) => p.route)).toEqual(['pages/tabbar/home']);
    // tries again after 2 s, then 4 s
    const tries = () => app.server.requestsTo('/api/user/auth').length;
    // The first try is the call above. At 1999 ms there is still one, at 2000 ms the second. The
    // wait then doubles: 3999 ms later there are still two, and one more millisecond brings the
    // third.
    await app.advance(1999);
    expect(tries()).toBe(1);
    await app.advance(1);
    expect(tries()).toBe(2);
    await app.advance(3999);
    expect(tries()).toBe(2);
    // Matters for the refused connection; for the other rows the new answer set below is enough.
    // Both are in place 1 ms before the third try, so that try is the one that succeeds.
    app.server.offline = false;
    app.server.ok('GET', '/api/user/auth', { ...user, nickname: 'Ann B' });
    const revision = service.revision;
    await app.advance(1);
    expect(tries()).toBe(3);
    expect(service.unavailable).toBe(false);
    // Goes up by exactly one when the service comes back, which is why the value is taken just
    // before the last millisecond.
    expect(service.revision).toBe(revision + 1);
    expect(member.userInfo).toMatchObject({ nickname: 'Ann B' });
    // Two more minutes without a request show that the tries end with the first good answer.
    await app.advance(120_000);
    expect(tries()).toBe(3);
  });

  it('another account signing in does not see the cups kept for the last one', async () => {
    const member = start({ Authorization: 't', memberStore: { userInfo: user } });
    await keepCups(5, [{ id: 1 }]);
    app.server.ok('GET', '/api/user/auth', { id: 6, nickname: 'Bo' });
    // The user id changes from 5 to 6 without a sign-out in between, so the change alone must
    // clear what was kept for account 5.
    await member.getUserInfo();
    expect(await cachedCups(5)).toBeUndefined();
  });
});

describe('the status notice', () => {
  it('blames the network, not the server, while the phone has none; back online, the usual lines', async () => {
    start({ Authorization: 't', memberStore: { userInfo: user } });
    // The component gets the app's own Pinia, so it shows the same stores that the test changes.
    const notice = mount(StatusNotice, { global: { plugins: [app.pinia] } });
    const lines = () => notice.findAll('.status-notice__line').map((line) => line.text());
    // the server fails first, then the phone loses its network with a write waiting
    app.server.on('GET', '/api/user/auth', envelope(null, 503, ''));
    app.server.on('POST', '/api/cup/drink/record/update', envelope(null, 503, ''));
    await useMemberStore().getUserInfo();
    await app.settle();
    expect(lines()).toEqual(['服务暂不可用']);
    app.controls.network = 'none';
    // false says that the write was not delivered. It is not lost: the notice counts it as one
    // waiting.
    expect(await useOutboxStore().send('cup_drink_record_update', { rows: [] })).toBe(false);
    await app.settle();
    expect(lines()).toEqual(['当前网络不可用，请检查手机网络', '待同步 1']);
    // the tries that come due meanwhile fail on the network: still its line
    await app.advance(10_000);
    expect(lines()).toEqual(['当前网络不可用，请检查手机网络', '待同步 1']);

    // the network back with the server still down: the server's line, tried again at once
    const tries = app.server.requestsTo('/api/user/auth').length;
    app.controls.network = 'wifi';
    await app.settle();
    // The return of the network sets off one try by itself, and exactly one: the count may not
    // grow by more.
    expect(app.server.requestsTo('/api/user/auth').length).toBe(tries + 1);
    expect(lines()).toEqual(['服务暂不可用', '待同步 1']);
    app.server.ok('GET', '/api/user/auth', user).ok('POST', '/api/cup/drink/record/update', { stored: 0 });
    // Long enough for both the service check and the waiting write to be tried again and succeed,
    // after which no line is left.
    await app.advance(60_000);
    expect(lines()).toEqual([]);
    expect(useServiceStore().unavailable).toBe(false);
    notice.unmount();
  });
});

describe('getUnReadMsgNum', () => {
  it('sends nothing without a token and leaves the count', async () => {
    const member = start();
    member.unReadMsgNum = 4;
    await member.getUnReadMsgNum();
    expect(app.server.requests).toEqual([]);
    expect(member.unReadMsgNum).toBe(4);
  });

  it('reads 0 when the answer has no total', async () => {
    const member = start({ Authorization: 't' });
    member.unReadMsgNum = 4;
    app.server.ok('GET', '/api/message/total', {});
    await member.getUnReadMsgNum();
    // An answer without a total replaces the old 4 by 0, unlike the case without a token, where
    // nothing is asked and the 4 stays.
    expect(member.unReadMsgNum).toBe(0);
  });
});

describe('sign-in', () => {
  it('by code with an e-mail address goes to loginemail without cid', async () => {
    const member = start();
    app.server.ok('POST', '/api/loginemail', { token: 'tok' }).ok('GET', '/api/user/auth', user);
    // The form has one account field, called mobile, whatever is typed in. Its content picks the
    // address: an e-mail goes to loginemail under the name email.
    await member.loginByCode({ mobile: 'ann@example.com', code: '1234', extra: 'x' });
    expect(app.server.requests[0]).toMatchObject({ path: '/api/loginemail', data: { email: 'ann@example.com', code: '1234' } });
    expect(app.storage.get('Authorization')).toBe('tok');
    // The token is checked before this and the user after it, so the sign-in is not required to
    // wait until the user has been read.
    await app.flush();
    expect(member.userInfo).toMatchObject(user);
  });

  it('by code with a written mobile number sends the form unchanged, with cid', async () => {
    const member = start();
    app.server.ok('POST', '/api/loginmobile', {});
    await member.loginByCode({ mobile: '+86 138 0013 8000', code: '1234', invite: null, area: '86' });
    // The plus sign and spaces do not stop the text from being taken for a mobile number, and it
    // is sent as typed, not tidied up.
    expect(app.server.requests[0]).toMatchObject({
      path: '/api/loginmobile',
      data: { mobile: '+86 138 0013 8000', code: '1234', area: '86', cid: 'cid-1' },
    });
    // no token in the answer: nobody is signed in
    expect(app.storage.get('Authorization')).toBeUndefined();
  });

  it('by code with an account that is neither sends nothing and shows nothing', async () => {
    const member = start();
    await member.loginByCode({ mobile: 'hello', code: '1' });
    expect(app.server.requests).toEqual([]);
    expect(app.toasts()).toEqual([]);
  });

  it('by password sends username, password and cid; a failure leaves the user signed out', async () => {
    const member = start();
    app.server.on('POST', '/api/login', envelope(null, 1, '密码错误'));
    // The rejection carries the server's own message, so the caller can show why the sign-in
    // failed.
    await expect(member.loginByPassword({ username: 'ann', password: 'pw' })).rejects.toMatchObject({ msg: '密码错误' });
    expect(app.server.requests[0].data).toEqual({ username: 'ann', password: 'pw', cid: 'cid-1' });
    expect(app.storage.get('Authorization')).toBeUndefined();
    expect(member.userInfo).toBeUndefined();
  });
});

describe('logout', () => {
  // Each case starts from home with personalinfo on top. relaunch clears the stack, redirect
  // replaces the top page and push adds to it, which gives the one, two and three routes expected.
  it.each([
    ['relaunch', ['pages/user/basic/login']],
    ['redirect', ['pages/tabbar/home', 'pages/user/basic/login']],
    ['push', ['pages/tabbar/home', 'pages/user/basic/personalinfo', 'pages/user/basic/login']],
  ] as const)('in mode %s leaves the stack %j', async (mode, routes) => {
    const member = start({ Authorization: 't', memberStore: { userInfo: user, unReadMsgNum: 2 } });
    await app.pages.relaunch('/pages/tabbar/home');
    await app.pages.push('/pages/user/basic/personalinfo');
    await member.logout(mode);
    expect(app.pages.pages().map((p) => p.route)).toEqual(routes);
    expect(member.userInfo).toBeUndefined();
    expect(member.unReadMsgNum).toBe(0);
    expect(app.storage.get('Authorization')).toBeUndefined();
    // The saved copy must lose the user as well, or the next start would restore a user for whom
    // there is no token.
    expect(app.storage.get('memberStore')).toEqual({ unReadMsgNum: 0 });
    expect(clearCupBle).toHaveBeenCalled();
  });

  it('requests rejected together, or again on the sign-in page, open one sign-in page', async () => {
    const member = start({ Authorization: 't', memberStore: { userInfo: user } });
    await app.pages.relaunch('/pages/tabbar/home');
    // The three calls start before any has finished, as when several requests are refused at once.
    // The fourth comes with the sign-in page already on top. Together they may add one page to the
    // stack.
    await Promise.all([member.logout('push'), member.logout('push'), member.logout('push')]);
    await member.logout('push');
    expect(app.pages.pages().map((p) => p.route)).toEqual(['pages/tabbar/home', 'pages/user/basic/login']);
  });
});
