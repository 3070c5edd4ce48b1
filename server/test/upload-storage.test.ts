// An upload that meets a full disk is refused as such, and leaves neither a truncated picture under
// a served name nor a record of it; the disk is made full by failing the file's write midway.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import sharp from 'sharp';
import { databases, signIn, suiteServer } from './support.js';

const disk = vi.hoisted(() => ({ full: false }));
vi.mock('node:fs/promises', async (original) => {
  const actual = await original<typeof import('node:fs/promises')>();
  const writeFile: typeof actual.writeFile = async (file, data, options) => {
    if (!disk.full || !String(file).endsWith('.part')) return actual.writeFile(file, data, options);
    // half the bytes reach the disk, then it is full
    await actual.writeFile(file, (data as Buffer).subarray(0, Math.floor((data as Buffer).length / 2)), options);
    throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
  };
  return { ...actual, default: { ...actual, writeFile }, writeFile };
});

describe.each(databases)('a full upload folder on %s', (database) => {
  const server = suiteServer(database);
  const files = () => {
    const root = path.join(server.app.kelvaro.settings.uploadDir, 'images');
    return readdirSync(root, { recursive: true, encoding: 'utf8' }).filter((name) => path.extname(name));
  };
  const upload = async (token: string) => {
    const form = new FormData();
    const png = await sharp({ create: { width: 32, height: 32, channels: 3, background: '#3a6' } })
      .png()
      .toBuffer();
    form.append('file', new Blob([new Uint8Array(png)]), 'p.png');
    const response = await fetch(`${server.url}/api/upload`, { method: 'POST', headers: { Authorization: token, Lang: 'cn' }, body: form });
    return { status: response.status, body: (await response.json()) as { code: number; message: string; data: { url: string } | null } };
  };

  it('refuses with "storage full" and keeps no partial file or record; a later upload is whole', async () => {
    const user = await signIn(server);
    disk.full = true;
    const refused = await upload(user.token);
    disk.full = false;
    expect([refused.body.code, refused.body.message]).toEqual([503, '服务器存储空间已满，请稍后再试']);
    expect(files()).toEqual([]);
    expect(await server.app.kelvaro.db.kysely.selectFrom('upload').select('id').where('user_id', '=', user.userId).execute()).toEqual([]);

    const stored = await upload(user.token);
    expect(stored.body.code).toBe(0);
    const served = await fetch(server.url + stored.body.data!.url);
    expect((await sharp(Buffer.from(await served.arrayBuffer())).metadata()).width).toBe(32);
    expect(files()).toHaveLength(1);
  });
});
