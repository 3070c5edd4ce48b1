// The fixed texts of the two warning pages, side by side as the product describes them.
import { color } from '@/styles/tokens';

export interface WarningTexts {
  headerTitle: string;
  headerLine: string;
  points: ReadonlyArray<readonly [title: string, text: string]>;
  warning: string;
}

export const RESET_TEXTS: WarningTexts = {
  headerTitle: '恢复出厂',
  headerLine: '恢复出厂设置将清除所有设备数据',
  points: [
    ['清除设备数据', '设备内所有存储的数据将被永久清除'],
    ['保留绑定关系', '设备与您账户的绑定关系将被保留'],
    ['重置初始状态', '设备将恢复至出厂时的初始状态'],
  ],
  warning: '此操作不可逆，请确认后再执行。恢复出厂时，请勿离开页面或关闭APP，否则可能导致异常。',
};

export const REMOVE_TEXTS: WarningTexts = {
  headerTitle: '设备删除',
  headerLine: '删除后将断开绑定并清空所有数据',
  points: [
    ['清除设备数据', '设备内所有存储的数据将被永久删除'],
    ['断开设备连接', '设备将与手机断开蓝牙连接'],
    ['解除账户绑定', '设备与您的账户绑定关系将被解除'],
  ],
  warning: '此操作不可逆，请确认后再执行。删除设备时，请勿离开页面或关闭APP，否则可能导致异常。',
};

export const ACTIVE_BUTTON = color.brandStrong;
export const INERT_BUTTON = '#8ec8ff';
export const BUTTON_NOTE = '请先确保设备蓝牙已连接';
