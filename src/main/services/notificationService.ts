/*
 * Checks, stores, lists and marks a user's notices on top of the table model it is given. Writing
 * goes through a fixed list of types, reading pairs the unread count with the rows, and marking
 * passes the current time as an ISO string.
 */
import {
  type CompanyUpdateNotificationModel,
  type CompanyUpdateNotificationRow,
} from '../db/models/company-update-notification-model.js';
import type { SqliteDatabase } from '../db/connection.js';
import { HttpError } from '../utils/http-error.js';

const NOTIFICATION_TYPES = ['qualification_updated', 'merged', 'off_shelf', 'system'] as const;
type NotificationType = (typeof NOTIFICATION_TYPES)[number];

export interface NewNotification {
  userId: number;
  companyId: number;
  relatedId?: number | null;
  type: string;
  title: string;
  content: string;
}

export interface NotificationItem extends CompanyUpdateNotificationRow {
  type: NotificationType;
}

interface NotificationListing {
  unread_count: number;
  items: NotificationItem[];
}

export function createNotificationService(
  database: SqliteDatabase,
  notices: CompanyUpdateNotificationModel,
) {
  // Both reads share one transaction, so the count and the rows describe the same state of the
  // table. The cast checks nothing at run time.
  const readListing = database.transaction((userId: number): NotificationListing => ({
    unread_count: notices.countUnread(userId),
    items: notices.listOfUser(userId) as NotificationItem[],
  }));

  return {
    insertNotification(input: NewNotification): number {
      // The type arrives as a plain string, so it is checked here, before anything is written.
      if (!(NOTIFICATION_TYPES as readonly string[]).includes(input.type)) {
        throw new HttpError(500, `未知的通知类型：${input.type}`);
      }
      // A missing relatedId becomes null; 0 stays 0.
      return notices.insert({ ...input, relatedId: input.relatedId ?? null });
    },

    listNotifications(userId: number): NotificationListing {
      return readListing(userId);
    },

    markRead(userId: number, notificationId: number): { id: number; is_read: 1 } {
      // One 404 covers both cases, so the caller can't tell an absent notice from another user's.
      if (!notices.markRead(userId, notificationId, new Date().toISOString())) {
        throw new HttpError(404, '通知不存在或不属于当前用户');
      }
      return { id: notificationId, is_read: 1 };
    },

    markAllRead(userId: number): { updated: number } {
      return { updated: notices.markAllRead(userId, new Date().toISOString()) };
    },
  };
}

export type NotificationService = ReturnType<typeof createNotificationService>;
