// The fixed texts of the two warning pages, side by side as the product describes them.
import { color } from '@/styles/tokens';
import { textsOf } from '@/locale';

export interface WarningTexts {
  headerTitle: string;
  headerLine: string;
  /**
   * Read by position, title first and text second; both are plain strings, so a swapped pair still
   * compiles.
   */
  points: ReadonlyArray<readonly [title: string, text: string]>;
  warning: string;
}

/** Read at each drawing, so the texts follow the language. */
function warningTexts(kind: 'reset' | 'remove'): WarningTexts {
  const t = textsOf(`component.device_warning.${kind}`);
  return {
    get headerTitle() {
      return t('header_title');
    },
    get headerLine() {
      return t('header_line');
    },
    get points() {
      return [1, 2, 3].map((n) => [t(`point${n}_title`), t(`point${n}_text`)] as const);
    },
    get warning() {
      return t('warning');
    },
  };
}

export const RESET_TEXTS: WarningTexts = warningTexts('reset');
export const REMOVE_TEXTS: WarningTexts = warningTexts('remove');

export const ACTIVE_BUTTON = color.brandStrong;
export const INERT_BUTTON = '#8ec8ff';
export const buttonNote = (): string => textsOf('component.device_warning')('button_note');
