// The simulated phone's facts, permissions and surroundings, changeable at run time (the on-screen
// panel of the demo) and from tests; plus what the app did to the phone, for tests to read.
import { reactive } from 'vue';
import type { BluetoothAuthorization, NetworkType, PermissionTipListener, Position, SettingsScreen } from '../types';

/** How the phone answers a permission: undetermined ones put up the phone's own prompt when asked. */
export type SimPermissionState = 'granted' | 'denied' | 'denied-for-good' | 'undetermined';

/** The phone's own permission prompt, up while an undecided Android permission is asked. */
export interface SimSystemPrompt {
  permission: string;
  /** The app's explanation for it (an HTML fragment), or "". */
  tip: string;
  answer(choice: 'granted' | 'denied' | 'denied-for-good'): void;
}

/** iOS permission kinds the simulated phone keeps a status for. */
export type SimIosKind = 'location' | 'camera' | 'photoLibrary' | 'record' | 'push' | 'contacts' | 'calendar' | 'reminders';

export interface SimControls {
  platform: 'android' | 'ios';
  brand: string;
  model: string;
  /** Android only. */
  apiLevel: number;
  osVersion: string;
  osLanguage: string;
  appVersion: string;
  /** Window size; null uses the real window where there is one (else 390 × 844). */
  window: { width: number; height: number } | null;
  statusBarHeight: number;
  /** Android permissions by name; a missing one answers `defaultPermission`; undetermined ones are asked with `systemPrompt`. */
  android: Record<string, SimPermissionState>;
  /** iOS kinds; a missing one answers `defaultPermission`. */
  ios: Partial<Record<SimIosKind, SimPermissionState>>;
  defaultPermission: SimPermissionState;
  /** When set, the next Android permission requests fail with it. */
  androidRequestError: { code: number; message: string } | null;
  bluetoothAuthorization: BluetoothAuthorization;
  locationService: boolean;
  network: NetworkType;
  /** The fix the phone reports, in GCJ-02. */
  position: Position;
  positionError: string | null;
  /** "" gives no push client id (the platform never answers). */
  pushClientId: string;
  /** Paths the picture picker returns; null means the user cancels. */
  pickedImages: string[] | null;

  // ---- what the app did (read by tests and the panel) ----
  androidRequests: string[][];
  openedSettings: SettingsScreen[];
  orientation: 'portrait-primary' | null;
  screenKeptOn: boolean;
  permissionTips: Record<string, string> | null;
  /** The system prompt that is up, if any (answer it from the panel, the shell or a test). */
  systemPrompt: SimSystemPrompt | null;
  permissionTipListener: PermissionTipListener | undefined;
  installedPackages: string[];
  /** Files the app handed to the user (exports). */
  savedFiles: Array<{ fileName: string; mimeType: string; size: number }>;
}

export function createSimControls(overrides: Partial<SimControls> = {}): SimControls {
  return reactive<SimControls>({
    platform: 'android',
    brand: 'kelvaro',
    model: 'Sim Phone',
    apiLevel: 33,
    osVersion: '13',
    osLanguage: 'zh-CN',
    appVersion: '1.1.9',
    window: null,
    statusBarHeight: 24,
    android: {},
    ios: {},
    defaultPermission: 'granted',
    androidRequestError: null,
    bluetoothAuthorization: 'authorized',
    locationService: true,
    network: 'wifi',
    position: { longitude: 113.943, latitude: 22.5405, accuracy: 30 },
    positionError: null,
    pushClientId: 'sim-push-client-0001',
    pickedImages: null,
    androidRequests: [],
    openedSettings: [],
    orientation: null,
    screenKeptOn: false,
    permissionTips: null,
    systemPrompt: null,
    permissionTipListener: undefined,
    installedPackages: [],
    savedFiles: [],
    ...overrides,
  }) as SimControls;
}

/** The controls of the running app (the demo's panel drives these). */
export const simControls: SimControls = createSimControls();

export function androidPermissionState(controls: SimControls, name: string): SimPermissionState {
  return controls.android[name] ?? controls.defaultPermission;
}

export function iosPermissionState(controls: SimControls, kind: SimIosKind): SimPermissionState {
  return controls.ios[kind] ?? controls.defaultPermission;
}
