// Runtime permissions and location of the simulated phone.
import type { IosStatusQuery, LocationService, PermissionService } from '../types';
import { androidPermissionState, iosPermissionState, type SimControls, type SimIosKind, type SimPermissionState } from './controls';

// the numeric status codes of the phone's authorisation queries
const STATUS_CODE: Record<SimPermissionState, number> = { granted: 3, denied: 2, 'denied-for-good': 2, undetermined: 0 };
const LOCATION_CODE: Record<SimPermissionState, number> = { granted: 4, denied: 2, 'denied-for-good': 2, undetermined: 0 };
const RECORD_CODE: Record<SimPermissionState, string> = {
  granted: 'grnt',
  denied: 'deny',
  'denied-for-good': 'deny',
  undetermined: 'undt',
};

/**
 * Leaves out locationServicesEnabled because iosStatus answers it from the location switch, not
 * from a permission.
 */
const QUERY_KIND: Record<Exclude<IosStatusQuery, 'locationServicesEnabled'>, SimIosKind> = {
  locationAuthorization: 'location',
  cameraVideo: 'camera',
  photoLibrary: 'photoLibrary',
  audioRecord: 'record',
  pushTypes: 'push',
  contacts: 'contacts',
  calendarEvents: 'calendar',
  calendarReminders: 'reminders',
};

export function createSimPermissions(controls: SimControls): PermissionService {
  return {
    async requestAndroid(permissions) {
      // Thrown as a copy and before the request is recorded, so a scripted failure leaves no entry
      // in androidRequests and calls no tip listener.
      if (controls.androidRequestError) throw { ...controls.androidRequestError };
      controls.androidRequests.push([...permissions]);
      const result = { granted: [] as string[], deniedPresent: [] as string[], deniedAlways: [] as string[] };
      // Read once, so a listener exchanged while a prompt is open does not receive the end of a
      // request it never saw begin.
      const listener = controls.permissionTipListener;
      listener?.onRequest?.([...permissions]);
      // One name at a time: the controls hold a single systemPrompt, and the await keeps the next
      // prompt back until this one is answered.
      for (const name of permissions) {
        let state = androidPermissionState(controls, name);
        if (state === 'undetermined') {
          state = await askOnScreen(controls, name);
          // refused once, the phone asks again next time; granted or refused for good, it remembers
          if (state !== 'denied') controls.android[name] = state;
        }
        // Uses the answer just given, not the stored state, so a single refusal lands in
        // deniedPresent although nothing was saved for it.
        if (state === 'denied') result.deniedPresent.push(name);
        else if (state === 'denied-for-good') result.deniedAlways.push(name);
        else result.granted.push(name);
      }
      listener?.onConfirm?.([...permissions]);
      // Both kinds of refusal become "denied" here; the distinction survives only in the returned
      // result.
      listener?.onComplete?.(Object.fromEntries(permissions.map((name) => [name, result.granted.includes(name) ? 'grant' : 'denied'])));
      return result;
    },
    // Does not prompt; an undetermined permission is left out just like a refused one.
    checkAndroid: (permissions) => permissions.filter((name) => androidPermissionState(controls, name) === 'granted'),
    iosStatus(query) {
      if (query === 'locationServicesEnabled') return controls.locationService;
      const kind = QUERY_KIND[query];
      const state = iosPermissionState(controls, kind);
      if (kind === 'location') return LOCATION_CODE[state];
      if (kind === 'record') return RECORD_CODE[state];
      // Push does not use the status table: refused and undetermined both give 0.
      if (kind === 'push') return state === 'granted' ? 7 : 0;
      return STATUS_CODE[state];
    },
    bluetoothAuthorization: () => (controls.platform === 'ios' ? controls.bluetoothAuthorization : undefined),
    locationServiceEnabled: () => controls.locationService,
    setPermissionTips(tips) {
      controls.permissionTips = { ...tips };
    },
    setPermissionTipListener(listener) {
      controls.permissionTipListener = listener;
    },
    openSettings(screen) {
      controls.openedSettings.push(screen);
    },
  };
}

/** Puts up the phone's prompt for one permission and waits for its answer. */
function askOnScreen(controls: SimControls, permission: string): Promise<'granted' | 'denied' | 'denied-for-good'> {
  // Stays pending until something calls answer() on the prompt; there is no timeout, so a test has
  // to answer it.
  return new Promise((resolve) => {
    controls.systemPrompt = {
      permission,
      tip: controls.permissionTips?.[permission] ?? '',
      answer(choice) {
        // Cleared before resolving, so the prompt is already gone when the waiting request
        // continues and may put up the next one.
        controls.systemPrompt = null;
        resolve(choice);
      },
    };
  });
}

export function createSimLocation(controls: SimControls): LocationService {
  return {
    async getPosition() {
      const allowed =
        controls.platform === 'ios'
          ? iosPermissionState(controls, 'location') === 'granted'
          : androidPermissionState(controls, 'android.permission.ACCESS_FINE_LOCATION') === 'granted';
      // The switched-off service is reported ahead of a missing permission, and a scripted
      // position error comes last. No prompt is shown, so an undetermined permission fails as
      // denied.
      if (!controls.locationService) throw { errMsg: 'getLocation:fail location service is off' };
      if (!allowed) throw { errMsg: 'getLocation:fail permission denied' };
      if (controls.positionError) throw { errMsg: `getLocation:fail ${controls.positionError}` };
      // A copy, so the caller cannot move the simulated phone by changing the result.
      return { ...controls.position };
    },
  };
}
