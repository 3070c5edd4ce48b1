// The demo phone's settings survive a reload: what the panel chose is saved in the phone's storage.
import { watch } from 'vue';
import type { KeyValueStorage } from '../types';
import type { SimControls } from './controls';

export const SIM_PHONE_KEY = 'simPhone';

/**
 * Keys left out, such as `window` and `pushClientId`, keep whatever the caller's controls hold.
 */
const SETTINGS = [
  'platform',
  'brand',
  'model',
  'apiLevel',
  'osVersion',
  'osLanguage',
  'appVersion',
  'android',
  'ios',
  'defaultPermission',
  'bluetoothAuthorization',
  'locationService',
  'network',
  'position',
] as const satisfies ReadonlyArray<keyof SimControls>;

/**
 * Restoring comes before the watch starts, so it causes no write by itself. Returns the watch's
 * stop function.
 */
export function persistSimControls(controls: SimControls, storage: KeyValueStorage): () => void {
  const saved = storage.get<Partial<SimControls>>(SIM_PHONE_KEY);
  if (saved && typeof saved === 'object') {
    // A key missing from the save keeps its current value; `android` and `ios` are replaced whole,
    // not merged.
    for (const key of SETTINGS) if (key in saved) (controls as unknown as Record<string, unknown>)[key] = saved[key];
  }
  return watch(
    () => Object.fromEntries(SETTINGS.map((key) => [key, controls[key]])),
    (settings) => storage.set(SIM_PHONE_KEY, JSON.parse(JSON.stringify(settings))),
    { deep: true },
  );
}
