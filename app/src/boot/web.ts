// The browser's start: its own storage, position and Web Bluetooth. Only the web build links
// this file, so no simulator, virtual cup or demo key reaches its bundle.
import type { Component } from 'vue';
import type { Platform } from '@/platform/types';
import { createWebPlatform } from '@/platform/web';
import { createRealClock } from '@/platform/shared/clock';
import { createLocalStorage } from '@/platform/shared/storage';
import { browserReadsAdvertisements, lazyBle } from '@/platform/web/lazy-ble';
import { offerNewVersions } from '@/platform/web/app-update';
import { translate } from '@/locale';
import { keepFetchedAssets } from '@/shell/offline-assets';

export const flavour = 'web';

export function createPlatform(): Platform {
  const ble = lazyBle(
    () =>
      import('@/platform/web/ble').then((m) =>
        m.createWebBle({ clock: createRealClock(), storage: createLocalStorage(window.localStorage) }),
      ),
    browserReadsAdvertisements(),
  );
  const platform = createWebPlatform({ ble });
  offerNewVersions(platform.ui, (key) => translate(key));
  void keepFetchedAssets().catch((error: unknown) => console.log('[boot/web] offline files', error));
  return platform;
}

export const rootSlot: Component | undefined = undefined;
