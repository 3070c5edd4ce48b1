// Toasts, the confirmation dialog and the loading overlay, as every page uses them.
import { usePlatform } from '@/platform';
import type { ToastIcon } from '@/platform/types';
import { ModalCancelledError } from '@/utils/errors';

export function toast(text: string, icon: ToastIcon = 'none', mask = true, duration = 1500): void {
  usePlatform().ui.showToast({ title: text, icon, mask, duration });
}

export { ModalCancelledError } from '@/utils/errors';

/**
 * Shows a dialog and resolves on confirm; rejects on cancel (or when it cannot be shown), so the
 * caller's next step runs only after a confirm. Without a cancel label there is one button.
 */
export async function confirmModal(title: string, content: string, confirmText: string, cancelText?: string): Promise<void> {
  const showCancel = Boolean(cancelText);
  const answer = await usePlatform().ui.showModal({
    title,
    content,
    confirmText,
    cancelText: showCancel ? cancelText : undefined,
    showCancel,
  });
  if (!answer.confirm) throw new ModalCancelledError();
}

export function showLoading(text = '', mask = false): void {
  usePlatform().ui.showLoading({ title: text, mask });
}

export function hideLoading(): void {
  usePlatform().ui.hideLoading();
}
