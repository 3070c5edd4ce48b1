// Malformed, missing, oversized and wrongly typed parameters to every endpoint: always an envelope
// (never HTTP 500), a failure where the input is wrong, and no change of data.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { sql } from 'kysely';
import { migrate } from '../src/db/migrations.js';
import type { TestServer } from '../src/testing.js';
import { bindCup, databases, logSink, registerCup, signIn, withServer, type Client } from './support.js';

/**
 * The method also decides the transport: `send` puts the parameters of a GET into the query and
 * those of POST and DELETE into a JSON body, and `mangled` picks its cases accordingly.
 */
type Method = 'GET' | 'POST' | 'DELETE';

// A valid call of every endpoint; ids are filled in from the fixture.
function catalogue(ids: { record: number; fingerprint: number; share: number }): Array<[Method, string, Record<string, unknown>]> {
  // Each entry has to be valid as a whole, because the test spoils one parameter at a time and a
  // second wrong one could cause the refusal instead. The type of a value matters too: a number
  // gets a negative case, while a numeric text such as height '175' does not. The calls are not
  // sent unchanged, so the delete and reset entries should leave the fixture in place.
  const d = ids.record;
  return [
    ['GET', '/api/config', { group: 'pc' }],
    ['GET', '/api/webpage/info', { dir: 'about' }],
    ['GET', '/api/ad/data/list', { code: 'home_banner' }],
    ['GET', '/api/open/gaode/regeo', { lng: 116.4, lat: 39.9 }],
    ['GET', '/api/message/list', { page: 1, pagesize: 20 }],
    ['GET', '/api/message/info', { id: 1 }],
    ['GET', '/api/message/total', {}],
    ['GET', '/api/dic/option', { name: 'emoji-type' }],
    ['GET', '/api/news/list', { page: 1, pagesize: 500, kw: '' }],
    ['GET', '/api/news/info', { id: 1 }],
    ['POST', '/api/cup/device/auth', { device_id: 'KV26X0000001' }],
    ['GET', '/api/cup/device/list', { page: 1, pagesize: 400, share_type: 3 }],
    ['POST', '/api/cup/device/update', { id: d, title: '杯子', height: '175' }],
    ['GET', '/api/cup/device/info', { id: d }],
    ['DELETE', '/api/cup/device/factory_reset', { id: d }],
    ['DELETE', '/api/cup/device/delete', { ids: [d] }],
    ['GET', '/api/cup/product/list', { page: 1, pagesize: 10 }],
    ['GET', '/api/cup/product/info', { id: 1 }],
    ['GET', '/api/cup/drink/record/overview', { device_id: d, time_type: 1, start_time: '2026-06-15', end_time: '2026-06-15' }],
    [
      'POST',
      '/api/cup/drink/record/update',
      { rows: [{ device_id: d, unlock_type: '00', volume: 0, drink_time: '2026-06-15 10:00:00', drink_duration: 3 }] },
    ],
    ['GET', '/api/cup/drink/record/chart', { device_id: d, time_type: 2, start_time: '2026-06-15', end_time: '2026-06-21' }],
    ['GET', '/api/cup/drink/record/list', { device_id: d, page: 1, pagesize: 400, form_time: '2026-06-15', to_time: '2026-06-15' }],
    ['GET', '/api/cup/device/share/list', { device_id: d, page: 1, pagesize: 10 }],
    ['POST', '/api/cup/device/share/update', { device_id: d, mobile: '13800138000' }],
    ['DELETE', '/api/cup/device/share/delete', { ids: [ids.share] }],
    ['POST', '/api/cup/device/share/delete', { device_id: d }],
    ['POST', '/api/cup/fingerprint/update', { device_id: d, title: '自定义', type: 2, fingerprint: '05' }],
    ['GET', '/api/cup/fingerprint/list', { device_id: d, page: 1, pagesize: 20 }],
    ['GET', '/api/cup/fingerprint/info', { id: ids.fingerprint }],
    ['DELETE', '/api/cup/fingerprint/delete', { ids: [ids.fingerprint] }],
    ['POST', '/api/cup/fingerprint/batchAdd', { device_id: d, title: '自定义', fingerprint_list: ['01'] }],
    ['GET', '/api/cup/firmware/list', { page: 1, pagesize: 30 }],
    ['GET', '/api/cup/meme/list', { page: 1, pagesize: 20, cat_name: 'cute' }],
    ['GET', '/api/cup/meme/user/list', { page: 1, pagesize: 20 }],
    ['POST', '/api/cup/meme/user/update', { meme_id: 1 }],
    ['POST', '/api/cup/meme/user/status', { id: 1 }],
    ['POST', '/api/login', { username: '13800138000', password: 'secret12', cid: '' }],
    ['POST', '/api/loginmobile', { mobile: '13800138000', code: '123456', cid: '' }],
    ['POST', '/api/loginemail', { email: 'a@kelvaro.example', code: '123456' }],
    ['GET', '/api/user/auth', { cid: '' }],
    ['POST', '/api/user/update', { nickname: '名字', avatar: '' }],
    [
      'POST',
      '/api/user/setpassword',
      { mobile: '13800138000', code: '123456', password: 'secret12', password_again: 'secret12', type: 'mobile' },
    ],
    ['POST', '/api/user/validatemobile', { mobile: '13800138000', code: '123456' }],
    ['POST', '/api/user/validateemail', { email: 'a@kelvaro.example', code: '123456' }],
    ['POST', '/api/user/setmobile', { mobile: '13800138000', code: '123456' }],
    ['POST', '/api/user/setemail', { email: 'a@kelvaro.example', code: '123456' }],
    ['POST', '/api/user/bindmobile', { mobile: '13800138000', code: '123456' }],
    ['POST', '/api/user/bindemail', { email: 'a@kelvaro.example', code: '123456' }],
    ['GET', '/api/login/checkRegistered', { mobile: '13800138000' }],
    ['GET', '/api/send/sms', { mobile: '13800138000', type: 'reg', internationalDialingCode: '' }],
    ['POST', '/api/send/email', { email: 'a@kelvaro.example', type: 'reg' }],
    ['POST', '/api/forgot', { mobile: '13800138000', code: '123456', password: 'secret12', password_again: 'secret12', type: 'mobile' }],
    ['POST', '/api/guestbook/update', { type: '1', content: '建议', thumbs: '', mobile: '13800138000' }],
    ['GET', '/api/guestbook/list', { page: 1, pagesize: 20, status: 2 }],
    ['GET', '/api/guestbook/info', { id: 1 }],
  ];
}

/** Each parameter in turn made wrong: another type, far too long, out of range. */
function mangled(method: Method, params: Record<string, unknown>): Array<[string, Record<string, unknown>]> {
  // Every case is a fresh copy of the valid parameters with one key replaced. A GET with { id: 1 }
  // gives four cases: object, given twice, too long and negative. A DELETE with { ids: [5] } gives
  // three: object, too long and a text inside. Empty parameters give none.
  const cases: Array<[string, Record<string, unknown>]> = [];
  for (const key of Object.keys(params)) {
    // a query holds only texts: there a wrong type is a number that is not one, or a repeated key
    if (method !== 'GET' || typeof params[key] === 'number') cases.push([`${key} as an object`, { ...params, [key]: { $gt: '' } }]);
    // Only a query can repeat a key. `queryOf` turns this array into `key=a&key=b`.
    if (method === 'GET') cases.push([`${key} given twice`, { ...params, [key]: ['a', 'b'] }]);
    // For a number or a list this is a wrong type as well as a wrong length, so it has to be
    // refused there even without a length limit.
    cases.push([`${key} far too long`, { ...params, [key]: 'x'.repeat(5000) }]);
    // Ids, page numbers, type codes and coordinates all get -7, so a number added to the catalogue
    // must be one for which -7 is invalid.
    if (typeof params[key] === 'number') cases.push([`${key} negative`, { ...params, [key]: -7 }]);
    if (Array.isArray(params[key])) cases.push([`${key} with a text inside`, { ...params, [key]: ['1; drop table device'] }]);
  }
  return cases;
}

/**
 * Writes parameters as query text: a list becomes a repeated key, another object becomes its JSON
 * text, and the rest goes through `String`. An empty list adds nothing to the query.
 */
function queryOf(params: Record<string, unknown>): string {
  const search = new URLSearchParams();
  for (const [k, v] of Object.entries(params)) {
    // `append` keeps the earlier values of the key. With `set`, the list ['a', 'b'] would arrive
    // as a single `b` and the repeated key would go untested.
    if (Array.isArray(v)) for (const item of v) search.append(k, String(item));
    else search.set(k, typeof v === 'object' ? JSON.stringify(v) : String(v));
  }
  return search.toString();
}

/**
 * A string in `params` is sent exactly as it stands, as the query or as the body, which is how
 * broken JSON gets past `JSON.stringify`. The answer is parsed as JSON without a fallback, so a
 * reply that is not JSON makes the calling test throw.
 */
async function send(server: TestServer, token: string, method: Method, url: string, params: Record<string, unknown> | string) {
  // The tests that use `send` compare English messages, so the language is fixed here and does not
  // depend on the server's default.
  const headers = { 'Content-Type': 'application/json', Authorization: token, Lang: 'en' };
  const response =
    method === 'GET'
      ? await fetch(`${server.url}${url}?${typeof params === 'string' ? params : queryOf(params)}`, { headers })
      : await fetch(`${server.url}${url}`, { method, headers, body: typeof params === 'string' ? params : JSON.stringify(params) });
  return { status: response.status, body: (await response.json()) as any };
}

/**
 * Reads the listed tables into one string, so that two snapshots can be compared with a plain
 * `toBe`. Equal strings mean that no row in these tables was added, removed or altered between the
 * two calls.
 */
async function dataSnapshot(server: TestServer): Promise<string> {
  const db = server.app.kelvaro.db.kysely;
  // Only tables named here are compared, so a new table that an endpoint can write to has to be
  // added. `as const` keeps the names as literal types, which Kysely needs to check `selectFrom`.
  const tables = [
    'user',
    'device',
    'share',
    'drink',
    'fingerprint',
    'user_meme',
    'message',
    'guestbook',
    'product',
    'meme',
    'firmware',
    'manufactured_cup',
  ] as const;
  // The rows are sorted because a database may return unsorted rows in a different order each
  // time, and the snapshots would then differ without any change. `manufactured_cup` is sorted by
  // `device_id_2`, the others by `id`.
  const out: Record<string, unknown> = {};
  for (const table of tables)
    out[table] = await db
      .selectFrom(table)
      .selectAll()
      .orderBy(table === 'manufactured_cup' ? 'device_id_2' : 'id')
      .execute();
  return JSON.stringify(out);
}

// The whole block runs once for each entry of `databases`. Its tests share one server and one
// fixture, so a test that altered the owner's cup would affect those after it.
describe.each(databases)('bad input on %s', (database) => {
  let server: TestServer;
  let owner: Client;
  let ids: { record: number; fingerprint: number; share: number };
  // Created before the server, which takes its logger at the start.
  const sink = logSink();
  beforeAll(async () => {
    server = await withServer(database, { logger: sink.logger });
    owner = await signIn(server);
    // A second account, needed because the cup is shared with its mobile number.
    const friend = await signIn(server);
    // The cup is registered before it is bound, and the share and the fingerprint below both need
    // the record id that binding returns.
    const record = (await bindCup(owner, await registerCup(server, 'KV26X0000001', 'd'.repeat(32)), { title: '未命名' })).data;
    const share = (await owner.post('/api/cup/device/share/update', { device_id: record.id, mobile: friend.mobile })).data;
    const fingerprint = (
      await owner.post('/api/cup/fingerprint/update', { device_id: record.id, title: '自定义', type: 1, fingerprint: '01' })
    ).data;
    // Set only once `beforeAll` has run, so `catalogue(ids)` must be called inside a test. While
    // the tests are still being declared, `ids` is undefined.
    ids = { record: record.id, fingerprint: fingerprint.id, share: share.id };
  });
  // If the start itself failed, `server` is still undefined; the `?.` keeps a second error from
  // covering the first.
  afterAll(async () => server?.close());

  it('answers every wrong parameter of every endpoint with a failure envelope and changes nothing', async () => {
    const before = await dataSnapshot(server);
    // Problems are collected and not asserted one by one, so a single run shows every endpoint and
    // parameter that misbehaves.
    const problems: string[] = [];
    for (const [method, url, params] of catalogue(ids)) {
      // The third element says whether the call must fail. A spoiled parameter must, whether the
      // endpoint requires that parameter or not.
      const cases: Array<[string, Record<string, unknown> | string, boolean]> = mangled(method, params).map(([name, p]) => [name, p, true]);
      // An empty call must fail unless the endpoint takes no parameters or its URL matches the
      // pattern. The pattern matches anywhere in the URL except for `auth$`, so `user/update`
      // covers both `/api/user/update` and `/api/cup/meme/user/update`. Calls let off here still
      // have to answer with an envelope and change nothing.
      cases.push(['no parameters', {}, Object.keys(params).length > 0 && !/list|total|auth$|user\/update/.test(url)]);
      if (method !== 'GET') {
        // Cut off in the middle of a list, so the parser itself fails before any parameter can be
        // checked.
        cases.push(['malformed JSON', '{"rows": [', true]);
        // This one parses without error, but the result is a string and not an object with
        // parameters.
        cases.push(['a JSON text instead of a record', '"just text"', true]);
        // Written as raw text on purpose: in an object literal `__proto__` would set the
        // prototype, and `JSON.stringify` would leave it out. It must be refused even where an
        // empty call is allowed.
        cases.push(['a prototype key', '{"__proto__": {"user_id": 1}}', true]);
      }
      for (const [name, p, mustFail] of cases) {
        // Sent with the owner's token, so that a refusal does not merely come from a caller who is
        // not signed in.
        const { status, body } = await send(server, owner.token, method, url, p);
        const label = `${method} ${url} ${name}`;
        // The checks form one chain, so a case reports its first problem only, and the envelope is
        // looked at only when the HTTP status is 200. Code 0 means success; any other code needs a
        // message that is not empty.
        if (status !== 200) problems.push(`${label}: HTTP ${status}`);
        else if (typeof body.code !== 'number' || typeof body.message !== 'string') problems.push(`${label}: not an envelope`);
        else if (mustFail && body.code === 0) problems.push(`${label}: accepted`);
        else if (body.code !== 0 && !body.message) problems.push(`${label}: failure without message`);
      }
    }
    expect(problems).toEqual([]);
    // One comparison after all the calls: it shows that something was changed, but not by which
    // call.
    expect(await dataSnapshot(server)).toBe(before);
  });

  it('refuses numbers no database holds and NUL bytes in texts, without a stack trace', async () => {
    const d = ids.record;
    // `row` is spread last, so it overrides one field of an otherwise valid drink.
    const drink = (row: Record<string, unknown>) => ({
      rows: [{ device_id: d, unlock_type: '00', volume: 10, drink_time: '2026-06-15 10:00:00', drink_duration: 3, ...row }],
    });
    // The last element is the parameter the message must name, with list positions in the path, as
    // in `rows.0.volume`. The infinities are texts because JSON has no such number and
    // `JSON.stringify` would write null. '1e999' looks like an ordinary number but exceeds the
    // range of a double, so converting it gives Infinity.
    const cases: Array<[Method, string, Record<string, unknown> | string, string]> = [
      ['POST', '/api/cup/drink/record/update', drink({ volume: 'Infinity' }), 'rows.0.volume'],
      ['POST', '/api/cup/drink/record/update', drink({ drink_duration: '-Infinity' }), 'rows.0.drink_duration'],
      ['POST', '/api/cup/drink/record/update', drink({ volume: '1e999' }), 'rows.0.volume'],
      ['POST', '/api/cup/device/update', { id: d, battery_level: 'Infinity' }, 'battery_level'],
      ['POST', '/api/cup/device/update', { id: 'Infinity', title: 'x' }, 'id'],
      ['GET', '/api/cup/device/info', { id: 'Infinity' }, 'id'],
      ['GET', '/api/cup/drink/record/list', { device_id: '-Infinity', page: 1, pagesize: 20 }, 'device_id'],
      ['POST', '/api/cup/device/update', { id: d, title: 'a\u0000b' }, 'title'],
      ['POST', '/api/user/update', { nickname: 'nul\u0000' }, 'nickname'],
      ['POST', '/api/guestbook/update', { type: '1', content: 'x\u0000', thumbs: '', mobile: '13800138000' }, 'content'],
      ['GET', '/api/webpage/info', { dir: 'about\u0000' }, 'dir'],
    ];
    const before = await dataSnapshot(server);
    const answers = [];
    for (const [method, url, params] of cases) answers.push((await send(server, owner.token, method, url, params)).body);
    // Compares whole envelopes in the order of the cases. An extra field in the body, such as a
    // stack, would fail this too.
    expect(answers).toEqual(cases.map(([, , , field]) => ({ code: 400, data: null, message: `Parameter ${field} is invalid` })));
    expect(await dataSnapshot(server)).toBe(before);
    // Refused input must not be logged at level 50 or above. The sink serves the whole block and
    // nothing here empties it, so lines logged during the test above count as well.
    expect(sink.lines.filter((line) => line.level >= 50)).toEqual([]);
    // the cup's lists still answer
    expect((await owner.get('/api/cup/drink/record/list', { device_id: d, page: 1, pagesize: 20 })).code).toBe(0);
  });

  // The rows expect `Lang` to win over `Accept-Language`, even when it names a language without a
  // table: fr with zh-CN gives English. Without `Lang`, the highest weight among the known
  // languages decides, whatever the order: in 'en;q=0.4, zh-TW;q=0.6' Chinese wins. French at 0.9
  // is passed over for Chinese at 0.8, and a weight of 0 rules a language out.
  it.each([
    ['Lang cn', { Lang: 'cn', 'Accept-Language': 'en-US' }, 'cn'],
    ['Lang fr (no table): English', { Lang: 'fr', 'Accept-Language': 'zh-CN' }, 'en'],
    ['no Lang, a Chinese browser', { 'Accept-Language': 'zh-CN,zh;q=0.9,en;q=0.8' }, 'cn'],
    ['no Lang, French first, then Chinese', { 'Accept-Language': 'fr-CH, fr;q=0.9, zh;q=0.8, en;q=0.5' }, 'cn'],
    ['no Lang, Chinese refused', { 'Accept-Language': 'zh;q=0, en;q=0.1' }, 'en'],
    ['no Lang, weights out of order', { 'Accept-Language': 'en;q=0.4, zh-TW;q=0.6' }, 'cn'],
    ['no Lang, nothing we have', { 'Accept-Language': 'de-DE' }, 'en'],
    ['neither header', {}, 'en'],
  ])('answers a refused upload in the language of the request: %s', async (_name, headers: Record<string, string>, lang) => {
    const form = new FormData();
    form.append('file', new Blob([new TextEncoder().encode('not a picture')]), 'a.txt');
    // No Content-Type is set, because `fetch` has to write the multipart one itself, including the
    // boundary it chose for the form.
    const response = await fetch(`${server.url}/api/upload`, {
      method: 'POST',
      headers: { Authorization: owner.token, ...headers },
      body: form,
    });
    const texts = { cn: '只能上传 PNG、JPEG、GIF 或 WebP 图片', en: 'Only PNG, JPEG, GIF or WebP pictures can be uploaded' };
    expect(await response.json()).toMatchObject({ code: 400, message: texts[lang as 'cn' | 'en'] });
  });

  it('refuses large bodies and non-pictures, and stores no file for them', async () => {
    // 307,200 characters. The refusal comes as code 413 inside an envelope, while the HTTP status
    // stays 200.
    const huge = { title: 'x'.repeat(300 * 1024) };
    for (const url of ['/api/cup/device/update', '/api/guestbook/update', '/api/cup/drink/record/update']) {
      const { status, body } = await send(server, owner.token, 'POST', url, huge);
      expect([status, body.code, body.message]).toEqual([200, 413, 'The request is too large']);
    }
    // `send` can only post JSON or raw text, so pictures need their own multipart helper. The
    // default name ends in .png whatever the bytes are.
    const upload = async (bytes: Uint8Array, name = 'a.png') => {
      const form = new FormData();
      form.append('file', new Blob([bytes]), name);
      const response = await fetch(`${server.url}/api/upload`, {
        method: 'POST',
        headers: { Authorization: owner.token, Lang: 'en' },
        body: form,
      });
      return { status: response.status, body: (await response.json()) as any };
    };
    // Goes out under the name a.png, so it can only be refused for its content.
    const script = new TextEncoder().encode('<svg onload="alert(1)"></svg>');
    expect((await upload(script)).body).toMatchObject({ code: 400, message: 'Only PNG, JPEG, GIF or WebP pictures can be uploaded' });
    // 6,291,456 bytes, above the 5 MB (5,242,880 bytes) allowed for a picture.
    const big = new Uint8Array(6 * 1024 * 1024);
    // The answer expected is the one about size, not the one for non-pictures, so the buffer must
    // not consist of zeros alone.
    big.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    expect((await upload(big)).body).toMatchObject({ code: 400, message: 'Pictures must not be larger than 5 MB' });
    // Plain JSON sent to the upload route: it has to end in an envelope too, not in an HTTP error.
    const notMultipart = await send(server, owner.token, 'POST', '/api/upload', { file: 'x' });
    expect(notMultipart.status).toBe(200);
    expect(notMultipart.body.code).toBe(400);
    const imagesDir = path.join(server.app.kelvaro.settings.uploadDir, 'images');
    // `readdirSync` throws when the folder does not exist, for instance because nothing was ever
    // stored; that counts as no files.
    const stored = (() => {
      try {
        // The recursive listing includes folders as well. Stored names have an extension and the
        // six-digit folders have no dot, so the filter keeps the files.
        return readdirSync(imagesDir, { recursive: true }).filter((f) => String(f).includes('.'));
      } catch {
        return [];
      }
    })();
    // Has to run before the valid upload below, which does store a file. Refused uploads from the
    // language test on this server are covered as well.
    expect(stored).toEqual([]);

    // A real picture drawn by sharp, so that the upload can succeed.
    const png = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#fff' } })
      .png()
      .toBuffer();
    // The client's file name must not reach the stored path: the URL has to consist of a six-digit
    // folder, 32 hex digits and .png, with nothing left of `../../` or `.html`.
    const good = await upload(new Uint8Array(png), '../../evil.html');
    expect(good.body.data.url).toMatch(/^\/upload\/images\/\d{6}\/[0-9a-f]{32}\.png$/);
    const served = await fetch(server.url + good.body.data.url);
    expect(served.headers.get('content-type')).toBe('image/png');
  });
});

describe('counts SQLite stored as Infinity before they were refused', () => {
  it('go back to 0 at the next start, and the cup’s drinks can be listed again', async () => {
    // Starts its own SQLite server, because the test rewrites rows and the migration table behind
    // the server's back.
    const server = await withServer('sqlite');
    try {
      const owner = await signIn(server);
      const db = server.app.kelvaro.db.kysely;
      const record = (await bindCup(owner, await registerCup(server, 'KV26X0000099', 'd'.repeat(32)), { title: '杯' })).data;
      // The endpoint refuses infinite values, so a valid drink is stored first and then
      // overwritten directly in the database.
      await owner.post('/api/cup/drink/record/update', {
        rows: [{ device_id: record.id, unlock_type: '00', volume: 5, drink_time: '2026-06-15 10:00:00', drink_duration: 3 }],
      });
      // as the old server stored them
      await sql`update drink set volume = 9e999, drink_duration = -9e999 where device_record_id = ${record.id}`.execute(db);
      // 9e999 is beyond the range of a double, so SQLite stores it as Infinity.
      await sql`update device set battery_level = 9e999 where id = ${record.id}`.execute(db);
      // Kysely records finished migrations by name in this table. With the row gone, the next
      // `migrate` takes this one as not yet run and applies it to the values above.
      await sql`delete from kysely_migration where name = '0014_finite_values'`.execute(db);
      // Called on the open connection, so the server keeps running and the requests below read the
      // repaired rows.
      await migrate(db, 'sqlite');
      const list = await owner.get('/api/cup/drink/record/list', { device_id: record.id, page: 1, pagesize: 20 });
      // Positive and negative infinity both end as 0, and the drink itself is kept.
      expect(list.data.rows.map((r: { volume: number; drink_duration: number }) => [r.volume, r.drink_duration])).toEqual([[0, 0]]);
      expect((await owner.get('/api/cup/device/info', { id: record.id })).data.battery_level).toBe(0);
    } finally {
      await server.close();
    }
  });
});
