// Two guests on one cup, end to end against the reference server and a virtual cup: the owner's
// app gives each guest a login key of its own on the cup; the owner removes one guest's share
// while linked, or away from the cup, and that guest's slot is deleted on the cup (at once, or on
// the owner's next link) and nobody else's; the removed guest's kept key opens nothing, the other
// guest and the owner still open the lid; the drink data page names who opened over Bluetooth.
import { afterEach, expect, it } from 'vitest';
import { apiDelete, apiGet, apiPost } from '@/composables/useRequest';
import { useCupHandshake, type HandshakeStop } from '@/composables/useCupHandshake';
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
const SHARE = 'pages/user/product/deviceshare';
const DATA = 'pages/user/product/devicedrinkdata';
const OWNER = '13800138000';
const ANN = '13800138001';
const BOB = '13800138002';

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

/** The guest slots the cup holds a key in. */
const cupSlots = () => (d.cups[0].snapshot().slots ?? []).filter((s) => s.key && s.slot > 0).map((s) => s.slot);

type Record = { id: number; slot?: number; login_key?: string; slots?: Array<{ slot: number; wipe: number }>; [k: string]: unknown };
const info = async (id: number) => (await apiGet('cup_device_info', { id })) as unknown as Record;

it.each(['at once, from the share page of the linked cup', 'on the owner’s next link'])(
  'two guests: the owner removes one, %s; the other still opens the lid, the removed one cannot',
  async (when) => {
    d = await deviceApp({ mobile: ANN });
    await switchTo(BOB);
    await switchTo(OWNER);
    const record = await bindThroughPage(d);
    for (const mobile of [ANN, BOB]) await apiPost('cup_device_share_update', { device_id: record.id, mobile });
    // before the owner's app gave it a key, a guest's page says whom it waits for and links nothing
    await switchTo(ANN);
    await d.store.clearCupBle();
    await d.store.initBleAdapter();
    await d.app.open(`/pages/user/product/devicedetail?id=${record.id}`);
    await until(d.app, () => d.app.toasts().includes('设备主人连接杯子后，您才能连接此杯子'));
    await pass(d.app, 3000);
    expect(d.cups[0].connected).toBe(false);
    await d.app.pressBack();
    await switchTo(OWNER);

    // the owner's next link gives each guest a key of its own
    expect(await connectFromDetail(record.id)).toEqual(SEQUENCE);
    await until(d.app, () => cupSlots().length === 2);
    expect(cupSlots()).toEqual([1, 2]);
    const owner = await info(record.id);
    await d.app.pressBack();

    const opens: Array<[string, Record]> = [];
    for (const mobile of [ANN, BOB]) {
      await switchTo(mobile);
      expect(await connectFromDetail(record.id)).toEqual(SEQUENCE);
      expect(await openLid()).toBe(true);
      const mine = await info(record.id);
      expect(mine.login_key).toMatch(/^[0-9a-f]{32}$/);
      expect(mine.login_key).not.toBe(owner.login_key);
      opens.push([mobile, mine]);
      await d.app.pressBack();
    }
    const [[, ann], [, bob]] = opens;
    expect([ann.slot, bob.slot]).toEqual([1, 2]);
    expect(ann.login_key).not.toBe(bob.login_key);

    await switchTo(OWNER);
    const shares = (await apiGet('cup_device_share_list', { device_id: record.id, page: 1, pagesize: 10 })) as {
      rows: Array<{ id: number; slot: number }>;
    };
    const annShare = shares.rows.find((s) => s.slot === 1)!;
    if (when.startsWith('at once')) {
      // linked from the detail page, the owner removes the share on the share page
      expect(await connectFromDetail(record.id)).toEqual(SEQUENCE);
      await d.app.open(`/pages/user/product/deviceshare?id=${record.id}`);
      await pass(d.app, 500);
      const rows = [...d.app.pageElement(SHARE)!.querySelectorAll<HTMLElement>('[data-test="share-row"]')];
      const row = rows.find((r) => r.textContent?.includes(ANN))!;
      (row.querySelector('[data-test="share-delete"]') as HTMLElement).click();
      await d.app.settle();
      d.app.ui.state.modals.at(-1)!.answer(true);
      await until(d.app, () => d.app.toasts().includes('删除成功'));
      await until(d.app, () => cupSlots().length === 1, 5000);
      await d.app.pressBack();
    } else {
      // away from the cup: the slot waits on the server for the owner's next link
      await apiDelete('cup_device_share_delete', { ids: [annShare.id] });
      expect((await info(record.id)).slots?.find((s) => s.slot === 1)).toMatchObject({ wipe: 1 });
      expect(cupSlots()).toEqual([1, 2]);
      expect(await connectFromDetail(record.id)).toEqual(SEQUENCE);
      await until(d.app, () => cupSlots().length === 1, 5000);
    }
    expect(cupSlots()).toEqual([2]);
    expect((await info(record.id)).slots?.map((s) => s.slot)).toEqual([0, 2]);
    await d.app.pressBack();

    // the removed guest: the server hands it nothing, and the key it kept makes no session
    await switchTo(ANN);
    await d.store.clearCupBle();
    await expect(apiGet('cup_device_info', { id: record.id })).rejects.toBeTruthy();
    await d.store.initBleAdapter();
    const stops: HandshakeStop[] = [];
    const handshake = useCupHandshake({ variant: 'detail', record: () => ({ ...ann }), onStop: (r) => stops.push(r) });
    handshake.subscribe();
    d.store.serverAuthKey = String(ann.auth_key);
    d.store.serverIdentityKey = String(ann.identity_key);
    d.store.preConnectAdvDeviceId = String(ann.device_id_2);
    void d.store.startScan();
    await until(d.app, () => stops.length > 0);
    // its slot is empty on the cup: no session is made under the key
    expect(['session', 'login-key-mismatch']).toContain(stops[0]);
    d.store.openLock('01');
    await pass(d.app, 1500);
    expect(d.cups[0].state.lidOpen).toBe(false);
    handshake.unsubscribe();

    // the other guest and the owner still open it, a few minutes on (each opening is a drink of its own)
    await d.app.advance(3 * 60_000);
    await switchTo(BOB);
    const { nickname } = await d.server.app.kelvaro.db.kysely
      .selectFrom('user')
      .select('nickname')
      .where('mobile', '=', BOB)
      .executeTakeFirstOrThrow();
    const bobName = nickname || `${BOB.slice(0, 3)}****${BOB.slice(-4)}`;
    expect(await connectFromDetail(record.id)).toEqual(SEQUENCE);
    expect(await openLid()).toBe(true);
    await d.app.pressBack();
    await switchTo(OWNER);
    expect(await connectFromDetail(record.id)).toEqual(SEQUENCE);
    expect(await openLid()).toBe(true);

    // the drink data page says whose key opened the lid
    await d.app.open(`/pages/user/product/devicedrinkdata?id=${record.id}`);
    await pass(d.app, 1000);
    const labels = [...d.app.pageElement(DATA)!.querySelectorAll('[data-test="drink-row"] .detail-type')].map((e) => e.textContent?.trim());
    expect(labels).toContain(`蓝牙开盖 · ${bobName}`);
  },
);
