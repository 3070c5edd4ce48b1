// The server's record of one fingerprint, and what the fingerprint pages derive from records and
// from the cup's enrolment answers: roles, the administrator count, progress picture and hint.
import { translate } from '@/locale';

export interface FingerprintRecord {
  id?: number | string;
  device_id?: number | string;
  title?: string;
  /** 1 administrator, 2 user. */
  type?: number | string;
  /** The cup's slot as two lower-case hex digits. */
  fingerprint?: string;
  [field: string]: unknown;
}

export const NEW_FINGERPRINT_TITLE = '自定义';
export const ADMINISTRATOR = 1;
export const USER = 2;
/** The slot byte that removes every fingerprint. */
export const ALL_SLOTS = 0xff;
export const PROGRESS_PICTURES = 8;

export const isAdministrator = (record: FingerprintRecord) => Number(record.type) === ADMINISTRATOR;

export function roleText(record: FingerprintRecord): string {
  return isAdministrator(record)
    ? translate('component.fingerprint.administrator') || '管理员'
    : translate('component.fingerprint.user') || '使用者';
}

export function rowText(record: FingerprintRecord): string {
  return `${record.title ?? ''}（${roleText(record)}）`;
}

export function administratorCount(records: FingerprintRecord[]): number {
  return records.filter(isAdministrator).length;
}

/** The slot byte of a record, or undefined when it holds no valid slot. */
export function slotByte(fingerprint: unknown): number | undefined {
  if (typeof fingerprint !== 'string' || !/^[0-9a-fA-F]{2}$/.test(fingerprint)) return undefined;
  return parseInt(fingerprint, 16);
}

/** A byte of a decoded frame as a number, or undefined when the frame is shorter. */
export function frameByte(dataArr: string[], index: number): number | undefined {
  const text = dataArr[index];
  if (text === undefined || !/^[0-9a-fA-F]{2}$/.test(text)) return undefined;
  return parseInt(text, 16);
}

/** Progress picture 1..8 from the presses done (none before the first answer) and required. */
export function progressPicture(done: number | undefined, required: number): number {
  if (!done) return 1;
  if (done === required) return PROGRESS_PICTURES;
  // halves round upwards
  return Math.min(PROGRESS_PICTURES - 1, Math.floor((done / required) * 7 + 0.5) + 1);
}

export function progressPictureUrl(done: number | undefined, required: number): string {
  return `imgs/zw_${progressPicture(done, required)}.png`;
}

const HINTS: Record<number, string> = {
  0: '请将要录入的指纹按压在指纹识别区上',
  1: '抬起，继续按压指纹',
  7: '抬起，继续按压指纹',
  2: '很好，抬起，同一个手指换一个角度按压',
  8: '很好，抬起，同一个手指换一个角度按压',
  3: '抬起，再换一个角度',
  4: '加油，这个角度录好拉，抬起，继续下一个角度',
  5: '很好，抬起，再换另外一个角度',
  6: '抬起，继续按压，确保每个页面都录上',
  9: '就差最后一下啦，抬起，再按一下',
  10: '指纹录入成功',
};
const HINT_WAITING = '等待指纹录入开始';

export function hintNumber(done: number | undefined, required: number): number {
  if (!done) return 0;
  if (done === required) return 10;
  if (done === required - 1) return 9;
  return done;
}

export function hintText(done: number | undefined, required: number): string {
  const n = hintNumber(done, required);
  return n in HINTS ? translate(`component.fingerprint.hint.${n}`) || HINTS[n] : translate('component.fingerprint.waiting') || HINT_WAITING;
}

/** The role line follows the administrator records on the server. */
export function roleLine(adminQuantity: number): string {
  return adminQuantity < 2
    ? translate('component.fingerprint.role_administrator') || '您正在录入管理员指纹'
    : translate('component.fingerprint.role_user') || '您正在录入使用者指纹';
}
