/*
 * Runs the configuration store against a simulated phone and server: how the language is settled,
 * what the start-up load fills in, how long an answer counts as fresh, and when an app update is
 * offered. A test sets up the app with its controls and server answers first, then calls the store
 * and lets the virtual clock or pending promises run before asserting. Update offers leave the
 * store through a module-level handler, which collects them in a shared list that starts empty for
 * every test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONFIG_FRESH_MS, setUpdateOfferHandler, useConfigStore, type AppUpdateInfo } from '@/stores/config';
import { envelope, httpStatus, setupSimApp, type SimApp } from '../support/sim-app';

// Vitest hoists this call above the imports, so the config store is loaded with the mock in place
// and no Bluetooth code runs.
vi.mock('@/stores/cup-ble', () => ({ useCupBleStore: () => ({ clearCupBle: vi.fn(async () => {}) }) }));

let app: SimApp;
let offers: AppUpdateInfo[];
beforeEach(() => {
  offers = [];
  setUpdateOfferHandler((info) => offers.push(info));
});
// The handler lives in the module and not in the store, so it would outlast the test unless
// removed.
afterEach(() => setUpdateOfferHandler(undefined));

describe('language settlement', () => {
  // Columns are stored language, system language and result. A stored text wins unless it is
  // empty; otherwise the system's primary tag decides, with 'ja' becoming 'jp', and an unsupported
  // tag such as 'pt' ends at 'cn'.
  it.each([
    ['fr', 'ja-JP', 'fr'],
    ['', 'ja-JP', 'jp'],
    [undefined, 'ja-JP', 'jp'],
    [undefined, 'pt-BR', 'cn'],
    [undefined, 'zh-Hant-TW', 'cn'],
    [undefined, 'en-GB', 'en'],
    [undefined, 'de', 'de'],
    [undefined, '', 'cn'],
  ])('stored %j, system %j: %j', (stored, osLanguage, language) => {
    app = setupSimApp({ controls: { osLanguage }, storage: stored === undefined ? {} : { language: stored } });
    const config = useConfigStore();
    config.getSystemInfo();
    expect(config.language).toBe(language);
    // The settled language is not written back, so a language taken from the system does not
    // become a stored choice.
    expect(app.storage.get('language')).toBe(stored);
  });
});

describe('getConfigInitData', () => {
  it('fills system, window, device and push id, and loads both configuration groups', async () => {
    app = setupSimApp({ controls: { pushClientId: 'cid-7' } });
    // Echoing the group lets the test tell the two answers apart and see that each lands in its
    // own field.
    app.server.on('GET', '/api/config', (request) => envelope({ rows: { group: request.data?.group, site_name: 'Kelvaro' } }));
    const config = useConfigStore();
    config.getConfigInitData();
    // Checked before the flush: the system and window details are filled synchronously, while the
    // push id and the groups need pending promises to finish.
    expect(config.systemInfo).toMatchObject({ platform: 'android', osAndroidAPILevel: 33, appVersion: '1.1.9' });
    expect(config.windowInfo).toMatchObject({ windowWidth: 390, statusBarHeight: 24 });
    expect(config.menuInfo).toBeUndefined();
    await app.flush();
    expect(config.pushClientId).toBe('cid-7');
    expect(config.site).toEqual({ group: 'pc', site_name: 'Kelvaro' });
    expect(config.wechat).toEqual({ group: 'wechat', site_name: 'Kelvaro' });
  });

  it("the launch and the home tab's first showing ask the server once per group; a later showing asks again", async () => {
    app = setupSimApp();
    app.server.on('GET', '/api/config', (request) => envelope({ rows: { group: request.data?.group } }));
    const config = useConfigStore();
    const groups = () => app.server.requestsTo('/api/config').map((r) => r.data?.group);
    config.getConfigInitData(); // the launch
    config.getConfigInitData(); // the home tab's first showing, while the launch's loads are in flight
    await app.flush();
    expect(groups()).toEqual(['pc', 'wechat']);
    expect(config.site).toEqual({ group: 'pc' });
    await app.advance(CONFIG_FRESH_MS - 1);
    config.getConfigInitData(); // or just after they answered
    await app.flush();
    expect(groups()).toEqual(['pc', 'wechat']);
    // The two advances add up to exactly CONFIG_FRESH_MS. One millisecond short still reuses the
    // answer; the full span asks again, and the pair of calls below again costs one request per
    // group.
    await app.advance(1);
    config.getConfigInitData(); // the home tab shown again later
    config.getConfigInitData();
    await app.flush();
    expect(groups()).toEqual(['pc', 'wechat', 'pc', 'wechat']);
  });

  it('without a push id and with a failing server, keeps the empty defaults and goes on', async () => {
    app = setupSimApp({ controls: { pushClientId: '' } });
    app.server.on('GET', '/api/config', httpStatus(500));
    const config = useConfigStore();
    config.getConfigInitData();
    // A full virtual minute, so that work waiting on the clock within that time has also run
    // before the defaults are checked.
    await app.advance(60000);
    expect(config.pushClientId).toBe('');
    expect(config.site).toEqual({});
    expect(offers).toEqual([]);
  });

  it.each([
    ['android', '50px'],
    ['ios', '45px'],
  ])('nav bar height on %s is %s', (platform, height) => {
    setupSimApp({ controls: { platform: platform as 'android' | 'ios' } });
    const config = useConfigStore();
    config.getDeviceInfo();
    expect(config.getterNavBarHeight).toBe(height);
    expect(config.getterNavBarWidth).toBe('100%');
  });
});

describe('version check', () => {
  const site = { app_version: '1.2.0', app_download_url: 'https://dl.example/kelvaro.apk', update_log: 'log' };

  it.each([
    ['android', { ...site }, { is_enforce: 0, content: 'log' }],
    ['android', { ...site, app_up_enforce: '0', app_update: 'news' }, { is_enforce: 0, content: 'news' }],
    ['android', { ...site, app_up_enforce: '1' }, { is_enforce: 1 }],
    ['android', { ...site, app_version: '1.1.9.0' }, null],
    ['android', { ...site, app_download_url: '' }, null],
    ['ios', { ...site }, null],
  ])('%s with %j', async (platform, rows, expected) => {
    app = setupSimApp({ controls: { platform: platform as 'android' | 'ios' } });
    app.server.on('GET', '/api/config', envelope({ rows }));
    await useConfigStore().getSiteConfig();
    await app.flush();
    if (expected === null) expect(offers).toEqual([]);
    else expect(offers).toEqual([expect.objectContaining({ version: rows.app_version, download_url: rows.app_download_url, ...expected })]);
  });

  it('does not run when the answer has no rows', async () => {
    app = setupSimApp();
    app.server.on('GET', '/api/config', envelope({}));
    await useConfigStore().getSiteConfig();
    expect(useConfigStore().site).toEqual({});
    expect(offers).toEqual([]);
  });
});
