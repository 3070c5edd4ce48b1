import { mount } from '@vue/test-utils';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import App from '@/App.vue';
import { onBackPress, onHide, onLoad, onReachBottom, onShow, onUnload, useCurrentPage } from '@/composables/usePageHooks';
import { followAddressBar, pageFromAddress } from '@/platform/web/address-bar';
import { CONSENT_KEY } from '@/shell/consent';
import { loadLanguage } from '@/locale';
import { pageTitle } from '@/pages';
import { useConfigStore } from '@/stores/config';
import { useCupCmdSdkStore } from '@/stores/cup-cmd-sdk';
import { setupSimApp, type SimApp } from '../support/sim-app';

vi.mock('@/stores/cup-ble', () => ({ useCupBleStore: () => ({ clearCupBle: vi.fn(async () => {}) }) }));

const log: string[] = [];
const keepPage = ref(false);
const HookPage = defineComponent({
  setup() {
    const name = useCurrentPage()!.route.split('/').pop();
    onLoad((query) => log.push(`${name}:load${JSON.stringify(query)}`));
    onShow(() => log.push(`${name}:show`));
    onHide(() => log.push(`${name}:hide`));
    onUnload(() => log.push(`${name}:unload`));
    onReachBottom(() => log.push(`${name}:bottom`));
    onBackPress(() => keepPage.value);
    return () => h('div', { class: 'hook-page' }, name);
  },
});

vi.mock('@/pages', async (original) => {
  const real = await original<typeof import('@/pages')>();
  const fake = ['pages/content/common/guide', 'pages/content/common/messages', 'pages/tabbar/home', 'pages/tabbar/mine'];
  return { ...real, pageLoader: (route: string) => (fake.includes(route) ? async () => HookPage : real.pageLoader(route)) };
});

// the consent and the end screen are fetched when first shown; loaded here, they arrive within a settle
beforeAll(() => Promise.all([import('@/shell/ConsentPrompt.vue'), import('@/shell/EndScreen.vue')]));

let app: SimApp | undefined;
let wrapper: ReturnType<typeof mount> | undefined;
afterEach(() => {
  wrapper?.unmount();
  app?.unmount();
  log.length = 0;
  keepPage.value = false;
  document.body.innerHTML = '';
});

async function boot(options: Parameters<typeof setupSimApp>[0] = {}) {
  app = setupSimApp(options);
  app.server.ok('GET', '/api/config', { rows: {} });
  wrapper = mount(App, { global: { plugins: [app.pinia] }, attachTo: document.body });
  await app.settle();
  return { app, wrapper };
}

describe('first launch', () => {
  it('on Android asks for consent first, then launches onto the tab bar', async () => {
    const { app, wrapper } = await boot({ storage: { splashAdShow: 1 } });
    expect(wrapper.text()).toContain('服务协议和隐私政策');
    expect(app.server.requests).toEqual([]);
    expect(app.pages.pages()).toEqual([]);
    const readAsset = vi.spyOn(app.platform.assets, 'readAsset');

    await wrapper.find('.consent-link').trigger('click');
    expect(app.ui.state.externalUrls).toEqual(['http://kelvaro.test/page/service.html']);

    await wrapper.find('.consent-accept').trigger('click');
    await app.settle();
    expect(app.storage.get(CONSENT_KEY)).toBe('1');
    expect(app.storage.get('splashAdShow')).toBeUndefined();
    expect(app.controls.orientation).toBe('portrait-primary');
    expect(Object.keys(app.controls.permissionTips ?? {})).toHaveLength(6);
    expect(app.server.requestsTo('/api/config').map((r) => r.data?.group)).toEqual(['pc', 'wechat']);
    expect(app.pages.pages().map((p) => p.route)).toEqual(['pages/tabbar/home']);
    expect(wrapper.findAll('.tab-bar .text').map((t) => t.text())).toEqual(['首页', '商城', '我的']);
    // the launch started loading the codec; the same load is shared with any later caller
    expect(readAsset).toHaveBeenCalledWith('static/fp_protocol.wasm');
    await expect(useCupCmdSdkStore().initCupCmdSdk()).resolves.toBe(true);
    expect(readAsset).toHaveBeenCalledTimes(1);
  });

  it('refusing twice closes the app onto the end screen', async () => {
    const { app, wrapper } = await boot();
    await wrapper.find('.consent-refuse').trigger('click');
    expect(wrapper.text()).toContain('确认提示');
    expect(wrapper.text()).toContain('进入应用前，你需先同意');
    expect(wrapper.find('.consent-refuse').text()).toBe('退出应用');
    await wrapper.find('.consent-refuse').trigger('click');
    expect(app.platform.life.ended).toBe(true);
    await app.settle();
    expect(wrapper.find('.end-screen').exists()).toBe(true);
    expect(app.storage.get(CONSENT_KEY)).toBeUndefined();
  });

  it.each([
    ['iOS', { controls: { platform: 'ios' as const } }],
    ['a later Android launch', { storage: { [CONSENT_KEY]: '1' } }],
  ])('%s opens the home tab without asking', async (_name, options) => {
    const { app, wrapper } = await boot(options);
    expect(wrapper.find('.consent').exists()).toBe(false);
    expect(app.pages.pages().map((p) => p.route)).toEqual(['pages/tabbar/home']);
  });
});

describe('page host', () => {
  it('keeps every open page mounted and calls its hooks', async () => {
    app = setupSimApp();
    await app.mountPages();
    await app.open('/pages/tabbar/home', 'relaunch');
    await app.open('/pages/content/common/guide?id=12');
    expect(app.pageElement('pages/tabbar/home')?.style.display).toBe('none');
    expect(app.pageElement('pages/content/common/guide')?.style.display).toBe('');
    await app.open('/pages/content/common/messages');
    await app.pages.back(2);
    await app.settle();
    expect(log).toEqual([
      'home:load{}',
      'home:show',
      'home:hide',
      'guide:load{"id":"12"}',
      'guide:show',
      'guide:hide',
      'messages:load{}',
      'messages:show',
      'messages:unload',
      'guide:unload',
      'home:show',
    ]);
    expect(app.pageElement('pages/content/common/guide')).toBeNull();
  });

  it('the system back key is kept by a page that asks', async () => {
    app = setupSimApp();
    await app.mountPages();
    await app.open('/pages/tabbar/home', 'relaunch');
    await app.open('/pages/content/common/guide');
    keepPage.value = true;
    expect(await app.pressBack()).toBe(false);
    expect(app.pages.pages()).toHaveLength(2);
    keepPage.value = false;
    expect(await app.pressBack()).toBe(true);
    expect(app.pages.pages()).toHaveLength(1);
  });

  it('reports reaching the bottom once per arrival', async () => {
    app = setupSimApp();
    await app.mountPages();
    await app.open('/pages/content/common/guide', 'relaunch');
    const scroller = app.pageElement('pages/content/common/guide')!.querySelector<HTMLElement>('.page-scroll')!;
    Object.defineProperty(scroller, 'scrollHeight', { value: 1000, configurable: true });
    Object.defineProperty(scroller, 'clientHeight', { value: 600, configurable: true });
    for (const top of [100, 360, 380, 100, 400]) {
      scroller.scrollTop = top;
      scroller.dispatchEvent(new Event('scroll'));
    }
    expect(log.filter((line) => line.endsWith('bottom'))).toEqual(['guide:bottom', 'guide:bottom']);
  });

  it('a route whose page is not built opens a notice instead', async () => {
    app = setupSimApp();
    await app.mountPages();
    await app.open('/pages/user/product/devicesetting?id=3', 'relaunch');
    const page = app.pageElement('pages/user/product/devicesetting')!;
    expect(page.textContent).toContain('更多设置');
    expect(page.querySelector('.platform-bar')).not.toBeNull();
  });
});

describe('address bar', () => {
  it('follows the top page and names it for a reload', async () => {
    app = setupSimApp();
    document.title = 'Kelvaro';
    const stop = followAddressBar(app.pages, (route) => (route.endsWith('devicedetail') ? '设备设置' : ''));
    await app.pages.relaunch('/pages/tabbar/home');
    expect(document.title).toBe('Kelvaro');
    await app.pages.push('/pages/user/product/devicedetail?id=12');
    expect(window.location.hash).toBe('#/pages/user/product/devicedetail?id=12');
    expect(document.title).toBe('设备设置 - Kelvaro');
    expect(pageFromAddress()).toBe('/pages/user/product/devicedetail?id=12');
    stop();
  });

  it('renames the tab at once when the language changes on the page', async () => {
    app = setupSimApp();
    document.title = 'Kelvaro';
    const stop = followAddressBar(app.pages, pageTitle);
    try {
      await app.pages.relaunch('/pages/tabbar/mine');
      expect(document.title).toBe('我的 - Kelvaro');
      // what the language page does on its submit, before any page changes
      app.storage.set('language', 'en');
      await loadLanguage('en');
      useConfigStore().getSystemInfo();
      expect(document.title).toBe('Me - Kelvaro');
    } finally {
      stop();
    }
  });

  it('opens a page whose address is typed in; the back button still goes one page back', async () => {
    app = setupSimApp();
    await app.pages.relaunch('/pages/tabbar/home');
    const stop = followAddressBar(app.pages);
    const routes = () => app!.pages.pages().map((p) => p.route);
    const type = async (hash: string) => {
      history.pushState(null, '', hash); // what the browser does with a typed address
      window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
      await app!.settle();
    };

    await type('#/pages/content/common/messages?tab=2');
    expect(routes()).toEqual(['pages/tabbar/home', 'pages/content/common/messages']);
    expect(app.pages.top()?.query).toEqual({ tab: '2' });
    await type('#/pages/tabbar/mine');
    expect(routes()).toEqual(['pages/tabbar/mine']);
    await type('#not-a-page');
    expect(routes()).toEqual(['pages/tabbar/mine']);
    expect(window.location.hash).toBe('#/pages/tabbar/mine');

    await app.pages.push('/pages/content/common/guide');
    window.dispatchEvent(new PopStateEvent('popstate', { state: { kelvaroBase: true } }));
    await app.settle();
    expect(routes()).toEqual(['pages/tabbar/mine']);
    stop();
  });
});
