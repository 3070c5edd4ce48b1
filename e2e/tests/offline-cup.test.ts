// A bound cup with no network at the app's start: the phone's network off and the browser without
// the server's API from the first request. The home lists the cup as last seen, the cup links from what
// the app kept sealed, the lid opens from the app and by finger, the openings wait in the outbox
// (the notice blaming the network, not the server), and each reaches the server once when the
// network returns.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../support/server';
import { acceptConsent, openPhone, screenshot, type Phone } from '../support/phone';
import { answerWhenShown, openTab, pageFrame, signInWithCode, waitForSplashToEnd } from '../support/app';

const MOBILE = '13700137033';
const NEARER_CUP = 'KV26A0000001';
const DETAIL = 'pages/user/product/devicedetail';

let server: TestServer;
let phone: Phone;
let page: Page;
/** Bodies of the unlock record uploads the server answered. */
const answered: string[] = [];
const appLog: string[] = [];

beforeAll(async () => {
  server = await startTestServer();
  phone = await openPhone();
  ({ page } = await phone.newPage());
  page.setDefaultTimeout(30_000);
  page.on('console', (m) => appLog.push(m.text()));
  page.on('requestfinished', (request) => {
    if (request.url().endsWith('/api/cup/drink/record/update') && request.postData()) answered.push(request.postData()!);
  });
  for (const [text, button] of [
    ['固件升级提示', '下次再说'],
    ['必须先添加指纹', '关闭'],
    ['当前网络不可用', '关闭'],
  ])
    await answerWhenShown(page, text, button);
});
afterAll(async () => {
  await phone?.close();
  await server?.close();
});

const detail = () => pageFrame(page, DETAIL);
const panel = () => page.locator('[data-test="sim-panel"]');
const cupCard = () => panel().locator(`[data-test="sim-cup-${NEARER_CUP}"]`);
const togglePanel = () => panel().locator('[data-test="sim-panel-toggle"]').click();

async function drinks() {
  const record = await server.db.selectFrom('device').select('id').where('device_id_2', '=', NEARER_CUP).executeTakeFirstOrThrow();
  return server.db.selectFrom('drink').select(['drink_time', 'unlock_type']).where('device_record_id', '=', record.id).execute();
}

/** Shuts the lid on the cup (unless it has shut by itself), then waits for the app to see it locked. */
async function shutLid() {
  await togglePanel();
  const lid = cupCard().locator('[data-test="sim-lid"]');
  await lid.waitFor();
  await lid.evaluate((button) => {
    if (button.textContent?.includes('合上盖子')) (button as HTMLButtonElement).click();
  });
  await cupCard().locator('[data-test="sim-lid"]', { hasText: '手动开盖' }).waitFor();
  await togglePanel();
  await detail().locator('[data-test="open-lid"] img[src*="lock"]').waitFor();
  // the cup keeps whole seconds: openings in one second would be one record
  await page.waitForTimeout(1100);
}

async function setPhoneNetwork(on: boolean) {
  await togglePanel();
  const toggle = panel().locator('[data-test="sim-network"] button');
  if ((await toggle.getAttribute('aria-checked')) !== String(on)) await toggle.click();
  await togglePanel();
}

it('binds the cup and enrols a finger while online', async () => {
  await page.goto(server.url);
  await acceptConsent(page);
  await waitForSplashToEnd(page);
  await signInWithCode(page, server, MOBILE);
  await page.locator('.no-data').getByRole('button', { name: '添加设备', exact: true }).click();
  await pageFrame(page, 'pages/user/product/selectproduct').locator('[data-test="product-row"]').first().click();
  await pageFrame(page, 'pages/user/product/linkproduct').locator('[data-test="connect"]').click();
  const bind = pageFrame(page, 'pages/user/product/binddevice');
  await bind.getByText(/^已发现 2 个可用设备$/).waitFor();
  const rows = bind.locator('[data-test="device-row"]');
  const signals = (await rows.locator('.device-rssi').allTextContents()).map((s) => Number(s.replace(/[^-\d]/g, '')));
  await rows.nth(signals.indexOf(Math.max(...signals))).click();
  await page.getByText('设备绑定成功', { exact: true }).first().waitFor();
  await page.locator('[data-test="cup-card"]').first().click();
  await detail().getByText('蓝牙已连接').waitFor();

  await detail().locator('[data-test="fingerprints"]').click();
  const list = pageFrame(page, 'pages/user/product/devicefingerprint');
  await list.locator('[data-test="add-fingerprint"]').click();
  await pageFrame(page, 'pages/user/product/devicefingerprintsave').locator('[data-test="count"]', { hasText: '0/6' }).waitFor();
  await togglePanel();
  await cupCard().getByText('录入中：0/6').waitFor();
  for (let done = 1; done <= 6; done += 1) {
    await cupCard().locator('[data-test="sim-press-unknown"]').click();
    if (done < 6) await cupCard().getByText(`录入中：${done}/6`).waitFor();
  }
  await togglePanel();
  await page.getByText('指纹录入成功', { exact: true }).first().waitFor();
  await list.locator('[data-test="add-fingerprint"]').waitFor();
  await list.locator('button.nav-bar__back').click();
  await detail().getByText('蓝牙已连接').waitFor();
  await detail().locator('button.nav-bar__back').click();
  await page.locator('[data-test="cup-card"]').first().waitFor();
});

it('the server out of reach, then the phone without a network: the notice blames the network', async () => {
  await page.route('**/api/**', (route) => route.abort('connectionrefused'));
  await page.reload();
  await page.locator('[data-test="service-unavailable"]').waitFor();
  await setPhoneNetwork(false);
  await page.locator('[data-test="no-network"]').waitFor();
  expect(await page.locator('[data-test="status-notice"]').textContent()).toBe('当前网络不可用，请检查手机网络');
});

it('offline from the start: the home lists the cup, it links, the lid opens from the app and by finger', async () => {
  // the simulated phone has no service worker to start from: the page's own files load, and the
  // server's API is out of reach from the first request on, the phone's network off as well
  await page.unroute('**/api/**');
  await page.route('**/api/**', (route) => route.abort('internetdisconnected'));
  await page.reload();
  await openTab(page, '首页');
  const card = page.locator('[data-test="cup-card"]');
  await card.first().waitFor();
  expect(await page.getByText('空空如也，您还没添加设备哦~').count()).toBe(0);
  await screenshot(page, 'offline-cup-home');
  await card.first().click();
  await detail()
    .getByText('蓝牙已连接')
    .waitFor({ timeout: 30_000 })
    .catch(async (e) => {
      await screenshot(page, 'offline-cup-debug');
      console.log(appLog.slice(-40).join('\n'));
      throw e;
    });
  // the read sequence on the link has run to the battery: the link is the cup's session now
  await detail().locator('[data-test="battery"]').waitFor();
  await page.waitForTimeout(1000);

  await detail().locator('[data-test="open-lid"]').click();
  await detail()
    .locator('[data-test="open-lid"] img[src*="lid-open"]')
    .waitFor()
    .catch(async (e) => {
      await screenshot(page, 'offline-cup-debug');
      console.log(appLog.slice(-40).join('\n'));
      throw e;
    });
  await shutLid();
  await togglePanel();
  await cupCard().locator('[data-test="sim-press-known"]').click();
  await cupCard().locator('[data-test="sim-lid"]', { hasText: '合上盖子' }).waitFor();
  await togglePanel();
  await shutLid();
  await page.locator('[data-test="sync-pending"]').waitFor();
  // the network is the one to blame, not the server
  const lines = await page.locator('[data-test="status-notice"] .status-notice__line').allTextContents();
  expect(lines).toEqual(['当前网络不可用，请检查手机网络', expect.stringMatching(/^待同步 [1-9]\d*$/)]);
  await screenshot(page, 'offline-cup-waiting');
  expect(await drinks()).toHaveLength(0);
});

it('the network back: each opening reaches the server once', async () => {
  await page.unroute('**/api/**');
  await setPhoneNetwork(true);
  await expect.poll(async () => (await drinks()).length, { timeout: 90_000, interval: 500 }).toBe(2);
  await page.locator('[data-test="status-notice"]').waitFor({ state: 'detached' });
  await page.waitForTimeout(2000);
  expect(answered.length).toBe(new Set(answered).size);
  expect((await drinks()).map((d) => d.unlock_type).sort()).toEqual([0, 1]);
});
