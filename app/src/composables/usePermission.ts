// Runtime permissions: one request operation for every feature. Android asks the system for a set
// and remembers a refusal for good; iOS only reads the status. A refusal for good puts up the
// settings dialog and fails, so the caller's feature does not start.
import { translate } from '@/locale';
import { usePlatform } from '@/platform';
import type { IosStatusQuery } from '@/platform/types';
import { PermissionDeniedError } from '@/utils/errors';
import { confirmModal } from '@/utils/notice';
import { color } from '@/styles/tokens';

/** 1 all granted; 0 undecided, partly granted or refused this time; -1 refused for good. */
export type PermissionAnswer = 1 | 0 | -1;
/** iOS camera-and-photos answer as a pair (camera, photos). */
export type PermissionPair = [1 | -1, 1 | -1];

/**
 * Keyed by the `kind` that checkIosPermission takes. A kind without an entry here, such as
 * `record` or `push`, is still answered but its answer is not stored.
 */
export const permissionKindStorageNames: Record<string, string> = {
  contact: 'CALL',
  location: 'LOCATION',
  camera: 'CAMERA',
  photoLibrary: 'PHOTO',
  cameraphotoLibrary: 'CAMERA-PHOTO',
};

const tip = (title: string, body: string) =>
  `<h4 style="font-size:40px;">${title}</h4><font color=${color.textSystemSecondary}>${body}</font>`;
/**
 * The values are stems of text keys: `camera` leads to `tips.camera_title` and `tips.camera_body`,
 * so a new entry needs both texts in the locale tables.
 */
const TIP_KEYS: Record<string, string> = {
  'android.permission.CALL_PHONE': 'call_phone',
  'android.permission.ACCESS_FINE_LOCATION': 'location',
  'android.permission.CAMERA': 'camera',
  'android.permission.WRITE_EXTERNAL_STORAGE': 'storage',
  'android.permission.BLUETOOTH_SCAN': 'scan',
  'android.permission.BLUETOOTH_CONNECT': 'connect',
};
const tipText = (key: string) => translate(`composables.usePermission.tips.${key}`);

/** The explanation banner of each Android permission, in the language in force when read. */
export const permissionTips: Readonly<Record<string, string>> = Object.freeze(
  Object.defineProperties(
    {},
    Object.fromEntries(
      Object.entries(TIP_KEYS).map(([name, key]) => [
        name,
        { enumerable: true, get: () => tip(tipText(`${key}_title`), `${tipText(`${key}_body`)}${tipText('no_privacy')}`) },
      ]),
    ),
  ),
);

/** Storage item of one Android permission set: the names joined with "_" in the order asked. */
export const permissionSetKey = (permissions: string[]) => permissions.join('_');

const currentPlatform = () => usePlatform().system.getSystemInfo().platform;

/**
 * Completes with 1, 0 or a pair and rejects when the answer is -1. On a platform other than
 * android and ios nothing is asked and the answer is 0, so a caller must test for 1 instead of
 * relying on the absence of an error.
 */
export async function requestPermission(
  permissions: string[],
  iosKind: string,
  explanation: string,
): Promise<PermissionAnswer | PermissionPair> {
  const platform = currentPlatform();
  const storage = usePlatform().storage;
  const key = permissionSetKey(permissions);
  let answer: PermissionAnswer | PermissionPair = 0;
  if (platform === 'android') {
    const stored = storage.get(key);
    // Number() lets a stored "-1" match as well as -1; a missing item becomes NaN or 0 and goes on
    // to the request.
    if (Number(stored) === -1) {
      showPermissionSettingsModal(explanation);
      // The stored refusal serves for one call only. If it stayed, later calls would stop at this
      // branch without asking the system, even after the user had granted the permission in the
      // settings.
      storage.remove(key);
      throw new PermissionDeniedError();
    }
    // a stored 1 is left only by an interrupted request: ask again rather than answer 0
    answer = await requestAndroidPermission(permissions);
    if (answer === -1) {
      showPermissionSettingsModal(explanation);
      // Throwing here skips the removal at the end, so the -1 just written by
      // requestAndroidPermission stays for the next call.
      throw new PermissionDeniedError();
    }
  } else if (platform === 'ios') {
    answer = checkIosPermission(iosKind);
    // A pair never equals -1, so [-1, 1] is returned without a dialog and the caller has to check
    // both elements.
    if (answer === -1) {
      showPermissionSettingsModal(explanation);
      throw new PermissionDeniedError();
    }
  }
  storage.remove(key);
  return answer;
}

export async function requestAndroidPermission(permissions: string[]): Promise<PermissionAnswer> {
  const result = await usePlatform().permissions.requestAndroid(permissions);
  const requested = permissions.length;
  // With two permissions asked, two granted give 1 and two refused for good give -1; one of each
  // gives 0, because neither list reaches the full count.
  const answer: PermissionAnswer = result.granted.length === requested ? 1 : result.deniedAlways.length === requested ? -1 : 0;
  usePlatform().storage.set(permissionSetKey(permissions), answer);
  return answer;
}

/**
 * The comparison is strict: the number 3 gives 1, 2 gives -1, and everything else, a text "3"
 * included, gives 0.
 */
const byStatus = (status: unknown): PermissionAnswer => (status === 3 ? 1 : status === 2 ? -1 : 0);

export function checkIosPermission(kind: string): PermissionAnswer | PermissionPair {
  const status = (query: IosStatusQuery) => usePlatform().permissions.iosStatus(query);
  let answer: PermissionAnswer | PermissionPair;
  switch (kind) {
    case 'location': {
      const authorisation = status('locationAuthorization');
      // Location services switched off outweigh the app's own authorisation: even with
      // authorisation 3 the answer is then -1.
      if (!status('locationServicesEnabled') || authorisation === 2) answer = -1;
      else if (authorisation === 0) answer = 0;
      else answer = authorisation === 1 || authorisation === 3 || authorisation === 4 ? 1 : 0;
      break;
    }
    case 'camera':
      answer = byStatus(status('cameraVideo'));
      break;
    case 'photoLibrary':
      answer = byStatus(status('photoLibrary'));
      break;
    case 'cameraphotoLibrary': {
      const camera = status('cameraVideo');
      const photos = status('photoLibrary');
      // Only three matching combinations collapse to one number. In the pair, 1 means "not 2":
      // camera 3 with photos 2 gives [1, -1], and camera 0 with photos 3 gives [1, 1].
      if (camera === 3 && photos === 3) answer = 1;
      else if (camera === 0 && photos === 0) answer = 0;
      else if (camera === 2 && photos === 2) answer = -1;
      else answer = [camera === 2 ? -1 : 1, photos === 2 ? -1 : 1];
      break;
    }
    case 'record': {
      const record = status('audioRecord');
      answer = record === 'deny' || record === 'undt' ? -1 : 1;
      break;
    }
    case 'push':
      // Push is never answered with -1, so requestPermission does not put up the settings dialog
      // for it.
      answer = Number(status('pushTypes')) !== 0 ? 1 : 0;
      break;
    case 'contact':
      answer = byStatus(status('contacts'));
      break;
    case 'calendar':
      answer = byStatus(status('calendarEvents'));
      break;
    case 'memo':
      answer = byStatus(status('calendarReminders'));
      break;
    default:
      answer = 0;
  }
  const storageName = permissionKindStorageNames[kind];
  // The type check keeps a camera-and-photos pair out of storage; only single answers are written.
  if (storageName && typeof answer === 'number') usePlatform().storage.set(storageName, answer);
  return answer;
}

/** The refusal dialog; confirming opens the app's page in the system settings. Not waited for. */
export function showPermissionSettingsModal(explanation: string): void {
  // Callers do not await this promise, so the empty second handler is what keeps a rejected dialog
  // from surfacing as an unhandled rejection.
  confirmModal(
    translate('composables.usePermission.auth_reminder'),
    explanation,
    translate('composables.usePermission.go_open'),
    translate('composables.usePermission.close'),
  ).then(
    () => usePlatform().permissions.openSettings('app'),
    () => {},
  );
}

export function registerPermissionTips(): void {
  const service = usePlatform().permissions;
  // The spread runs every getter, so the service receives plain texts in the language of this
  // moment; a later language change reaches it only when the tips are set again.
  service.setPermissionTips({ ...permissionTips });
  service.setPermissionTipListener({
    onRequest(permissions) {
      console.log('[composables/usePermission] permission request', permissions);
    },
    onConfirm() {},
    onComplete(results) {
      // Filtering starts from the full set, not from what the last request left: a banner dropped
      // as `denied` returns after a later request whose results do not mark it so.
      const kept = Object.fromEntries(Object.entries(permissionTips).filter(([name]) => results[name] !== 'denied'));
      service.setPermissionTips(kept);
    },
  });
}

export function unregisterPermissionTips(): void {
  usePlatform().permissions.setPermissionTipListener(undefined);
}

export function usePermission() {
  return {
    requestPermission,
    requestAndroidPermission,
    checkIosPermission,
    showPermissionSettingsModal,
    registerPermissionTips,
    unregisterPermissionTips,
  };
}
