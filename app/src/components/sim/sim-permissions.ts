// The permission groups the demo panel offers, mapped onto the simulated phone's controls.
import type { SimControls, SimIosKind, SimPermissionState } from '@/platform/sim/controls';

export interface PermissionGroup {
  key: string;
  label: string;
  android: string[];
  ios: SimIosKind[];
}

export const PERMISSION_GROUPS: PermissionGroup[] = [
  {
    key: 'location',
    label: '位置',
    android: ['android.permission.ACCESS_COARSE_LOCATION', 'android.permission.ACCESS_FINE_LOCATION'],
    ios: ['location'],
  },
  {
    key: 'bluetooth',
    label: '附近设备(蓝牙)',
    android: ['android.permission.BLUETOOTH_SCAN', 'android.permission.BLUETOOTH_CONNECT'],
    ios: [],
  },
  { key: 'camera', label: '相机', android: ['android.permission.CAMERA'], ios: ['camera'] },
  {
    key: 'media',
    label: '相册与存储',
    android: ['android.permission.READ_MEDIA_IMAGES', 'android.permission.READ_MEDIA_VIDEO', 'android.permission.WRITE_EXTERNAL_STORAGE'],
    ios: ['photoLibrary'],
  },
];

export const PERMISSION_STATES: Array<{ value: SimPermissionState; label: string }> = [
  { value: 'granted', label: '允许' },
  { value: 'undetermined', label: '未询问' },
  { value: 'denied', label: '拒绝' },
  { value: 'denied-for-good', label: '永久拒绝' },
];

/** The state a group shows: that of its first permission on the current platform. */
export function groupState(controls: SimControls, group: PermissionGroup): SimPermissionState {
  if (controls.platform === 'ios') {
    const kind = group.ios[0];
    return kind ? (controls.ios[kind] ?? controls.defaultPermission) : 'granted';
  }
  return controls.android[group.android[0]] ?? controls.defaultPermission;
}

/** Sets every permission of a group, on both platforms, so a switch of platform keeps the choice. */
export function setGroupState(controls: SimControls, group: PermissionGroup, state: SimPermissionState): void {
  for (const name of group.android) controls.android[name] = state;
  for (const kind of group.ios) controls.ios[kind] = state;
}
