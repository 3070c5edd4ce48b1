// The app in each of its seven languages: every page of the registry with no text clipped or
// running out of its box at 390 px and at 320 px, and on the pages a person walks first no text
// line left in Chinese (names and the server's own texts, marked translate="no", aside).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../support/server';
import { openPhone, PHONE_VIEWPORT, screenshot, type Phone } from '../support/phone';
import {
  HAN,
  launchIn,
  openAddress,
  overflowingTexts,
  pageAddress,
  prepareAccount,
  registryRoutes,
  visibleLines,
  watchRequests,
  type WalkData,
} from '../support/walk';

const OTHER_LANGUAGES = ['en', 'fr', 'de', 'it', 'es', 'jp'] as const;
const NARROW = { width: 320, height: PHONE_VIEWPORT.height };
/** The pages a person meets first: the tabs, help, messages, permissions, the profile and the cup pages. */
const FIRST_PAGES = [
  'pages/tabbar/home',
  'pages/tabbar/shop',
  'pages/tabbar/mine',
  'pages/content/common/guide',
  'pages/content/common/messages',
  'pages/content/common/permission',
  'pages/content/form/feedback',
  'pages/content/form/feedbackrecord',
  'pages/user/basic/personalinfo',
  'pages/user/product/selectproduct',
  'pages/user/product/linkproduct',
  'pages/user/product/devicedetail',
  'pages/user/product/devicesetting',
];
const SCREENSHOT_LANGUAGES = ['de', 'jp'];

let server: TestServer;
let phone: Phone;
let data: WalkData;
const routes = registryRoutes();
/** Per language and page: the lines shown, the overflow found. */
const seen: Record<string, Record<string, { lines: string[]; overflow: string[] }>> = {};

beforeAll(async () => {
  server = await startTestServer();
  phone = await openPhone();
  data = await prepareAccount(server, '13700137100');
});
afterAll(async () => {
  await phone?.close();
  await server?.close();
});

/** Walks every page in `language`, measuring at both widths; lines kept for the first pages. */
async function walk(language: string): Promise<void> {
  const { page } = await phone.newPage();
  const settle = watchRequests(page);
  await launchIn(page, server.url, language, data.token);
  // the mine tab reads the account, so the home tab then lists its cups
  await openAddress(page, '/pages/tabbar/mine', settle);
  const pages: Record<string, { lines: string[]; overflow: string[] }> = {};
  for (const route of routes) {
    await openAddress(page, pageAddress(route, data), settle);
    const overflow = (await overflowingTexts(page)).map((found) => `390: ${found}`);
    const lines = FIRST_PAGES.includes(route) ? await visibleLines(page) : [];
    if (FIRST_PAGES.includes(route) && SCREENSHOT_LANGUAGES.includes(language)) {
      await screenshot(page, `lang-${language}-${route.replaceAll('/', '-')}`);
    }
    await page.setViewportSize(NARROW);
    await waitForLayout(page);
    overflow.push(...(await overflowingTexts(page)).map((found) => `320: ${found}`));
    await page.setViewportSize(PHONE_VIEWPORT);
    await waitForLayout(page);
    pages[route] = { lines, overflow };
  }
  seen[language] = pages;
  await page.context().close();
}

const waitForLayout = (page: Page) =>
  page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));

const hanCount = (text: string) => [...text].filter((c) => HAN.test(c)).length;

/** Lines still Chinese: any with a Han character; in Japanese, which writes kanji too, a longer line the Chinese page showed as it is. */
function chineseLines(language: string, route: string): string[] {
  const lines = seen[language][route].lines;
  if (language !== 'jp') return lines.filter((line) => HAN.test(line));
  const chinese = new Set(seen.cn[route].lines);
  return lines.filter((line) => hanCount(line) > 2 && chinese.has(line));
}

describe('seven languages', () => {
  it('walks every page in each language at 390 px and 320 px', { timeout: 600_000 }, async () => {
    await walk('cn');
    // the other six side by side, each in its own browser context
    for (let i = 0; i < OTHER_LANGUAGES.length; i += 2) await Promise.all(OTHER_LANGUAGES.slice(i, i + 2).map(walk));
    for (const language of ['cn', ...OTHER_LANGUAGES]) expect(Object.keys(seen[language])).toEqual(routes);
  });

  it('clips no text and lets none run out of its box, on any page in any language', () => {
    for (const language of ['cn', ...OTHER_LANGUAGES]) {
      for (const route of routes) expect.soft(seen[language][route].overflow, `${language} ${route}`).toEqual([]);
    }
  });

  it.each(OTHER_LANGUAGES)('%s: no line of the first pages is left in Chinese', (language) => {
    const shares = FIRST_PAGES.map((route) => {
      const lines = seen[language][route].lines;
      return { route, lines: lines.length, chinese: chineseLines(language, route) };
    });
    const total = shares.reduce((sum, share) => sum + share.lines, 0);
    const chinese = shares.reduce((sum, share) => sum + share.chinese.length, 0);
    console.log(`${language}: ${chinese} of ${total} visible text lines on ${FIRST_PAGES.length} pages in Chinese`);
    for (const share of shares) expect.soft(share.chinese, `${language} ${share.route}`).toEqual([]);
    expect(total).toBeGreaterThan(FIRST_PAGES.length * 3);
  });
});
