// Web Push behind the platform service: where it can be had, the subscription made with the
// server's key (kept while the key is the same, made anew when it changed), a push service that
// never answers, and the pages a tapped notification may open.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebPush, OPEN_MESSAGE } from '@/platform/web/push';
import { SUBSCRIBE_TIMEOUT_MS } from '@/platform/web/push-subscription';

const KEY = 'BAECAwQ'; // the bytes 4, 1, 2, 3, 4
const KEY_BYTES = [4, 1, 2, 3, 4];

interface Browser {
  userAgent?: string;
  standalone?: boolean;
  serviceWorker?: boolean;
  pushManager?: boolean;
  /**
   * Key bytes of a subscription the browser already holds; null or left out means there is none.
   */
  existing?: number[] | null;
  subscribe?: 'answers' | 'never';
}

/**
 * Installs the fake browser features and returns counters for the push calls, plus a post function
 * that plays the service worker sending a message to the page. An omitted option means a desktop
 * browser with everything present and a push service that answers.
 */
function stubBrowser(b: Browser = {}) {
  const calls = { subscribe: [] as number[][], unsubscribe: 0 };
  const listeners = new Set<(event: MessageEvent) => void>();
  // The key is exposed as an ArrayBuffer, as browsers do, so a comparison has to go by its bytes.
  // The endpoint ends in those bytes joined together: 4, 1, 2, 3, 4 gives 41234, which shows the
  // key a subscription was made with.
  const subscription = (key: number[]) => ({
    options: { applicationServerKey: new Uint8Array(key).buffer },
    toJSON: () => ({ endpoint: `https://push.example/${key.join('')}`, keys: { p256dh: 'p', auth: 'a' } }),
    unsubscribe: async () => void (calls.unsubscribe += 1),
  });
  const pushManager = {
    getSubscription: async () => (b.existing ? subscription(b.existing) : null),
    subscribe: (options: { applicationServerKey: Uint8Array }) => {
      calls.subscribe.push([...options.applicationServerKey]);
      // A promise that never settles stands for the silent push service, so only the caller's own
      // time limit can end the wait.
      return b.subscribe === 'never' ? new Promise(() => {}) : Promise.resolve(subscription([...options.applicationServerKey]));
    },
  };
  vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(b.userAgent ?? 'Mozilla/5.0 (X11; Linux x86_64) Chrome/130');
  // Restoring mocks does not undo defineProperty, so the value is written on every call, even when
  // undefined, and configurable lets the next call replace it.
  Object.defineProperty(navigator, 'standalone', { configurable: true, value: b.standalone });
  // Deleted and not set to undefined, so that a check with the in operator finds it missing too.
  if (b.serviceWorker === false) delete (navigator as unknown as Record<string, unknown>).serviceWorker;
  else
    Object.defineProperty(navigator, 'serviceWorker', {
      configurable: true,
      value: {
        getRegistration: async () => ({ active: {}, pushManager }),
        addEventListener: (_: string, l: (event: MessageEvent) => void) => listeners.add(l),
        removeEventListener: (_: string, l: (event: MessageEvent) => void) => listeners.delete(l),
      },
    });
  if (b.pushManager === false) vi.stubGlobal('PushManager', undefined);
  else vi.stubGlobal('PushManager', class {});
  // The stub above leaves a property holding undefined; removing it makes an in check on window
  // fail as well.
  if (b.pushManager === false) delete (window as unknown as Record<string, unknown>).PushManager;
  return { calls, post: (data: unknown) => listeners.forEach((l) => l({ data } as MessageEvent)) };
}

const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 Version/17.4 Mobile/15E148 Safari/604.1';

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('web push', () => {
  // An iPhone user agent alone is refused until standalone is true; the other rows take away one
  // feature at a time from the desktop browser.
  it.each([
    [{ userAgent: IPHONE }, 'ios-not-installed'],
    [{ userAgent: IPHONE, standalone: true }, null],
    [{ serviceWorker: false }, 'no-service-worker'],
    [{ pushManager: false }, 'no-push-manager'],
    [{}, null],
  ] as const)('%o: unavailable %s', (browser, why) => {
    stubBrowser(browser);
    expect(createWebPush().unavailable()).toBe(why);
  });

  it('keeps a subscription made for the same key and makes a new one for another', async () => {
    const same = stubBrowser({ existing: KEY_BYTES });
    await expect(createWebPush().subscribe(KEY, 'd')).resolves.toMatchObject({ endpoint: 'https://push.example/41234' });
    expect(same.calls).toEqual({ subscribe: [], unsubscribe: 0 });

    // A second fake browser replaces the first within the same case. Its subscription has the
    // bytes 4, 9, 9, so it must be cancelled once and a new one requested with the bytes of KEY.
    const changed = stubBrowser({ existing: [4, 9, 9] });
    await createWebPush().subscribe(KEY, 'd');
    expect(changed.calls).toEqual({ subscribe: [KEY_BYTES], unsubscribe: 1 });
  });

  it('counts a subscription the push service never answers as refused', async () => {
    vi.useFakeTimers();
    stubBrowser({ subscribe: 'never' });
    const subscribing = createWebPush().subscribe(KEY, 'd');
    // The expectation is attached before the clock moves, because the rejection happens while the
    // timers advance and would otherwise count as unhandled.
    const outcome = expect(subscribing).rejects.toThrow('did not answer');
    await vi.advanceTimersByTimeAsync(SUBSCRIBE_TIMEOUT_MS);
    await outcome;
  });

  it('opens only the app pages a tapped notification names', () => {
    const browser = stubBrowser();
    const opened: string[] = [];
    const stop = createWebPush().onOpen((url) => opened.push(url));
    browser.post({ type: OPEN_MESSAGE, url: '/pages/user/product/devicedetail?id=7' });
    browser.post({ type: OPEN_MESSAGE, url: 'https://elsewhere.example/' });
    browser.post({ type: 'other', url: '/pages/tabbar/home' });
    // After stop the listener is gone, so the last message, valid in type and path, must not be
    // recorded. Of the three before it, the absolute address and the foreign type are dropped too.
    stop();
    browser.post({ type: OPEN_MESSAGE, url: '/pages/tabbar/home' });
    expect(opened).toEqual(['/pages/user/product/devicedetail?id=7']);
  });
});
