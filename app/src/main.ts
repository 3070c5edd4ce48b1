// Starts the app: installs the platform (sim unless the build says web), then mounts the root.
import { createPinia } from 'pinia';
import { createApp } from 'vue';
import App from './App.vue';
import { settings } from './config';
import { installPlatform } from './platform';
import type { Platform } from './platform/types';
import { createSimPlatform } from './platform/sim';
import { createWebPlatform } from './platform/web';
import { followAddressBar, pageFromAddress } from './platform/web/address-bar';

function createPlatform(): Platform {
  if (settings.platform === 'web') return createWebPlatform();
  // ---- simulated phone: the Bluetooth central with its virtual cups is handed in here ----
  return createSimPlatform({ onRestart: () => window.location.reload() });
}

const platform = installPlatform(createPlatform());
const startUrl = pageFromAddress();
followAddressBar(platform.pages);

createApp(App, { startUrl }).use(createPinia()).mount('#app');
