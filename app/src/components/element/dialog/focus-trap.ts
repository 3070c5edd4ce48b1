// Keeps keyboard focus inside a dialog while it is up and gives it back to where it was when the
// dialog goes: use as `v-focus-trap` on the dialog's box.
import type { Directive } from 'vue';

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

interface Trapped extends HTMLElement {
  _focusTrap?: { before: Element | null; onKey: (event: KeyboardEvent) => void };
}

function focusables(box: HTMLElement): HTMLElement[] {
  return [...box.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => el.getClientRects().length > 0 || el === document.activeElement);
}

export const vFocusTrap: Directive<Trapped> = {
  mounted(box) {
    const before = document.activeElement;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Tab') return;
      const items = focusables(box);
      if (items.length === 0) {
        event.preventDefault();
        box.focus();
        return;
      }
      const first = items[0];
      const last = items[items.length - 1];
      const active = document.activeElement;
      if (event.shiftKey && (active === first || !box.contains(active))) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (active === last || !box.contains(active))) {
        event.preventDefault();
        first.focus();
      }
    };
    box._focusTrap = { before, onKey };
    if (!box.hasAttribute('tabindex')) box.setAttribute('tabindex', '-1');
    document.addEventListener('keydown', onKey, true);
    // the first control, else the box itself, once the dialog is drawn
    queueMicrotask(() => (focusables(box)[0] ?? box).focus({ preventScroll: true }));
  },
  unmounted(box) {
    const trap = box._focusTrap;
    if (!trap) return;
    document.removeEventListener('keydown', trap.onKey, true);
    if (trap.before instanceof HTMLElement && trap.before.isConnected) trap.before.focus({ preventScroll: true });
  },
};
