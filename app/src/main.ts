// Starts the app: installs the platform the build chose (`#platform-boot` is boot/sim.ts or
// boot/web.ts, picked by VITE_PLATFORM in vite.config.ts), then mounts the root.
import './styles/tokens.css';
import { createPinia } from 'pinia';
import { createApp, h } from 'vue';
import { createPlatform, rootSlot } from '#platform-boot';
import App from './App.vue';
import { findRoute } from './pages';
import { installPlatform } from './platform';
import { followAddressBar, pageFromAddress } from './platform/web/address-bar';
import { exitApp } from './shell/launch';
import { provideStoreSession } from './shell/session';

const platform = installPlatform(createPlatform());
provideStoreSession();
const startUrl = pageFromAddress();
followAddressBar(platform.pages, (route) => findRoute(route)?.title ?? '');
// a closed browser tab is the app's exit
window.addEventListener('pagehide', (event) => {
  if (!event.persisted) exitApp();
});

const slot = rootSlot;
createApp({ render: () => h(App, { startUrl }, slot ? () => h(slot) : undefined) })
  .use(createPinia())
  .mount('#app');
