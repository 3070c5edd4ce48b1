/*
 * Runs the admin command line as child processes on a temporary SQLite file and upload directory,
 * and checks what the commands leave there through a database connection of its own. `env` ties
 * the two sides together: the children and the checks take the database, the directory and the
 * keys from it. The first test issues its commands in a row and reads the rows and files at the
 * end; the second sends push messages to a local receiver. Both need the account that `beforeAll`
 * inserts.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../src/db/connect.js';
import { png, paint } from '../src/seed/images.js';
import { keysFor } from '../src/server.js';
import { settingsFromEnv } from '../src/settings.js';
import { loadVapidKeys } from '../src/push/vapid.js';
import { startPushReceiver } from './push-receiver.js';

/**
 * Resolves with the output of the process and rejects when it exits with an error, carrying its
 * stderr in the message.
 */
const run = promisify(execFile);

describe('admin commands', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kelvaro-admin-'));
  // The two settings come after the spread, so they win over values of the same name in the
  // surrounding environment.
  const env = { ...process.env, DATABASE_URL: `sqlite:${path.join(dir, 'k.db')}`, UPLOAD_DIR: path.join(dir, 'upload') };
  // The script path is relative, so the child runs in the server directory, one above this one.
  // `tsx` lets Node run the TypeScript source directly.
  const admin = (...args: string[]) =>
    run(process.execPath, ['--import', 'tsx', 'src/admin.ts', ...args], { env, cwd: path.resolve(import.meta.dirname, '..') });
  let db: Db;
  beforeAll(async () => {
    // The file is new and rows go in straight after, so opening it has to create the tables as
    // well.
    db = await openDatabase(env.DATABASE_URL);
    const now = '2026-06-15 08:00:00';
    const user = await db.kysely
      .insertInto('user')
      .values({
        mobile: '13800138000',
        email: null,
        nickname: 'a',
        avatar: '',
        password_hash: null,
        cid: '',
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The first entry in an empty table, hence id 1, which the `reply` command below names. Its
    // status goes from 2 to 1 with the answer.
    await db.kysely
      .insertInto('guestbook')
      .values({
        user_id: user.id,
        type: '2',
        content: '打不开',
        thumbs: '',
        mobile: '13800138000',
        status: 2,
        reply: '',
        created_at: now,
        updated_at: now,
      })
      .execute();
  });
  afterAll(async () => {
    // `db` is unset if opening it failed. It is closed before the directory goes, because some
    // systems do not delete a file that is still open.
    await db?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('registers cups, adds firmware and pictures, posts messages, replies to feedback and seeds', async () => {
    const key = '0123456789abcdef0123456789abcdef';
    // The signing key has capitals on purpose: the command accepts them and stores lower case, as
    // the row is checked for below.
    const [identity, signing] = ['1a'.repeat(32), '2B'.repeat(32)];
    expect((await admin('register-cup', 'KV26Z0000001', '--key', key, '--identity', identity, '--signing', signing)).stdout).toContain(
      'registered',
    );
    await expect(admin('register-cup', 'KV26Z0000002', '--key', 'short', '--identity', identity, '--signing', signing)).rejects.toThrow(
      /32 hex digits/,
    );
    // a cup without its public keys could never prove itself: not registered
    await expect(admin('register-cup', 'KV26Z0000003', '--key', key, '--signing', signing)).rejects.toThrow(/--identity/);
    await expect(admin('register-cup', 'KV26Z0000003', '--key', key, '--identity', identity, '--signing', 'ab')).rejects.toThrow(
      /--signing/,
    );
    const image = path.join(dir, 'fw.bin');
    // The content does not matter, only the length, which must appear as `size` in the firmware
    // row.
    writeFileSync(image, Buffer.alloc(4096, 7));
    expect((await admin('add-firmware', '2.0.0', image, '--note', '新功能')).stdout).toContain('firmware 2.0.0 added');
    const picture = path.join(dir, 'p.png');
    writeFileSync(picture, png(32, 32, paint.face([255, 200, 100], [255, 255, 255])));
    expect((await admin('add-picture', '新表情', picture, '--category', 'cute')).stdout).toContain('added');
    // The firmware file serves as a picture that is none: its bytes are 4096 sevens, without the
    // PNG signature.
    await expect(admin('add-picture', '坏的', image)).rejects.toThrow(/not a PNG/);
    expect((await admin('message', '13800138000', '通知', '<p>你好</p>', '--type', '2')).stdout).toContain('posted');
    expect((await admin('reply', '1', '已处理，请更新固件')).stdout).toContain('answered');
    // a database seeded before the splash picture had one of its own
    await db.kysely
      .insertInto('ad')
      .values({
        code: 'splash_ad',
        name: '欢迎使用 Kelvaro',
        thumb: '/upload/static/banner-1.png',
        thumb_mobile: '/upload/static/deco.png',
        path: '',
        url: '',
        sort: 0,
      })
      .execute();
    expect((await admin('seed')).stdout).toContain('demo content written');

    const k = db.kysely;
    const stored = (
      await k.selectFrom('manufactured_cup').select('device_key').where('device_id_2', '=', 'KV26Z0000001').executeTakeFirstOrThrow()
    ).device_key;
    // The cup's key is not stored as given, but in a sealed form with a version prefix.
    expect(stored).toMatch(/^v1:/);
    // The child process sealed the key and this process opens it, so both must arrive at the same
    // keys from the same `env`.
    expect(keysFor(settingsFromEnv(env)).open(stored)).toBe(key);
    expect(
      await k
        .selectFrom('manufactured_cup')
        .select(['identity_key', 'signing_key'])
        .where('device_id_2', '=', 'KV26Z0000001')
        .executeTakeFirst(),
    ).toEqual({ identity_key: identity, signing_key: signing.toLowerCase() });
    // The refused registrations must not leave a row behind.
    expect(
      await k.selectFrom('manufactured_cup').select('device_id_2').where('device_id_2', '=', 'KV26Z0000003').executeTakeFirst(),
    ).toBeUndefined();
    expect(await k.selectFrom('firmware').select(['version', 'size']).where('version', '=', '2.0.0').executeTakeFirst()).toEqual({
      version: '2.0.0',
      size: 4096,
    });
    expect(await k.selectFrom('meme').select('cat_name').where('title', '=', '新表情').executeTakeFirst()).toEqual({ cat_name: 'cute' });
    // The whole table is compared, so this also shows that `seed` posted no messages of its own.
    expect(await k.selectFrom('message').select(['type_id', 'title']).execute()).toEqual([{ type_id: 2, title: '通知' }]);
    expect(await k.selectFrom('guestbook').select(['status', 'reply']).executeTakeFirst()).toEqual({
      status: 1,
      reply: '已处理，请更新固件',
    });
    expect((await k.selectFrom('webpage').select('dir').execute()).length).toBe(6);
    // `seed` must give the existing splash row the new picture and not add a second one, so
    // exactly one row is expected.
    const splash = await k.selectFrom('ad').select(['thumb', 'thumb_mobile']).where('code', '=', 'splash_ad').execute();
    expect(splash).toEqual([{ thumb: '/upload/static/splash.png', thumb_mobile: '/upload/static/splash.png' }]);
    const file = readFileSync(path.join(env.UPLOAD_DIR, 'static/splash.png'));
    // A PNG has its name in bytes 1 to 3. Its width stands at offset 16, after the 8-byte
    // signature and the length and type of the first chunk, 4 bytes each; the height follows at
    // 20.
    expect([file.subarray(1, 4).toString(), file.readUInt32BE(16), file.readUInt32BE(20)]).toEqual(['PNG', 750, 1334]);
  }, 60_000);

  it('sends a test notification to every subscription of an account and prints each answer', async () => {
    // Read from the same `env` as the command uses, so the receiver is given the public key that
    // belongs to the sender.
    const vapid = loadVapidKeys(settingsFromEnv(env));
    const receiver = await startPushReceiver(() => vapid.publicKey);
    try {
      const user = await db.kysely.selectFrom('user').select('id').where('mobile', '=', '13800138000').executeTakeFirstOrThrow();
      const [kept, gone] = [receiver.subscribe(), receiver.subscribe()];
      // HTTP 410 is how a push service says that a subscription has ended; the command should then
      // drop it without trying again.
      receiver.answer(gone.endpoint, [410]);
      for (const [device, s] of [
        ['admin-device-1', kept],
        ['admin-device-2', gone],
      ] as const)
        await db.kysely
          .insertInto('push_subscription')
          .values({
            user_id: user.id,
            device,
            endpoint: s.endpoint,
            p256dh: s.keys.p256dh,
            auth: s.keys.auth,
            created_at: '',
            updated_at: '',
          })
          .execute();
      // Not through `admin`, because this run needs one more variable: the receiver's origin has
      // to be allowed as a push endpoint.
      const { stdout } = await run(process.execPath, ['--import', 'tsx', 'src/admin.ts', 'push-test', '13800138000'], {
        env: { ...env, PUSH_ENDPOINT_ALLOW: receiver.origin },
        cwd: path.resolve(import.meta.dirname, '..'),
      });
      expect(stdout).toMatch(new RegExp(`at ${receiver.origin}: HTTP 201 after 1 attempt`));
      expect(stdout).toMatch(/HTTP 410 after 1 attempt\(s\), dropped/);
      expect(receiver.faults).toEqual([]);
      // One message for two subscriptions: the one answered with 410 does not appear among those
      // received.
      expect(receiver.received.map((r) => r.message)).toMatchObject([{ kind: 'test', title: 'Kelvaro 提醒测试' }]);
      await expect(admin('push-test', '13900000000')).rejects.toThrow(/no account/);
    } finally {
      await receiver.close();
    }
  });
});
