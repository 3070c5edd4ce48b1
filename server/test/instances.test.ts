// Two server instances on one PostgreSQL database and one upload volume behave as one: nothing a
// request depends on lives only in the memory of the instance that wrote it.
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postgresUrl, startTestServer, type TestServer } from '../src/testing.js';
import { SESSION_CACHE_MS } from '../src/http/auth.js';
import { CATALOGUE_CACHE_MS } from '../src/services/devices.js';
import { client, nextMobile, signIn, bindCup, registerCup } from './support.js';

// Skipped as a whole when postgresUrl() gives nothing. The tests share both servers and their
// database with no reset in between, so each one takes its own accounts and cup serials.
describe.skipIf(!postgresUrl())('two instances on one PostgreSQL', () => {
  let a: TestServer;
  let b: TestServer;
  beforeAll(async () => {
    a = await startTestServer({ database: 'postgres' });
    // b is started from a, so a must be up first; the teardown goes the other way and closes b
    // before a. The optional calls there cover a start that failed and left a variable unset.
    b = await startTestServer({ joining: a });
  });
  afterAll(async () => {
    await b?.close();
    await a?.close();
  });
  // Each server has a clock of its own. Moving them together keeps the two agreed on what has
  // expired.
  const both = (ms: number) => [a, b].forEach((server) => server.clock.advance(ms));

  it('verifies on one a code sent through the other, and signs in there', async () => {
    const mobile = nextMobile();
    expect((await client(a).get('/api/send/sms', { mobile, type: 'reg' })).code).toBe(0);
    // the per-number wait is kept in the database too
    expect((await client(b).get('/api/send/sms', { mobile, type: 'reg' })).code).toBe(429);
    // The refused second request sent no new code, so the one read from a is still the latest for
    // this number.
    const login = await client(b).post('/api/loginmobile', { mobile, code: await a.lastCode(mobile) });
    expect(login.code).toBe(0);
    expect((await client(a, login.data.token).get('/api/user/auth')).data).toMatchObject({ mobile });
  });

  it('serves through one a picture uploaded through the other', async () => {
    const user = await signIn(a);
    const png = await sharp({ create: { width: 2, height: 2, channels: 3, background: '#0a6fc2' } })
      .png()
      .toBuffer();
    const form = new FormData();
    form.append('file', new Blob([png]), 'dot.png');
    const uploaded = (await (
      await fetch(`${a.url}/api/upload`, { method: 'POST', headers: { Authorization: user.token }, body: form })
    ).json()) as { code: number; data: { url: string } };
    expect(uploaded.code).toBe(0);
    // The upload answers with a path, not a full address, which is why it can be put after b's own
    // base URL.
    const served = await fetch(b.url + uploaded.data.url);
    expect(served.status).toBe(200);
    // stored as the server re-encoded it
    expect((await sharp(Buffer.from(await served.arrayBuffer())).metadata()).format).toBe('png');
  });

  it('honours a sign-out everywhere within the session reuse, and a share removal at once', async () => {
    const owner = await signIn(a);
    const friend = await signIn(a);
    const cup = (await bindCup(owner, await registerCup(a, 'KV26I0000001', 'c'.repeat(32)), { title: '未命名', product_id: 1 })).data;
    const share = (await owner.post('/api/cup/device/share/update', { device_id: cup.id, mobile: friend.mobile })).data;
    const onB = { owner: client(b, owner.token), friend: client(b, friend.token) };
    // The share has to be visible through b first, or the empty list after the removal would prove
    // nothing. No clock moves between the removal and the reads that follow, so a reused answer
    // would show up here.
    expect((await onB.friend.get('/api/cup/device/list', { share_type: 2 })).data.total).toBe(1);

    expect((await owner.del('/api/cup/device/share/delete', { ids: [share.id] })).code).toBe(0);
    expect((await onB.friend.get('/api/cup/device/list', { share_type: 2 })).data).toEqual({ rows: [], total: 0 });
    expect(await onB.friend.get('/api/cup/device/info', { id: cup.id })).toMatchObject({ code: 404, data: null });

    // a password reset through A ends every session of the account, also the one B has just checked
    both(60_000);
    // This request makes b check the session after the clock has moved and before the reset.
    // Placed earlier, the check would already be 60 seconds old and b would have nothing left to
    // reuse.
    expect((await onB.owner.get('/api/message/total')).code).toBe(0);
    await client(a).get('/api/send/sms', { mobile: owner.mobile, type: 'forgot' });
    const reset = await client(a).post('/api/forgot', {
      mobile: owner.mobile,
      code: await a.lastCode(owner.mobile),
      password: 'secret-1',
      password_again: 'secret-1',
    });
    expect(reset.code).toBe(0);
    expect((await owner.get('/api/message/total')).code).toBe(401);
    // a refuses the old token without any wait, while b may go on accepting it until this much
    // time has passed.
    both(SESSION_CACHE_MS);
    expect((await onB.owner.get('/api/message/total')).code).toBe(401);
    expect(SESSION_CACHE_MS).toBeLessThanOrEqual(5000);
  });

  it('shows a cup model changed elsewhere within the catalogue reuse', async () => {
    const owner = await signIn(b);
    const cup = (await bindCup(owner, await registerCup(a, 'KV26I0000002', 'd'.repeat(32)), { title: '未命名', product_id: 1 })).data;
    const title = cup.product_info.title;
    // Written straight to the table, so neither server is told of the change and only the passing
    // of time can bring it out. Product 1 keeps the new title afterwards, which a test added below
    // would meet.
    await a.app.kelvaro.db.kysely.updateTable('product').set({ title: '新款' }).where('id', '=', 1).execute();
    both(CATALOGUE_CACHE_MS);
    expect((await owner.get('/api/cup/device/list')).data.rows[0].product_info.title).toBe('新款');
    expect(title).not.toBe('新款');
    expect(CATALOGUE_CACHE_MS).toBeLessThanOrEqual(5000);
  });
});
