// A walk over every page of the app's page registry: an account with the data each page needs (a
// bound cup, a fingerprint, a share, a feedback and a message), each page opened by its address as
// a typed address opens it, and light measurements of what a page draws.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { repoRoot, type TestServer } from './server';
import { acceptConsent, screenshot } from './phone';

/** The routes of the page registry (app/src/pages.ts), in its order. */
export function registryRoutes(): string[] {
  const text = readFileSync(path.join(repoRoot, 'app/src/pages.ts'), 'utf8');
  const block = text.slice(text.indexOf('export const pageRoutes'), text.indexOf('export const entryRoute'));
  return [...block.matchAll(/(?:custom\(|route: )'(pages\/[^']+)'/g)].map((match) => match[1]);
}

export interface WalkData {
  token: string;
  /** The bound cup's record id, a fingerprint of it, a feedback, a message, a news item. */
  cup: number;
  product: number;
  fingerprint: number;
  feedback: number;
  message: number;
  news: number;
}

/** An account with a bound cup (the simulated phone's second cup), a fingerprint, a share, a feedback and a message. */
export async function prepareAccount(server: TestServer, mobile: string): Promise<WalkData> {
  await server.api('GET', '/api/send/sms', { mobile, type: 'reg' });
  const { token } = await server.api<{ token: string }>('POST', '/api/loginmobile', { mobile, code: await server.latestCode(mobile) });
  const products = await server.api<{ rows: Array<{ id: number }> }>('GET', '/api/cup/product/list', { page: 1, pagesize: 10 }, token);
  const product = products.rows[0].id;
  await server.bindDemoCup('KV26A0000002', { title: '办公室的杯子', product_id: product }, token);
  const cups = await server.api<{ rows: Array<Record<string, unknown> & { id: number }> }>(
    'GET',
    '/api/cup/device/list',
    { page: 1, pagesize: 10 },
    token,
  );
  const cup = cups.rows[0];
  await server.api('POST', '/api/cup/device/update', { ...cup, height: '175', weight: '70', movement_type: 2 }, token);
  const finger = await server.api<{ id: number }>(
    'POST',
    '/api/cup/fingerprint/update',
    { device_id: cup.id, title: '右手食指', type: 1, fingerprint: '01' },
    token,
  );
  // a second account to share the cup with
  const friend = `${mobile.slice(0, -1)}${(Number(mobile.slice(-1)) + 1) % 10}`;
  await server.api('GET', '/api/send/sms', { mobile: friend, type: 'reg' });
  await server.api('POST', '/api/loginmobile', { mobile: friend, code: await server.latestCode(friend) });
  await server.api('POST', '/api/cup/device/share/update', { device_id: cup.id, mobile: friend }, token);
  const feedback = await server.api<{ id: number }>(
    'POST',
    '/api/guestbook/update',
    { type: '1', content: '希望增加夜间模式', mobile },
    token,
  );
  const user = await server.db.selectFrom('user').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow();
  const message = await server.db
    .insertInto('message')
    .values({
      user_id: user.id,
      type_id: 1,
      title: '系统通知',
      content: '<p>欢迎使用</p>',
      clicks: 0,
      created_at: new Date().toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const news = await server.api<{ rows: Array<{ id: number }> }>('GET', '/api/news/list', { page: 1, pagesize: 1 }, token);
  return {
    token,
    cup: cup.id,
    product,
    fingerprint: finger.id,
    feedback: feedback.id,
    message: Number(message.id),
    news: news.rows[0]?.id ?? 1,
  };
}

/** The address of each page with the query it needs. */
export function pageAddress(route: string, data: WalkData): string {
  const byRoute: Record<string, string> = {
    'pages/content/common/messagedetail': `id=${data.message}`,
    'pages/content/common/newdetail': `id=${data.news}`,
    'pages/content/common/webpage': 'dir=waterin-take',
    'pages/content/form/feedbackdetail': `id=${data.feedback}`,
    'pages/user/basic/setpersonalinfo': 'key=nickname&label=%E6%98%B5%E7%A7%B0',
    'pages/user/product/linkproduct': `id=${data.product}`,
    'pages/user/product/binddevice': `id=${data.product}`,
    'pages/user/product/devicefingerprintinfo': `id=${data.fingerprint}&adminQuantity=1`,
    'pages/user/product/devicefingerprintsave': `id=${data.cup}&adminQuantity=1`,
  };
  const query =
    byRoute[route] ?? (route.startsWith('pages/user/product/') && route !== 'pages/user/product/selectproduct' ? `id=${data.cup}` : '');
  return `/${route}${query ? `?${query}` : ''}`;
}

/** Counts the page's requests in flight, so a walk can wait until a page has its data. */
export function watchRequests(page: Page): () => Promise<void> {
  let inFlight = 0;
  page.on('request', () => (inFlight += 1));
  const done = () => (inFlight = Math.max(0, inFlight - 1));
  page.on('requestfinished', done);
  page.on('requestfailed', done);
  return async () => {
    let quietSince = Date.now();
    const deadline = Date.now() + 10_000;
    while (Date.now() < deadline) {
      if (inFlight > 0) quietSince = Date.now();
      else if (Date.now() - quietSince >= 250) return;
      await page.waitForTimeout(50);
    }
  };
}

/** Opens the app on `url` in `language` (stored as the person's choice), signed in with `token`. */
export async function launchIn(page: Page, url: string, language: string, token: string): Promise<void> {
  await page.goto(url);
  const consent = page.getByText('同意并接受', { exact: true });
  // the simulated phone asks for consent on its first launch; the browser flavour does not
  if (await consent.isVisible({ timeout: 3_000 }).catch(() => false)) await acceptConsent(page);
  await page.evaluate(
    ([code, auth]) => {
      localStorage.setItem('kelvaro:language', JSON.stringify(code));
      localStorage.setItem('kelvaro:Authorization', JSON.stringify(auth));
    },
    [language, token],
  );
  await page.reload();
  // the launch's splash advertisement closes by itself
  const splash = page.locator('[data-test="splash"]');
  const shown = await splash
    .waitFor({ state: 'attached', timeout: 5_000 })
    .then(() => true)
    .catch(() => false);
  if (shown) await splash.waitFor({ state: 'detached', timeout: 10_000 });
  await page.locator('nav.tab-bar').waitFor();
}

/** Opens a page as a typed address does: a tab by switching to it, any other page on top. */
export async function openAddress(page: Page, address: string, settle: () => Promise<void>): Promise<void> {
  const route = address.replace(/^\//, '').split('?')[0];
  const frame = page.locator(`.page-frame[data-route="${route}"]`).last();
  const type = (hash: string) =>
    page.evaluate((to) => {
      window.location.hash = to;
    }, hash);
  await type(address);
  // a page that holds on to the address bar (a transfer page while it reads the cup) may let a
  // typed address pass by: go by a tab, which clears the stack, and type it again
  for (let attempt = 0; ; attempt += 1) {
    const shown = await frame
      .waitFor({ state: 'visible', timeout: 7_500 })
      .then(() => true)
      .catch(() => false);
    if (shown) break;
    if (attempt === 2) {
      await screenshot(page, `walk-stuck-${route.replaceAll('/', '-')}`);
      throw new Error(`${address} did not open`);
    }
    await type('/pages/tabbar/mine');
    await page.locator('.page-frame[data-route="pages/tabbar/mine"]').last().waitFor({ state: 'visible', timeout: 7_500 });
    await type(address);
  }
  await settle();
  // a dialog the page raised on its own (a firmware offer, a request to enrol a finger) is declined
  for (let i = 0; i < 3; i += 1) {
    const cancel = page.locator('[role="dialog"] .modal-cancel').first();
    if (!(await cancel.isVisible().catch(() => false))) break;
    await cancel.click();
    await settle();
  }
}

/** The text lines the page shows: each visible element's own text, blanks dropped. `translate="no"` content (names, the server's texts) is left out. */
export function visibleLines(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const lines: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = (node.textContent ?? '').trim();
      const parent = node.parentElement;
      if (!text || !parent) continue;
      if (parent.closest('[translate="no"], [aria-hidden="true"], [data-test="sim-panel"], script, style, .page-frame[hidden]')) continue;
      const style = getComputedStyle(parent);
      if (style.visibility === 'hidden' || style.display === 'none') continue;
      const box = parent.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || box.bottom < 0 || box.right < 0) continue;
      if (parent.offsetParent === null && style.position !== 'fixed') continue;
      lines.push(text);
    }
    // placeholders and accessible names are texts the person meets too
    for (const el of document.querySelectorAll<HTMLElement>('[placeholder], [aria-label]')) {
      if (el.closest('[translate="no"], [aria-hidden="true"], [data-test="sim-panel"]') || el.offsetParent === null) continue;
      for (const attr of ['placeholder', 'aria-label']) {
        const value = el.getAttribute(attr)?.trim();
        if (value) lines.push(value);
      }
    }
    return lines;
  });
}

/**
 * Texts clipped or running out of their box: an element whose text is wider than the element and
 * that hides the rest, or any text that reaches past the window's right edge.
 */
export function overflowingTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const width = document.documentElement.clientWidth;
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}${typeof el.className === 'string' && el.className ? '.' + el.className.trim().split(/\s+/)[0] : ''} "${(el.textContent ?? '').trim().slice(0, 30)}"`;
    for (const el of document.querySelectorAll<HTMLElement>('body *')) {
      if (el.closest('[aria-hidden="true"], [data-test="sim-panel"], .page-frame[hidden], svg, canvas, [translate="no"]')) continue;
      if (el.offsetParent === null && getComputedStyle(el).position !== 'fixed') continue;
      const ownText = [...el.childNodes].some((node) => node.nodeType === Node.TEXT_NODE && node.textContent?.trim());
      if (!ownText) continue;
      const style = getComputedStyle(el);
      // a scroller shows the rest by scrolling; text cut off with an ellipsis on purpose is a choice
      if (style.overflowX === 'auto' || style.overflowX === 'scroll' || style.textOverflow === 'ellipsis') continue;
      const clipsX = style.overflowX === 'hidden' || style.overflowX === 'clip';
      const clipsY = style.overflowY === 'hidden' || style.overflowY === 'clip';
      if ((clipsX && el.scrollWidth > el.clientWidth + 1) || (clipsY && el.scrollHeight > el.clientHeight + 1)) {
        found.push(`${name(el)} clipped`);
        continue;
      }
      const range = document.createRange();
      range.selectNodeContents(el);
      const box = range.getBoundingClientRect();
      if (box.width === 0) continue;
      if (box.right > width + 1 || box.left < -1) {
        found.push(`${name(el)} past the edge (${Math.round(box.left)}..${Math.round(box.right)} of ${width})`);
        continue;
      }
      // text wider than its box (an inline element's: the block it sits in) runs over its neighbours
      let holder: HTMLElement = el;
      while (getComputedStyle(holder).display === 'inline' && holder.parentElement) holder = holder.parentElement;
      const own = holder.getBoundingClientRect();
      if (box.right > own.right + 1 || box.left < own.left - 1)
        found.push(`${name(el)} wider than its box (${Math.round(box.width)} > ${Math.round(own.width)})`);
    }
    return found;
  });
}

/** Han characters: a line with one is still Chinese (or, in Japanese, may be). */
export const HAN = /\p{Script=Han}/u;

export type { BrowserContext };
