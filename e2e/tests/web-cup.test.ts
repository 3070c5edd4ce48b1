// The browser flavour with a cup, as a person on a desktop browser meets it: Web Bluetooth as
// desktop Chrome ships it (no getDevices, no watchAdvertisements), then with the experimental
// features on. The cup is the project's virtual cup model behind a peripheral emulated in
// Chromium. Each step's time is printed at the end.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../support/server';
import { emulateCup, type EmulatedCup } from '../support/emulated-cup';
import { onLocalhost, openDesktopBrowser, type DesktopBrowser, type WebBluetoothFlags } from '../support/web-browser';
import { screenshot } from '../support/phone';
import { answerWhenShown, pageFrame, signInWithCode, waitForSplashToEnd } from '../support/app';
import { stepTimer } from '../support/step-timer';

const SHOWN = { timeout: 30_000 };
const DETAIL = 'pages/user/product/devicedetail';
const timings = stepTimer('web-cup');

/**
 * Declared outside the describe block because signIn reads it. The beforeAll of each walk puts its
 * own server here, so the walks must run one after the other.
 */
let server: TestServer;
afterAll(() => timings.print());

/**
 * Waiting for the empty-list text does more than confirm the sign-in: it shows that the account
 * has no cup yet, which openBindPage depends on.
 */
async function signIn(page: Page, mobile: string) {
  await page.goto(onLocalhost(server.url));
  await waitForSplashToEnd(page);
  await signInWithCode(page, server, mobile);
  await page.getByText('空空如也，您还没添加设备哦~').waitFor();
}

/**
 * Works only from an empty home tab, because the first button is looked up inside the no-data
 * block. It goes through product choice and connection, and hands back the frame of the bind page
 * for the caller to search in.
 */
async function openBindPage(page: Page) {
  await page.locator('.no-data').getByRole('button', { name: '添加设备', exact: true }).click();
  const select = pageFrame(page, 'pages/user/product/selectproduct');
  await select.locator('[data-test="product-row"]').first().click();
  await pageFrame(page, 'pages/user/product/linkproduct').locator('[data-test="connect"]').click();
  return pageFrame(page, 'pages/user/product/binddevice');
}

/** Taps "点击连接" on the detail page and confirms. */
async function tapConnect(page: Page) {
  const detail = pageFrame(page, DETAIL);
  await detail.locator('[data-test="connection"]', { hasText: '点击连接' }).waitFor(SHOWN);
  // The row can offer a connection while the notice of an earlier attempt is still up. Waiting for
  // the notice to go keeps the tap from landing during that attempt.
  await page.getByText('连接中...', { exact: true }).waitFor({ ...SHOWN, state: 'hidden' });
  await detail.locator('[data-test="connection"]').click();
  // Returns as soon as the prompt is confirmed, before there is a link. Callers wait for the
  // outcome they expect, be it the connected text or a refused write.
  await page.getByRole('button', { name: '确认' }).click();
}

/** The detail page links by itself where the browser lets it, else after one tap on "点击连接". */
async function linkedAtOnceOrByTap(page: Page) {
  const linked = pageFrame(page, DETAIL).getByText('蓝牙已连接');
  // The two handlers turn the wait into a yes or no: a timeout after 15 s becomes false instead of
  // failing the test, and the tap is then tried.
  const connectedAtOnce = await linked.waitFor({ timeout: 15_000 }).then(
    () => true,
    () => false,
  );
  if (!connectedAtOnce) await tapConnect(page);
  await linked.waitFor(SHOWN);
}

/**
 * The walks differ in the Web Bluetooth features switched on and in the mobile number, which gives
 * each its own account.
 */
const walks: Array<[WebBluetoothFlags, string]> = [
  ['shipped', '13600136001'],
  ['experimental', '13600136002'],
];

// The tests of a walk share one page, browser and cup, and each starts from the screen and link
// state the one before it left. They must keep their order, and running one alone does not work.
describe.each(walks)('a cup in a desktop browser (Web Bluetooth %s)', (flags, mobile) => {
  let browser: DesktopBrowser;
  let page: Page;
  let cup: EmulatedCup;
  const appLog: string[] = [];
  // A function rather than a value, because page is still unassigned when the describe body runs;
  // beforeAll sets it later.
  const detail = () => pageFrame(page, DETAIL);
  const step = (name: string) => timings.step(`${flags}: ${name}`);

  beforeAll(async () => {
    // each pass its own server: the cup belongs to one account at a time
    server = await startTestServer({ flavour: 'web' });
    browser = await openDesktopBrowser(flags);
    page = browser.page;
    page.setDefaultTimeout(SHOWN.timeout);
    page.on('console', (message) => {
      // Characters 11 to 22 of the ISO time are the clock part: 2027-01-03T07:00:05.123Z becomes
      // 07:00:05.123.
      appLog.push(`${new Date().toISOString().slice(11, 23)} ${message.text()}`);
      // Keeps the newest 80 lines, so the log printed after a failure covers the moments before
      // it.
      if (appLog.length > 80) appLog.shift();
    });
    cup = await emulateCup(browser.browserSession);
    // Attached before the app's first load. The reload and the offline start further down load the
    // page anew, and both attach the cup again afterwards.
    await cup.attach(page);
  });
  // a failed step leaves a picture of the screen it stopped on and the app's last log lines
  afterEach(async (context) => {
    if (context.task.result?.state !== 'fail') return;
    // The test's name is cut to 24 characters and runs of non-word characters become dashes: a
    // failed "signs in" of the shipped walk is saved as web-shipped-failed-signs-in.
    await screenshot(page, `web-${flags}-failed-${context.task.name.slice(0, 24).replace(/\W+/g, '-')}`);
    console.log(`[web-cup] the app's last log lines:\n${appLog.join('\n')}`);
  });
  afterAll(async () => {
    // The optional calls matter when beforeAll stops halfway: what was started is still closed,
    // and what was never assigned is passed over.
    await cup?.close();
    await browser?.close();
    await server?.close();
  });

  it('signs in', async () => {
    const done = step('sign in');
    await signIn(page, mobile);
    done();
  });

  it('adds the cup through the browser chooser', async () => {
    const done = step('add the cup through the chooser');
    const bind = await openBindPage(page);
    const advertisementsShown = flags === 'experimental';
    if (!advertisementsShown) {
      // no advertisement before the choice: the id printed on the cup is asked first
      await bind.getByText('点击“重新搜索”，在浏览器弹出的列表中选择水杯').waitFor();
      // This first search is made with the id field still empty and must lead to the request for
      // the id, not to the chooser.
      await bind.locator('[data-test="research"]').click();
      await page.getByText('请先输入杯底印的 12 位编号', { exact: true }).first().waitFor();
      // The id is typed in lower case, and the search that follows must still find the cup.
      await bind.locator('[data-test="printed-cup-id"]').fill(cup.deviceId.toLowerCase());
    }
    await screenshot(page, `web-${flags}-bind`);
    await bind.locator('[data-test="research"]').click();
    const row = bind.locator('[data-test="device-row"]', { hasText: cup.deviceId });
    await row.waitFor(SHOWN);
    // the list settles when the scan's 3 s are over
    await bind.getByText(/^已发现 1 个可用设备$/).waitFor(SHOWN);
    // One chooser in total for either walk. In the shipped walk this also proves that the search
    // without an id opened none.
    expect(cup.choosers).toBe(1);
    await screenshot(page, `web-${flags}-bind-list`);
    await row.click();
    await page.getByText('设备绑定成功', { exact: true }).first().waitFor(SHOWN);
    await page.locator('[data-test="cup-card"]').first().waitFor(SHOWN);
    done();
  });

  it('opens the cup and its lid from the phone; shut on the cup, the drink is counted', async () => {
    // done is reassigned twice below, so that opening the cup, opening the lid and counting the
    // drink are timed as separate steps.
    let done = step('open the cup');
    await page.locator('[data-test="cup-card"]').first().click();
    await detail().getByText('蓝牙已连接').waitFor(SHOWN);
    done();
    done = step('open the lid from the phone');
    await detail().locator('[data-test="open-lid"]').click();
    await detail().locator('[data-test="open-lid"] img[src*="lid-open"]').waitFor(SHOWN);
    done();
    done = step('lid shut on the cup, drink shown');
    // Acts on the cup model directly, not through the page, so the lock picture and the count can
    // only follow from what the cup reports over the link.
    cup.cup.closeLid();
    await detail().locator('[data-test="open-lid"] img[src*="lock"]').waitFor(SHOWN);
    // The anchors make the count exact: 1次 matches, 11次 does not.
    await detail().locator('[data-test="today-count"]', { hasText: /^1次$/ }).waitFor(SHOWN);
    await screenshot(page, `web-${flags}-detail-drink`);
    done();
  });

  it('opens on the cup itself: the page follows the lid', async () => {
    const done = step('lid opened on the cup');
    // The model reports whether the lid really opened. Checking it here separates a cup that
    // refused from a page that did not follow.
    expect(cup.cup.openLidByHand()).toBe(true);
    await detail().locator('[data-test="open-lid"] img[src*="lid-open"]').waitFor(SHOWN);
    cup.cup.closeLid();
    await detail().locator('[data-test="open-lid"] img[src*="lock"]').waitFor(SHOWN);
    done();
  });

  it('carried out of range and back: one tap reconnects, without the chooser', async () => {
    const done = step('out of range and back');
    await cup.setInRange(false);
    // The cup stays away until the page has noticed the loss. Brought back sooner, it could leave
    // the old state on screen and the tap would prove nothing.
    await detail().locator('[data-test="connection"]', { hasText: '点击连接' }).waitFor(SHOWN);
    await cup.setInRange(true);
    await tapConnect(page);
    await detail().getByText('蓝牙已连接').waitFor(SHOWN);
    // Still the one chooser from adding the cup, so the reconnection used the device the browser
    // had already granted.
    expect(cup.choosers).toBe(1);
    done();
  });

  it('a write larger than the link takes ends in the link-loss row, not a hang', async () => {
    const done = step('write refused by the link');
    await cup.setInRange(false);
    await detail().locator('[data-test="connection"]', { hasText: '点击连接' }).waitFor(SHOWN);
    // The limit is changed while the cup is out of range, so it holds from the start of the next
    // link. An ATT MTU of 23 leaves 20 bytes for the data of a plain write.
    cup.linkMtu = 23;
    await cup.setInRange(true);
    await tapConnect(page);
    // Proves that a write was in fact refused, so the return of the connect row below is the
    // result of the refusal.
    await expect.poll(() => cup.refusals, SHOWN).toBeGreaterThan(0);
    await detail().locator('[data-test="connection"]', { hasText: '点击连接' }).waitFor(SHOWN);
    await page.getByText('连接中...', { exact: true }).waitFor({ ...SHOWN, state: 'hidden' });
    // The larger limit is restored before the next tap, and the walk goes on with a working link.
    // The tests after this one need it.
    cup.linkMtu = 247;
    await tapConnect(page);
    await detail().getByText('蓝牙已连接').waitFor(SHOWN);
    done();
  });

  it('after a reload the cup comes back (getDevices where the browser has it, else one tap on its page)', async () => {
    const done = step('reload, cup reconnects');
    // The count is remembered because the two walks expect opposite things of it: unchanged with
    // getDevices, higher without.
    const before = cup.choosers;
    await page.reload();
    await cup.attach(page);
    if (flags === 'experimental') {
      await detail().getByText('蓝牙已连接').waitFor(SHOWN);
      expect(cup.choosers).toBe(before);
    } else {
      // no getDevices(): the page opens the chooser filtered to its cup (at once while the reload's
      // activation lasts, else from one tap on "点击连接")
      await linkedAtOnceOrByTap(page);
      // Greater, not exactly one more: the page may open a chooser by itself and another after the
      // tap.
      expect(cup.choosers).toBeGreaterThan(before);
    }
    await screenshot(page, `web-${flags}-after-reload`);
    done();
  });

  it('streams the offered firmware over the link (a part of it, then stopped)', async () => {
    const done = step('firmware transfer, first 16 KiB');
    // Relies on the reload in the previous test: the upgrade prompt has to show on the page that
    // came back.
    await page.getByText('固件升级提示', { exact: true }).waitFor(SHOWN);
    await page.getByRole('button', { name: '确认' }).click();
    const firmware = pageFrame(page, 'pages/user/product/devicefirmware');
    await firmware.locator('[data-test="firmware-row"]').first().waitFor(SHOWN);
    // the detail page's reminder that a cup without fingerprints counts no drinks
    const reminder = page.getByText('必须先添加指纹，才会产生饮水数据', { exact: true });
    // The reminder may or may not appear. It gets 3 s, and is closed if it came, since it would
    // otherwise lie over the row to be tapped.
    if (
      await reminder.waitFor({ timeout: 3_000 }).then(
        () => true,
        () => false,
      )
    )
      await page.getByRole('button', { name: '关闭' }).locator('visible=true').first().click();
    await firmware.locator('[data-test="firmware-row"]').first().click();
    // the whole image takes minutes through the emulation's round trips: its first 16 KiB prove the road
    await expect.poll(() => cup.cup.state.transfer?.received ?? 0, { timeout: 60_000 }).toBeGreaterThan(16 * 1024);
    await screenshot(page, `web-${flags}-firmware-running`);
    // Stopping may ask for a confirmation. The click on it gets 5 s and its failure is ignored;
    // whether the transfer ended is judged by the cup's own state below.
    await firmware.getByRole('button', { name: '停止升级' }).click();
    await page
      .getByRole('button', { name: '确认' })
      .locator('visible=true')
      .first()
      .click({ timeout: 5_000 })
      .catch(() => undefined);
    await expect.poll(() => cup.cup.state.transfer, SHOWN).toBeUndefined();
    done();
  });

  it('offline from the start: the home lists the cup from what the account kept, it links and opens; the opening reaches the server once', async () => {
    const done = step('offline start, open, network back');
    // These prompts can come up at moments the test does not control, so their answers are
    // arranged before the network goes. The upgrade is declined here, unlike in the previous test,
    // so no transfer gets in the way.
    for (const [text, button] of [
      ['当前网络不可用', '关闭'],
      ['必须先添加指纹', '关闭'],
      ['固件升级提示', '下次再说'],
    ])
      await answerWhenShown(page, text, button);
    // Counts the drinks on the server. The earlier tests of the walk have already added some, so
    // the checks below compare with the count taken now: from 2 it must go to 3.
    const openings = async () => (await server.db.selectFrom('drink').select('id').execute()).length;
    const before = await openings();
    await browser.context.setOffline(true);
    // With the network off, the server cannot deliver the page: the app has to start from what the
    // browser kept.
    await page.goto(onLocalhost(server.url));
    await cup.attach(page);
    await page.locator('[data-test="cup-card"]').first().click({ timeout: SHOWN.timeout });
    await linkedAtOnceOrByTap(page);
    // the reads after the link end with the battery (the prompt for fingerprints comes before it)
    await detail().locator('[data-test="battery"]').waitFor(SHOWN);
    await detail().locator('[data-test="open-lid"]').click();
    await detail().locator('[data-test="open-lid"] img[src*="lid-open"]').waitFor(SHOWN);
    cup.cup.closeLid();
    await detail().locator('[data-test="open-lid"] img[src*="lock"]').waitFor(SHOWN);
    // The page already shows the lid shut, yet the server must not know of it. This proves that
    // the opening waited and that the later increase comes from sending it.
    expect(await openings()).toBe(before);
    await screenshot(page, `web-${flags}-offline-opened`);
    await browser.context.setOffline(false);
    await expect.poll(openings, { timeout: 60_000 }).toBe(before + 1);
    // The poll ends at the first count that fits, so a second copy arriving later would go unseen.
    // The pause gives it time to show before the count is read again.
    await page.waitForTimeout(3000);
    expect(await openings()).toBe(before + 1);
    done();
  });
});
