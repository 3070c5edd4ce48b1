// Acts on the running app that several browser tests share.
import type { Page } from 'playwright-core';

/** Taps a tab of the bottom tab bar by its text. */
const TABS = { 首页: 'pages/tabbar/home', 商城: 'pages/tabbar/shop', 我的: 'pages/tabbar/mine' } as const;

/** Taps a tab of the bottom tab bar, named by its Chinese text (in any language). */
export async function openTab(page: Page, text: keyof typeof TABS): Promise<void> {
  await page.locator(`nav.tab-bar [data-tab="${TABS[text]}"]`).click();
}

/** Waits for the splash advertisement of a launch to come up and close by itself (3 s). */
export async function waitForSplashToEnd(page: Page): Promise<void> {
  const splash = page.locator('[data-test="splash"]');
  await splash.waitFor({ state: 'attached', timeout: 10_000 });
  await splash.waitFor({ state: 'detached', timeout: 10_000 });
}

/** The sign-in token the app keeps in its storage ("" when signed out). */
export async function storedToken(page: Page): Promise<string> {
  const raw = await page.evaluate(() => localStorage.getItem('kelvaro:Authorization'));
  if (!raw) return '';
  try {
    return String(JSON.parse(raw));
  } catch {
    return raw;
  }
}

/** The frame of one open page by its route (pages below the top stay in the document, hidden). */
export function pageFrame(page: Page, route: string) {
  return page.locator(`.page-frame[data-route="${route}"]`);
}

/** On the sign-in page with the agreement ticked: signs in with the SMS code the server sent to `mobile`. */
export async function signInWithSmsCode(page: Page, mobile: string, latestCode: (to: string) => Promise<string>): Promise<void> {
  await page.getByPlaceholder('请输入手机号').fill(mobile);
  await page.getByRole('button', { name: '获取验证码' }).click();
  await page.getByRole('button', { name: /^再次获取（\d+）$/ }).waitFor();
  await page.getByPlaceholder('请输入验证码').fill(await latestCode(mobile));
  await page.locator('[data-test="login-submit"]').click();
  await page.waitForFunction(() => localStorage.getItem('kelvaro:Authorization'), undefined, { timeout: 30_000 });
}

/** Signs in on the mine tab with an SMS code read from the server's dev outbox, then opens the home tab. */
export async function signInWithCode(page: Page, server: { latestCode(to: string): Promise<string> }, mobile: string): Promise<void> {
  await openTab(page, '我的');
  await page.locator('[data-test="mine-header"]').click();
  await page.locator('[data-test="agreement"] .tick').click();
  await signInWithSmsCode(page, mobile, (to) => server.latestCode(to));
  await openTab(page, '首页');
}

/**
 * Answers a dialog whenever it shows. The simulated phone's cup panel, when open, lies over the
 * dialog's buttons as it would under a thumb: it is folded for the tap and opened again after.
 */
export async function answerWhenShown(page: Page, text: string, button: string): Promise<void> {
  const dialog = page.locator('.modal', { hasText: text });
  await page.addLocatorHandler(dialog, async () => {
    const toggle = page.locator('[data-test="sim-panel"] [data-test="sim-panel-toggle"]');
    // (no panel in the browser flavour: counted, not waited for)
    const open = (await page.locator('[data-test="sim-panel"].open').count()) > 0;
    if (open) await toggle.click();
    await dialog.getByRole('button', { name: button }).click();
    if (open) await toggle.click();
  });
}
