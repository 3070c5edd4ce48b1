// The app as a keyboard and a screen reader meet it: sign-in done with the keyboard alone, in the
// order of the page, and the sign-in page and the mine tab in each of the seven languages.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../support/server';
import { acceptConsent, openPhone, screenshot, type Phone } from '../support/phone';
import { expectAccessible } from '../support/a11y';
import { openTab, pageFrame, waitForSplashToEnd } from '../support/app';

/**
 * The keyboard test signs in with this number and the goal test with another, so their accounts
 * and SMS codes stay apart on the one server they share.
 */
const MOBILE = '13900139000';
const LOGIN = 'pages/user/basic/login';

/**
 * Shared by all the tests here: data kept on the server outlives a test, while each test opens its
 * own page through phone.newPage().
 */
let server: TestServer;
let phone: Phone;

beforeAll(async () => {
  server = await startTestServer();
  phone = await openPhone();
});
afterAll(async () => {
  // The optional calls matter when beforeAll fails part way: whatever was never assigned is
  // skipped, and whatever did start is still closed.
  await phone?.close();
  await server?.close();
});

/** A fresh phone past the consent and the splash, on the sign-in page. */
async function onSignIn(language?: string): Promise<Page> {
  const { page } = await phone.newPage();
  await page.goto(server.url);
  await acceptConsent(page);
  await waitForSplashToEnd(page);
  if (language) {
    // the language is settled at launch
    await page.evaluate((code) => localStorage.setItem('kelvaro:language', JSON.stringify(code)), language);
    // The stored choice is read only at a launch, so the app is started again. Consent was given
    // before the reload, so only the splash has to be waited out a second time.
    await page.reload();
    await waitForSplashToEnd(page);
  }
  await openTab(page, '我的');
  await page.locator('[data-test="mine-header"]').click();
  // Waiting inside the login frame makes sure the sign-in page has opened before a test starts
  // pressing keys or measuring it.
  await pageFrame(page, LOGIN).locator('[data-test="login-submit"]').waitFor();
  return page;
}

/** What has the keyboard focus, in words a test can compare. */
const focused = (page: Page) =>
  page.evaluate(() => {
    // The first non-empty name wins: data-test, placeholder, role, text, tag name. An input
    // without a data-test is thus known by its placeholder, and adding a data-test to it would
    // change the name the tests below compare.
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return '';
    return (
      el.getAttribute('data-test') || el.getAttribute('placeholder') || el.getAttribute('role') || el.textContent?.trim() || el.tagName
    );
  });

describe('keyboard', () => {
  it('signs in by SMS code with the keyboard alone, the focus going down the page', async () => {
    const page = await onSignIn();
    const order: string[] = [];
    // Twelve presses for eight expected controls leave room for four other stops, such as a
    // control in the page's bar.
    for (let i = 0; i < 12; i += 1) {
      await page.keyboard.press('Tab');
      order.push(await focused(page));
    }
    const expected = [
      '请输入手机号',
      '请输入验证码',
      '获取验证码',
      'checkbox',
      '《服务协议》',
      '《隐私政策》',
      'login-submit',
      'pwd-login',
    ];
    // Stops that are not listed are dropped, and the slice to eight ignores names met again once
    // the focus comes round. A listed control that is missing or out of order still fails the
    // comparison.
    const seen = order.filter((name) => expected.includes(name));
    expect(seen.slice(0, expected.length)).toEqual(expected);

    // from the top again: Tab to each control, type, press
    const tabTo = async (name: string) => {
      // Focus is looked at before each press, so a control that already has it is not tabbed past.
      // Running out of the 20 presses ends the loop quietly; the expect after it turns that into a
      // failure.
      for (let i = 0; i < 20 && (await focused(page)) !== name; i += 1) await page.keyboard.press('Tab');
      expect(await focused(page)).toBe(name);
    };
    await tabTo('请输入手机号');
    await page.keyboard.type(MOBILE);
    await tabTo('获取验证码');
    await page.keyboard.press('Enter');
    // The button's label turns into a countdown after the press, which holds back the reading of
    // the code until the app has reacted.
    await page.getByRole('button', { name: /^再次获取（\d+）$/ }).waitFor();
    // The code field comes before the button just pressed and Tab only moves forward, so the focus
    // has to come round from the end of the page.
    await tabTo('请输入验证码');
    await page.keyboard.type(await server.latestCode(MOBILE));
    await tabTo('checkbox');
    await page.keyboard.press('Space');
    await expect(page.locator('[data-test="agreement"] .tick').getAttribute('aria-checked')).resolves.toBe('true');
    await screenshot(page, 'a11y-login-keyboard');
    await tabTo('login-submit');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => localStorage.getItem('kelvaro:Authorization'));
  });

  it('a dialog takes the focus, keeps it, and gives it back', async () => {
    const { page } = await phone.newPage();
    await page.goto(server.url);
    await acceptConsent(page);
    await waitForSplashToEnd(page);
    // the home tab's offline notice is the app's dialog
    const panel = page.locator('[data-test="sim-panel"]');
    await panel.locator('[data-test="sim-panel-toggle"]').click();
    await panel.locator('[data-test="sim-network"] button').click();
    await panel.locator('[data-test="sim-panel-toggle"]').click();
    // Leaving the home tab first makes the Enter on its button a real change of tab, the step that
    // raises the notice.
    await openTab(page, '我的');
    const opener = page.locator('nav.tab-bar button', { hasText: '首页' });
    // The button is focused explicitly so that there is a known place for the focus to return to
    // when the dialog closes.
    await opener.focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    const inDialog = () => page.evaluate(() => document.activeElement?.closest('[role="dialog"]') !== null);
    // Polled, because the focus may move a moment after the dialog becomes visible.
    await expect.poll(inDialog).toBe(true);
    for (let i = 0; i < 3; i += 1) {
      await page.keyboard.press('Tab');
      await expect(inDialog()).resolves.toBe(true);
    }
    await expectAccessible(page, 'a11y-dialog');
    // Enter presses whichever dialog control the three Tabs ended on, so that control has to be
    // one that closes the dialog.
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    await expect(page.evaluate(() => document.activeElement?.closest('nav.tab-bar') !== null)).resolves.toBe(true);
  });
});

describe('seven languages', () => {
  // Maps the app's own language codes to the page's lang attribute; they differ for cn (zh-CN) and
  // jp (ja). The keys also make the test cases, so a new entry adds a test.
  const HTML_LANG: Record<string, string> = { cn: 'zh-CN', en: 'en', fr: 'fr', de: 'de', it: 'it', es: 'es', jp: 'ja' };
  it.each(Object.keys(HTML_LANG))('%s: the page says its language, and sign-in and the mine tab pass the checks', async (code) => {
    const page = await onSignIn(code);
    await expect(page.evaluate(() => document.documentElement.lang)).resolves.toBe(HTML_LANG[code]);
    await expectAccessible(page, `a11y-login-${code}`);
    await screenshot(page, `a11y-login-${code}`);
    await pageFrame(page, LOGIN).locator('button.nav-bar__back').click();
    await page.locator('[data-test="mine-header"]').waitFor();
    await expectAccessible(page, `a11y-mine-${code}`);
    await screenshot(page, `a11y-mine-${code}`);
  });
});

describe('goal page', () => {
  it('shows the reminder switch and quiet hours, named and large enough, and keeps them', async () => {
    const page = await onSignIn();
    const mobile = '13600136000';
    const frame = pageFrame(page, LOGIN);
    await frame.getByPlaceholder('请输入手机号').fill(mobile);
    await frame.getByRole('button', { name: '获取验证码' }).click();
    await frame.getByPlaceholder('请输入验证码').fill(await server.latestCode(mobile));
    await frame.locator('[data-test="agreement"] .tick').click();
    await frame.locator('[data-test="login-submit"]').click();
    // The token is stored as JSON, so it is parsed before use; the raw string would carry its
    // quotes into the API calls.
    const token = await page
      .waitForFunction(() => localStorage.getItem('kelvaro:Authorization'))
      .then(async () => JSON.parse((await page.evaluate(() => localStorage.getItem('kelvaro:Authorization')))!));
    const products = await server.api<{ rows: Array<{ id: number }> }>('GET', '/api/cup/product/list', { page: 1, pagesize: 10 }, token);
    await server.bindDemoCup('KV26A0000002', { title: '办公室的杯子', product_id: products.rows[0]?.id }, token);
    const list = await server.api<{ rows: Array<Record<string, unknown>> }>(
      'GET',
      '/api/cup/device/list',
      { page: 1, pagesize: 10 },
      token,
    );
    // The listed row is spread first, so the update sends the cup's present fields along with the
    // three new values.
    await server.api('POST', '/api/cup/device/update', { ...list.rows[0], height: '175', weight: '70', movement_type: 2 }, token);

    await openTab(page, '首页');
    await page.locator('[data-test="cup-card"]', { hasText: '办公室的杯子' }).click();
    // the detail page connects and offers the newer firmware: a dialog, checked, then declined
    const offer = page.getByRole('dialog').filter({ hasText: '检测到新固件版本' });
    await offer.waitFor({ timeout: 60_000 });
    await expectAccessible(page, 'a11y-detail-firmware-offer');
    await offer.locator('.modal-cancel').click();
    // Each dialog has to be gone before the next step, or it could still cover what is clicked
    // next.
    await offer.waitFor({ state: 'detached' });
    // then the request to enrol a finger first, declined as well
    const enrol = page.getByRole('dialog').filter({ hasText: '必须先添加指纹' });
    await enrol.waitFor();
    await enrol.locator('.modal-cancel').click();
    await enrol.waitFor({ state: 'detached' });
    await pageFrame(page, 'pages/user/product/devicedetail').locator('[data-test="goal"]').click();
    const goal = pageFrame(page, 'pages/user/product/devicedrinkrecommend');
    const toggle = goal.getByRole('switch', { name: '时段结束仍未喝水时提醒我' });
    await toggle.waitFor();
    await expectAccessible(page, 'a11y-goal');
    await toggle.click();
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true');
    await goal.getByRole('switch', { name: '免打扰时段' }).click();
    await goal.getByLabel('开始').waitFor();
    await goal.locator('[data-test="reminder"]').scrollIntoViewIfNeeded();
    await expectAccessible(page, 'a11y-goal-reminder');
    await screenshot(page, 'a11y-goal-reminder');
    // kept on the server, which sends the reminders to the phone
    const kept = await server.api<{ rows: unknown[] }>('GET', '/api/push/settings', {}, token);
    // The test never enters 12:00 or 14:00: they are the hours that come with switching quiet time
    // on. The match demands exactly one row but ignores its other fields.
    expect(kept.rows).toMatchObject([{ enabled: 1, quiet_enabled: 1, quiet_start: '12:00', quiet_end: '14:00' }]);
    await expect.poll(() => goal.locator('[data-test="push-note"]').allTextContents()).toEqual(['应用关闭时，提醒也会送到这台设备']);
  });
});
