// For every cup-scoped endpoint: the owner, an account the cup is shared with, and a stranger,
// each with only the answers their rights allow, and no change of data by a refused call. A
// shared account connecting to the cup passes on what the cup reports, and nothing of the owner's.
import { describe, expect, it } from 'vitest';
import type { TestServer } from '../src/testing.js';
import { bindCup, databases, registerCup, signIn, suiteServer, type Client, type Envelope } from './support.js';

/**
 * Builds a fresh cup with an owner, an account it is shared with and an unrelated account for each
 * check, then makes one call as one of them and compares the answer with a table of permitted
 * roles. A refusal must also leave the cup's stored rows as they were, which is judged by
 * comparing two snapshots of the database. The table holds just the calls and the roles that
 * succeed, and one loop runs the three roles through it, so a new endpoint needs only a new entry.
 * Separate cases cover what pass or refuse can't show: which fields of a mixed update are stored,
 * what an answer hides, and data that belongs to an account, not a cup.
 */
type Role = 'owner' | 'shared' | 'stranger';

/**
 * What a call needs to address the cup and the things attached to it. recordId is the id of the
 * bound record, deviceId2 the cup's own identifier. The requests are not uniform about them:
 * device_id carries deviceId2 in the auth call, recordId in the drink, share and fingerprint
 * calls, and a link name in the device update.
 */
interface Fixture {
  owner: Client & { userId: number };
  shared: Client & { userId: number; mobile: string };
  stranger: Client & { userId: number };
  deviceId2: string;
  recordId: number;
  shareId: number;
  fingerprintId: number;
}

/**
 * Shared by the whole module, so no two fixtures use the same cup, even across the suites for
 * different databases. The first call gives KV26R0000001.
 */
let counter = 0;
/**
 * Both keys are 32 hex digits and differ, so a key that was replaced against the rules shows up
 * when records are compared.
 */
const LOGIN_KEY = '0f'.repeat(16);
const NEW_LOGIN_KEY = 'a1'.repeat(16);

/**
 * Follows the order in which the data depends on itself: the cup is registered, the accounts sign
 * in, the owner binds the cup, and the record id from that answer goes into the share, the
 * fingerprint and the drink. Later expectations count on exactly this start: one share,
 * fingerprint '01' of type 1, and one drink at 08:00.
 */
async function fixture(server: TestServer): Promise<Fixture> {
  counter += 1;
  const deviceId2 = `KV26R${String(counter).padStart(7, '0')}`;
  const cup = await registerCup(server, deviceId2, 'c'.repeat(32));
  const [owner, shared, stranger] = [await signIn(server), await signIn(server), await signIn(server)];
  const record = (await bindCup(owner, cup, { product_id: 1, title: '未命名', login_key: LOGIN_KEY })).data;
  const share = (await owner.post('/api/cup/device/share/update', { device_id: record.id, mobile: shared.mobile })).data;
  const fingerprint = (
    await owner.post('/api/cup/fingerprint/update', { device_id: record.id, title: '自定义', type: 1, fingerprint: '01' })
  ).data;
  await owner.post('/api/cup/drink/record/update', {
    rows: [{ device_id: record.id, unlock_type: '00', volume: 0, drink_time: '2026-06-15 08:00:00', drink_duration: 1 }],
  });
  return { owner, shared, stranger, deviceId2, recordId: record.id, shareId: share.id, fingerprintId: fingerprint.id };
}

/**
 * Gathers the cup's rows from five tables into one string, so a single comparison notices an
 * added, changed or deleted row. The tables that can hold several rows per cup are ordered,
 * because a database promises no order without it and unchanged data could otherwise read
 * differently the second time.
 */
async function snapshot(server: TestServer, recordId: number) {
  const db = server.app.kelvaro.db.kysely;
  return JSON.stringify({
    device: await db.selectFrom('device').selectAll().where('id', '=', recordId).execute(),
    shares: await db.selectFrom('share').selectAll().where('device_record_id', '=', recordId).orderBy('id').execute(),
    slots: await db.selectFrom('cup_slot').selectAll().where('device_record_id', '=', recordId).orderBy('slot').execute(),
    fingerprints: await db.selectFrom('fingerprint').selectAll().where('device_record_id', '=', recordId).orderBy('id').execute(),
    drinks: await db.selectFrom('drink').selectAll().where('device_record_id', '=', recordId).orderBy('id').execute(),
  });
}

/**
 * Both periods include the fixture's drink of 2026-06-15 08:00, so a permitted read has something
 * to find. The second spans seven days.
 */
const day = { form_time: '2026-06-15', to_time: '2026-06-15' };
const range = { time_type: 2, start_time: '2026-06-15', end_time: '2026-06-21' };

/** The export answers a file on success and an envelope on refusal. */
async function exported(c: Client, recordId: number): Promise<Envelope> {
  const response = await c.raw(
    `/api/cup/drink/record/export?device_id=${recordId}&form_time=${day.form_time}&to_time=${day.to_time}&format=csv`,
  );
  // Wrapping the file's text as code 0 lets the table's loop treat the export like the JSON
  // endpoints. CSV text put through response.json() would throw instead.
  if (response.headers.get('content-type')?.startsWith('text/csv')) return { code: 0, data: await response.text(), message: '' };
  return (await response.json()) as Envelope;
}

// [name, call, roles that succeed]; each role calls on a fixture of its own
const endpoints: Array<[string, (c: Client, f: Fixture) => Promise<Envelope>, Role[]]> = [
  ['cup_device_auth', (c, f) => c.post('/api/cup/device/auth', { device_id: f.deviceId2 }), ['owner', 'shared']],
  [
    'cup_device_share_list',
    (c, f) => c.get('/api/cup/device/share/list', { device_id: f.recordId, page: 1, pagesize: 10 }),
    ['owner', 'shared'],
  ],
  [
    'cup_drink_record_list',
    (c, f) => c.get('/api/cup/drink/record/list', { device_id: f.recordId, page: 1, pagesize: 400, ...day }),
    ['owner', 'shared'],
  ],
  [
    'cup_drink_record_overview',
    (c, f) => c.get('/api/cup/drink/record/overview', { device_id: f.recordId, ...range }),
    ['owner', 'shared'],
  ],
  ['cup_drink_record_chart', (c, f) => c.get('/api/cup/drink/record/chart', { device_id: f.recordId, ...range }), ['owner', 'shared']],
  ['cup_drink_record_export', (c, f) => exported(c, f.recordId), ['owner', 'shared']],
  [
    'cup_fingerprint_list',
    (c, f) => c.get('/api/cup/fingerprint/list', { device_id: f.recordId, page: 1, pagesize: 20 }),
    ['owner', 'shared'],
  ],
  ['cup_fingerprint_info', (c, f) => c.get('/api/cup/fingerprint/info', { id: f.fingerprintId }), ['owner', 'shared']],
  ['cup_device_update', (c, f) => c.post('/api/cup/device/update', { id: f.recordId, title: 'renamed' }), ['owner']],
  [
    'cup_device_update from the cup',
    (c, f) => c.post('/api/cup/device/update', { id: f.recordId, title: 'renamed', battery_level: 40, device_id: 'phone-link-7' }),
    ['owner', 'shared'],
  ],
  [
    'cup_device_update of keys, firmware version and MAC',
    (c, f) =>
      c.post('/api/cup/device/update', {
        id: f.recordId,
        title: 'renamed',
        login_key: NEW_LOGIN_KEY,
        firmware_version: '1.0.5',
        mac: 'A4:C1:38:00:00:01',
      }),
    ['owner'],
  ],
  // a binding needs the cup's proof, whoever asks
  ['cup_device_update by device id', (c, f) => c.post('/api/cup/device/update', { device_id_2: f.deviceId2, title: 'taken' }), []],
  [
    'cup_device_key_pending',
    (c, f) => c.post('/api/cup/device/key/pending', { id: f.recordId, slot: 1, login_key: NEW_LOGIN_KEY }),
    ['owner'],
  ],
  ['cup_device_key_commit of the owner slot', (c, f) => c.post('/api/cup/device/key/commit', { id: f.recordId, slot: 0 }), ['owner']],
  ['cup_device_slot_wiped', (c, f) => c.post('/api/cup/device/slot/wiped', { id: f.recordId, slot: 1 }), ['owner']],
  ['cup_device_factory_reset', (c, f) => c.del('/api/cup/device/factory_reset', { id: f.recordId }), ['owner']],
  ['cup_device_delete', (c, f) => c.del('/api/cup/device/delete', { ids: [f.recordId] }), ['owner']],
  [
    'cup_device_share_update',
    (c, f) => c.post('/api/cup/device/share/update', { device_id: f.recordId, mobile: f.shared.mobile }),
    ['owner'],
  ],
  ['cup_device_share_delete by ids', (c, f) => c.del('/api/cup/device/share/delete', { ids: [f.shareId] }), ['owner', 'shared']],
  ['cup_device_share_delete by cup', (c, f) => c.post('/api/cup/device/share/delete', { device_id: f.recordId }), ['shared']],
  [
    'cup_fingerprint_update new',
    (c, f) => c.post('/api/cup/fingerprint/update', { device_id: f.recordId, title: '自定义', type: 2, fingerprint: '02' }),
    ['owner'],
  ],
  [
    'cup_fingerprint_update rename',
    (c, f) =>
      c.post('/api/cup/fingerprint/update', { id: f.fingerprintId, device_id: f.recordId, title: '妈妈', type: 1, fingerprint: '01' }),
    ['owner'],
  ],
  ['cup_fingerprint_delete', (c, f) => c.del('/api/cup/fingerprint/delete', { ids: [f.fingerprintId] }), ['owner']],
  [
    'cup_fingerprint_batchAdd',
    (c, f) => c.post('/api/cup/fingerprint/batchAdd', { device_id: f.recordId, title: '自定义', fingerprint_list: ['03'] }),
    ['owner', 'shared'],
  ],
  [
    'cup_drink_record_update',
    (c, f) =>
      c.post('/api/cup/drink/record/update', {
        rows: [{ device_id: f.recordId, unlock_type: '01', volume: 0, drink_time: '2026-06-15 09:00:00', drink_duration: 2 }],
      }),
    ['owner', 'shared'],
  ],
];

describe.each(databases)('rights on %s', (database) => {
  const server = suiteServer(database);

  it.each(endpoints)('%s', async (_name, call, allowed) => {
    for (const role of ['stranger', 'shared', 'owner'] as const) {
      // A new cup for each role is needed because calls such as the factory reset or the delete
      // would leave nothing for the next role to try.
      const f = await fixture(server);
      // Taken after the fixture is complete and before the call, so a difference can come only
      // from the call.
      const before = await snapshot(server, f.recordId);
      const answer = await call(f[role], f);
      // The list may be empty, as for the binding by device id; then even the owner goes through
      // the refusal branch.
      if (allowed.includes(role)) {
        expect(answer.code, `${role}: ${answer.message}`).toBe(0);
      } else {
        // The code differs by case: further down, an account sharing the cup gets 403 for an
        // owner's setting, and a cup the caller has no part in answers 404. A server error such as
        // 500 is not in the list, so a crash can't pass for a refusal.
        expect([403, 404, 409], `${role} must be refused`).toContain(answer.code);
        expect(answer.message).not.toBe('');
        // Catches a call that writes first and refuses afterwards, which the answer alone would
        // not show.
        expect(await snapshot(server, f.recordId), `${role} changed data`).toBe(before);
      }
    }
  });

  // The detail page posts the whole record as it read it; what the cup reports of its link and
  // battery is all a shared account may write.
  it.each<[string, (r: Record<string, unknown>, f: Fixture) => Record<string, unknown>, number, Record<string, unknown>]>([
    [
      'the record as read, with what the cup reported',
      (r: Record<string, unknown>, f: Fixture) => ({
        ...r,
        device_id: 'phone-link-7',
        battery_level: 40,
        title: 'mine now',
        name: '小明',
        height: '170',
        image_url: '',
        product_id: 2,
        user_id: f.shared.userId,
      }),
      0,
      { device_id: 'phone-link-7', battery_level: 40 },
    ],
    ...(['login_key', 'firmware_version', 'mac'] as const).map(
      (key) =>
        [
          `the record as read, with a new ${key}`,
          (r: Record<string, unknown>) => ({ ...r, battery_level: 40, [key]: key === 'login_key' ? NEW_LOGIN_KEY : '1.0.5' }),
          403,
          {},
        ] as [string, (r: Record<string, unknown>) => Record<string, unknown>, number, Record<string, unknown>],
    ),
    ['the record as read, unchanged', (r: Record<string, unknown>) => r, 0, {}],
    [
      'only the owner’s settings',
      (_r: Record<string, unknown>, f: Fixture) => ({ id: f.recordId, name: '小明', height: '170', weight: '60', movement_type: '2' }),
      403,
      {},
    ],
  ])('a shared account’s cup_device_update: %s', async (_name, body, code, written) => {
    const f = await fixture(server);
    // Read by the shared account itself, since the body is built from that account's view of the
    // record and not from the owner's.
    const read = (await f.shared.get('/api/cup/device/info', { id: f.recordId })).data;
    // In the first case the body also carries a title, a name, another product and the caller's
    // user id. The answer is still 0, but only the link name and battery level 40 may reach the
    // record; the other fields are passed over without an error.
    const answer = await f.shared.post('/api/cup/device/update', body(read, f));
    expect(answer.code, answer.message).toBe(code);
    // The text says that only the cup's owner may do this. It is matched in full, so rewording it
    // in the server means changing it here too.
    if (code !== 0) expect(answer.message).toBe('只有设备主人可以进行此操作');
    // the caller's own slot is not the owner's
    const { product_info: _p, is_share: _s, updated_at: _u, login_key: _l, pending_login_key: _k, slot: _n, ...before } = read;
    // Read through the owner this time. The fields removed above are left out because they may
    // differ without a forbidden write: login_key and slot, for one, depend on who is asking.
    const after = (await f.owner.get('/api/cup/device/info', { id: f.recordId })).data;
    // written is spread after before, so the expected new values replace the old ones. With an
    // empty written the record must equal what was read, which also shows that a 403 refuses the
    // whole post: the battery level 40 sent beside a new login key is not stored either. user_id
    // proves that the cup has not changed hands.
    expect(after).toMatchObject({ ...before, ...written, user_id: f.owner.userId, is_share: 0 });
    const shares = await f.owner.get('/api/cup/device/share/list', { device_id: f.recordId, page: 1, pagesize: 10 });
    // The share itself must survive the update, still for this one account and without a second
    // row.
    expect(shares.data.rows.map((s: { user_id: number }) => s.user_id)).toEqual([f.shared.userId]);
  });

  it('a shared account passes on the cup’s drinks and slot list: stored on the cup’s record as the owner’s would be', async () => {
    const f = await fixture(server);
    const drinks = await f.shared.post('/api/cup/drink/record/update', {
      rows: [{ device_id: f.recordId, unlock_type: '00', volume: 0, drink_time: '2026-06-15 12:30:00', drink_duration: 4 }],
    });
    expect(drinks.data).toEqual({ received: 1, stored: 1 });
    const slots = await f.shared.post('/api/cup/fingerprint/batchAdd', {
      device_id: f.recordId,
      title: '自定义',
      fingerprint_list: ['01', '04'],
    });
    // '01' is already known from the fixture and keeps its type 1. '04' is new and gets type 2,
    // although the post names no type.
    expect(slots.data.rows.map((r: { fingerprint: string; type: number }) => [r.fingerprint, r.type])).toEqual([
      ['01', 1],
      ['04', 2],
    ]);
    const list = await f.owner.get('/api/cup/drink/record/list', { device_id: f.recordId, page: 1, pagesize: 400, ...day });
    // 08:00 comes from the owner's fixture, 12:30 from the shared account. Sorting takes the
    // list's own order out of the check, and this time format sorts correctly as text.
    expect(list.data.rows.map((r: { drink_time: string }) => r.drink_time).sort()).toEqual(['2026-06-15 08:00:00', '2026-06-15 12:30:00']);
    // a post naming a cup not shared with the caller stores nothing, not even for the shared cup
    const other = await fixture(server);
    const mixed = await f.shared.post('/api/cup/drink/record/update', {
      rows: [
        { device_id: f.recordId, unlock_type: '01', volume: 0, drink_time: '2026-06-15 13:00:00', drink_duration: 4 },
        { device_id: other.recordId, unlock_type: '01', volume: 0, drink_time: '2026-06-15 13:00:00', drink_duration: 4 },
      ],
    });
    // (a cup the caller has no part in is answered as a missing one)
    expect(mixed.code).toBe(404);
    // Still two drinks: the 13:00 row for the shared cup, acceptable on its own and placed first
    // in the post, was dropped along with the other one. The rows are therefore stored all
    // together or not at all.
    expect(
      (await f.owner.get('/api/cup/drink/record/list', { device_id: f.recordId, page: 1, pagesize: 400, ...day })).data.rows,
    ).toHaveLength(2);
  });

  it('cup_device_info: the record for owner and shared account, each with its own slot; nothing for a stranger', async () => {
    const f = await fixture(server);
    for (const [role, slot, loginKey] of [
      ['owner', 0, LOGIN_KEY],
      ['shared', 1, ''],
    ] as const) {
      // Naming the cup by record id or by device id has to give the same view. This endpoint
      // spells the parameter device_id2, while the update takes device_id_2.
      for (const query of [{ id: f.recordId }, { device_id2: f.deviceId2 }]) {
        const answer = await f[role].get('/api/cup/device/info', query);
        // Both callers see the owner's user_id and the same auth_key, but slot and login_key are
        // the caller's own. The owner has slot 0 with the key sent at binding; the shared account
        // has slot 1 and an empty key, and so never sees the owner's.
        expect(answer.data).toMatchObject({ id: f.recordId, user_id: f.owner.userId, login_key: loginKey, slot, auth_key: 'c'.repeat(32) });
      }
    }
    expect(await f.stranger.get('/api/cup/device/info', { id: f.recordId })).toMatchObject({ code: 404, data: null });
    // Unlike the lookup by record id, the one by device id answers a stranger with code 0 and null
    // data, so a client has to look at data as well as at the code.
    expect(await f.stranger.get('/api/cup/device/info', { device_id2: f.deviceId2 })).toMatchObject({ code: 0, data: null });
    const list = await f.stranger.get('/api/cup/device/list', { page: 1, pagesize: 400, share_type: 3 });
    // The fixture's cup is in the database at this moment, so a total of 0 means that it was
    // filtered out for this account.
    expect(list.data.total).toBe(0);
  });

  it('accounts see only their own messages, feedback and pictures in use', async () => {
    const [a, b] = [await signIn(server), await signIn(server)];
    const db = server.app.kelvaro.db.kysely;
    // Written straight into the table for account a; returning hands back the id that account b
    // then asks for.
    const message = await db
      .insertInto('message')
      .values({ user_id: a.userId, type_id: 1, title: 'hello', content: '<p>hi</p>', clicks: 0, created_at: '' })
      .returning('id')
      .executeTakeFirstOrThrow();
    expect((await b.get('/api/message/info', { id: message.id })).code).toBe(404);
    expect((await b.get('/api/message/total')).data.total).toBe(0);
    // Shows that the message really counts for its recipient, so the 0 for account b is not just
    // the result of an empty table.
    expect((await a.get('/api/message/total')).data.total).toBe(1);

    const feedback = await a.post('/api/guestbook/update', { type: '2', content: '杯盖打不开', thumbs: '', mobile: a.mobile });
    expect((await b.get('/api/guestbook/info', { id: feedback.data.id })).code).toBe(404);
    expect((await b.get('/api/guestbook/list', { page: 1, pagesize: 20 })).data.total).toBe(0);

    const mine = await a.post('/api/cup/meme/user/update', { meme_id: 1 });
    // The id is that of a's own row, not of the picture, which b could pick as well. Only the
    // ownership of that row can cause the 404.
    expect((await b.post('/api/cup/meme/user/status', { id: mine.data.id })).code).toBe(404);
  });
});
