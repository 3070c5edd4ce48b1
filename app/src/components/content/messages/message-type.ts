// Labels of the message kinds; an unknown kind has no label.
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
  return MESSAGE_TYPE_LABELS[Number(typeId)] ?? '';
}
