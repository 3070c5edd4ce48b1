// A first visit leaves the app ready offline: the worker's core and what the page fetched before
// the worker ran (the language table, the home's pictures) and the cup's page are cached, and with
// the network off a reload opens the home, in the language in force.
import { afterAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../support/server';
import { onLocalhost, openDesktopBrowser } from '../support/web-browser';

const SHOWN = { timeout: 30_000 };
const open: Array<{ close(): Promise<void> }> = [];
afterAll(async () => {
  for (const thing of open.reverse()) await thing.close();
});

describe('the first visit (web)', () => {
  it('caches the shell, the files fetched before the worker and the cup’s page; offline, a reload opens the home', async () => {
    const server = await startTestServer({ flavour: 'web' });
    open.push(server);
    const browser = await openDesktopBrowser('shipped');
    open.push(browser);
    const page = browser.page;
    // a language of its own table, picked before the first start
    await page.goto(onLocalhost(`${server.url}/manifest.webmanifest`));
    await page.evaluate(() => localStorage.setItem('kelvaro:language', '"en"'));
    await page.goto(onLocalhost(server.url));
    await page.locator('nav.tab-bar').waitFor(SHOWN);
    // the head preloaded the table before the entry ran
    expect(await page.locator('link[rel="modulepreload"][href*="/assets/en-"]').count()).toBe(1);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

    const missing = () =>
      page.evaluate(async () => {
        const offline = JSON.parse(document.querySelector('meta[name="kelvaro-offline"]')?.getAttribute('content') ?? '[]') as string[];
        const fetched = performance
          .getEntriesByType('resource')
          .map((entry) => new URL(entry.name))
          .filter((url) => url.origin === location.origin && url.pathname.startsWith('/assets/'))
          .map((url) => url.pathname);
        const wanted = [...new Set([...offline, ...fetched])];
        const absent: string[] = [];
        for (const file of wanted) if (!(await caches.match(file))) absent.push(file);
        return { wanted: wanted.length, offline: offline.length, absent };
      });
    await expect.poll(async () => (await missing()).absent, SHOWN).toEqual([]);
    const found = await missing();
    expect(found.offline).toBeGreaterThan(0);
    expect(found.wanted).toBeGreaterThan(found.offline);

    const failed: string[] = [];
    const served: string[] = [];
    page.on('requestfailed', (request) => failed.push(new URL(request.url()).pathname));
    page.on('response', (response) => {
      if (response.fromServiceWorker()) served.push(new URL(response.url()).pathname);
    });
    await browser.context.setOffline(true);
    await page.reload();
    await page.locator('nav.tab-bar').waitFor(SHOWN);
    await page.waitForLoadState('networkidle');
    // the English table and every file of the app came from the worker's caches
    expect(served.some((file) => /^\/assets\/en-.*\.js$/.test(file))).toBe(true);
    expect(failed.filter((file) => !file.startsWith('/api/') && !file.startsWith('/upload/'))).toEqual([]);
    await browser.context.setOffline(false);
  });
});
