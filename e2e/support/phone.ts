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
  /** Content-Security-Policy violations seen on any page so far (directive and blocked address). */
  cspViolations: string[];
  /** Closes the browser; fails when the app broke the server's Content-Security-Policy. */
  close(): Promise<void>;
}

export async function openPhone(): Promise<Phone> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium: install chromium or set CHROMIUM_PATH');
  const browser = await chromium.launch({ executablePath, args: ['--no-sandbox', '--disable-dev-shm-usage'] });
  const contexts: BrowserContext[] = [];
  const cspViolations: string[] = [];
  return {
    browser,
    cspViolations,
    async newPage() {
      const context = await browser.newContext({
        viewport: PHONE_VIEWPORT,
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
      });
      contexts.push(context);
      // every page reports what the server's Content-Security-Policy blocked
      await context.exposeBinding('__reportCsp', (_source, text: string) => {
        cspViolations.push(text);
      });
      await context.addInitScript(() => {
        document.addEventListener('securitypolicyviolation', (event) => {
          (window as unknown as { __reportCsp(text: string): void }).__reportCsp(
            `${event.effectiveDirective} ${event.blockedURI || 'inline'} (${event.sourceFile}:${event.lineNumber})`,
          );
        });
      });
      const page = await context.newPage();
      page.on('pageerror', (error) => console.error('[page error]', error.message));
      page.on('console', (message) => {
        if (message.type() === 'error' && /Content Security Policy/i.test(message.text())) cspViolations.push(message.text());
      });
      return { context, page };
    },
    async close() {
      for (const context of contexts) await context.close().catch(() => undefined);
      await browser.close();
      if (cspViolations.length) throw new Error(`the app broke the Content-Security-Policy:\n${[...new Set(cspViolations)].join('\n')}`);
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
