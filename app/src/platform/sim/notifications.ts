// System notifications of the simulated phone: asked for like any other permission (Android's
// POST_NOTIFICATIONS, iOS's push authorisation) and kept in the controls, where the phone draws them.
import type { Clock, NotificationPermission, NotificationService, PermissionService } from '../types';
import { androidPermissionState, iosPermissionState, type SimControls, type SimPermissionState } from './controls';

/**
 * Keeps the simulated phone's notifications in the shared controls and derives the permission from
 * the same state the other permissions use. The current platform is looked up on each check, so
 * switching it at run time changes the answer. show() throws unless the permission is granted, so
 * ask first.
 */
export const POST_NOTIFICATIONS = 'android.permission.POST_NOTIFICATIONS';

const AS_NOTIFICATION: Record<SimPermissionState, NotificationPermission> = {
  granted: 'granted',
  denied: 'denied',
  'denied-for-good': 'denied',
  undetermined: 'default',
};

export function createSimNotifications(controls: SimControls, permissions: PermissionService, clock: Clock): NotificationService {
  const state = (): SimPermissionState =>
    controls.platform === 'ios' ? iosPermissionState(controls, 'push') : androidPermissionState(controls, POST_NOTIFICATIONS);
  let nextId = 1;
  return {
    permission: () => AS_NOTIFICATION[state()],
    async requestPermission() {
      // A settled state is answered without a prompt. A single Android refusal is not stored, so
      // the state stays undetermined and the refusal is returned directly as denied.
      if (state() !== 'undetermined') return AS_NOTIFICATION[state()];
      if (controls.platform === 'ios') controls.ios.push = 'granted';
      else if (!(await permissions.requestAndroid([POST_NOTIFICATIONS])).granted.includes(POST_NOTIFICATIONS)) return 'denied';
      return AS_NOTIFICATION[state()];
    },
    async show({ title, body, tag }) {
      if (state() !== 'granted') throw new Error('notifications are not allowed');
      // Earlier notifications with the same tag are marked dismissed but stay in the list.
      if (tag) for (const shown of controls.notifications) if (shown.tag === tag) shown.dismissed = true;
      controls.notifications.push({
        id: nextId++,
        title,
        body,
        tag,
        at: clock.now(),
        dismissed: false,
      });
    },
  };
}
