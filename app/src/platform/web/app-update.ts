// The browser's app update: the service worker precaches each build; when a newer build has
// been fetched the person is offered "new version, reload" (no package to download, nothing swapped
// under a running session). Also what makes the app start offline. Registered by hand (the worker
// waits for a "SKIP_WAITING" message, as the build writes it): a helper library would be one more
// script on the first screen.
import type { UiController } from '../types';

/** The worker the build writes, at the app's base. */
const WORKER = `${import.meta.env.BASE_URL}sw.js`;

export function offerNewVersions(ui: UiController, text: (key: string) => string): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator) || typeof window === 'undefined') return;
  let offered = false;
  const offer = (waiting: ServiceWorker) => {
    if (offered) return;
    offered = true;
    void ui
      .showModal({
        title: text('component.dialog_bluetooth_setting.tip'),
        content: text('component.web_bluetooth.new_version'),
        confirmText: text('component.web_bluetooth.reload'),
        cancelText: text('component.web_bluetooth.later'),
        showCancel: true,
      })
      .then((answer) => {
        if (!answer.confirm) return;
        // the page reloads once the new worker has taken over
        navigator.serviceWorker.addEventListener('controllerchange', () => window.location.reload(), { once: true });
        waiting.postMessage({ type: 'SKIP_WAITING' });
      });
  };
  const register = async () => {
    const registration = await navigator.serviceWorker.register(WORKER, { scope: import.meta.env.BASE_URL });
    // a newer build waits only where an older one runs the page: a first install takes over by itself
    const waitingBeside = (worker: ServiceWorker | null) => {
      if (worker && worker.state === 'installed' && navigator.serviceWorker.controller) offer(worker);
    };
    waitingBeside(registration.waiting);
    registration.addEventListener('updatefound', () => {
      const installing = registration.installing;
      installing?.addEventListener('statechange', () => waitingBeside(installing));
    });
  };
  // registered once the page has loaded: its install does not take the first screen's bandwidth
  const start = () => register().catch((error: unknown) => console.log('[platform/web/app-update] service worker', error));
  if (document.readyState === 'complete') void start();
  else window.addEventListener('load', () => void start(), { once: true });
}
