// A first run as a person would do it: consent, the tabs signed out, sign-in by SMS code read from
// the dev outbox, the tabs signed in, and a second phone signing in by password.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { acceptConsent, expectToast, screenshot } from '../support/phone';
import { expectAccessible } from '../support/a11y';
import { openTab, pageFrame, storedToken, waitForSplashToEnd } from '../support/app';
import { serverAndPhone } from '../support/suite';

const MOBILE = '13800138000';
const PASSWORD = 'Kelvaro-2026';

const { server, phone } = serverAndPhone();

/**
 * Asks the server who the token belongs to. A missing nickname becomes an empty string, which the
 * sign-in test rejects before it looks for the name on the page.
 */
async function nicknameOf(token: string): Promise<string> {
  const user = await server.api<{ nickname?: string }>('GET', '/api/user/auth', {}, token);
  return String(user.nickname ?? '');
}

describe('first run', () => {
  // One page is carried through the tests, and each starts where the one before left it: signed
  // out, on the sign-in page, then signed in. They have to run in order, and a failure early on
  // usually brings down the later ones.
  let page: Page;

  it('starts with the consent prompt, then the splash once, then the home tab signed out', async () => {
    ({ page } = await phone.newPage());
    await page.goto(server.url);
    await page.getByText('同意并接受', { exact: true }).waitFor();
    await expectAccessible(page, 'consent');
    await acceptConsent(page);

    // The pattern accepts 跳过01, 跳过02 and 跳过03, so it does not matter which number is showing when
    // the button is found. Waiting for the button first proves that the splash really appeared
    // before its end is awaited.
    const skip = page.getByRole('button', { name: /^跳过0[123]$/ });
    await skip.waitFor({ timeout: 10_000 });
    await screenshot(page, 'splash');
    await waitForSplashToEnd(page);

    await page.locator('.banner .swiper-slide img').first().waitFor();
    await page.getByText('空空如也，您还没添加设备哦~').waitFor();
    // `isVisible` answers at once and does not wait, so the wait for the empty-list text has to
    // come before it.
    await expect(page.locator('.no-data').getByRole('button', { name: '添加设备', exact: true }).isVisible()).resolves.toBe(true);
    await screenshot(page, 'home-signed-out');
    await expectAccessible(page, 'home-signed-out');
  });

  it('shows "未登录" on the mine tab and leads from the header to sign-in', async () => {
    await openTab(page, '我的');
    await page.getByText('未登录', { exact: true }).waitFor();
    await screenshot(page, 'mine-signed-out');
    await expectAccessible(page, 'mine-signed-out');
    await page.locator('[data-test="mine-header"]').click();
    await page.getByText('首次登录将在验证后生成新账号').waitFor();
    await screenshot(page, 'login');
    await expectAccessible(page, 'login');
  });

  it('checks the agreement first, then the number, then signs in with the code from the outbox', async () => {
    const submit = page.locator('[data-test="login-submit"]');
    // Neither the box is ticked nor a number typed at this point, so the agreement toast shows
    // which of the two checks comes first.
    await submit.click();
    await expectToast(page, '请先勾选同意隐藏政策和用户协议');

    await page.locator('[data-test="agreement"] .tick').click();
    // This has eleven digits, as many as MOBILE, so a check of the length alone would let it
    // through. Both the code button and the submit button must turn it down.
    await page.getByPlaceholder('请输入手机号').fill('12345678901');
    await page.getByRole('button', { name: '获取验证码' }).click();
    await expectToast(page, '请输入正确的手机号');
    await submit.click();
    await expectToast(page, '请输入正确的手机号');

    await page.getByPlaceholder('请输入手机号').fill(MOBILE);
    await page.getByRole('button', { name: '获取验证码' }).click();
    // The button changes to its resend label with a number in it, such as 再次获取（59）. The code is
    // read from the server only after that change.
    await page.getByRole('button', { name: /^再次获取（\d+）$/ }).waitFor();
    const code = await server.latestCode(MOBILE);
    expect(code).toMatch(/^\d{6}$/);
    await page.getByPlaceholder('请输入验证码').fill(code);
    await screenshot(page, 'login-filled');
    await expectAccessible(page, 'login-filled');
    await submit.click();

    // back on the mine tab, which asked for the sign-in
    const token = await page.waitForFunction(() => localStorage.getItem('kelvaro:Authorization')).then(() => storedToken(page));
    const nickname = await nicknameOf(token);
    // An empty nickname has to be ruled out first, because `hasText` with an empty string would
    // match any name and the wait below would prove nothing.
    expect(nickname).not.toBe('');
    await page.locator('[data-test="mine-name"]', { hasText: nickname }).waitFor();
    await screenshot(page, 'mine');
    await expectAccessible(page, 'mine');
  });

  it('the home tab does not show the splash again and lists no cups yet; the shop shows its links', async () => {
    await openTab(page, '首页');
    await page.getByText('空空如也，您还没添加设备哦~').waitFor();
    // `count` reads the page as it is at that moment. It comes after the empty-list text is
    // visible, so it looks at a home tab that has already been drawn.
    expect(await page.locator('[data-test="splash"]').count()).toBe(0);
    await screenshot(page, 'home');
    await expectAccessible(page, 'home');

    await openTab(page, '商城');
    await page.getByText('官方商城', { exact: true }).waitFor();
    await page.locator('[data-test="shop-link"]').first().waitFor();
    await screenshot(page, 'shop');
    await expectAccessible(page, 'shop');
  });

  it('a cup bound to the account shows on the home tab with its owner line', async () => {
    const token = await storedToken(page);
    const products = await server.api<{ rows: Array<{ id: number }> }>('GET', '/api/cup/product/list', { page: 1, pagesize: 10 }, token);
    // The cup is bound through the API, behind the page's back. Going to the mine tab and back to
    // the home tab then has to bring it up without a reload.
    await server.bindDemoCup('KV26A0000001', { title: '客厅的杯子', product_id: products.rows[0]?.id }, token);
    await openTab(page, '我的');
    await openTab(page, '首页');
    const card = page.locator('[data-test="cup-card"]', { hasText: '客厅的杯子' });
    await card.waitFor();
    await expect(card.getByText('未填写使用者信息').isVisible()).resolves.toBe(true);
    await screenshot(page, 'home-cups');
    await expectAccessible(page, 'home-cups');
  });

  it('signs in by password on a second phone once a password is set through the API', async () => {
    const token = await storedToken(page);
    server.skip(61_000); // past the resend limit of the sign-in code
    // This request has to come before `latestCode`, which would otherwise have only the earlier
    // sign-in code to return for this number.
    await server.api('GET', '/api/send/sms', { mobile: MOBILE, type: 'setpassword', internationalDialingCode: '' }, token);
    const code = await server.latestCode(MOBILE);
    await server.api(
      'POST',
      '/api/user/setpassword',
      { mobile: MOBILE, code, password: PASSWORD, password_again: PASSWORD, type: 'mobile' },
      token,
    );

    // The second phone page goes through consent and splash again and starts signed out, while the
    // first page keeps its own session.
    const { page: second } = await phone.newPage();
    await second.goto(server.url);
    await acceptConsent(second);
    await waitForSplashToEnd(second);
    await openTab(second, '我的');
    await second.locator('[data-test="mine-header"]').click();
    await second.locator('[data-test="pwd-login"]').click();
    // The code sign-in page was opened on the way here and has the same number field, agreement
    // box and submit button. Searching inside this page's frame keeps the steps below from
    // matching those.
    const form = pageFrame(second, 'pages/user/basic/loginpwd');
    await form.getByPlaceholder('请输入密码').waitFor();
    await form.getByPlaceholder('请输入手机号').fill(MOBILE);
    await form.getByPlaceholder('请输入密码').fill(PASSWORD);
    await form.locator('[data-test="agreement"] .tick').click();
    await screenshot(second, 'loginpwd');
    await expectAccessible(second, 'loginpwd');
    await form.locator('[data-test="login-submit"]').click();

    // The token appears in storage some time after the click, so it is awaited before
    // `storedToken` reads it.
    await second.waitForFunction(() => localStorage.getItem('kelvaro:Authorization'));
    const nickname = await nicknameOf(await storedToken(second));
    // two pages back, past the code sign-in page, to the mine tab
    await second.locator('[data-test="mine-name"]', { hasText: nickname }).waitFor();
    // Both counts must be zero, so the two sign-in pages are gone from the document and not merely
    // hidden beneath the mine tab. The wait for the name comes first because `count` does not
    // wait.
    expect(await pageFrame(second, 'pages/user/basic/loginpwd').count()).toBe(0);
    expect(await pageFrame(second, 'pages/user/basic/login').count()).toBe(0);
  });
});
