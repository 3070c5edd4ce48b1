// The simulated phone: real browser parts where they serve (storage, HTTP, the picture chooser),
// scripted system facts, permissions, location and network, and a clock that tests can move.
import { pageRoutes, tabRoutes } from '@/pages';
import { createAppLifeState, type AppLifeState } from '../shared/app-state';
import { createFetchAssets } from '../shared/assets';
import { createBrowserCanvas } from '../shared/canvas';
import { createRealClock } from '../shared/clock';
import { createEventBus } from '../shared/event-bus';
import { createBrowserFiles } from '../shared/files';
import { createFetchHttp } from '../shared/http';
import { pickImagesInBrowser } from '../shared/image-picker';
import { createInstaller } from '../shared/installer';
import { createUnavailableBle } from '../shared/no-ble';
import { createPageStack } from '../shared/page-stack';
import { createCryptoRandom } from '../shared/random';
import { createKeyValueOutbox } from '../shared/outbox-storage';
import { createLocalStorage, createMemoryStorage } from '../shared/storage';
import { createUiController } from '../shared/ui-state';
import type {
  AssetService,
  BleCentral,
  CanvasService,
  ChooseImageOptions,
  Clock,
  HttpService,
  KeyValueStorage,
  Platform,
  RandomSource,
} from '../types';
import { simControls, type SimControls } from './controls';
import { withSimNetwork } from './network';
import { persistSimControls } from './persist';
import { createSimNotifications } from './notifications';
import { createSimPush } from './push';
import { createSimLocation, createSimPermissions } from './permissions';
import { createSimSystem } from './system';
import { browserKey, createSealedCache } from '../shared/sealed-cache';

export { simControls, createSimControls } from './controls';
export type { SimControls, SimPermissionState, SimIosKind, SimSystemPrompt } from './controls';

export interface SimPlatformOptions {
  /** The Bluetooth central; without one the adapter cannot be opened. */
  ble?: BleCentral;
  controls?: SimControls;
  clock?: Clock;
  storage?: KeyValueStorage;
  http?: HttpService;
  /** Picture sizes and export drawing (defaults to the browser's canvas). */
  canvas?: CanvasService;
  fetch?: typeof fetch;
  assets?: AssetService;
  random?: RandomSource;
  /** Route list of the page stack (defaults to the app's registry). */
  routes?: readonly string[];
  tabs?: readonly string[];
  /** Real browser parts (file chooser, opening outside addresses); defaults to whether a browser is present. */
  interactive?: boolean;
  /** Called by restartApp (the browser reloads). */
  onRestart?: () => void;
}

export function createSimPlatform(options: SimPlatformOptions = {}): Platform {
  const controls = options.controls ?? simControls;
  const clock = options.clock ?? createRealClock();
  const life: AppLifeState = createAppLifeState();
  const inBrowser = typeof window !== 'undefined' && typeof document !== 'undefined';
  const storage =
    options.storage ?? (inBrowser && typeof localStorage !== 'undefined' ? createLocalStorage(localStorage) : createMemoryStorage());
  const http = withSimNetwork(options.http ?? createFetchHttp({ clock, fetch: options.fetch }), controls);
  // the running demo keeps its phone settings across reloads; tests bring their own controls
  if (!options.controls && inBrowser) persistSimControls(controls, storage);

  const interactive = options.interactive ?? inBrowser;
  const pickImages = async (choose: ChooseImageOptions) => {
    if (controls.pickedImages) return controls.pickedImages.slice(0, Math.max(1, choose.count));
    if (interactive) return pickImagesInBrowser(choose);
    throw { errMsg: 'chooseImage:fail cancel' };
  };
  const permissions = createSimPermissions(controls);
  const openInBrowser = interactive ? (url: string) => window.open(url, '_blank', 'noopener') : undefined;

  return {
    kind: 'sim',
    storage,
    outbox: createKeyValueOutbox(storage),
    sealed: createSealedCache(storage, browserKey()),
    ui: createUiController({ clock, pickImages, openInBrowser }),
    pages: createPageStack({ routes: options.routes ?? pageRoutes.map((p) => p.route), tabs: options.tabs ?? tabRoutes }),
    system: createSimSystem(controls, life, options.onRestart),
    permissions,
    location: createSimLocation(controls),
    ble: options.ble ?? createUnavailableBle(),
    http,
    canvas: options.canvas ?? createBrowserCanvas(),
    installer: createInstaller(
      http,
      async (filePath) => {
        controls.installedPackages.push(filePath);
      },
      (_bytes, url) => `sim://downloads/${url.split('/').pop() || 'package.apk'}`,
    ),
    notifications: createSimNotifications(controls, permissions, clock),
    push: createSimPush(),
    files: {
      // the simulated phone keeps a list of what it saved; in a browser the file is downloaded too
      async save(bytes, fileName, mimeType) {
        controls.savedFiles.push({ fileName, mimeType, size: bytes.length });
        return interactive ? createBrowserFiles().save(bytes, fileName, mimeType) : `sim://downloads/${fileName}`;
      },
    },
    clock,
    random: options.random ?? createCryptoRandom(),
    bus: createEventBus(),
    assets: options.assets ?? createFetchAssets(options.fetch),
    life,
    controls,
  };
}
