// Starts the app: installs the platform the build chose (`#platform-boot` is boot/sim.ts or
// boot/web.ts, picked by VITE_PLATFORM in vite.config.ts), then mounts the root.
import './styles/tokens.css';
import { createPinia } from 'pinia';
import { createApp, h } from 'vue';
import { createPlatform, rootSlot } from '#platform-boot';
import App from './App.vue';
// the entry page comes with the entry script (its chunk, styles and imports are preloaded from
// the page's head), not one round trip after the mount
import './pages/tabbar/home.vue';
import { pageTitle } from './pages';
import { loadLanguage, opensBeforeWholeTable } from './locale';
import { installPlatform } from './platform';
import { followAddressBar, pageFromAddress } from './platform/web/address-bar';
import { exitApp } from './shell/launch';
import { provideStoreSession } from './shell/session';
import { languageInForce } from './stores/config';
import { afterFirstScreen } from './utils/after-load';

const platform = installPlatform(createPlatform());
provideStoreSession();
const startUrl = pageFromAddress();
followAddressBar(platform.pages, (route) => pageTitle(route));
// a closed browser tab is the app's exit
window.addEventListener('pagehide', (event) => {
  if (!event.persisted) exitApp();
});

const slot = rootSlot;
const mount = () =>
  createApp({ render: () => h(App, { startUrl }, slot ? () => h(slot) : undefined) })
    .use(createPinia())
    .mount('#app');
// the texts of the language in force are there before the first paint (in Chinese the first
// screen's, which come with this script; the rest once the first screen has loaded, or at once
// when a page asks for it); should a table not load, the app opens in Chinese rather than not at all
const language = languageInForce(platform);
const wholeTable = () => loadLanguage(language).catch((error: unknown) => console.warn('[main] language table', error));
if (opensBeforeWholeTable(language)) {
  mount();
  afterFirstScreen(wholeTable);
} else void wholeTable().finally(mount);
