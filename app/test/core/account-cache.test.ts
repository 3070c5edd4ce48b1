// What the app keeps to reach its cups without a network: sealed at rest, per account, and gone
// with the cup or the account.
import { describe, expect, it } from 'vitest';
import { readDeviceRecord } from '@/components/business/device/device-record';
import { createMemoryStorage } from '@/platform/shared/storage';
import { createSealedCache, memoryKey } from '@/platform/shared/sealed-cache';
import { cachedAuth, cachedCups, cachedRecord, dropAccountCache, keepAuth, keepCups, keepRecord } from '@/stores/account-cache';
import { useMemberStore } from '@/stores/member';
import { envelope, setupSimApp } from '../support/sim-app';

/**
 * Searched for in the raw stored text below, so it has to be a string that would not turn up there
 * by chance.
 */
const LOGIN_KEY = '0123456789abcdef0123456789abcdef';
const record = { id: 7, device_id_2: 'KV26A0000001', login_key: LOGIN_KEY, auth_key: 'fedcba9876543210fedcba9876543210', title: '客厅' };

describe('the sealed cache', () => {
  it('keeps no readable value at rest, and reads nothing under another key', async () => {
    const storage = createMemoryStorage();
    const sealed = createSealedCache(storage, memoryKey());
    await sealed.set('a', record);
    // Looks through every stored value at once, for the key and for the Chinese title, so neither
    // kind of text may show through at rest.
    expect(JSON.stringify(storage.keys().map((key) => storage.get(key)))).not.toMatch(new RegExp(`${LOGIN_KEY}|客厅`));
    expect(await sealed.get('a')).toEqual(record);
    // another browser (another key) over the same stored text
    expect(await createSealedCache(storage, memoryKey()).get('a')).toBeUndefined();
  });
});

describe('the account cache', () => {
  it('drops a cup’s record and key when it leaves the list, and everything when the account goes', async () => {
    const app = setupSimApp();
    await keepCups(5, [record, { id: 8, device_id_2: 'KV26A0000002' }]);
    await keepRecord(5, record);
    await keepAuth(5, 'KV26A0000001', { device_id: 'KV26A0000001', auth: 'k' });
    // Same cup id, other account: record 7 was kept for account 5, so account 6 must find nothing.
    expect(await cachedRecord(6, 7)).toBeUndefined();

    // No drop call is made here: keeping a list without cup 7 is what removes its entries. The
    // record is found by cup id and the key by device_id_2, so both have to go.
    await keepCups(5, [{ id: 8, device_id_2: 'KV26A0000002' }]);
    expect([await cachedRecord(5, 7), await cachedAuth(5, 'KV26A0000001')]).toEqual([undefined, undefined]);
    expect(await cachedCups(5)).toEqual([{ id: 8, device_id_2: 'KV26A0000002' }]);
    await dropAccountCache();
    expect(await cachedCups(5)).toBeUndefined();
    expect(app.storage.keys().filter((key) => key.startsWith('sealed:'))).toEqual([]);
  });

  it('a cup record read without a network is the one last read; a refusal drops it', async () => {
    const app = setupSimApp({ storage: { Authorization: 't' } });
    // readDeviceRecord is given a cup id and no account, while the cached records are kept per
    // account, so a signed-in user must be set first.
    useMemberStore().userInfo = { id: 5 } as never;
    app.server.ok('GET', '/api/cup/device/info', record);
    expect(await readDeviceRecord(7)).toEqual(record);
    app.controls.network = 'none';
    expect(await readDeviceRecord(7)).toEqual(record);
    app.controls.network = 'wifi';
    app.server.on('GET', '/api/cup/device/info', envelope(null, 403, '无权操作该设备'));
    await expect(readDeviceRecord(7)).rejects.toMatchObject({ code: 403 });
    app.controls.network = 'none';
    // Offline again, the same read that gave the record before the 403 must now fail. That shows
    // the refusal removed the kept copy.
    await expect(readDeviceRecord(7)).rejects.toBeDefined();
  });
});
