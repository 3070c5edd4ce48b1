// The launch sequence of the app, in order; no step waits for an earlier one's answer.
import { entryRoute } from '@/pages';
import { usePlatform } from '@/platform';
import { useConfigStore } from '@/stores/config';
import { useMemberStore } from '@/stores/member';
import { openPage } from '@/utils/navigate';
import { askHomeListsEarly } from '@/pages/tabbar/home-lists';
import { afterFirstScreen } from '@/utils/after-load';

export function launchApp(): void {
  const platform = usePlatform();
  platform.storage.remove('splashAdShow');
  // the permission tips are Android's alone: other systems never load them
  if (platform.system.getSystemInfo().platform === 'android')
    void import('@/composables/usePermission').then((m) => m.registerPermissionTips());
  platform.system.lockOrientation('portrait-primary');
  useConfigStore().getConfigInitData();
  void useMemberStore().getUserInfo();
  startRemindersWhenSignedIn();
  // a tapped reminder asks an open window for the cup's page
  platform.push.onOpen((url) => void openPage(url, true));
  // writes the server missed before the last exit go out again
  startOutboxWhenSignedIn();
  afterFirstScreen(() =>
    import('@/stores/cup-cmd-sdk')
      .then((m) => m.useCupCmdSdkStore().initCupCmdSdk())
      .catch((error) => console.error('[shell/launch] codec module', error)),
  );
}

/** The drink reminders' code comes with a signed-in account: a first visit does not load it. */
function startRemindersWhenSignedIn(): void {
  const member = useMemberStore();
  const signedIn = () => Boolean(usePlatform().storage.get('Authorization'));
  const start = () => void import('@/stores/reminders').then((m) => m.useDrinkReminderStore().start());
  if (signedIn()) return start();
  const stop = member.$subscribe(() => {
    if (!signedIn()) return;
    stop();
    start();
  });
}

/**
 * The outbox keeps writes per account: with nobody signed in it has nothing to send, and its code
 * (with the database's) comes with the first account.
 */
function startOutboxWhenSignedIn(): void {
  const member = useMemberStore();
  const start = () => void import('@/stores/outbox').then((m) => m.useOutboxStore().start());
  if (member.userInfo) return start();
  const stop = member.$subscribe(() => {
    if (!member.userInfo) return;
    stop();
    start();
  });
}

export function exitApp(): void {
  if (usePlatform().system.getSystemInfo().platform === 'android')
    void import('@/composables/usePermission').then((m) => m.unregisterPermissionTips());
}

/** Opens the first page: the one the address bar names (a reload), else the entry page. */
export async function openFirstPage(fromAddress?: string): Promise<void> {
  const pages = usePlatform().pages;
  if (!fromAddress || routeOf(fromAddress) === entryRoute) askHomeListsEarly();
  if (fromAddress) {
    try {
      await pages.relaunch(fromAddress);
      return;
    } catch {
      // an address of a page that no longer exists opens the entry page
    }
  }
  await pages.relaunch(`/${entryRoute}`);
}

const routeOf = (address: string) => address.replace(/^\//, '').split('?')[0];
