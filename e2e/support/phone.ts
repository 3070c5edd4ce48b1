// A phone-sized Chromium window on the app, and the few acts every browser test needs.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { findChromium } from './chromium.mjs';
import { repoRoot } from './server';

export const PHONE_VIEWPORT = { width: 390, height: 844 };
export const screenshotDir = path.join(repoRoot, 'e2e/screenshots');

export interface Phone {
  browser: Browser;
  /** A fresh phone (empty storage) on the same browser. */
  newPage(): Promise<{ context: BrowserContext; page: Page }>;
  close(): Promise<void>;
}

export async function openPhone(): Promise<Phone> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium: install chromium or set CHROMIUM_PATH');
  const browser = await chromium.launch({ executablePath, args: ['--no-sandbox', '--disable-dev-shm-usage'] });
  const contexts: BrowserContext[] = [];
  return {
    browser,
    async newPage() {
      const context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
      contexts.push(context);
      const page = await context.newPage();
      page.on('pageerror', (error) => console.error('[page error]', error.message));
      return { context, page };
    },
    async close() {
      for (const context of contexts) await context.close().catch(() => undefined);
      await browser.close();
    },
  };
}

/** Saves a screenshot as e2e/screenshots/<name>.png. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(screenshotDir, { recursive: true });
  const file = path.join(screenshotDir, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

/** Accepts the first-launch consent prompt when it is up. */
export async function acceptConsent(page: Page): Promise<void> {
  const accept = page.getByText('同意并接受', { exact: true });
  await accept.waitFor({ timeout: 15_000 });
  await accept.click();
  await accept.waitFor({ state: 'hidden' });
}

/** Waits for a toast with exactly this text. */
export async function expectToast(page: Page, text: string): Promise<void> {
  await page.getByText(text, { exact: true }).first().waitFor({ timeout: 10_000 });
}
