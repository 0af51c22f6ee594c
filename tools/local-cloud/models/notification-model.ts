/*
 * Keeps each user's notifications and serves them as pages, as unread counts and as a feed read
 * forward from a cursor. Reads and changes made for a user carry the user id in the SQL itself, so
 * an id that belongs to someone else matches no row. Ids stand for age in the orderings.
 */
import type Database from 'better-sqlite3';
import type { CloudNotificationRecord } from '../../../src/types/cloudNotifications.js';

/** A stored notification is what the routes answer, column for column. */
export type NotificationRow = CloudNotificationRecord;

/**
 * A new notification does not give its read flag: the insert leaves that column out, and the
 * table's default fills it.
 */
export type NewNotification = Omit<NotificationRow, 'id' | 'is_read'>;

export function createNotificationModel(db: Database.Database) {
  const insertRow = db.prepare(`INSERT INTO notifications (user_id, type, title, content, publication_id, related_id, created_at)
    VALUES (@user_id, @type, @title, @content, @publication_id, @related_id, @created_at)`);
  const byId = db.prepare('SELECT * FROM notifications WHERE id = ?');
  const ofUser = db.prepare('SELECT * FROM notifications WHERE id = ? AND user_id = ?');
  const page = db.prepare('SELECT * FROM notifications WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?');
  const total = db.prepare('SELECT COUNT(*) AS n FROM notifications WHERE user_id = ?');
  const unread = db.prepare('SELECT COUNT(*) AS n FROM notifications WHERE user_id = ? AND is_read = 0');
  const after = db.prepare('SELECT * FROM notifications WHERE user_id = ? AND id > ? ORDER BY id ASC LIMIT ?');
  // Counts a matching row even when it was read before, so 0 means that the user has no such
  // notification. markAll counts just the ones it turns from unread to read.
  const markOne = db.prepare('UPDATE notifications SET is_read = 1 WHERE id = ? AND user_id = ?');
  const markAll = db.prepare('UPDATE notifications SET is_read = 1 WHERE user_id = ? AND is_read = 0');
  // Notifications already read stay, as the user has seen them.
  const dropUnread = db.prepare('DELETE FROM notifications WHERE user_id = ? AND type = ? AND related_id = ? AND is_read = 0');

  return {
    insert(row: NewNotification): NotificationRow {
      // The row is read back by its new id so that the caller also gets the columns the database
      // filled in.
      const id = Number(insertRow.run(row).lastInsertRowid);
      return byId.get(id) as NotificationRow;
    },
    findForUser: (id: number, userId: number) => ofUser.get(id, userId) as NotificationRow | undefined,
    listPage: (userId: number, limit: number, offset: number) => page.all(userId, limit, offset) as NotificationRow[],
    count: (userId: number) => (total.get(userId) as { n: number }).n,
    countUnread: (userId: number) => (unread.get(userId) as { n: number }).n,
    /** The user's notifications with an id above the cursor, oldest first. */
    listAfter: (userId: number, cursor: number, limit: number) => after.all(userId, cursor, limit) as NotificationRow[],
    markRead: (id: number, userId: number) => markOne.run(id, userId).changes,
    markAllRead: (userId: number) => markAll.run(userId).changes,
    /** Removes the user's unread notifications of this type about this record. */
    dropUnread: (userId: number, type: string, relatedId: number) => dropUnread.run(userId, type, relatedId).changes,
  };
}

export type NotificationModel = ReturnType<typeof createNotificationModel>;
