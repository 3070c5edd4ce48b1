/*
 * Exercises the request layer against a simulated app: a test scripts an answer on app.server,
 * calls one of the api functions, then reads the promise, the recorded requests, the toasts, the
 * storage and the page stack. Failures come in three kinds that are handled differently: an
 * envelope whose code is not 0, an HTTP error status, and a transport that gives no answer. The
 * app is set up anew before each test, because headers come from its storage and language, and a
 * test may sign out or change page.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  apiDelete,
  apiDownload,
  apiGet,
  apiPost,
  apiUpload,
  askEarly,
  EARLY_ANSWER_MS,
  HttpStatusError,
  ignoreRequestFailure,
  mediaUrl,
  sendRequest,
  UploadAnswerError,
} from '@/composables/useRequest';
import { endpointCatalogue, commonEndpoints, cupEndpoints, memberEndpoints, orderEndpoints } from '@/modules';
import { useConfigStore } from '@/stores/config';
import { useMemberStore } from '@/stores/member';
import { envelope, httpStatus, setupSimApp, type SimApp } from '../support/sim-app';

// The stub's clearCupBle resolves at once, so a sign-out in these tests cannot wait on the real
// store.
vi.mock('@/stores/cup-ble', () => ({ useCupBleStore: () => ({ clearCupBle: vi.fn(async () => {}) }) }));

let app: SimApp;
beforeEach(async () => {
  app = setupSimApp({ storage: { Authorization: 'token-1', qrcode: 'qr-9' } });
  useConfigStore().language = 'cn';
  // Tests that read the page stack need a page open to start from.
  await app.pages.relaunch('/pages/tabbar/home');
});

describe('answers asked for early', () => {
  it('go to the matching request once: one fetch, its failure reported as if it had asked', async () => {
    app.server.on('GET', '/api/config', httpStatus(500));
    askEarly('config', { group: 'pc' });
    // The early request goes out at once, before a caller wants it; the count stays at 1 when the
    // apiGet below takes its answer.
    expect(app.server.requestsTo('/api/config')).toHaveLength(1);
    await expect(apiGet('config', { group: 'pc' })).rejects.toBeInstanceOf(HttpStatusError);
    // One toast in total: the early fetch and the call that takes its failure do not both report
    // it.
    expect(app.toasts()).toHaveLength(1);
    app.server.ok('GET', '/api/config', { rows: { a: 1 } });
    await expect(apiGet('config', { group: 'pc' })).resolves.toEqual({ rows: { a: 1 } });
    // The early answer was used up by the first call, so this one fetches for itself and the count
    // rises from 1 to 2.
    expect(app.server.requestsTo('/api/config')).toHaveLength(2);
  });

  // Each send runs after askEarly, so the comma expressions change the token or the clock between
  // the early request and the real one. Waiting exactly EARLY_ANSWER_MS is already too long.
  it.each([
    ['other parameters', () => apiGet('config', { group: 'wechat' })],
    ['other headers (signed out meanwhile)', () => (app.storage.remove('Authorization'), apiGet('config', { group: 'pc' }))],
    ['one asked too long before', async () => (await app.advance(EARLY_ANSWER_MS), apiGet('config', { group: 'pc' }))],
  ])('are not taken by a request with %s: it asks itself', async (_name, send) => {
    app.server.ok('GET', '/api/config', { rows: {} });
    askEarly('config', { group: 'pc' });
    await send();
    expect(app.server.requestsTo('/api/config')).toHaveLength(2);
  });
});

describe('sendRequest', () => {
  it('sends the common headers, read afresh for every request', async () => {
    app.server.ok('GET', '/api/config', {});
    await apiGet('config');
    // Changing storage and language between two calls catches headers that were built once and
    // kept. A missing token goes out as an empty string here, whereas apiUpload leaves the header
    // out; an empty language falls back to en.
    app.storage.remove('Authorization');
    useConfigStore().language = '';
    await apiGet('config');
    const [first, second] = app.server.requestsTo('/api/config');
    expect(first.url).toBe('http://kelvaro.test/api/config');
    expect(first.headers).toEqual({
      Accept: 'application/json',
      'Content-Type': 'application/json',
      'X-Requested-With': 'XMLHttpRequest',
      Authorization: 'token-1',
      qrcode: 'qr-9',
      Lang: 'cn',
    });
    expect(second.headers).toMatchObject({ Authorization: '', Lang: 'en' });
  });

  it('drops null and absent parameters, keeps 0, false and ""', async () => {
    app.server.ok('POST', '/api/user/update', {});
    await apiPost('user_update', { a: null, b: undefined, c: 0, d: '', e: false });
    expect(app.server.requests[0].data).toEqual({ c: 0, d: '', e: false });
  });

  it.each([
    ['code 0 as a number', envelope({ rows: [1] }, 0), { rows: [1] }],
    ['code "0" as a text', envelope({ rows: [2] }, '0'), { rows: [2] }],
    ['a plain text body', 'just text', 'just text'],
  ])('completes on %s', async (_name, body, result) => {
    app.server.on('GET', '/api/config', body);
    await expect(apiGet('config')).resolves.toEqual(result);
  });

  it('fails with code, data and msg, and shows a non-empty message once', async () => {
    app.server.on('GET', '/api/config', envelope({ x: 1 }, 7, '坏了'));
    await expect(apiGet('config')).rejects.toEqual({ code: 7, data: { x: 1 }, msg: '坏了' });
    expect(app.toasts()).toEqual(['坏了']);
    expect(app.ui.state.toast).toMatchObject({ icon: 'none', mask: true, duration: 1500 });
  });

  // Number(null) and Number('') are both 0, so a success check that merely converted the code to a
  // number would let these through. Only 0 and "0" count as success.
  it.each([null, '', true])('an envelope whose code is %j is no success', async (code) => {
    app.server.on('GET', '/api/config', { code, data: { rows: [] }, message: '' });
    await expect(apiGet('config')).rejects.toMatchObject({ msg: '' });
  });

  it('fails silently on an envelope failure without message', async () => {
    app.server.on('GET', '/api/config', envelope(null, 5, ''));
    await expect(apiGet('config')).rejects.toMatchObject({ code: 5 });
    expect(app.toasts()).toEqual([]);
  });

  it.each([
    [404, '请求错误,未找到该资源，状态码:404'],
    [401, '未授权，请重新登录，状态码:401'],
    [418, ''],
  ])('HTTP %i: toast %j, failure, no sign-out', async (status, text) => {
    // A status without a text of its own, such as 418, still raises one toast holding an empty
    // string, while an envelope failure without message raises none. HTTP 401 also differs from
    // envelope code 401: the token stays.
    app.server.on('GET', '/api/config', httpStatus(status));
    // The promise is kept and checked twice, so both checks see the same failure and only one
    // request and one toast arise.
    const failure = apiGet('config');
    await expect(failure).rejects.toMatchObject({ statusCode: status });
    await expect(failure).rejects.toSatisfy((error) => error instanceof Error && (error as { code?: string }).code === 'http_status');
    expect(app.toasts()).toEqual([text]);
    expect(app.storage.get('Authorization')).toBe('token-1');
  });

  it('envelope 401 signs out, opens the sign-in page and never completes', async () => {
    await app.pages.push('/pages/user/product/devicedetail?id=12');
    app.server.on('GET', '/api/cup/device/list', envelope(null, 401, 'token expired'));
    const settled = vi.fn();
    // The same spy takes success and failure, so it stays uncalled only while the promise is
    // pending. The caller's follow-up code therefore never runs once the user has been signed out.
    apiGet('cup_device_list').then(settled, settled);
    await app.advance(60000);
    expect(settled).not.toHaveBeenCalled();
    expect(app.storage.get('Authorization')).toBeUndefined();
    expect(useMemberStore().userInfo).toBeUndefined();
    const top = app.pages.pages().at(-1)!;
    expect(top.route).toBe('pages/user/basic/login');
    // The values decode to pages/user/product/devicedetail and ?id=12, the page that was open.
    // Encoding keeps the inner ? and = from being read as part of the sign-in page's own query.
    expect(top.query).toEqual({ route: 'pages%2Fuser%2Fproduct%2Fdevicedetail', param: '%3Fid%3D12' });
  });

  it('without an answer: no toast, the loading overlay closes, the platform error comes back', async () => {
    // The overlay is opened by the test, not by the request, so this shows that a failed request
    // closes one its caller put up.
    app.ui.showLoading({ title: '加载中', mask: true });
    app.controls.network = 'none';
    await expect(apiGet('config')).rejects.toEqual({ errMsg: expect.stringContaining('fail') });
    expect(app.ui.state.loading).toBeNull();
    expect(app.toasts()).toEqual([]);
  });

  it('a key outside the catalogue fails without reaching the server', async () => {
    await expect(apiGet('no_such_key')).rejects.toThrow('unknown endpoint key');
    // Every plain object inherits a constructor property, so a bare lookup in the catalogue would
    // find a function here instead of nothing. Only the catalogue's own keys may count.
    await expect(apiDelete('constructor')).rejects.toThrow('unknown endpoint key');
    expect(app.server.requests).toEqual([]);
  });

  it('uses the method of each operation and of sendRequest', async () => {
    app.server.ok('DELETE', '/api/cup/device/delete').ok('GET', '/api/x');
    await apiDelete('cup_device_delete', { id: 3 });
    await sendRequest('/api/x');
    expect(app.server.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['DELETE /api/cup/device/delete', 'GET /api/x']);
  });
});

describe('endpoint catalogue', () => {
  it('holds the four modules without a key in two of them', () => {
    const modules = [commonEndpoints, cupEndpoints, memberEndpoints, orderEndpoints];
    // the cup module's keys past the 25th: the drink export, the binding challenge and the key
    // slots; the member module's last 7 are the server's reminders
    expect(modules.map((m) => Object.keys(m).length)).toEqual([16, 30, 30 + 7, 10]);
    // The modules add up to 93 keys. A key present in two of them would collapse into one on
    // merging and leave fewer than 93.
    expect(Object.keys(endpointCatalogue)).toHaveLength(16 + 30 + 30 + 7 + 10);
    // Paths cannot be derived from keys: check_registered leads to login/checkRegistered, while
    // factory_reset keeps its underscore.
    expect(endpointCatalogue).toMatchObject({
      config: '/api/config',
      cup_device_factory_reset: '/api/cup/device/factory_reset',
      cup_drink_record_export: '/api/cup/drink/record/export',
      cup_device_bind_challenge: '/api/cup/device/bind/challenge',
      check_registered: '/api/login/checkRegistered',
      login_code_to_info: '/api/login/codeToInfo',
      order_qrcode_check: '/api/order/qrcode/check',
    });
  });
});

describe('apiUpload', () => {
  it('sends the file part "file" with the token and completes with data', async () => {
    app.server.on('POST', '/api/upload', envelope({ url: '/upload/a.png' }));
    await expect(apiUpload('/api/upload', 'blob:local-1')).resolves.toEqual({ url: '/upload/a.png' });
    const [request] = app.server.requests;
    expect(request.file).toMatchObject({ filePath: 'blob:local-1', name: 'file' });
    // The exact match also shows what stays out: Accept, Content-Type and the stored qrcode, all
    // of which ordinary requests send.
    expect(request.headers).toEqual({ 'X-Requested-With': 'XMLHttpRequest', Authorization: 'token-1', Lang: 'cn' });
    expect(app.ui.state.loading).toBeNull();
  });

  it('carries the language in force, so the server answers in it', async () => {
    useConfigStore().language = 'fr';
    app.server.on('POST', '/api/upload', envelope({ url: 'u' }));
    await apiUpload('/api/upload', 'blob:x');
    useConfigStore().language = '';
    await apiUpload('/api/upload', 'blob:x');
    expect(app.server.requests.map((r) => r.headers.Lang)).toEqual(['fr', 'en']);
  });

  it('sends no Authorization header when no token is stored', async () => {
    app.storage.remove('Authorization');
    app.server.on('POST', '/api/upload', envelope({ url: 'u' }));
    await apiUpload('/api/upload', 'blob:x');
    expect(app.server.requests[0].headers).not.toHaveProperty('Authorization');
  });

  it('on code 401: toast, the sign-in page, the token stays', async () => {
    app.server.on('POST', '/api/upload', envelope(null, 401, '请登录'));
    // Unlike an envelope 401 on an ordinary request, this one rejects, so the caller's failure
    // handling still runs, and the token is kept.
    await expect(apiUpload('/api/upload', 'blob:x')).rejects.toMatchObject({ code: 401 });
    await app.flush();
    expect(app.toasts()).toEqual(['请登录']);
    expect(app.pages.pages().at(-1)!.route).toBe('pages/user/basic/login');
    expect(app.storage.get('Authorization')).toBe('token-1');
  });

  it.each([
    ['uploadFile:fail timeout', '请求超时'],
    ['uploadFile:fail abort', '服务异常'],
    // a file the page could not read, or a lost connection: said too, not left as a tap that did nothing
    ['uploadFile:fail socket closed', '服务异常'],
  ])('transport failure %j shows %j', async (errMsg, text) => {
    // Only upload is replaced, and it rejects with the bare platform object, so apiUpload has to
    // pass on that same errMsg and choose the toast from its text.
    const failing = { ...app.server, upload: async () => Promise.reject({ errMsg }) };
    app.platform.http = failing;
    await expect(apiUpload('/api/upload', 'blob:x')).rejects.toEqual({ errMsg });
    expect(app.toasts()).toEqual(text ? [text] : []);
    expect(app.ui.state.loading).toBeNull();
  });

  it('a body that is not an envelope fails the upload', async () => {
    app.server.on('POST', '/api/upload', '<html>oops</html>');
    const failure = apiUpload('/api/upload', 'blob:x');
    // The body carries no code to pass on, so -1 stands in for it, and the failure is a real Error
    // rather than a plain object.
    await expect(failure).rejects.toMatchObject({ code: -1 });
    await expect(failure).rejects.toBeInstanceOf(Error);
  });
});

describe('mediaUrl', () => {
  it.each([
    ['', ''],
    [undefined, ''],
    ['/upload/a.png', 'http://kelvaro.test/upload/a.png'],
    ['https://cdn.example/a.png', 'https://cdn.example/a.png'],
    ['http://cdn.example/a.png', 'http://cdn.example/a.png'],
    ['/upload/view?from=https://cdn.example/a.png', 'http://kelvaro.test/upload/view?from=https://cdn.example/a.png'],
  ])('%j gives %j', (path, url) => {
    expect(mediaUrl(path)).toBe(url);
  });
});

describe('ignoreRequestFailure', () => {
  // Failures that the request layer itself rejects with stay quiet. Anything else, such as a
  // TypeError in the caller's own code or a mistyped key, is logged, since a catch using this
  // helper would otherwise hide it.
  it.each([
    ['an envelope failure', { code: 7, data: null, msg: '坏了' }, false],
    ['an HTTP status failure', new HttpStatusError(500, ''), false],
    ['an unreadable upload answer', new UploadAnswerError('<html>', 'no envelope'), false],
    ['a transport failure', { errMsg: 'request:fail timeout' }, false],
    ['a fault in the caller', new TypeError("Cannot read properties of undefined (reading 'rows')"), true],
    ['an unknown endpoint key', new Error('unknown endpoint key: nope'), true],
  ])('%s: logged %s', (_name, error, logged) => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    ignoreRequestFailure(error, 'pages/test');
    expect(log).toHaveBeenCalledTimes(logged ? 1 : 0);
    if (logged) expect(log).toHaveBeenCalledWith('[pages/test]', error);
    log.mockRestore();
  });
});

describe('apiDownload', () => {
  // This variable hides the outer one of the same name. The outer beforeEach still runs first, so
  // the app set up here is the one in force, with a token but no qrcode stored.
  let app: SimApp;
  beforeEach(() => {
    app = setupSimApp({ storage: { Authorization: 'token-1' } });
  });

  it('fetches the file with the common headers and the parameters in the query', async () => {
    app.server.on('GET', '/api/cup/drink/record/export', 'a,b\r\n1,2\r\n');
    const bytes = await apiDownload('cup_drink_record_export', {
      device_id: 5,
      form_time: '2026-06-01',
      to_time: '2026-06-30',
      format: 'csv',
      empty: null,
    });
    expect(new TextDecoder().decode(bytes)).toBe('a,b\r\n1,2\r\n');
    const [sent] = app.server.requestsTo('/api/cup/drink/record/export');
    // The null parameter is dropped from the query, just as it is from a request body.
    expect(sent.url).toBe('http://kelvaro.test/api/cup/drink/record/export?device_id=5&form_time=2026-06-01&to_time=2026-06-30&format=csv');
    expect(sent.headers).toMatchObject({ Authorization: 'token-1', Lang: 'cn' });
  });

  it('a refusal in an envelope is shown and fails like any request; envelope 401 signs out', async () => {
    app.server.on('GET', '/api/cup/drink/record/export', envelope(null, 403, '无权查看'));
    await expect(apiDownload('cup_drink_record_export', { device_id: 5 })).rejects.toEqual({ code: 403, data: null, msg: '无权查看' });
    expect(app.toasts()).toEqual(['无权查看']);
    app.server.on('GET', '/api/cup/drink/record/export', envelope(null, 401, ''));
    // Not awaited, because an envelope 401 can leave the promise pending for good, as it does for
    // apiGet, and the test would hang. Settling the app gives the sign-out time to finish.
    void apiDownload('cup_drink_record_export', { device_id: 5 });
    await app.settle();
    expect(app.storage.get('Authorization')).toBeUndefined();
  });

  // This body is valid JSON but has no code field, so being JSON cannot be enough to count as a
  // refusal; the bytes must reach the caller as they are.
  it('a JSON export is a file, not a refusal', async () => {
    app.server.on('GET', '/api/cup/drink/record/export', { device_id: 5, columns: {}, rows: [] });
    const bytes = await apiDownload('cup_drink_record_export', { device_id: 5, format: 'json' });
    expect(JSON.parse(new TextDecoder().decode(bytes))).toEqual({ device_id: 5, columns: {}, rows: [] });
  });
});
