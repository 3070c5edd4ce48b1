// Deleting an account as its owner does: profile → 注销账号 → confirm. Afterwards the app is signed
// out, the server refuses the old token, the account's rows and uploaded pictures are gone, and
// its cup is free for another account to bind.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { pageFrame, signInWithCode, storedToken, waitForSplashToEnd } from '../support/app';
import { acceptConsent, screenshot } from '../support/phone';
import { serverAndPhone } from '../support/suite';

const { server, phone } = serverAndPhone();

const MOBILE = '13700137022';
const CUP = 'KV26A0000002';
const LOGIN_KEY = '00112233445566778899aabbccddeeff';
// the smallest whole PNG: one transparent pixel
const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');

async function uploadAvatar(token: string): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(PIXEL)]), 'me.png');
  const response = await fetch(`${server.url}/api/upload`, { method: 'POST', headers: { Authorization: token }, body: form });
  const answer = (await response.json()) as { code: number; data: { url: string } };
  expect(answer.code).toBe(0);
  return answer.data.url;
}

it('注销账号 deletes the account, its rows and pictures, and frees its cup', async () => {
  const { page } = await phone.newPage();
  await page.goto(server.url);
  await acceptConsent(page);
  await waitForSplashToEnd(page);
  await signInWithCode(page, server, MOBILE);
  const token = await storedToken(page);
  const me = await server.api<{ id: number }>('GET', '/api/user/auth', {}, token);

  // what the account owns: an avatar, a cup with a drink and a fingerprint, a feedback
  const avatar = await uploadAvatar(token);
  await server.api('POST', '/api/user/update', { avatar }, token);
  const cup = await server.bindDemoCup(CUP, { product_id: 1, login_key: LOGIN_KEY, title: '我的杯' }, token);
  await server.api('POST', '/api/cup/fingerprint/update', { device_id: cup.id, title: '左手', type: 1, fingerprint: '01' }, token);
  await server.api(
    'POST',
    '/api/cup/drink/record/update',
    { rows: [{ device_id: cup.id, unlock_type: '01', volume: 0, drink_time: '2026-06-15 09:00:00', drink_duration: 2 }] },
    token,
  );
  await server.api('POST', '/api/guestbook/update', { type: '1', content: '好用', thumbs: '', mobile: MOBILE }, token);
  const avatarFile = path.join(server.uploadDir, avatar.replace(/^\/upload\//, ''));
  expect(existsSync(avatarFile)).toBe(true);

  await page.goto(`${server.url}/#/pages/user/basic/personalinfo`);
  const profile = pageFrame(page, 'pages/user/basic/personalinfo');
  await profile.locator('[data-test="row-delete"]').click();
  await profile.getByText('确认注销账户吗？').waitFor();
  await screenshot(page, 'account-delete-confirm');
  await profile.locator('.dialog-btn--confirm').click();
  await pageFrame(page, 'pages/user/basic/login').waitFor();
  expect(await storedToken(page)).toBe('');

  // the server has let the account go entirely
  await expect(server.api('GET', '/api/user/auth', {}, token)).rejects.toThrow(/code 401/);
  const count = async (table: 'user' | 'token' | 'guestbook' | 'upload', column: 'id' | 'user_id') =>
    (await server.db.selectFrom(table).select(column).where(column, '=', me.id).execute()).length;
  expect([
    await count('user', 'id'),
    await count('token', 'user_id'),
    await count('guestbook', 'user_id'),
    await count('upload', 'user_id'),
  ]).toEqual([0, 0, 0, 0]);
  for (const table of ['drink', 'fingerprint'] as const)
    expect(await server.db.selectFrom(table).select('id').where('device_record_id', '=', cup.id).execute()).toEqual([]);
  expect(existsSync(avatarFile)).toBe(false);

  // another account binds the cup on the binding road, on the cup's proof
  server.skip(61_000);
  await server.api('GET', '/api/send/sms', { mobile: '13700137023', type: 'reg' });
  const other = await server.api<{ token: string }>('POST', '/api/loginmobile', {
    mobile: '13700137023',
    code: await server.latestCode('13700137023'),
  });
  const bound = await server.bindDemoCup<{ user_id: number; title: string }>(
    CUP,
    { product_id: 1, login_key: LOGIN_KEY, title: '新主人' },
    other.token,
  );
  expect(bound.title).toBe('新主人');
});
