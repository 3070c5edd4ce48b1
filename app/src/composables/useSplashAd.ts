// The splash advertisement of the home tab: at most once per app run, over the whole screen with
// the tab bar hidden, closed by its skip pill or after three seconds.
//
//   const splash = useSplashAd();
//   await splash.check();      // fails when the advertisement list could not be read
//   splash.visible, splash.countdown, splash.pictures; splash.close()
import { computed, onScopeDispose, ref } from 'vue';
import { apiGet } from '@/composables/useRequest';
import { usePlatform } from '@/platform';
import type { TimerId } from '@/platform/types';

export const SPLASH_SECONDS = 3;
export const SPLASH_QUERY = { code: 'splash_ad' };
/** Set once the splash has been considered in this app run; the launch deletes it. */
export const SPLASH_SHOWN_KEY = 'splashAdShow';

export interface SplashRow {
  id: number | string;
  thumb?: string;
  thumb_mobile?: string;
}

export function useSplashAd() {
  const platform = usePlatform();
  const visible = ref(false);
  const countdown = ref(SPLASH_SECONDS);
  const rows = ref<SplashRow[]>([]);
  let timer: TimerId | undefined;

  const pictures = computed(() => rows.value.map((row) => row.thumb_mobile || row.thumb || ''));

  /** Shows the splash when this run has not considered it yet and the server has one. */
  async function check(): Promise<void> {
    if (platform.storage.get(SPLASH_SHOWN_KEY)) return;
    platform.storage.set(SPLASH_SHOWN_KEY, true);
    const reply = await apiGet('ad_data_list', SPLASH_QUERY);
    const found = reply?.rows ?? [];
    if (found.length === 0) return;
    rows.value = found;
    countdown.value = SPLASH_SECONDS;
    platform.pages.hideTabBar();
    visible.value = true;
    platform.clock.clearInterval(timer);
    timer = platform.clock.setInterval(() => {
      countdown.value -= 1;
      if (countdown.value <= 0) close();
    }, 1000);
  }

  function close(): void {
    platform.clock.clearInterval(timer);
    timer = undefined;
    if (!visible.value) return;
    visible.value = false;
    platform.pages.showTabBar();
  }

  onScopeDispose(() => platform.clock.clearInterval(timer));

  return { visible, countdown, pictures, check, close };
}
