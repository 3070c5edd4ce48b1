/*
 * Checks the life of a cup record through the API: binding, editing, sharing, factory reset,
 * removal and binding by the next account. The tests run once per database on one server per suite
 * and get fresh accounts from `signIn`, but they share the demo cups. A test that binds the second
 * demo cup therefore has to delete its record at the end, or the next test could not bind it.
 * `bindingRecord` builds the request, `bind` sends it and insists on success, and most tests start
 * from the record it returns.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_CUPS } from '../../virtual-cup/src/demo-cups.js';
import { databases, signIn, suiteServer, type Client } from './support.js';

/**
 * `CUP` is bound in the first test and stays bound to that owner. `OTHER_CUP` is passed from test
 * to test, each of which releases it when done.
 */
const [CUP, OTHER_CUP] = DEMO_CUPS;
const LOGIN_KEY = '00112233445566778899aabbccddeeff';

/** What the binding page sends for a cup (without `id`). */
function bindingRecord(deviceId2: string, extra: Record<string, unknown> = {}) {
  // `device_id_2` decides which cup is meant. The `auth_key` here is a dummy that differs from the
  // registry key, so a test can tell whether the server stored what the client sent. `extra` is
  // spread last and overrides any of the defaults.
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

/**
 * Fails at once with the server's message if the binding is refused, so later checks do not trip
 * over an empty record.
 */
async function bind(user: Client, deviceId2: string, extra: Record<string, unknown> = {}) {
  const answer = await user.post('/api/cup/device/update', bindingRecord(deviceId2, extra));
  expect(answer.code, answer.message).toBe(0);
  return answer.data;
}

describe.each(databases)('cups on %s', (database) => {
  // One server serves all tests of the suite, so cups, shares and registry rows written by one
  // test are still there in the next.
  const server = suiteServer(database);

  it('binds a registered cup: no record first, then the caller owns one with the registry key', async () => {
    const owner = await signIn(server);
    // A registered cup without a record is not an error: the code is 0 and the data null.
    expect(await owner.get('/api/cup/device/info', { device_id2: CUP.deviceId })).toMatchObject({ code: 0, data: null });
    expect((await owner.post('/api/cup/device/auth', { device_id: CUP.deviceId })).data).toEqual({
      device_id: CUP.deviceId,
      auth: CUP.deviceKey,
    });
    // an unknown id is answered as a refused one (below): no telling which cup ids exist
    expect(await owner.post('/api/cup/device/auth', { device_id: 'KV26A0009999' })).toEqual({
      code: 403,
      data: null,
      message: '设备已被其他账号绑定',
    });

    // The request carried the dummy `auth_key`, yet the record below has the key of the registry:
    // the client cannot choose the device key.
    const record = await bind(owner, CUP.deviceId);
    expect(record).toMatchObject({
      user_id: owner.userId,
      device_id_2: CUP.deviceId,
      auth_key: CUP.deviceKey,
      login_key: LOGIN_KEY,
      title: '未命名',
      suggest_volume: 2000,
      battery_level: 80,
      is_share: 0,
    });
    expect(record.product_info).toMatchObject({ id: 1 });
    // the keys are kept encrypted at rest
    const raw = await server.app.kelvaro.db.kysely
      .selectFrom('device')
      .select(['auth_key', 'login_key'])
      .where('id', '=', record.id)
      .executeTakeFirstOrThrow();
    // The whole row is searched as text, so a plain key in either column would be found.
    expect(JSON.stringify(raw)).not.toContain(CUP.deviceKey);
    expect(JSON.stringify(raw)).not.toContain(LOGIN_KEY);
    // The prefix shows that both columns hold the stored form and not an empty value, which the
    // two checks above would also let through.
    expect([raw.auth_key, raw.login_key].every((k) => k.startsWith('v1:'))).toBe(true);

    // Read through the API, the login key comes back in plain form, so what is stored can be
    // turned back into the key.
    const info = await owner.get('/api/cup/device/info', { id: record.id });
    expect(info.data).toMatchObject({ id: record.id, login_key: LOGIN_KEY, address: '北京市东城区' });
    expect((await owner.get('/api/cup/device/list', { page: 1, pagesize: 400, share_type: 3 })).data).toMatchObject({
      total: 1,
      rows: [{ id: record.id }],
    });

    // the whole record goes back with one field changed; the server keeps one record per cup
    const renamed = await owner.post('/api/cup/device/update', { ...info.data, title: '  我的杯子  ', auth_key: '' });
    // The title keeps its outer spaces, so it is not trimmed, and the empty `auth_key` does not
    // wipe the device key. The id is the same as before: the update changed the record and added
    // none.
    expect(renamed.data).toMatchObject({ id: record.id, title: '  我的杯子  ', auth_key: CUP.deviceKey });
    // A record belongs to one cup for good. Sending its id with the id of another cup is refused
    // with 400.
    expect((await owner.post('/api/cup/device/update', { ...info.data, device_id_2: OTHER_CUP.deviceId })).code).toBe(400);

    const stranger = await signIn(server);
    // `toEqual` allows no further field, so another account learns that the cup has an owner and
    // which record it is, but gets no keys, title or address.
    expect((await stranger.get('/api/cup/device/info', { device_id2: CUP.deviceId })).data).toEqual({
      id: record.id,
      user_id: owner.userId,
    });
    expect(await stranger.post('/api/cup/device/auth', { device_id: CUP.deviceId })).toEqual({
      code: 403,
      data: null,
      message: '设备已被其他账号绑定',
    });
    // Binding an owned cup answers 409, while asking for its key or deleting its record answers
    // 403, so callers have to handle both codes.
    expect(await stranger.post('/api/cup/device/update', bindingRecord(CUP.deviceId))).toMatchObject({
      code: 409,
      message: '设备已被其他账号绑定',
    });
    expect(await stranger.del('/api/cup/device/delete', { ids: [record.id] })).toMatchObject({ code: 403 });
  });

  it('suggest_volume follows weight and movement type when they change', async () => {
    const owner = await signIn(server);
    // The same id is refused here and accepted a few lines below; the only thing that changes in
    // between is the row in `manufactured_cup`.
    expect((await owner.post('/api/cup/device/update', bindingRecord('KV26B0000001'))).code).toBe(404); // not manufactured
    await server.app.kelvaro.db.kysely
      .insertInto('manufactured_cup')
      .values({ device_id_2: 'KV26B0000001', device_key: 'a'.repeat(32), created_at: '' })
      .execute();
    const bound = await bind(owner, 'KV26B0000001');
    // The cases run in order on one record. The first relies on the movement type still being
    // empty from the binding and gets 2000, as does the last, where the weight is emptied: without
    // both values the default applies. With movement type 1, weight 60 gives 2100 and weight 20
    // gives 1200; 4000 for weight 200 is the highest volume expected here.
    const cases: Array<[Record<string, string>, number]> = [
      [{ weight: '60' }, 2000],
      [{ weight: '60', movement_type: '1' }, 2100],
      [{ weight: '60', movement_type: '4' }, 2750],
      [{ weight: '20', movement_type: '1' }, 1200],
      [{ weight: '200', movement_type: '4' }, 4000],
      [{ weight: '', movement_type: '4' }, 2000],
    ];
    for (const [fields, volume] of cases) {
      // The client's `suggest_volume` of 1 must lose. Each case changes the weight, the movement
      // type or both, so the server works out the volume anew; for weight 60 and type 1 the answer
      // is 2100, not 1.
      const saved = await owner.post('/api/cup/device/update', { id: bound.id, ...fields, suggest_volume: 1 });
      expect(saved.data.suggest_volume, JSON.stringify(fields)).toBe(volume);
    }
  });

  it('refuses owner fields out of their ranges, and impossible birthdays, without a change', async () => {
    const owner = await signIn(server);
    await server.app.kelvaro.db.kysely
      .insertInto('manufactured_cup')
      .values({ device_id_2: 'KV26B0000002', device_key: 'a'.repeat(32), created_at: '' })
      .execute();
    // Valid values are stored first, so the last check can tell that none of the refused updates
    // got through.
    const bound = await bind(owner, 'KV26B0000002', { birthday: '1990-02-28', sex: '2' });
    // Each entry breaks one rule. 1990-02-30 has the right form but is no real day, 1990-2-3 lacks
    // the leading zeros, and 90.5 and 180.5 lie just past the limits for latitude and longitude.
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
      // The rest of the body is the record as the server returned it, so a 400 points to the one
      // field that was replaced.
      const answer = await owner.post('/api/cup/device/update', { ...bound, ...field });
      expect(answer.code, JSON.stringify(field)).toBe(400);
    }
    expect((await owner.get('/api/cup/device/info', { id: bound.id })).data).toMatchObject({ birthday: '1990-02-28', sex: '2' });
  });

  it('removal drops shares, fingerprints and drinks but keeps the keys for the next owner', async () => {
    const owner = await signIn(server);
    const friend = await signIn(server);
    const next = await signIn(server);
    // Weight, movement type and name are personal to this owner. They are set here so that the
    // record of the next owner can be compared with them.
    const record = await bind(owner, OTHER_CUP.deviceId, { weight: '70', movement_type: '2', name: '阿梅' });
    expect((await owner.post('/api/cup/device/share/update', { device_id: record.id, mobile: friend.mobile })).code).toBe(0);
    await owner.post('/api/cup/fingerprint/batchAdd', { device_id: record.id, title: '自定义', fingerprint_list: ['01', '02'] });
    await owner.post('/api/cup/drink/record/update', {
      rows: [{ device_id: record.id, unlock_type: '00', volume: 0, drink_time: '2026-06-15 08:00:00', drink_duration: 1 }],
    });

    // a factory reset keeps the owner and the drinks and drops the emptied slots
    expect((await owner.del('/api/cup/device/factory_reset', { id: record.id })).code).toBe(0);
    // The reset empties the login key but leaves the owner and the name, so the cup stays bound
    // and only needs a new login key.
    const reset = await owner.get('/api/cup/device/info', { id: record.id });
    expect(reset.data).toMatchObject({ user_id: owner.userId, login_key: '', name: '阿梅' });
    expect((await owner.get('/api/cup/fingerprint/list', { device_id: record.id, page: 1, pagesize: 20 })).data.total).toBe(0);
    // Both ends of the range are the same day and the drink of 08:00 on that day is found, so the
    // end date covers the whole day.
    expect(
      (await owner.get('/api/cup/drink/record/list', { device_id: record.id, form_time: '2026-06-15', to_time: '2026-06-15' })).data.total,
    ).toBe(1);
    // The reset cleared the login key. It is stored again because the check on the ownerless
    // record below expects to find it.
    await owner.post('/api/cup/device/update', { ...reset.data, login_key: LOGIN_KEY });

    expect((await owner.del('/api/cup/device/delete', { ids: [record.id] })).code).toBe(0);
    expect((await owner.get('/api/cup/device/list', { share_type: 3 })).data.total).toBe(0);
    // The friend's list is empty as well: the share went with the owner's record instead of
    // pointing to a cup without an owner.
    expect((await friend.get('/api/cup/device/list', { share_type: 3 })).data.total).toBe(0);

    const ownerless = await next.get('/api/cup/device/info', { device_id2: OTHER_CUP.deviceId });
    // The row outlives its owner: same id, `user_id` null and the login key still there. No other
    // field is shown, so nothing personal of the former owner reaches the next account.
    expect(ownerless.data).toEqual({ id: record.id, user_id: null, device_id_2: OTHER_CUP.deviceId, login_key: LOGIN_KEY });
    // The device key is given out again because the cup has no owner now; while it had one, a
    // stranger got 403.
    expect((await next.post('/api/cup/device/auth', { device_id: OTHER_CUP.deviceId })).data.auth).toBe(OTHER_CUP.deviceKey);
    // Binding again reuses the old row, hence the same id, and puts the new login key in place of
    // the one left there.
    const rebound = await bind(next, OTHER_CUP.deviceId, { login_key: 'ffeeddccbbaa99887766554433221100' });
    expect(rebound).toMatchObject({
      id: record.id,
      user_id: next.userId,
      name: '',
      weight: '',
      suggest_volume: 2000,
      login_key: 'ffeeddccbbaa99887766554433221100',
    });
    // The record id is the same as for the former owner, so drinks left in place would show up for
    // the new one. Here they are gone.
    expect(
      (await next.get('/api/cup/drink/record/list', { device_id: record.id, form_time: '2026-06-15', to_time: '2026-06-15' })).data.total,
    ).toBe(0);
    // let the other tests bind it again
    await next.del('/api/cup/device/delete', { ids: [record.id] });
  });

  it('shares: the owner adds and removes them, a shared account sees the cup and drops its own share', async () => {
    const owner = await signIn(server);
    const friend = await signIn(server);
    const record = await bind(owner, OTHER_CUP.deviceId);
    // Two targets are refused, each with its own message: the owner's own number and a number that
    // has no account.
    expect((await owner.post('/api/cup/device/share/update', { device_id: record.id, mobile: owner.mobile })).message).toBe(
      '不能共享给自己',
    );
    expect((await owner.post('/api/cup/device/share/update', { device_id: record.id, mobile: '13999999999' })).message).toBe(
      '该手机号未注册',
    );
    const added = await owner.post('/api/cup/device/share/update', { device_id: record.id, mobile: friend.mobile });
    // Sharing again with the same account is not an error and adds no second entry: the list below
    // has a total of 1, with the id from the first call.
    await owner.post('/api/cup/device/share/update', { device_id: record.id, mobile: friend.mobile });
    const shares = await owner.get('/api/cup/device/share/list', { device_id: record.id, page: 1, pagesize: 10 });
    expect(shares.data).toMatchObject({
      total: 1,
      rows: [{ id: added.data.id, user_info: { mobile: friend.mobile, nickname: expect.any(String), avatar: '' } }],
    });

    // The friend owns no cup and has one shared with them, so the totals tell the types apart: 1
    // lists own cups, 2 shared ones and 3 both.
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
    // A shared account gets the real device key as well; `is_share` is what tells the app that the
    // cup belongs to someone else.
    expect(seen.data).toMatchObject({ id: record.id, auth_key: OTHER_CUP.deviceKey, is_share: 1 });
    // renaming is the owner's; the whole record as read passes on only what the cup reports
    expect((await friend.post('/api/cup/device/update', { id: record.id, title: 'mine now' })).message).toBe('只有设备主人可以进行此操作');
    // The call succeeds although it holds a new title: the title is dropped and the owner stays
    // the same. Only a shared account's attempt to change the title by itself, as above, is
    // refused.
    expect((await friend.post('/api/cup/device/update', { ...seen.data, title: 'mine now' })).data).toMatchObject({
      title: seen.data.title,
      user_id: owner.userId,
      is_share: 1,
    });

    // The guest names the cup, since each guest has one share of it, while the owner below names
    // the id of the share. The second call gets 404 because the share is already gone.
    expect((await friend.post('/api/cup/device/share/delete', { device_id: record.id })).code).toBe(0);
    expect((await friend.post('/api/cup/device/share/delete', { device_id: record.id })).code).toBe(404);
    // A share that was dropped can be set up again. The id is taken from this new answer and not
    // from `added`, whose share no longer exists.
    const again = await owner.post('/api/cup/device/share/update', { device_id: record.id, mobile: friend.mobile });
    expect((await owner.del('/api/cup/device/share/delete', { ids: [again.data.id] })).code).toBe(0);
    expect((await owner.get('/api/cup/device/share/list', { device_id: record.id })).data.total).toBe(0);
    // Releases the cup for the next test.
    await owner.del('/api/cup/device/delete', { ids: [record.id] });
  });

  it('keys go only to the owner and the accounts the cup is shared with now, never in lists; an ended share marks the login key stale until a new one is stored', async () => {
    const owner = await signIn(server);
    const friend = await signIn(server);
    const record = await bind(owner, OTHER_CUP.deviceId);
    // Picks just the two keys, so the comparison below is exact for them and ignores the other
    // fields.
    const keys = (data: Record<string, unknown>) => ({ auth_key: data.auth_key, login_key: data.login_key });
    const listed = async (user: Client) =>
      (await user.get('/api/cup/device/list', { page: 1, pagesize: 400, share_type: 3 })).data.rows as Record<string, unknown>[];
    // Reads the flag afresh through the owner on each call, so it shows what is stored and not
    // what an earlier answer said.
    const stale = async () => (await owner.get('/api/cup/device/info', { id: record.id })).data.login_key_stale;

    // Two rounds, one for each way a share can end: the owner removes it, or the guest leaves.
    // Both must have the same effect on the keys and the flag.
    for (const drop of ['owner', 'friend'] as const) {
      const share = await owner.post('/api/cup/device/share/update', { device_id: record.id, mobile: friend.mobile });
      expect(keys((await friend.get('/api/cup/device/info', { id: record.id })).data)).toEqual({
        auth_key: OTHER_CUP.deviceKey,
        login_key: LOGIN_KEY,
      });
      for (const user of [owner, friend]) {
        const rows = await listed(user);
        // The length is checked first, so the two checks on missing keys look at a real row.
        expect(rows).toHaveLength(1);
        expect(rows[0]).not.toHaveProperty('auth_key');
        expect(rows[0]).not.toHaveProperty('login_key');
      }
      // While the share lasts, the login key is not stale, even though the guest has read it. In
      // the second round this also shows that the first one cleaned up after itself.
      expect(await stale()).toBe(0);
      if (drop === 'owner') expect((await owner.del('/api/cup/device/share/delete', { ids: [share.data.id] })).code).toBe(0);
      else expect((await friend.post('/api/cup/device/share/delete', { device_id: record.id })).code).toBe(0);
      // the former guest gets neither the record nor the device key any more
      expect((await friend.get('/api/cup/device/info', { id: record.id })).data).toEqual({ id: record.id, user_id: owner.userId });
      expect((await friend.post('/api/cup/device/auth', { device_id: OTHER_CUP.deviceId })).code).toBe(403);
      // The former guest has seen the login key and may still have it, so the end of the share
      // marks the key as stale.
      expect(await stale()).toBe(1);
      // the whole record posted back unchanged keeps it stale; the owner's new key clears it
      const info = (await owner.get('/api/cup/device/info', { id: record.id })).data;
      // The posted record contains the login key that is already stored. The mere presence of the
      // field must not clear the flag, or an ordinary edit would do so.
      expect((await owner.post('/api/cup/device/update', info)).data.login_key_stale).toBe(1);
      // `info` still carries `login_key_stale` 1, yet the answer is 0: the server sets the flag by
      // comparing keys and does not take it from the request.
      expect((await owner.post('/api/cup/device/update', { ...info, login_key: 'ffeeddccbbaa99887766554433221100' })).data).toMatchObject({
        login_key_stale: 0,
        login_key: 'ffeeddccbbaa99887766554433221100',
      });
      // Puts the first key back for the next round, which expects the guest to read it. As it
      // differs from the key just stored, it counts as a new one and the flag stays 0.
      await owner.post('/api/cup/device/update', { ...info, login_key: LOGIN_KEY });
    }
    await owner.del('/api/cup/device/delete', { ids: [record.id] });
  });
});
