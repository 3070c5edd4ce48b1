// The browser's central behind its first call: listeners handed in early reach it, calls go through,
// a failed fetch is tried again, and an adapter never opened is closed without fetching anything.
import { describe, expect, it, vi } from 'vitest';
import { lazyBle } from '@/platform/web/lazy-ble';
import type { BleCentral } from '@/platform/types';

/**
 * Stands in for the real central with just the methods used here. heard notes, in order, whether a
 * listener was set or taken away, so the tests can check what was passed on and when.
 */
function fakeCentral() {
  const heard: string[] = [];
  const central = {
    openAdapter: vi.fn(async () => undefined),
    closeAdapter: vi.fn(async () => undefined),
    onAdapterStateChange: vi.fn((listener) => heard.push(listener ? 'adapter' : 'adapter off')),
    onValueChange: vi.fn((listener) => heard.push(listener ? 'value' : 'value off')),
    getDiscoveredDevices: vi.fn(async () => [{ deviceId: 'd1' }]),
  } as unknown as BleCentral;
  return { central, heard };
}

describe('the central fetched with its first call', () => {
  it('hands on early listeners, then later ones at once, and answers the calls', async () => {
    const { central, heard } = fakeCentral();
    const load = vi.fn(async () => central);
    const ble = lazyBle(load, true);
    expect(ble.readsAdvertisements).toBe(true);
    ble.onAdapterStateChange(() => undefined);
    expect(load).not.toHaveBeenCalled();
    await ble.openAdapter();
    // Exactly one entry: the early adapter listener was handed over, and no value listener was
    // made up for the one not yet set.
    expect(heard).toEqual(['adapter']);
    ble.onValueChange(() => undefined);
    ble.onValueChange(undefined);
    // No await stands between these calls and the check, so once the central is there a listener
    // must reach it at once, and undefined must pass through as a removal.
    expect(heard).toEqual(['adapter', 'value', 'value off']);
    await expect(ble.getDiscoveredDevices()).resolves.toEqual([{ deviceId: 'd1' }]);
    await ble.closeAdapter();
    expect(central.closeAdapter).toHaveBeenCalledTimes(1);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('fails a call whose fetch failed and fetches again on the next; closing first fetches nothing', async () => {
    const { central } = fakeCentral();
    const load = vi.fn<() => Promise<BleCentral>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(central);
    const ble = lazyBle(load, false);
    // Nothing was opened yet, so closing resolves without a fetch. It also leaves the rejected
    // first load for openAdapter to meet.
    await ble.closeAdapter();
    expect(load).not.toHaveBeenCalled();
    await expect(ble.openAdapter()).rejects.toThrow('offline');
    await ble.openAdapter();
    // Two loads but one openAdapter: the failed load must not be remembered, or later calls would
    // keep failing with "offline".
    expect(load).toHaveBeenCalledTimes(2);
    expect(central.openAdapter).toHaveBeenCalledTimes(1);
  });
});
