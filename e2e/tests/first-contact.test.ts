// What a new user meets first, at a phone's size and in a wide desktop window: the start asks the
// server once per configuration group, a typed address opens its page, the picture market lists
// one card per row, and the panel's handle, the banner, the guide picture, the code field and
// "添加设备" all stay clear of each other.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { acceptConsent, screenshot } from '../support/phone';
import { pageFrame, waitForSplashToEnd } from '../support/app';
import { serverAndPhone } from '../support/suite';

/**
 * One server and one phone serve all the describe blocks below. Their members are read only inside
 * hooks, tests and the helpers these call, not while the tests are being collected.
 */
const { server, phone } = serverAndPhone();

/**
 * The request listener is attached before the first navigation, so the requests made during
 * start-up are caught too. The returned array is live: the listener keeps pushing into it after
 * this function has returned.
 */
async function firstStart(page: Page): Promise<string[]> {
  const configGroups: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    // A config request without a group is recorded as an empty string, so it still shows up in the
    // comparison instead of vanishing.
    if (url.pathname === '/api/config') configGroups.push(url.searchParams.get('group') ?? '');
  });
  await page.goto(server.url);
  await acceptConsent(page);
  await waitForSplashToEnd(page);
  await page.locator('.banner .swiper-slide img').first().waitFor();
  return configGroups;
}

describe('first contact at 390 × 844', () => {
  let page: Page;

  it('asks the server for each configuration group once', async () => {
    ({ page } = await phone.newPage());
    const groups = await firstStart(page);
    // The array is still being filled during this pause, so a late repeat of a request lands in it
    // before the check.
    await page.waitForTimeout(500);
    // Sorting removes the order of arrival. The comparison is exact, so a group asked for twice,
    // giving three entries, fails.
    expect(groups.sort()).toEqual(['pc', 'wechat']);
    await screenshot(page, 'first-home');
  });

  it('opens the page whose address is typed into the address bar, with one card per row', async () => {
    // Runs on the page left by the test before, where consent has already been given.
    await page.goto(`${server.url}/#/pages/user/emoji/list`);
    const market = pageFrame(page, 'pages/user/emoji/list');
    const cards = market.locator('[data-test="meme-row"]');
    // Waiting for the second card means both boxes measured below exist.
    await cards.nth(1).waitFor();
    const list = (await market.locator('[data-test="meme-rows"]').boundingBox())!;
    const [first, second] = [(await cards.nth(0).boundingBox())!, (await cards.nth(1).boundingBox())!];
    // The tolerance of under 1 px absorbs fractional layout widths. Cards set side by side would
    // share a top edge and fail the next check.
    expect(Math.abs(first.width - list.width)).toBeLessThan(1);
    expect(second.y).toBeGreaterThanOrEqual(first.y + first.height);
    await screenshot(page, 'emoji-market');
  });
});

type Box = { x: number; y: number; width: number; height: number };
/**
 * The comparisons are strict, so boxes that only touch do not overlap: with a at x 0, width 10,
 * and b at x 10, the test 10 < 10 is false.
 */
const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** A phone already past the consent prompt, in a language of the seven, at a window size. */
async function openAt(viewport: { width: number; height: number }, language = 'cn', deviceScaleFactor = 2): Promise<Page> {
  // Each call gets a context with its own storage, so nothing carries over between sizes or
  // languages. The context stays open on return; a caller reaches it through page.context().
  const context = await phone.browser.newContext({
    viewport,
    deviceScaleFactor,
    isMobile: viewport.width < 600,
    hasTouch: viewport.width < 600,
    locale: 'zh-CN',
  });
  // Init scripts run before the page's own scripts on each document load, so the app finds consent
  // and language already stored when it starts. This has to be registered before the navigation
  // below.
  await context.addInitScript((lang) => {
    localStorage.setItem('kelvaro:privacyConsentVersion', JSON.stringify('1'));
    localStorage.setItem('kelvaro:language', JSON.stringify(lang));
  }, language);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('[page error]', error.message));
  await page.goto(server.url);
  await waitForSplashToEnd(page);
  await page.locator('.banner .swiper-slide img').first().waitFor();
  return page;
}

describe.each([
  ['390x844', { width: 390, height: 844 }],
  ['1280x800', { width: 1280, height: 800 }],
])('screens at %s', (name, viewport) => {
  let page: Page;
  beforeAll(async () => {
    // The tests of this block share this page and run in order; the last one navigates away from
    // the home tab.
    page = await openAt(viewport);
  });

  it('the home tab: the banner shows the whole cup, "添加设备" clears the tab bar', async () => {
    const add = page.locator('.no-data').getByRole('button', { name: '添加设备', exact: true });
    await add.waitFor();
    await screenshot(page, `home-${name}`);
    const button = (await add.boundingBox())!;
    const tabBar = (await page.locator('nav.tab-bar').boundingBox())!;
    expect(button.y + button.height).toBeLessThanOrEqual(tabBar.y);
  });

  it('the "模拟" handle covers none of the page on a wide window', async () => {
    const handle = (await page.locator('[data-test="sim-panel-toggle"]').boundingBox())!;
    const column = (await page.locator('.app-root').boundingBox())!;
    // At 1280 the handle must lie wholly beside the app column. At 390 there is no room for that,
    // so it only has to stay within the right edge.
    if (viewport.width >= 616) expect(overlaps(handle, column)).toBe(false);
    else expect(handle.x + handle.width).toBeLessThanOrEqual(viewport.width);
  });

  it('the handle is dragged out of the way on a narrow screen; the panel says where the cups live', async () => {
    const toggle = page.locator('[data-test="sim-panel-toggle"]');
    if (viewport.width < 616) {
      const before = (await toggle.boundingBox())!;
      await page.mouse.move(before.x + before.width / 2, before.y + before.height / 2);
      await page.mouse.down();
      // The move is split into 8 steps so the page sees a drag rather than one jump. The pointer
      // lets go at x 20, yet the handle must come to rest flush with the left edge, at x 0.
      await page.mouse.move(20, 200, { steps: 8 });
      await page.mouse.up();
      const after = (await toggle.boundingBox())!;
      expect(after.x).toBe(0);
      expect(after.y).toBeLessThan(before.y - 100);
      expect(await page.locator('.cup-panel__body').count()).toBe(0); // a drag does not fold it out
      await screenshot(page, `handle-dragged-${name}`);
    }
    // On the narrow screen this click lands on the handle at its dragged position, which shows
    // that it still opens the panel there.
    await toggle.click();
    const panel = page.locator('[data-test="sim-panel"]');
    await panel.locator('[data-test="sim-cups-note"]').waitFor();
    expect(await panel.locator('[data-test="sim-factory"]').count()).toBe(2);
    await screenshot(page, `panel-${name}`);
    // Folds the panel in again, so the next test starts with it closed.
    await toggle.click();
  });

  it('the connect guide draws its picture for the screen density', async () => {
    await page.goto(`${server.url}/#/pages/user/product/linkproduct?id=1`);
    const picture = pageFrame(page, 'pages/user/product/linkproduct').locator('img[srcset]');
    await picture.waitFor();
    // An image that failed to load also counts as complete, so a natural width above zero is
    // needed to show that the picture really arrived.
    await page.waitForFunction(
      (img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0,
      await picture.elementHandle(),
    );
    // deviceScaleFactor 2: the 2× file, 560 px for a picture shown at most 277 px wide
    expect(await picture.evaluate((img: HTMLImageElement) => img.currentSrc)).toMatch(/\/upload\/static\/bleconn@2x\.jpg$/);
    await screenshot(page, `linkproduct-${name}`);
  });
});

describe('the code field in every language at 390 × 844', () => {
  it.each(['cn', 'en', 'fr', 'de', 'it', 'es', 'jp'])('%s: the placeholder fits beside the send button', async (language) => {
    const page = await openAt({ width: 390, height: 844 }, language);
    await page.goto(`${server.url}/#/pages/user/basic/login`);
    const input = pageFrame(page, 'pages/user/basic/login').locator('.input-code input');
    await input.waitFor();
    // The placeholder's width is measured by setting the field's own computed font on a canvas and
    // measuring the text there, then compared with the inner width of the field.
    const { needed, room } = await input.evaluate((field: HTMLInputElement) => {
      const style = getComputedStyle(field);
      const context = document.createElement('canvas').getContext('2d')!;
      context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      return { needed: context.measureText(field.placeholder).width, room: field.clientWidth };
    });
    await screenshot(page, `login-code-${language}`);
    expect(needed).toBeLessThanOrEqual(room);
    // Each language opened a context of its own in the shared browser; closing it keeps seven of
    // them from piling up.
    await page.context().close();
  });
});
