// The first screen in Chromium (Debian's, at 390 × 844), beside a floor: a one-component Vue app
// built by the app's own Vite and Vue, precompressed the same way and served by the same Kelvaro
// server. Both are reached through a link of slow 4G (150 ms round trip, 1.6 Mbit/s down, 750
// kbit/s up) that carries every connection of the browser, the service worker's too, with the
// page's CPU slowed 4 × (CDP); and unthrottled. First visits in a fresh profile, then a repeat
// visit in the same one: first contentful paint, home content visible (the "设备" row laid out),
// largest paint (the splash advertisement taken off the server, so the home is what is painted),
// service worker ready, and the bytes the page fetched; medians of BENCH_RUNS (default 5), and
// each as a ratio to the floor's.
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import vue from '@vitejs/plugin-vue';
import { buildServer } from '../../server/src/server';
// @ts-expect-error a plain ES module of the repo's scripts, without types
import { precompress } from '../../scripts/precompress.mjs';
import { findChromium } from '../../e2e/support/chromium.mjs';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const here = path.dirname(fileURLToPath(import.meta.url));
const appRoot = path.resolve(here, '..');
const VIEWPORT = { width: 390, height: 844 };
const SLOW_4G = { latencyMs: 150, downBytesPerSecond: 1_600_000 / 8, upBytesPerSecond: 750_000 / 8 };

interface Visit {
  fcp: number;
  home: number;
  lcp: number;
  /** the service worker ready, ms from the navigation; NaN without one */
  sw: number;
  bytes: number;
  scriptBytes: number;
  scripts: number;
}

const PIECE = 4 * 1024;

/**
 * One direction of the link: pieces of every connection take turns (as TCP flows share a
 * bottleneck), each passes at the link's rate and arrives half a round trip later, in order.
 */
function lane(rate: number, delayMs: number) {
  const queues: Array<{ to: net.Socket; pieces: Buffer[]; ending: boolean }> = [];
  let turn = 0;
  let busyUntil = 0;
  let timer: NodeJS.Timeout | undefined;
  const pump = () => {
    timer = undefined;
    const now = performance.now();
    for (let tried = 0; tried < queues.length; tried += 1) {
      turn = (turn + 1) % queues.length;
      const queue = queues[turn];
      const piece = queue.pieces.shift();
      if (!piece) continue;
      busyUntil = Math.max(now, busyUntil) + (piece.length / rate) * 1000;
      const last = queue.pieces.length === 0 && queue.ending;
      setTimeout(
        () => {
          if (queue.to.destroyed) return;
          queue.to.write(piece);
          if (last) queue.to.end();
        },
        busyUntil - now + delayMs,
      );
      timer = setTimeout(pump, Math.max(0, busyUntil - now));
      return;
    }
    // nothing to send: the ends of drained connections follow their last piece
    for (const queue of queues.splice(0).filter((q) => q.pieces.length || !q.ending)) queues.push(queue);
  };
  return {
    open(to: net.Socket) {
      const queue = { to, pieces: [] as Buffer[], ending: false };
      queues.push(queue);
      return {
        send(chunk: Buffer) {
          for (let at = 0; at < chunk.length; at += PIECE) queue.pieces.push(chunk.subarray(at, at + PIECE));
          timer ??= setTimeout(pump, Math.max(0, busyUntil - performance.now()));
        },
        end() {
          queue.ending = true;
          if (queue.pieces.length === 0) setTimeout(() => to.destroyed || to.end(), Math.max(0, busyUntil - performance.now()) + delayMs);
        },
      };
    },
  };
}

/** A TCP link of this shape in front of `port` on loopback, shared by all the browser's connections. */
async function slowLink(port: number, shape: typeof SLOW_4G) {
  const down = lane(shape.downBytesPerSecond, shape.latencyMs / 2);
  const up = lane(shape.upBytesPerSecond, shape.latencyMs / 2);
  const link = net.createServer((client) => {
    const server = net.connect(port, '127.0.0.1');
    client.setNoDelay(true);
    server.setNoDelay(true);
    const toServer = up.open(server);
    const toClient = down.open(client);
    client.on('data', (chunk: Buffer) => toServer.send(chunk));
    server.on('data', (chunk: Buffer) => toClient.send(chunk));
    client.on('end', () => toServer.end());
    server.on('end', () => toClient.end());
    client.on('error', () => server.destroy());
    server.on('error', () => client.destroy());
    client.on('close', () => server.destroy());
    server.on('close', () => client.destroy());
  });
  await new Promise<void>((resolve) => link.listen(0, '127.0.0.1', resolve));
  return { port: (link.address() as net.AddressInfo).port, close: () => new Promise((resolve) => link.close(resolve)) };
}

async function serve(appDist: string) {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kelvaro-first-load-'));
  const app = await buildServer({
    settings: {
      databaseUrl: `sqlite:${path.join(dataDir, 'kelvaro.db')}`,
      uploadDir: path.join(dataDir, 'upload'),
      devOutbox: false,
      appDist,
      logLevel: 'warn',
      demoContent: true,
    },
    logger: false,
  });
  // the splash covers the home for three seconds: the home's own first screen is measured
  await app.kelvaro.db.kysely.deleteFrom('ad').where('code', '=', 'splash_ad').execute();
  await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    port: (app.server.address() as net.AddressInfo).port,
    close: async () => {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

// in the page before its scripts: when the "设备" row is laid out, and the paints
const WATCH = `(() => {
  const marks = (window.__firstLoad = { home: -1, lcp: -1, sw: -1 });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      marks.lcp = entry.renderTime || entry.startTime;
      marks.lcpElement = entry.element ? entry.element.tagName + ' ' + (entry.url || entry.element.className) : '';
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  const look = () => {
    const row = [...document.querySelectorAll('.devices-head')].find((el) => el.textContent.includes('设备') && el.getBoundingClientRect().height > 0);
    if (row) marks.home = performance.now();
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
  if ('serviceWorker' in navigator && location.protocol === 'http:') navigator.serviceWorker.ready.then(() => (marks.sw = performance.now()));
})();`;

async function visit(browser: Browser, url: string, throttled: boolean, repeat: boolean): Promise<Visit[]> {
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 3, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  await context.addInitScript(WATCH);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttled ? 4 : 1 });
  const one = async (): Promise<Visit> => {
    await page.goto(url, { waitUntil: 'load' });
    await page.waitForFunction(() => (window as unknown as { __firstLoad: { home: number } }).__firstLoad.home >= 0, undefined, {
      timeout: 60_000,
    });
    await page.waitForLoadState('networkidle');
    const hasWorker = await page.evaluate(() => document.querySelector('link[rel="manifest"]') !== null);
    if (hasWorker)
      await page.waitForFunction(() => (window as unknown as { __firstLoad: { sw: number } }).__firstLoad.sw >= 0, undefined, {
        timeout: 60_000,
      });
    return page.evaluate(() => {
      const marks = (window as unknown as { __firstLoad: { home: number; lcp: number; sw: number } }).__firstLoad;
      const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN;
      const entries = [
        ...performance.getEntriesByType('navigation'),
        ...performance.getEntriesByType('resource'),
      ] as PerformanceResourceTiming[];
      const scripts = entries.filter((e) => /\.m?js(\?|$)/.test(e.name) && e.transferSize > 0);
      return {
        fcp,
        home: marks.home,
        lcp: marks.lcp,
        sw: marks.sw < 0 ? NaN : marks.sw,
        bytes: entries.reduce((sum, e) => sum + e.transferSize, 0),
        scriptBytes: scripts.reduce((sum, e) => sum + e.transferSize, 0),
        scripts: scripts.length,
      };
    });
  };
  try {
    const first = await one();
    if (process.env.BENCH_TRACE && throttled)
      console.log(
        url,
        await page.evaluate(() =>
          JSON.stringify({
            lcp: (window as unknown as { __firstLoad: { lcpElement: string } }).__firstLoad.lcpElement,
            files: (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map(
              (e) => `${e.name.replace(location.origin, '')} ${e.startTime.toFixed(0)}→${e.responseEnd.toFixed(0)} ${e.transferSize}`,
            ),
          }),
        ),
      );
    return repeat ? [first, await one()] : [first];
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => {
  const sorted = values.filter((v) => !Number.isNaN(v)).sort((a, b) => a - b);
  return sorted.length ? sorted[Math.floor(sorted.length / 2)] : NaN;
};

async function buildFloor(outDir: string) {
  await build({
    root: path.join(here, 'floor'),
    configFile: false,
    logLevel: 'warn',
    publicDir: path.join(appRoot, 'public'),
    // the app's Vue flags, so that the two carry the same Vue
    define: { __VUE_OPTIONS_API__: 'false' },
    plugins: [vue()],
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
  precompress(outDir);
}

async function buildApp() {
  process.env.VITE_PLATFORM = 'web';
  await build({ root: appRoot, configFile: path.join(appRoot, 'vite.config.ts'), logLevel: 'warn' });
}

const executablePath = findChromium();
if (!executablePath) {
  console.log('first load: skipped (no Chromium: install chromium or set CHROMIUM_PATH)');
  process.exit(0);
}
const floorDist = mkdtempSync(path.join(os.tmpdir(), 'kelvaro-floor-'));
await buildApp();
await buildFloor(floorDist);
const apps = { kelvaro: await serve(path.join(appRoot, 'dist')), floor: await serve(floorDist) };
const links = { kelvaro: await slowLink(apps.kelvaro.port, SLOW_4G), floor: await slowLink(apps.floor.port, SLOW_4G) };
const browser = await chromium.launch({ executablePath, args: ['--no-sandbox'] });
try {
  console.log(
    `first load: Chromium at ${VIEWPORT.width} × ${VIEWPORT.height}, medians of ${RUNS} runs; slow 4G = ${SLOW_4G.latencyMs} ms round trip, 1.6 Mbit/s down, 750 kbit/s up, through a link that carries the service worker's fetches too, CPU × 4`,
  );
  for (const throttled of [true, false]) {
    const results = { kelvaro: { first: [] as Visit[], repeat: [] as Visit[] }, floor: { first: [] as Visit[], repeat: [] as Visit[] } };
    for (let run = 0; run < RUNS; run += 1) {
      // alternated, so that a slow moment of the machine falls on both
      for (const name of ['kelvaro', 'floor'] as const) {
        const port = throttled ? links[name].port : apps[name].port;
        // localhost: a secure context, where the service worker runs
        const [first, repeat] = await visit(browser, `http://localhost:${port}/`, throttled, true);
        results[name].first.push(first);
        results[name].repeat.push(repeat);
      }
    }
    const row = (label: string, pick: (v: Visit) => number, kind: 'first' | 'repeat', unit: 'ms' | 'KB') => {
      const k = median(results.kelvaro[kind].map(pick));
      const f = median(results.floor[kind].map(pick));
      const show = (n: number) => (Number.isNaN(n) ? '–' : unit === 'KB' ? `${(n / 1024).toFixed(1)} KB` : `${n.toFixed(0)} ms`);
      const ratio = Number.isNaN(k) || Number.isNaN(f) || f === 0 ? '–' : (k / f).toFixed(2);
      return `${label.padEnd(44)}${show(k).padStart(10)}${show(f).padStart(10)}${ratio.padStart(8)}`;
    };
    const scripts = (kind: 'first' | 'repeat', name: 'kelvaro' | 'floor') => median(results[name][kind].map((v) => v.scripts));
    console.log(
      `\n${throttled ? 'slow 4G + CPU × 4' : 'unthrottled'}${''.padEnd(throttled ? 27 : 33)}${'Kelvaro'.padStart(10)}${'floor'.padStart(10)}${'ratio'.padStart(8)}`,
    );
    console.log(row('first visit: first contentful paint', (v) => v.fcp, 'first', 'ms'));
    console.log(row('first visit: home content visible', (v) => v.home, 'first', 'ms'));
    console.log(row('first visit: largest paint (no splash)', (v) => v.lcp, 'first', 'ms'));
    console.log(row('first visit: service worker ready', (v) => v.sw, 'first', 'ms'));
    console.log(row('first visit: bytes fetched by the page', (v) => v.bytes, 'first', 'KB'));
    console.log(
      row(
        `first visit: JS on the wire (${scripts('first', 'kelvaro')} / ${scripts('first', 'floor')} files)`,
        (v) => v.scriptBytes,
        'first',
        'KB',
      ),
    );
    console.log(row('repeat visit: first contentful paint', (v) => v.fcp, 'repeat', 'ms'));
    console.log(row('repeat visit: home content visible', (v) => v.home, 'repeat', 'ms'));
    console.log(row('repeat visit: bytes fetched by the page', (v) => v.bytes, 'repeat', 'KB'));
  }
} finally {
  await browser.close();
  await links.kelvaro.close();
  await links.floor.close();
  await apps.kelvaro.close();
  await apps.floor.close();
  rmSync(floorDist, { recursive: true, force: true });
}
