// The settings pages: what the owner and a shared user may do, renaming, the icon choice, the
// share list (paged against a scripted server), factory reset and removal against a virtual cup.
import { afterEach, describe, expect, it } from 'vitest';
import { apiGet, apiPost } from '@/composables/useRequest';
import type { PageStackController } from '@/platform/shared/page-stack';
import { signIn } from '../device/device-harness';
import { CUP_B } from '../link/link-harness';
import { setupSimApp, type SimApp } from '../support/sim-app';
import { answerModal, boundCup, pageOf, pass, topRoute, until, type DeviceApp, type ManagedCup } from './manage-harness';

/**
 * Routes are kept without a leading slash, the form the page stack reports, so they compare
 * directly with topRoute; openPageOf adds the slash when it opens one.
 */
const SETTING = 'pages/user/product/devicesetting';
const THUMB = 'pages/user/product/devicethumb';
const SHARE = 'pages/user/product/deviceshare';
const RECOVER = 'pages/user/product/devicerecover';
const REMOVE = 'pages/user/product/deviceremove';
const HOME = 'pages/tabbar/home';
const FRIEND = '13900139000';

/**
 * Set by the tests that bind a cup and emptied after each test. The share page tests run without
 * it, hence the optional call in the cleanup; without the reset they would close an already closed
 * app again.
 */
let m: ManagedCup | undefined;
afterEach(async () => {
  await m?.d.close();
  m = undefined;
});

/**
 * Undefined until a toast has been shown. Waiting on the newest toast rather than on the whole log
 * keeps an earlier message from ending the wait.
 */
const lastToast = (d: DeviceApp) => d.app.toasts().at(-1);
const info = async (id: number) => (await apiGet('cup_device_info', { id })) as Record<string, unknown>;

/**
 * Opens the page on top of the current stack and gives its first load 200 ms. The returned helpers
 * look the page up again on each call, so they stay usable after it renders anew.
 */
async function openPageOf(d: DeviceApp, route: string, id: number) {
  await d.app.open(`/${route}?id=${id}`);
  await pass(d.app, 200);
  return pageOf(d, route);
}

describe('settings page', () => {
  it('a shared user reads the settings, cannot change them, and drops the share', async () => {
    m = await boundCup({ connect: false });
    const { d, record } = m;
    const storage = d.app.storage;
    // Signing in as the second account replaces the stored token, so the owner's is saved first.
    // With both tokens at hand the test changes account by writing storage, without another
    // sign-in.
    const ownerToken = storage.get('Authorization');
    await signIn(d, FRIEND, d.server);
    const friendToken = storage.get('Authorization');
    const as = (token: unknown) => storage.set('Authorization', token);
    as(ownerToken);
    await apiPost('cup_device_share_update', { device_id: record.id, mobile: FRIEND });
    as(friendToken);

    const page = await openPageOf(d, SETTING, record.id);
    expect(page.text('mac')).toBe(String(record.mac));
    for (const row of ['row-share', 'row-userinfo', 'row-recover', 'remove']) expect(page.all(row)).toHaveLength(0);
    // These rows stay visible to a shared user but must do nothing. The two checks after the loop
    // cover all three taps: no other page on top, no rename dialog open.
    for (const row of ['row-thumb', 'row-name', 'row-firmware']) await page.tap(row);
    expect(topRoute(d)).toBe(SETTING);
    expect(page.root().querySelector('[data-test="input-dialog"]')).toBeNull();

    await page.tap('unbind');
    expect(await answerModal(d, true)).toBe('解除共享将断开与当前设备的连接,且不再显示在设备列表中');
    await until(d.app, () => lastToast(d) === '解绑成功');
    // The return to the home tab is checked only after this wait, because the success toast shows
    // before the page stack has to be back at home.
    await pass(d.app, 1100);
    expect(d.app.pages.pages().map((p) => p.route)).toEqual([HOME]);
    // Read as the owner, so an empty list shows that the share itself is gone on the server, not
    // merely hidden from the account that dropped it.
    as(ownerToken);
    const shares = (await apiGet('cup_device_share_list', { device_id: record.id, page: 1, pagesize: 10 })) as { rows: unknown[] };
    expect(shares.rows).toHaveLength(0);
  });

  it('the owner renames the cup: a blank name is refused, blanks around a name are kept', async () => {
    m = await boundCup({ connect: false });
    const { d, record } = m;
    const page = await openPageOf(d, SETTING, record.id);
    await page.tap('row-name');
    const input = () => page.root().querySelector<HTMLInputElement>('[data-test="input"]')!;
    expect(input().value).toBe('未命名');
    // An empty string and one of spaces only take the same path: the confirm button answers with
    // the prompt for a name.
    for (const blank of ['', '   ']) {
      await page.type(blank);
      (page.root().querySelector('.dialog-btn--confirm') as HTMLElement).click();
      await d.app.settle();
      expect(lastToast(d)).toBe('请输入设备名称');
    }
    // Two spaces in front and one behind must reach the record untouched: blanks count when
    // deciding whether a name was given, but are not cut from what is stored.
    await page.type('  办公室的杯子 ');
    (page.root().querySelector('.dialog-btn--confirm') as HTMLElement).click();
    await until(d.app, () => lastToast(d) === '设置成功');
    await pass(d.app, 200);
    expect((await info(record.id)).title).toBe('  办公室的杯子 ');
    expect(page.root().querySelector('[data-test="input-dialog"]')).toBeNull();
  });

  it('the icon page marks the current picture, none when it is not the product’s, and saves a choice', async () => {
    m = await boundCup({ connect: false });
    const { d, record } = m;
    // The product holds its pictures as one comma-separated string, and the page shows one choice
    // for each part, in that order.
    const pictures = String((record.product_info as { image_url: string }).image_url).split(',');
    let page = await openPageOf(d, THUMB, record.id);
    expect(page.all('choice')).toHaveLength(pictures.length);
    // A fresh binding carries the product's first picture, so index 0 is expected. findIndex gives
    // -1 when nothing is marked, so this also proves that a mark exists.
    expect(page.all('choice').findIndex((c) => c.querySelector('[data-test="current"]'))).toBe(0);

    // Sends the whole record back with only the picture changed, to a path outside the product's
    // list. The page is then left and opened again so that it loads the changed record.
    await apiPost('cup_device_update', { ...(await info(record.id)), image_url: '/upload/elsewhere.png' });
    await d.app.pressBack();
    page = await openPageOf(d, THUMB, record.id);
    expect(page.all('current')).toHaveLength(0);

    await page.tap('choice', pictures.length - 1);
    await until(d.app, () => lastToast(d) === '设置成功');
    expect((await info(record.id)).image_url).toBe(pictures.at(-1));
  });
});

describe('share page', () => {
  let app: SimApp;
  afterEach(() => app?.unmount());

  // The id is padded to four digits to give a full-length number: id 302 becomes 1380000 followed
  // by 0302.
  const share = (id: number) => ({ id, user_info: { avatar: '', nickname: `用户${id}`, mobile: `1380000${String(id).padStart(4, '0')}` } });

  // Starts an app of its own against scripted answers, with rowsOnPage deciding how many shares
  // each page returns. The answers are registered before the page opens, since opening it already
  // asks for page 1. Ids are page * 100 + index, so an id tells where its row came from.
  async function sharePage(rowsOnPage: (page: number) => number) {
    app = setupSimApp({ storage: { Authorization: 'token' } });
    app.server.on('GET', '/api/cup/device/share/list', (req) => {
      const page = Number(req.data?.page);
      return { code: 0, data: { rows: Array.from({ length: rowsOnPage(page) }, (_, i) => share(page * 100 + i)) }, message: '' };
    });
    app.server.ok('DELETE', '/api/cup/device/share/delete', null);
    app.server.ok('POST', '/api/cup/device/share/update', {});
    await app.mountPages();
    await app.open('/pages/user/product/deviceshare?id=5');
    const stack = app.pages as unknown as PageStackController;
    return {
      rows: () => [...app.pageElement(SHARE)!.querySelectorAll<HTMLElement>('[data-test="share-row"]')],
      pagesAsked: () => app.server.requestsTo('/api/cup/device/share/list').map((r) => Number(r.data?.page)),
      // Settles after the event so that the requested page is in the list before the next call;
      // two calls in a row then ask for successive pages.
      bottom: async () => {
        stack.dispatchReachBottom(stack.top()!.id);
        await app.settle();
      },
    };
  }

  // Ten rows make a full page, so page 2 is asked for; it comes back empty and the second reach
  // asks for nothing more. Nine rows already mark the end, so page 1 stays the only request.
  it.each([
    [10, [1, 2]],
    [9, [1]],
  ])('with %i rows on page 1, reaching the bottom asks for pages %j', async (first, asked) => {
    const s = await sharePage((page) => (page === 1 ? first : 0));
    expect(s.rows()).toHaveLength(first);
    await s.bottom();
    await s.bottom();
    expect(s.pagesAsked()).toEqual(asked);
  });

  it('deleting a share on page 3 reloads the list from page 1', async () => {
    const s = await sharePage((page) => (page < 3 ? 10 : 5));
    await s.bottom();
    await s.bottom();
    expect(s.rows()).toHaveLength(25);
    // Pages 1 and 2 fill indexes 0 to 19, so index 22 is the third row of page 3, with id 300 + 2
    // = 302, the id the delete request must carry.
    s.rows()[22].querySelector<HTMLElement>('[data-test="share-delete"]')!.click();
    await app.settle();
    expect(app.ui.state.modals[0].content).toBe('确认删除吗？');
    app.ui.state.modals[0].answer(true);
    await app.settle();
    expect(app.server.requestsTo('/api/cup/device/share/delete')[0].data).toEqual({ ids: [302] });
    expect(app.ui.state.toastLog.at(-1)).toBe('删除成功');
    // The fourth request is the reload. Its ten rows replace the 25 shown before instead of being
    // added to them.
    expect(s.pagesAsked()).toEqual([1, 2, 3, 1]);
    expect(s.rows()).toHaveLength(10);
  });

  it('adding a share checks the number before asking the server', async () => {
    const s = await sharePage(() => 0);
    app.pageElement(SHARE)!.querySelector<HTMLElement>('[data-test="add-share"]')!.click();
    await app.settle();
    const dialog = () => app.pageElement(SHARE)!;
    const confirmWith = async (value: string) => {
      const input = dialog().querySelector<HTMLInputElement>('[data-test="input"]')!;
      input.value = value;
      input.dispatchEvent(new Event('input'));
      await app.settle();
      dialog().querySelector<HTMLElement>('.dialog-btn--confirm')!.click();
      await app.settle();
      return app.ui.state.toastLog.at(-1);
    };
    expect(await confirmWith('')).toBe('请输入手机号');
    // This number has eleven digits like the accepted one below, so length alone does not get it
    // through.
    expect(await confirmWith('12800138000')).toBe('请输入正确的手机号');
    expect(app.server.requestsTo('/api/cup/device/share/update')).toHaveLength(0);
    expect(await confirmWith('13900139000')).toBe('添加成功');
    // The device id is the string '5' because it comes from the page's query. Being the first
    // update request, it also shows that the two refused entries sent none.
    expect(app.server.requestsTo('/api/cup/device/share/update')[0].data).toEqual({ device_id: '5', mobile: '13900139000' });
    expect(s.pagesAsked()).toEqual([1, 1]);
    expect(dialog().querySelector('[data-test="input-dialog"]')).toBeNull();
  });
});

describe('factory reset', () => {
  it('is inert while no cup, or another cup, is connected', async () => {
    m = await boundCup({ connect: false });
    const { d, record } = m;
    const page = await openPageOf(d, RECOVER, record.id);
    expect(page.text('action')).toBe('设备未连接');
    await page.tap('action');
    expect(d.app.ui.state.modals).toHaveLength(0);

    // a ready link to the other cup
    d.store.connectedDeviceAdvData = {
      companyId: 0,
      companyIdHex: '0x0000',
      protoVer: { major: 1, minor: 0 },
      flag: 0,
      flagHex: '0x00',
      projectId: '',
      deviceId: CUP_B.deviceId,
    };
    // The link counts as ready but belongs to another cup, so the page has to compare the device
    // id as well; going by the ready flag alone would offer a reset here.
    d.store.isCupBleReady = true;
    await d.app.settle();
    expect(page.text('action')).toBe('设备未连接');
    await page.tap('action');
    expect(d.app.ui.state.modals).toHaveLength(0);
    // boundCup empties this list before it returns, so it holds only what the cup received during
    // the test.
    expect(m.commands).toEqual([]);
  });

  it('resets the cup, keeps the record bound with the new login key, and the cup links again with it', async () => {
    m = await boundCup();
    const { d, record } = m;
    // Taken before the reset, to tell afterwards that the owner stayed the same while the login
    // key changed.
    const before = await info(record.id);
    const page = await openPageOf(d, RECOVER, record.id);
    expect(page.text('action')).toBe('恢复出厂设置');
    await page.tap('action');
    expect(await answerModal(d, true)).toBe('恢复出厂设置会清空设备所有数据及断开连接，确定恢复出厂设置吗?');
    expect(d.app.ui.state.loading?.title).toBe('正在重置设备');
    await until(d.app, () => lastToast(d) === '重置成功');
    // Compared in order: 0x03, the one command that removal sends too, comes first, and the others
    // follow only after it. A missing, repeated or swapped command fails the test.
    expect(m.commands.map((c) => c.code)).toEqual([0x03, 0x41, 0x42, 0x43, 0x40, 0x01]);
    await pass(d.app, 1100);
    expect(d.app.pages.pages().map((p) => p.route)).toEqual([HOME]);
    expect(d.store.isCupBleReady).toBe(false);

    const after = await info(record.id);
    expect(after.user_id).toBe(before.user_id);
    expect(after.login_key).toMatch(/^[0-9a-f]{32}$/);
    expect(after.login_key).not.toBe(before.login_key);
    // The cup must hold a binding again after the reset, in contrast to removal, which leaves a
    // connected cup unbound.
    expect(d.cups[0].state.bound).toBe(true);

    // the detail page sets up a session with the key the server now holds
    await d.store.initBleAdapter();
    await d.app.open(`/pages/user/product/devicedetail?id=${record.id}`);
    await until(d.app, () => pageOf(d, 'pages/user/product/devicedetail').text('connection').includes('蓝牙已连接'));
  });
});

describe('removal', () => {
  // The flag says whether the cup is linked when removal is confirmed, and the list is what it
  // should then receive: nothing without a link, a single 0x03 with one.
  it.each([
    ['without the cup goes to the server at once', false, []],
    ['with the cup resets it first', true, [0x03]],
  ])('%s', async (_case, connect, cupCommands) => {
    m = await boundCup({ connect });
    const { d, record } = m;
    const page = await openPageOf(d, REMOVE, record.id);
    await page.tap('action');
    expect(await answerModal(d, true)).toBe('删除设备会清空设备所有数据及断开连接，确定删除设备吗?');
    await until(d.app, () => lastToast(d) === '删除成功');
    expect(m.commands.map((c) => c.code)).toEqual(cupCommands);
    // Without a link the cup cannot hear of the removal and keeps its binding although the server
    // has dropped the device; with one, the reset has cleared it.
    expect(d.cups[0].state.bound).toBe(!connect);
    await pass(d.app, 1100);
    expect(d.app.pages.pages().map((p) => p.route)).toEqual([HOME]);
    const list = (await apiGet('cup_device_list', { page: 1, pagesize: 10 })) as { rows?: unknown[] };
    expect(list.rows ?? []).toHaveLength(0);
  });

  it('a cancelled confirmation changes nothing', async () => {
    m = await boundCup({ connect: false });
    const page = await openPageOf(m.d, REMOVE, m.record.id);
    await page.tap('action');
    await answerModal(m.d, false);
    // Gives a removal started in spite of the cancel time to show itself before the page and the
    // record are checked.
    await pass(m.d.app, 500);
    expect(topRoute(m.d)).toBe(REMOVE);
    // Removal leaves a record without an owner rather than no record, so the owner field is what
    // shows that nothing was removed.
    expect((await info(m.record.id)).user_id).not.toBeNull();
  });
});
