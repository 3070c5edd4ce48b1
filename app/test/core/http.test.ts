// @vitest-environment node
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createVirtualClock } from '@/platform/shared/clock';
import { createFetchHttp } from '@/platform/shared/http';

let server: Server;
let base = '';
/**
 * Every request of this file lands here in the order its body ended, and the tests read it from
 * the end with at(-1) and at(-2), so they rely on running one after another.
 */
const seen: Array<{ method?: string; url?: string; headers: Record<string, unknown>; body: string }> = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk) => (body += chunk));
    request.on('end', () => {
      seen.push({ method: request.method, url: request.url, headers: request.headers, body });
      // The request is recorded before this return, which lets the timeout test see that it
      // arrived although no answer will come.
      if (request.url?.startsWith('/hang')) return; // never answers
      if (request.url?.startsWith('/text')) {
        response.writeHead(200, { 'content-type': 'text/plain' }).end('plain words');
        return;
      }
      if (request.url?.startsWith('/chunked')) {
        // no length: the answer comes in parts as the server writes them (an export)
        response.writeHead(200, { 'content-type': 'application/json' });
        // Joined, the four parts read {"drinks": [{"volume": 200}, {"volume": 150}]}; a single
        // part is not valid JSON, so a lost or swapped one shows up when parsed.
        const parts = ['{"drinks": [', '{"volume": 200}', ', {"volume": 150}', ']}'];
        // Writes a part, waits for its callback and one more turn of the event loop, then takes
        // the next, so the body is spread over time instead of being written in one go.
        const next = () => {
          const part = parts.shift();
          if (part === undefined) response.end();
          else response.write(part, () => setImmediate(next));
        };
        next();
        return;
      }
      if (request.url?.startsWith('/bytes')) {
        response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': '4' }).end(Buffer.from([1, 2, 3, 4]));
        return;
      }
      response
        .writeHead(request.url?.startsWith('/missing') ? 404 : 200, { 'content-type': 'application/json' })
        .end(JSON.stringify({ code: 0, data: { ok: true } }));
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; base is
  // therefore built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  // close alone stops new connections but leaves active ones open, so a request still waiting for
  // its answer could hold the server up.
  server.closeAllConnections();
  server.close();
});

describe('fetch HTTP', () => {
  // The 60000 ms limits below run on this clock, which moves when a test advances it, so no test
  // waits a real minute.
  const clock = createVirtualClock();
  const http = createFetchHttp({ clock });
  const headers = { 'Content-Type': 'application/json', Lang: 'cn' };

  it('sends GET parameters as the query and POST ones as a JSON body', async () => {
    await http.request({ url: `${base}/api/a`, method: 'GET', headers, data: { page: 1, q: 'x y', none: null }, timeoutMs: 60000 });
    const answer = await http.request({ url: `${base}/api/b`, method: 'POST', headers, data: { id: 3 }, timeoutMs: 60000 });
    // The null parameter is left out of the query and the space becomes "+". Node gives header
    // names in lower case, hence lang for Lang.
    expect(seen.at(-2)).toMatchObject({ method: 'GET', url: '/api/a?page=1&q=x+y', headers: { lang: 'cn' } });
    expect(seen.at(-1)).toMatchObject({ method: 'POST', url: '/api/b', body: '{"id":3}' });
    expect(answer).toEqual({ status: 200, body: { code: 0, data: { ok: true } } });
  });

  it('gives text bodies as text and keeps the status', async () => {
    await expect(http.request({ url: `${base}/text`, method: 'GET', headers, timeoutMs: 60000 })).resolves.toEqual({
      status: 200,
      body: 'plain words',
    });
    await expect(http.request({ url: `${base}/missing`, method: 'GET', headers, timeoutMs: 60000 })).resolves.toMatchObject({
      status: 404,
    });
  });

  it('fails with a "timeout" text when the platform clock runs out', async () => {
    const pending = http.request({ url: `${base}/hang`, method: 'GET', headers, timeoutMs: 60000 });
    // The catch is attached before the clock moves, so the rejection is already handled when it
    // comes and can be compared as a plain value.
    const outcome = pending.catch((error) => error);
    // The request travels over a real socket while its limit runs on the virtual clock. Real event
    // loop turns must pass until the server has it; only then is time moved.
    while (!seen.some((r) => r.url === '/hang')) await new Promise((resolve) => setImmediate(resolve));
    await clock.advance(60000);
    expect(await outcome).toEqual({ errMsg: 'request:fail timeout' });
  });

  it('fails without an answer when nobody listens', async () => {
    const error = await http.request({ url: 'http://127.0.0.1:1/x', method: 'GET', headers, timeoutMs: 60000 }).catch((e) => e);
    expect(error.errMsg).toMatch(/^request:fail /);
    // A refused connection shares the "request:fail" start with a timeout, so the word "timeout"
    // is what tells the two apart.
    expect(error.errMsg).not.toContain('timeout');
  });

  it('downloads whole files with progress and uploads multipart with the file part', async () => {
    const progress: number[] = [];
    const file = await http.download(`${base}/bytes`, { timeoutMs: 60000, onProgress: (p) => progress.push(p.progress) });
    expect([...file.bytes]).toEqual([1, 2, 3, 4]);
    expect(progress.at(-1)).toBe(100);

    const sizes: number[] = [];
    const chunked = await http.download(`${base}/chunked`, { timeoutMs: 60000, onProgress: (p) => sizes.push(p.totalBytesWritten) });
    expect(JSON.parse(new TextDecoder().decode(chunked.bytes))).toEqual({ drinks: [{ volume: 200 }, { volume: 150 }] });
    // This answer carries no length to work out a percentage from, so the byte count is checked:
    // the last report must equal the size of the whole file.
    expect(sizes.at(-1)).toBe(chunked.bytes.length);

    const upload = createFetchHttp({ clock, readFile: async () => new Blob([new Uint8Array([9, 9])], { type: 'image/png' }) });
    const answer = await upload.upload({
      url: `${base}/api/upload`,
      filePath: '/tmp/avatar',
      name: 'file',
      headers: { Authorization: 't', 'Content-Type': 'x' },
      timeoutMs: 60000,
    });
    expect(answer.status).toBe(200);
    const sent = seen.at(-1)!;
    // The caller passed Content-Type "x", which must not be sent: the server needs the generated
    // boundary to split the parts.
    expect(String(sent.headers['content-type'])).toMatch(/^multipart\/form-data; boundary=/);
    expect(sent.headers.authorization).toBe('t');
    // The path "/tmp/avatar" has no extension; "avatar.png" goes with the image/png type of the
    // blob that readFile gave.
    expect(sent.body).toContain('name="file"; filename="avatar.png"');
  });
});
