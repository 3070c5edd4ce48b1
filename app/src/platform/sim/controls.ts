// The simulated phone's facts, permissions and surroundings, changeable at run time (the on-screen
// panel of the demo) and from tests; plus what the app did to the phone, for tests to read.
import { reactive } from 'vue';
import type { SimControls, SimIosKind, SimPermissionState } from '../types';

export type { SimControls, SimIosKind, SimNotification, SimPermissionState, SimSystemPrompt } from '../types';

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
    notifications: [],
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
