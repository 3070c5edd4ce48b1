// Revocation end to end, against the reference server and a virtual cup: the owner shares the
// cup, the guest opens the lid, the owner removes the share; the owner's next link sets a new
// login key on the cup, so the guest's app (which no longer gets the record) and the keys it kept
// from before both fail, with a clear text, while the owner still opens the lid.
import { afterEach, expect, it } from 'vitest';
import { apiDelete, apiGet, apiPost } from '@/composables/useRequest';
import { useCupHandshake, type HandshakeStop } from '@/composables/useCupHandshake';
import { translate } from '@/locale';
import { useCupBleStore } from '@/stores/cup-ble';
import {
  DETAIL_SEQUENCE as SEQUENCE,
  bindThroughPage,
  connectFromDetail as connect,
  deviceApp,
  pass,
  switchAccount,
  until,
  type DeviceApp,
} from './device-harness';

let d: DeviceApp;
afterEach(async () => d?.close());

const DETAIL = 'pages/user/product/devicedetail';
const OWNER = '13800138000';
const GUEST = '13800138001';

const text = (test: string) => d.app.pageElement(DETAIL)?.querySelector(`[data-test="${test}"]`)?.textContent?.trim() ?? '';
const tap = (test: string) => (d.app.pageElement(DETAIL)!.querySelector(`[data-test="${test}"]`) as HTMLElement).click();

const switchTo = (mobile: string) => switchAccount(d, mobile);
const connectFromDetail = (id: number) => connect(d, id);

/** Taps the lid button on the detail page; whether the cup's lid opened. */
async function openLid(): Promise<boolean> {
  tap('open-lid');
  await pass(d.app, 1500);
  const opened = d.cups[0].state.lidOpen;
  d.cups[0].closeLid();
  await pass(d.app, 200);
  return opened;
}

const SHARE = 'pages/user/product/deviceshare';

it.each(['on the owner’s next link', 'at once, from the share page of a linked cup'])(
  'after the owner removes a share the former guest can no longer open the lid and the owner still can: new key %s',
  async (when) => {
    d = await deviceApp({ mobile: GUEST });
    await switchTo(OWNER);
    const record = await bindThroughPage(d);
    await apiPost('cup_device_share_update', { device_id: record.id, mobile: GUEST });

    // the guest opens the lid; its app has read the cup's keys
    await switchTo(GUEST);
    expect(await connectFromDetail(record.id)).toEqual(SEQUENCE);
    expect(await openLid()).toBe(true);
    const kept = (await apiGet('cup_device_info', { id: record.id })) as unknown as Record<string, string>;
    expect(kept.login_key).toMatch(/^[0-9a-f]{32}$/);

    await switchTo(OWNER);
    await d.app.pressBack();
    if (when.startsWith('at once')) {
      // linked from the detail page, the owner removes the share on the share page
      expect(await connectFromDetail(record.id)).toEqual(SEQUENCE);
      const before = d.cups[0].snapshot().sealedLoginKey;
      await d.app.open(`/pages/user/product/deviceshare?id=${record.id}`);
      await pass(d.app, 500);
      (d.app.pageElement(SHARE)!.querySelector('[data-test="share-delete"]') as HTMLElement).click();
      await d.app.settle();
      d.app.ui.state.modals.at(-1)!.answer(true);
      await until(d.app, () => d.app.toasts().includes('删除成功'));
      await pass(d.app, 1000);
      expect(d.cups[0].snapshot().sealedLoginKey).not.toEqual(before);
      await d.app.pressBack();
    } else {
      // the owner removes the share away from the cup; its next link puts a new login key on it
      const shares = (await apiGet('cup_device_share_list', { device_id: record.id, page: 1, pagesize: 10 })) as {
        rows: Array<{ id: number }>;
      };
      await apiDelete('cup_device_share_delete', { ids: [shares.rows[0].id] });
      expect(((await apiGet('cup_device_info', { id: record.id })) as Record<string, unknown>).login_key_stale).toBe(1);
      expect(await connectFromDetail(record.id)).toEqual(SEQUENCE);
    }
    const rotated = (await apiGet('cup_device_info', { id: record.id })) as Record<string, unknown>;
    expect(rotated).toMatchObject({ login_key_stale: 0, login_key: useCupBleStore().loginKey });
    expect(rotated.login_key).not.toBe(kept.login_key);
    expect(await openLid()).toBe(true);

    // the guest's app: the server no longer hands it the record, so its page gets no keys
    await switchTo(GUEST);
    await d.app.pressBack();
    await d.store.clearCupBle();
    expect(await apiGet('cup_device_info', { id: record.id })).toEqual({ id: record.id, user_id: record.user_id });
    expect(((await apiGet('cup_device_list', { page: 1, pagesize: 20, share_type: 3 })) as { rows: unknown[] }).rows).toEqual([]);

    // and the keys it kept from before: the handshake ends with a clear text, the lid stays shut
    await d.store.initBleAdapter();
    const stops: HandshakeStop[] = [];
    const handshake = useCupHandshake({ variant: 'detail', record: () => ({ ...kept }), onStop: (r) => stops.push(r) });
    handshake.subscribe();
    d.store.serverAuthKey = kept.auth_key;
    d.store.preConnectAdvDeviceId = kept.device_id_2;
    void d.store.startScan();
    await until(d.app, () => stops.length > 0);
    expect(stops).toEqual(['login-key-mismatch']);
    expect(d.app.toasts()).toContain(translate('composables.useCupHandshake.login_key_mismatch'));
    await until(d.app, () => !d.cups[0].connected);
    expect(d.cups[0].state.lidOpen).toBe(false);
    handshake.unsubscribe();

    // the owner still opens it
    await switchTo(OWNER);
    expect(await connectFromDetail(record.id)).toEqual(SEQUENCE);
    expect(text('connection')).toContain('蓝牙已连接');
    expect(await openLid()).toBe(true);
  },
);
