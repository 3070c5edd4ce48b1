// Permissions and location in the browser: the browser asks the user itself when a feature is used,
// so requests answer granted and status queries report what the browser knows.
import gcoord from 'gcoord';
import type { LocationService, PermissionService, SettingsScreen } from '../types';

/** Locale keys of what a person switches on in the browser or the system, for each settings screen. */
export const SETTINGS_EXPLAINED: Record<SettingsScreen, string> = {
  bluetooth: 'component.web_bluetooth.bluetooth_off',
  location: 'component.web_bluetooth.settings_location',
  app: 'component.web_bluetooth.settings_app',
};

/** `explain` shows the text of a settings screen's locale key: a browser has no screen to open. */
export function createWebPermissions(explain: (key: string) => void = () => {}): PermissionService {
  let tips: Record<string, string> = {};
  return {
    async requestAndroid(permissions) {
      return { granted: [...permissions], deniedPresent: [], deniedAlways: [] };
    },
    // as for requests: the browser asks by itself when a feature is used
    checkAndroid: (permissions) => [...permissions],
    iosStatus(query) {
      if (query === 'locationServicesEnabled') return 'geolocation' in navigator;
      if (query === 'locationAuthorization') return 4;
      if (query === 'audioRecord') return 'grnt';
      if (query === 'pushTypes') return 0;
      return 3;
    },
    bluetoothAuthorization: () => undefined,
    locationServiceEnabled: () => 'geolocation' in navigator,
    setPermissionTips(next) {
      tips = { ...next };
      void tips;
    },
    setPermissionTipListener() {},
    // a browser has no settings screens to open: say what to switch on instead
    openSettings(screen) {
      explain(SETTINGS_EXPLAINED[screen] ?? SETTINGS_EXPLAINED.app);
    },
  };
}

export function createWebLocation(): LocationService {
  return {
    getPosition() {
      return new Promise((resolve, reject) => {
        if (!('geolocation' in navigator)) {
          reject({ errMsg: 'getLocation:fail no location service' });
          return;
        }
        navigator.geolocation.getCurrentPosition(
          ({ coords }) => {
            const [longitude, latitude] = gcoord.transform([coords.longitude, coords.latitude], gcoord.WGS84, gcoord.GCJ02);
            resolve({ longitude, latitude, accuracy: coords.accuracy, altitude: coords.altitude ?? undefined });
          },
          (error) => reject({ errMsg: `getLocation:fail ${error.message}` }),
          { enableHighAccuracy: true, timeout: 30000 },
        );
      });
    },
  };
}
