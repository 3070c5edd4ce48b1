/*
 * Checks that the simulated phone keeps its demo cups' state in storage and rebuilds the cups from
 * it. A second createDemoBle on the same storage plays the reload, so what it finds must have been
 * stored when the change was made. A snapshot that does not fit gives way to a fresh cup, and a
 * factory reset replaces the cup object and drops its snapshot.
 */
import { describe, expect, it } from 'vitest';
import type { VirtualCup } from '@kelvaro/virtual-cup';
import { DEMO_CUPS } from '@kelvaro/virtual-cup';
import { createVirtualClock } from '@/platform/shared/clock';
import { createMemoryStorage } from '@/platform/shared/storage';
import { CUP_SNAPSHOT_PREFIX, createDemoBle } from '@/platform/sim/ble/demo';

describe('the demo phone', () => {
  it('hosts the two demo cups, the first nearer, and finds them as they were after a reload', () => {
    const clock = createVirtualClock();
    const storage = createMemoryStorage();
    const ble = createDemoBle({ clock, storage });
    const listed = ble.cups();
    // Two ids are in play: the phone lists and looks up cups by `mac`, while snapshots and
    // restoreFactory use the demo entry's own `deviceId`.
    expect(listed.map((c) => c.deviceId)).toEqual(DEMO_CUPS.map((d) => d.mac));
    expect(listed[0].rssi).toBeGreaterThan(listed[1].rssi);
    (ble.cup(listed[0].deviceId) as VirtualCup).setBattery({ level: 42, charging: true });

    const reloaded = createDemoBle({ clock, storage });
    expect((reloaded.cup(listed[0].deviceId) as VirtualCup).state.battery).toEqual({ level: 42, charging: true });
  });

  it('starts a cup afresh when its stored state does not fit', () => {
    // The key is that of the first cup but the content names another device, so the snapshot is
    // refused and also removed from storage.
    const storage = createMemoryStorage({ [CUP_SNAPSHOT_PREFIX + DEMO_CUPS[0].deviceId]: { format: 1, deviceId: 'someone-else' } });
    const ble = createDemoBle({ clock: createVirtualClock(), storage });
    expect((ble.cup(DEMO_CUPS[0].mac) as VirtualCup).state.bound).toBe(false);
    expect(storage.get(CUP_SNAPSHOT_PREFIX + DEMO_CUPS[0].deviceId)).toBeUndefined();
  });

  it('restores one cup to factory: its kept state is dropped, the other cup and the order stay', async () => {
    const clock = createVirtualClock();
    const storage = createMemoryStorage();
    const ble = createDemoBle({ clock, storage });
    const [first, second] = DEMO_CUPS;
    const old = ble.cup(first.mac) as VirtualCup;
    old.setBattery({ level: 42 });
    (ble.cup(second.mac) as VirtualCup).setBattery({ level: 17 });
    // Whether discovery can start does not matter here, so a rejection is swallowed.
    await ble.startDiscovery({ services: [], allowDuplicatesKey: false }).catch(() => undefined);

    expect(ble.restoreFactory(first.deviceId)).toBe(true);
    expect(ble.restoreFactory('KV26A9999999')).toBe(false);
    const fresh = ble.cup(first.mac) as VirtualCup;
    expect(fresh).not.toBe(old);
    expect(fresh.state.battery.level).not.toBe(42);
    // Checked before the fresh cup is changed, since its next change stores a snapshot again.
    expect(storage.get(CUP_SNAPSHOT_PREFIX + first.deviceId)).toBeUndefined();
    expect(ble.cups().map((c) => c.deviceId)).toEqual([first.mac, second.mac]);

    old.setBattery({ level: 5 }); // the replaced object no longer writes the kept state
    fresh.setBattery({ level: 60 });
    const reloaded = createDemoBle({ clock, storage });
    expect((reloaded.cup(first.mac) as VirtualCup).state.battery.level).toBe(60);
    expect((reloaded.cup(second.mac) as VirtualCup).state.battery.level).toBe(17);
  });
});
