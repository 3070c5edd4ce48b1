// The service worker keeps hashed files as they are fetched, but only those fetched once it runs:
// what the first visit fetched before (the language table, the home's pictures, chunks opened
// early) is handed to its cache here, from the browser's HTTP cache, so that the next start
// offline finds them too; and the files of the pages kept for offline use (the cup's page), which
// the build lists in the page's head, are fetched into it side by side.

/** The worker's cache of hashed files (the runtime rule in vite.config.ts names it too). */
export const ASSET_CACHE = 'kelvaro-assets';

/** Same-origin files under /assets/ the page has fetched so far. */
export function fetchedAssets(entries: ReadonlyArray<{ name: string }>, origin: string): string[] {
  const urls = new Set<string>();
  for (const entry of entries) {
    let url: URL;
    try {
      url = new URL(entry.name);
    } catch {
      continue;
    }
    if (url.origin === origin && url.pathname.startsWith('/assets/')) urls.add(url.origin + url.pathname);
  }
  return [...urls];
}

/** Once the worker is active, puts the files fetched before it into its cache (those it lacks). */
export async function keepFetchedAssets(): Promise<void> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator) || typeof caches === 'undefined') return;
  await navigator.serviceWorker.ready;
  const cache = await caches.open(ASSET_CACHE);
  const urls = new Set([...fetchedAssets(performance.getEntriesByType('resource'), location.origin), ...offlineFiles()]);
  await Promise.all(
    [...urls].map(async (url) => {
      // from the HTTP cache where the page fetched it: the files are immutable
      if (!(await cache.match(url))) await cache.add(url).catch(() => undefined);
    }),
  );
}

/** The files the build lists for offline use, as addresses of this origin. */
export function offlineFiles(): string[] {
  const meta = document.querySelector('meta[name="kelvaro-offline"]');
  try {
    const names = JSON.parse(meta?.getAttribute('content') ?? '[]') as unknown;
    return Array.isArray(names)
      ? names.filter((name): name is string => typeof name === 'string').map((name) => new URL(name, location.origin).href)
      : [];
  } catch {
    return [];
  }
}
