// System facts of the simulated phone, read from its controls.
import { watch } from 'vue';
import type { AppLifeState } from '../shared/app-state';
import type { DeviceInfo, NetworkStatus, SystemInfo, SystemService, WindowInfo } from '../types';
import type { SimControls } from './controls';

/**
 * Nothing is cached: each getter reads `controls` when called, so a change made in the panel shows
 * in the next answer. Only network changes are pushed to listeners.
 */
export function createSimSystem(controls: SimControls, life: AppLifeState, onRestart?: () => void): SystemService {
  const listeners = new Set<(status: NetworkStatus) => void>();
  watch(
    () => controls.network,
    (networkType) => {
      // Runs synchronously inside the assignment to `controls.network`. Looping over a copy keeps
      // a listener that subscribes or unsubscribes from altering the current round. 'unknown'
      // still counts as connected.
      for (const listener of [...listeners]) listener({ isConnected: networkType !== 'none', networkType });
    },
    { flush: 'sync' },
  );

  const windowInfo = (): WindowInfo => {
    // `controls.window` wins, then the browser's live size, then 390 × 844 where no `window`
    // exists.
    const real = typeof window !== 'undefined' && !controls.window ? { width: window.innerWidth, height: window.innerHeight } : null;
    const { width, height } = controls.window ?? real ?? { width: 390, height: 844 };
    const bottom = controls.platform === 'ios' ? 34 : 0;
    return {
      windowWidth: width,
      windowHeight: height,
      screenWidth: width,
      screenHeight: height,
      statusBarHeight: controls.statusBarHeight,
      pixelRatio: 3,
      safeAreaInsets: { top: controls.statusBarHeight, right: 0, bottom, left: 0 },
    };
  };

  // On iOS the `osAndroidAPILevel` key is absent, not undefined.
  const systemInfo = (): SystemInfo => ({
    ...windowInfo(),
    platform: controls.platform,
    brand: controls.brand,
    model: controls.model,
    osName: controls.platform,
    osVersion: controls.osVersion,
    ...(controls.platform === 'android' ? { osAndroidAPILevel: controls.apiLevel } : {}),
    osLanguage: controls.osLanguage,
    appName: 'Kelvaro',
    appVersion: controls.appVersion,
    appVersionCode: 119,
  });

  return {
    getSystemInfo: systemInfo,
    getSystemInfoAsync: async () => systemInfo(),
    getWindowInfo: windowInfo,
    getDeviceInfo: (): DeviceInfo => ({
      platform: controls.platform,
      brand: controls.brand,
      model: controls.model,
      deviceId: 'sim-device-0001',
    }),
    // With an empty id the promise stays pending for good, so code awaiting it never continues.
    getPushClientId: () => (controls.pushClientId ? Promise.resolve({ cid: controls.pushClientId }) : new Promise(() => {})),
    getNetworkType: async () => controls.network,
    // Listeners sit in a set: a function added twice is called once per change, and either
    // unsubscribe removes it.
    onNetworkStatusChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    lockOrientation(orientation) {
      controls.orientation = orientation;
    },
    setKeepScreenOn(on) {
      controls.screenKeptOn = on;
    },
    exitApp() {
      life.ended = true;
    },
    restartApp() {
      // Counted before the callback, so `onRestart` sees the new number; without a callback only
      // the count changes.
      life.restarts += 1;
      onRestart?.();
    },
  };
}
