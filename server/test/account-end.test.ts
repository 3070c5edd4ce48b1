// The end of a session and of an account: sign-out ends the token on the server, tokens have a
// lifetime however often renewed, deletion removes every row and file the account owns and frees
// its cups, and the export gives the account's data.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import type { TestServer } from '../src/testing.js';
import { formatDateTime } from '../src/clock.js';
import { ACCOUNT_TABLES, EXPORT_SLICE } from '../src/services/account-data.js';
import { TOKEN_MAX_AGE_MS, TOKEN_RENEW_MS, userRecord } from '../src/services/accounts.js';
import { bindCup, boundCup, client, databases, registerCup, signIn, suiteServer, type Client, type TestCup } from './support.js';

/**
 * Given to both cups that ownerWithEverything binds. The export test searches the exported text
 * for this exact value, so it must stay a string that no other exported field could contain.
 */
const LOGIN_KEY = '00112233445566778899aabbccddeeff';

/**
 * Uploads over real HTTP, so the server must be listening. A refusal is thrown with the server's
 * message; otherwise the result is the picture's "/upload/…" address, which the tests save in
 * records and turn back into a file path.
 */
export async function uploadPicture(server: TestServer, token: string): Promise<string> {
  const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#36c' } })
    .png()
    .toBuffer();
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(png)]), 'a.png');
  // No content type is set by hand: fetch derives it from the form together with the multipart
  // boundary, and a fixed header would lose that boundary.
  const response = await fetch(`${server.url}/api/upload`, { method: 'POST', headers: { Authorization: token }, body: form });
  const answer = (await response.json()) as { code: number; data: { url: string }; message: string };
  if (answer.code !== 0) throw new Error(answer.message);
  return answer.data.url;
}

/** The rows of each table that belong to the user, directly or through its cups. */
async function rowsOf(server: TestServer, userId: number, cupIds: number[]) {
  const db = server.app.kelvaro.db.kysely;
  const counts: Record<string, number> = {};
  // Selecting the rows and taking the array's length gives a plain number on both databases, with
  // no conversion of a database's own count type.
  for (const table of ACCOUNT_TABLES)
    counts[table] = (await db.selectFrom(table).select('user_id').where('user_id', '=', userId).execute()).length;
  // The account's own row is keyed by id rather than user_id, so it is counted apart from the
  // loop.
  counts.user = (await db.selectFrom('user').select('id').where('id', '=', userId).execute()).length;
  counts.cups = (await db.selectFrom('device').select('id').where('user_id', '=', userId).execute()).length;
  // An empty "in ()" is a syntax error in PostgreSQL; -1 stands in as an id that matches no row.
  const ids = cupIds.length ? cupIds : [-1];
  // These rows hang on the cup and not on the user. Deleting the account clears the cup's user_id,
  // so the caller has to pass the cup ids it noted beforehand; they could not be found through the
  // user afterwards.
  for (const table of ['drink', 'fingerprint', 'drink_hour', 'drink_day'] as const)
    counts[table] = (await db.selectFrom(table).select('device_record_id').where('device_record_id', 'in', ids).execute()).length;
  // Guests of the user's own cups. The "share" count is the other direction: the cups of others on
  // which this user is the guest.
  counts.shares_of_cups = (await db.selectFrom('share').select('id').where('device_record_id', 'in', ids).execute()).length;
  return counts;
}

/**
 * Gives one account something of each kind through the API: two pictures, a cup with a guest, a
 * fingerprint and a drink, a feedback, and a guest place on another account's cup. The counts and
 * list lengths expected by the deletion and export tests depend on exactly these calls, so an
 * added or dropped step changes them too.
 */
async function ownerWithEverything(server: TestServer, [mine, theirs]: readonly TestCup[]) {
  const owner = await signIn(server);
  const friend = await signIn(server);
  const other = await signIn(server);
  const avatar = await uploadPicture(server, owner.token);
  expect((await owner.post('/api/user/update', { avatar })).code).toBe(0);
  const cupPicture = await uploadPicture(server, owner.token);
  const cup = await bindCup(owner, mine, { product_id: 1, login_key: LOGIN_KEY, title: '我的杯', avatar: cupPicture });
  expect(cup.code, cup.message).toBe(0);
  const cupId = cup.data.id as number;
  expect((await owner.post('/api/cup/device/share/update', { device_id: cupId, mobile: friend.mobile })).code).toBe(0);
  expect((await owner.post('/api/cup/fingerprint/update', { device_id: cupId, title: '左手', type: 1, fingerprint: '01' })).code).toBe(0);
  const drinks = await owner.post('/api/cup/drink/record/update', {
    rows: [{ device_id: cupId, unlock_type: '01', volume: 200, drink_time: '2026-06-15 09:00:00', drink_duration: 3 }],
  });
  // Checks the number stored and not just the answer's code, since the later tests count on this
  // one drink being there.
  expect(drinks.data.stored).toBe(1);
  expect((await owner.post('/api/guestbook/update', { type: '1', content: '很好用', thumbs: '', mobile: owner.mobile })).code).toBe(0);
  // the owner is also a guest of another account's cup
  const othersCup = await bindCup(other, theirs, { product_id: 1, login_key: LOGIN_KEY, title: '别人的' });
  // The slot comes from the answer to the share and is needed by both key calls below: the first
  // brings the login key for it, the second names just the cup and the slot.
  const guestSlot = (await other.post('/api/cup/device/share/update', { device_id: othersCup.data.id, mobile: owner.mobile })).data.slot;
  // the owner's key of its own on the other account's cup
  await other.post('/api/cup/device/key/pending', { id: othersCup.data.id, slot: guestSlot, login_key: 'ab'.repeat(16) });
  await other.post('/api/cup/device/key/commit', { id: othersCup.data.id, slot: guestSlot });
  return { owner, friend, other, cupId, othersCupId: othersCup.data.id as number, files: [avatar, cupPicture] };
}

/** The export as one document built in memory, as it was before it was written in parts (ties of a drink time in id order). */
async function oneDocument(server: TestServer, userId: number) {
  // The reference the streamed export is compared with, character by character. The order of the
  // properties, of the selected columns and of the rows is therefore part of the expectation: a
  // column moved here changes the text even when the data is the same.
  const db = server.app.kelvaro.db.kysely;
  const user = await db.selectFrom('user').selectAll().where('id', '=', userId).executeTakeFirstOrThrow();
  const cups = await db
    .selectFrom('device')
    .select([
      'id',
      'device_id_2',
      'title',
      'name',
      'avatar',
      'sex',
      'birthday',
      'height',
      'weight',
      'movement_type',
      'suggest_volume',
      'address',
      'created_at',
      'updated_at',
    ])
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();
  // As in rowsOf, an account without cups searches for -1, so that its drinks, fingerprints and
  // given shares come out as empty lists.
  const ids = cups.length ? cups.map((c) => c.id) : [-1];
  return {
    exported_at: formatDateTime(server.clock.now()),
    profile: userRecord(user),
    cups,
    drinks: await db
      .selectFrom('drink')
      .select(['device_record_id as device_id', 'drink_time', 'unlock_type', 'volume', 'drink_duration', 'counted'])
      .where('device_record_id', 'in', ids)
      .orderBy('device_record_id')
      .orderBy('drink_time')
      .orderBy('id')
      .execute(),
    fingerprints: await db
      .selectFrom('fingerprint')
      .select(['device_record_id as device_id', 'fingerprint', 'title', 'type'])
      .where('device_record_id', 'in', ids)
      .orderBy('id')
      .execute(),
    shares: {
      given: await db
        .selectFrom('share')
        .innerJoin('user', 'user.id', 'share.user_id')
        .select(['share.device_record_id as device_id', 'user.nickname', 'share.created_at'])
        .where('share.device_record_id', 'in', ids)
        .orderBy('share.id')
        .execute(),
      received: await db
        .selectFrom('share')
        .innerJoin('device', 'device.id', 'share.device_record_id')
        .select(['device.device_id_2', 'device.title', 'share.created_at'])
        .where('share.user_id', '=', userId)
        .orderBy('share.id')
        .execute(),
    },
    feedback: await db
      .selectFrom('guestbook')
      .select(['type', 'content', 'thumbs', 'mobile', 'status', 'reply', 'created_at'])
      .where('user_id', '=', userId)
      .orderBy('id')
      .execute(),
    uploads: (await db.selectFrom('upload').select(['path', 'size']).where('user_id', '=', userId).orderBy('id').execute()).map((u) => ({
      url: `/upload/${u.path}`,
      size: u.size,
    })),
  };
}

describe.each(databases)('the end of a session and of an account on %s', (database) => {
  // One server serves the tests of this block for a database, so rows and clock moves carry over
  // from one test to the next; each test signs in accounts of its own.
  const server = suiteServer(database);
  // Turns an upload's address into its place on disk: "/upload/a.png" becomes a.png inside the
  // upload folder. The settings are read at each call, not when the block is set up.
  const fileOf = (url: string) => path.join(server.app.kelvaro.settings.uploadDir, url.replace(/^\/upload\//, ''));

  it('signing out ends the token on the server; the other devices stay signed in', async () => {
    const user = await signIn(server);
    server.clock.advance(60_000);
    const code = (await client(server).get('/api/send/sms', { mobile: user.mobile, type: 'reg' })).code;
    expect(code).toBe(0);
    // A second sign-in with the same number gives the account another token beside the first.
    // lastCode reads the newest code in the outbox, so it has to run after the send above.
    const second = client(
      server,
      (await client(server).post('/api/loginmobile', { mobile: user.mobile, code: await server.lastCode(user.mobile) })).data.token,
    );
    expect((await user.post('/api/logout')).code).toBe(0);
    expect((await user.get('/api/user/auth')).code).toBe(401);
    expect((await second.get('/api/user/auth')).code).toBe(0);
    server.clock.advance(60_000);
  });

  it('a token renewed again and again still ends its lifetime after the first sign-in', async () => {
    let user: Client = await signIn(server);
    let renewals = 0;
    // The day count merely bounds the loop at 18 rounds (0, 7, … 119); the clock itself moves by
    // the renewal interval plus a second each round, enough for the token to be due for renewal.
    for (let day = 0; day < 120; day += 7) {
      server.clock.advance(TOKEN_RENEW_MS + 1000);
      const auth = await user.get('/api/user/auth');
      if (auth.code !== 0) break;
      if (auth.data.NewAuthorization) {
        renewals += 1;
        // Goes on with the new token, so that each renewal is made from the one before it and not
        // from the first token.
        user = client(server, auth.data.NewAuthorization);
      }
    }
    // At least six renewals must have happened, or the refusal below would say nothing about a
    // renewed token.
    expect(renewals).toBeGreaterThan(5);
    server.clock.advance(TOKEN_MAX_AGE_MS);
    expect((await user.get('/api/user/auth')).code).toBe(401);
  });

  it('deletes the account with its rows and files; its cups can be bound by another account', async () => {
    const cups = [await registerCup(server, 'KV26X0000061'), await registerCup(server, 'KV26X0000062')];
    const { owner, friend, cupId, othersCupId, files } = await ownerWithEverything(server, cups);
    // Counted before the deletion as well: the zeros afterwards mean something only if there were
    // rows and files to remove.
    const before = await rowsOf(server, owner.userId, [cupId]);
    expect(before).toMatchObject({
      user: 1,
      token: 1,
      cups: 1,
      drink: 1,
      fingerprint: 1,
      shares_of_cups: 1,
      guestbook: 1,
      upload: 2,
      share: 1,
    });
    expect(files.every((f) => existsSync(fileOf(f)))).toBe(true);

    expect((await owner.post('/api/user/delete')).code).toBe(0);
    // Covers every table rowsOf counts, including those not named in the expectation above.
    expect(Object.values(await rowsOf(server, owner.userId, [cupId])).every((n) => n === 0)).toBe(true);
    // Comparing the list of files left over with an empty one makes a failure print their
    // addresses.
    expect(files.filter((f) => existsSync(fileOf(f)))).toEqual([]);
    expect((await owner.get('/api/user/auth')).code).toBe(401);
    const db = server.app.kelvaro.db.kysely;
    // The cup's row outlives the account: it is kept without owner, keys, title or picture, which
    // is what lets the friend bind the same cup below.
    const cup = await db.selectFrom('device').selectAll().where('id', '=', cupId).executeTakeFirstOrThrow();
    expect(cup).toMatchObject({ user_id: null, auth_key: '', login_key: '', title: '', avatar: '' });
    // on the cup the deleted account was a guest of, its slot waits for the owner's app to wipe it
    expect(
      await db
        .selectFrom('cup_slot')
        .select(['slot', 'user_id', 'login_key', 'wipe'])
        .where('device_record_id', '=', othersCupId)
        .orderBy('slot')
        .execute(),
    ).toEqual([
      { slot: 0, user_id: expect.any(Number), login_key: expect.stringMatching(/^v1:/), wipe: 0 },
      { slot: 1, user_id: null, login_key: '', wipe: 1 },
    ]);
    // the friend no longer sees the cup; whoever holds it may bind it anew, and gets the factory key
    expect((await friend.get('/api/cup/device/list', { page: 1, pagesize: 20, share_type: 3 })).data.total).toBe(0);
    const taken = await bindCup(friend, cups[0], { product_id: 1, login_key: LOGIN_KEY, title: '新杯' });
    expect(taken.code, taken.message).toBe(0);
    expect(taken.data.auth_key).toBe(cups[0].deviceKey);
    // signing in with the same number makes a new, empty account
    const again = await signIn(server, owner.mobile);
    expect(again.userId).not.toBe(owner.userId);
  });

  it('exports the account data as a JSON file, written as it is read and the same as one document stringified', async () => {
    const made = [await registerCup(server, 'KV26X0000071', 'e'.repeat(32)), await registerCup(server, 'KV26X0000072', 'e'.repeat(32))];
    const { owner, cupId } = await ownerWithEverything(server, made);
    // a second cup with drinks over three slices, ties of one time across the slices' ends, ids against time order
    const second = await boundCup(server, owner, 'KV26X0000073', { title: '第二个' });
    const db = server.app.kelvaro.db.kysely;
    // Two full slices and seven rows more, so that one or two reads cannot cover them.
    const count = 2 * EXPORT_SLICE + 7;
    const rows = Array.from({ length: count }, (_, i) => {
      // Counts down while the rows are inserted upwards: the first row inserted gets the latest
      // time, so order by id and order by time disagree.
      const n = count - 1 - i;
      // Three rows share each minute: n = 0, 1, 2 fall on 00:00:00 and n = 3, 4, 5 on 00:01:00.
      // Their unlock types differ (n % 3), so a tie written in the wrong order shows up in the
      // text.
      const at = new Date(Date.UTC(2026, 0, 1) + Math.floor(n / 3) * 60_000).toISOString();
      return {
        device_record_id: second,
        drink_time: `${at.slice(0, 10)} ${at.slice(11, 19)}`,
        unlock_type: n % 3,
        volume: n % 500,
        drink_duration: n % 8,
        counted: n % 2,
        created_at: '2026-06-15 00:00:00',
      };
    });
    // Inserted in batches because each row binds seven values and both databases limit the
    // parameters of one statement.
    for (let i = 0; i < rows.length; i += 500)
      await db
        .insertInto('drink')
        .values(rows.slice(i, i + 500))
        .execute();

    // The export's time comes from the test clock, which stands still from here on, so exported_at
    // is the same in the reference and in both downloads.
    const expected = JSON.stringify(await oneDocument(server, owner.userId), null, 2);
    const plain = await owner.raw('/api/user/export', { headers: { 'Accept-Encoding': 'identity' } });
    expect(plain.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(plain.headers.get('content-disposition')).toMatch(/^attachment; filename="kelvaro-account-\d+\.json"$/);
    expect(plain.headers.get('cache-control')).toBe('no-store');
    // Chunked means the length was not announced beforehand, as fits a body sent while it is still
    // being read.
    expect(plain.headers.get('transfer-encoding')).toBe('chunked');
    const text = await plain.text();
    expect(text).toBe(expected);
    // compressed on the way, the same text
    const compressed = await owner.raw('/api/user/export', { headers: { 'Accept-Encoding': 'gzip, br' } });
    expect(compressed.headers.get('content-encoding')).toMatch(/gzip|br/);
    expect(await compressed.text()).toBe(expected);

    const data = JSON.parse(text) as Record<string, any>;
    expect(data.profile).toMatchObject({ id: owner.userId, mobile: owner.mobile });
    const byId = (a: { id: number }, b: { id: number }) => a.id - b.id;
    // The expected cups are sorted by id like the export, without assuming which of the two has
    // the lower one.
    expect(data.cups).toMatchObject(
      [
        { id: cupId, title: '我的杯' },
        { id: second, title: '第二个' },
      ].sort(byId),
    );
    expect(data.cups[0]).not.toHaveProperty('auth_key');
    // The single drink recorded by ownerWithEverything plus the rows inserted here.
    expect(data.drinks).toHaveLength(1 + count);
    expect(data.drinks.find((d: { device_id: number }) => d.device_id === cupId)).toEqual({
      device_id: cupId,
      drink_time: '2026-06-15 09:00:00',
      unlock_type: 1,
      volume: 200,
      drink_duration: 3,
      counted: 1,
    });
    expect(data.fingerprints).toMatchObject([{ device_id: cupId, title: '左手' }]);
    expect(data.shares.given).toHaveLength(1);
    expect(data.shares.received).toMatchObject([{ title: '别人的' }]);
    expect(data.feedback).toMatchObject([{ content: '很好用' }]);
    expect(data.uploads).toHaveLength(2);
    // Neither the names of the secret columns nor the login key in clear may occur anywhere in the
    // text.
    expect(text).not.toMatch(new RegExp(`password_hash|token_hash|auth_key|login_key|${LOGIN_KEY}`));
    // clean up the cups for the next test of this server
    await owner.post('/api/user/delete');
  });

  it('an account without cups exports empty lists', async () => {
    const user = await signIn(server);
    const text = await (await user.raw('/api/user/export')).text();
    // The exact text matters here too: JSON.stringify writes an empty list as [] on one line even
    // when indenting, and the export written in parts has to do the same.
    expect(text).toBe(JSON.stringify(await oneDocument(server, user.userId), null, 2));
    expect(JSON.parse(text)).toMatchObject({
      cups: [],
      drinks: [],
      fingerprints: [],
      shares: { given: [], received: [] },
      feedback: [],
      uploads: [],
    });
  });
});
