// The simulated phone's panel, as a demo user drives it: it folds out, lists the virtual cups,
// and its network switch takes the phone off line and back, which the home tab follows.
import { describe, expect, it } from 'vitest';
import { acceptConsent, screenshot } from '../support/phone';
import { expectAccessible } from '../support/a11y';
import { openTab, waitForSplashToEnd } from '../support/app';
import { serverAndPhone } from '../support/suite';

/**
 * Both describe blocks run against this one server and simulated phone, while the pages come from
 * phone.newPage() inside the tests.
 */
const { server, phone } = serverAndPhone();

describe('cup panel', () => {
  it('folds out over the app, switches the network off and on, and folds away', async () => {
    const { page } = await phone.newPage();
    await page.goto(server.url);
    await acceptConsent(page);
    await waitForSplashToEnd(page);

    const panel = page.locator('[data-test="sim-panel"]');
    // One button folds the panel out and away, so the clicks on it must stay paired. This test
    // makes four: out, away, out, away.
    await panel.locator('[data-test="sim-panel-toggle"]').click();
    await panel.getByText('手机', { exact: true }).waitFor();
    await screenshot(page, 'sim-panel');
    await expectAccessible(page, 'sim-panel');

    // The click flips the switch without reading its state, so the test relies on the network
    // being on at the start. The second click further down turns it on again.
    await panel.locator('[data-test="sim-network"] button').click();
    await panel.locator('[data-test="sim-panel-toggle"]').click();
    // The home tab is left and entered again with the network off, so the message awaited next
    // belongs to a visit made off line.
    await openTab(page, '我的');
    await openTab(page, '首页');
    await page.getByText('当前网络不可用，请检查手机网络').waitFor();
    // isVisible() answers at once without waiting. It means something here because the offline
    // message has already been awaited: a list that could not be loaded must not be presented as
    // an empty one.
    expect(await page.getByText('空空如也，您还没添加设备哦~').isVisible()).toBe(false);
    await screenshot(page, 'home-offline');
    await expectAccessible(page, 'home-offline');
    await page.getByRole('button', { name: '关闭', exact: true }).click();

    await panel.locator('[data-test="sim-panel-toggle"]').click();
    await panel.locator('[data-test="sim-network"] button').click();
    // No tab is changed this time: the empty-list text has to appear on the home tab by itself
    // once the network is back.
    await page.locator('.home').getByText('空空如也，您还没添加设备哦~').waitFor();
    await panel.locator('[data-test="sim-panel-toggle"]').click();
    // A count of 0 requires the panel's content to be gone from the DOM, not just hidden.
    expect(await panel.getByText('手机', { exact: true }).count()).toBe(0);
  });
});

describe('layout', () => {
  it('at 390 × 844 the folded handle sits in the tab bar corner, over no page control or tab label', async () => {
    const { page } = await phone.newPage();
    await page.goto(server.url);
    await acceptConsent(page);
    await waitForSplashToEnd(page);
    // boundingBox() gives null for an element that is not visible, so a missing handle or bar ends
    // the test at the first use of its box.
    const box = (await page.locator('[data-test="sim-panel-toggle"]').boundingBox())!;
    const bar = (await page.locator('nav.tab-bar').boundingBox())!;
    // The two checks together keep the handle within the bar's height. With a bar from 794 to 844,
    // a handle 40 high starting at 800 ends at 840 and passes; starting at 810 it ends at 850 and
    // fails.
    expect(box.y).toBeGreaterThanOrEqual(bar.y);
    expect(box.y + box.height).toBeLessThanOrEqual(bar.y + bar.height);
    // nothing the user taps lies under it but the edge of the last tab, whose icon and label stay clear
    const covered = await page.evaluate(({ x, y, width, height }) => {
      const hits: string[] = [];
      for (const el of document.querySelectorAll<HTMLElement>('button, [role="button"], [role="switch"], a[href], img, span, text')) {
        if (el.closest('[data-test="sim-panel"]')) continue;
        const r = el.getBoundingClientRect();
        // Elements that are not laid out report an empty rectangle and cannot be covered.
        if (!r.width || !r.height) continue;
        // The comparisons are strict, so boxes that merely touch do not overlap: for a handle
        // starting at x 340, an element whose right edge is 340 is left out.
        const inside = r.left < x + width && r.right > x && r.top < y + height && r.bottom > y;
        // the tab's own button spans a third of the bar: its icon and label are what must stay clear
        if (inside && !el.classList.contains('tab') && el.tagName !== 'NAV') hits.push(`${el.tagName} ${el.className}`);
      }
      return hits;
    }, box);
    expect(covered).toEqual([]);
  });

  it('at 1280 × 800 the splash keeps to the phone column', async () => {
    const { context } = await phone.newPage();
    const page = await context.newPage();
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.goto(server.url);
    // Storage belongs to the origin, so the app must be loaded once before it can be cleared. The
    // reload then starts the app with empty local storage.
    await page.evaluate(() => localStorage.clear());
    await page.reload();
    await acceptConsent(page).catch(() => undefined);
    const splash = page.locator('[data-test="splash"]');
    await splash.waitFor();
    const box = (await splash.boundingBox())!;
    expect(box.width).toBe(520);
    // The column is centred: (1280 - 520) / 2 leaves 380 pixels on its left.
    expect(box.x).toBe((1280 - 520) / 2);
    await screenshot(page, 'splash-wide');
  });
});
