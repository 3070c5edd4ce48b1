// One position fix in GCJ-02 behind the location permission, and the check that the phone's
// location service is on (Android needs it for Bluetooth scanning).
import { usePlatform } from '@/platform';
import type { Position } from '@/platform/types';
import { useConfigStore } from '@/stores/config';
import { requestPermission } from '@/composables/usePermission';
import { translate } from '@/locale';

const locationRefused = () => translate('composables.usePermission.location_refused');

/**
 * The location pair that opening a cup and the cup search ask for before any Bluetooth work;
 * fails (after the settings dialog) when refused for good.
 */
export async function requestLocationPermission(): Promise<void> {
  await requestPermission(
    ['android.permission.ACCESS_COARSE_LOCATION', 'android.permission.ACCESS_FINE_LOCATION'],
    'location',
    locationRefused(),
  );
}

export async function getPositionWithPermission(): Promise<Position> {
  await requestPermission(['android.permission.ACCESS_FINE_LOCATION'], 'location', locationRefused());
  return usePlatform().location.getPosition({ type: 'gcj02' });
}

/** True when the location service is on; false (with a dialog leading to its settings) when off. */
export function checkLocationService(): boolean {
  const platform = useConfigStore().systemInfo?.platform;
  if (platform !== 'android' && platform !== 'ios' && platform !== 'browser') return false;
  const phone = usePlatform();
  if (phone.permissions.locationServiceEnabled()) return true;
  void phone.ui
    .showModal({
      title: translate('composables.usePermission.tip'),
      content: translate('composables.usePermission.location_service'),
      showCancel: true,
    })
    .then((answer) => {
      if (answer.confirm) phone.permissions.openSettings('location');
    });
  return false;
}

export function useLocation() {
  return { requestLocationPermission, getPositionWithPermission, checkLocationService };
}
