// Whether the app may use Bluetooth: the Android runtime permissions or the iOS authorisation,
// with the way to the system settings when they are refused.
import { usePlatform } from '@/platform';
import type { SystemInfo } from '@/platform/types';
import { requestPermission } from '@/composables/usePermission';
import { useConfigStore } from '@/stores/config';
import { confirmModal } from '@/utils/notice';
import { translate } from '@/locale';

const LOG = '[stores/cup-ble]';
const bluetoothRefused = () => translate('composables.usePermission.bluetooth_refused');
const iosUnauthorised = () => translate('composables.usePermission.bluetooth_unauthorised');

/** The runtime permissions or the iOS authorisation; false after showing the way to the settings. */
export async function bluetoothAllowed(): Promise<boolean> {
  const info: Partial<SystemInfo> = useConfigStore().systemInfo ?? {};
  if (info.platform === 'android') {
    const permissions = ['android.permission.ACCESS_COARSE_LOCATION', 'android.permission.ACCESS_FINE_LOCATION'];
    const brand = String(info.brand ?? '').toLowerCase();
    if (brand !== 'oppo' && brand !== 'vivo' && !(Number(info.osAndroidAPILevel ?? 0) < 31)) {
      permissions.push('android.permission.BLUETOOTH_SCAN', 'android.permission.BLUETOOTH_CONNECT');
    }
    let answer: unknown;
    try {
      answer = await requestPermission(permissions, 'location', bluetoothRefused());
    } catch (error) {
      // refused for good: the permission module has already shown the way to the settings
      console.log(LOG, 'requestPermission failed', error);
      return false;
    }
    if (answer !== 1) {
      void toSettings(bluetoothRefused());
      return false;
    }
    return true;
  }
  if (info.platform === 'ios') {
    const authorization = usePlatform().permissions.bluetoothAuthorization();
    if (authorization !== undefined && authorization !== 'authorized' && authorization !== 'not determined') {
      void toSettings(iosUnauthorised());
      return false;
    }
  }
  return true;
}

async function toSettings(content: string) {
  try {
    await confirmModal(
      translate('composables.usePermission.tip'),
      content,
      translate('composables.usePermission.to_settings'),
      translate('composables.usePermission.close'),
    );
    usePlatform().permissions.openSettings('app');
  } catch {
    // the user chose 关闭 (or no dialog could be shown): the settings stay closed, as asked
  }
}
