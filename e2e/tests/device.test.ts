// Adding a cup and using it, as a person would: sign in, add the nearer virtual cup, open it from
// the home tab, open the lid from the phone, close it on the cup panel, and see the drink counted
// on the detail page and in the drink data views.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../support/server';
import { acceptConsent, expectToast, openPhone, screenshot, type Phone } from '../support/phone';
import { openTab, pageFrame, waitForSplashToEnd } from '../support/app';

const MOBILE = '13700137000';
const NEARER_CUP = 'KV26A0000001';

let server: TestServer;
let phone: Phone;
let page: Page;

beforeAll(async () => {
  server = await startTestServer();
  phone = await openPhone();
  ({ page } = await phone.newPage());
});
afterAll(async () => {
  await phone?.close();
  await server?.close();
});

const detail = () => pageFrame(page, 'pages/user/product/devicedetail');
const drinkData = () => pageFrame(page, 'pages/user/product/devicedrinkdata');

/** Answers a modal dialog of the app by its button. */
async function answerModal(button: string) {
  await page.locator('.modal, [role="dialog"]').getByRole('button', { name: button, exact: true }).last().click();
}

describe('adding a cup and using it', () => {
  it('signs in with an SMS code', async () => {
    await page.goto(server.url);
    await acceptConsent(page);
    await waitForSplashToEnd(page);
    await openTab(page, '我的');
    await page.locator('[data-test="mine-header"]').click();
    await page.locator('[data-test="agreement"] .tick').click();
    await page.getByPlaceholder('请输入手机号').fill(MOBILE);
    await page.getByRole('button', { name: '获取验证码' }).click();
    await page.getByRole('button', { name: /^再次获取（\d+）$/ }).waitFor();
    await page.getByPlaceholder('请输入验证码').fill(await server.latestCode(MOBILE));
    await page.locator('[data-test="login-submit"]').click();
    await page.waitForFunction(() => localStorage.getItem('kelvaro:Authorization'));
    await openTab(page, '首页');
    await page.getByText('空空如也，您还没添加设备哦~').waitFor();
  });

  it('chooses the model, connects Bluetooth and binds the nearer cup', async () => {
    await page.locator('.no-data').getByRole('button', { name: '添加设备', exact: true }).click();
    const select = pageFrame(page, 'pages/user/product/selectproduct');
    await select.locator('[data-test="product-row"]').first().waitFor();
    await page.waitForTimeout(300); // pictures load
    await screenshot(page, 'device-selectproduct');
    await select.locator('[data-test="product-row"]').first().click();

    const link = pageFrame(page, 'pages/user/product/linkproduct');
    await link.getByText('4、为本应用开启必要权限：蓝牙、附近设备、位置信息。').waitFor();
    await page.waitForTimeout(300);
    await screenshot(page, 'device-linkproduct');
    await link.locator('[data-test="connect"]').click();

    const bind = pageFrame(page, 'pages/user/product/binddevice');
    await bind.getByText('正在搜索可用的设备').waitFor();
    await page.waitForTimeout(1200);
    await screenshot(page, 'device-binddevice-scanning');
    await bind.getByText(/^已发现 2 个可用设备$/).waitFor({ timeout: 10_000 });
    await screenshot(page, 'device-binddevice-list');
    // the nearer cup is listed first, with the stronger signal
    const rows = bind.locator('[data-test="device-row"]');
    const signals = await rows.locator('.device-rssi').allTextContents();
    const strongest = signals.map((s) => Number(s.replace(/[^-\d]/g, ''))).reduce((best, v, i, all) => (v > all[best] ? i : best), 0);
    await rows.nth(strongest).click();
    await expectToast(page, '设备绑定成功');

    const card = page.locator('[data-test="cup-card"]', { hasText: '未命名' });
    await card.waitFor({ timeout: 10_000 });
    await screenshot(page, 'device-home-with-cup');
  });

  it('opens the cup: straight after binding the link is still up, so it shows connected at once', async () => {
    await page.locator('[data-test="cup-card"]').first().click();
    await detail().getByText('蓝牙已连接').waitFor({ timeout: 30_000 });
    await detail().locator('[data-test="today-count"]', { hasText: '0次' }).waitFor();
    await page.waitForTimeout(400);
    await screenshot(page, 'device-detail-connected');
  });

  it('opens the lid from the phone; closed on the cup it counts as today’s drink and shows on the week chart', async () => {
    await detail().locator('[data-test="open-lid"]').click();
    await detail().locator('[data-test="open-lid"] img[src*="lid-open"]').waitFor({ timeout: 10_000 }).catch(async (e) => {
      await screenshot(page, 'device-detail-lid-failure');
      console.log('[device test] the lid did not open; the screen says:', await page.evaluate(() => document.body.innerText.slice(0, 600)));
      throw e;
    });
    await screenshot(page, 'device-detail-lid-open');

    const panel = page.locator('[data-test="sim-panel"]');
    await panel.locator('[data-test="sim-panel-toggle"]').click();
    const cup = panel.locator(`[data-test="sim-cup-${NEARER_CUP}"]`);
    await cup.locator('[data-test="sim-lid"]', { hasText: '合上盖子' }).click();
    await panel.locator('[data-test="sim-panel-toggle"]').click();

    await detail().locator('[data-test="today-count"]', { hasText: '1次' }).waitFor({ timeout: 15_000 });
    await detail().locator('[data-test="chart-surface"] svg').waitFor({ timeout: 10_000 });
    await detail().locator('[data-test="data"]').scrollIntoViewIfNeeded();
    await page.waitForTimeout(600); // the chart's animation
    await screenshot(page, 'device-detail-drink');
    await page.mouse.wheel(0, 2000);
    await page.waitForTimeout(300);
    await screenshot(page, 'device-detail-bottom');
  });

  it('shows the drink in the day, week and month views of the drink data page', async () => {
    await detail().locator('[data-test="data"] .card-title').click();
    await drinkData().locator('[data-test="drink-row"]').first().waitFor();
    await expect(drinkData().locator('[data-test="drink-row"]').first().textContent()).resolves.toContain('蓝牙解锁');
    await screenshot(page, 'device-drinkdata-today');

    for (const [tab, label, shot] of [['日视图', '今日', 'day'], ['周视图', '本周', 'week'], ['月视图', '本月', 'month']]) {
      await drinkData().getByRole('tab', { name: tab }).click();
      await drinkData().locator('[data-test="range-label"]', { hasText: label }).waitFor();
      await expect(drinkData().locator('[data-test="drink-total"]').textContent()).resolves.toContain('1');
      await drinkData().locator('[data-test="chart-surface"] svg').waitFor();
      await page.waitForTimeout(600);
      await screenshot(page, `device-drinkdata-${shot}`);
    }

    // one month back, then the picker
    await drinkData().locator('[data-test="range-prev"]').click();
    await drinkData().locator('[data-test="range-label"]', { hasText: /^\d{4}-\d{2}月/ }).waitFor();
    await drinkData().locator('[data-test="range-label"]').click();
    await drinkData().locator('[data-test="picker-confirm"]').waitFor();
    await screenshot(page, 'device-drinkdata-picker');
    await drinkData().locator('[data-column="month"] .wheel-row', { hasText: /^10$/ }).click();
    await drinkData().locator('[data-test="picker-selected"]', { hasText: '2026-10' }).waitFor();
    await drinkData().locator('[data-test="picker-confirm"]').click();
    await drinkData().locator('[data-test="range-label"]', { hasText: '2026-10月' }).waitFor();
    await screenshot(page, 'device-drinkdata-october');
  });
});
