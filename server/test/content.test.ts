/*
 * Drives a running server over HTTP and checks what it serves: seeded catalogue and content,
 * per-account data such as messages and installed pictures, and a built front end. The first suite
 * runs once per entry of `databases`, with one server and one signed-in `user` shared by its
 * tests, so whatever a test writes stays for the tests after it. Public content is read through a
 * fresh client without an account, while account data goes through `user`. The second suite starts
 * its own server on a temporary directory and checks how page routes, asset files and API paths
 * are told apart.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../src/testing.js';
import { UNOFFERED_PATHS } from '../src/routes/unoffered.js';
import { client, databases, signIn, withServer, type Client, bindCup, registerCup } from './support.js';

describe.each(databases)('catalogue and content on %s', (database) => {
  let server: TestServer;
  let user: Client & { userId: number; mobile: string };
  // Signing in needs a running server, so the two steps run in this order. Both results are kept
  // for the whole suite, and tests that need an untouched account sign in another one.
  beforeAll(async () => {
    server = await withServer(database);
    user = await signIn(server);
  });
  // The optional call covers a `beforeAll` that failed before assigning `server`; a plain call
  // would then add a second error on top of the real one.
  afterAll(async () => server?.close());

  it('seeds the demo content the app pages read, with real media files', async () => {
    const anonymous = client(server);
    const pc = (await anonymous.get('/api/config', { group: 'pc' })).data.rows;
    expect(pc).toMatchObject({ site_name: 'Kelvaro', app_version: '1.1.9' });
    expect(Object.keys((await anonymous.get('/api/config', { group: 'wechat' })).data.rows).length).toBeGreaterThan(0);
    // The second argument of `expect` puts the code into the failure message, so a missing list in
    // this loop can be told from the others.
    for (const code of ['splash_ad', 'home_banner', 'mall_link', 'emoji_banner']) {
      expect((await anonymous.get('/api/ad/data/list', { code })).data.rows.length, code).toBeGreaterThan(0);
    }
    for (const name of ['emoji-type', 'guestbook_type', 'language-app']) {
      // `toEqual` also pins the set of fields: a row with a further column besides these three
      // would fail, whatever its values are.
      expect((await anonymous.get('/api/dic/option', { name })).data.rows[0]).toEqual({
        id: expect.any(Number),
        key: expect.any(String),
        value: expect.any(String),
      });
    }
    for (const dir of ['about', 'service', 'privacy', 'frequency', 'share-tip', 'waterin-take']) {
      expect((await anonymous.get('/api/webpage/info', { dir })).data.content, dir).toContain('<p>');
    }
    const products = (await anonymous.get('/api/cup/product/list', { page: 1, pagesize: 10 })).data.rows;
    // The pictures of a product travel as one comma-separated string, so it has to be split before
    // counting; the first part is fetched further down.
    expect(products[0].image_url.split(',')).toHaveLength(3);

    // Mixes addresses read from the answers above with fixed ones, so both the links stored in the
    // data and the static files in three sizes must lead to a file.
    const media = [
      pc.site_avatar,
      pc.site_deco,
      products[0].image_url.split(',')[0],
      '/upload/static/bleconn.jpg',
      '/upload/static/bleconn@2x.jpg',
      '/upload/static/bleconn@3x.jpg',
    ];
    for (const url of media) {
      const response = await fetch(server.url + url);
      const bytes = new Uint8Array(await response.arrayBuffer());
      expect(response.status, url).toBe(200);
      expect(bytes.length).toBeGreaterThan(500);
      // PNG files begin with 0x89 and JPEG files with 0xff. An HTML page sent with status 200
      // would begin with `<`, which is 0x3c, and fail here.
      expect([0x89, 0xff]).toContain(bytes[0]);
    }
    for (const page of ['/page/service.html', '/page/privacy.html']) {
      const response = await fetch(server.url + page);
      expect(response.headers.get('content-type')).toContain('text/html');
      // The closing tag stands near the end of a page, so finding it shows that the text arrived
      // whole and not just its head.
      expect(await response.text()).toContain('</body>');
    }
  });

  it('lists firmware newest first with real images', async () => {
    const rows = (await client(server).get('/api/cup/firmware/list', { page: 1, pagesize: 30 })).data.rows;
    // The exact order matters to the lines below, which take the first row as version 1.1.0.
    expect(rows.map((r: { version: string }) => r.version)).toEqual(['1.1.0', '1.0.5', '1.0.0']);
    const image = new Uint8Array(await (await fetch(server.url + rows[0].file)).arrayBuffer());
    expect(image.length).toBe(256 * 1024);
    expect(new TextDecoder().decode(image.slice(0, 4))).toBe('KVFW');
    // Bytes 8 to 10 of the image hold the version as three numbers, since the end of `slice` is
    // exclusive. For the first row, '1.1.0', they must be 1, 1 and 0, which ties the listed
    // version to the file behind it.
    expect([...image.slice(8, 11)]).toEqual([1, 1, 0]);
  });

  it('news in categories, messages read on opening, feedback with pictures', async () => {
    const news = (await client(server).get('/api/news/list', { page: 1, pagesize: 500, kw: '' })).data;
    expect(news.rows[0].cat_info).toEqual({ id: expect.any(Number), title: '使用指南' });
    const article = (await client(server).get('/api/news/info', { id: news.rows[0].id })).data;
    expect(article.content_info.content).toContain('<p>');
    // In an SQL LIKE pattern `%` matches any run of characters. A keyword that contains one must
    // still come back with no article.
    expect((await client(server).get('/api/news/list', { kw: '100%' })).data.total).toBe(0);

    const db = server.app.kelvaro.db.kysely;
    // The rows go straight into the table so that their times are known: n = 1 gives 2026-06-11
    // and n = 2 gives 2026-06-12. The list further down must therefore start with the second
    // message.
    await db
      .insertInto('message')
      .values(
        [1, 2].map((n) => ({
          user_id: user.userId,
          type_id: n,
          title: `消息${n}`,
          content: '<p>内容</p>',
          clicks: 0,
          created_at: `2026-06-1${n} 08:00:00`,
        })),
      )
      .execute();
    expect((await user.get('/api/message/total')).data.total).toBe(2);
    const list = (await user.get('/api/message/list', { page: 1, pagesize: 20 })).data;
    expect(list.rows.map((m: { title: string }) => m.title)).toEqual(['消息2', '消息1']);
    // Reading a message has a side effect: `clicks` goes from 0 to 1, and the answer already shows
    // the new value. The total counts unopened messages, so it falls from 2 to 1 in the next
    // check.
    expect((await user.get('/api/message/info', { id: list.rows[0].id })).data).toMatchObject({ content: '<p>内容</p>', clicks: 1 });
    expect((await user.get('/api/message/total')).data.total).toBe(1);

    // This request has an unknown type and the next one a malformed number, with the rest
    // acceptable in both. Neither may leave a row, because the list is expected to hold a single
    // entry later.
    expect((await user.post('/api/guestbook/update', { type: '9', content: 'x', thumbs: '', mobile: user.mobile })).code).toBe(400);
    expect((await user.post('/api/guestbook/update', { type: '2', content: 'x', thumbs: '', mobile: 'abc' })).code).toBe(400);
    const sent = await user.post('/api/guestbook/update', {
      type: '2',
      content: '指纹识别慢',
      thumbs: '/upload/images/202606/a.png,/upload/images/202606/b.png',
      mobile: '+49 170-123 4567',
    });
    expect(sent.data).toMatchObject({ status: 2, reply: '' });
    // A new entry carries the same time in both columns, so a later `updated_at` can tell that it
    // was touched again.
    expect(sent.data.updated_at).toBe(sent.data.created_at);
    expect((await user.get('/api/guestbook/list', { page: 1, pagesize: 20, status: 2 })).data.total).toBe(1);
    expect((await user.get('/api/guestbook/list', { page: 1, pagesize: 20, status: 1 })).data.total).toBe(0);
    // An empty status means no filter. The one entry has status 2, so filtering by 2 finds it, by
    // 1 finds nothing, and by the empty string finds it again.
    expect((await user.get('/api/guestbook/list', { page: 1, pagesize: 20, status: '' })).data.total).toBe(1);
  });

  it('pictures: the default one, the one in use for this account, and the installed ones', async () => {
    const cute = (await user.get('/api/cup/meme/list', { page: 1, pagesize: 20, cat_name: 'cute' })).data.rows;
    expect(cute.map((m: { is_default: number }) => m.is_default)).toEqual([1, 0]);
    expect(cute.every((m: { is_current_used: number }) => m.is_current_used === 0)).toBe(true);
    // Using a picture takes two calls. The first installs it and returns a row with an id of its
    // own and status 0; the second puts that row into use and takes the row's id, not the
    // picture's.
    const installed = await user.post('/api/cup/meme/user/update', { meme_id: cute[1].id });
    expect(installed.data).toMatchObject({ id: expect.any(Number), status: 0, meme_info: { id: cute[1].id } });
    expect((await user.post('/api/cup/meme/user/status', { id: installed.data.id })).code).toBe(0);
    const again = (await user.get('/api/cup/meme/list', { cat_name: 'cute' })).data.rows;
    expect(again.map((m: { is_current_used: number }) => m.is_current_used)).toEqual([0, 1]);
    const other = await signIn(server);
    // The flag is worked out for the calling account: the picture `user` has just put into use
    // reads 0 for another account.
    expect((await other.get('/api/cup/meme/list', { cat_name: 'cute' })).data.rows[1].is_current_used).toBe(0);
    // a guest sees the catalogue, with nothing in use; the installed pictures need an account
    expect(
      (await client(server).get('/api/cup/meme/list', { cat_name: 'cute' })).data.rows.map(
        (m: { is_current_used: number }) => m.is_current_used,
      ),
    ).toEqual([0, 0]);
    expect((await client(server).get('/api/cup/meme/user/list', { page: 1, pagesize: 20 })).code).toBe(401);

    const second = await user.post('/api/cup/meme/user/update', { meme_id: cute[0].id });
    await user.post('/api/cup/meme/user/status', { id: second.data.id });
    // Putting the second picture into use set the first back to status 0, so one row is in use at
    // a time. Both pictures were found under `cute`, and the list asked for with `festival` still
    // holds them.
    const mine = (await user.get('/api/cup/meme/user/list', { page: 1, pagesize: 20, cat_name: 'festival' })).data.rows;
    expect(mine.map((r: { status: number; meme_info: { id: number } }) => [r.meme_info.id, r.status])).toEqual([
      [cute[0].id, 1],
      [cute[1].id, 0],
    ]);
  });

  it('fingerprint records follow the slot list of the cup', async () => {
    const cup = (await bindCup(user, await registerCup(server, 'KV26F0000001', 'e'.repeat(32)), { title: '未命名' })).data;
    // Sends the complete list of occupied slots, not a change to it: records whose slot is absent
    // are dropped, as the later calls show.
    const sync = (list: string[]) =>
      user.post('/api/cup/fingerprint/batchAdd', { device_id: cup.id, title: '自定义', fingerprint_list: list });
    // The first record of a cup gets type 1 and the next one type 2.
    expect((await sync(['01', '02'])).data.rows.map((r: { fingerprint: string; type: number }) => `${r.fingerprint}:${r.type}`)).toEqual([
      '01:1',
      '02:2',
    ]);
    const first = (await user.get('/api/cup/fingerprint/list', { device_id: cup.id, page: 1, pagesize: 20 })).data.rows[0];
    await user.post('/api/cup/fingerprint/update', { ...first, title: '爸爸' });
    // Slot 02 is missing from the new list and goes away, while 0A is new and is stored in lower
    // case. Slot 01 keeps its title and type, and stays first although the list names it second.
    const after = (await sync(['0A', '01'])).data.rows;
    expect(after.map((r: { fingerprint: string; title: string; type: number }) => `${r.fingerprint}:${r.title}:${r.type}`)).toEqual([
      '01:爸爸:1',
      '0a:自定义:2',
    ]);
    // enrolling into a slot the cup reused updates that slot's record
    await user.post('/api/cup/fingerprint/update', { device_id: cup.id, title: '自定义', type: 2, fingerprint: '0a' });
    // A second record for slot 0a would make this 3.
    expect((await user.get('/api/cup/fingerprint/list', { device_id: cup.id })).data.total).toBe(2);
    expect((await sync([])).data.total).toBe(0);
  });

  it('reverse geocoding from the offline table; unoffered keys say so; other origins may call', async () => {
    // The point lies in Shanghai, whose division codes start with 31. As a municipality it has no
    // city level, so `city` is an empty string while `province` carries the name.
    const regeo = (await user.get('/api/open/gaode/regeo', { lng: 121.47, lat: 31.23 })).data.rows.regeocode;
    expect(regeo.addressComponent).toMatchObject({ adcode: expect.stringMatching(/^31\d{4}$/), province: '上海市', city: '' });
    expect(regeo.formatted_address).toContain('上海市');
    // A point far outside the table gets an error code and not the nearest known place.
    expect((await user.get('/api/open/gaode/regeo', { lng: -70, lat: -40 })).code).toBe(404);
    // The loop runs over the imported list, so a path added there is checked here without a change
    // to this test.
    for (const url of UNOFFERED_PATHS) expect((await user.post(url, {})).message, url).toBe('该功能暂未开放');
    // Browsers send such an OPTIONS request before a cross-origin call with custom headers, and
    // hold the call back if the answer does not allow them. `Authorization` has to be named, since
    // a `*` among the allowed headers does not cover it.
    const preflight = await fetch(`${server.url}/api/cup/device/list`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost', 'Access-Control-Request-Headers': 'authorization,lang' },
    });
    expect([preflight.status, preflight.headers.get('access-control-allow-origin')]).toEqual([204, '*']);
    expect(preflight.headers.get('access-control-allow-headers')).toContain('Authorization');
    const unknown = await fetch(`${server.url}/api/nothing/here`);
    expect(unknown.status).toBe(404);
    expect(((await unknown.json()) as { code: number }).code).toBe(404);
  });
});

describe('the built app', () => {
  it('is served at / and reloads its routes from index.html', async () => {
    // The directory is filled before the server starts, because its path is handed over in the
    // settings.
    const dist = mkdtempSync(path.join(os.tmpdir(), 'kelvaro-dist-'));
    mkdirSync(path.join(dist, 'assets'));
    writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Kelvaro</title>');
    writeFileSync(path.join(dist, 'assets', 'app.js'), 'console.log(1)');
    const server = await startTestServer({ settings: { appDist: dist } });
    try {
      // The second route has no file in the directory, so the answer has to come from
      // `index.html`; the query string must not get in the way.
      for (const route of ['/', '/pages/user/product/devicedetail?id=3']) {
        const response = await fetch(server.url + route);
        expect(response.status, route).toBe(200);
        expect(await response.text()).toContain('<title>Kelvaro</title>');
      }
      expect(await (await fetch(`${server.url}/assets/app.js`)).text()).toBe('console.log(1)');
      // A missing script must not fall back to `index.html`, or the browser would try to run HTML
      // as JavaScript.
      expect((await fetch(`${server.url}/assets/missing.js`)).status).toBe(404);
      expect((await fetch(`${server.url}/upload/nothing.png`)).status).toBe(404);
      // an unknown API path gets the API's answer, never the app's page
      for (const [method, route] of [
        ['GET', '/api/cup/nothing'],
        ['POST', '/api/message/total'],
        ['GET', '/api/'],
      ]) {
        const response = await fetch(server.url + route, { method });
        // Parsing the body as JSON is a check in itself: an HTML page would make it throw. The
        // message total exists for GET, so its POST entry covers a known path with the wrong
        // method.
        expect([response.status, await response.json()], route).toEqual([404, { code: 404, data: null, message: expect.any(String) }]);
      }
    } finally {
      // Runs after a failed check too, so no server stays open; the files go once nothing serves
      // them any more.
      await server.close();
      rmSync(dist, { recursive: true, force: true });
    }
  });
});
