// The UI services as reactive state plus operations. The shell draws this state in the browser;
// tests read it and answer dialogs directly.
import { reactive } from 'vue';
import { translate } from '@/locale';
import type { ChooseImageOptions, Clock, LoadingOptions, ModalOptions, ModalResult, PreviewOptions, UiController, UiState } from '../types';

export type { OpenModal, ToastState, UiController, UiState } from '../types';

export interface UiControllerOptions {
  clock: Clock;
  /** The picture picker; rejects on cancel. */
  pickImages(options: ChooseImageOptions): Promise<string[]>;
  /** Hands an address to the system browser. */
  openInBrowser?(url: string): void;
}

const DEFAULT_TOAST_MS = 1500;

export function createUiController(options: UiControllerOptions): UiController {
  const { clock } = options;
  const state = reactive<UiState>({ toast: null, loading: null, modals: [], preview: null, externalUrls: [], toastLog: [] });
  let toastTimer: number | undefined;
  let nextModalId = 1;

  const hideToast = () => {
    clock.clearTimeout(toastTimer);
    toastTimer = undefined;
    state.toast = null;
  };

  const controller: UiController = {
    state,
    showToast({ title, icon = 'none', mask = false, duration = DEFAULT_TOAST_MS }) {
      hideToast();
      // one overlay at a time: a toast takes the place of a loading overlay
      state.loading = null;
      state.toast = { title: String(title ?? ''), icon, mask, duration, shownAt: clock.now() };
      state.toastLog.push(state.toast.title);
      toastTimer = clock.setTimeout(hideToast, duration);
    },
    hideToast,
    showModal(modal: ModalOptions) {
      return new Promise<ModalResult>((resolve) => {
        const id = nextModalId++;
        const showCancel = modal.showCancel ?? true;
        state.modals.push({
          id,
          title: modal.title ?? '',
          content: modal.content ?? '',
          confirmText: modal.confirmText || translate('common.btn.ok'),
          cancelText: modal.cancelText || translate('common.btn.cancel'),
          showCancel,
          answer(confirm) {
            const index = state.modals.findIndex((m) => m.id === id);
            if (index < 0) return;
            state.modals.splice(index, 1);
            resolve({ confirm, cancel: !confirm });
          },
        });
      });
    },
    showLoading({ title = '', mask = false }: LoadingOptions) {
      hideToast();
      state.loading = { title, mask };
    },
    hideLoading() {
      state.loading = null;
    },
    previewImages({ urls, current = 0, indicator = 'default', loop = false }: PreviewOptions) {
      if (!urls?.length) return;
      state.preview = { urls: [...urls], current: Math.min(Math.max(0, current), urls.length - 1), indicator, loop };
    },
    closePreview() {
      state.preview = null;
    },
    chooseImages: (choose) => options.pickImages(choose),
    openExternal(url) {
      // addresses come from the server: one that would run script or read local data is not opened
      if (!isOpenableAddress(url)) {
        console.warn('[platform/ui] refused to open', url);
        return;
      }
      state.externalUrls.push(url);
      options.openInBrowser?.(url);
    },
    answerModal(confirm) {
      const top = state.modals[state.modals.length - 1];
      if (!top) throw new Error('no dialog is open');
      top.answer(confirm);
      return { confirm, cancel: !confirm };
    },
  };
  return controller;
}

// browsers skip leading control characters and blanks before a scheme
// eslint-disable-next-line no-control-regex
const SCRIPT_SCHEMES = /^[\x00-\x20]*(?:javascript|vbscript|data|blob|file):/i;

/** Web addresses and other apps' own schemes open; script-running and local ones do not. */
export function isOpenableAddress(url: string): boolean {
  // browsers ignore tabs and line breaks inside a scheme ("java\tscript:")
  return typeof url === 'string' && url.trim() !== '' && !SCRIPT_SCHEMES.test(url.replace(/[\t\n\r]/g, ''));
}
