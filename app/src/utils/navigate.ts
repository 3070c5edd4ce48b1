// Opening pages: the four modes, the sign-in guard, and going back or home.
import { usePlatform } from '@/platform';
import { useSession } from '@/session';

export type NavMode = 'push' | 'redirect' | 'relaunch' | 'tab';

export const HOME_PAGE = '/pages/tabbar/home';
export const SIGN_IN_PAGE = '/pages/user/basic/login';

/**
 * Opens `url` in `mode` (anything else counts as push). With `needLogin` and nobody signed in it
 * opens the sign-in page instead. `storage` items are written first.
 */
export async function openPage(
  url: string,
  needLogin = false,
  mode: NavMode | string = 'push',
  storage?: Record<string, unknown>,
): Promise<void> {
  if (!url) return;
  if (needLogin && !useSession().signedIn()) {
    await toSignIn('push');
    return;
  }
  const platform = usePlatform();
  for (const [key, value] of Object.entries(storage ?? {})) platform.storage.set(key, value);
  const pages = platform.pages;
  try {
    if (mode === 'redirect') await pages.redirect(url);
    else if (mode === 'relaunch') await pages.relaunch(url);
    else if (mode === 'tab') await pages.switchTab(url);
    else await pages.push(url);
  } catch (error) {
    // an unknown route is a developer's fault; the page stays where it is
    console.warn('utils/navigate openPage', url, error);
  }
}

/** Opens the sign-in page with the route and the query of the page on top. */
export function toSignIn(mode: NavMode = 'push'): Promise<void> {
  const pages = usePlatform().pages.pages();
  const top = pages[pages.length - 1];
  const route = top?.route ?? '';
  const pairs = Object.entries(top?.query ?? {}).map(([name, value]) => `${name}=${value}`);
  const param = pairs.length ? `?${pairs.join('&')}` : '';
  return openPage(`${SIGN_IN_PAGE}?route=${encodeURIComponent(route)}&param=${encodeURIComponent(param)}`, false, mode);
}

/** After `delay` ms goes back one page, or to the home tab when the page was the only one at the call. */
export function backOrHome(delay = 0): void {
  const platform = usePlatform();
  const depth = platform.pages.pages().length;
  const go = () => {
    if (depth > 1) void platform.pages.back(1);
    else void relaunchHome();
  };
  if (delay > 0) platform.clock.setTimeout(go, delay);
  else go();
}

export function relaunchHome(): Promise<void> {
  return openPage(HOME_PAGE, false, 'relaunch');
}
