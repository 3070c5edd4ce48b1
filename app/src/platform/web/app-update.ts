// The browser's app update: the service worker precaches each build; when a newer build has
// been fetched the person is offered "new version, reload" (no package to download, nothing swapped
// under a running session). Also what makes the app start offline.
import { registerSW } from 'virtual:pwa-register';
import type { UiController } from '../types';

export function offerNewVersions(ui: UiController, text: (key: string) => string): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  // registered once the page has loaded: its install does not take the first screen's bandwidth
  const update = registerSW({
    onNeedRefresh() {
      void ui
        .showModal({
          title: text('component.dialog_bluetooth_setting.tip'),
          content: text('component.web_bluetooth.new_version'),
          confirmText: text('component.web_bluetooth.reload'),
          cancelText: text('component.web_bluetooth.later'),
          showCancel: true,
        })
        .then((answer) => {
          if (answer.confirm) void update(true);
        });
    },
    onRegisterError(error) {
      console.log('[platform/web/app-update] service worker', error);
    },
  });
}
