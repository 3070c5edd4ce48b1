// The profile and account pages on a scripted server: profile rows, avatar, nickname, mobile and
// e-mail changes, password change and reset, language choice, account deletion.
import { afterEach, describe, expect, it } from 'vitest';
import { pageLoader } from '@/pages';
import { useConfigStore } from '@/stores/config';
import { useMemberStore, type UserRecord } from '@/stores/member';
import { envelope, setupSimApp, type SimApp } from '../support/sim-app';

/**
 * Each test gets its own app through signedInOn, which reassigns this variable, so the hook below
 * unmounts just the latest one. A test that builds a second app has to unmount the first itself.
 * The optional call covers a setup that failed before the assignment.
 */
let app: SimApp;
afterEach(() => app?.unmount());

/**
 * The pages fill their fields from this record, and the update tests expect the whole of it to be
 * posted back with one field changed, so a field added here also becomes part of those expected
 * bodies.
 */
const USER: UserRecord = {
  id: 5,
  nickname: '小鹿',
  avatar: '/upload/old.png',
  mobile: '13800138000',
  email: 'deer@kelvaro.test',
  created_at: '2026-03-04 05:06:07',
};

/**
 * Builds the app, fills the stores and scripts the auth answer before any page is mounted, then
 * relaunches home and opens `url` on top. The stack is therefore two pages deep, which is why
 * going back lands on home in the tests below. With `user` null there is no token and auth answers
 * null. The stores get a copy of the user, so nothing written to the top level of the store's
 * record reaches USER.
 */
async function signedInOn(url: string, user: UserRecord | null = USER, controls = {}) {
  app = setupSimApp({ storage: user ? { Authorization: 'token-1' } : {}, controls });
  useConfigStore().getSystemInfo();
  useConfigStore().language = 'cn';
  if (user) useMemberStore().userInfo = { ...user };
  app.server.ok('GET', '/api/user/auth', user);
  await app.mountPages();
  await app.open('/pages/tabbar/home', 'relaunch');
  await app.open(url);
  // Taken last, so toasts raised while home and the page were opening are left out. The variable
  // is declared further down, which works because this function first runs inside a test, after
  // the module has been evaluated.
  toastsBefore = app.toasts().length;
}
// the home tab beneath asks its own endpoints; only what the page under test says counts
let toastsBefore = 0;
const toasts = () => app.toasts().slice(toastsBefore);

/**
 * Both helpers look the page up anew on each call, so after a navigation they point at the page
 * now on top, and `q` searches that one.
 */
const top = () => app.pages.pages().at(-1)!;
const page = () => app.pageElement(top().route)!;
const q = (selector: string) => page().querySelector<HTMLElement>(selector);
/**
 * Settling after the click lets the handler's requests and the re-render finish, so the next
 * expectation sees their result. A null target throws here, which fails the test at the missing
 * element.
 */
async function click(target: HTMLElement | null) {
  target!.click();
  await app.settle();
}
/**
 * Takes the input itself or a wrapper around it. Assigning `value` from script fires no event, so
 * the input event is dispatched by hand; without it the page's model would keep the old text.
 */
async function type(target: HTMLElement | null, value: string) {
  const input = (target!.tagName === 'INPUT' ? target : target!.querySelector('input')) as HTMLInputElement;
  input.value = value;
  input.dispatchEvent(new Event('input'));
  await app.settle();
}
/**
 * The inputs come in document order and the tests address them by position: on the mobile and
 * e-mail pages 0 is the account and 1 the code.
 */
const inputs = () => [...page().querySelectorAll<HTMLInputElement>('input')];
/**
 * The bodies of the requests to one path in the order they were sent, so comparing with a
 * one-element list also proves that no earlier, refused attempt reached the server.
 */
const posted = (path: string) => app.server.requestsTo(path).map((r) => r.data);

describe('profile page', () => {
  it('shows the user, the registration time and the version; no time without created_at', async () => {
    await signedInOn('/pages/user/basic/personalinfo');
    expect(q('[data-test="row-nickname"]')?.textContent).toContain('小鹿');
    expect(q('[data-test="row-registered"] .profile-row__value')?.textContent).toBe('2026-03-04 05:06:07');
    expect(q('[data-test="row-version"]')?.textContent).toContain('1.1.9');
    // The hook unmounts the app held at the end of the test, so the first one must go before
    // signedInOn replaces it.
    app.unmount();
    await signedInOn('/pages/user/basic/personalinfo', { id: 6, nickname: 'n' });
    expect(q('[data-test="row-registered"] .profile-row__value')?.textContent).toBe('');
  });

  it('a new avatar is cut, uploaded at 900 × 900 and sent back with the whole user record', async () => {
    await signedInOn('/pages/user/basic/personalinfo');
    const exports: number[][] = [];
    app.platform.canvas = {
      pictureSize: async () => ({ width: 800, height: 600 }),
      exportPicture: async (d) => (exports.push([d.exportWidth, d.exportHeight]), 'sim://tmp/avatar.png'),
    };
    app.controls.pickedImages = ['sim://album/me.jpg'];
    app.server.ok('POST', '/api/upload', { url: '/upload/images/new.png' });
    app.server.ok('POST', '/api/user/update', null);
    await click(q('[data-test="upload-picture"]'));
    // The crop dialog's button is looked up in the whole document, because `q` sees nothing
    // outside the element of the page on top.
    await click(document.querySelector('[data-test="crop-confirm"]'));
    expect(exports).toEqual([[900, 900]]);
    expect(posted('/api/user/update')).toEqual([{ ...USER, avatar: '/upload/images/new.png' }]);
    expect(toasts()).toContain('修改成功！');
    // The count runs from the setup of the app to the end of the save, so exactly one auth request
    // is allowed for the entire test, whichever step sends it.
    expect(app.server.requestsTo('/api/user/auth')).toHaveLength(1);
  });

  it('the nickname row opens the editor with its label', async () => {
    await signedInOn('/pages/user/basic/personalinfo');
    await pageLoader('pages/user/basic/setpersonalinfo')!(); // module loading is real time, not the clock's
    await click(q('[data-test="row-nickname"]'));
    // The row hands over the field's name in the query; the editor takes its label and placeholder
    // from there on.
    expect(top()).toMatchObject({ route: 'pages/user/basic/setpersonalinfo', query: { key: 'nickname' } });
    expect(q('.field-label')?.textContent).toBe('昵称');
    expect(q('input')?.getAttribute('placeholder')).toBe('请输入昵称');
  });

  it('confirmed account deletion asks the server to delete, then signs out; a refusal keeps the user', async () => {
    await signedInOn('/pages/user/basic/personalinfo');
    // The refusal is an envelope with a code and a message, and that message is what the toast
    // must show. Token and page are checked afterwards because a failed deletion must leave the
    // session as it was.
    app.server.on('POST', '/api/user/delete', envelope(null, 503, '服务暂不可用'));
    await click(q('[data-test="row-delete"]'));
    expect(page().textContent).toContain('确认注销账户吗？');
    await click(page().querySelector('.dialog-btn--confirm'));
    expect(toasts()).toContain('服务暂不可用');
    expect(app.storage.get('Authorization')).toBe('token-1');
    expect(top().route).toBe('pages/user/basic/personalinfo');

    // Registering the same route again replaces the refusal, so the second attempt succeeds within
    // the same session.
    app.server.ok('POST', '/api/user/delete', null);
    await click(q('[data-test="row-delete"]'));
    await click(page().querySelector('.dialog-btn--confirm'));
    // The second entry shows that the token was still attached when the successful deletion was
    // sent; it is gone from storage after the answer. The sign-in page then stands alone on the
    // stack, with no page of the old user to go back to.
    expect(app.server.requestsTo('/api/user/delete').map((r) => r.headers.Authorization)).toEqual(['token-1', 'token-1']);
    expect(app.pages.pages().map((p) => p.route)).toEqual(['pages/user/basic/login']);
    expect(app.storage.get('Authorization')).toBeUndefined();
  });

  // The server changes are functions because this table is built while the tests are being
  // collected, when `app` is still unset. They run after signedInOn has assigned it.
  it.each([
    ['answers', () => app.server.ok('POST', '/api/logout', null)],
    ['fails', () => app.server.on('POST', '/api/logout', envelope(null, 500, '服务器繁忙'))],
    ['is unreachable', () => (app.server.offline = true)],
  ])('signing out ends the token on the server, and signs out here when the server %s', async (_name, server) => {
    await signedInOn('/pages/user/basic/personalinfo');
    server();
    await click(q('[data-test="logout"]'));
    // The request is recorded even when the server is offline, so this line holds for the three
    // cases alike. The empty toast list below means a failed sign-out on the server is not
    // reported to the user.
    expect(app.server.requestsTo('/api/logout').map((r) => r.headers.Authorization)).toEqual(['token-1']);
    expect(app.storage.get('Authorization')).toBeUndefined();
    expect(app.pages.pages().map((p) => p.route)).toEqual(['pages/user/basic/login']);
    expect(toasts()).toEqual([]);
  });

  it('exports the account data as a file', async () => {
    await signedInOn('/pages/user/basic/personalinfo');
    expect(q('[data-test="row-export"]')?.textContent).toContain('导出我的数据');
    // The export answers with the bare file text and not an envelope. That text is 20 characters,
    // all ASCII, which gives the size of 20 expected below.
    app.server.on('GET', '/api/user/export', '{"profile":{"id":5}}');
    await click(q('[data-test="row-export"]'));
    expect(app.controls.savedFiles).toEqual([{ fileName: 'kelvaro-account-5.json', mimeType: 'application/json', size: 20 }]);
    expect(toasts()).toEqual(['导出成功']);
  });

  it('an export refused while another of the account runs saves nothing and says why', async () => {
    await signedInOn('/pages/user/basic/personalinfo');
    // The same endpoint now answers with an envelope, which must be recognised as a refusal and
    // not saved as if it were the file.
    app.server.on('GET', '/api/user/export', envelope(null, 429, '操作过于频繁，请稍后再试'));
    await click(q('[data-test="row-export"]'));
    expect(app.controls.savedFiles).toEqual([]);
    expect(toasts()).toEqual(['操作过于频繁，请稍后再试']);
  });
});

describe('nickname page', () => {
  it('an emptied field is refused without a request; a new one is saved and the page goes back', async () => {
    await signedInOn('/pages/user/basic/setpersonalinfo?key=nickname&label=昵称');
    app.server.ok('POST', '/api/user/update', null);
    await type(q('[data-test="field-input"]'), '');
    await click(q('[data-test="submit"]'));
    expect(toasts()).toEqual(['不能为空']);
    expect(posted('/api/user/update')).toEqual([]);
    await type(q('[data-test="field-input"]'), '大鹿');
    await click(q('[data-test="submit"]'));
    expect(posted('/api/user/update')).toEqual([{ ...USER, nickname: '大鹿' }]);
    // The page goes back on a timer of at most 1000 ms, so the simulated clock has to be moved
    // before home is on top again.
    await app.advance(1000);
    await app.settle();
    expect(top().route).toBe('pages/tabbar/home');
  });
});

describe('mobile and e-mail pages', () => {
  it('a user without a mobile binds one at once with type "bind"', async () => {
    await signedInOn('/pages/user/basic/setmobile', { id: 5, nickname: 'n', mobile: '' });
    app.server.ok('GET', '/api/send/sms', null);
    app.server.ok('POST', '/api/user/bindmobile', null);
    // The save button is there without a proof step, since an empty mobile leaves nothing to
    // prove.
    expect(q('[data-test="save"]')).not.toBeNull();
    await type(inputs()[0], '13900139000');
    await click(page().querySelector('.input-code button'));
    expect(app.server.requestsTo('/api/send/sms')[0].data).toMatchObject({ mobile: '13900139000', type: 'bind' });
    await type(inputs()[1], '123456');
    await click(q('[data-test="save"]'));
    expect(posted('/api/user/bindmobile')).toEqual([{ mobile: '13900139000', code: '123456' }]);
    expect(toasts()).toContain('修改成功！');
  });

  it('a user with a mobile proves it first; the field then clears and the new number goes to setmobile', async () => {
    await signedInOn('/pages/user/basic/setmobile');
    app.server.ok('POST', '/api/user/validatemobile', null);
    app.server.ok('POST', '/api/user/setmobile', null);
    // The current number is filled in and locked: the code has to prove this number and not one
    // typed in.
    expect(inputs()[0].value).toBe('13800138000');
    expect(inputs()[0].disabled).toBe(true);
    await click(q('[data-test="validate"]'));
    expect(toasts()).toEqual(['请输入验证码']);
    await type(inputs()[1], '111111');
    await click(q('[data-test="validate"]'));
    expect(posted('/api/user/validatemobile')).toEqual([{ mobile: '13800138000', code: '111111' }]);
    // An accepted proof empties both fields, so neither the old number nor the used code can be
    // sent along with the new one.
    expect(inputs().map((i) => i.value)).toEqual(['', '']);
    // The second number has the right length of 11 digits but a 2 in second place, where
    // MAINLAND_MOBILE accepts 3 to 9.
    for (const [number, toast] of [
      ['', '请输入手机号'],
      ['12800138000', '请输入正确的手机号'],
    ]) {
      await type(inputs()[0], number);
      await click(q('[data-test="save"]'));
      expect(toasts().at(-1)).toBe(toast);
    }
    await type(inputs()[0], '13700137000');
    await type(inputs()[1], '222222');
    await click(q('[data-test="save"]'));
    // One body in the list: the two refused numbers above were stopped before a request.
    expect(posted('/api/user/setmobile')).toEqual([{ mobile: '13700137000', code: '222222' }]);
  });

  // The test name takes the first two columns, giving for example "setmobile: … get the mobile
  // keyboard". `kind` also completes the path, as in validatemobile.
  it.each([
    ['setmobile', 'mobile', 'tel', 'tel', '请输入手机号'],
    ['setemail', 'email', 'text', 'email', '请输入邮箱'],
  ])('%s: the current and the new field both get the %s keyboard', async (url, kind, inputType, inputmode, hint) => {
    await signedInOn(`/pages/user/basic/${url}`);
    app.server.ok('POST', `/api/user/validate${kind}`, null);
    const keyboard = (test: string) => {
      const input = q(`[data-test="${test}"] input`) as HTMLInputElement;
      return [input.type, input.inputMode];
    };
    expect(keyboard('account-current')).toEqual([inputType, inputmode]);
    // The new field is rendered after an accepted proof, so the test has to pass that step before
    // it can read the second keyboard.
    await type(inputs()[1], '111111');
    await click(q('[data-test="validate"]'));
    expect(keyboard('account-new')).toEqual([inputType, inputmode]);
    expect((q('[data-test="account-new"] input') as HTMLInputElement).placeholder).toBe(hint);
  });

  it('a refused proof keeps the page unverified', async () => {
    await signedInOn('/pages/user/basic/setemail');
    app.server.on('POST', '/api/user/validateemail', envelope(null, 1, '验证码错误'));
    expect(inputs()[0].value).toBe('deer@kelvaro.test');
    await type(inputs()[1], '999999');
    await click(q('[data-test="validate"]'));
    expect(toasts()).toEqual(['验证码错误']);
    expect(q('[data-test="validate"]')).not.toBeNull();
    expect(inputs()[0].value).toBe('deer@kelvaro.test');
  });
});

describe('password page', () => {
  it('signed in: the change signs the user out and the sign-in page takes the place of this one', async () => {
    await signedInOn('/pages/user/basic/resetpassword');
    app.server.ok('POST', '/api/user/setpassword', null);
    // The elements are picked once and reused after the refused submit, which relies on the form
    // keeping the same inputs. The mobile is skipped because it is already filled in.
    const [, code, pwd, again] = inputs();
    expect(inputs()[0].value).toBe('13800138000');
    await type(code, '123456');
    await type(pwd, 'secret-1');
    await type(again, 'secret-2');
    await click(q('[data-test="submit"]'));
    expect(toasts().at(-1)).toBe('两次输入密码不一致');
    await type(again, 'secret-1');
    await click(q('[data-test="submit"]'));
    expect(posted('/api/user/setpassword')).toEqual([
      { mobile: '13800138000', code: '123456', password: 'secret-1', password_again: 'secret-1', type: 'mobile' },
    ]);
    // Home is still beneath, so the sign-in page replaced the top page and did not relaunch the
    // stack.
    expect(app.pages.pages().map((p) => p.route)).toEqual(['pages/tabbar/home', 'pages/user/basic/login']);
    expect(useMemberStore().userInfo).toBeUndefined();
  });

  it('signed in without a mobile: the field is empty and the change stops at 请输入手机号', async () => {
    await signedInOn('/pages/user/basic/resetpassword', { id: 5, nickname: 'n' });
    expect(inputs()[0].value).toBe('');
    await click(q('[data-test="submit"]'));
    expect(toasts()).toEqual(['请输入手机号']);
    // Looks at POST requests to any path, so a code request or a change sent elsewhere would fail
    // it too.
    expect(app.server.requests.filter((r) => r.method === 'POST')).toEqual([]);
  });

  it('signed out: the reset goes to forgot and the page goes back after a second', async () => {
    await signedInOn('/pages/user/basic/resetpassword', null);
    app.server.ok('POST', '/api/forgot', null);
    // Without a user the mobile is typed by hand, so here the first input is needed as well.
    const [mobile, code, pwd, again] = inputs();
    await type(mobile, '13800138000');
    await type(code, '654321');
    await type(pwd, 'pw');
    await type(again, 'pw');
    await click(q('[data-test="submit"]'));
    expect(posted('/api/forgot')).toEqual([
      { mobile: '13800138000', code: '654321', password: 'pw', password_again: 'pw', type: 'mobile' },
    ]);
    expect(toasts().at(-1)).toBe('提交成功！');
    await app.advance(1000);
    await app.settle();
    expect(top().route).toBe('pages/tabbar/home');
  });
});

describe('language page', () => {
  it('lists the system row and the server languages; the system choice stores "" and a German phone gives de', async () => {
    await signedInOn('/pages/user/basic/setlanguage', USER, { osLanguage: 'de-DE' });
    // signedInOn has already opened the page without this answer, so it is opened again below. The
    // redirect replaces the first copy and keeps home directly beneath for the way back.
    app.server.ok('GET', '/api/dic/option', {
      rows: [
        { key: '简体中文', value: 'cn' },
        { key: 'Deutsch', value: 'de' },
      ],
    });
    useConfigStore().language = 'cn';
    await app.open('/pages/user/basic/setlanguage', 'redirect');
    // A function, so that each use reads the rows as they are rendered at that moment.
    const rows = () => [...page().querySelectorAll<HTMLElement>('[data-test="language"]')];
    expect(rows().map((r) => [r.textContent?.trim(), r.getAttribute('aria-checked')])).toEqual([
      ['跟随系统', 'false'],
      ['简体中文', 'true'],
      ['Deutsch', 'false'],
    ]);
    await click(rows()[0]);
    await click(q('[data-test="submit"]'));
    expect(app.storage.get('language')).toBe('');
    expect(useConfigStore().language).toBe('de');
    expect(top().route).toBe('pages/tabbar/home');
  });
});
