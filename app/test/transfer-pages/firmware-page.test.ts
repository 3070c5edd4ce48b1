// The firmware page: labels and refusals against a scripted server, the success steps and their
// failure, paging, and a real update of a virtual cup from the server's newest image.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { envelope, setupSimApp, type SimApp } from '../support/sim-app';
import type { PageStackController } from '@/platform/shared/page-stack';
import { useCupBleStore } from '@/stores/cup-ble';
import type { CupAdvData } from '@/utils/cup-ble-tools';
import { apiGet } from '@/composables/useRequest';
import { bindThroughPage, pass, until, type DeviceApp } from '../device/device-harness';
import { transferApp } from './transfer-harness';

const ROUTE = 'pages/user/product/devicefirmware';
/**
 * Used both as the record's device_id_2 and as the advertised id of the connected cup; the two
 * have to agree for the page to treat the link as this record's cup.
 */
const CUP_ID = 'A1B2C3D4E5F6';

let app: SimApp | undefined;
let d: DeviceApp | undefined;
afterEach(async () => {
  app?.unmount();
  await d?.close();
  app = d = undefined;
});

const page = (a: SimApp) => a.pageElement(ROUTE)!;
const labels = (a: SimApp) => [...page(a).querySelectorAll('[data-test="firmware-label"]')].map((el) => el.textContent?.trim());
/**
 * Rows are picked by position, in the order the server lists them; row 0 is the one the page
 * treats as the newest.
 */
const tapRow = async (a: SimApp, index: number) => {
  (page(a).querySelectorAll('[data-test="firmware-row"]')[index] as HTMLElement).click();
  await a.settle();
};

/** The page over a scripted server; `connected` pretends a ready link to the record's cup. */
async function scriptedPage(recordVersion: string | undefined, versions: string[], connected: boolean) {
  const a = setupSimApp();
  a.server.ok('GET', '/api/cup/device/info', { id: 5, device_id_2: CUP_ID, firmware_version: recordVersion });
  a.server.ok('GET', '/api/cup/firmware/list', { rows: versions.map((version) => ({ version, file: `/upload/firmware/${version}.bin` })) });
  // Only version 2.0.0 has a file, of 800 bytes; downloading another version would get a 404.
  a.server.on('GET', '/upload/firmware/2.0.0.bin', new Uint8Array(800));
  a.server.ok('POST', '/api/cup/device/update', null);
  const store = useCupBleStore();
  if (connected) {
    store.isCupBleReady = true;
    store.connectedDeviceAdvData = { deviceId: CUP_ID } as CupAdvData;
  }
  // startOTA is replaced, so an update stays in progress until the test sends the cup's answer.
  // clearCupBle is only watched and still runs.
  const sent = { start: vi.spyOn(store, 'startOTA').mockImplementation(() => {}), clear: vi.spyOn(store, 'clearCupBle') };
  await a.mountPages();
  await a.open(`/pages/user/product/devicefirmware?id=5`);
  return { a, sent };
}

describe('firmware page against a scripted server', () => {
  // Each case gives the record's version, the server's newest, whether the cup is linked, the
  // label and the toast. In the second case 1.2 is compared as 1.2.0, so there is nothing to
  // update. A record without a version counts as older than any image.
  it.each([
    ['the same version', '1.1.0', '1.1.0', true, '已是最新版本', '已是最新版本'],
    ['1.2 against 1.2.0 (missing parts are 0)', '1.2', '1.2.0', true, '已是最新版本', '已是最新版本'],
    ['a newer version on a connected cup', '1.0.0', '2.0.0', true, '点击更新最新版', 'OTA升级已启动'],
    ['a newer version with no cup connected', '1.0.0', '2.0.0', false, '设备未连接', '请先连接设备'],
    ['a cup that has never reported a version', undefined, '2.0.0', true, '点击更新最新版', 'OTA升级已启动'],
  ])('%s: the label of row 0 and the answer to a tap on it', async (_case, recordVersion, newest, connected, label, answer) => {
    // The parentheses are required: a statement that begins with a brace would be parsed as a
    // block, not as a destructuring assignment.
    ({ a: app } = await scriptedPage(recordVersion, [newest, '1.0.5'], connected));
    expect(labels(app)).toEqual([label, '历史版本']);
    await tapRow(app, 0);
    expect(app.toasts().at(-1)).toBe(answer);
  });

  it('a tap on any row but the first asks for the newest, even when that row is newer than the cup', async () => {
    // Version 3.0.0 sits in row 1 and is higher than the cup's 1.0.0, yet the tap is refused:
    // position decides, not the version.
    const { a, sent } = await scriptedPage('1.0.0', ['1.0.1', '3.0.0', '0.9.0'], true);
    app = a;
    await tapRow(a, 1);
    await tapRow(a, 2);
    expect(a.toasts()).toEqual(['请选择最新版固件', '请选择最新版固件']);
    expect(sent.start).not.toHaveBeenCalled();
  });

  it('a second tap while the update runs answers "已经在升级中"; the progress box offers the stop', async () => {
    const { a, sent } = await scriptedPage('1.0.0', ['2.0.0'], true);
    app = a;
    await tapRow(a, 0);
    // startOTA does nothing here, so the first update is still open when this tap comes.
    await tapRow(a, 0);
    expect(a.toasts()).toEqual(['OTA升级已启动', '已经在升级中']);
    expect(sent.start).toHaveBeenCalledOnce();
    // Version 2.0.0 is expected as '00020000', with its first part in the second byte. The second
    // argument is '00', where the emoji market sends '01'.
    expect(sent.start).toHaveBeenCalledWith(800, '00', '00020000', expect.any(Uint8Array));
    expect(page(a).querySelector('[data-test="progress"]')?.textContent).toContain('升级中请勿退出');
    expect(page(a).querySelector('[data-test="progress-figure"]')?.textContent).toBe('进度: 10%');
    (page(a).querySelector('[data-test="stop"]') as HTMLElement).click();
    await a.settle();
    expect(a.ui.state.modals.at(-1)?.content).toBe('确认取消升级吗？');
  });

  // the cup runs the new image already: the record's version waits in the outbox and the page goes on
  it('a failed record update after the cup took the image still ends the update: link closed, success dialog', async () => {
    const { a, sent } = await scriptedPage('1.0.0', ['2.0.0'], true);
    app = a;
    a.server.on('POST', '/api/cup/device/update', envelope(null, 500, '保存失败'));
    await tapRow(a, 0);
    a.platform.bus.emit('endOTAResp', { data: '', dataArr: [...Array(10).fill('00'), '51', '00'] });
    await a.settle();
    // The version written to the record is that of the installed image, not the 1.0.0 the record
    // held before.
    expect(a.server.requestsTo('/api/cup/device/update')[0].data).toEqual({ id: 5, reported: 1, firmware_version: '2.0.0' });
    expect(a.toasts()).toContain('保存失败');
    expect(sent.clear).toHaveBeenCalledOnce();
    expect(a.ui.state.modals.at(-1)?.content).toBe('固件升级成功');
  });

  it('pages of 30: the bottom asks for the next page until one brings fewer; no rows shows the empty view', async () => {
    app = setupSimApp();
    const a = app;
    a.server.ok('GET', '/api/cup/device/info', { id: 5 });
    a.server.on('GET', '/api/cup/firmware/list', (req) => {
      // Page 1 brings 30 rows, page 2 brings 4 and further pages none, which makes the 34 rows
      // expected below.
      const count = { 1: 30, 2: 4 }[Number(req.data?.page)] ?? 0;
      return envelope({ rows: Array.from({ length: count }, (_, i) => ({ version: `1.0.${i}`, file: 'f' })) });
    });
    await a.mountPages();
    await a.open('/pages/user/product/devicefirmware?id=5');
    // The platform's page type is cast to the controller, which can play the scroll to the bottom.
    const stack = a.pages as unknown as PageStackController;
    // Three scrolls lead to a single further request: the first loads page 2, whose 4 rows are
    // fewer than 30, so the other two ask for nothing.
    for (let i = 0; i < 3; i += 1) {
      stack.dispatchReachBottom(stack.top()!.id);
      await a.settle();
    }
    expect(a.server.requestsTo('/api/cup/firmware/list').map((r) => [r.data?.page, r.data?.pagesize])).toEqual([
      [1, 30],
      [2, 30],
    ]);
    expect(page(a).querySelectorAll('[data-test="firmware-row"]')).toHaveLength(34);

    a.server.ok('GET', '/api/cup/firmware/list', { rows: [] });
    // Redirect opens the page anew, so it loads its list again and meets the empty answer set just
    // above.
    await a.open('/pages/user/product/devicefirmware?id=5', 'redirect');
    expect(page(a).querySelector('.no-data')).not.toBeNull();
    expect(page(a).querySelector('[data-test="firmware-row"]')).toBeNull();
  });
});

describe('firmware update of a virtual cup', () => {
  it('the detail page offers the newest image; the page installs it, records it, closes the link and goes home', async () => {
    d = await transferApp();
    const record = await bindThroughPage(d);
    // Binding left the link up. It is closed and the adapter opened again, so the detail page
    // starts with no cup connected.
    await d.store.clearCupBle();
    await d.store.initBleAdapter();
    await d.app.open(`/pages/user/product/devicedetail?id=${record.id}`);
    const modals = () => d!.app.ui.state.modals;
    await until(d.app, () => modals().some((m) => m.content.startsWith('检测到新固件版本')));
    modals()
      .find((m) => m.content.startsWith('检测到新固件版本'))!
      .answer(true);
    await d.app.settle();
    // Loops over a copy, because answering a dialog can take it out of the list being walked.
    for (const m of [...modals()]) m.answer(false); // the enrolment prompt, if still up
    // Waits for the rows as well as the route, since the page is on the stack before its list has
    // arrived.
    await until(d.app, () => d!.app.pages.pages().at(-1)?.route === ROUTE && labels(d!.app).length > 0);
    expect(labels(d.app)).toEqual(['点击更新最新版', '历史版本', '历史版本']);
    expect(page(d.app).querySelector('.row-version')?.textContent).toBe('1.1.0');

    await tapRow(d.app, 0);
    await until(d.app, () => d!.app.toasts().includes('OTA升级已启动'));
    // Takes the number out of a text such as "进度: 10%", here 10. While the figure is not on screen
    // the result is NaN, which is never above 50, so the wait goes on.
    await until(
      d.app,
      () => Number(/\d+/.exec(page(d!.app).querySelector('[data-test="progress-figure"]')?.textContent ?? '')?.[0]) > 50,
      120000,
      500,
    );
    await until(d.app, () => modals().some((m) => m.content === '固件升级成功'), 120000, 500);
    expect(modals().at(-1)).toMatchObject({ title: '提示', confirmText: '确认', showCancel: false });
    // The version is checked in two places: what the cup itself runs, and below what the server
    // has stored in the record.
    expect(d.cups[0].state.softwareVersion).toBe('1.1.0');
    expect(((await apiGet('cup_device_info', { id: record.id })) as { firmware_version: string }).firmware_version).toBe('1.1.0');
    expect([d.store.isCupBleReady, d.store.bluetoothAdapterState, d.store.connectedDevice]).toEqual([false, false, null]);
    expect(d.app.ui.state.loading).toBeNull();

    d.app.ui.answerModal(true);
    // The page is still open 950 ms after the confirmation and gone at 1050 ms, so the way home is
    // taken between the two. The stack then holds the home tab alone, with no page to go back to.
    await pass(d.app, 950);
    expect(d.app.pages.pages().at(-1)?.route).toBe(ROUTE);
    await pass(d.app, 100);
    expect(d.app.pages.pages().map((p) => p.route)).toEqual(['pages/tabbar/home']);
  }, 60000);
});
