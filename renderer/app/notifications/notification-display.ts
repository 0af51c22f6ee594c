// What the bell's panel shows of an item.
import type { NotificationItem } from './notification-center.js';

export function badgeText(count: number): string {
  return count > 99 ? '99+' : String(count);
}

export function notificationTypeLabel(item: Pick<NotificationItem, 'source' | 'type'>): string {
  if (item.source === 'qualification') return '资质到期';
  return item.type === 'publish_request_pending' ? '待审申请' : '公海通知';
}

const TIME_FORMAT = new Intl.DateTimeFormat('zh-CN', {
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hour12: false,
});

/** Month, day, hour and minute; the raw text when it is no time. */
export function notificationTimeText(value: string): string {
  const time = Date.parse(value);
  return Number.isNaN(time) ? value : TIME_FORMAT.format(time);
}
