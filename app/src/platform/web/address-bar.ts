// Keeps the address bar on the top page ("#/pages/x?id=12") so a reload reopens it, and turns the
// browser's back button into the system back key.
import { shallowRef, watchEffect } from 'vue';
import { pageUrl, parsePageUrl, type PageStackController } from '../shared/page-stack';

/** The page named by the address bar, if any ("/pages/x?id=12"). */
export function pageFromAddress(): string | undefined {
  const hash = window.location.hash.replace(/^#/, '');
  return hash.startsWith('/') && parsePageUrl(hash).route ? hash : undefined;
}

/**
 * `titleOf` names the page in the browser's tab; what it reads reactively (the language in force,
 * its texts) renames the tab at once when it changes, without waiting for another page.
 */
export function followAddressBar(pages: PageStackController, titleOf: (route: string) => string = () => ''): () => void {
  const guard = { kelvaroGuard: true };
  const appName = document.title || 'Kelvaro';
  const topRoute = shallowRef<string>();
  const stopTitle = watchEffect(
    () => {
      if (topRoute.value === undefined) return;
      const title = titleOf(topRoute.value);
      document.title = title ? `${title} - ${appName}` : appName;
    },
    { flush: 'sync' },
  );
  const stopPages = pages.onChange((top) => {
    if (!top) return;
    const url = `#${pageUrl(top)}`;
    if (window.location.hash !== url) history.replaceState(history.state, '', url);
    topRoute.value = top.route;
  });
  const stop = () => {
    stopPages();
    stopTitle();
  };
  // one spare history entry so the back button reaches us instead of leaving the app; the entry
  // below it is marked too, so an entry without a mark is one the user typed into the address bar
  if (!history.state?.kelvaroGuard) {
    history.replaceState({ kelvaroBase: true }, '', window.location.href);
    history.pushState(guard, '', window.location.href);
  }
  const onPop = (event: PopStateEvent) => {
    const top = pages.top();
    if (event.state === null) {
      const typed = pageFromAddress();
      history.replaceState(guard, '', typed ?? (top ? `#${pageUrl(top)}` : window.location.href));
      if (typed && (!top || typed !== pageUrl(top))) void openTyped(pages, typed);
      return;
    }
    history.pushState(guard, '', top ? `#${pageUrl(top)}` : window.location.href);
    void pages.systemBack();
  };
  window.addEventListener('popstate', onPop);
  return () => {
    stop();
    window.removeEventListener('popstate', onPop);
  };
}

/** A typed address opens its page: a tab by switching to it, any other page on top of the stack. */
async function openTyped(pages: PageStackController, url: string): Promise<void> {
  try {
    await (pages.isTab(parsePageUrl(url).route) ? pages.switchTab(url) : pages.push(url));
  } catch {
    // a route that does not exist: the address bar goes back to the top page
    const top = pages.top();
    if (top) history.replaceState(history.state, '', `#${pageUrl(top)}`);
  }
}
