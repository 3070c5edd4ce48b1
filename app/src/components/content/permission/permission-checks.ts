// What the cup link needs from the phone, asked without prompts or dialogs: Bluetooth on and
// allowed, location service on and allowed. A failed query counts as "not allowed".
import { usePlatform } from '@/platform';
import { useConfigStore } from '@/stores/config';
import { useCupBleStore } from '@/stores/cup-ble';

export type PermissionStatus = '检测中' | '已开启' | '已开启未授权' | '未开启' | '未授权';

export const STATUS_ON: PermissionStatus = '已开启';
export const STATUS_ON_NOT_ALLOWED: PermissionStatus = '已开启未授权';
export const STATUS_OFF: PermissionStatus = '未开启';
export const STATUS_NOT_ALLOWED: PermissionStatus = '未授权';
export const STATUS_CHECKING: PermissionStatus = '检测中';

const LOCATION_PERMISSIONS = ['android.permission.ACCESS_FINE_LOCATION', 'android.permission.ACCESS_COARSE_LOCATION'];
const BLUETOOTH_PERMISSIONS = ['android.permission.BLUETOOTH_SCAN', 'android.permission.BLUETOOTH_CONNECT'];
// the first Android level with the "nearby devices" permissions
const NEARBY_DEVICES_API_LEVEL = 31;

export function phonePlatform(): string {
  return String(useConfigStore().systemInfo?.platform ?? '');
}

/** Phones whose Bluetooth permission answers are not to be trusted. */
export function isOppoOrVivo(): boolean {
  const brand = String(useConfigStore().systemInfo?.brand ?? '').toLowerCase();
  return phonePlatform() === 'android' && (brand === 'oppo' || brand === 'vivo');
}

/** Opens and closes the adapter; any cup link is cleared first, since the test drops it anyway. */
export async function probeBluetooth(): Promise<boolean> {
  const link = useCupBleStore();
  if (link.isConnected) await link.clearCupBle();
  const ble = usePlatform().ble;
  try {
    await ble.openAdapter();
  } catch {
    return false;
  }
  try {
    await ble.closeAdapter();
  } catch {
    // it was open, which is what was asked
  }
  return true;
}

/** Whether the system location service is on; with `openSettings`, a switched-off one opens its settings screen. */
export function locationServiceOn(openSettings: boolean): boolean {
  const platform = phonePlatform();
  if (platform !== 'android' && platform !== 'ios' && platform !== 'browser') return false;
  const permissions = usePlatform().permissions;
  let on = false;
  try {
    on = permissions.locationServiceEnabled() === true;
  } catch {
    on = false;
  }
  if (!on && openSettings) permissions.openSettings('location');
  return on;
}

function androidGranted(names: string[]): string[] {
  try {
    return usePlatform().permissions.checkAndroid?.(names) ?? [];
  } catch {
    return [];
  }
}

export function checkLocationPermission(): boolean {
  const platform = phonePlatform();
  try {
    if (platform === 'android') return androidGranted(LOCATION_PERMISSIONS).length > 0;
    if (platform === 'ios') {
      const status = Number(usePlatform().permissions.iosStatus('locationAuthorization'));
      return status === 3 || status === 4;
    }
    // a browser asks by itself when the position is first read
    if (platform === 'browser') return usePlatform().permissions.locationServiceEnabled();
  } catch {
    return false;
  }
  return false;
}

export function checkBluetoothPermission(): boolean {
  const platform = phonePlatform();
  try {
    if (platform === 'android') {
      if (Number(useConfigStore().systemInfo?.osAndroidAPILevel ?? 0) < NEARBY_DEVICES_API_LEVEL) return true;
      return androidGranted(BLUETOOTH_PERMISSIONS).length === BLUETOOTH_PERMISSIONS.length;
    }
    if (platform === 'ios') return usePlatform().permissions.bluetoothAuthorization() === 'authorized';
    // a browser asks in its device chooser; without Web Bluetooth there is nothing to allow
    if (platform === 'browser') return typeof navigator !== 'undefined' && 'bluetooth' in navigator;
  } catch {
    return false;
  }
  return false;
}

export function bluetoothUndetermined(): boolean {
  try {
    return usePlatform().permissions.bluetoothAuthorization() === 'not determined';
  } catch {
    return false;
  }
}

export function locationUndetermined(): boolean {
  try {
    return Number(usePlatform().permissions.iosStatus('locationAuthorization')) === 0;
  } catch {
    return false;
  }
}

export async function bluetoothStatus(): Promise<PermissionStatus> {
  if (phonePlatform() === 'ios') {
    if (!checkBluetoothPermission()) return STATUS_NOT_ALLOWED;
    return (await probeBluetooth()) ? STATUS_ON : STATUS_OFF;
  }
  if (!(await probeBluetooth())) return STATUS_OFF;
  if (isOppoOrVivo()) return STATUS_ON;
  return checkBluetoothPermission() ? STATUS_ON : STATUS_ON_NOT_ALLOWED;
}

export function locationStatus(): PermissionStatus {
  if (!locationServiceOn(false)) return STATUS_OFF;
  return checkLocationPermission() ? STATUS_ON : STATUS_ON_NOT_ALLOWED;
}
