// Accessibility checks on the page as it is drawn: axe-core's WCAG A/AA rules, plus the touch
// target size the app promises (44 px), which axe checks only at the 24 px level.
import { appendFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { screenshotDir } from './phone';

const require = createRequire(import.meta.url);
const axeSource: string = require('axe-core').source;

export const MIN_TARGET_PX = 44;

export interface AccessibilityFindings {
  /** Violations by rule id with their impact and the number of nodes. */
  violations: Array<{
    id: string;
    impact: string;
    nodes: number;
    targets: string[];
  }>;
  /** Controls smaller than MIN_TARGET_PX, as "selector WxH". */
  smallTargets: string[];
}

async function findings(page: Page): Promise<AccessibilityFindings> {
  // evaluated through the DevTools protocol, which the page's Content-Security-Policy does not govern
  // (a script tag would be refused by it, as an attacker's would)
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const result = await axe.run(document, {
      runOnly: {
        type: 'tag',
        values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'],
      },
    });
    return result.violations.map((v) => ({
      id: v.id,
      impact: String(v.impact ?? ''),
      nodes: v.nodes.length,
      targets: v.nodes.slice(0, 5).map((n) => n.target.join(' ')),
    }));
  });
  const smallTargets = await page.evaluate((min) => {
    const controls = document.querySelectorAll<HTMLElement>(
      'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="switch"], [role="checkbox"], [role="link"], [role="tab"], [role="radio"], [role="option"]',
    );
    const small: string[] = [];
    const describe = (el: Element) => {
      const id = el.getAttribute('data-test') ?? el.getAttribute('aria-label') ?? (el.textContent ?? '').trim().slice(0, 20);
      return `${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? '.' + el.className.trim().split(/\s+/).join('.') : ''} "${id}"`;
    };
    for (const el of controls) {
      // the simulator's own panel is a desktop tool beside the phone, not part of the app
      if (el.closest('[aria-hidden="true"], [inert], [data-test="sim-panel"]')) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.display === 'none') continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      // a text field's label or a wrapping control may carry the target
      const target = (el.closest('label') ??
        el.parentElement?.closest('button, [role="button"], [role="switch"], [role="checkbox"]')) as HTMLElement | null;
      const outer = target?.getBoundingClientRect();
      const w = Math.max(box.width, outer?.width ?? 0);
      const h = Math.max(box.height, outer?.height ?? 0);
      // links inside running text are exempt (they sit in a line of text)
      const inline = (el.tagName === 'A' || el.getAttribute('role') === 'link') && style.display === 'inline';
      if (!inline && (w < min - 0.5 || h < min - 0.5)) small.push(`${describe(el)} ${Math.round(w)}x${Math.round(h)}`);
    }
    return small;
  }, MIN_TARGET_PX);
  return { violations, smallTargets };
}

/**
 * Runs the checks on the page as it stands and fails the test (softly, so every page of a run is
 * reported) on a serious or critical axe violation or a control below 44 px. Each run is appended to
 * e2e/screenshots/a11y.jsonl under `name`.
 */
export async function expectAccessible(page: Page, name: string): Promise<AccessibilityFindings> {
  const found = await findings(page);
  mkdirSync(screenshotDir, { recursive: true });
  appendFileSync(path.join(screenshotDir, 'a11y.jsonl'), JSON.stringify({ name, ...found }) + '\n');
  const severe = found.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect.soft(severe, `axe on ${name}`).toEqual([]);
  expect.soft(found.smallTargets, `touch targets on ${name}`).toEqual([]);
  return found;
}
