// The browser's Notifications API: through the service worker's registration where one is active
// (required on Android browsers and keeps the notification with the installed app), else a page
// notification. Shown while the app is open; a browser without a push server cannot wake it.
import type { NotificationPermission, NotificationService } from '../types';

function supported(): boolean {
  return typeof window !== 'undefined' && 'Notification' in window;
}

export function createWebNotifications(): NotificationService {
  return {
    permission: () => (supported() ? (Notification.permission as NotificationPermission) : 'unsupported'),
    async requestPermission() {
      if (!supported()) return 'unsupported';
      if (Notification.permission !== 'default') return Notification.permission as NotificationPermission;
      return (await Notification.requestPermission()) as NotificationPermission;
    },
    async show({ title, body, tag }) {
      if (!supported()) throw new Error('this browser has no notifications');
      if (Notification.permission !== 'granted') throw new Error('notifications are not allowed');
      const options: NotificationOptions = { body, tag };
      const registration = 'serviceWorker' in navigator ? await navigator.serviceWorker.getRegistration() : undefined;
      if (registration?.active) await registration.showNotification(title, options);
      else new Notification(title, options);
    },
  };
}
