// The demo's phone: the two demo cups nearby, the first nearer, each cup's flash kept in storage
// so that a reload finds them as they were.
import { DEMO_CUPS, VirtualCup, type CupSnapshot, type DemoCup } from '@kelvaro/virtual-cup';
import type { Clock, KeyValueStorage } from '../../types';
import { createSimBle, type SimBle, type RadioTiming } from './index';

export const CUP_SNAPSHOT_PREFIX = 'simCup:';

export interface DemoBle extends SimBle {
  /** The cup as it left the factory: its kept state in this browser is dropped. False for a cup that is not a demo cup. */
  restoreFactory(deviceId: string): boolean;
}

export function createDemoBle(options: { clock: Clock; storage: KeyValueStorage; timing?: Partial<RadioTiming> }): DemoBle {
  const { clock, storage } = options;
  const stopKeeping = new Map<string, () => void>();

  function makeCup(demo: DemoCup, fresh: boolean): VirtualCup {
    const key = CUP_SNAPSHOT_PREFIX + demo.deviceId;
    const base = {
      deviceId: demo.deviceId,
      deviceKey: demo.deviceKey,
      name: demo.name,
      mac: demo.mac,
      identitySeed: demo.identitySeed,
      clock,
    };
    let cup: VirtualCup;
    try {
      cup = new VirtualCup({ ...base, snapshot: fresh ? undefined : storage.get<CupSnapshot>(key) });
    } catch (error) {
      // a snapshot of an older format or another key: start the cup fresh
      console.log('[platform/sim/ble/demo]', 'cup snapshot dropped', demo.deviceId, error);
      storage.remove(key);
      cup = new VirtualCup(base);
    }
    stopKeeping.get(demo.deviceId)?.();
    stopKeeping.set(
      demo.deviceId,
      cup.on('change', () => storage.set(key, cup.snapshot())),
    );
    return cup;
  }

  const ble = createSimBle({
    clock,
    cups: DEMO_CUPS.map((demo) => ({ cup: makeCup(demo, false), rssi: demo.rssi })),
    timing: options.timing,
  });
  return Object.assign(ble, {
    restoreFactory(deviceId: string): boolean {
      const demo = DEMO_CUPS.find((d) => d.deviceId === deviceId);
      if (!demo) return false;
      storage.remove(CUP_SNAPSHOT_PREFIX + deviceId);
      // hosted under its Bluetooth address, as a phone sees it
      ble.replaceCup(demo.mac, { cup: makeCup(demo, true), rssi: demo.rssi });
      return true;
    },
  });
}
