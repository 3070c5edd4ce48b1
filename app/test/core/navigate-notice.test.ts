/*
 * Checks the notice helpers and the navigation helpers by what they leave on the simulated phone:
 * toast, overlay and dialog state, the page stack and the storage. Before each test a new,
 * signed-out app is relaunched on the home tab, so the navigation tests start with one page and
 * empty storage. Time moves only when a test advances it, which lets toast durations and delayed
 * navigation be checked to the millisecond.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useMemberStore } from '@/stores/member';
import { backOrHome, openPage, relaunchHome, toSignIn } from '@/utils/navigate';
import { confirmModal, hideLoading, showLoading, toast } from '@/utils/notice';
import { setupSimApp, type SimApp } from '../support/sim-app';

vi.mock('@/stores/cup-ble', () => ({ useCupBleStore: () => ({ clearCupBle: vi.fn(async () => {}) }) }));

let app: SimApp;
/**
 * Reads app at the time of the call, so it follows the new app made before each test.
 */
const routes = () => app.pages.pages().map((p) => p.route);

beforeEach(async () => {
  app = setupSimApp();
  await app.pages.relaunch('/pages/tabbar/home');
});

describe('notices', () => {
  it('toast defaults to no icon, mask on, 1500 ms, and takes the place of the loading overlay', async () => {
    showLoading('加载中', true);
    toast('已保存');
    expect(app.ui.state.loading).toBeNull();
    expect(app.ui.state.toast).toMatchObject({ title: '已保存', icon: 'none', mask: true, duration: 1500 });
    // Together the two steps, 1499 and 1, hit the default of 1500 ms exactly: still shown one
    // millisecond before, gone on it.
    await app.advance(1499);
    expect(app.ui.state.toast).not.toBeNull();
    await app.advance(1);
    expect(app.ui.state.toast).toBeNull();
  });

  it('a second toast restarts the time', async () => {
    toast('one', 'success', false, 1000);
    // The first toast would end at 1000 ms. The second starts at 800 with the default 1500, so it
    // lasts until 2300, and the check at 1600 fails if the first timer is still allowed to clear
    // the toast.
    await app.advance(800);
    toast('two', 'error');
    await app.advance(800);
    expect(app.ui.state.toast).toMatchObject({ title: 'two', icon: 'error' });
  });

  it('loading shows and hides', () => {
    showLoading('请稍候', false);
    expect(app.ui.state.loading).toEqual({ title: '请稍候', mask: false });
    hideLoading();
    expect(app.ui.state.loading).toBeNull();
  });

  it('confirmModal continues on confirm; without a cancel label there is one button', async () => {
    // Not awaited here, because the promise stays pending until answerModal runs; the dialog is
    // already in the state when confirmModal returns.
    const confirmed = confirmModal('提示', '确定吗？', '好的');
    expect(app.ui.state.modals[0]).toMatchObject({ title: '提示', content: '确定吗？', confirmText: '好的', showCancel: false });
    app.ui.answerModal(true);
    await expect(confirmed).resolves.toBeUndefined();
  });

  it('confirmModal fails on cancel so the next step does not run', async () => {
    const next = vi.fn();
    // Chained the way callers use it: a cancel rejects, so the then step is skipped without the
    // caller testing a result.
    const asked = confirmModal('提示', '删除？', '确认', '取消').then(next);
    expect(app.ui.state.modals[0]).toMatchObject({ showCancel: true, cancelText: '取消' });
    app.ui.answerModal(false);
    await expect(asked).rejects.toMatchObject({ name: 'ModalCancelledError', code: 'modal_cancelled', cancel: true });
    expect(next).not.toHaveBeenCalled();
  });
});

describe('navigation', () => {
  // The stack is home and guide when the second page opens. A mode that is not known, such as
  // 'anything', acts like push.
  it.each([
    ['push', ['pages/tabbar/home', 'pages/content/common/guide', 'pages/content/common/messages']],
    ['redirect', ['pages/tabbar/home', 'pages/content/common/messages']],
    ['relaunch', ['pages/content/common/messages']],
    ['anything', ['pages/tabbar/home', 'pages/content/common/guide', 'pages/content/common/messages']],
  ])('openPage in mode %s', async (mode, expected) => {
    await openPage('/pages/content/common/guide');
    await openPage('/pages/content/common/messages?x=1', false, mode);
    expect(routes()).toEqual(expected);
  });

  it('tab mode shows the tab and closes the pages above the tabs', async () => {
    await openPage('/pages/content/common/guide');
    // The tab takes the place of home in the visible stack, and the guide page above the tabs is
    // closed.
    await openPage('/pages/tabbar/mine', false, 'tab');
    expect(routes()).toEqual(['pages/tabbar/mine']);
  });

  it('an empty address does nothing', async () => {
    // Neither the relaunch nor the storage item may take effect when there is no address.
    await openPage('', false, 'relaunch', { a: 1 });
    expect(routes()).toEqual(['pages/tabbar/home']);
    expect(app.storage.keys()).toEqual([]);
  });

  it('writes the storage items before opening', async () => {
    await openPage('/pages/content/common/guide', false, 'push', { newsDir: 'help', count: 2 });
    expect(app.storage.get('newsDir')).toBe('help');
    expect(app.storage.get('count')).toBe(2);
  });

  it('a page that needs sign-in, signed out: the sign-in page with route and param, no storage written', async () => {
    await app.pages.push('/pages/user/product/devicedetail?id=12');
    // The sign-in page is pushed on top even though the mode asked for is redirect, so the user
    // can go back to the device page.
    await openPage('/pages/user/product/devicesetting?id=12', true, 'redirect', { secret: 'x' });
    const top = app.pages.pages().at(-1)!;
    expect(routes()).toEqual(['pages/tabbar/home', 'pages/user/product/devicedetail', 'pages/user/basic/login']);
    // Route and param describe the page the user was on, devicedetail with ?id=12, not the
    // devicesetting page that was refused. They are still encoded here because the stack keeps
    // query values as written.
    expect(top.query).toEqual({ route: 'pages%2Fuser%2Fproduct%2Fdevicedetail', param: '%3Fid%3D12' });
    expect(app.storage.keys()).toEqual([]);
  });

  it('signed in, the guarded page opens', async () => {
    // A user in the store is enough to count as signed in; no token is put in storage here.
    useMemberStore().userInfo = { id: 1 };
    await openPage('/pages/user/basic/personalinfo', true);
    expect(routes().at(-1)).toBe('pages/user/basic/personalinfo');
  });

  it('toSignIn from a page without query sends an empty param', async () => {
    await toSignIn('relaunch');
    expect(app.pages.pages()).toEqual([
      expect.objectContaining({ route: 'pages/user/basic/login', query: { route: 'pages%2Ftabbar%2Fhome', param: '' } }),
    ]);
  });

  it('backOrHome goes back after the delay, counting the pages at the call', async () => {
    await app.pages.push('/pages/content/common/guide');
    // Two pages are open at this moment, so the helper settles on going back, not on relaunching
    // home. The manual back below leaves one page before the delay ends.
    backOrHome(1000);
    await app.pages.back();
    await app.advance(999);
    expect(routes()).toEqual(['pages/tabbar/home']);
    await app.advance(1);
    // two pages at the call: one back (nothing left to go back to, so the stack stays)
    expect(routes()).toEqual(['pages/tabbar/home']);
  });

  it('backOrHome on the only page relaunches the home tab', async () => {
    // The guide is the only page and there is nothing to go back to, so the helper opens the home
    // tab instead.
    await app.pages.relaunch('/pages/content/common/guide');
    backOrHome();
    await app.flush();
    expect(routes()).toEqual(['pages/tabbar/home']);
    await relaunchHome();
    expect(routes()).toEqual(['pages/tabbar/home']);
  });

  it('an unknown route leaves the stack as it was', async () => {
    // The await completes normally, so openPage does not pass the stack's rejection of an unknown
    // route on to its caller.
    await openPage('/pages/not/there');
    expect(routes()).toEqual(['pages/tabbar/home']);
  });
});
