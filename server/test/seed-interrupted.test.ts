// A demo seed cut short by a full disk leaves nothing behind, so the next start seeds it all.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { dropSchema } from '../src/db/connect.js';
import { randomName } from '../src/services/secrets.js';
import { postgresUrl, startTestServer, type TestServer } from '../src/testing.js';
import { databases } from './support.js';

const disk = vi.hoisted(() => ({ fullAt: '' }));
vi.mock('node:fs/promises', async (original) => {
  const actual = await original<typeof import('node:fs/promises')>();
  const writeFile: typeof actual.writeFile = async (file, data, options) => {
    if (disk.fullAt && String(file).endsWith(disk.fullAt))
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    return actual.writeFile(file, data, options);
  };
  return { ...actual, default: { ...actual, writeFile }, writeFile };
});

describe.each(databases)('an interrupted demo seed on %s', (database) => {
  it('is written whole by the next start', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'kelvaro-seed-'));
    const schema = database === 'postgres' ? `test_${randomName().slice(0, 16)}` : undefined;
    const home = { dir, schema, databaseUrl: database === 'postgres' ? postgresUrl()! : `sqlite:${path.join(dir, 'kelvaro.db')}` };
    const start = () => startTestServer({ joining: { home } as TestServer, seed: true });
    try {
      // the last picture of the catalogue does not fit
      disk.fullAt = path.join('meme', 'face-6.png');
      await expect(start()).rejects.toThrow(/ENOSPC/);
      disk.fullAt = '';
      const server = await start();
      try {
        const db = server.app.kelvaro.db.kysely;
        const count = async (table: 'product' | 'firmware' | 'meme' | 'config') =>
          Number(
            (
              await db
                .selectFrom(table)
                .select((eb) => eb.fn.countAll().as('n'))
                .executeTakeFirstOrThrow()
            ).n,
          );
        expect({ product: await count('product'), firmware: await count('firmware'), meme: await count('meme') }).toEqual({
          product: 2,
          firmware: 3,
          meme: 6,
        });
        expect(await count('config')).toBeGreaterThan(0);
      } finally {
        await server.close();
      }
    } finally {
      if (schema) await dropSchema(home.databaseUrl, schema);
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
