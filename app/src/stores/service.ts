// Whether the server answers: a failure of the server (no answer, an HTTP status other than 401, an
// envelope of a busy or failing server) is not a refused token. While the server does not answer,
// the app keeps what it knew, says "服务暂不可用", and tries again with growing waits; when the
// server answers again `revision` goes up, and the pages that watch it load afresh. With no network
// on the phone the server is not the one failing: `offline` says so, and the network's return
// tries again at once.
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
  /** The phone has no network (the platform's network status says none). */
  const offline = ref(false);
  let failures = 0;
  let timer: TimerId | undefined;
  let waiting: (() => void) | undefined;

  const system = usePlatform().system;
  void system.getNetworkType().then((type) => {
    offline.value = type === 'none';
  });
  system.onNetworkStatusChange((status) => {
    offline.value = !status.isConnected;
    if (!status.isConnected || timer === undefined) return;
    // the network is back: the try that waits need not wait out its back-off
    usePlatform().clock.clearTimeout(timer);
    timer = undefined;
    const retry = waiting;
    waiting = undefined;
    retry?.();
  });

  /** The server did not answer `retry`'s request: say so and run `retry` again after a growing wait. */
  function failed(retry: () => void, options: { quiet?: boolean } = {}): void {
    if (!options.quiet) unavailable.value = true;
    failures += 1;
    const clock = usePlatform().clock;
    clock.clearTimeout(timer);
    waiting = retry;
    timer = clock.setTimeout(
      () => {
        timer = undefined;
        waiting = undefined;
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
    waiting = undefined;
    if (!unavailable.value) return;
    unavailable.value = false;
    revision.value += 1;
  }

  /** Signed out: nothing to retry. */
  function reset(): void {
    failures = 0;
    usePlatform().clock.clearTimeout(timer);
    timer = undefined;
    waiting = undefined;
    unavailable.value = false;
  }

  return { unavailable, offline, revision, failed, answered, reset };
});
