// The service worker keeps hashed files as they are fetched, but only those fetched once it runs:
// what the first visit fetched before (the language table, the home's pictures, chunks opened
// early) is handed to the worker here, so that the next start offline finds them too; and the
// files of the pages kept for offline use (the cup's page), which the build lists in the page's
// head. The worker fetches them into its cache side by side (public/sw-keep-files.js).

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

/**
 * Once the worker is active, hands it the files fetched before it and those of the pages kept for
 * offline use; it fetches those it lacks (public/sw-keep-files.js), outside the page's own loads.
 */
export async function keepFetchedAssets(): Promise<void> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const registration = await navigator.serviceWorker.ready;
  const urls = [...new Set([...fetchedAssets(performance.getEntriesByType('resource'), location.origin), ...offlineFiles()])];
  registration.active?.postMessage({ type: 'KEEP_FILES', cache: ASSET_CACHE, urls });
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
