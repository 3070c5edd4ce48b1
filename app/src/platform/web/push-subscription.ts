// The browser's push subscription, made with the server's VAPID key: loaded when a reminder is
// switched on, not with the app's first screen.
import type { PushSubscriptionInfo } from '../types';

/** A browser that cannot reach its push service never answers a subscription: it counts as refused after this. */
export const SUBSCRIBE_TIMEOUT_MS = 10_000;

function withTimeout<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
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

export async function subscribe(publicKey: string): Promise<PushSubscriptionInfo> {
  const manager = (await registration()).pushManager;
  const applicationServerKey = keyBytes(publicKey);
  const existing = await manager.getSubscription();
  if (existing && sameKey(existing.options.applicationServerKey, applicationServerKey)) return existing.toJSON() as PushSubscriptionInfo;
  // a subscription made for another key (the server's keys changed) cannot be reused
  if (existing) await existing.unsubscribe();
  const made = await withTimeout(
    manager.subscribe({ userVisibleOnly: true, applicationServerKey }),
    SUBSCRIBE_TIMEOUT_MS,
    'the browser’s push service did not answer',
  );
  return made.toJSON() as PushSubscriptionInfo;
}

export async function unsubscribe(): Promise<void> {
  if (!('serviceWorker' in navigator)) return;
  const found = await navigator.serviceWorker.getRegistration();
  await (await found?.pushManager?.getSubscription())?.unsubscribe();
}
