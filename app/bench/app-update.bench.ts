// The update's progress dialog during a 30 MiB package download reported in 16 KiB chunks: how
// many times the dialog is redrawn and the app's time per progress report; and the time to break
// long release notes into lines.
import { performance } from 'node:perf_hooks';
import { createPinia, setActivePinia } from 'pinia';
import { installPlatform } from '@/platform';
import { createAppLifeState } from '@/platform/shared/app-state';
import { createVirtualClock } from '@/platform/shared/clock';
import { createEventBus } from '@/platform/shared/event-bus';
import { createMemoryStorage } from '@/platform/shared/storage';
import { createUiController } from '@/platform/shared/ui-state';
import { createSimControls } from '@/platform/sim/controls';
import { createSimSystem } from '@/platform/sim/system';
import type { DownloadProgress, Platform } from '@/platform/types';
import { attachNativeViewLayer, nativeViews } from '@/components/content/update/native-views';
import { downloadAndInstallUpdate } from '@/components/content/update/download-and-install';
import { wrapUpdateText } from '@/components/content/update/wrap-update-text';
import { provideStoreSession } from '@/shell/session';
import { useConfigStore } from '@/stores/config';

/**
 * Must stay in step with CHUNK_BYTES for the report count: 31,457,280 / 16,384 gives 1,920
 * reports, so one whole percent lasts about 19 reports.
 */
const PACKAGE_BYTES = 30 * 1024 * 1024;
const CHUNK_BYTES = 16 * 1024;

async function progressRedraws(): Promise<void> {
  setActivePinia(createPinia());
  // only the parts the update uses: storage, UI, system facts, installer, clock
  const clock = createVirtualClock();
  const controls = createSimControls({ window: { width: 390, height: 844 } });
  const platform = installPlatform({
    kind: 'sim',
    storage: createMemoryStorage(),
    ui: createUiController({ clock, pickImages: async () => [] }),
    system: createSimSystem(controls, createAppLifeState()),
    installer: { downloadPackage: async () => '', installPackage: async () => undefined },
    clock,
    bus: createEventBus(),
  } as unknown as Platform);
  provideStoreSession();
  useConfigStore().getSystemInfo();
  useConfigStore().getWindowInfo();
  attachNativeViewLayer();

  // Placeholders until downloadPackage is called; its promise executor then runs at once and puts
  // the real progress callback and resolver in their place.
  let report: (p: DownloadProgress) => void = () => undefined;
  let finish: (path: string) => void = () => undefined;
  platform.installer.downloadPackage = (_url, onProgress) => new Promise((resolve) => ((report = onProgress), (finish = resolve)));
  platform.installer.installPackage = async () => undefined;

  // Not awaited here, because the promise can settle only after finish() is called below. The
  // download has to be requested before this call returns, or the reports would go to the
  // placeholder.
  const done = downloadAndInstallUpdate({ version: '1.2.0', content: '', is_enforce: 0, download_url: 'http://kelvaro.test/app.apk' });
  // The dialog is looked up right after the start, so it must already be among the native views
  // under this id.
  const popup = nativeViews().find((view) => view.id === 'popupView')!;
  let redraws = 0;
  const draw = popup.draw.bind(popup);
  // Counts redraws from here on, so the drawing that first opened the dialog is left out. The
  // bound original still does the real work, which keeps its cost in the timing.
  popup.draw = (elements) => {
    redraws += 1;
    draw(elements);
  };

  const reports = Math.ceil(PACKAGE_BYTES / CHUNK_BYTES);
  const started = performance.now();
  // The upper bound leaves room for a short last chunk, which Math.min cuts to the package size,
  // so the last report is exactly 100 percent. The first one gives floor(0.05) = 0.
  for (let written = CHUNK_BYTES; written < PACKAGE_BYTES + CHUNK_BYTES; written += CHUNK_BYTES) {
    const bytes = Math.min(written, PACKAGE_BYTES);
    report({ progress: Math.floor((bytes * 100) / PACKAGE_BYTES), totalBytesWritten: bytes, totalBytesExpectedToWrite: PACKAGE_BYTES });
  }
  const elapsed = performance.now() - started;
  // Read before finish(), since the counter runs on through install and close. The loop has no
  // await, so a redraw deferred to a later task would show only in the second figure.
  const whileDownloading = redraws;
  finish('_doc/update/app.apk');
  await done;
  console.log(`progress reports: ${reports}, dialog redraws while downloading: ${whileDownloading}, with install and finish: ${redraws}`);
  // Milliseconds per report times 1000 gives microseconds: 19.2 ms over 1,920 reports prints as
  // 10.00.
  console.log(`time per progress report: ${((elapsed / reports) * 1000).toFixed(2)} µs (total ${elapsed.toFixed(1)} ms)`);
}

function wrapping(): void {
  const paragraph =
    '本次更新修复了指纹识别偶发失败的问题，Bluetooth connection is faster and more stable, 优化了饮水记录的同步速度 v1.2.0。\n';
  // Repeats past the target and then cuts, so the text has exactly 2,000 UTF-16 units whatever the
  // paragraph's length.
  const notes = paragraph.repeat(Math.ceil(2000 / paragraph.length)).slice(0, 2000);
  const rounds = 2000;
  let lines = 0;
  const started = performance.now();
  // Each round breaks the same text, so the count kept from the last round holds for all of them.
  for (let i = 0; i < rounds; i += 1) lines = wrapUpdateText(notes, 233).length;
  const elapsed = performance.now() - started;
  console.log(
    `release notes of ${notes.length} characters at 233 px: ${lines} lines, ${((elapsed / rounds) * 1000).toFixed(1)} µs per break-up`,
  );
}

await progressRedraws();
wrapping();
