// The browser flavour as an app: its files hold no simulator, its first load stays small, it is
// installable, a reload with the network off opens it, a repeat visit fetches no script again,
// and a browser without Web Bluetooth says which browsers work.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appDists, startTestServer, type Flavour, type TestServer } from '../support/server';
import { onLocalhost, openDesktopBrowser, type DesktopBrowser } from '../support/web-browser';
import { screenshot } from '../support/phone';
import { pageFrame, signInWithCode, waitForSplashToEnd } from '../support/app';

const SHOWN = { timeout: 30_000 };
/** First load of the home tab, gzip JavaScript. */
const FIRST_LOAD_BUDGET = 150 * 1024;
/** The same scripts as the server sends them to a browser that takes brotli. */
const WIRE_BUDGET = 100 * 1024;
/**
 * Servers and browsers are pushed here as soon as they have started, before the first assertion
 * that uses them, so a failing test still leaves them to the hook below.
 */
const open: Array<{ close(): Promise<void> }> = [];
afterAll(async () => {
  // A server is pushed before the browser that visits it, so the reversed order closes the browser
  // first, while its server is still up.
  for (const thing of open.reverse()) await thing.close();
});

const assetsOf = (flavour: Flavour) => path.join(appDists[flavour], 'assets');
const scriptFiles = (flavour: Flavour) => readdirSync(assetsOf(flavour)).filter((file) => file.endsWith('.js'));
const scriptText = (flavour: Flavour, file: string) => readFileSync(path.join(assetsOf(flavour), file), 'utf8');

/** Scripts the page fetched, by path, with whether the service worker answered. */
function watchScripts(page: Page) {
  // wireBytes stays a promise because the body's size is known once the body has arrived, which is
  // after the response event; the caller awaits it.
  const seen: Array<{ path: string; fromServiceWorker: boolean; encoding: string; wireBytes: Promise<number> }> = [];
  // Responses that came before this listener are lost, so call watchScripts before the navigation
  // to be measured. The listener is not removed: later loads of the same page append to the same
  // array.
  page.on('response', (response) => {
    const url = new URL(response.url());
    if (url.pathname.endsWith('.js') && url.pathname !== '/sw.js') {
      seen.push({
        path: url.pathname,
        fromServiceWorker: response.fromServiceWorker(),
        encoding: response.headers()['content-encoding'] ?? '',
        // the body as it crossed the wire, compressed as the server sent it
        wireBytes: response
          .request()
          .sizes()
          .then((sizes) => sizes.responseBodySize),
      });
    }
  });
  return seen;
}

describe('the browser flavour’s files', () => {
  it('hold no virtual cup, demo key or cup panel (the sim flavour’s do)', () => {
    const markers = [
      'KV26A0000001',
      '7f3c9a1e5b2d48c6a0e4f19b3d7c2a85',
      'KelvaroDemoFallbackDeviceKey0001',
      'sim-panel',
      'the cup is out of range',
    ];
    // The newline between files keeps a marker from matching across the end of one script and the
    // start of the next.
    const web = scriptFiles('web')
      .map((f) => scriptText('web', f))
      .join('\n');
    const sim = scriptFiles('sim')
      .map((f) => scriptText('sim', f))
      .join('\n');
    for (const marker of markers) {
      // The sim check gives the web check its meaning: a marker that had been reworded in the
      // sources would be missing from both builds, and its absence from web would prove nothing.
      expect(sim.includes(marker), `sim holds ${marker}`).toBe(true);
      expect(web.includes(marker), `web holds ${marker}`).toBe(false);
    }
  });
});

describe.each<Flavour>(['web', 'sim'])('first load of the home tab (%s)', (flavour) => {
  it(`is at most ${FIRST_LOAD_BUDGET / 1024} KB of gzip JavaScript, without the charts`, async () => {
    const server = await startTestServer({ flavour });
    open.push(server);
    const browser = await openDesktopBrowser('shipped');
    open.push(browser);
    const loaded = watchScripts(browser.page);
    await browser.page.goto(onLocalhost(server.url));
    // the simulated phone opens on its consent prompt, the browser on the home tab
    await browser.page
      .locator('nav.tab-bar')
      .or(browser.page.getByText('同意并接受', { exact: true }))
      .first()
      .waitFor(SHOWN);
    // The tab bar can show while scripts are still arriving; waiting for the network to fall quiet
    // lets those late ones count too.
    await browser.page.waitForLoadState('networkidle');
    // by their path in the build: the head's language preload lies beside index.html
    const files = [...new Set(loaded.map((s) => s.path))];
    // Each script is compressed here from the build folder, so this figure does not depend on the
    // encoding the server chose. path.join keeps the dist folder in front of a path such as
    // /assets/a.js, where path.resolve would drop it.
    const bytes = files.reduce((sum, file) => sum + gzipSync(readFileSync(path.join(appDists[flavour], file))).length, 0);
    // Answers from the service worker are left out, so the byte sum and the encodings below
    // describe network responses.
    const fetched = loaded.filter((s) => !s.fromServiceWorker);
    const wire = (await Promise.all(fetched.map((s) => s.wireBytes))).reduce((sum, n) => sum + n, 0);
    console.log(
      `[web-shell] ${flavour}: first load ${files.length} scripts, ${(bytes / 1024).toFixed(1)} KB gzip, ${(wire / 1024).toFixed(1)} KB on the wire`,
    );
    // The limit is inclusive: 150 * 1024 is 153,600 bytes, summed over scripts compressed one by
    // one.
    expect(bytes).toBeLessThanOrEqual(FIRST_LOAD_BUDGET);
    // The expected list repeats br once per fetched script, so three scripts need three; one sent
    // without a content-encoding shows up as an empty string in the failure.
    expect(fetched.map((s) => s.encoding)).toEqual(fetched.map(() => 'br'));
    if (flavour === 'web') expect(wire).toBeLessThanOrEqual(WIRE_BUDGET);
    // the drink charts' chunk (echarts) comes only with the pages that draw one
    const charts = scriptFiles(flavour).filter((file) => scriptText(flavour, file).includes('echarts'));
    // Without a chunk that contains the word, the next check would compare against an empty list
    // and pass whatever was loaded.
    expect(charts.length).toBeGreaterThan(0);
    // Loaded scripts are URL paths and the chunks are bare file names, hence the basename.
    expect(files.filter((file) => charts.includes(path.basename(file)))).toEqual([]);
  });
});

describe('installed and offline (web)', () => {
  // The first test assigns these two and the second goes on with the same page and its installed
  // worker, so the tests must run in order and the second cannot run alone.
  let server: TestServer;
  let browser: DesktopBrowser;

  it('is installable in a normal profile; the codec is served as application/wasm', async () => {
    server = await startTestServer({ flavour: 'web' });
    open.push(server);
    browser = await openDesktopBrowser('shipped');
    open.push(browser);
    await browser.page.goto(onLocalhost(server.url));
    // Resolves once a worker is active. The registration is mapped to undefined because evaluate
    // has to serialise what it returns.
    await browser.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const session = await browser.context.newCDPSession(browser.page);
    const errors = async () =>
      ((await session.send('Page.getInstallabilityErrors' as never)) as { installabilityErrors: unknown[] }).installabilityErrors;
    await expect.poll(errors, SHOWN).toEqual([]);
    const manifest = await (await fetch(`${server.url}/manifest.webmanifest`)).json();
    expect(manifest).toMatchObject({ short_name: 'Kelvaro', display: 'standalone', theme_color: '#279ffe' });
    expect(manifest.icons.map((i: { sizes: string; purpose: string }) => `${i.sizes} ${i.purpose}`)).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
    // The file name is looked up in the build. The exact type matters because WebAssembly's
    // streaming compilation refuses a response of another type.
    const wasm = readdirSync(assetsOf('web')).find((file) => file.endsWith('.wasm'));
    const codec = await fetch(`${server.url}/assets/${wasm}`);
    expect(codec.headers.get('content-type')).toBe('application/wasm');
  });

  it('a repeat visit fetches no script again, and with the network off a reload opens the app', async () => {
    const page = browser.page;
    await page.reload();
    // A page loaded before the worker took over may have no controller, and its fetches would
    // bypass the worker; counting starts after this.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, SHOWN);
    const again = watchScripts(page);
    await page.reload();
    await page.locator('nav.tab-bar').waitFor(SHOWN);
    // An empty list would satisfy the next check, so some scripts must have been seen.
    expect(again.length).toBeGreaterThan(0);
    expect(again.filter((s) => !s.fromServiceWorker)).toEqual([]);

    await browser.context.setOffline(true);
    await page.reload();
    await page.locator('nav.tab-bar').waitFor(SHOWN);
    await screenshot(page, 'web-offline-home');
    await browser.context.setOffline(false);
  });
});

describe('a browser without Web Bluetooth', () => {
  it('says which browsers work and that HTTPS or localhost is needed; no dead settings button', async () => {
    const server = await startTestServer({ flavour: 'web' });
    open.push(server);
    const browser = await openDesktopBrowser('none');
    open.push(browser);
    const page = browser.page;
    page.setDefaultTimeout(SHOWN.timeout);
    await page.goto(onLocalhost(server.url));
    await waitForSplashToEnd(page);
    await signInWithCode(page, server, '13500135000');
    await page.locator('.no-data').getByRole('button', { name: '添加设备', exact: true }).click();
    await pageFrame(page, 'pages/user/product/selectproduct').locator('[data-test="product-row"]').first().click();
    await pageFrame(page, 'pages/user/product/linkproduct').locator('[data-test="connect"]').click();
    // the link page or the bind page's search meets the browser's missing Bluetooth
    const title = page.getByText('此浏览器不能连接水杯').locator('visible=true');
    // The dialog may open by itself within five seconds. The two-handler then turns a timeout into
    // false instead of a rejection, and the search is then started by hand.
    if (
      !(await title
        .first()
        .waitFor({ timeout: 5_000 })
        .then(
          () => true,
          () => false,
        ))
    ) {
      await pageFrame(page, 'pages/user/product/binddevice').locator('[data-test="research"]').click();
      await title.first().waitFor();
    }
    const content = page.locator('[data-test="bluetooth-dialog-content"]').locator('visible=true').first();
    await expect(content.textContent()).resolves.toContain('HTTPS 或 localhost');
    await screenshot(page, 'web-no-bluetooth');
    // count() does not wait, so this holds only because the dialog is already open by now.
    await expect(page.getByRole('button', { name: '去开启' }).locator('visible=true').count()).resolves.toBe(0);
    await page.getByRole('button', { name: '知道了' }).locator('visible=true').first().click();
    // Polled because the dialog may take a moment to go; the locator is evaluated afresh each
    // time.
    await expect.poll(() => title.count(), SHOWN).toBe(0);
  });
});
