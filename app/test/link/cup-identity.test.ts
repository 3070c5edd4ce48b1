// The device page's link against a cup that must prove itself: an evil twin built from the device
// key alone, a cup reset on its own button, and a rotation whose answer was lost.
import { describe, expect, it } from 'vitest';
import { useCupHandshake, CUP_RESET_ON_ITSELF_EVENT, type HandshakeRecord } from '@/composables/useCupHandshake';
import { HANDSHAKE_GUARD_MS, useCupCmdSdkStore } from '@/stores/cup-cmd-sdk';
import { CUP_A, linkApp, openSession, recordEvents, serveDeviceKeys, until, type LinkApp } from './link-harness';

const KEY = '0123456789abcdef0123456789abcdef';

/** The device detail page's link to CUP_A with `record`; what it stopped on and the commands each cup took. */
async function detailLink(link: LinkApp, record: HandshakeRecord) {
  serveDeviceKeys(link.app);
  const stops: string[] = [];
  const resets: unknown[] = [];
  const taken: number[] = [];
  link.cups[0].on('command', (c) => taken.push(c.code));
  link.app.platform.bus.on(CUP_RESET_ON_ITSELF_EVENT, (e: unknown) => resets.push(e));
  const handshake = useCupHandshake({ variant: 'detail', record: () => record, onStop: (r) => stops.push(r) });
  handshake.subscribe();
  const seen = recordEvents(link.app, ['cupHandShakeResp', 'setLoginKeyResp', 'setSecResp', 'setTimeResp']);
  if (!link.store.bluetoothAdapterState) await link.store.initBleAdapter();
  link.store.preConnectAdvDeviceId = CUP_A.deviceId;
  link.store.preConnectDeviceServerId = String(record.id);
  await link.store.startScan();
  return { handshake, stops, resets, taken, seen };
}

describe('a cup that must prove itself', () => {
  it('an evil twin (same id, device key and MAC, not the cup) cannot answer: no key is made or sent, the record is unchanged', async () => {
    const link = await linkApp({ cups: [{ identitySeed: '5a'.repeat(32) }] });
    const record: HandshakeRecord = { id: 7, login_key: KEY, user_id: 1 };
    const { stops, taken, seen } = await detailLink(link, record);
    await until(link.app, () => stops.length > 0, HANDSHAKE_GUARD_MS + 5000);
    expect(stops).toEqual(['no-answer']);
    expect(seen).toEqual([]);
    expect(taken).toEqual([]); // the twin could not even open the hello
    expect(record.login_key).toBe(KEY);
    expect(link.store.loginKey).toBe('');
    await until(link.app, () => !link.cups[0].connected);
  });

  it('the true cup answering "no login key" while the record holds one was reset on itself: the page is told, no key is sent', async () => {
    const link = await linkApp();
    const record: HandshakeRecord = { id: 7, login_key: KEY, user_id: 1 };
    const { handshake, stops, resets, taken } = await detailLink(link, record);
    await until(link.app, () => stops.length > 0);
    expect(stops).toEqual(['cup-reset']);
    expect(handshake.cupResetOnItself.value).toBe(true);
    expect(resets).toEqual([{ deviceId: CUP_A.deviceId }]);
    expect(taken).toEqual([0x41]);
    expect(record.login_key).toBe(KEY);
    expect(link.app.toasts()).toEqual(['设备已在杯子上恢复出厂设置，请重新绑定']);
  });

  it('a rotation whose answer was lost leaves the owner able to open; the pending key, once used, becomes the only one', async () => {
    const link = await linkApp();
    await openSession(link);
    const oldKey = link.store.loginKey;
    // the owner's app sends a new key; the answer never arrives (the cup left range right after taking it)
    const newKey = 'fedcba9876543210fedcba9876543210';
    link.store.setLoginKey(newKey);
    await until(link.app, () => link.cups[0].state.loginSlots[0]?.pending === true);
    link.cups[0].setInRange(false);
    await link.app.advance(1000);
    link.cups[0].setInRange(true);
    await link.store.clearCupBle();
    // the server still has the old key, the new one pending: the old one opens
    const record: HandshakeRecord = { id: 7, login_key: oldKey, pending_login_key: newKey, user_id: 1 };
    const first = await detailLink(link, record);
    await until(link.app, () => first.seen.some((e) => e.name === 'setTimeResp'));
    first.handshake.unsubscribe();
    expect(first.handshake.sessionKeyUsed.value).toBe('current');
    const opened = recordEvents(link.app, ['openLockResp']);
    link.store.openLock();
    await until(link.app, () => opened.length > 0);
    expect(opened[0].dataArr[11]).toBe('00');
    expect(link.cups[0].state.loginSlots).toEqual([{ slot: 0, pending: true }]);
    // a record whose key the cup does not take (-6): the pending one makes the session, and the cup drops the old
    await link.store.clearCupBle();
    record.login_key = 'ffeeddccbbaa99887766554433221100';
    const second = await detailLink(link, record);
    await until(link.app, () => second.seen.some((e) => e.name === 'setTimeResp'));
    expect(second.stops).toEqual([]);
    expect(second.handshake.sessionKeyUsed.value).toBe('pending');
    expect(link.store.loginKey).toBe(newKey);
    expect(link.cups[0].state.loginSlots).toEqual([{ slot: 0, pending: false }]);
    expect(record.login_key).toBe(newKey);
  });

  it('a bind whose key answer was lost: the record holds the key only as pending, and that key makes the session', async () => {
    const link = await linkApp();
    await openSession(link);
    const taken = link.store.loginKey;
    await link.store.clearCupBle();
    const record: HandshakeRecord = { id: 7, login_key: '', pending_login_key: taken, user_id: 1 };
    const { handshake, stops, seen } = await detailLink(link, record);
    await until(link.app, () => seen.some((e) => e.name === 'setTimeResp') || stops.length > 0);
    expect(stops).toEqual([]);
    expect(handshake.sessionKeyUsed.value).toBe('pending');
    expect(link.store.loginKey).toBe(taken);
    // (the commit's post meets no server in this harness)
    expect(link.app.toasts()).not.toContain('登录密钥长度错误');
  });

  it.each([
    ['the cup drops the link', (link: LinkApp) => link.cups[0].setInRange(false)],
    ['the app closes it', (link: LinkApp) => void link.store.disconnectDevice()],
    ['the link is cleared', (link: LinkApp) => void link.store.clearCupBle()],
  ])('when %s the codec keeps no key: nothing can be built under the session', async (_name, end) => {
    const link = await linkApp();
    await openSession(link);
    expect(useCupCmdSdkStore().getterCmd(0x13, '')).not.toBe('');
    end(link);
    await until(link.app, () => !link.store.isCupBleReady && !link.cups[0].connected);
    expect(useCupCmdSdkStore().getterCmd(0x13, '')).toBe('');
  });
});
