// The sign-in pages on the simulated phone: the order of their checks, what they send, and where
// the user lands afterwards.
import { afterEach, describe, expect, it } from 'vitest';
import { setupSimApp, type SimApp } from '../support/sim-app';
import { useConfigStore } from '@/stores/config';

const USER = { id: 7, nickname: '小蓝', avatar: '' };
/**
 * Set by start and read by on, routes, loginRequests and the cleanup, so a test has to await start
 * before it uses any of them.
 */
let app: SimApp;

afterEach(() => app?.unmount());

/**
 * Opens the given pages in order, so urls reads as the page stack from bottom to top. The server
 * replies are registered before mountPages, so that requests made while the app comes up already
 * find an answer. storage seeds the phone, for example with a language.
 */
async function start(urls: string[], storage: Record<string, unknown> = {}): Promise<SimApp> {
  app = setupSimApp({ storage });
  app.server.ok('GET', '/api/config', { rows: {} });
  app.server.ok('GET', '/api/ad/data/list', { rows: [] });
  app.server.ok('GET', '/api/user/auth', USER);
  app.server.ok('GET', '/api/cup/device/list', { rows: [] });
  app.server.ok('GET', '/api/message/total', { total: 0 });
  app.server.ok('GET', '/api/send/sms', null);
  app.server.ok('POST', '/api/loginmobile', { token: 'token-code' });
  app.server.ok('POST', '/api/loginemail', { token: 'token-mail' });
  app.server.ok('POST', '/api/login', { token: 'token-pwd' });
  // Needs the active Pinia, so it must follow setupSimApp. The helpers find fields by their
  // Chinese placeholders, so the language has to be settled before pages are mounted.
  useConfigStore().getSystemInfo(); // the phone speaks Chinese
  await app.mountPages();
  // The first address replaces whatever is open and the rest are pushed on top. Awaiting each one
  // keeps the stack in the order of the list.
  for (const [index, url] of urls.entries()) await app.open(url, index === 0 ? 'relaunch' : 'push');
  return app;
}

/**
 * Searches inside one page element and not the whole document, because pages lower in the stack
 * stay open and the sign-in pages share selectors such as login-submit. Throws if the route is not
 * open, which reads better than a failure on null later.
 */
function on(route: string) {
  const page = app.pageElement(route);
  if (!page) throw new Error(`${route} is not open`);
  const input = (placeholder: string) => page.querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`)!;
  return {
    page,
    async type(placeholder: string, value: string) {
      const field = input(placeholder);
      // Assigning value fires no event by itself; the input event is what makes the bound model
      // take over the text.
      field.value = value;
      field.dispatchEvent(new Event('input'));
      await app.settle();
    },
    async tap(selector: string) {
      page.querySelector<HTMLElement>(selector)!.click();
      await app.settle();
    },
  };
}

const routes = () => app.pages.pages().map((p) => p.route);
/**
 * The pattern is a prefix, so it covers /api/login, /api/loginmobile and /api/loginemail but not
 * the code request at /api/send/sms.
 */
const loginRequests = () => app.server.requests.filter((r) => /\/api\/login/.test(r.path));

describe('code sign-in page', () => {
  it('with nothing filled in and the agreement not ticked shows only the agreement toast', async () => {
    await start(['/pages/tabbar/mine', '/pages/user/basic/login']);
    await on('pages/user/basic/login').tap('[data-test="login-submit"]');
    // The whole list is compared, so the empty mobile number and code must not add toasts of their
    // own.
    expect(app.toasts()).toEqual(['请先勾选同意隐藏政策和用户协议']);
  });

  // The rows follow the order of the checks: number present, number valid, code present. In the
  // first row both fields are empty and the toast is about the number.
  it.each([
    ['', '', '请输入手机号'],
    ['12345678901', '123456', '请输入正确的手机号'],
    ['13800138000', '', '请输入验证码'],
  ])('mobile %j and code %j: toast %s and no request', async (mobile, code, text) => {
    await start(['/pages/tabbar/mine', '/pages/user/basic/login']);
    const page = on('pages/user/basic/login');
    // The agreement is checked first, so it has to be ticked before the field checks can be
    // reached.
    await page.tap('[data-test="agreement"] .tick');
    await page.type('请输入手机号', mobile);
    await page.type('请输入验证码', code);
    await page.tap('[data-test="login-submit"]');
    expect(app.toasts().at(-1)).toBe(text);
    expect(loginRequests()).toEqual([]);
  });

  it.each([
    ['cn', '我已阅读并同意《服务协议》和《隐私政策》'],
    ['en', 'I have read and agree to the Terms of Service and Privacy Policy'],
  ])('the agreement row in %s reads %j', async (language, text) => {
    await start(['/pages/user/basic/login'], { language });
    expect(on('pages/user/basic/login').page.querySelector('.agreement__text')?.textContent?.trim()).toBe(text);
  });

  it('a tap on a document link opens it without ticking the agreement', async () => {
    await start(['/pages/tabbar/mine', '/pages/user/basic/login']);
    // The link lies within the agreement text, so its tap must not count as a tap on the row.
    // After going back, submitting still asks for the agreement, which proves that the tick was
    // not set.
    await on('pages/user/basic/login').tap('.agreement__link');
    expect(app.pages.pages().at(-1)).toMatchObject({ route: 'pages/content/common/webpage', query: { dir: 'service' } });
    await app.pressBack();
    await on('pages/user/basic/login').tap('[data-test="login-submit"]');
    expect(app.toasts().at(-1)).toBe('请先勾选同意隐藏政策和用户协议');
  });

  // With a page underneath, signing in returns to it; with nothing underneath there is nowhere to
  // go back to, so the user lands on the home tab.
  it.each([
    ['opened from the mine tab', ['/pages/tabbar/mine', '/pages/user/basic/login'], ['pages/tabbar/mine']],
    ['as the only page', ['/pages/user/basic/login'], ['pages/tabbar/home']],
  ])('%s: signs in by code and lands %j after 1000 ms', async (_case, urls, landing) => {
    await start(urls);
    const page = on('pages/user/basic/login');
    await page.tap('[data-test="agreement"] .tick');
    await page.type('请输入手机号', '13800138000');
    await page.type('请输入验证码', '123456');
    await page.tap('[data-test="login-submit"]');
    // The request goes out with the tap; the 1000 ms apply just to leaving the page.
    expect(loginRequests()[0]).toMatchObject({ path: '/api/loginmobile', data: { mobile: '13800138000', code: '123456' } });
    // Stops one millisecond short to show that the page is still open, then the last millisecond
    // completes the 1000 and triggers the move.
    await app.advance(999);
    expect(routes()).toContain('pages/user/basic/login');
    await app.advance(1);
    await app.settle();
    expect(routes()).toEqual(landing);
    expect(app.storage.get('Authorization')).toBe('token-code');
  });

  it('a failed sign-in only clears the busy state', async () => {
    await start(['/pages/tabbar/mine', '/pages/user/basic/login']);
    // Registered after start, so it takes the place of the token reply set there.
    app.server.on('POST', '/api/loginmobile', { code: 1, data: null, message: '验证码错误' });
    const page = on('pages/user/basic/login');
    await page.tap('[data-test="agreement"] .tick');
    await page.type('请输入手机号', '13800138000');
    await page.type('请输入验证码', '000000');
    await page.tap('[data-test="login-submit"]');
    // Runs well past the 1000 ms after which a successful sign-in leaves the page, so an unchanged
    // stack means that no move was scheduled.
    await app.advance(2000);
    expect(app.toasts().at(-1)).toBe('验证码错误');
    expect(routes()).toEqual(['pages/tabbar/mine', 'pages/user/basic/login']);
    expect(page.page.querySelector('[data-test="login-submit"]')!.hasAttribute('disabled')).toBe(false);
  });
});

describe('password sign-in page', () => {
  // Toasts accumulate over the test, so the final list shows one complaint per submit, in order:
  // nothing done, then agreement ticked, then account filled in.
  it('checks the agreement, the account and the password in that order', async () => {
    await start(['/pages/tabbar/mine', '/pages/user/basic/login', '/pages/user/basic/loginpwd']);
    const page = on('pages/user/basic/loginpwd');
    await page.tap('[data-test="login-submit"]');
    await page.tap('[data-test="agreement"] .tick');
    await page.tap('[data-test="login-submit"]');
    await page.type('请输入手机号', 'li@kelvaro-demo.cn');
    await page.tap('[data-test="login-submit"]');
    expect(app.toasts()).toEqual(['请先勾选同意隐藏政策和用户协议', '请输入手机号或邮箱', '请输入密码']);
  });

  // below lists the pages beneath the password page. Both sign-in pages have to go: in the first
  // row that uncovers the device page, in the second it leaves nothing, so the home tab opens.
  it.each([
    [
      'from a device page (three pages below)',
      ['/pages/tabbar/home', '/pages/user/product/devicedetail?id=12', '/pages/user/basic/login'],
      ['pages/tabbar/home', 'pages/user/product/devicedetail'],
    ],
    ['from the code page alone', ['/pages/user/basic/login'], ['pages/tabbar/home']],
  ])('opened %s: an e-mail account is sent as it is and the user lands %j', async (_case, below, landing) => {
    await start([...below, '/pages/user/basic/loginpwd']);
    const page = on('pages/user/basic/loginpwd');
    await page.tap('[data-test="agreement"] .tick');
    await page.type('请输入手机号', 'li@kelvaro-demo.cn');
    await page.type('请输入密码', 'secret-1');
    await page.tap('[data-test="login-submit"]');
    // This page sends a phone number or an e-mail address alike under username to one address,
    // unlike sign-in by code, which has an address per kind.
    expect(loginRequests()[0]).toMatchObject({ path: '/api/login', data: { username: 'li@kelvaro-demo.cn', password: 'secret-1' } });
    await app.advance(1000);
    await app.settle();
    expect(routes()).toEqual(landing);
  });

  it('the password stays hidden until the eye is tapped', async () => {
    await start(['/pages/tabbar/mine', '/pages/user/basic/login', '/pages/user/basic/loginpwd']);
    const page = on('pages/user/basic/loginpwd');
    // Queried by placeholder on each call, so the check still works if the eye swaps the input
    // element for another.
    const field = () => page.page.querySelector<HTMLInputElement>('input[placeholder="请输入密码"]')!;
    expect(field().type).toBe('password');
    await page.tap('.eye');
    expect(field().type).toBe('text');
  });
});

describe('sign-in with data', () => {
  it.each([
    ['13800138000', '/api/loginmobile', { mobile: '13800138000', code: '654321', nickname: '阿青', avatar: '/upload/a.png' }],
    ['qing@kelvaro-demo.cn', '/api/loginemail', { email: 'qing@kelvaro-demo.cn', code: '654321' }],
  ])('%s signs in at %s with the fields of loginData and returns at once', async (account, path, sent) => {
    // The JSON holds quotes, braces and Chinese characters, so it must be encoded to travel as one
    // query value.
    const loginData = encodeURIComponent(JSON.stringify({ nickname: '阿青', avatar: '/upload/a.png' }));
    await start(['/pages/tabbar/mine', `/pages/user/basic/mobilelogin?loginData=${loginData}`]);
    const page = on('pages/user/basic/mobilelogin');
    await page.type('手机号或邮箱', account);
    await page.type('请输入验证码', '654321');
    await page.tap('[data-test="login-submit"]');
    const request = loginRequests()[0];
    expect(request.path).toBe(path);
    expect(request.data).toMatchObject(sent);
    // toMatchObject ignores extra fields, so the exact keys are checked here: an e-mail sign-in
    // must not carry the nickname and avatar that the mobile one sends.
    if (path === '/api/loginemail') expect(Object.keys(request.data ?? {}).sort()).toEqual(['code', 'email']);
    // No time is advanced beforehand, so this page leaves as soon as the reply is in, without the
    // 1000 ms of the other two.
    expect(routes()).toEqual(['pages/tabbar/mine']);
  });

  it('a loginData that is not JSON adds nothing; empty fields stop at their toasts', async () => {
    // The value decodes to {not-json, which JSON.parse refuses. The page has to open and work
    // regardless.
    await start(['/pages/tabbar/mine', '/pages/user/basic/mobilelogin?loginData=%7Bnot-json']);
    const page = on('pages/user/basic/mobilelogin');
    await page.tap('[data-test="login-submit"]');
    await page.type('手机号或邮箱', '13800138000');
    await page.tap('[data-test="login-submit"]');
    expect(app.toasts()).toEqual(['请输入手机号或邮箱', '请输入验证码']);
    await page.type('请输入验证码', '111111');
    await page.tap('[data-test="login-submit"]');
    // A mobile sign-in carries cid besides number and code. With nothing else in the list, the
    // broken loginData left no trace in the request.
    expect(Object.keys(loginRequests()[0].data ?? {}).sort()).toEqual(['cid', 'code', 'mobile']);
  });
});
