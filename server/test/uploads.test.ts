// Uploads of a hostile user: the hourly allowance and the quota hold under parallel requests, a
// file that is more than a picture is stored as the picture alone, files no record points to are
// swept once a day has passed, drafts a killed server left are swept, and a stored file is never
// served as a page.
import { existsSync, mkdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import type { TestServer } from '../src/testing.js';
import {
  DRAFT_MIN_TTL_MS,
  DRAFT_TTL_TIMEOUTS,
  UNREFERENCED_TTL_MS,
  UPLOAD_LIMITS,
  draftOf,
  sweepDrafts,
  sweepUploads,
} from '../src/services/uploads.js';
import { databases, signIn, suiteServer } from './support.js';

/**
 * A plain 16 by 16 picture. Callers vary the colour to get pictures that differ.
 */
async function picture(format: 'png' | 'jpeg' | 'gif' | 'webp', colour = '#c33'): Promise<Buffer> {
  const image = sharp({ create: { width: 16, height: 16, channels: 3, background: colour } });
  return image[format]().toBuffer();
}

/**
 * The name ends in .bin and the blob has no type, so neither hints at the format. A refusal is
 * returned like a success, with its code in the body, which lets the parallel tests count both
 * kinds.
 */
async function upload(server: TestServer, token: string, bytes: Uint8Array) {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)]), 'p.bin');
  const response = await fetch(`${server.url}/api/upload`, { method: 'POST', headers: { Authorization: token, Lang: 'en' }, body: form });
  return (await response.json()) as { code: number; message: string; data: { url: string; size: number; mime: string } | null };
}

describe.each(databases)('uploads on %s', (database) => {
  const server = suiteServer(database);
  // UPLOAD_LIMITS is one shared object that a test changes in place. The copy is taken before any
  // test runs and written back after each, so a lowered quota does not leak into the next test
  // even when an expectation fails.
  const saved = { ...UPLOAD_LIMITS };
  afterEach(() => Object.assign(UPLOAD_LIMITS, saved));
  // Turns a served address into its place on disk: /upload/images/a.png becomes images/a.png under
  // uploadDir. It is a function because server may not be read before beforeAll has run.
  const fileOf = (url: string) => path.join(server.app.kelvaro.settings.uploadDir, url.replace(/^\/upload\//, ''));

  it('stores each format decoded and encoded anew: what follows the picture is dropped', async () => {
    const user = await signIn(server);
    for (const format of ['png', 'jpeg', 'gif', 'webp'] as const) {
      // A complete picture with markup appended: decoders stop at the picture's end, so a file
      // stored as received would still carry the script.
      const polyglot = Buffer.concat([await picture(format), Buffer.from('<html><script>alert(document.cookie)</script></html>')]);
      const answer = await upload(server, user.token, polyglot);
      expect(answer.code, `${format}: ${answer.message}`).toBe(0);
      const stored = readFileSync(fileOf(answer.data!.url));
      expect(stored.includes('<script>'), format).toBe(false);
      expect((await sharp(stored).metadata()).format).toBe(format);
    }
    // a small file that claims a huge canvas is not decoded
    const huge = await sharp({ create: { width: 8000, height: 6000, channels: 3, background: '#000' } })
      .png()
      .toBuffer();
    // 8000 by 6000 is 48 million pixels, yet a single colour compresses to a small file. A limit
    // on the upload's bytes alone would let it through to the decoder.
    expect(await upload(server, user.token, huge)).toMatchObject({ code: 400 });
    // the right first bytes, and nothing a decoder reads after them
    const pretender = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('<script>x</script>')]);
    expect(await upload(server, user.token, pretender)).toMatchObject({
      code: 400,
      message: 'Only PNG, JPEG, GIF or WebP pictures can be uploaded',
    });
  });

  it('refuses two pictures in one request as such, not as a picture too large', async () => {
    const user = await signIn(server);
    const form = new FormData();
    // Both parts use the field name file and are tiny, so the refusal has to come from their
    // number and not from their size.
    for (const name of ['a.png', 'b.png']) form.append('file', new Blob([new Uint8Array(await picture('png'))]), name);
    const response = await fetch(`${server.url}/api/upload`, {
      method: 'POST',
      headers: { Authorization: user.token, Lang: 'en' },
      body: form,
    });
    expect(await response.json()).toMatchObject({ code: 400, message: 'Only one picture can be uploaded at a time' });
  });

  it('holds the quota and the hourly allowance under parallel uploads', async () => {
    const user = await signIn(server);
    const bytes = await picture('png', '#3c3');
    // The size is taken from the answer and not from the bytes sent, because the server stores its
    // own encoding, whose length may differ.
    const size = (await upload(server, user.token, bytes)).data!.size;
    UPLOAD_LIMITS.quotaBytes = size * 4;
    const burst = await Promise.all(Array.from({ length: 10 }, () => upload(server, user.token, bytes)));
    // The first upload already fills one of the four places, so three of the ten fit. With a size
    // of 100 the quota is 400, 100 are used, and a fourth success would bring the total to 500.
    // Checking the quota separately from recording the upload would let parallel requests pass
    // together.
    expect(burst.filter((a) => a.code === 0)).toHaveLength(3);
    expect(burst.find((a) => a.code !== 0)).toMatchObject({ code: 400, message: expect.stringMatching(/limit/) });
    const rows = await server.app.kelvaro.db.kysely.selectFrom('upload').select('size').where('user_id', '=', user.userId).execute();
    expect(rows.reduce((sum, r) => sum + r.size, 0)).toBeLessThanOrEqual(UPLOAD_LIMITS.quotaBytes);

    // The quota goes back to normal first, otherwise it would refuse these uploads before the
    // hourly allowance is reached. A new user starts with none of the allowance spent.
    Object.assign(UPLOAD_LIMITS, saved);
    const other = await signIn(server);
    const answers = await Promise.all(Array.from({ length: UPLOAD_LIMITS.perHour + 5 }, () => upload(server, other.token, bytes)));
    expect(answers.filter((a) => a.code === 0)).toHaveLength(UPLOAD_LIMITS.perHour);
    expect(answers.filter((a) => a.code === 429)).toHaveLength(5);
    server.clock.advance(3_600_000);
    expect((await upload(server, other.token, bytes)).code).toBe(0);
  });

  it('sweeps the files no record points to once a day old, keeping avatars and feedback pictures', async () => {
    const user = await signIn(server);
    const urls: string[] = [];
    // Uploaded one after another so that the addresses come back in a known order. The first and
    // third are then tied to an avatar and a feedback entry; the second and fourth stay without a
    // reference.
    for (let i = 0; i < 4; i++) urls.push((await upload(server, user.token, await picture('png', `#00${i}`))).data!.url);
    const [avatar, loose, thumb, young] = urls;
    expect((await user.post('/api/user/update', { avatar })).code).toBe(0);
    expect((await user.post('/api/guestbook/update', { type: '1', content: '图', thumbs: thumb, mobile: user.mobile })).code).toBe(0);
    server.clock.advance(UNREFERENCED_TTL_MS - 60_000);
    const younger = (await upload(server, user.token, await picture('png', '#999'))).data!.url;
    // The two steps put the files on either side of the limit: the first four are now one minute
    // past it, while the fifth, uploaded between the steps, is two minutes old.
    server.clock.advance(120_000);
    // two instances sweeping at once remove each file once
    const count = async () => (await server.app.kelvaro.db.kysely.selectFrom('upload').select('id').execute()).length;
    const before = await count();
    const removed = await Promise.all([sweepUploads(server.app.kelvaro), sweepUploads(server.app.kelvaro)]);
    // Compares the reported removals with the rows that are really gone. If both sweeps claimed
    // the same file, their sum would be larger than the difference.
    expect(removed[0] + removed[1]).toBe(before - (await count()));
    expect([avatar, loose, thumb, young, younger].map((url) => existsSync(fileOf(url)))).toEqual([true, false, true, false, true]);
  });

  it('removes the draft of a write a killed server left, once old enough that no instance still writes it', async () => {
    const { uploadDir, requestTimeoutMs } = server.app.kelvaro.settings;
    // The age limit grows with the request timeout and has a lower bound, so a server configured
    // for long requests does not lose a draft that is still being written.
    const ttl = Math.max(DRAFT_MIN_TTL_MS, DRAFT_TTL_TIMEOUTS * requestTimeoutMs);
    const user = await signIn(server);
    const stored = fileOf((await upload(server, user.token, await picture('png', '#357'))).data!.url);
    const folder = path.dirname(stored);
    // A second folder under images, to show that the sweep also reaches folders other than the one
    // receiving uploads now.
    const other = path.join(uploadDir, 'images', '202001');
    mkdirSync(other, { recursive: true });
    // files by their age on the server's clock: a draft just past the age, one just short of it
    // (another instance's write), a stored picture and a non-draft dot file that old
    const files: Array<[string, number]> = [
      [draftOf(path.join(folder, 'killed.png')), ttl + 60_000],
      [draftOf(path.join(other, 'killed.jpg')), 30 * 24 * 3_600_000],
      [draftOf(path.join(folder, 'writing.png')), ttl - 60_000],
      [stored, 30 * 24 * 3_600_000],
      [path.join(folder, '.keep'), 30 * 24 * 3_600_000],
    ];
    for (const [file, age] of files) {
      // The stored picture keeps its content and is only given an older time; the other files are
      // created here.
      if (file !== stored) writeFileSync(file, 'x');
      // Ages are measured on the server's clock, which earlier tests have moved ahead of real
      // time. utimesSync takes seconds, hence the division.
      const at = (server.clock.now() - age) / 1000;
      utimesSync(file, at, at);
    }
    // Only the two drafts past the limit count. The stored picture and the .keep file are old as
    // well, but are not drafts.
    expect(await sweepDrafts(server.app.kelvaro)).toBe(2);
    expect(files.map(([file]) => existsSync(file))).toEqual([false, false, true, true, true]);
    server.clock.advance(120_000);
    // The remaining draft was one minute short of the limit; two minutes later it is one minute
    // past it.
    expect(await sweepDrafts(server.app.kelvaro)).toBe(1);
    expect(existsSync(files[2][0])).toBe(false);
  });

  it('serves a stored file as a download with its own type, never as a page', async () => {
    const user = await signIn(server);
    const { url } = (await upload(server, user.token, await picture('jpeg'))).data!;
    const served = await fetch(server.url + url);
    expect(served.headers.get('content-type')).toBe('image/jpeg');
    expect(served.headers.get('content-disposition')).toBe('attachment');
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it.each([
    ['/upload/..%2f..%2fkelvaro.db', 403],
    ['/upload/.hidden', 403],
    ['/upload/%00.png', 400],
    ['/upload/images/none.png', 404],
  ])('answers a refused path %s with HTTP %i, as plain text', async (url, status) => {
    // The slashes in the first path are encoded because fetch resolves a plain ../ itself, and the
    // server would never see the attempt to leave the folder.
    const response = await fetch(server.url + url);
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toMatch(/^text\/plain/);
  });
});
