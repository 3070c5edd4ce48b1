// Keeps the address bar on the top page ("#/pages/x?id=12") so a reload reopens it, and turns the
// browser's back button into the system back key.
import { pageUrl, parsePageUrl, type PageStackController } from '../shared/page-stack';

/** The page named by the address bar, if any ("/pages/x?id=12"). */
export function pageFromAddress(): string | undefined {
  const hash = window.location.hash.replace(/^#/, '');
  return hash.startsWith('/') && parsePageUrl(hash).route ? hash : undefined;
}

/** `titleOf` names the page in the browser's tab. */
export function followAddressBar(pages: PageStackController, titleOf: (route: string) => string = () => ''): () => void {
  const guard = { kelvaroGuard: true };
  const appName = document.title || 'Kelvaro';
  const stop = pages.onChange((top) => {
    if (!top) return;
    const url = `#${pageUrl(top)}`;
    if (window.location.hash !== url) history.replaceState(history.state, '', url);
    const title = titleOf(top.route);
    document.title = title ? `${title} - ${appName}` : appName;
  });
  // one spare history entry so the back button reaches us instead of leaving the app
  if (!history.state?.kelvaroGuard) history.pushState(guard, '', window.location.href);
  const onPop = () => {
    const top = pages.top();
    history.pushState(guard, '', top ? `#${pageUrl(top)}` : window.location.href);
    void pages.systemBack();
  };
  window.addEventListener('popstate', onPop);
  return () => {
    stop();
    window.removeEventListener('popstate', onPop);
  };
}
