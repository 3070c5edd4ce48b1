// The user's feedback items as the server keeps them, and their status texts.
import { translate } from '@/locale';

export interface GuestbookRecord {
  id: number;
  type: string;
  content: string;
  /** Picture addresses joined with ",". */
  thumbs: string;
  mobile: string;
  /** 1 processed, 2 pending. */
  status: number;
  reply: string;
  created_at: string;
  updated_at: string;
}

export const GUESTBOOK_STATUS_TEXTS: Readonly<Record<number, string>> = { 1: '已处理', 2: '待处理' };

export function guestbookStatusText(status: unknown): string {
  const key = { 1: 'processed', 2: 'pending' }[Number(status)];
  return key ? translate(`page.common.form.feedback.${key}`) || GUESTBOOK_STATUS_TEXTS[Number(status)] : '';
}
