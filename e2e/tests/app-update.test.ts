// A newer build of the browser flavour: its worker waits beside the running one, the page offers
// "new version, reload", and only the person's yes swaps the worker and reloads the page.
import { appendFileSync, cpSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { appDists, startTestServer } from '../support/server';
import { onLocalhost, openDesktopBrowser } from '../support/web-browser';

const SHOWN = { timeout: 30_000 };
const open: Array<{ close(): Promise<void> }> = [];
afterAll(async () => {
  for (const thing of open.reverse()) await thing.close();
});

describe('a newer build (web)', () => {
  it('is offered once it waits, and taken with a reload only when the person says so', async () => {
    const dist = mkdtempSync(path.join(os.tmpdir(), 'kelvaro-update-'));
    open.push({ close: async () => rmSync(dist, { recursive: true, force: true }) });
    cpSync(appDists.web, dist, { recursive: true });
    const server = await startTestServer({ flavour: 'web', settings: { appDist: dist } });
    open.push(server);
    const browser = await openDesktopBrowser('shipped');
    open.push(browser);
    const page = browser.page;
    await page.goto(onLocalhost(server.url));
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, SHOWN);
    const firstWorker = await page.evaluate(() => navigator.serviceWorker.ready.then((r) => r.active?.scriptURL));
    // the first install took over without an offer
    expect(await page.getByText('新版本已就绪，重新加载后使用').count()).toBe(0);

    // the next build: a worker that differs (its compressed copies go with the old one)
    rmSync(path.join(dist, 'sw.js.br'), { force: true });
    rmSync(path.join(dist, 'sw.js.gz'), { force: true });
    appendFileSync(path.join(dist, 'sw.js'), '\n// the next build\n');
    await page.evaluate(() => {
      (window as unknown as { stayed: boolean }).stayed = true;
      return navigator.serviceWorker.ready.then((r) => r.update());
    });
    await page.getByText('新版本已就绪，重新加载后使用').waitFor(SHOWN);
    // "later" keeps the running page and its worker
    await page.getByRole('button', { name: '稍后', exact: true }).click();
    expect(await page.evaluate(() => (window as unknown as { stayed?: boolean }).stayed)).toBe(true);
    expect(await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.waiting !== null))).toBe(true);

    // the offer comes again with the next start, and yes swaps the worker and reloads
    await page.reload();
    await page.getByText('新版本已就绪，重新加载后使用').waitFor(SHOWN);
    await page.evaluate(() => ((window as unknown as { stayed: boolean }).stayed = true));
    await Promise.all([page.waitForEvent('load', SHOWN), page.getByRole('button', { name: '重新加载', exact: true }).click()]);
    await page.locator('nav.tab-bar').waitFor(SHOWN);
    expect(await page.evaluate(() => (window as unknown as { stayed?: boolean }).stayed)).toBeUndefined();
    const registration = await page.evaluate(() =>
      navigator.serviceWorker.getRegistration().then((r) => ({ waiting: r?.waiting !== null, active: r?.active?.scriptURL })),
    );
    expect(registration).toEqual({ waiting: false, active: firstWorker });
  });
});
