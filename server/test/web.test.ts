// Serving the built app: precompressed brotli/gzip files, JSON compressed above 1 KB, a year of
// caching for hashed assets and revalidation for the entry points, the security headers, the
// codec as application/wasm and a favicon.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../src/testing.js';
import { withServer } from './support.js';

/**
 * Resolves with the raw body bytes: Node's http client sends no Accept-Encoding of its own and
 * never decompresses, so the tests see exactly what was negotiated and decode it themselves. A
 * status such as 404 still resolves; only a connection error rejects.
 */
function get(url: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    http
      .get(url, { headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (c: Buffer) => chunks.push(c));
        response.on('end', () => resolve({ status: response.statusCode!, headers: response.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

describe('serving the app', () => {
  const dist = mkdtempSync(path.join(os.tmpdir(), 'kelvaro-dist-'));
  // JSON.stringify leaves the character unescaped, so the file holds 4000 × 3 = 12,000 bytes of
  // UTF-8 plus the wrapper. Being multi-byte text, it would also show a wrong charset or a damaged
  // round trip when compared below.
  const entry = `console.log(${JSON.stringify('杯'.repeat(4000))});\n`;
  let server: TestServer;

  beforeAll(async () => {
    mkdirSync(path.join(dist, 'assets'));
    writeFileSync(
      path.join(dist, 'index.html'),
      `<!doctype html><html><head><script type="module" src="/assets/index-Ab12Cd34.js"></script></head><body><div id="app"></div></body></html>`,
    );
    writeFileSync(path.join(dist, 'assets/index-Ab12Cd34.js'), entry);
    // This name ends in a bare dot, so no extension is there to look a content type up by. It
    // holds the same bytes as the .wasm file on the next line, and both must be answered with the
    // same type.
    writeFileSync(path.join(dist, 'assets/fp_protocol-C9i1laKR.'), Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]));
    writeFileSync(path.join(dist, 'assets/codec-Zz99Yy88.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]));
    writeFileSync(path.join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    writeFileSync(path.join(dist, 'push-sw.js'), 'self.addEventListener("push", () => {});');
    // Runs synchronously after the last file is written, so the script sees the whole directory
    // and is done before the server starts. A non-zero exit throws here and fails the setup.
    execFileSync(process.execPath, [path.resolve(import.meta.dirname, '../../scripts/precompress.mjs'), dist]);
    // The bind is put off with `listen: false` so that the extra route below is registered before
    // the server takes requests.
    server = await withServer('sqlite', { settings: { appDist: dist }, listen: false });
    // an answer the size of a long list
    const rows = Array.from({ length: 60 }, (_, i) => ({ id: i, title: `记录 ${i}`, drink_time: '2026-06-15 08:00:00' }));
    // Each row is about 58 characters of JSON, so 60 of them give some 3,600, well past the 1,024
    // the compression test needs. The test calls this route without a token, hence the optional
    // auth.
    server.app.get('/api/test/big', { config: { auth: 'optional' } }, async () => ({
      code: 0,
      data: { rows, total: rows.length },
      message: 'ok',
    }));
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    // Port 0 lets the system pick a free port, so the URL can only be built once the server is
    // bound.
    server.url = `http://127.0.0.1:${(server.app.server.address() as { port: number }).port}`;
  });
  afterAll(async () => {
    // The optional call covers a setup that failed before `server` was assigned; the temporary
    // directory is then still removed.
    await server?.close();
    rmSync(dist, { recursive: true, force: true });
  });

  it('sends the entry chunk precompressed, brotli or gzip, immutable for a year', async () => {
    const url = `${server.url}/assets/index-Ab12Cd34.js`;
    // The client names gzip first, yet brotli is expected: the order of the list expresses no
    // preference in HTTP.
    const br = await get(url, { 'accept-encoding': 'gzip, deflate, br' });
    expect(br.headers).toMatchObject({ 'content-encoding': 'br', 'cache-control': 'public, max-age=31536000, immutable' });
    expect(br.headers['content-type']).toMatch(/^(text|application)\/javascript; charset=utf-8$/);
    // Without Vary, a shared cache could hand the brotli body to a client that cannot decode it.
    expect(br.headers.vary).toMatch(/accept-encoding/i);
    expect(brotliDecompressSync(br.body).toString()).toBe(entry);
    const gz = await get(url, { 'accept-encoding': 'gzip' });
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(gz.body).toString()).toBe(entry);
    // No Accept-Encoding header is sent here, so the file must come back as written, although
    // compressed forms exist.
    const plain = await get(url);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.toString()).toBe(entry);
  });

  it('revalidates index.html (also for the app routes) and the service worker with the script it imports', async () => {
    // No file in `dist` matches /pages/mine/index, so its 200 depends on the fallback to the app
    // page.
    for (const route of ['/', '/index.html', '/pages/mine/index', '/sw.js', '/push-sw.js']) {
      const answer = await get(`${server.url}${route}`);
      // The route is part of the compared array so that a failure names the path that broke.
      expect([route, answer.status, answer.headers['cache-control']]).toEqual([route, 200, 'no-cache']);
    }
  });

  it('serves the codec as application/wasm under either name', async () => {
    for (const file of ['fp_protocol-C9i1laKR.', 'codec-Zz99Yy88.wasm']) {
      expect((await get(`${server.url}/assets/${file}`)).headers['content-type']).toBe('application/wasm');
    }
  });

  it('sends the security headers, with a policy the app needs and no framing', async () => {
    const { headers } = await get(`${server.url}/`);
    const csp = String(headers['content-security-policy']);
    // Each directive is looked for separately, which leaves their order and further directives
    // free. 'wasm-unsafe-eval' lets the browser compile WebAssembly without opening up eval for
    // scripts.
    for (const part of [
      "default-src 'self'",
      "script-src 'self' 'wasm-unsafe-eval'",
      "img-src 'self' data: blob:",
      "frame-ancestors 'none'",
      "object-src 'none'",
    ])
      expect(csp).toContain(part);
    // Browsers that know frame-ancestors let it override X-Frame-Options, so SAMEORIGIN does not
    // loosen the 'none' checked above.
    expect(headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'strict-origin-when-cross-origin',
      'x-frame-options': 'SAMEORIGIN',
    });
    // the server's own pages keep their stricter policy
    const page = await get(`${server.url}/page/privacy.html`);
    expect(page.headers['content-security-policy']).toMatch(/^default-src 'none'/);
    // API answers are neither rendered, framed nor cached
    expect((await get(`${server.url}/api/message/total`)).headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
      'x-frame-options': 'DENY',
      'cache-control': 'no-store',
    });
  });

  it('compresses JSON above 1 KB and leaves small answers alone', async () => {
    const small = await get(`${server.url}/api/message/total`, { 'accept-encoding': 'br, gzip' });
    expect(small.headers['content-encoding']).toBeUndefined();
    const large = await get(`${server.url}/api/test/big`, { 'accept-encoding': 'br, gzip' });
    const text = brotliDecompressSync(large.body).toString();
    expect(large.headers['content-encoding']).toBe('br');
    // The length is taken after decompression, which shows that the original answer was over the
    // threshold, not merely that it was encoded.
    expect(text.length).toBeGreaterThan(1024);
    expect(JSON.parse(text).code).toBe(0);
  });

  it('has a favicon rather than a 404 or the app page', async () => {
    const icon = await get(`${server.url}/favicon.ico`);
    expect(icon.status).toBe(200);
    expect(icon.headers['content-type']).toMatch(/^image\//);
    // A PNG file spells its name in bytes 1 to 3, after a first byte that is not ASCII. This
    // catches an HTML page sent under an image type.
    expect(icon.body.subarray(1, 4).toString()).toBe('PNG');
  });
});

it('allows the API origin the app was built for (VITE_SERVER_BASE_URL) to be called and shown', async () => {
  const before = process.env.VITE_SERVER_BASE_URL;
  // Set before the server starts, so that its policy can be built from it. The value has a path
  // and a trailing slash, while the policy is expected to hold the bare origin.
  process.env.VITE_SERVER_BASE_URL = 'https://api.example.com/kelvaro/';
  const server = await withServer('sqlite');
  try {
    const csp = String((await get(`${server.url}/favicon.ico`)).headers['content-security-policy']);
    // The closing semicolon matters: it proves that the origin ends the directive, with no path
    // left on it.
    expect(csp).toContain("connect-src 'self' https://api.example.com;");
    expect(csp).toContain("img-src 'self' data: blob: https://api.example.com;");
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset must be deleted.
    if (before === undefined) delete process.env.VITE_SERVER_BASE_URL;
    else process.env.VITE_SERVER_BASE_URL = before;
    await server.close();
  }
});
