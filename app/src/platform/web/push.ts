// Web Push through the service worker's push manager: the subscription is made with the server's
// VAPID key, and the worker shows what the server sends, also while the app is closed. Not to be
// had without a service worker or PushManager, nor on iPhone and iPad outside the app installed to
// the home screen; a browser without a push service refuses the subscription.
import type { PushService, PushUnavailable } from '../types';

/** The message the service worker posts to an open window when a notification is tapped. */
export const OPEN_MESSAGE = 'kelvaro-open';

function isAppleMobile(): boolean {
  return /iPad|iPhone|iPod/.test(navigator.userAgent) || (navigator.platform === 'MacIntel' && navigator.maxTouchPoints > 1);
}

function installed(): boolean {
  return (navigator as Navigator & { standalone?: boolean }).standalone === true || window.matchMedia('(display-mode: standalone)').matches;
}

export function createWebPush(): PushService {
  return {
    delivery: 'push-service',
    unavailable(): PushUnavailable | null {
      if (isAppleMobile() && !installed()) return 'ios-not-installed';
      if (!('serviceWorker' in navigator)) return 'no-service-worker';
      if (!('PushManager' in window)) return 'no-push-manager';
      return null;
    },
    subscribe: async (publicKey) => (await import('./push-subscription')).subscribe(publicKey),
    unsubscribe: async () => (await import('./push-subscription')).unsubscribe(),
    timeZone: () => Intl.DateTimeFormat().resolvedOptions().timeZone,
    onOpen(handler) {
      if (!('serviceWorker' in navigator)) return () => {};
      const listener = (event: MessageEvent) => {
        const data = event.data as { type?: unknown; url?: unknown } | null;
        if (data?.type === OPEN_MESSAGE && typeof data.url === 'string' && data.url.startsWith('/pages/')) handler(data.url);
      };
      navigator.serviceWorker.addEventListener('message', listener);
      return () => navigator.serviceWorker.removeEventListener('message', listener);
    },
  };
}
