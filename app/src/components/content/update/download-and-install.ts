// Downloads the offered package with a progress dialog and installs it. The bar is redrawn only
// when the percentage has grown by 2 or more, so a download causes about 50 redraws at most.
import type { AppUpdateInfo } from '@/stores/config';
import { translate } from '@/locale';
import { usePlatform } from '@/platform';
import type { DownloadProgress } from '@/platform/types';
import { toast } from '@/utils/notice';
import { isEnforcedUpdate } from './enforced';
import { openUpdateProgressDialog, type ProgressDialogController } from './update-progress-dialog';

/** Where the package goes: the app's private documents folder. */
export const UPDATE_FOLDER = '_doc/update/';

let running = false;

/** Whether a download or install is under way (also in the background). */
export function updateInProgress(): boolean {
  return running;
}

/** The percentage of a download state, 0 while the total is unknown. */
export function downloadPercentage(progress: Partial<DownloadProgress>): number {
  const total = Number(progress.totalBytesExpectedToWrite) || 0;
  const written = Number(progress.totalBytesWritten) || 0;
  if (total <= 0) return 0;
  return Math.min(100, Math.floor((written * 100) / total));
}

export function downloadAndInstallUpdate(info: AppUpdateInfo): Promise<void> {
  const platform = usePlatform();
  const text = (key: string) => translate(`utils.appUpdate.${key}`);
  let cancelled = false;
  let finished: () => void = () => undefined;
  const done = new Promise<void>((resolve) => (finished = resolve));

  const run = async (dialog: ProgressDialogController) => {
    running = true;
    let shown = 0;
    dialog.change({ progressValue: 0, progressTip: text('preparing_download') });
    let filePath: string;
    try {
      dialog.change({ progressValue: 0, progressTip: text('start_download') });
      filePath = await platform.installer.downloadPackage(String(info.download_url ?? ''), (progress) => {
        if (cancelled) return;
        const percentage = downloadPercentage(progress);
        if (percentage - shown < 2) return;
        shown = percentage;
        dialog.change({ progressValue: percentage, progressTip: text('downloaded').replace('{0}', String(percentage)) });
      });
    } catch {
      if (!cancelled) dialog.change({ contentText: text('download_failed'), buttonNum: 1, progress: false });
      return;
    }
    if (cancelled) return;
    dialog.change({ progressValue: 100, progressTip: text('installing'), progress: true, buttonNum: 0 });
    try {
      await platform.installer.installPackage(filePath);
    } catch (error) {
      dialog.cancel();
      const { code, message } = installError(error);
      // a one-button notice: nothing waits on its answer
      void platform.ui
        .showModal({
          title: '',
          content: text('install_failed')
            .replace('{0}', () => String(code))
            .replace('{1}', () => String(message)),
          showCancel: false,
          confirmText: translate('common.btn.confirm'),
        })
        .catch(() => undefined);
      return;
    }
    dialog.change({ contentText: text('update_complete'), buttonNum: 1, progress: false });
  };

  openUpdateProgressDialog(
    { progress: true, buttonNum: isEnforcedUpdate(info) ? 0 : 2 },
    {
      ready(dialog) {
        void run(dialog).finally(() => {
          running = false;
          finished();
        });
      },
      cancel() {
        // the platform's download cannot be stopped midway: its result is dropped and nothing installs
        cancelled = true;
        running = false;
        toast(text('download_cancelled'));
      },
      restart() {
        platform.system.restartApp();
      },
    },
  );
  return done;
}

function installError(error: unknown): { code: string; message: string } {
  const record = (error ?? {}) as { code?: unknown; message?: unknown; errMsg?: unknown };
  return { code: record.code === undefined ? '' : String(record.code), message: String(record.message ?? record.errMsg ?? '') };
}
