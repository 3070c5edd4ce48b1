/**
 * Test support for the app: `setupSimApp(options)` gives a fresh app on the simulated phone.
 *
 *   const app = setupSimApp({ controls: { platform: 'ios' }, storage: { Authorization: 't' } });
 *   app.server.ok('GET', '/api/user/auth', { id: 1 });     // scripted server (fake-server.ts)
 *   await useMemberStore().getUserInfo();
 *   await app.advance(1000);                               // virtual time: due timers run, promises settle
 *   app.ui.state.toast?.title; app.ui.answerModal(true);   // read the UI, answer the top dialog
 *   app.pages.pages();                                     // the page stack (routes and queries)
 *   app.controls.network = 'none';                         // the phone's facts, permissions, location
 *   app.controls.android[name] = 'undetermined';           // ... asked with the phone's own prompt:
 *   app.controls.systemPrompt?.answer('denied-for-good');  //     answer it (it holds the request until then)
 *
 * What it sets up: a fresh Pinia (active), the sim platform installed with a virtual clock (starts
 * at Date.UTC(2024, 2, 14, 2), a Thursday; the clock's time zone is the process's unless
 * `options.timeZoneOffsetMinutes` says otherwise), memory storage (`options.storage`
 * pre-fills it), a fake server (or `options.http`), assets read from app/src/static, the window
 * 390 × 844 on an Android phone (API 33, brand "kelvaro", system language zh-CN) unless
 * `options.controls` says otherwise, and `settings.serverBaseUrl` = "http://kelvaro.test".
 * `options.ble` hands in a Bluetooth central (else the adapter cannot be opened).
 *
 * Pages: `await app.mountPages()` mounts the page host, tab bar and overlays (attached to the
 * document) so page components run with their hooks; `await app.open(url, mode)` opens a page and
 * waits until its component is mounted; `app.pageElement(route)` is its element; `await
 * app.pressBack()` is the system back key. `app.launch()` runs the app's launch sequence.
 * Nothing waits on the real clock; `app.settle()` only lets module loading and promises finish.
 */
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { defineComponent, h, nextTick } from 'vue';
import { settings } from '@/config';
import { languageInForce, useConfigStore } from '@/stores/config';
import { pageLoader } from '@/pages';
import { installPlatform } from '@/platform';
import { provideStoreSession } from '@/shell/session';
import { createVirtualClock, type VirtualClock } from '@/platform/shared/clock';
import { parsePageUrl } from '@/platform/shared/page-stack';
import { createMemoryStorage } from '@/platform/shared/storage';
import { createSimControls, createSimPlatform, type SimControls } from '@/platform/sim';
import type { AssetService, BleCentral, HttpService, KeyValueStorage, Platform, RandomSource } from '@/platform/types';
import Overlays from '@/shell/Overlays.vue';
import PageHost from '@/shell/PageHost.vue';
import SimNotifications from '@/shell/SimNotifications.vue';
import SystemPrompt from '@/shell/SystemPrompt.vue';
import { launchApp } from '@/shell/launch';
import type { NavMode } from '@/utils/navigate';
import { createFakeServer, type FakeServer } from './fake-server';

export { createFakeServer, envelope, httpStatus, type FakeServer, type RecordedRequest } from './fake-server';

export interface SimAppOptions {
  controls?: Partial<SimControls>;
  /** Items already in storage when the app starts. */
  storage?: Record<string, unknown>;
  /** Replaces the fake server (e.g. a client of a real server started in the test). */
  http?: HttpService;
  ble?: BleCentral;
  random?: RandomSource;
  /** Wall-clock start in ms (default Date.UTC(2024, 2, 14, 2, 0, 0)). */
  now?: number;
  /** What the platform clock reports as the time zone (minutes east of UTC). */
  timeZoneOffsetMinutes?: number;
  serverBaseUrl?: string;
}

export interface SimApp {
  platform: Platform;
  pinia: Pinia;
  clock: VirtualClock;
  controls: SimControls;
  storage: KeyValueStorage;
  /** The fake server (also present, unused, when `options.http` is given). */
  server: FakeServer;
  ui: Platform['ui'];
  pages: Platform['pages'];
  advance(ms: number): Promise<void>;
  flush(): Promise<void>;
  settle(): Promise<void>;
  launch(): void;
  mountPages(): Promise<VueWrapper>;
  open(url: string, mode?: NavMode): Promise<void>;
  pageElement(route: string): HTMLElement | null;
  pressBack(): Promise<boolean>;
  /** Every toast text shown so far. */
  toasts(): string[];
  unmount(): void;
}

// node:path, since happy-dom's URL resolves relative addresses against its own page
const staticDir = join(dirname(fileURLToPath(import.meta.url)), '../../src/static/');
const realSetImmediate = globalThis.setImmediate;

/** Reads packaged assets from app/src/static, as the phone reads them from its package. */
export function diskAssets(): AssetService {
  return {
    async readAsset(path) {
      const clean = path.replace(/^\/+/, '').replace(/^static\//, '');
      return new Uint8Array(await readFile(staticDir + clean));
    },
  };
}

export function setupSimApp(options: SimAppOptions = {}): SimApp {
  const pinia = createPinia();
  setActivePinia(pinia);
  const clock = createVirtualClock({ start: options.now, timeZoneOffsetMinutes: options.timeZoneOffsetMinutes });
  const controls = createSimControls({ window: { width: 390, height: 844 }, ...options.controls });
  const storage = createMemoryStorage(options.storage);
  const server = createFakeServer({ isOnline: () => controls.network !== 'none' });
  settings.serverBaseUrl = options.serverBaseUrl ?? 'http://kelvaro.test';
  const platform = installPlatform(
    createSimPlatform({
      controls,
      clock,
      storage,
      http: options.http ?? server,
      assets: diskAssets(),
      ble: options.ble,
      random: options.random,
      interactive: false,
    }),
  );
  provideStoreSession();
  // the language a launch would settle on this phone (its system language unless one is stored), so
  // pages opened without a launch draw in it
  useConfigStore().language = languageInForce(platform);
  let wrapper: VueWrapper | undefined;

  const settle = async () => {
    for (let i = 0; i < 5; i += 1) {
      await clock.flush();
      await new Promise<void>((resolve) => realSetImmediate(resolve));
      await nextTick();
    }
  };

  const app: SimApp = {
    platform,
    pinia,
    clock,
    controls,
    storage,
    server,
    ui: platform.ui,
    pages: platform.pages,
    advance: async (ms) => {
      await clock.advance(ms);
      await nextTick();
    },
    flush: async () => {
      await clock.flush();
      await nextTick();
    },
    settle,
    launch: () => launchApp(),
    async mountPages() {
      if (wrapper) return wrapper;
      const Host = defineComponent({
        render: () => h('div', { class: 'app-root' }, [h(PageHost), h(Overlays), h(SystemPrompt), h(SimNotifications)]),
      });
      wrapper = mount(Host, { global: { plugins: [pinia] }, attachTo: document.body });
      await settle();
      return wrapper;
    },
    async open(url, mode = 'push') {
      const load = pageLoader(parsePageUrl(url).route);
      if (load) await load(); // module loading first, so the page mounts within the settle below
      if (mode === 'relaunch') await platform.pages.relaunch(url);
      else if (mode === 'redirect') await platform.pages.redirect(url);
      else if (mode === 'tab') await platform.pages.switchTab(url);
      else await platform.pages.push(url);
      await settle();
    },
    pageElement: (route) => document.querySelector<HTMLElement>(`.page-frame[data-route="${route}"]`),
    async pressBack() {
      const gone = await platform.pages.systemBack();
      await settle();
      return gone;
    },
    toasts: () => [...platform.ui.state.toastLog],
    unmount() {
      wrapper?.unmount();
      wrapper = undefined;
    },
  };
  return app;
}
