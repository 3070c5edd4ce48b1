// Colours and sizes of the two update dialogs, and the screen they are laid out on.
import { useConfigStore } from '@/stores/config';
import { usePlatform } from '@/platform';
import { color } from '@/styles/tokens';

export const UPDATE_THEME = {
  primary: color.brand,
  text: color.textNeutral,
  secondaryText: color.textSystemSecondary,
  buttonText: color.textInverse,
  background: color.surface,
  mask: 'rgba(50, 50, 50, 0.6)',
  outline: color.lineStrong,
  dialogRadius: '14px',
  buttonRadius: '8px',
  buttonHeight: 36,
  padding: 20,
} as const;

export interface ScreenSize {
  width: number;
  height: number;
}

/** The screen resolution in logical px (375 × 667 where it is unknown). */
export function updateScreen(): ScreenSize {
  let info = useConfigStore().windowInfo;
  if (!info) {
    try {
      info = usePlatform().system.getWindowInfo();
    } catch {
      info = undefined;
    }
  }
  const width = Number(info?.screenWidth) || 375;
  const height = Number(info?.screenHeight) || 667;
  return { width: Math.max(1, width), height };
}

export const MASK_ID = 'maskLayer';
export const POPUP_ID = 'popupView';
