// The browser's notifications behind the platform service: permission states, the service worker's
// registration when one is active, a page notification otherwise, and clear refusals.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebNotifications } from '@/platform/web/notifications';

/**
 * Filled by both stubbed ways of showing a notification; via tells which one was used.
 */
const shown: Array<{ via: string; title: string; options: NotificationOptions }> = [];

/**
 * Replaces the browser's Notification and service worker. The answer is what the permission prompt
 * will return, and it also becomes the permission from then on.
 */
function stubBrowser(
  permission: NotificationPermission | 'missing',
  worker: 'active' | 'none',
  answer: NotificationPermission = 'granted',
) {
  shown.length = 0;
  if (permission === 'missing') {
    vi.stubGlobal('Notification', undefined);
    // A name set to undefined is still found by an `in` check on window, so the property is
    // removed as well.
    delete (window as unknown as Record<string, unknown>).Notification;
  } else {
    const PageNotification = class {
      static permission = permission;
      static requestPermission = vi.fn(async () => {
        // Updating the static field lets a later permission() see the decision, as in a browser.
        PageNotification.permission = answer;
        return answer;
      });
      constructor(title: string, options: NotificationOptions) {
        shown.push({ via: 'page', title, options });
      }
    };
    vi.stubGlobal('Notification', PageNotification);
  }
  const registration =
    worker === 'active'
      ? {
          active: {},
          showNotification: async (title: string, options: NotificationOptions) => void shown.push({ via: 'worker', title, options }),
        }
      : undefined;
  // Configurable, so that the next call can define the property again.
  Object.defineProperty(navigator, 'serviceWorker', { configurable: true, value: { getRegistration: async () => registration } });
}

afterEach(() => vi.unstubAllGlobals());

describe('web notifications', () => {
  it.each([
    ['active', 'worker'],
    ['none', 'page'],
  ] as const)('with the service worker %s: shown by the %s', async (worker, via) => {
    stubBrowser('granted', worker);
    await createWebNotifications().show({ title: '该喝水了', body: '杯子：07:00 - 09:00 还没有喝水', tag: 'drink-7' });
    expect(shown).toEqual([{ via, title: '该喝水了', options: { body: '杯子：07:00 - 09:00 还没有喝水', tag: 'drink-7' } }]);
  });

  it('asks only while undecided, and refuses to show without permission or support', async () => {
    stubBrowser('default', 'none', 'denied');
    const service = createWebNotifications();
    expect(service.permission()).toBe('default');
    await expect(service.requestPermission()).resolves.toBe('denied');
    await expect(service.requestPermission()).resolves.toBe('denied');
    // Two requests but one prompt: the second is answered from the permission already denied.
    expect((Notification as unknown as { requestPermission: { mock: { calls: unknown[] } } }).requestPermission.mock.calls).toHaveLength(1);
    await expect(service.show({ title: 't', body: 'b' })).rejects.toThrow('not allowed');
    expect(shown).toEqual([]);

    // The service made earlier is kept on purpose. It has to look the browser's support up at each
    // call, since the support disappears after it was created.
    stubBrowser('missing', 'none');
    expect(service.permission()).toBe('unsupported');
    await expect(service.requestPermission()).resolves.toBe('unsupported');
    await expect(service.show({ title: 't', body: 'b' })).rejects.toThrow('no notifications');
  });
});
