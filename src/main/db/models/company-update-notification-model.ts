/*
 * Stores notices per user and tracks whether they have been read. A notice enters unread with
 * `sync_status` set to pending, and the two marking methods later flip `is_read` and stamp the
 * time supplied by the caller. Nothing here changes `sync_status` after the insert. Apart from the
 * insert, statements filter by user id, so one user cannot read or mark another's notices through
 * this model.
 */
import type { SqliteDatabase } from '../connection.js';

// Users' notices about companies (updates, merges, take-downs, system notices).

export interface CompanyUpdateNotificationRow {
  id: number;
  user_id: number;
  company_id: number;
  related_id: number | null;
  type: string;
  title: string;
  content: string;
  /**
   * Stored as a number: 0 when unread, 1 when read.
   */
  is_read: number;
  read_at: string | null;
  sync_status: string;
  created_at: string;
}

interface NewCompanyUpdateNotification {
  userId: number;
  companyId: number;
  relatedId: number | null;
  type: string;
  title: string;
  content: string;
}

export function createCompanyUpdateNotificationModel(database: SqliteDatabase) {
  const insert = database.prepare(
    `INSERT INTO company_update_notifications (user_id, company_id, related_id, type, title, content, is_read, sync_status)
     VALUES (?, ?, ?, ?, ?, ?, 0, 'pending')`,
  );
  const countUnread = database.prepare('SELECT COUNT(1) AS count FROM company_update_notifications WHERE user_id = ? AND is_read = 0');
  const listOfUser = database.prepare(
    `SELECT id, user_id, company_id, related_id, type, title, content, is_read, read_at, sync_status, created_at
       FROM company_update_notifications WHERE user_id = ? ORDER BY created_at DESC, id DESC`,
  );
  // Has no `is_read` condition, so marking a notice again replaces its earlier read time and still
  // reports success.
  const markOne = database.prepare(
    'UPDATE company_update_notifications SET is_read = 1, read_at = ?, updated_at = ? WHERE id = ? AND user_id = ?',
  );
  // Restricted to unread rows, so notices read earlier keep their original `read_at`, and an
  // immediate second call reports 0.
  const markAll = database.prepare(
    'UPDATE company_update_notifications SET is_read = 1, read_at = ?, updated_at = ? WHERE user_id = ? AND is_read = 0',
  );

  return {
    /** Answers the new notice's id. */
    insert(notice: NewCompanyUpdateNotification): number {
      const result = insert.run(notice.userId, notice.companyId, notice.relatedId, notice.type, notice.title, notice.content);
      return Number(result.lastInsertRowid);
    },
    countUnread(userId: number): number {
      // COUNT without GROUP BY yields one row even for a user with no notices, so the result is
      // never undefined.
      return Number((countUnread.get(userId) as { count: number }).count);
    },
    /** Every notice of the user, newest first. */
    listOfUser(userId: number): CompanyUpdateNotificationRow[] {
      return listOfUser.all(userId) as CompanyUpdateNotificationRow[];
    },
    /** Answers whether the user had such a notice. */
    markRead(userId: number, notificationId: number, readAt: string): boolean {
      // The same time fills both `read_at` and `updated_at`. False means no notice has this id for
      // this user; the two cases of unknown id and another user's notice are not told apart.
      return markOne.run(readAt, readAt, notificationId, userId).changes > 0;
    },
    /** Answers how many unread notices were marked. */
    markAllRead(userId: number, readAt: string): number {
      return markAll.run(readAt, readAt, userId).changes;
    },
  };
}

export type CompanyUpdateNotificationModel = ReturnType<typeof createCompanyUpdateNotificationModel>;
