/*
 * Follows a cup through its life on the server over HTTP: binding on a signed proof, sharing, key
 * changes, updates by owner and guest, and removal. A binding asks for a challenge, has the cup
 * sign the nonce and posts the record; later calls name the record by its id. Login keys belong to
 * slots, 0 for the owner and 1 to 7 for guests, and a new key is first stored as pending and then
 * committed. The tests of a suite share one server and its clock, so each makes its own cups and
 * accounts, and time moved forward in one stays so for the next. Where a refusal must change
 * nothing, the stored rows are compared before and after.
 */
import { describe, expect, it } from 'vitest';
import type { TestServer } from '../src/testing.js';
import { BIND_CHALLENGES_PER_ACCOUNT, BIND_NONCE_SECONDS } from '../src/services/cup-keys.js';
import { bindCup, databases, registerCup, signIn, suiteServer, type Client, type TestCup } from './support.js';

/**
 * Login keys are 16 bytes written as 32 hex digits. The three differ from each other, so a check
 * can tell whose key an answer contains.
 */
const LOGIN_KEY = '00112233445566778899aabbccddeeff';
const GUEST_KEY = '0123456789abcdef0123456789abcdef';
const NEW_KEY = 'ffeeddccbbaa99887766554433221100';

/**
 * Lives outside the suites so that numbering goes on from one database to the next. The first cup
 * is KV26B0000001; the ids written out by hand in the tests lie far above what the counter
 * reaches.
 */
let cupCounter = 0;
const newCup = (server: TestServer) => registerCup(server, `KV26B${String((cupCounter += 1)).padStart(7, '0')}`, 'a1'.repeat(16));

/** What the binding page sends for a cup (without `id`). */
function bindingRecord(deviceId2: string, extra: Record<string, unknown> = {}) {
  // The `auth_key` here is not the cup's: the answer to a binding must carry the key from
  // registration instead. `extra` is spread last, so a test can override any field.
  return {
    product_id: 1,
    mac: 'C4:7A:0E:26:00:01',
    device_id: 'platform-id',
    auth_key: 'ffffffffffffffffffffffffffffffff',
    firmware_version: '1.0.0',
    title: '未命名',
    name: '',
    sex: '',
    height: '',
    weight: '',
    suggest_volume: 2000,
    movement_type: '',
    battery_level: 80,
    image_url: '/upload/static/product-1-1.png',
    login_key: LOGIN_KEY,
    device_id_2: deviceId2,
    lat: 39.9,
    lng: 116.4,
    province: '110000',
    province_name: '北京市',
    city: '110100',
    city_name: '北京市',
    district: '110101',
    district_name: '东城区',
    address: '北京市东城区',
    ...extra,
  };
}

async function bind(user: Client, cup: TestCup, extra: Record<string, unknown> = {}) {
  // Checks the code before handing out the record, so a failed setup shows the server's message
  // and not a puzzling undefined value later in the test.
  const answer = await bindCup(user, cup, bindingRecord(cup.deviceId2, extra));
  expect(answer.code, answer.message).toBe(0);
  return answer.data;
}

/** Everything the server keeps of a cup record, to show that a refused call changed nothing. */
async function stored(server: TestServer, recordId: number) {
  // Reads the tables directly, since answers are shaped for the caller and leave things out. SQL
  // promises no row order by itself, so the lists are sorted; otherwise two equal states could
  // give different strings.
  const db = server.app.kelvaro.db.kysely;
  return JSON.stringify([
    await db.selectFrom('device').selectAll().where('id', '=', recordId).execute(),
    await db.selectFrom('cup_slot').selectAll().where('device_record_id', '=', recordId).orderBy('slot').execute(),
    await db.selectFrom('fingerprint').selectAll().where('device_record_id', '=', recordId).orderBy('id').execute(),
  ]);
}

describe.each(databases)('cups on %s', (database) => {
  const server = suiteServer(database);

  it('binds a registered cup on its proof: the caller owns one record, with the device key and its own slot', async () => {
    const cup = await newCup(server);
    const owner = await signIn(server);
    // Looking up a cup by its own id answers code 0 with no data when the caller has no record of
    // it. Looking up by record id answers 404 instead.
    expect(await owner.get('/api/cup/device/info', { device_id2: cup.deviceId2 })).toMatchObject({ code: 0, data: null });
    const challenge = await owner.post('/api/cup/device/bind/challenge', { device_id_2: cup.deviceId2 });
    // The nonce is 32 bytes as 64 hex digits, and its lifetime is given in seconds.
    expect(challenge.data).toEqual({ nonce: expect.stringMatching(/^[0-9a-f]{64}$/), identity_key: cup.identityKey, expires_in: 300 });

    const record = await bind(owner, cup);
    // The key of the caller's own slot appears in `login_key`, while the `slots` list tells with
    // flags whether a slot has a key and does not show it.
    expect(record).toMatchObject({
      user_id: owner.userId,
      device_id_2: cup.deviceId2,
      auth_key: cup.deviceKey,
      identity_key: cup.identityKey,
      login_key: LOGIN_KEY,
      pending_login_key: '',
      slot: 0,
      slots: [{ slot: 0, user_id: owner.userId, has_key: 1, pending: 0, wipe: 0 }],
      title: '未命名',
      suggest_volume: 2000,
      battery_level: 80,
      is_share: 0,
    });
    expect(record.product_info).toMatchObject({ id: 1 });
    // record ids are drawn at random, not counted
    expect(record.id).toBeGreaterThanOrEqual(1 << 24);
    // the keys are kept encrypted at rest
    const db = server.app.kelvaro.db.kysely;
    // The API returns keys in readable form, so their stored form can be seen only by reading the
    // tables.
    const device = await db.selectFrom('device').select(['auth_key', 'login_key']).where('id', '=', record.id).executeTakeFirstOrThrow();
    const slot = await db.selectFrom('cup_slot').select(['login_key']).where('device_record_id', '=', record.id).executeTakeFirstOrThrow();
    expect(JSON.stringify([device, slot])).not.toContain(cup.deviceKey);
    expect(JSON.stringify([device, slot])).not.toContain(LOGIN_KEY);
    // The login key is looked for in the slot row, because that is where a binding puts it; the
    // device row holds the device key.
    expect([device.auth_key, slot.login_key].every((k) => k.startsWith('v1:'))).toBe(true);

    const info = await owner.get('/api/cup/device/info', { id: record.id });
    expect(info.data).toMatchObject({ id: record.id, login_key: LOGIN_KEY, address: '北京市东城区' });
    expect((await owner.get('/api/cup/device/list', { page: 1, pagesize: 400, share_type: 3 })).data).toMatchObject({
      total: 1,
      rows: [{ id: record.id }],
    });
    expect((await owner.post('/api/cup/device/auth', { device_id: cup.deviceId2 })).data).toEqual({
      device_id: cup.deviceId2,
      auth: cup.deviceKey,
    });

    // the whole record goes back with one field changed; the server keeps one record per cup
    const renamed = await owner.post('/api/cup/device/update', { ...info.data, title: '  我的杯子  ', auth_key: '' });
    // The empty `auth_key` in the request does not erase the stored one, and the spaces around the
    // title are kept as sent.
    expect(renamed.data).toMatchObject({ id: record.id, title: '  我的杯子  ', auth_key: cup.deviceKey, login_key: LOGIN_KEY });
    // The record id says which record is meant, and the cup's own id cannot be changed through it.
    expect((await owner.post('/api/cup/device/update', { ...info.data, device_id_2: 'KV26B9999999' })).code).toBe(400);

    // nobody else learns that the record exists, nor its keys
    const stranger = await signIn(server);
    // This is the same answer the owner got before the cup was bound.
    expect(await stranger.get('/api/cup/device/info', { device_id2: cup.deviceId2 })).toMatchObject({ code: 0, data: null });
    // An existing record and the number after it must give identical answers, message included, or
    // record ids could be found by trying numbers.
    expect(await stranger.get('/api/cup/device/info', { id: record.id })).toEqual({ code: 404, data: null, message: '设备不存在' });
    expect(await stranger.get('/api/cup/device/info', { id: record.id + 1 })).toEqual({ code: 404, data: null, message: '设备不存在' });
    expect(await stranger.del('/api/cup/device/delete', { ids: [record.id] })).toMatchObject({ code: 404 });
    // one who holds the cup proves it, and hears that it is someone else's
    expect(await bindCup(stranger, cup, bindingRecord(cup.deviceId2))).toMatchObject({ code: 409, message: '设备已被其他账号绑定' });
  });

  it("refuses a binding without the cup's proof, and answers every id's challenge alike", async () => {
    const cup = await newCup(server);
    const owner = await signIn(server);
    const boundCup = await newCup(server);
    await bind(owner, boundCup);
    const stranger = await signIn(server);
    const other = await signIn(server);
    const challenge = async (user: Client, deviceId2 = cup.deviceId2) =>
      (await user.post('/api/cup/device/bind/challenge', { device_id_2: deviceId2 })).data as { nonce: string; identity_key: string };
    // Posts a complete binding record and adds the given fields, so the cases below differ in
    // nonce and proof and in nothing else.
    const attempt = (user: Client, fields: Record<string, unknown>) =>
      user.post('/api/cup/device/update', { ...bindingRecord(cup.deviceId2), ...fields });
    // A second registered cup with its own signing key: its signatures are well formed but belong
    // to another cup.
    const impostor = await registerCup(server, 'KV26B8888888');

    const mine = await challenge(stranger);
    const expired = await challenge(stranger);
    const spent = await challenge(stranger);
    // A failed attempt uses up its nonce. The case 'a spent nonce' later sends the right signature
    // over it and must still be refused.
    expect((await attempt(stranger, { bind_nonce: spent.nonce, bind_proof: impostor.sign(spent.nonce) })).code).toBe(403);
    // The cases are functions so that each prepares its fields just before its own attempt. The
    // expiry case stands last because it moves the shared clock, which would make the other nonces
    // expire as well.
    const cases: Array<[string, () => Promise<Record<string, unknown>>]> = [
      ['no proof at all', async () => ({})],
      ['a nonce without proof', async () => ({ bind_nonce: mine.nonce })],
      ['a nonce issued to another account', async () => ({ bind_nonce: (await challenge(other)).nonce })],
      ['a nonce issued for another cup', async () => ({ bind_nonce: (await challenge(stranger, boundCup.deviceId2)).nonce })],
      ['a signature by another key', async () => ({ bind_nonce: mine.nonce, bind_proof: impostor.sign(mine.nonce) })],
      ['a spent nonce', async () => ({ bind_nonce: spent.nonce, bind_proof: cup.sign(spent.nonce) })],
      [
        'an expired nonce',
        async () => {
          // The constant is in seconds and the clock in milliseconds. For a lifetime of 300
          // seconds this advances by 300001, one millisecond past the end.
          server.clock.advance(BIND_NONCE_SECONDS * 1000 + 1);
          return { bind_nonce: expired.nonce, bind_proof: cup.sign(expired.nonce) };
        },
      ],
    ];
    for (const [name, fields] of cases) {
      const body = await fields();
      // a proof over another nonce signs nothing that was asked
      if (body.bind_nonce && !body.bind_proof) body.bind_proof = cup.sign('00'.repeat(32));
      if (name === 'no proof at all') delete body.bind_proof;
      const answer = await attempt(stranger, body);
      // Every case gets the same code and text, so the answer does not tell which check failed.
      expect(answer, name).toEqual({ code: 403, data: null, message: '绑定失败，请靠近杯子后重试' });
    }
    expect(await stranger.get('/api/cup/device/info', { device_id2: cup.deviceId2 })).toMatchObject({ data: null });
    // The device key is given out to accounts with access to the cup, and failed bindings must not
    // count as that.
    expect((await stranger.post('/api/cup/device/auth', { device_id: cup.deviceId2 })).code).toBe(403);

    // unknown, bound and bindable ids get answers of one shape; the stand-in keys stay put
    const answers = [await challenge(stranger, 'KV26B7777777'), await challenge(stranger, boundCup.deviceId2), await challenge(stranger)];
    for (const a of answers) expect(Object.keys(a).sort()).toEqual(['expires_in', 'identity_key', 'nonce']);
    expect(answers[0].identity_key).toMatch(/^[0-9a-f]{64}$/);
    // Another account asks for the same unknown id and must see the same key. A key that changed
    // from call to call would give away that the id is not registered.
    expect((await challenge(other, 'KV26B7777777')).identity_key).toBe(answers[0].identity_key);
    // For a cup that already has an owner, the real identity key is held back from a stranger. The
    // cup that can still be bound shows its real one in the next check, as the app needs it.
    expect(answers[1].identity_key).not.toBe(boundCup.identityKey);
    expect(answers[2].identity_key).toBe(cup.identityKey);

    // with the cup's answer, it binds
    const fresh = await challenge(stranger);
    // The earlier refusals do not lock the account out: a new nonce with the right signature binds
    // the same cup.
    expect((await attempt(stranger, { bind_nonce: fresh.nonce, bind_proof: cup.sign(fresh.nonce) })).data).toMatchObject({
      user_id: stranger.userId,
    });
  });

  it('limits the challenges one account asks for', async () => {
    // Moves past a whole window first, so that challenges asked for in earlier tests no longer
    // count.
    server.clock.advance(BIND_CHALLENGES_PER_ACCOUNT.windowMs);
    const user = await signIn(server);
    const codes = [];
    // One call more than allowed, each for a different cup, so the count must go by account and
    // not by cup id.
    for (let i = 0; i < BIND_CHALLENGES_PER_ACCOUNT.max + 1; i++)
      codes.push((await user.post('/api/cup/device/bind/challenge', { device_id_2: `KV26C${String(i).padStart(7, '0')}` })).code);
    expect(codes.slice(0, -1).every((c) => c === 0)).toBe(true);
    expect(codes.at(-1)).toBe(429);
    // A full window later the first id is accepted again, so the limit ends by itself.
    server.clock.advance(BIND_CHALLENGES_PER_ACCOUNT.windowMs);
    expect((await user.post('/api/cup/device/bind/challenge', { device_id_2: 'KV26C0000000' })).code).toBe(0);
  });

  it('suggest_volume follows weight and movement type when they change', async () => {
    const owner = await signIn(server);
    const bound = await bind(owner, await newCup(server));
    // A volume is worked out when both values are present: weight 60 with type 1 gives 2100, and
    // with type 4 gives 2750. With either one missing it is 2000. All cases run on one record, so
    // the first has to come while its movement type is still blank.
    const cases: Array<[Record<string, string>, number]> = [
      [{ weight: '60' }, 2000],
      [{ weight: '60', movement_type: '1' }, 2100],
      [{ weight: '60', movement_type: '4' }, 2750],
      [{ weight: '20', movement_type: '1' }, 1200],
      [{ weight: '200', movement_type: '4' }, 4000],
      [{ weight: '', movement_type: '4' }, 2000],
    ];
    for (const [fields, volume] of cases) {
      // The request also sends a volume of 1, which must lose against the computed one.
      const saved = await owner.post('/api/cup/device/update', { id: bound.id, ...fields, suggest_volume: 1 });
      expect(saved.data.suggest_volume, JSON.stringify(fields)).toBe(volume);
    }
  });

  it('refuses owner fields out of their ranges, and impossible birthdays, without a change', async () => {
    const owner = await signIn(server);
    const bound = await bind(owner, await newCup(server), { birthday: '1990-02-28', sex: '2' });
    // Each entry spoils a single field of an otherwise valid record. The first has the right form
    // but names a day that does not exist, the third lacks the leading zeros, and the coordinates
    // lie just past 90 and 180 degrees.
    for (const field of [
      { birthday: '1990-02-30' },
      { birthday: '1990-13-01' },
      { birthday: '1990-2-3' },
      { sex: '3' },
      { movement_type: '5' },
      { height: '20' },
      { weight: '60.5' },
      { lat: 90.5 },
      { lng: 180.5 },
      { lng: -181 },
    ]) {
      const answer = await owner.post('/api/cup/device/update', { ...bound, ...field });
      expect(answer.code, JSON.stringify(field)).toBe(400);
    }
    // Reads the record again, since a refusal code alone would not show that nothing was saved.
    expect((await owner.get('/api/cup/device/info', { id: bound.id })).data).toMatchObject({ birthday: '1990-02-28', sex: '2' });
  });

  it('removal drops slots, shares, fingerprints and drinks, and leaves no key to read', async () => {
    const cup = await newCup(server);
    const owner = await signIn(server);
    const friend = await signIn(server);
    const next = await signIn(server);
    // The name, weight and movement type are set so that the new owner's record can later be
    // checked for leftovers.
    const record = await bind(owner, cup, { weight: '70', movement_type: '2', name: '阿梅' });
    expect((await owner.post('/api/cup/device/share/update', { device_id: record.id, mobile: friend.mobile })).code).toBe(0);
    await owner.post('/api/cup/fingerprint/batchAdd', { device_id: record.id, title: '自定义', fingerprint_list: ['01', '02'] });
    await owner.post('/api/cup/drink/record/update', {
      rows: [{ device_id: record.id, unlock_type: '00', volume: 0, drink_time: '2026-06-15 08:00:00', drink_duration: 1 }],
    });

    expect((await owner.del('/api/cup/device/delete', { ids: [record.id] })).code).toBe(0);
    expect((await owner.get('/api/cup/device/list', { share_type: 3 })).data.total).toBe(0);
    expect((await friend.get('/api/cup/device/list', { share_type: 3 })).data.total).toBe(0);
    for (const user of [next, friend, owner]) {
      // Former owner, former guest and a newcomer get the same three answers, so none of them
      // keeps access or learns that the cup had a record.
      expect(await user.get('/api/cup/device/info', { id: record.id })).toMatchObject({ code: 404, data: null });
      expect(await user.get('/api/cup/device/info', { device_id2: cup.deviceId2 })).toMatchObject({ code: 0, data: null });
      expect((await user.post('/api/cup/device/auth', { device_id: cup.deviceId2 })).code).toBe(403);
    }
    const db = server.app.kelvaro.db.kysely;
    // The device row outlives the removal with its keys blanked, while the slot rows below are
    // deleted.
    expect(await db.selectFrom('device').select(['auth_key', 'login_key']).where('id', '=', record.id).executeTakeFirst()).toEqual({
      auth_key: '',
      login_key: '',
    });
    expect(await db.selectFrom('cup_slot').selectAll().where('device_record_id', '=', record.id).execute()).toEqual([]);

    // the next owner binds it on the cup's proof and starts from nothing
    const rebound = await bind(next, cup, { login_key: NEW_KEY });
    // The record keeps its id for the next owner. Anything left under that id would pass to the
    // new account, which is why personal fields must be blank and the volume back at 2000.
    expect(rebound).toMatchObject({ id: record.id, user_id: next.userId, name: '', weight: '', suggest_volume: 2000, login_key: NEW_KEY });
    // Asks for the very day on which the former owner's drink was recorded, with the same record
    // id.
    expect(
      (await next.get('/api/cup/drink/record/list', { device_id: record.id, form_time: '2026-06-15', to_time: '2026-06-15' })).data.total,
    ).toBe(0);
  });

  it('shares: the owner adds and removes them, a shared account sees the cup and drops its own share', async () => {
    const cup = await newCup(server);
    const owner = await signIn(server);
    const friend = await signIn(server);
    const record = await bind(owner, cup);
    expect((await owner.post('/api/cup/device/share/update', { device_id: record.id, mobile: owner.mobile })).message).toBe(
      '不能共享给自己',
    );
    expect((await owner.post('/api/cup/device/share/update', { device_id: record.id, mobile: '13999999999' })).message).toBe(
      '该手机号未注册',
    );
    const added = await owner.post('/api/cup/device/share/update', { device_id: record.id, mobile: friend.mobile });
    // Slot 0 is the owner's, so the first guest gets 1.
    expect(added.data).toMatchObject({ slot: 1 });
    // Sharing with the same account again adds nothing: the list below still has one row with the
    // first share's id.
    await owner.post('/api/cup/device/share/update', { device_id: record.id, mobile: friend.mobile });
    const shares = await owner.get('/api/cup/device/share/list', { device_id: record.id, page: 1, pagesize: 10 });
    expect(shares.data).toMatchObject({
      total: 1,
      rows: [{ id: added.data.id, slot: 1, user_info: { mobile: friend.mobile, nickname: expect.any(String), avatar: '' } }],
    });

    // The type selects which cups are listed: 1 those the account owns, 2 those shared with it, 3
    // both. This account owns none and has one shared cup, which gives 0, 1 and 1.
    for (const [shareType, total] of [
      [1, 0],
      [2, 1],
      [3, 1],
    ] as const) {
      expect(
        (await friend.get('/api/cup/device/list', { page: 1, pagesize: 400, share_type: shareType })).data.total,
        `share_type ${shareType}`,
      ).toBe(total);
    }
    const seen = await friend.get('/api/cup/device/info', { id: record.id });
    expect(seen.data).toMatchObject({ id: record.id, auth_key: cup.deviceKey, identity_key: cup.identityKey, is_share: 1, slot: 1 });
    // The slot list names the other accounts on the cup, so it is left out of what a guest gets.
    expect(seen.data).not.toHaveProperty('slots');
    // renaming is the owner's; the whole record as read passes on only what the cup reports
    expect((await friend.post('/api/cup/device/update', { id: record.id, title: 'mine now' })).message).toBe('只有设备主人可以进行此操作');
    expect((await friend.post('/api/cup/device/update', { ...seen.data, title: 'mine now', battery_level: 55 })).data).toMatchObject({
      title: seen.data.title,
      battery_level: 55,
      user_id: owner.userId,
      is_share: 1,
    });

    // A guest ends its share by naming the cup, while the owner names share ids. Asking twice
    // gives 404, as the share is already gone.
    expect((await friend.post('/api/cup/device/share/delete', { device_id: record.id })).code).toBe(0);
    expect((await friend.post('/api/cup/device/share/delete', { device_id: record.id })).code).toBe(404);
    const again = await owner.post('/api/cup/device/share/update', { device_id: record.id, mobile: friend.mobile });
    expect((await owner.del('/api/cup/device/share/delete', { ids: [again.data.id] })).code).toBe(0);
    expect((await owner.get('/api/cup/device/share/list', { device_id: record.id })).data.total).toBe(0);
  });

  it("one key per account: a guest gets a slot and a key of its own, never the owner's, and sees the other guests' numbers masked", async () => {
    const cup = await newCup(server);
    const owner = await signIn(server);
    const [ann, bob] = [await signIn(server), await signIn(server)];
    const record = await bind(owner, cup);
    const share = async (user: { mobile: string }) =>
      (await owner.post('/api/cup/device/share/update', { device_id: record.id, mobile: user.mobile })).data;
    // The awaits inside the array run one after the other, which fixes who gets slot 1 and who
    // gets slot 2.
    const [annShare, bobShare] = [await share(ann), await share(bob)];
    expect([annShare.slot, bobShare.slot]).toEqual([1, 2]);
    // Reads the record anew at each call, because the same cup looks different to each account and
    // changes between the steps.
    const view = async (user: Client) => (await user.get('/api/cup/device/info', { id: record.id })).data;
    // Sharing gives access but no login key; both fields stay empty until the owner's app stores
    // one for this slot.
    expect(await view(ann)).toMatchObject({ slot: 1, login_key: '', pending_login_key: '' });

    // the owner's app stores the guest's key as pending, sends it to the cup, then commits it
    const pending = await owner.post('/api/cup/device/key/pending', { id: record.id, slot: 1, login_key: GUEST_KEY.toUpperCase() });
    // The key fields at the top are those of the caller's own slot, so a pending key for slot 1
    // leaves the owner's unchanged. It shows up for the owner as a flag in the slot list.
    expect(pending.data).toMatchObject({ login_key: LOGIN_KEY, pending_login_key: '' });
    expect(pending.data.slots[1]).toEqual({ slot: 1, user_id: ann.userId, has_key: 0, pending: 1, wipe: 0 });
    expect(JSON.stringify(pending.data)).not.toContain(GUEST_KEY);
    // The key was sent in upper case and comes back in lower case, so keys have one form when they
    // are compared.
    expect(await view(ann)).toMatchObject({ login_key: '', pending_login_key: GUEST_KEY });
    // Committing turns the pending key into the current one: the flags go from 0 and 1 to 1 and 0.
    expect((await owner.post('/api/cup/device/key/commit', { id: record.id, slot: 1 })).data.slots[1]).toMatchObject({
      has_key: 1,
      pending: 0,
    });
    const annView = await view(ann);
    expect(annView).toMatchObject({ login_key: GUEST_KEY, pending_login_key: '', slot: 1 });
    expect(JSON.stringify([annView, await view(bob)])).not.toContain(LOGIN_KEY);
    expect(await view(bob)).toMatchObject({ login_key: '', slot: 2 });

    // a guest writes no keys: neither another slot's, nor its own but through the cup it shares
    const before = await stored(server, record.id);
    // The guest is in slot 1, so the list covers its own slot, the owner's and another guest's.
    // The first call shows that even the own slot takes no new key from a guest.
    for (const [call, body] of [
      ['/api/cup/device/key/pending', { id: record.id, slot: 1, login_key: NEW_KEY }],
      ['/api/cup/device/key/pending', { id: record.id, slot: 0, login_key: NEW_KEY }],
      ['/api/cup/device/key/commit', { id: record.id, slot: 0 }],
      ['/api/cup/device/key/commit', { id: record.id, slot: 2 }],
      ['/api/cup/device/slot/wiped', { id: record.id, slot: 2 }],
    ] as const)
      expect((await ann.post(call, body)).code, `${call} ${JSON.stringify(body)}`).toBe(403);
    expect(await stored(server, record.id)).toBe(before);

    // a guest commits its own pending key once its session under it worked
    await owner.post('/api/cup/device/key/pending', { id: record.id, slot: 2, login_key: NEW_KEY });
    // Sending the pending key as `login_key` in an ordinary update works as a commit, because it
    // equals what the owner stored for this slot. A guest's key that was not pending is refused,
    // as a later test shows.
    expect((await bob.post('/api/cup/device/update', { ...(await view(bob)), login_key: NEW_KEY })).data).toMatchObject({
      login_key: NEW_KEY,
      pending_login_key: '',
    });

    // guests see their own number and the others' masked; the owner sees all
    const listed = async (user: Client) =>
      (
        (await user.get('/api/cup/device/share/list', { device_id: record.id, page: 1, pagesize: 10 })).data.rows as Array<{
          user_info: { mobile: string };
        }>
      ).map((r) => r.user_info.mobile);
    // Keeps the first three and last four digits: 13900000001 becomes 139****0001.
    const masked = (mobile: string) => `${mobile.slice(0, 3)}****${mobile.slice(-4)}`;
    expect(await listed(owner)).toEqual([ann.mobile, bob.mobile]);
    expect(await listed(ann)).toEqual([ann.mobile, masked(bob.mobile)]);
    expect(await listed(bob)).toEqual([masked(ann.mobile), bob.mobile]);

    // removing a share marks only that guest's slot to wipe on the cup; the other guest keeps its key
    expect((await owner.del('/api/cup/device/share/delete', { ids: [annShare.id] })).code).toBe(0);
    const afterRemoval = await view(owner);
    // Slot 1 stays in the list without a user, marked for wiping, because the cup itself still
    // holds the removed guest's key.
    expect(afterRemoval.slots).toEqual([
      { slot: 0, user_id: owner.userId, has_key: 1, pending: 0, wipe: 0 },
      { slot: 1, user_id: null, has_key: 0, pending: 0, wipe: 1 },
      { slot: 2, user_id: bob.userId, has_key: 1, pending: 0, wipe: 0 },
    ]);
    // The guest had a key of its own and did not see the owner's, so the owner needs no new one
    // and `login_key_stale` stays 0.
    expect(afterRemoval).toMatchObject({ login_key: LOGIN_KEY, login_key_stale: 0 });
    expect(await view(bob)).toMatchObject({ login_key: NEW_KEY });
    expect((await ann.get('/api/cup/device/info', { id: record.id })).code).toBe(404);
    // a slot being wiped takes no key, and is not given to a new guest until the cup wiped it
    expect((await owner.post('/api/cup/device/key/pending', { id: record.id, slot: 1, login_key: NEW_KEY })).code).toBe(404);
    const carl = await signIn(server);
    // Slot 1 waits for its wipe and slot 2 is taken, so the next guest gets 3.
    expect((await share(carl)).slot).toBe(3);
    // The report that the cup wiped the slot removes its row, and the number is free again.
    expect(
      (await owner.post('/api/cup/device/slot/wiped', { id: record.id, slot: 1 })).data.slots.map((s: { slot: number }) => s.slot),
    ).toEqual([0, 2, 3]);
    // With 0, 2 and 3 in use, the lowest free number is given out.
    expect((await share(ann)).slot).toBe(1);
    // a share the cup never got a key for frees its slot at once
    const carlShare = (await owner.get('/api/cup/device/share/list', { device_id: record.id, page: 1, pagesize: 10 })).data.rows.find(
      (r: { user_id: number }) => r.user_id === carl.userId,
    );
    await owner.del('/api/cup/device/share/delete', { ids: [carlShare.id] });
    // Slot 3 disappears at once, without a wipe mark, as there was no key on the cup to remove.
    expect((await view(owner)).slots.map((s: { slot: number }) => s.slot)).toEqual([0, 1, 2]);

    // seven guests at most
    for (let i = 0; i < 5; i++) await share(await signIn(server));
    const eighth = await owner.post('/api/cup/device/share/update', { device_id: record.id, mobile: (await signIn(server)).mobile });
    expect(eighth).toMatchObject({ code: 400, message: '共享人数已达上限' });

    // a factory reset empties every slot; the guests keep their numbers
    expect((await owner.del('/api/cup/device/factory_reset', { id: record.id })).code).toBe(0);
    const reset = await view(owner);
    // Eight rows are the owner and seven guests. The reset takes the keys and leaves users and
    // shares in place, so new keys can go to the same slots.
    expect(reset.slots).toHaveLength(8);
    expect(reset.slots.every((s: { has_key: number; pending: number }) => s.has_key === 0 && s.pending === 0)).toBe(true);
    expect(await view(bob)).toMatchObject({ slot: 2, login_key: '' });
  });

  it('two-phase key change: a lost answer leaves both keys with the owner, and a commit asked again changes nothing', async () => {
    const owner = await signIn(server);
    const record = await bind(owner, await newCup(server));
    const view = async () => (await owner.get('/api/cup/device/info', { id: record.id })).data;
    await owner.post('/api/cup/device/key/pending', { id: record.id, slot: 0, login_key: NEW_KEY });
    // the cup's answer is lost: the app reads both, and tries the pending one when the old fails
    expect(await view()).toMatchObject({ login_key: LOGIN_KEY, pending_login_key: NEW_KEY });
    // Sets the mark directly in the table, so the commit below can be seen to clear it.
    await server.app.kelvaro.db.kysely.updateTable('device').set({ login_key_stale: 1 }).where('id', '=', record.id).execute();
    // The second round finds no pending key left and must still succeed with the same result, so
    // an app that missed the first answer can simply ask again.
    for (let i = 0; i < 2; i++)
      expect((await owner.post('/api/cup/device/key/commit', { id: record.id, slot: 0 })).data).toMatchObject({
        login_key: NEW_KEY,
        pending_login_key: '',
        login_key_stale: 0,
      });
    // the whole record posted back as read keeps the key; a session under a pending key commits it
    expect((await owner.post('/api/cup/device/update', await view())).data).toMatchObject({ login_key: NEW_KEY });
    // Goes back to the first key, which differs from the current one by now, so the update that
    // follows has a real change to commit.
    await owner.post('/api/cup/device/key/pending', { id: record.id, slot: 0, login_key: LOGIN_KEY });
    expect((await owner.post('/api/cup/device/update', { ...(await view()), login_key: LOGIN_KEY })).data).toMatchObject({
      login_key: LOGIN_KEY,
      pending_login_key: '',
    });
    // Slot 1 is a valid number but nobody has it on this cup, hence 404. Slot 8 lies outside 0 to
    // 7 and is refused as bad input.
    for (const [slot, code] of [
      [1, 404],
      [8, 400],
    ])
      expect((await owner.post('/api/cup/device/key/pending', { id: record.id, slot, login_key: NEW_KEY })).code).toBe(code);
    expect((await owner.post('/api/cup/device/key/pending', { id: record.id, slot: 0, login_key: 'xyz' })).code).toBe(400);
  });

  it("a guest's app writes no keys, firmware version or MAC, and its fingerprint list only adds users", async () => {
    const owner = await signIn(server);
    const guest = await signIn(server);
    const record = await bind(owner, await newCup(server));
    // This is the first share of the cup, so the guest is in slot 1, the number used for its key
    // below.
    await owner.post('/api/cup/device/share/update', { device_id: record.id, mobile: guest.mobile });
    await owner.post('/api/cup/fingerprint/batchAdd', { device_id: record.id, title: '自定义', fingerprint_list: ['01', '02'] });
    await owner.post('/api/cup/device/key/pending', { id: record.id, slot: 1, login_key: GUEST_KEY });
    await owner.post('/api/cup/device/key/commit', { id: record.id, slot: 1 });
    const seen = (await guest.get('/api/cup/device/info', { id: record.id })).data;
    expect(seen).toMatchObject({ login_key: GUEST_KEY, firmware_version: '1.0.0' });
    const before = await stored(server, record.id);
    // Includes the empty key, so a guest cannot erase its key either. The other values differ from
    // the stored ones, which makes each a real attempt to change something.
    for (const fields of [{ login_key: '' }, { login_key: NEW_KEY }, { firmware_version: '9.9.9' }, { mac: 'A4:C1:38:00:00:01' }]) {
      expect((await guest.post('/api/cup/device/update', { id: record.id, ...fields })).code, JSON.stringify(fields)).toBe(403);
      // The same fields inside the full record are refused too. Unlike a changed title, they are
      // not quietly dropped.
      expect((await guest.post('/api/cup/device/update', { ...seen, ...fields })).code, JSON.stringify(fields)).toBe(403);
    }
    const batch = (list: string[]) =>
      guest.post('/api/cup/fingerprint/batchAdd', { device_id: record.id, title: '自定义', fingerprint_list: list });
    // An empty list from the owner would remove both records; from a guest it removes none.
    expect((await batch([])).data.total).toBe(2);
    // Builds 255 slot names from 00 to fe, with 10 becoming 0a. That is more than one request may
    // add.
    expect((await batch(Array.from({ length: 255 }, (_, i) => i.toString(16).padStart(2, '0')))).code).toBe(400);
    // Covers the refused updates and both list calls with one comparison against the state saved
    // before them.
    expect(await stored(server, record.id)).toBe(before);
    const added = (await batch(['03'])).data.rows.map((r: { fingerprint: string; type: number }) => `${r.fingerprint}:${r.type}`);
    // Slots 01 and 02 stay although the guest's list does not name them, and 03 is added with type
    // 2.
    expect(added).toEqual(['01:1', '02:2', '03:2']);
    // the owner's list still removes what the cup no longer holds
    expect((await owner.post('/api/cup/fingerprint/batchAdd', { device_id: record.id, fingerprint_list: ['03'] })).data.total).toBe(1);
  });
});
