// Two tabs of the simulated phone on one account share one outbox: both open the lid from the app
// while the phone has no network, each opening waits in the outbox without one tab's entries
// overwriting the other's, and once the network is back every opening reaches the server once,
// sent by one tab only.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../support/server';
import { acceptConsent, openPhone, screenshot, type Phone } from '../support/phone';
import { openTab, pageFrame, signInWithCode, waitForSplashToEnd } from '../support/app';

const MOBILE = '13700137027';
const NEARER_CUP = 'KV26A0000001';
const PER_TAB = 4;
const DETAIL = 'pages/user/product/devicedetail';

let server: TestServer;
let phone: Phone;
let context: BrowserContext;
let first: Page;
let second: Page;
/** Bodies of the unlock record uploads the server answered, from either tab. */
const answered: string[] = [];

beforeAll(async () => {
  server = await startTestServer();
  phone = await openPhone();
  ({ context, page: first } = await phone.newPage());
  first.setDefaultTimeout(30_000);
});
afterAll(async () => {
  await phone?.close();
  await server?.close();
});

function watchUploads(page: Page) {
  page.on('requestfinished', (request) => {
    if (request.url().endsWith('/api/cup/drink/record/update') && request.postData()) answered.push(request.postData()!);
  });
  // the virtual cup runs older firmware than the server offers: its prompt is declined whenever it shows
  void page.addLocatorHandler(page.locator('.modal', { hasText: '固件升级提示' }), async () => {
    await page.locator('.modal', { hasText: '固件升级提示' }).getByRole('button', { name: '下次再说' }).click();
  });
  void page.addLocatorHandler(page.locator('.modal', { hasText: '必须先添加指纹' }), async () => {
    await page.locator('.modal', { hasText: '必须先添加指纹' }).getByRole('button', { name: '关闭' }).click();
  });
}

async function drinks() {
  const record = await server.db.selectFrom('device').select('id').where('device_id_2', '=', NEARER_CUP).executeTakeFirstOrThrow();
  return server.db.selectFrom('drink').select(['drink_time']).where('device_record_id', '=', record.id).execute();
}

/** The phone's network switch in the cup panel of one tab. */
async function setPhoneNetwork(page: Page, on: boolean) {
  const panel = page.locator('[data-test="sim-panel"]');
  await panel.locator('[data-test="sim-panel-toggle"]').click();
  const toggle = panel.locator('[data-test="sim-network"] button');
  if ((await toggle.getAttribute('aria-checked')) !== String(on)) await toggle.click();
  await panel.locator('[data-test="sim-panel-toggle"]').click();
}

/** Opens the lid from the app and shuts it on the cup (the tab's own virtual cup). */
async function openFromApp(page: Page) {
  const detail = pageFrame(page, DETAIL);
  await detail.locator('[data-test="open-lid"]').click();
  await detail.locator('[data-test="open-lid"] img[src*="lid-open"]').waitFor();
  const panel = page.locator('[data-test="sim-panel"]');
  await panel.locator('[data-test="sim-panel-toggle"]').click();
  const lid = panel.locator(`[data-test="sim-cup-${NEARER_CUP}"] [data-test="sim-lid"]`);
  await lid.waitFor();
  await lid.evaluate((button) => {
    if (button.textContent?.includes('合上盖子')) (button as HTMLButtonElement).click();
  });
  await panel.locator(`[data-test="sim-cup-${NEARER_CUP}"] [data-test="sim-lid"]`, { hasText: '手动开盖' }).waitFor();
  await panel.locator('[data-test="sim-panel-toggle"]').click();
  await detail.locator('[data-test="open-lid"] img[src*="lock"]').waitFor();
  // the cup keeps whole seconds: openings in one second would be one record
  await page.waitForTimeout(1100);
}

it('both tabs queue openings with the network off; all reach the server once when the network returns', async () => {
  watchUploads(first);
  await first.goto(server.url);
  await acceptConsent(first);
  await waitForSplashToEnd(first);
  await signInWithCode(first, server, MOBILE);
  await first.locator('.no-data').getByRole('button', { name: '添加设备', exact: true }).click();
  await pageFrame(first, 'pages/user/product/selectproduct').locator('[data-test="product-row"]').first().click();
  await pageFrame(first, 'pages/user/product/linkproduct').locator('[data-test="connect"]').click();
  const bind = pageFrame(first, 'pages/user/product/binddevice');
  await bind.getByText(/^已发现 2 个可用设备$/).waitFor();
  // the nearer cup has the strongest signal
  const rows = bind.locator('[data-test="device-row"]');
  const signals = (await rows.locator('.device-rssi').allTextContents()).map((s) => Number(s.replace(/[^-\d]/g, '')));
  await rows.nth(signals.indexOf(Math.max(...signals))).click();
  await first.getByText('设备绑定成功', { exact: true }).first().waitFor();
  await first.locator('[data-test="cup-card"]').first().click();
  await pageFrame(first, DETAIL).getByText('蓝牙已连接').waitFor();

  // a second tab of the same app: the same account, the same storage
  second = await context.newPage();
  second.setDefaultTimeout(30_000);
  watchUploads(second);
  await second.goto(server.url);
  await waitForSplashToEnd(second).catch(() => undefined);
  await openTab(second, '首页');
  await second.locator('[data-test="cup-card"]').first().click();
  await pageFrame(second, DETAIL).getByText('蓝牙已连接').waitFor({ timeout: 60_000 });

  await setPhoneNetwork(first, false);
  await setPhoneNetwork(second, false);
  for (let i = 0; i < PER_TAB; i += 1) {
    await openFromApp(first);
    await openFromApp(second);
  }
  expect(await drinks()).toHaveLength(0);
  await second.locator('[data-test="sync-pending"]').waitFor();
  await screenshot(second, 'two-tabs-waiting');

  // the network back in both tabs at once: both try to send everything that waits
  await Promise.all([setPhoneNetwork(first, true), setPhoneNetwork(second, true)]);
  await expect.poll(async () => (await drinks()).length, { timeout: 90_000, interval: 500 }).toBe(2 * PER_TAB);
  // every waiting entry went out once, from one of the tabs
  await expect
    .poll(() => first.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('kelvaro:outbox:')).length), { timeout: 30_000 })
    .toBe(0);
  await first.waitForTimeout(3000);
  expect(answered.length).toBe(new Set(answered).size);
  expect(await drinks()).toHaveLength(2 * PER_TAB);
  await first.locator('[data-test="sync-pending"]').waitFor({ state: 'detached' });
}, 240_000);
