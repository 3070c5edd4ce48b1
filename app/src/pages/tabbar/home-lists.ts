// The home's first lists: the page asks for them as it shows, and the launch asks for them ahead
// when the app opens on the home, so they are on the network before the tab bar's and the page's
// pictures (the request client hands the answers to the page: nothing is fetched twice).
import { askEarly } from '@/composables/useRequest';
import { SPLASH_QUERY, SPLASH_SHOWN_KEY } from '@/composables/useSplashAd';
import { usePlatform } from '@/platform';
import { useMemberStore } from '@/stores/member';

export const CUP_PAGE_SIZE = 400;
export const BANNER_QUERY = { code: 'home_banner' };
export const CUP_QUERY = { page: 1, pagesize: CUP_PAGE_SIZE, share_type: 3 };

/** Starts the requests of the home's first showing: the banners, the splash (once per run) and the signed-in user's cups. */
export function askHomeListsEarly(): void {
  askEarly('ad_data_list', BANNER_QUERY);
  if (!usePlatform().storage.get(SPLASH_SHOWN_KEY)) askEarly('ad_data_list', SPLASH_QUERY);
  if (useMemberStore().userInfo) askEarly('cup_device_list', CUP_QUERY);
}
