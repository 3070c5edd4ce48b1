// The first screen reads the cup link and the outbox without loading their code: before their
// stores run there is no link and nothing waiting; once they run, their state as it changes.
import { describe, expect, it, vi } from 'vitest';
import { nextTick, watch } from 'vue';
import { clearCupLink, linkGlance, outboxGlance } from '@/stores/glance';
import { useCupBleStore } from '@/stores/cup-ble';
import { useOutboxStore } from '@/stores/outbox';
import { setupSimApp } from '../support/sim-app';

describe('the glance at the link and the outbox', () => {
  it('is empty before the stores run, then follows them', async () => {
    setupSimApp();
    expect(linkGlance()).toEqual({});
    expect(outboxGlance()).toEqual({});
    const seen: unknown[] = [];
    watch(
      () => linkGlance().isCupBleReady,
      (ready) => seen.push(ready),
    );
    const link = useCupBleStore();
    link.isCupBleReady = true;
    link.connectedDeviceAdvData = { deviceId: 'KV26' } as never;
    await nextTick();
    expect(seen).toEqual([true]);
    expect(linkGlance().connectedDeviceAdvData?.deviceId).toBe('KV26');
    useOutboxStore().pending = 2;
    expect(outboxGlance().pending).toBe(2);
  });

  it('clears the link only where its store runs, and creates none to clear', async () => {
    setupSimApp();
    await clearCupLink();
    expect(linkGlance()).toEqual({});
    const link = useCupBleStore();
    const clear = vi.spyOn(link, 'clearCupBle');
    await clearCupLink();
    expect(clear).toHaveBeenCalledTimes(1);
  });
});
