// A server outage at the app's start: a signed-in user whose server answers 503, then refuses
// connections, stays signed in, sees the cups as last seen with a short notice, and gets the live
// pages back without a reload when the server answers again.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { startTestServer, type TestServer } from '../support/server';
import { acceptConsent, openPhone, screenshot, type Phone } from '../support/phone';
import { openTab, signInWithCode, storedToken, waitForSplashToEnd } from '../support/app';

const MOBILE = '13700137023';

let server: TestServer;
let phone: Phone;
let page: Page;

beforeAll(async () => {
  server = await startTestServer();
  phone = await openPhone();
  ({ page } = await phone.newPage());
  page.setDefaultTimeout(30_000);
});
afterAll(async () => {
  await phone?.close();
  await server?.close();
});

it('keeps the user and the cups through 503 and refused connections, and comes back live without a reload', async () => {
  await page.goto(server.url);
  await acceptConsent(page);
  await waitForSplashToEnd(page);
  await signInWithCode(page, server, MOBILE);
  const token = await storedToken(page);
  const products = await server.api<{ rows: Array<{ id: number }> }>('GET', '/api/cup/product/list', { page: 1, pagesize: 10 }, token);
  const bound = await server.bindDemoCup('KV26A0000001', { title: '客厅的杯子', product_id: products.rows[0]?.id }, token);
  await openTab(page, '我的');
  await openTab(page, '首页');
  await page.locator('[data-test="cup-card"]', { hasText: '客厅的杯子' }).waitFor();

  let mode: 'down' | 'refused' = 'down';
  const userAuthTries: string[] = [];
  const outage = (route: Route) => {
    if (route.request().url().includes('/api/user/auth')) userAuthTries.push(mode);
    return mode === 'down' ? route.fulfill({ status: 503, body: 'Service Unavailable' }) : route.abort('connectionrefused');
  };
  await page.route('**/api/**', outage);
  await page.reload();
  const card = page.locator('[data-test="cup-card"]', { hasText: '客厅的杯子' });
  await card.waitFor();
  const notice = page.locator('[data-test="service-unavailable"]');
  await notice.waitFor();
  expect(await notice.textContent()).toBe('服务暂不可用');
  expect(await page.getByText('空空如也，您还没添加设备哦~').count()).toBe(0);
  expect(await storedToken(page)).toBe(token);
  await screenshot(page, 'service-outage-home');

  mode = 'refused';
  await expect.poll(() => userAuthTries.filter((m) => m === 'refused').length, { timeout: 20_000 }).toBeGreaterThan(0);
  await openTab(page, '我的');
  await openTab(page, '首页');
  await card.waitFor();
  expect(await storedToken(page)).toBe(token);

  // meanwhile the cup was renamed: the home shows it once the server answers, with no reload
  await server.api('POST', '/api/cup/device/update', { id: bound.id, title: '书房的杯子' }, token);
  let loads = 0;
  page.on('load', () => (loads += 1));
  await page.unroute('**/api/**', outage);
  await page.locator('[data-test="cup-card"]', { hasText: '书房的杯子' }).waitFor({ timeout: 45_000 });
  await notice.waitFor({ state: 'detached' });
  expect(loads).toBe(0);
  expect(await storedToken(page)).toBe(token);
});
