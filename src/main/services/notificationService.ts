import type { SqliteDatabase } from '../db/connection.js';
import { HttpError } from '../utils/http-error.js';

export const NOTIFICATION_TYPES = ['qualification_updated', 'merged', 'off_shelf', 'system'] as const;
export type NotificationType = (typeof NOTIFICATION_TYPES)[number];

export interface NewNotification {
  userId: number;
  companyId: number;
  relatedId?: number | null;
  type: string;
  title: string;
  content: string;
}

export interface NotificationItem {
  id: number;
  user_id: number;
  company_id: number;
  related_id: number | null;
  type: NotificationType;
  title: string;
  content: string;
  is_read: number;
  read_at: string | null;
  sync_status: string;
  created_at: string;
}

export interface NotificationListing {
  unread_count: number;
  items: NotificationItem[];
}

export function createNotificationService(database: SqliteDatabase) {
  const insert = database.prepare(
    `INSERT INTO company_update_notifications (user_id, company_id, related_id, type, title, content, is_read, sync_status)
     VALUES (?, ?, ?, ?, ?, ?, 0, 'pending')`,
  );
  const countUnread = database.prepare('SELECT COUNT(1) AS count FROM company_update_notifications WHERE user_id = ? AND is_read = 0');
  const listItems = database.prepare(
    `SELECT id, user_id, company_id, related_id, type, title, content, is_read, read_at, sync_status, created_at
       FROM company_update_notifications WHERE user_id = ? ORDER BY created_at DESC, id DESC`,
  );
  const markOne = database.prepare(
    'UPDATE company_update_notifications SET is_read = 1, read_at = ?, updated_at = ? WHERE id = ? AND user_id = ?',
  );
  const markAll = database.prepare(
    'UPDATE company_update_notifications SET is_read = 1, read_at = ?, updated_at = ? WHERE user_id = ? AND is_read = 0',
  );
  const readListing = database.transaction((userId: number): NotificationListing => ({
    unread_count: Number((countUnread.get(userId) as { count: number }).count),
    items: listItems.all(userId) as NotificationItem[],
  }));

  return {
    insertNotification(input: NewNotification): number {
      if (!(NOTIFICATION_TYPES as readonly string[]).includes(input.type)) {
        throw new HttpError(500, `未知的通知类型：${input.type}`);
      }
      const result = insert.run(input.userId, input.companyId, input.relatedId ?? null, input.type, input.title, input.content);
      return Number(result.lastInsertRowid);
    },

    listNotifications(userId: number): NotificationListing {
      return readListing(userId);
    },

    markRead(userId: number, notificationId: number): { id: number; is_read: 1 } {
      const now = new Date().toISOString();
      if (markOne.run(now, now, notificationId, userId).changes === 0) {
        throw new HttpError(404, '通知不存在或不属于当前用户');
      }
      return { id: notificationId, is_read: 1 };
    },

    markAllRead(userId: number): { updated: number } {
      const now = new Date().toISOString();
      return { updated: markAll.run(now, now, userId).changes };
    },
  };
}

export type NotificationService = ReturnType<typeof createNotificationService>;
