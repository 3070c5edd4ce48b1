// Whether the server answers: a failure of the server (no answer, an HTTP status other than 401, an
// envelope of a busy or failing server) is not a refused token. While the server does not answer,
// the app keeps what it knew, says "服务暂不可用", and tries again with growing waits; when the
// server answers again `revision` goes up, and the pages that watch it load afresh.
import { defineStore } from 'pinia';
import { ref } from 'vue';
import { usePlatform } from '@/platform';
import type { TimerId } from '@/platform/types';

export const SERVICE_RETRY_FIRST_MS = 2000;
export const SERVICE_RETRY_MAX_MS = 60_000;

export const useServiceStore = defineStore('service', () => {
  const unavailable = ref(false);
  /** Goes up each time the server answers after it did not. */
  const revision = ref(0);
  let failures = 0;
  let timer: TimerId | undefined;

  /** The server did not answer `retry`'s request: say so and run `retry` again after a growing wait. */
  function failed(retry: () => void, options: { quiet?: boolean } = {}): void {
    if (!options.quiet) unavailable.value = true;
    failures += 1;
    const clock = usePlatform().clock;
    clock.clearTimeout(timer);
    timer = clock.setTimeout(
      () => {
        timer = undefined;
        retry();
      },
      Math.min(SERVICE_RETRY_MAX_MS, SERVICE_RETRY_FIRST_MS * 2 ** (failures - 1)),
    );
  }

  /** The server answered. */
  function answered(): void {
    failures = 0;
    usePlatform().clock.clearTimeout(timer);
    timer = undefined;
    if (!unavailable.value) return;
    unavailable.value = false;
    revision.value += 1;
  }

  /** Signed out: nothing to retry. */
  function reset(): void {
    failures = 0;
    usePlatform().clock.clearTimeout(timer);
    timer = undefined;
    unavailable.value = false;
  }

  return { unavailable, revision, failed, answered, reset };
});
