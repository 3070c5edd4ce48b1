// Pictures picked through the browser's file chooser reach the server under the page's
// Content-Security-Policy (no fetch of a blob: address): a feedback picture, the avatar through
// the cropper, and a cup user's picture through the cropper. The phone's close fails the file on
// any policy violation.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { repoRoot, startTestServer, type TestServer } from '../support/server';
import { acceptConsent, openPhone, screenshot, type Phone } from '../support/phone';
import { pageFrame, signInWithCode, storedToken, waitForSplashToEnd } from '../support/app';

const MOBILE = '13700137024';
const PICTURE = { name: 'cup.png', mimeType: 'image/png', buffer: readFileSync(path.join(repoRoot, 'app/src/static/imgs/cup.png')) };

let server: TestServer;
let phone: Phone;
let page: Page;
let token: string;

beforeAll(async () => {
  server = await startTestServer();
  phone = await openPhone();
  ({ page } = await phone.newPage());
  page.setDefaultTimeout(30_000);
  // the picker asks for the camera and media permissions first on the simulated Android phone
  await page.addLocatorHandler(page.locator('[data-test="system-prompt"]'), async () => {
    await page.locator('[data-test="system-prompt"] [data-answer="granted"]').click();
  });
  await page.goto(server.url);
  await acceptConsent(page);
  await waitForSplashToEnd(page);
  await signInWithCode(page, server, MOBILE);
  token = await storedToken(page);
});
afterAll(async () => {
  await phone?.close();
  await server?.close();
});

/** Taps `target`, which opens the file chooser, and picks the PNG in it. */
async function pickThrough(target: Locator): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await target.click();
  await (await chooser).setFiles(PICTURE);
}

const uploaded = /^\/upload\/.+\.png$/;

it('a feedback picture', async () => {
  await page.goto(`${server.url}/#/pages/content/form/feedback`);
  const form = pageFrame(page, 'pages/content/form/feedback');
  await pickThrough(form.locator('[data-test="picture-add"]'));
  await form.locator('[data-test="picture-cell"] img').first().waitFor();
  const src = await form.locator('[data-test="picture-cell"] img').first().getAttribute('src');
  expect(src).toMatch(/\/upload\/.+\.png/);
  await screenshot(page, 'upload-feedback');
});

it('the avatar through the cropper', async () => {
  await page.goto(`${server.url}/#/pages/user/basic/personalinfo`);
  const profile = pageFrame(page, 'pages/user/basic/personalinfo');
  await pickThrough(profile.locator('[data-test="row-avatar"] [role="button"]').first());
  await page.locator('[data-test="crop-confirm"]').click();
  await expect
    .poll(async () => String((await server.api<{ avatar?: string }>('GET', '/api/user/auth', {}, token)).avatar ?? ''), { timeout: 20_000 })
    .toMatch(uploaded);
});

it("a cup user's picture through the cropper", async () => {
  const { id } = await server.bindDemoCup('KV26A0000001', { title: '客厅的杯子' }, token);
  await page.goto(`${server.url}/#/pages/user/product/deviceuserinfo?id=${id}`);
  const info = pageFrame(page, 'pages/user/product/deviceuserinfo');
  await pickThrough(info.locator('.upload-single [role="button"]').first());
  await page.locator('[data-test="crop-confirm"]').click();
  await expect
    .poll(async () => (await server.db.selectFrom('device').select('avatar').where('id', '=', id).executeTakeFirstOrThrow()).avatar, {
      timeout: 20_000,
    })
    .toMatch(uploaded);
  expect(phone.cspViolations).toEqual([]);
});
