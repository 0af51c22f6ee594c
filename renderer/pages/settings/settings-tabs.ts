// The settings page's tabs and the display switches, in the order shown.
import type { DisplaySettings } from '../../app/stores/settings-store.js';

export const SETTINGS_TABS = [
  { name: 'theme', label: '主题' },
  { name: 'profile', label: '个人资料' },
  { name: 'display', label: '卡片显示' },
  { name: 'notification', label: '通知' },
  { name: 'other', label: '其他' },
] as const;

/** The `tab` query parameter when it is a text, else the theme tab. */
export function activeTabOf(query: unknown): string {
  return typeof query === 'string' && query ? query : 'theme';
}

export const THEME_CHOICES = [
  { value: 'system', label: '跟随系统' },
  { value: 'light', label: '浅色模式' },
  { value: 'dark', label: '深色模式' },
] as const;

export const DISPLAY_SWITCHES: ReadonlyArray<{ key: keyof DisplaySettings & string; name: string; description: string }> = [
  { key: 'showContactName', name: '联系人', description: '公司卡片右侧的联系人姓名' },
  { key: 'showContactPhone', name: '联系电话', description: '公司卡片右侧的联系电话' },
  { key: 'showCooperationPolicy', name: '合作政策', description: '公司卡片右侧的合作政策内容' },
  { key: 'showCommissionPolicy', name: '佣金', description: '公司卡片右侧的佣金政策内容' },
];

export function errorText(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}
