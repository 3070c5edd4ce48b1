// The simulated phone's panel, as a demo user drives it: it folds out, lists the virtual cups,
// and its network switch takes the phone off line and back, which the home tab follows.
import { describe, expect, it } from 'vitest';
import { acceptConsent, screenshot } from '../support/phone';
import { expectAccessible } from '../support/a11y';
import { openTab, waitForSplashToEnd } from '../support/app';
import { serverAndPhone } from '../support/suite';

const { server, phone } = serverAndPhone();

describe('cup panel', () => {
  it('folds out over the app, switches the network off and on, and folds away', async () => {
    const { page } = await phone.newPage();
    await page.goto(server.url);
    await acceptConsent(page);
    await waitForSplashToEnd(page);

    const panel = page.locator('[data-test="sim-panel"]');
    // The same toggle folds the panel out and away, so each tap depends on the state the last one
    // left: out, away, out, away over this test.
    await panel.locator('[data-test="sim-panel-toggle"]').click();
    await panel.getByText('手机', { exact: true }).waitFor();
    await screenshot(page, 'sim-panel');
    await expectAccessible(page, 'sim-panel');

    await panel.locator('[data-test="sim-network"] button').click();
    // Folded away first, because the panel lies over the app and could take the taps meant for the
    // tab bar.
    await panel.locator('[data-test="sim-panel-toggle"]').click();
    await openTab(page, '我的');
    await openTab(page, '首页');
    await page.getByText('当前网络不可用，请检查手机网络').waitFor();
    // Without a network the list is unknown, not empty, so the "no cups" text must not show. The
    // notice is awaited first since isVisible() does not wait.
    expect(await page.getByText('空空如也，您还没添加设备哦~').isVisible()).toBe(false);
    await screenshot(page, 'home-offline');
    await expectAccessible(page, 'home-offline');
    await page.getByRole('button', { name: '关闭', exact: true }).click();

    await panel.locator('[data-test="sim-panel-toggle"]').click();
    await panel.locator('[data-test="sim-network"] button').click();
    // No tab change this time: the home tab has to notice by itself that the network is back and
    // load its list.
    await page.locator('.home').getByText('空空如也，您还没添加设备哦~').waitFor();
    await panel.locator('[data-test="sim-panel-toggle"]').click();
    expect(await panel.getByText('手机', { exact: true }).count()).toBe(0);
  });
});
