// The browser platform: localStorage, fetch, the browser's position (converted to GCJ-02) and
// its own Bluetooth central when one is handed in.
import { pageRoutes, tabRoutes } from '@/pages';
import { createAppLifeState } from '../shared/app-state';
import { createFetchAssets } from '../shared/assets';
import { createRealClock } from '../shared/clock';
import { createEventBus } from '../shared/event-bus';
import { createBrowserFiles } from '../shared/files';
import { createFetchHttp } from '../shared/http';
import { pickImagesInBrowser } from '../shared/image-picker';
import { createInstaller } from '../shared/installer';
import { createUnavailableBle } from '../shared/no-ble';
import { createPageStack } from '../shared/page-stack';
import { createCryptoRandom } from '../shared/random';
import { createLocalStorage } from '../shared/storage';
import { createUiController } from '../shared/ui-state';
import type { BleCentral, CanvasService, Platform } from '../types';
import { createWebNotifications } from './notifications';
import { createWebPush } from './push';
import { createIdbOutbox } from './outbox-idb';
import { createWebLocation, createWebPermissions } from './permissions';
import { createWebSystem } from './system';
import { lazySealedCache } from '../shared/lazy-sealed-cache';

export function createWebPlatform(options: { ble?: BleCentral; appVersion?: string } = {}): Platform {
  const clock = createRealClock();
  // The system service writes to this object (exitApp sets ended, restartApp counts restarts), and
  // the platform returns the same one, so whoever reads life sees those changes.
  const life = createAppLifeState();
  const http = createFetchHttp({ clock });
  const ui = createUiController({ clock, pickImages: pickImagesInBrowser, openInBrowser: (url) => window.open(url, '_blank', 'noopener') });
  const explain = (key: string) => {
    // the locale tables need the running app's language: loaded when first asked
    void import('@/locale').then(({ translate }) =>
      ui.showModal({ title: translate('component.dialog_bluetooth_setting.tip'), content: translate(key), showCancel: false }),
    );
  };
  // One instance serves as plain storage and also underlies the sealed cache.
  const storage = createLocalStorage(window.localStorage);
  return {
    kind: 'web',
    storage,
    outbox: createIdbOutbox(),
    sealed: lazySealedCache(storage),
    ui,
    pages: createPageStack({ routes: pageRoutes.map((p) => p.route), tabs: tabRoutes }),
    system: createWebSystem(life, options.appVersion ?? '1.1.9'),
    permissions: createWebPermissions(explain),
    location: createWebLocation(),
    ble: options.ble ?? createUnavailableBle(),
    http,
    canvas: lazyCanvas(),
    installer: createInstaller(
      http,
      async () => {
        // Thrown inside an async function, this reaches the installer as a rejected promise. It is
        // a plain object, not an Error, so handlers must read errMsg, as with a failed
        // getPosition.
        throw { errMsg: 'installPackage:fail a browser cannot install app packages' };
      },
      (bytes) => URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'application/vnd.android.package-archive' })),
    ),
    notifications: createWebNotifications(),
    push: createWebPush(),
    files: createBrowserFiles(),
    clock,
    random: createCryptoRandom(),
    bus: createEventBus(),
    assets: createFetchAssets(),
    life,
  };
}

/** The export canvas (the drink poster's) is fetched with its first use: the first screen draws none. */
function lazyCanvas(): CanvasService {
  let canvas: Promise<CanvasService> | undefined;
  // The promise is kept rather than the finished canvas: if pictureSize and exportPicture are
  // called back to back, the second finds the pending import and both use one canvas.
  const load = () => (canvas ??= import('../shared/canvas').then((m) => m.createBrowserCanvas()));
  return {
    pictureSize: (path) => load().then((c) => c.pictureSize(path)),
    exportPicture: (drawing) => load().then((c) => c.exportPicture(drawing)),
  };
}
