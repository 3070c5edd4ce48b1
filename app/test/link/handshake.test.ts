// The session handshake in each page's variant, against a virtual cup.
import { describe, expect, it, vi } from 'vitest';
import { useCupHandshake, type CupHandshakeOptions } from '@/composables/useCupHandshake';
import { useMemberStore } from '@/stores/member';
import { HANDSHAKE_GUARD_MS, useCupCmdSdkStore } from '@/stores/cup-cmd-sdk';
import { translate } from '@/locale';
import { wire } from '@kelvaro/virtual-cup';
import { showLoading } from '@/utils/notice';
import { CUP_A, linkApp, openSession, recordEvents, serveDeviceKeys, until, type LinkApp } from './link-harness';

const ME = 1;
/**
 * Exact sequences are compared over these names. A name in this list that is absent from an
 * expected sequence is thereby shown not to have arrived, so dropping one here silently weakens
 * those tests.
 */
const ANSWERS = [
  'cupHandShakeResp',
  'setLoginKeyResp',
  'setSecResp',
  'connectStatusResp',
  'setTimeResp',
  'recoverResp',
  'onNotice',
  'startOTAResp',
  'getDeviceInfoResp',
];

/** Links the first cup the way the binding page does (a tap on a listed cup) with the page's handshake. */
async function linkWith(link: LinkApp, options: CupHandshakeOptions) {
  const { app, store } = link;
  useMemberStore().userInfo = { id: ME };
  serveDeviceKeys(app);
  const handshake = useCupHandshake(options);
  handshake.subscribe();
  const seen = recordEvents(app, ANSWERS);
  if (!store.bluetoothAdapterState) await store.initBleAdapter();
  await store.startScan();
  await app.advance(400);
  await store.stopScan();
  const device = store.scanDevices[0];
  // Not awaited: the link runs on the virtual clock, so it moves on only as the caller advances
  // time, usually through until(). Callers judge the result by the recorded answers, not by this
  // promise.
  void store.initCupBle(device).catch(() => {});
  const names = () => seen.map((e) => e.name);
  return { handshake, seen, names, device };
}

/** A cup that already holds a login key: a first link stores one; returns it. */
async function cupWithLoginKey(link: LinkApp): Promise<string> {
  // The default record has no login key, so this first session makes the app generate one and the
  // cup store it. The cup keeps that key after the link is cleared.
  await openSession(link);
  const key = link.store.loginKey;
  await link.store.clearCupBle();
  // openSession unsubscribes its handshake but leaves its setTimeResp recorder on the bus. It is
  // taken off here so that it does not outlive this preparatory session.
  link.app.platform.bus.off('setTimeResp');
  return key;
}

describe('device detail page', () => {
  it('cup without login key: the new key is pending on the server before the cup gets it, and the session under it commits it', async () => {
    const link = await linkApp();
    const record: Record<string, unknown> = { id: 7, login_key: '' };
    const order: string[] = [];
    // 0x42 is the command that carries a new login key to the cup, so 'cup' is noted when the key
    // reaches it, not when it answers.
    link.cups[0].on('command', (c) => c.code === 0x42 && order.push('cup'));
    // The handler goes in through the callback because openSession first calls serveDeviceKeys,
    // which registers a plain success for the same path. Registered any earlier, it would be
    // replaced and 'pending' would never be noted.
    await openSession(link, CUP_A, record, () =>
      link.app.server.on('POST', '/api/cup/device/key/pending', () => (order.push('pending'), { code: 0, data: null, message: '' })),
    );
    const key = link.store.loginKey;
    expect(key).toMatch(/^[0-9a-f]{32}$/);
    expect(order).toEqual(['pending', 'cup']);
    // Comparing the whole list also proves that the key was posted just once. Slot 0 is the
    // owner's place on the cup.
    expect(link.app.server.requestsTo('/api/cup/device/key/pending').map((r) => r.data)).toEqual([{ id: 7, slot: 0, login_key: key }]);
    expect(link.app.server.requestsTo('/api/cup/device/update').map((r) => r.data?.login_key)).toEqual([key]);
    // The handshake writes into the very object the record callback returns, so the page's record
    // holds the new key without being loaded again.
    expect(record).toMatchObject({ login_key: key, pending_login_key: '' });
  });

  it('cup without login key, the server refuses the pending key: no key goes to the cup, the link is dropped', async () => {
    const link = await linkApp();
    const stops: string[] = [];
    serveDeviceKeys(link.app);
    // Must follow serveDeviceKeys, which answers this path with success. Any code other than 0
    // stands for a refusal here.
    link.app.server.on('POST', '/api/cup/device/key/pending', { code: 1, data: null, message: '保存失败' });
    useCupHandshake({ variant: 'detail', record: () => ({ id: 7, login_key: '' }), onStop: (r) => stops.push(r) }).subscribe();
    await link.store.initBleAdapter();
    link.store.preConnectAdvDeviceId = CUP_A.deviceId;
    // The overlay is raised by hand, as a page would do it, so that finding it null later proves
    // the handshake took it down.
    showLoading('连接中...', true);
    await link.store.startScan();
    await until(link.app, () => stops.length > 0);
    expect(stops).toEqual(['key-not-stored']);
    expect(link.app.ui.state.loading).toBeNull();
    // The stop is reported before the link is necessarily down, so the disconnect gets its own
    // wait.
    await until(link.app, () => !link.cups[0].connected);
    expect(link.cups[0].state.bound).toBe(false);
  });

  it('cup with an open transfer: cancel 1000 ms after the session, connection status only after it is cancelled', async () => {
    const link = await linkApp();
    // Both sessions share this object. The first one stores the new login key in it, and the
    // second needs that key, since the cup refuses a record without one.
    const record: Record<string, unknown> = { id: 7 };
    await openSession(link, CUP_A, record);
    link.store.startOTA(1000, '00', '00010000', new Uint8Array(1000));
    await until(link.app, () => link.cups[0].state.transfer !== undefined);
    // Leaving and re-entering range breaks the link while the transfer stays open on the cup,
    // which is the state the second session has to find.
    link.ble.setInRange(link.ids[0], false);
    link.ble.setInRange(link.ids[0], true);
    await link.app.flush();

    const times: Array<[string, number]> = [];
    // The listeners are attached in the callback, before the scan starts, so that no answer of the
    // second session can be missed.
    const { handshake } = await openSession(link, CUP_A, record, () => {
      for (const name of ['setSecResp', 'startOTAResp', 'connectStatusResp'])
        link.app.platform.bus.on(name, () => times.push([name, link.app.clock.now()]));
    });
    expect(handshake.transferPending.value).toBe(false);
    expect(times.map(([name]) => name)).toEqual(['setSecResp', 'startOTAResp', 'connectStatusResp']);
    // The entries are in order of arrival: if the setSec answer came at 5000 ms, the cancel answer
    // may not come before 6000 ms.
    expect(times[1][1] - times[0][1]).toBeGreaterThanOrEqual(1000);
    expect(link.cups[0].state.transfer).toBeUndefined();
  });

  it('a record without login key for a cup that holds one: "登录密钥长度错误", overlay hidden', async () => {
    const link = await linkApp();
    // The returned key is dropped on purpose: the cup now holds a key that the record below, with
    // its empty login_key, does not know.
    await cupWithLoginKey(link);
    serveDeviceKeys(link.app);
    const handshake = useCupHandshake({ variant: 'detail', record: () => ({ id: 7, login_key: '' }) });
    handshake.subscribe();
    const seen = recordEvents(link.app, ANSWERS);
    await link.store.initBleAdapter();
    link.store.preConnectAdvDeviceId = CUP_A.deviceId;
    showLoading('连接中...', true);
    await link.store.startScan();
    await until(link.app, () => seen.some((e) => e.name === 'setSecResp'));
    // One more second lets any wrongly sent follow-up command be answered, so the exact lists
    // below would show it.
    await link.app.advance(1000);
    expect(link.app.ui.state.loading).toBeNull();
    expect(link.app.toasts()).toEqual(['登录密钥长度错误']);
    expect(seen.map((e) => e.name)).toEqual(['cupHandShakeResp', 'setSecResp']);
  });
});

describe('factory reset page', () => {
  it('after the reset notice the link is set up again, a new key stored, and the device information asked', async () => {
    const link = await linkApp();
    await openSession(link);
    const oldKey = link.store.loginKey;
    // A deep copy, so that whatever the reset does to the store's connected device cannot change
    // what savedDevice hands back for the new link.
    const saved = JSON.parse(JSON.stringify(link.store.connectedDevice));
    const handshake = useCupHandshake({ variant: 'reset', record: () => ({ id: 7 }), savedDevice: () => saved });
    handshake.subscribe();
    const seen = recordEvents(link.app, ANSWERS);
    // openSession has already unsubscribed its own handshake, so only the reset variant reacts to
    // the notice and sets up the link again.
    link.store.recover();
    await until(link.app, () => seen.some((e) => e.name === 'getDeviceInfoResp'));
    // setTimeResp is recorded too but is not expected: this variant ends by asking for the device
    // information, where the detail page goes on to set the time.
    expect(seen.map((e) => e.name)).toEqual([
      'recoverResp',
      'onNotice',
      'cupHandShakeResp',
      'setLoginKeyResp',
      'setSecResp',
      'connectStatusResp',
      'getDeviceInfoResp',
    ]);
    expect(link.store.loginKey).not.toBe(oldKey);
  });

  it('a cup that still holds a login key: "设备已被绑定" and a stop', async () => {
    const link = await linkApp();
    await cupWithLoginKey(link);
    const { names } = await linkWith(link, { variant: 'reset' });
    await until(link.app, () => names().includes('cupHandShakeResp'));
    await link.app.advance(1000);
    expect(link.app.toasts()).toEqual(['设备已被绑定']);
    // No setSecResp follows: the sequence ends at the hello answer, before any session is made
    // with the bound cup.
    expect(names()).toEqual(['cupHandShakeResp']);
  });
});

describe('answers that end the sequence', () => {
  // Builds an event as the bus carries it: ten filler bytes put the code at index 10, the status
  // at 11 and the payload from 12. frame('41', '00', ['02']) has 13 entries, the last being '02'.
  const frame = (code: string, status: string, payload: string[] = []) => {
    const dataArr = [...Array(10).fill('00'), code, status, ...payload];
    return { data: dataArr.join(' '), dataArr };
  };

  it.each(['detail', 'reset'] as const)('%s: a handshake answer neither "00" nor "01" stops it', async (variant) => {
    const { app, store } = await linkApp();
    const sent = vi.spyOn(store, 'setSec').mockImplementation(() => {});
    const stops: string[] = [];
    useCupHandshake({ variant, record: () => ({ id: 1 }), onStop: (r) => stops.push(r) }).subscribe();
    // The status is '00', a success; it is the payload byte '02' that is neither "00" nor "01".
    // The event goes straight onto the bus, so no linked cup is needed.
    app.platform.bus.emit('cupHandShakeResp', frame('41', '00', ['02']));
    expect(stops).toEqual(['answer']);
    expect(sent).not.toHaveBeenCalled();
  });

  it('device detail: a cancel answer other than "00" changes nothing', async () => {
    const { app, store } = await linkApp();
    const status = vi.spyOn(store, 'connectStatus').mockImplementation(() => {});
    const handshake = useCupHandshake({ variant: 'detail', record: () => ({ id: 1 }) });
    handshake.subscribe();
    // Set by hand in place of a real open transfer, so the cancel answers below have something to
    // end.
    handshake.transferPending.value = true;
    app.platform.bus.emit('startOTAResp', frame('50', '02'));
    // Flag and call count are checked as a pair: '02' leaves them at true and 0, then '00' moves
    // them to false and 1.
    expect([handshake.transferPending.value, status.mock.calls.length]).toEqual([true, 0]);
    app.platform.bus.emit('startOTAResp', frame('50', '00'));
    expect([handshake.transferPending.value, status.mock.calls.length]).toEqual([false, 1]);
  });
});

describe('a handshake that cannot finish ends', () => {
  const text = (key: string) => translate(`composables.useCupHandshake.${key}`);

  // With deviceKey given, the server hands out that key beside the cup's true identity key, so the
  // app's hello is made under a key the cup does not share. Without it, the usual keys and
  // key-storing paths are served.
  async function detailLink(link: LinkApp, record: { id: number; login_key: string }, deviceKey?: string) {
    if (deviceKey)
      link.app.server.on('POST', '/api/cup/device/auth', () => ({
        code: 0,
        data: { auth: deviceKey, identity_key: CUP_A.identityPublic },
        message: '',
      }));
    else serveDeviceKeys(link.app);
    const stops: string[] = [];
    const handshake = useCupHandshake({ variant: 'detail', record: () => record, onStop: (r) => stops.push(r) });
    handshake.subscribe();
    const seen = recordEvents(link.app, ANSWERS);
    await link.store.initBleAdapter();
    link.store.preConnectAdvDeviceId = CUP_A.deviceId;
    // counts what reaches the cup, so the test knows when the hello is out
    const cup = link.cups[0];
    // Bound to the cup because the wrapper below calls it as a plain function, which would
    // otherwise lose its this.
    const write = cup.write.bind(cup);
    let writes = 0;
    cup.write = (uuid, bytes) => (writes++, write(uuid, bytes));
    showLoading('连接中...', true);
    await link.store.startScan();
    // Polls every 10 ms instead of the default 50, so the moment the hello left is known closely
    // enough for guard checks with a 100 ms margin.
    return { stops, seen, helloSent: () => until(link.app, () => writes > 0, 30000, 10) };
  }

  it('a cup that never answers the hello (another device key): 10 s later the link is dropped and the user told what to do', async () => {
    const link = await linkApp();
    const { stops, seen, helloSent } = await detailLink(link, { id: 7, login_key: '' }, 'ffffffffffffffffffffffffffffffff');
    await helloSent();
    // The two steps straddle the guard: for 10 s the overlay must still stand at about 9.9 s after
    // the hello and be gone at about 10.1 s.
    await link.app.advance(HANDSHAKE_GUARD_MS - 100);
    expect(link.app.ui.state.loading).not.toBeNull();
    await link.app.advance(200);
    expect(link.app.ui.state.loading).toBeNull();
    expect(link.app.toasts()).toEqual([text('no_answer')]);
    expect(text('no_answer')).toContain('恢复出厂设置');
    expect(stops).toEqual(['no-answer']);
    expect(seen).toEqual([]);
    await until(link.app, () => !link.cups[0].connected);
  });

  it('the cup’s answer to a new key never arrives while the link stays: 10 s later the link is dropped and the user told', async () => {
    const link = await linkApp();
    const record = { id: 7, login_key: '' };
    const { stops, seen } = await detailLink(link, record);
    // the answer to 0x42 is lost on the air; the link itself stays up
    const cup = link.cups[0];
    // The cast reaches a field the cup's type does not expose; if that field is renamed, this
    // fails only at run time.
    const listeners = (cup as unknown as { notifyListeners: Set<(bytes: Uint8Array) => void> }).notifyListeners;
    let swallow = false;
    cup.on('command', (c) => (swallow ||= c.code === 0x42));
    // Iterates over a copy, because each pass deletes a listener and adds its wrapper. Walking the
    // live Set would visit the added wrappers as well and never end.
    for (const listener of [...listeners]) {
      listeners.delete(listener);
      // Drops a single notification, the first after 0x42, then clears the flag, so later messages
      // get through again.
      listeners.add((bytes) => (swallow ? (swallow = false) : listener(bytes)));
    }
    // bound turns true once the cup has taken the key, so from here only its answer is lacking.
    await until(link.app, () => cup.state.bound);
    expect(link.app.server.requestsTo('/api/cup/device/key/pending')).toHaveLength(1);
    await link.app.advance(HANDSHAKE_GUARD_MS - 500);
    expect(link.app.ui.state.loading).not.toBeNull();
    await link.app.advance(1000);
    expect(stops).toEqual(['no-answer']);
    expect(link.app.toasts()).toEqual([text('no_answer')]);
    expect(link.app.ui.state.loading).toBeNull();
    // The missing setLoginKeyResp confirms that the answer was really swallowed.
    expect(seen.map((e) => e.name)).toEqual(['cupHandShakeResp']);
    await until(link.app, () => !cup.connected);
  });

  it('a login key the cup does not hold (a former guest): refused at once, link dropped, a clear text', async () => {
    const link = await linkApp();
    await cupWithLoginKey(link);
    const { stops, seen } = await detailLink(link, { id: 7, login_key: '0123456789abcdef0123456789abcdef' });
    await until(link.app, () => stops.length > 0);
    // The hello itself succeeds, since the device key is right; the refusal comes with the setSec
    // answer, so no guard time has to pass.
    expect(seen.map((e) => e.name)).toEqual(['cupHandShakeResp', 'setSecResp']);
    expect(stops).toEqual(['login-key-mismatch']);
    expect(link.app.toasts()).toEqual([text('login_key_mismatch')]);
    expect(link.app.ui.state.loading).toBeNull();
    await until(link.app, () => !link.cups[0].connected);
    // and no guard fires later: the failure is told once
    await link.app.advance(HANDSHAKE_GUARD_MS * 2);
    expect(link.app.toasts()).toHaveLength(1);
  });

  it('an answer to the hello that fails authentication is ignored: the cup’s own answer still makes the session', async () => {
    const link = await linkApp();
    const { stops, seen, helloSent } = await detailLink(link, { id: 7, login_key: '' });
    // the attacker answers first, under a key of its own
    link.cups[0].processingDelayMs = 5000;
    await helloSent();
    // Well formed as a hello answer, with the matching code and a success status, but sealed under
    // a key the app does not share.
    const forged = wire.sealPacket(
      new Uint8Array(32).fill(9),
      2,
      wire.Phase.Hello,
      1,
      { code: 0x41, status: 0, payload: Uint8Array.of(0) },
      new Uint8Array(40).fill(3),
    );
    // Each byte becomes two hex digits, 9 giving '09', so that the joined string stays aligned. An
    // empty result means the codec rejected the packet.
    expect(useCupCmdSdkStore().getterCupBleMsgRespParse(Array.from(forged, (b) => b.toString(16).padStart(2, '0')).join(''))).toBe('');
    expect(stops).toEqual([]);
    // The cup's own answer is held back 5000 ms, which still falls within the guard, so ignoring
    // the forged packet must leave the handshake waiting.
    await until(link.app, () => seen.length > 0, HANDSHAKE_GUARD_MS);
    link.cups[0].processingDelayMs = 20;
    await until(link.app, () => seen.some((e) => e.name === 'connectStatusResp'));
    expect(link.cups[0].connected).toBe(true);
    expect(link.app.toasts()).toEqual([]);
  });
});
