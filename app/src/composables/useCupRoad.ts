// The home tab's road into a cup: the location checks, a fresh link with the adapter open, then
// the cup's detail page; and the add-device button, refused while a cup is linked. The link's
// code is not part of the first screen: the road reads the link's state once it runs and loads
// it on a tap.
//
//   const road = useCupRoad({ openBluetoothSettings: () => dialog.value?.open() });
//   road.openCup(row); road.addDevice(); road.isLinked(row)
import { translate } from '@/locale';
import { computed } from 'vue';
import { linkGlance, loadCupBleStore } from '@/stores/glance';
import { openPage } from '@/utils/navigate';
import { toast } from '@/utils/notice';

export interface CupRoadOptions {
  /** The adapter could not be opened: the dialog that leads to the Bluetooth settings. */
  openBluetoothSettings?: () => void;
}

export function useCupRoad(options: CupRoadOptions = {}) {
  /** A cup is connected and its session is ready, whichever cup it is. */
  const linkReady = computed(() => {
    const link = linkGlance();
    return Boolean(link.connectedDevice && link.connectedDeviceAdvData && link.isCupBleReady);
  });
  const linkedId = computed(() => {
    const link = linkGlance();
    return link.isCupBleReady ? String(link.connectedDeviceAdvData?.deviceId ?? '') : '';
  });

  /** The row is the cup the link is ready with. */
  function isLinked(row: { device_id_2?: string }): boolean {
    return linkedId.value !== '' && linkedId.value === row.device_id_2;
  }

  function addDevice(): void {
    if (linkReady.value) {
      toast(translate('composables.useCupRoad.busy'));
      return;
    }
    void openPage('/pages/user/product/selectproduct', true);
  }

  async function openCup(row: { id: number | string }): Promise<void> {
    const { checkLocationService, requestLocationPermission } = await import('@/composables/useLocation');
    if (!checkLocationService()) return;
    try {
      await requestLocationPermission();
    } catch {
      // refused: the permission module has told the user
      return;
    }
    const detail = `/pages/user/product/devicedetail?id=${row.id}`;
    if (linkReady.value) {
      // the detail page deals with a different connected cup
      void openPage(detail, true);
      return;
    }
    let opened: unknown;
    try {
      const cupBle = await loadCupBleStore();
      await cupBle.clearCupBle();
      opened = await cupBle.initBleAdapter();
    } catch {
      options.openBluetoothSettings?.();
      return;
    }
    if (opened === undefined) return; // a permission or location step stopped it and said why
    if (opened === false) {
      options.openBluetoothSettings?.();
      return;
    }
    void openPage(detail, true);
  }

  return { linkReady, isLinked, addDevice, openCup };
}
