// Adding a cup and using it, as a person would: sign in, add the nearer virtual cup, open it from
// the home tab, open the lid from the phone, close it on the cup panel, and see the drink counted
// on the detail page and in the drink data views.
//
// Every step waits for what the screen shows next, with generous bounds, so that a busy machine
// only makes the run slower.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../support/server';
import { acceptConsent, openPhone, screenshot, type Phone } from '../support/phone';
import { expectAccessible } from '../support/a11y';
import { openTab, pageFrame, signInWithSmsCode, waitForSplashToEnd } from '../support/app';

const MOBILE = '13700137000';
const NEARER_CUP = 'KV26A0000001';
/** Bound of every wait for something the app shows. */
const SHOWN = { timeout: 30_000 };

let server: TestServer;
let phone: Phone;
let page: Page;
/** The app's latest console lines, shown when a step fails. */
const appLog: string[] = [];

beforeAll(async () => {
  server = await startTestServer();
  phone = await openPhone();
  ({ page } = await phone.newPage());
  page.setDefaultTimeout(SHOWN.timeout);
  page.on('console', (message) => {
    appLog.push(`${new Date().toISOString().slice(11, 23)} ${message.text()}`);
    if (appLog.length > 120) appLog.shift();
  });
});
// a failed step leaves a picture of the screen it stopped on and the app's last log lines
afterEach(async (context) => {
  if (context.task.result?.state !== 'fail') return;
  await screenshot(page, `device-failed-${context.task.name.slice(0, 24).replace(/\W+/g, '-')}`);
  console.log(`[device test] the app's last log lines:\n${appLog.join('\n')}`);
});
afterAll(async () => {
  await phone?.close();
  await server?.close();
});

const DETAIL = 'pages/user/product/devicedetail';
const DRINK_DATA = 'pages/user/product/devicedrinkdata';
const detail = () => pageFrame(page, DETAIL);
const drinkData = () => pageFrame(page, DRINK_DATA);

/** A toast, which stays up for 1.5 s: waited for as it appears. */
async function toastShown(text: string) {
  await page.getByText(text, { exact: true }).first().waitFor(SHOWN);
}

/** Every picture of the page on top has loaded (or failed), so a screenshot shows the page as a person sees it. */
async function picturesLoaded(route: string) {
  await page.waitForFunction(
    (r) => [...document.querySelectorAll<HTMLImageElement>(`.page-frame[data-route="${r}"] img`)].every((img) => img.complete),
    route,
    SHOWN,
  );
}

/**
 * The chart of a page shows axis labels of the wanted kind, and its drawing has come to rest (two
 * looks in a row agree): the line animates in after each load.
 */
async function chartDrawn(route: string, labels: RegExp) {
  const selector = `.page-frame[data-route="${route}"] [data-test="chart-surface"] svg`;
  await page.locator(selector).filter({ hasText: labels }).waitFor(SHOWN);
  await page.waitForFunction(
    (sel) => {
      const memo = window as unknown as { lastChartLook?: string };
      const look = document.querySelector(sel)?.innerHTML ?? '';
      const still = look !== '' && look === memo.lastChartLook;
      memo.lastChartLook = look;
      return still;
    },
    selector,
    { ...SHOWN, polling: 250 },
  );
}

/** A wheel row of the picker by its exact text. */
const wheelRow = (column: string, text: string): Locator =>
  drinkData().locator(`[data-column="${column}"] .wheel-row`, { hasText: new RegExp(`^\\s*${text}\\s*$`) });

describe('adding a cup and using it', () => {
  it('signs in with an SMS code', async () => {
    await page.goto(server.url);
    await acceptConsent(page);
    await waitForSplashToEnd(page);
    await openTab(page, '我的');
    await page.locator('[data-test="mine-header"]').click();
    await page.locator('[data-test="agreement"] .tick').click();
    await signInWithSmsCode(page, MOBILE, (to) => server.latestCode(to));
    await openTab(page, '首页');
    await page.getByText('空空如也，您还没添加设备哦~').waitFor();
  });

  it('chooses the model, connects Bluetooth and binds the nearer cup', async () => {
    await page.locator('.no-data').getByRole('button', { name: '添加设备', exact: true }).click();
    const select = pageFrame(page, 'pages/user/product/selectproduct');
    await select.locator('[data-test="product-row"]').first().waitFor();
    await picturesLoaded('pages/user/product/selectproduct');
    await screenshot(page, 'device-selectproduct');
    await expectAccessible(page, 'device-selectproduct');
    await select.locator('[data-test="product-row"]').first().click();

    const link = pageFrame(page, 'pages/user/product/linkproduct');
    await link.getByText('4、为本应用开启必要权限：蓝牙、附近设备、位置信息。').waitFor();
    await picturesLoaded('pages/user/product/linkproduct');
    await screenshot(page, 'device-linkproduct');
    await expectAccessible(page, 'device-linkproduct');
    await link.locator('[data-test="connect"]').click();

    const bind = pageFrame(page, 'pages/user/product/binddevice');
    await bind.getByText('正在搜索可用的设备').waitFor();
    // the bar part way, or the scan already over on a slow machine
    await page.waitForFunction(
      () => {
        const frame = document.querySelector('.page-frame[data-route="pages/user/product/binddevice"]');
        const fill = frame?.querySelector<HTMLElement>('[data-test="scan-progress"] .progress__fill');
        return !fill || parseFloat(fill.style.width) >= 30;
      },
      undefined,
      SHOWN,
    );
    await screenshot(page, 'device-binddevice-scanning');
    await bind.getByText(/^已发现 2 个可用设备$/).waitFor();
    await screenshot(page, 'device-binddevice-list');
    await expectAccessible(page, 'device-binddevice-list');
    // the nearer cup: the stronger signal
    const rows = bind.locator('[data-test="device-row"]');
    const signals = await rows.locator('.device-rssi').allTextContents();
    const strongest = signals.map((s) => Number(s.replace(/[^-\d]/g, ''))).reduce((best, v, i, all) => (v > all[best] ? i : best), 0);
    await rows.nth(strongest).click();
    await toastShown('设备绑定成功');

    const card = page.locator('[data-test="cup-card"]', { hasText: '未命名' });
    await card.waitFor();
    await picturesLoaded('pages/tabbar/home');
    await screenshot(page, 'device-home-with-cup');
    await expectAccessible(page, 'device-home-with-cup');
  });

  it('opens the cup: straight after binding the link is still up, so it shows connected at once', async () => {
    await page.locator('[data-test="cup-card"]').first().click();
    await detail().getByText('蓝牙已连接').waitFor();
    await detail().locator('[data-test="today-count"]', { hasText: /^0次$/ }).waitFor();
    await picturesLoaded(DETAIL);
    await screenshot(page, 'device-detail-connected');
    await expectAccessible(page, 'device-detail-connected');
  });

  it('opens the lid from the phone; closed on the cup it counts as today’s drink and shows on the week chart', async () => {
    await detail().locator('[data-test="open-lid"]').click();
    await detail()
      .locator('[data-test="open-lid"] img[src*="lid-open"]')
      .waitFor()
      .catch(async (e) => {
        await screenshot(page, 'device-detail-lid-failure');
        console.log(
          '[device test] the lid did not open; the screen says:',
          await page.evaluate(() => document.body.innerText.slice(0, 600)),
        );
        throw e;
      });
    await screenshot(page, 'device-detail-lid-open');

    const panel = page.locator('[data-test="sim-panel"]');
    await panel.locator('[data-test="sim-panel-toggle"]').click();
    const lid = panel.locator(`[data-test="sim-cup-${NEARER_CUP}"] [data-test="sim-lid"]`);
    await lid.waitFor();
    // The cup shuts the lid by itself 6 s after opening; on a slow machine that may have happened
    // already. Tap "合上盖子" only while the lid is open, in one go, so that a lid shutting by
    // itself in between is never opened again by hand.
    await lid.evaluate((button) => {
      if (button.textContent?.includes('合上盖子')) (button as HTMLButtonElement).click();
    });
    await panel.locator(`[data-test="sim-cup-${NEARER_CUP}"] [data-test="sim-lid"]`, { hasText: '手动开盖' }).waitFor();
    await panel.locator('[data-test="sim-panel-toggle"]').click();

    await detail().locator('[data-test="open-lid"] img[src*="lock"]').waitFor();
    await detail().locator('[data-test="today-count"]', { hasText: /^1次$/ }).waitFor();
    await detail().locator('[data-test="data"]').scrollIntoViewIfNeeded();
    await chartDrawn(DETAIL, /周[一二三四五六日]/);
    await screenshot(page, 'device-detail-drink');
    await expectAccessible(page, 'device-detail-drink');
    await detail()
      .locator('.page-scroll')
      .evaluate((scroller) => scroller.scrollTo({ top: scroller.scrollHeight, behavior: 'instant' }));
    await screenshot(page, 'device-detail-bottom');
    await expectAccessible(page, 'device-detail-bottom');
  });

  it('shows the drink in the day, week and month views of the drink data page', async () => {
    await detail().locator('[data-test="data"] .card-title').click();
    await drinkData().locator('[data-test="range-label"], [data-test="drink-total"]').first().waitFor();
    await drinkData().locator('[data-test="drink-row"]').first().waitFor();
    // opened from the phone: the row names whose key opened the lid
    await expect(drinkData().locator('[data-test="drink-row"]').first().textContent()).resolves.toMatch(/蓝牙开盖 · \S+/);
    await screenshot(page, 'device-drinkdata-today');
    await expectAccessible(page, 'device-drinkdata-today');

    const views: Array<[tab: string, label: string, chartLabels: RegExp, shot: string]> = [
      ['日视图', '今日', /\d+时/, 'day'],
      ['周视图', '本周', /周[一二三四五六日]/, 'week'],
      ['月视图', '本月', /\d{1,2}-\d{1,2}/, 'month'],
    ];
    for (const [tab, label, chartLabels, shot] of views) {
      await drinkData().getByRole('tab', { name: tab }).click();
      await drinkData().locator('[data-test="range-label"]', { hasText: label }).waitFor();
      await drinkData().locator('[data-test="drink-total"]', { hasText: '饮水：1次' }).waitFor();
      await chartDrawn(DRINK_DATA, chartLabels);
      await screenshot(page, `device-drinkdata-${shot}`);
      await expectAccessible(page, `device-drinkdata-${shot}`);
    }

    // one month back, then another month picked on the picker's wheel
    await drinkData().locator('[data-test="range-prev"]').click();
    await drinkData()
      .locator('[data-test="range-label"]', { hasText: /^\s*\d{4}-\d{2}月/ })
      .waitFor();
    await drinkData().locator('[data-test="range-label"]').click();
    const selected = drinkData().locator('[data-test="picker-selected"]');
    await selected.filter({ hasText: /\d{4}-\d{1,2}$/ }).waitFor();
    await screenshot(page, 'device-drinkdata-picker');
    await expectAccessible(page, 'device-drinkdata-picker');
    const [, year, month] = /(\d{4})-(\d{1,2})$/.exec((await selected.textContent())!.trim())!;
    const months = (await drinkData().locator('[data-column="month"] .wheel-row').allTextContents()).map((m) => m.trim());
    const other = months.find((m) => m !== month)!;
    await wheelRow('month', other).click();
    await selected.filter({ hasText: `${year}-${other}` }).waitFor();
    await drinkData().locator('[data-test="picker-confirm"]').click();
    await drinkData().locator('[data-test="picker-confirm"]').waitFor({ state: 'detached' });
    const now = new Date();
    const thisMonth = Number(year) === now.getFullYear() && Number(other) === now.getMonth() + 1;
    await drinkData()
      .locator('[data-test="range-label"]', { hasText: thisMonth ? '本月' : `${year}-${other.padStart(2, '0')}月` })
      .waitFor();
    await screenshot(page, 'device-drinkdata-picked-month');
    await expectAccessible(page, 'device-drinkdata-picked-month');
  });
});
