// Starts the app: installs the platform (sim unless the build says web), then mounts the root.
import './styles/tokens.css';
import { createPinia } from 'pinia';
import { createApp, defineAsyncComponent, h } from 'vue';
import App from './App.vue';
import { settings } from './config';
import { findRoute } from './pages';
import { installPlatform } from './platform';
import type { Platform } from './platform/types';
import { createSimPlatform } from './platform/sim';
import { createWebPlatform } from './platform/web';
import { followAddressBar, pageFromAddress } from './platform/web/address-bar';
import { exitApp } from './shell/launch';
import { provideStoreSession } from './shell/session';
// ---- cup link: the Bluetooth centrals (web: Web Bluetooth; sim: the demo cups) ----
import { createRealClock } from './platform/shared/clock';
import { createLocalStorage } from './platform/shared/storage';
import { createDemoBle } from './platform/sim/ble/demo';
import { createWebBle } from './platform/web/ble';

function createPlatform(): Platform {
  if (settings.platform === 'web') return createWebPlatform({ ble: createWebBle({ clock: createRealClock() }) });
  // ---- simulated phone: the Bluetooth central with its virtual cups is handed in here ----
  // (cup link) the two demo cups, the first nearer; each cup's flash survives a reload in storage
  const clock = createRealClock();
  const storage = createLocalStorage(window.localStorage);
  return createSimPlatform({ clock, storage, ble: createDemoBle({ clock, storage }), onRestart: () => window.location.reload() });
}

const platform = installPlatform(createPlatform());
provideStoreSession();
const startUrl = pageFromAddress();
followAddressBar(platform.pages, (route) => findRoute(route)?.title ?? '');
// a closed browser tab is the app's exit
window.addEventListener('pagehide', (event) => {
  if (!event.persisted) exitApp();
});

// the simulated phone's cup panel rides in the root's slot, on the sim platform only
const CupPanel = platform.kind === 'sim' ? defineAsyncComponent(() => import('./components/sim/cup-panel.vue')) : undefined;
createApp({ render: () => h(App, { startUrl }, CupPanel ? () => h(CupPanel) : undefined) })
  .use(createPinia())
  .mount('#app');
