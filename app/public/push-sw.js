// The service worker's part of the drink reminders, loaded into the generated worker: it shows
// what the server pushes (also while the app is closed) and answers a tap. "查看" or a tap on
// the notification opens the app on the cup's page, or brings an open window there; "30分钟后提醒"
// asks the server, with the token the notification carries, to remind once more in 30 minutes.
/* global self, clients */
const OPEN_MESSAGE = 'kelvaro-open';
const ACTIONS = ['view', 'snooze'];

/** Only the app's own pages: a notification never opens another address. */
function pageOf(url) {
  return typeof url === 'string' && /^\/pages\/[\w/]+(\?[\w=&%.-]*)?$/.test(url) ? url : '/pages/tabbar/home';
}

function readMessage(data) {
  try {
    const message = data ? data.json() : null;
    return message && typeof message === 'object' ? message : {};
  } catch {
    return {};
  }
}

self.addEventListener('push', (event) => {
  const message = readMessage(event.data);
  const scope = self.registration.scope;
  const actions = (Array.isArray(message.actions) ? message.actions : [])
    .filter((a) => a && ACTIONS.includes(a.action) && typeof a.title === 'string')
    .map((a) => ({ action: a.action, title: a.title }));
  const tag = typeof message.tag === 'string' && message.tag ? message.tag : undefined;
  event.waitUntil(
    self.registration.showNotification(typeof message.title === 'string' && message.title ? message.title : 'Kelvaro', {
      body: typeof message.body === 'string' ? message.body : '',
      tag,
      // a repeat of the same cup and period replaces the earlier one, and still alerts
      renotify: Boolean(tag),
      icon: new URL('icons/icon-192.png', scope).href,
      badge: new URL('icons/badge-96.png', scope).href,
      actions,
      data: { url: pageOf(message.url), snooze: typeof message.snooze === 'string' ? message.snooze : '' },
    }),
  );
});

async function openApp(url) {
  const windows = await clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows.find((client) => new URL(client.url).origin === self.location.origin);
  if (open) {
    // the app opens the page in its own page stack
    open.postMessage({ type: OPEN_MESSAGE, url });
    await open.focus().catch(() => {});
    return;
  }
  await clients.openWindow(new URL(`#${url}`, self.registration.scope).href);
}

async function snooze(token) {
  const response = await fetch(new URL('/api/push/snooze', self.location.origin).href, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({ token }),
  });
  if (!response.ok) throw new Error(`the snooze was answered with HTTP ${response.status}`);
}

self.addEventListener('notificationclick', (event) => {
  const { url, snooze: token } = event.notification.data || {};
  event.notification.close();
  if (event.action === 'snooze' && token) {
    event.waitUntil(snooze(token).catch((error) => console.warn('[push-sw] snooze not sent', error)));
    return;
  }
  event.waitUntil(openApp(pageOf(url)));
});
