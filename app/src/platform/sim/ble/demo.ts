// The demo's phone: the two demo cups nearby, the first nearer, each cup's flash kept in storage
// so that a reload finds them as they were.
import { DEMO_CUPS, VirtualCup, type CupSnapshot } from '@kelvaro/virtual-cup';
import type { Clock, KeyValueStorage } from '../../types';
import { createSimBle, type SimBle, type RadioTiming } from './index';

export const CUP_SNAPSHOT_PREFIX = 'simCup:';

export function createDemoBle(options: { clock: Clock; storage: KeyValueStorage; timing?: Partial<RadioTiming> }): SimBle {
  const { clock, storage } = options;
  const cups = DEMO_CUPS.map((demo) => {
    const key = CUP_SNAPSHOT_PREFIX + demo.deviceId;
    const base = { deviceId: demo.deviceId, deviceKey: demo.deviceKey, name: demo.name, mac: demo.mac, clock };
    let cup: VirtualCup;
    try {
      cup = new VirtualCup({ ...base, snapshot: storage.get<CupSnapshot>(key) });
    } catch (error) {
      // a snapshot of an older format or another key: start the cup fresh
      console.log('[platform/sim/ble/demo]', 'cup snapshot dropped', demo.deviceId, error);
      storage.remove(key);
      cup = new VirtualCup(base);
    }
    cup.on('change', () => storage.set(key, cup.snapshot()));
    return { cup, rssi: demo.rssi };
  });
  return createSimBle({ clock, cups, timing: options.timing });
}
