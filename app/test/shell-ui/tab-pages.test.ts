// The three tabs on the simulated phone: the home tab's splash, banners, cups, badge and road into
// a cup; the shop's outside links; the mine tab's header and menu.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setupSimApp, type SimApp } from '../support/sim-app';
import { useConfigStore } from '@/stores/config';
import { useMemberStore } from '@/stores/member';
import { useCupBleStore } from '@/stores/cup-ble';
import { openFirstPage } from '@/shell/launch';

// the home tab fetches its carousel after the first paint and its Bluetooth dialog when first
// needed; loaded here, they arrive within a settle
beforeAll(() =>
  Promise.all([
    import('@/components/element/media/picture-carousel.vue'),
    import('@/components/element/dialog/dialog-bluetooth-setting.vue'),
  ]),
);

/**
 * Serves both as the signed-in member and as the server's answer, so a refresh of the user leaves
 * the name as it was.
 */
const USER = { id: 7, nickname: '小蓝', avatar: '' };
/**
 * The first cup has neither owner name nor avatar and the second has both, so one list covers the
 * fallbacks and the normal case.
 */
const CUPS = [
  { id: 11, title: '客厅的杯子', image_url: '/upload/cup/a.png', avatar: '', name: '', device_id_2: 'KV26A0000001' },
  { id: 12, title: '办公室的杯子', image_url: '/upload/cup/b.png', avatar: '/upload/u.png', name: '小蓝', device_id_2: 'KV26A0000002' },
];
/**
 * The extra fields are spread last and override the empty defaults. With nothing given, an ad has
 * a picture but leads nowhere.
 */
const ad = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  thumb: `/upload/ad/${id}.png`,
  thumb_mobile: '',
  path: '',
  url: '',
  name: '',
  ...extra,
});

/**
 * Shared by the helpers below and replaced by start. The unmount is optional because a test may
 * fail before start has assigned an app.
 */
let app: SimApp;
afterEach(() => app?.unmount());

/**
 * A field left out means signed out, empty lists, no unread messages, Android and Wi-Fi.
 */
interface Setup {
  signedIn?: boolean;
  splash?: unknown[];
  banners?: unknown[];
  unread?: number;
  platform?: 'android' | 'ios';
  network?: 'wifi' | 'none';
  splashFails?: boolean;
}

/**
 * The server's answers and the member are set before a page opens, because the pages send their
 * requests as soon as they are shown. A null url mounts the pages without opening one, for a test
 * that does the launch itself.
 */
async function start(setup: Setup = {}, url: string | null = '/pages/tabbar/home'): Promise<SimApp> {
  app = setupSimApp({
    storage: setup.signedIn ? { Authorization: 'token-1' } : {},
    controls: { platform: setup.platform ?? 'android', network: setup.network ?? 'wifi' },
  });
  app.server.ok('GET', '/api/config', { rows: { site_name: 'Kelvaro', site_avatar: '/upload/site/avatar.png', site_deco: '' } });
  // Three lists share this address and are told apart by code. A code other than the splash's or
  // the home banner's gets the two shop links. With splashFails only the splash request is
  // refused.
  app.server.on('GET', '/api/ad/data/list', (request) => {
    const code = String(request.data?.code);
    if (code === 'splash_ad' && setup.splashFails) return { code: 500, data: null, message: '服务繁忙' };
    const rows =
      code === 'splash_ad'
        ? (setup.splash ?? [])
        : code === 'home_banner'
          ? (setup.banners ?? [])
          : [ad(31, { name: '官方旗舰店', url: 'https://shop.kelvaro.example' }), ad(32, { name: '线下门店', url: 'pages/store' })];
    return { code: 0, data: { rows }, message: '' };
  });
  // The cups are on offer even to a signed-out app, so an empty block there shows that the page
  // did not ask, not that the server had none.
  app.server.ok('GET', '/api/cup/device/list', { rows: CUPS });
  app.server.ok('GET', '/api/message/total', { total: setup.unread ?? 0 });
  app.server.ok('GET', '/api/user/auth', USER);
  useConfigStore().getSystemInfo();
  useConfigStore().getDeviceInfo();
  if (setup.signedIn) useMemberStore().userInfo = USER as never;
  await app.mountPages();
  if (url) await app.open(url, 'relaunch');
  return app;
}

/**
 * Looks the page up anew on each call, so a check does not hold on to an element from an earlier
 * showing.
 */
const home = () => app.pageElement('pages/tabbar/home')!;
/**
 * The address alone would mix splash, banner and shop requests, so the count goes by code.
 */
const requestsFor = (code: string) => app.server.requestsTo('/api/ad/data/list').filter((r) => r.data?.code === code);
/**
 * A missing element throws. Otherwise a wrong selector would let the tests that expect nothing to
 * happen pass without a tap.
 */
const tap = async (element: Element | null | undefined) => {
  if (!element) throw new Error('nothing to tap');
  (element as HTMLElement).click();
  await app.settle();
};
/**
 * The last page of the stack is the one on show.
 */
const top = () => app.pages.pages().at(-1);

describe('home tab', () => {
  it('signed out: asks for no cups, shows the empty block, and "添加设备" leads to sign-in', async () => {
    await start();
    expect(app.server.requestsTo('/api/cup/device/list')).toEqual([]);
    expect(home().textContent).toContain('空空如也，您还没添加设备哦~');
    await tap(home().querySelector('.add-first'));
    // The home page's own route travels along to the sign-in page, still percent-encoded in the
    // query.
    expect(top()).toMatchObject({ route: 'pages/user/basic/login', query: { route: 'pages%2Ftabbar%2Fhome' } });
  });

  it('a splash of one row hides the tab bar, counts 03 02 01 without dots and closes itself after 3 s', async () => {
    // Both pictures are set here, and the mobile one is drawn. Its relative address gets the
    // server's host in front.
    await start({ splash: [ad(1, { thumb_mobile: '/upload/ad/1m.png' })] });
    const skip = () => home().querySelector('.splash__skip')?.textContent;
    expect(skip()).toBe('跳过03');
    expect(app.pages.state.tabBarVisible).toBe(false);
    expect(home().querySelector('.splash .swiper-pagination-bullet')).toBeNull();
    expect(home().querySelector('.splash img')?.getAttribute('src')).toBe('http://kelvaro.test/upload/ad/1m.png');
    await app.advance(1000);
    expect(skip()).toBe('跳过02');
    // One second and then two more make the 3 s after which the splash goes and the tab bar comes
    // back.
    await app.advance(2000);
    expect(home().querySelector('.splash')).toBeNull();
    expect(app.pages.state.tabBarVisible).toBe(true);
  });

  it('opened by the launch, its lists go out before it draws, each fetched once, and are drawn', async () => {
    await start({ signedIn: true, banners: [ad(7)] }, null);
    // Not awaited on purpose: the three counts below look at what was sent before the call first
    // gave way, ahead of any drawing.
    const opening = openFirstPage();
    expect(requestsFor('home_banner')).toHaveLength(1);
    expect(requestsFor('splash_ad')).toHaveLength(1);
    expect(app.server.requestsTo('/api/cup/device/list')).toHaveLength(1);
    await opening;
    await app.settle();
    // The counts are still 1 after the page has settled, so the page drew from the requests
    // already under way and did not send its own.
    expect(requestsFor('home_banner')).toHaveLength(1);
    expect(requestsFor('splash_ad')).toHaveLength(1);
    expect(app.server.requestsTo('/api/cup/device/list')).toHaveLength(1);
    expect(home().querySelectorAll('[data-test="cup-card"]')).toHaveLength(2);
    expect(home().querySelector('.banner')).not.toBeNull();
  });

  it('the splash is considered once per run: an empty list still sets the flag, a new showing asks no more', async () => {
    await start({ splash: [] });
    expect(home().querySelector('.splash')).toBeNull();
    expect(app.pages.state.tabBarVisible).toBe(true);
    // The flag is stored although there was nothing to show, and that keeps the return to the tab
    // from asking again.
    expect(app.storage.get('splashAdShow')).toBe(true);
    await app.open('/pages/tabbar/mine', 'tab');
    await app.open('/pages/tabbar/home', 'tab');
    expect(requestsFor('splash_ad')).toHaveLength(1);
    // Banners are fetched on both showings, the first one and the return from the mine tab, while
    // the splash is asked for once.
    expect(requestsFor('home_banner')).toHaveLength(2);
  });

  it('the skip pill closes the splash at once', async () => {
    await start({ splash: [ad(1), ad(2)] });
    expect(home().querySelectorAll('.splash .swiper-slide').length).toBeGreaterThanOrEqual(2);
    // The clock is not advanced here, so the splash closes because of the tap and not because its
    // countdown ran out.
    await tap(home().querySelector('.splash__skip'));
    expect(home().querySelector('.splash')).toBeNull();
    expect(app.pages.state.tabBarVisible).toBe(true);
  });

  it('a failed splash request ends that showing: the lists asked for beside it are not drawn, no badge until the next one', async () => {
    // Banners and cups both have rows to give, so their absence from the page means they were not
    // drawn.
    await start({ signedIn: true, splashFails: true, banners: [ad(7)] });
    expect(app.toasts()).toContain('服务繁忙');
    // asked for together, not one after the other
    expect(requestsFor('home_banner')).toHaveLength(1);
    expect(app.server.requestsTo('/api/cup/device/list')).toHaveLength(1);
    expect(home().querySelectorAll('[data-test="cup-card"]')).toHaveLength(0);
    expect(home().querySelector('.banner')).toBeNull();
    // The unread count is not even requested, which shows that it waits for the splash to be dealt
    // with, unlike the two lists.
    expect(app.server.requestsTo('/api/message/total')).toEqual([]);
  });

  it.each([
    [0, null],
    [5, '5'],
  ])('with %i unread messages the badge shows %j', async (unread, badge) => {
    await start({ signedIn: true, unread });
    // A missing badge gives undefined, which is turned into null to match the table. Zero unread
    // therefore means no badge element, not a badge reading 0.
    expect(home().querySelector('[data-test="badge"]')?.textContent ?? null).toBe(badge);
  });

  it('lists the cups with their owners and marks the connected, ready one', async () => {
    await start({ signedIn: true });
    const cupBle = useCupBleStore();
    // The mark needs both settings: an advertised device id equal to the cup's device_id_2, here
    // the second cup's, and the ready flag.
    cupBle.connectedDeviceAdvData = { deviceId: 'KV26A0000002' } as never;
    cupBle.isCupBleReady = true;
    await app.settle();
    expect(app.server.requestsTo('/api/cup/device/list')[0].data).toEqual({ page: 1, pagesize: 400, share_type: 3 });
    const cards = [...home().querySelectorAll('[data-test="cup-card"]')];
    expect(cards.map((card) => card.querySelector('.cup-card__title')?.textContent)).toEqual(['客厅的杯子', '办公室的杯子']);
    // The first cup falls back twice: to a fixed text for the missing owner, and to the site's
    // avatar from the configuration for the missing picture.
    expect(cards[0].textContent).toContain('未填写使用者信息');
    expect(cards[0].querySelector('.cup-card__avatar img')?.getAttribute('src')).toBe('http://kelvaro.test/upload/site/avatar.png');
    expect(cards.map((card) => Boolean(card.querySelector('[data-test="connected"]')))).toEqual([false, true]);
    expect(cards[1].querySelector('[data-test="connected"]')?.textContent?.trim()).toBe('已连接');
  });

  it('with a cup connected and ready: a tap on any cup opens its detail page without touching the link; the plus icon refuses', async () => {
    await start({ signedIn: true });
    const cupBle = useCupBleStore();
    cupBle.connectedDevice = { deviceId: 'C4:7A:0E:26:00:01' } as never;
    // The connected cup is the first one, id 11, but the second is tapped. Its page must open
    // without a reconnect, and the ready flag must stay set.
    cupBle.connectedDeviceAdvData = { deviceId: 'KV26A0000001' } as never;
    cupBle.isCupBleReady = true;
    await app.settle();
    await tap(home().querySelectorAll('[data-test="cup-card"]')[1]);
    expect(top()).toMatchObject({ route: 'pages/user/product/devicedetail', query: { id: '12' } });
    expect(cupBle.isCupBleReady).toBe(true);
    // The plus icon is on the home page, so the detail page has to be left first.
    await app.pressBack();
    await tap(home().querySelector('[data-test="add-device"]'));
    expect(app.toasts().at(-1)).toBe('当前已有设备连接，请断开后再添加');
    expect(top()?.route).toBe('pages/tabbar/home');
  });

  it('the cup road stops quietly with the location service off, and offers the Bluetooth dialog when the adapter will not open', async () => {
    await start({ signedIn: true });
    // The tap leads nowhere and the page stays. The notice this raises is cleared below before the
    // second attempt.
    app.controls.locationService = false;
    await tap(home().querySelector('[data-test="cup-card"]'));
    expect(top()?.route).toBe('pages/tabbar/home');
    app.ui.state.modals.splice(0); // the location service's own notice

    app.controls.locationService = true;
    // With the location service back on, the road gets one step further and stops at the Bluetooth
    // adapter. The dialog text appears in the page itself, not among the modals.
    await tap(home().querySelector('[data-test="cup-card"]'));
    expect(top()?.route).toBe('pages/tabbar/home');
    expect(home().textContent).toContain('蓝牙服务未开启，请先开启蓝牙');
  });

  it('a banner without path does nothing; one with a path opens it', async () => {
    await start({ signedIn: true, banners: [ad(1), ad(2, { path: '/pages/content/common/messages' })] });
    // Read again for the second tap, as the slides may have been redrawn. A slide is found by the
    // end of its picture's address, and if none fits, tap throws.
    const slides = () => [...home().querySelectorAll('.banner .swiper-slide')];
    // a person taps the picture, inside the slide's button
    await tap(
      slides()
        .find((slide) => slide.querySelector('img')?.getAttribute('src')?.endsWith('/1.png'))
        ?.querySelector('img'),
    );
    expect(top()?.route).toBe('pages/tabbar/home');
    await tap(
      slides()
        .find((slide) => slide.querySelector('img')?.getAttribute('src')?.endsWith('/2.png'))
        ?.querySelector('img'),
    );
    expect(top()?.route).toBe('pages/content/common/messages');
  });

  it.each([
    ['android', 1],
    ['ios', 0],
  ] as const)(
    'offline on %s: the home without its empty state, %i notice, and the page fills in when the network returns',
    async (platform, notices) => {
      // Starting without a network is what keeps the first banner request from reaching the
      // server. The heading must be there all the same, and the empty block must not claim that no
      // cup was added.
      await start({ platform, network: 'none' });
      // the cups as last seen would be listed here; with none kept, no "nothing added" either
      expect(home().querySelector('.devices-head')).not.toBeNull();
      expect(home().querySelector('.no-data')).toBeNull();
      expect(requestsFor('home_banner')).toHaveLength(0);
      // The whole list of modals is compared, so on iOS any notice at all would fail the test. On
      // Android there is one, with a single button.
      expect(app.ui.state.modals.map((m) => [m.content, m.confirmText, m.showCancel])).toEqual(
        notices ? [['当前网络不可用，请检查手机网络', '关闭', false]] : [],
      );
      // Nothing is tapped or reopened: the change of network alone makes the page send the banner
      // request.
      app.controls.network = 'wifi';
      await app.settle();
      expect(home().querySelector('.devices-head')).not.toBeNull();
      expect(requestsFor('home_banner')).toHaveLength(1);
    },
  );
});

describe('shop tab', () => {
  it('opens links with an http(s) address outside the app and ignores the others', async () => {
    // No lists are passed, so the shop gets the two default links: one with an https address and
    // one, 'pages/store', without a scheme.
    await start({}, '/pages/tabbar/shop');
    const shop = app.pageElement('pages/tabbar/shop')!;
    const cards = [...shop.querySelectorAll('[data-test="shop-link"]')];
    expect(cards.map((card) => card.textContent?.trim())).toEqual(['官方旗舰店', '线下门店']);
    // The link that must be ignored is tapped first. Had it opened anything, the list below would
    // hold two addresses.
    await tap(cards[1]);
    await tap(cards[0]);
    expect(app.ui.state.externalUrls).toEqual(['https://shop.kelvaro.example']);
  });
});

describe('mine tab', () => {
  it('signed out shows "未登录"; the header asks for sign-in', async () => {
    await start({}, '/pages/tabbar/mine');
    const mine = app.pageElement('pages/tabbar/mine')!;
    expect(mine.querySelector('[data-test="mine-name"]')?.textContent).toBe('未登录');
    // Signed out, the header leads to the sign-in page.
    await tap(mine.querySelector('[data-test="mine-header"]'));
    expect(top()?.route).toBe('pages/user/basic/login');
  });

  it('refreshes the user on each showing; the permissions entry asks first and opens only on confirm', async () => {
    await start({ signedIn: true }, '/pages/tabbar/mine');
    const mine = app.pageElement('pages/tabbar/mine')!;
    // Opening the tab once sends one request for the user, although the store already holds one.
    expect(app.server.requestsTo('/api/user/auth')).toHaveLength(1);
    expect(mine.querySelector('[data-test="mine-name"]')?.textContent).toBe('小蓝');

    await tap(mine.querySelector('[data-test="menu-permission"]'));
    expect(app.ui.state.modals.at(-1)).toMatchObject({
      title: '提示',
      content: '进入此页面将断开蓝牙，返回后需重新连接',
      confirmText: '确认',
      cancelText: '取消',
    });
    // Refusing closes the question and leaves the person on the mine tab. The page must not open
    // before the answer.
    app.ui.answerModal(false);
    await app.settle();
    expect(top()?.route).toBe('pages/tabbar/mine');

    // The first question has been answered, so a new tap has to raise another one, and only this
    // confirmation opens the permissions page.
    await tap(mine.querySelector('[data-test="menu-permission"]'));
    app.ui.answerModal(true);
    await app.settle();
    expect(top()?.route).toBe('pages/content/common/permission');
  });
});
