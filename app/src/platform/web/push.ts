// Web Push through the service worker's push manager: the subscription is made with the server's
// VAPID key, and the worker shows what the server sends, also while the app is closed. Not to be
// had without a service worker or PushManager, nor on iPhone and iPad outside the app installed to
// the home screen; a browser without a push service refuses the subscription.
import type { PushService, PushSubscriptionInfo, PushUnavailable } from '../types';

/** The message the service worker posts to an open window when a notification is tapped. */
export const OPEN_MESSAGE = 'kelvaro-open';
/** A browser that cannot reach its push service never answers a subscription: it counts as refused after this. */
export const SUBSCRIBE_TIMEOUT_MS = 10_000;

function withTimeout<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

function isAppleMobile(): boolean {
  return /iPad|iPhone|iPod/.test(navigator.userAgent) || (navigator.platform === 'MacIntel' && navigator.maxTouchPoints > 1);
}

function installed(): boolean {
  return (navigator as Navigator & { standalone?: boolean }).standalone === true || window.matchMedia('(display-mode: standalone)').matches;
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64url.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (base64url.length % 4)) % 4));
  const bytes = new Uint8Array(new ArrayBuffer(text.length));
  for (let i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i);
  return bytes;
}

function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const view = new Uint8Array(a);
  return view.every((byte, i) => byte === b[i]);
}

async function registration(): Promise<ServiceWorkerRegistration> {
  const found = await navigator.serviceWorker.getRegistration();
  if (!found) throw new Error('no service worker is registered');
  return found.active ? found : navigator.serviceWorker.ready;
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
    async subscribe(publicKey) {
      const manager = (await registration()).pushManager;
      const applicationServerKey = keyBytes(publicKey);
      const existing = await manager.getSubscription();
      if (existing && sameKey(existing.options.applicationServerKey, applicationServerKey))
        return existing.toJSON() as PushSubscriptionInfo;
      // a subscription made for another key (the server's keys changed) cannot be reused
      if (existing) await existing.unsubscribe();
      const made = await withTimeout(
        manager.subscribe({ userVisibleOnly: true, applicationServerKey }),
        SUBSCRIBE_TIMEOUT_MS,
        'the browser’s push service did not answer',
      );
      return made.toJSON() as PushSubscriptionInfo;
    },
    async unsubscribe() {
      if (!('serviceWorker' in navigator)) return;
      const found = await navigator.serviceWorker.getRegistration();
      await (await found?.pushManager?.getSubscription())?.unsubscribe();
    },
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
