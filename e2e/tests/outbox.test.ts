// Nothing the cup did is lost when the phone has no network: a finger enrolled while the server
// refuses its record, then twelve openings by finger with the network off (the phone's switch, and
// again with the browser itself offline), an app restart, and the network back. Every opening
// reaches the server once, the two-minute rule decides what counts, and uploading again changes
// nothing.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../support/server';
import { acceptConsent, openPhone, screenshot, type Phone } from '../support/phone';
import { openTab, pageFrame, signInWithSmsCode, storedToken, waitForSplashToEnd } from '../support/app';

const MOBILE = '13700137011';
const NEARER_CUP = 'KV26A0000001';
const SHOWN = { timeout: 30_000 };
const OPENINGS = 12;
const REPEAT_WINDOW_MS = 120_000;

let server: TestServer;
let phone: Phone;
let page: Page;
let context: BrowserContext;
const appLog: string[] = [];
/** Bodies of the app's unlock record uploads, to send again. */
const uploads: string[] = [];

beforeAll(async () => {
  server = await startTestServer();
  phone = await openPhone();
  ({ page, context } = await phone.newPage());
  page.setDefaultTimeout(SHOWN.timeout);
  page.on('console', (message) => {
    appLog.push(`${new Date().toISOString().slice(11, 23)} ${message.text()}`);
    if (appLog.length > 150) appLog.shift();
  });
  // the virtual cup runs older firmware than the server offers: its prompt is declined whenever it shows
  await page.addLocatorHandler(page.locator('.modal', { hasText: '固件升级提示' }), async () => {
    await page.locator('.modal', { hasText: '固件升级提示' }).getByRole('button', { name: '下次再说' }).click();
  });
  page.on('request', (request) => {
    if (request.url().endsWith('/api/cup/drink/record/update') && request.postData()) uploads.push(request.postData()!);
  });
});
afterEach(async (task) => {
  if (task.task.result?.state !== 'fail') return;
  await screenshot(page, `outbox-failed-${task.task.name.slice(0, 24).replace(/\W+/g, '-')}`);
  console.log(`[outbox test] the app's last log lines:\n${appLog.join('\n')}`);
});
afterAll(async () => {
  await phone?.close();
  await server?.close();
});

const DETAIL = 'pages/user/product/devicedetail';
const detail = () => pageFrame(page, DETAIL);
const panel = () => page.locator('[data-test="sim-panel"]');
const cupCard = () => panel().locator(`[data-test="sim-cup-${NEARER_CUP}"]`);

const signInWithCode = () => signInWithSmsCode(page, MOBILE, (to) => server.latestCode(to));

/** Answers the modal that holds `text` with `button`. */
async function answerModal(text: string, button: string) {
  await page.locator('.modal', { hasText: text }).getByRole('button', { name: button }).click();
}

/** Taps the connection card and confirms, then waits for the link. */
async function connectFromCard() {
  await detail().locator('[data-test="connection"]').click();
  await answerModal('是否连接设备', '确认');
  await detail().getByText('蓝牙已连接').waitFor({ timeout: 60_000 });
}

async function togglePanel() {
  await panel().locator('[data-test="sim-panel-toggle"]').click();
}

async function recordId(): Promise<number> {
  const row = await server.db.selectFrom('device').select('id').where('device_id_2', '=', NEARER_CUP).executeTakeFirstOrThrow();
  return row.id;
}

async function storedDrinks() {
  return server.db
    .selectFrom('drink')
    .select(['drink_time', 'unlock_type', 'counted'])
    .where('device_record_id', '=', await recordId())
    .orderBy('drink_time')
    .execute();
}

/** The counted flags the two-minute rule gives to sorted drink times. */
function twoMinuteRule(times: string[]): number[] {
  let last: number | undefined;
  return times.map((time) => {
    const at = Date.parse(time.replace(' ', 'T') + 'Z');
    if (last !== undefined && at - last < REPEAT_WINDOW_MS) return 0;
    last = at;
    return 1;
  });
}

/** Presses the enrolled finger and shuts the lid again, `count` times. */
async function openByFinger(count: number) {
  await togglePanel();
  for (let i = 0; i < count; i += 1) {
    await cupCard().locator('[data-test="sim-press-known"]').click();
    await cupCard().locator('[data-test="sim-lid"]', { hasText: '合上盖子' }).waitFor();
    // the lid may have shut by itself meanwhile on a slow machine: tap only while it is open
    await cupCard()
      .locator('[data-test="sim-lid"]')
      .evaluate((button) => {
        if (button.textContent?.includes('合上盖子')) (button as HTMLButtonElement).click();
      });
    await cupCard().locator('[data-test="sim-lid"]', { hasText: '手动开盖' }).waitFor();
    // the cup keeps whole seconds: two openings in one second would be one record
    await page.waitForTimeout(1100);
  }
  await togglePanel();
}

async function setPhoneNetwork(on: boolean) {
  await togglePanel();
  const toggle = panel().locator('[data-test="sim-network"] button');
  if ((await toggle.getAttribute('aria-checked')) !== String(on)) await toggle.click();
  await togglePanel();
}

/** Waits until the server holds `count` drinks of the cup. */
async function serverHolds(count: number, timeoutMs = 90_000) {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const rows = await storedDrinks();
    if (rows.length >= count) return rows;
    if (Date.now() > until) throw new Error(`the server holds ${rows.length} of ${count} drinks`);
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
}

async function expectRuleAndReplay(count: number) {
  const rows = await serverHolds(count);
  expect(rows).toHaveLength(count);
  expect(rows.every((r) => r.unlock_type === 0)).toBe(true);
  expect(rows.map((r) => r.counted)).toEqual(twoMinuteRule(rows.map((r) => r.drink_time)));
  const listed = await server.api<{ total: number }>(
    'GET',
    '/api/cup/drink/record/list',
    {
      device_id: await recordId(),
      page: 1,
      pagesize: 400,
      form_time: rows[0].drink_time.slice(0, 10),
      to_time: rows.at(-1)!.drink_time.slice(0, 10),
    },
    await storedToken(page),
  );
  expect(listed.total).toBe(rows.filter((r) => r.counted).length);

  // every upload the app made, once more: nothing changes
  const token = await storedToken(page);
  for (const body of uploads) {
    const answer = await server.api<{ stored: number }>('POST', '/api/cup/drink/record/update', JSON.parse(body), token);
    expect(answer.stored).toBe(0);
  }
  expect(await storedDrinks()).toEqual(rows);
}

describe('the outbox on the simulated phone', () => {
  it('signs in and binds the nearer cup', async () => {
    await page.goto(server.url);
    await acceptConsent(page);
    await waitForSplashToEnd(page);
    await openTab(page, '我的');
    await page.locator('[data-test="mine-header"]').click();
    await page.locator('[data-test="agreement"] .tick').click();
    await signInWithCode();
    await openTab(page, '首页');
    await page.locator('.no-data').getByRole('button', { name: '添加设备', exact: true }).click();
    await pageFrame(page, 'pages/user/product/selectproduct').locator('[data-test="product-row"]').first().click();
    await pageFrame(page, 'pages/user/product/linkproduct').locator('[data-test="connect"]').click();
    const bind = pageFrame(page, 'pages/user/product/binddevice');
    await bind.getByText(/^已发现 2 个可用设备$/).waitFor();
    const rows = bind.locator('[data-test="device-row"]');
    const signals = await rows.locator('.device-rssi').allTextContents();
    const strongest = signals.map((s) => Number(s.replace(/[^-\d]/g, ''))).reduce((best, v, i, all) => (v > all[best] ? i : best), 0);
    await rows.nth(strongest).click();
    await page.getByText('设备绑定成功', { exact: true }).first().waitFor(SHOWN);
    await page.locator('[data-test="cup-card"]').first().click();
    await detail().getByText('蓝牙已连接').waitFor();
  });

  it('enrols a finger while the server refuses its record once; after the next connection the server lists it', async () => {
    let refused = 0;
    await page.route('**/api/cup/fingerprint/update', async (route) => {
      if (refused > 0) return route.fallback();
      refused += 1;
      await route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({ code: 500, data: null, message: '服务器繁忙，请稍后再试' }),
      });
    });
    await detail().locator('[data-test="fingerprints"]').click();
    const list = pageFrame(page, 'pages/user/product/devicefingerprint');
    await list.locator('[data-test="add-fingerprint"]').click();
    const save = pageFrame(page, 'pages/user/product/devicefingerprintsave');
    await save.locator('[data-test="count"]', { hasText: '0/6' }).waitFor();
    await togglePanel();
    // the cup has started the enrolment when its card says so
    await cupCard().getByText('录入中：0/6').waitFor();
    for (let done = 1; done <= 6; done += 1) {
      await cupCard().locator('[data-test="sim-press-unknown"]').click();
      if (done < 6) await cupCard().getByText(`录入中：${done}/6`).waitFor();
    }
    await togglePanel();
    await page.getByText('指纹录入成功', { exact: true }).first().waitFor(SHOWN);
    expect(refused).toBe(1);
    await page.unroute('**/api/cup/fingerprint/update');
    // the enrolment page has gone back to the list; one more back to the cup
    await list.locator('[data-test="add-fingerprint"]').waitFor();
    await list.locator('button.nav-bar__back').click();
    await detail().getByText('蓝牙已连接').waitFor();

    // the next connection: away and back
    await detail().locator('[data-test="connection"]').click();
    await answerModal('是否断开当前已连接的设备', '确认');
    await detail().locator('[data-test="connection"]', { hasText: '点击连接' }).waitFor();
    await connectFromCard();
    const token = await storedToken(page);
    const until = Date.now() + 30_000;
    let listed: Array<{ fingerprint: string }> = [];
    while (Date.now() < until) {
      listed = (
        await server.api<{ rows: Array<{ fingerprint: string }> }>(
          'GET',
          '/api/cup/fingerprint/list',
          { device_id: await recordId(), page: 1, pagesize: 20 },
          token,
        )
      ).rows;
      if (listed.length) break;
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
    expect(listed).toHaveLength(1);
    await screenshot(page, 'outbox-finger-enrolled');
  });

  it('phone network off: twelve openings, a restart, the network back — all twelve on the server once', async () => {
    await setPhoneNetwork(false);
    await openByFinger(OPENINGS);
    expect(await storedDrinks()).toHaveLength(0);
    // one stored item per waiting entry
    const waiting = await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('kelvaro:outbox:')).length);
    expect(waiting).toBeGreaterThan(0);
    expect(await page.locator('[data-test="sync-pending"]').textContent()).toBe(`待同步 ${waiting}`);

    await page.reload();
    await waitForSplashToEnd(page).catch(() => undefined);
    await detail().waitFor({ state: 'attached' });
    await page.waitForTimeout(2000);
    expect(await storedDrinks()).toHaveLength(0);
    await setPhoneNetwork(true);
    await expectRuleAndReplay(OPENINGS);
    await screenshot(page, 'outbox-after-network-back');
  });

  it('browser offline: twelve more openings, a restart, the network back — all on the server once', async () => {
    // the restart above had no network for the cup's record: start again with it, and connect
    await page.reload();
    await detail()
      .locator('[data-test="connection"]', { hasText: /蓝牙已连接|点击连接/ })
      .waitFor();
    // it connects by itself on show; when the cup was not seen in time, connect by hand
    await detail()
      .getByText('蓝牙已连接')
      .waitFor({ timeout: 20_000 })
      .catch(() => connectFromCard());
    const before = (await storedDrinks()).length;
    await context.setOffline(true);
    await openByFinger(OPENINGS);
    expect(await storedDrinks()).toHaveLength(before);

    // The page itself must load again, so the restart has the network but not the server's API.
    // A server that does not answer is not a refused token: the user stays signed in, the cups as
    // last seen stay on the home, and the openings go out once the API answers again.
    await page.route('**/api/**', (route) => route.abort('internetdisconnected'));
    await context.setOffline(false);
    await page.reload();
    await waitForSplashToEnd(page).catch(() => undefined);
    await page.locator('[data-test="service-unavailable"]').waitFor();
    expect(await page.getByPlaceholder('请输入手机号').count()).toBe(0);
    expect(await storedDrinks()).toHaveLength(before);
    await page.unroute('**/api/**');
    await expectRuleAndReplay(before + OPENINGS);
  });

  it('exports the drinks of the chosen range from the drink data page as a CSV download', async () => {
    await detail().locator('[data-test="data"] .card-title').click();
    const data = pageFrame(page, 'pages/user/product/devicedrinkdata');
    await data.getByRole('tab', { name: '月视图' }).click();
    await data.locator('[data-test="export-csv"]').waitFor();
    await screenshot(page, 'outbox-drinkdata-export');
    const [download] = await Promise.all([page.waitForEvent('download'), data.locator('[data-test="export-csv"]').click()]);
    expect(download.suggestedFilename()).toMatch(/^drinks-\d+-\d{4}-\d{2}-01-\d{4}-\d{2}-\d{2}\.csv$/);
    const text = (await streamText(await download.createReadStream())).replace(/^\uFEFF/, '');
    const lines = text.split('\r\n').filter(Boolean);
    expect(lines[0]).toBe('记录编号,饮水时间,开盖方式代码,开盖方式,饮水时段');
    const counted = (await storedDrinks()).filter((r) => r.counted);
    expect(lines.slice(1).map((l) => l.split(',')[1])).toEqual(counted.map((r) => r.drink_time));
    await page.getByText('导出成功', { exact: true }).first().waitFor(SHOWN);
  });
});

async function streamText(stream: NodeJS.ReadableStream): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(Buffer.from(chunk as Buffer));
  return Buffer.concat(chunks).toString('utf8');
}
