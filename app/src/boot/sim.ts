// The simulated phone's start: real time, localStorage, the two demo cups behind a simulated
// radio, and the cup panel in the root's slot. Only the sim build links this file.
import { defineAsyncComponent, type Component } from 'vue';
import type { Platform } from '@/platform/types';
import { createSimPlatform } from '@/platform/sim';
import { createRealClock } from '@/platform/shared/clock';
import { createLocalStorage } from '@/platform/shared/storage';
import { createDemoBle } from '@/platform/sim/ble/demo';

export const flavour = 'sim';

export function createPlatform(): Platform {
  // each cup's flash survives a reload in storage
  const clock = createRealClock();
  const storage = createLocalStorage(window.localStorage);
  return createSimPlatform({ clock, storage, ble: createDemoBle({ clock, storage }), onRestart: () => window.location.reload() });
}

/** Drawn beside the app: the simulated phone's cup panel. */
export const rootSlot: Component | undefined = defineAsyncComponent(() => import('@/components/sim/cup-panel.vue'));
