// A desktop Chromium for the browser flavour: a normal (non-incognito) profile in its own folder,
// Web Bluetooth switched on as desktop Chrome ships it, or with the experimental features that add
// getDevices() and watchAdvertisements().
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { findChromium } from './chromium.mjs';

export const DESKTOP_VIEWPORT = { width: 1280, height: 800 };
export type WebBluetoothFlags = 'shipped' | 'experimental' | 'none';

const FLAGS: Record<WebBluetoothFlags, string[]> = {
  shipped: ['--enable-blink-features=WebBluetooth'],
  experimental: ['--enable-experimental-web-platform-features'],
  // as Firefox or Safari: no navigator.bluetooth
  none: [],
};

export interface DesktopBrowser {
  context: BrowserContext;
  page: Page;
  /** The browser-level DevTools session (BluetoothEmulation lives there). */
  browserSession: CDPSession;
  close(): Promise<void>;
}

export async function openDesktopBrowser(flags: WebBluetoothFlags, viewport = DESKTOP_VIEWPORT): Promise<DesktopBrowser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium: install chromium or set CHROMIUM_PATH');
  const profile = mkdtempSync(path.join(os.tmpdir(), 'kelvaro-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    args: ['--no-sandbox', '--disable-dev-shm-usage', ...FLAGS[flags]],
    viewport,
    locale: 'zh-CN',
  });
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('pageerror', (error) => console.error('[page error]', error.message));
  const browser = context.browser();
  if (!browser) throw new Error('a persistent context without its browser');
  const browserSession = await browser.newBrowserCDPSession();
  return {
    context,
    page,
    browserSession,
    async close() {
      await context.close().catch(() => undefined);
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** The page's address on localhost: Web Bluetooth and service workers need a secure context. */
export const onLocalhost = (url: string) => url.replace('127.0.0.1', 'localhost');
