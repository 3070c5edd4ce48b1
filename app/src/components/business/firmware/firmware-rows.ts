// The firmware list's rules: row 0 in the server's order is the newest image, each row's label,
// and why a tap on a row does not start an update.
import { translate } from '@/locale';
import { compareVersions } from '@/utils/version';

/** One row of `cup_firmware_list`. */
export interface FirmwareRecord {
  version?: string;
  /** Server path or full address of the image. */
  file?: string;
  [field: string]: unknown;
}

export const FIRMWARE_PAGE_SIZE = 30;

export type LabelTone = 'accent' | 'grey' | 'plain';

// the texts are read when shown, so they follow the language
const label = (key: string, tone: LabelTone) => ({
  get text() {
    return translate(`component.firmware.label.${key}`);
  },
  tone,
});
export const FIRMWARE_LABELS = {
  update: label('update', 'accent'),
  upToDate: label('upToDate', 'grey'),
  notConnected: label('notConnected', 'grey'),
  former: label('former', 'plain'),
} as const satisfies Record<string, { text: string; tone: LabelTone }>;

export const FIRMWARE_TOASTS = {
  get notNewest() {
    return translate('component.firmware.toast.notNewest');
  },
  get upToDate() {
    return translate('component.firmware.toast.upToDate');
  },
  get underWay() {
    return translate('component.firmware.toast.underWay');
  },
  // nothing would reach the cup: the transfer would wait for an answer that never comes
  get notConnected() {
    return translate('component.firmware.toast.notConnected');
  },
};

/** The cup's recorded version is at least the newest on the server. */
export function isUpToDate(rows: readonly FirmwareRecord[], recordVersion: string | undefined): boolean {
  if (!rows.length || !recordVersion) return false;
  return compareVersions(recordVersion, String(rows[0].version ?? '')) >= 0;
}

export function firmwareLabel(index: number, connected: boolean, upToDate: boolean) {
  if (index > 0) return FIRMWARE_LABELS.former;
  if (!connected) return FIRMWARE_LABELS.notConnected;
  return upToDate ? FIRMWARE_LABELS.upToDate : FIRMWARE_LABELS.update;
}

export interface FirmwareTapContext {
  recordVersion: string | undefined;
  transferring: boolean;
  connected: boolean;
}

/** The toast that refuses a tap on row `index`, or null when the update may start. */
export function firmwareTapRefusal(index: number, row: FirmwareRecord, context: FirmwareTapContext): string | null {
  if (index !== 0 || !row.file) return FIRMWARE_TOASTS.notNewest;
  if (compareVersions(String(context.recordVersion ?? ''), String(row.version ?? '')) >= 0) return FIRMWARE_TOASTS.upToDate;
  if (context.transferring) return FIRMWARE_TOASTS.underWay;
  if (!context.connected) return FIRMWARE_TOASTS.notConnected;
  return null;
}
