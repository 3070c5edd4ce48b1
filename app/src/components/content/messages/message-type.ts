// Labels of the message kinds (Chinese, and by key in the language in force); an unknown kind has no label.
import { translate } from '@/locale';

export const MESSAGE_TYPE_LABELS: Readonly<Record<number, string>> = { 1: '系统消息', 2: '通知消息', 3: '私信' };

export interface MessageRecord {
  id: number;
  type_id: number;
  clicks: number;
  created_at: string;
  title: string;
  content?: string;
}

export function messageTypeLabel(typeId: unknown): string {
  const kind = Number(typeId);
  return kind in MESSAGE_TYPE_LABELS ? translate(`component.message_type.${kind}`) || MESSAGE_TYPE_LABELS[kind] : '';
}
