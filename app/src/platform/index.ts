// The one place that holds the running platform. main.ts installs it at start; tests install a sim one.
import type { Platform } from './types';

export type * from './types';

let current: Platform | undefined;

export function installPlatform(platform: Platform): Platform {
  current = platform;
  return platform;
}

export function usePlatform(): Platform {
  if (!current) throw new Error('platform not installed: call installPlatform() first');
  return current;
}
