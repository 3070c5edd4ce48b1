// System facts from the browser.
import type { AppLifeState } from '../shared/app-state';
import type { NetworkStatus, NetworkType, SystemInfo, SystemService, WindowInfo } from '../types';

/**
 * Both fields are optional because browsers differ in what they fill in, so networkType has to
 * cope with either one missing.
 */
interface NetworkInformationLike extends EventTarget {
  type?: string;
  effectiveType?: string;
}

const connection = (): NetworkInformationLike | undefined => (navigator as Navigator & { connection?: NetworkInformationLike }).connection;

/**
 * Being offline wins over everything, then a wifi or ethernet type, then the effective type. The
 * latter rates measured speed rather than the radio in use: a phone with type "cellular" and
 * effectiveType "4g" falls through the first test and yields "4g".
 */
function networkType(): NetworkType {
  if (!navigator.onLine) return 'none';
  const info = connection();
  if (info?.type === 'wifi' || info?.type === 'ethernet') return info.type;
  const effective = info?.effectiveType;
  if (effective === '4g' || effective === '3g' || effective === '2g') return effective;
  if (effective === 'slow-2g') return '2g';
  // Online with a connection object that gave no usable value is "unknown"; online in a browser
  // without that object counts as "wifi".
  return info ? 'unknown' : 'wifi';
}

/** What the browser runs on: "android" and "ios" only when it really does; any other is "browser". */
function osOf(agent: string): { platform: string; osName: string; osVersion: string; apiLevel?: number } {
  // Tested before the desktop names because Android user agents also contain "Linux". "Android 13"
  // gives major 13 and API level 33; a major outside the table leaves apiLevel undefined, and
  // systemInfo then omits the field.
  const android = /Android\s+([\d.]+)/.exec(agent);
  if (android) {
    const major = Number.parseInt(android[1], 10);
    // Android major version to API level, for the versions that ship with a browser today
    const apiByMajor: Record<number, number> = { 8: 26, 9: 28, 10: 29, 11: 30, 12: 31, 13: 33, 14: 34, 15: 35, 16: 36 };
    return { platform: 'android', osName: 'android', osVersion: android[1], apiLevel: apiByMajor[major] };
  }
  // Must come before the macOS test, since iPhone user agents contain "like Mac OS X". "iPhone OS
  // 17_4" captures "17_4", which becomes "17.4".
  const ios = /(?:iPhone|iPad|iPod).*?OS\s+([\d_]+)/.exec(agent);
  if (ios) return { platform: 'ios', osName: 'ios', osVersion: ios[1].replace(/_/g, '.') };
  // a desktop browser: no system permission prompts, no app package, no MTU request
  const osName = /CrOS/.test(agent)
    ? 'chromeos'
    : /Windows/.test(agent)
      ? 'windows'
      : /Mac OS X|Macintosh/.test(agent)
        ? 'macos'
        : /Linux/.test(agent)
          ? 'linux'
          : 'unknown';
  return { platform: 'browser', osName, osVersion: '' };
}

export function createWebSystem(life: AppLifeState, appVersion: string): SystemService {
  // custom properties keep env() unresolved; a probe element gets the insets in pixels
  const probe = document.createElement('div');
  probe.style.cssText =
    'position:fixed;visibility:hidden;pointer-events:none;padding:env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)';
  // read once per window size: a reading makes the browser lay the page out (a phone's window
  // size follows its content), and the launch asks for the window's facts several times while it
  // builds the first screen; a resize (a turn, a zoom, a new window size) reads them afresh
  let measured: WindowInfo | undefined;
  const forget = () => (measured = undefined);
  window.addEventListener('resize', forget);
  window.addEventListener('orientationchange', forget);
  const insets = () => {
    if (!probe.isConnected) document.body?.appendChild(probe);
    const style = getComputedStyle(probe);
    return { top: style.paddingTop, right: style.paddingRight, bottom: style.paddingBottom, left: style.paddingLeft };
  };
  const measure = (): WindowInfo => {
    const read = insets();
    const inset = (side: keyof typeof read) => Number.parseFloat(read[side]) || 0;
    return {
      windowWidth: window.innerWidth,
      windowHeight: window.innerHeight,
      screenWidth: window.screen?.width ?? window.innerWidth,
      screenHeight: window.screen?.height ?? window.innerHeight,
      statusBarHeight: inset('top'),
      pixelRatio: window.devicePixelRatio || 1,
      safeAreaInsets: { top: inset('top'), right: inset('right'), bottom: inset('bottom'), left: inset('left') },
    };
  };
  const windowInfo = (): WindowInfo => {
    // before the page has a body the insets cannot be read: the next call measures again
    const info = measured ?? measure();
    measured = probe.isConnected ? info : undefined;
    return { ...info, safeAreaInsets: { ...info.safeAreaInsets } };
  };
  const systemInfo = (): SystemInfo => {
    const os = osOf(navigator.userAgent);
    return {
      ...windowInfo(),
      platform: os.platform,
      brand: '',
      model: '',
      osName: os.osName,
      osVersion: os.osVersion,
      ...(os.apiLevel ? { osAndroidAPILevel: os.apiLevel } : {}),
      osLanguage: navigator.language,
      appName: 'Kelvaro',
      appVersion,
      appVersionCode: 119,
    };
  };
  let wakeLock: { release(): Promise<void> } | undefined;

  return {
    getSystemInfo: systemInfo,
    getSystemInfoAsync: async () => systemInfo(),
    getWindowInfo: windowInfo,
    getDeviceInfo: () => ({ platform: osOf(navigator.userAgent).platform, brand: '', model: '', deviceId: '' }),
    // a browser has no push client
    getPushClientId: () => new Promise(() => {}),
    getNetworkType: async () => networkType(),
    onNetworkStatusChange(listener) {
      const report = () => {
        const type = networkType();
        listener({ isConnected: type !== 'none', networkType: type } satisfies NetworkStatus);
      };
      window.addEventListener('online', report);
      window.addEventListener('offline', report);
      connection()?.addEventListener('change', report);
      return () => {
        window.removeEventListener('online', report);
        window.removeEventListener('offline', report);
        connection()?.removeEventListener('change', report);
      };
    },
    lockOrientation(orientation) {
      const screenOrientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
      screenOrientation?.lock?.(orientation).catch(() => {}); // refused outside full screen; nothing to do then
    },
    setKeepScreenOn(on) {
      const lock = (navigator as Navigator & { wakeLock?: { request(type: 'screen'): Promise<{ release(): Promise<void> }> } }).wakeLock;
      if (on && lock && !wakeLock) {
        // refused (tab hidden, power saving): the screen just keeps its own timeout
        lock.request('screen').then(
          (held) => (wakeLock = held),
          () => {},
        );
      } else if (!on && wakeLock) {
        void wakeLock.release().catch(() => {}); // already released by the browser (tab hidden)
        wakeLock = undefined;
      }
    },
    exitApp() {
      life.ended = true;
    },
    restartApp() {
      life.restarts += 1;
      window.location.reload();
    },
  };
}
