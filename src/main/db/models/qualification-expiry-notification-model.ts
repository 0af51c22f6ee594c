import type { SqliteDatabase } from '../connection.js';

// Rows of `qualification_expiry_notifications`: which notice bucket (30, 7 or 0 days)
// of a certificate has been raised, and the certificates that are due for one.

export interface ExpiringQualificationRow {
  qualification_id: number;
  company_id: number;
  user_id: number;
  company_name: string;
  qualification_name: string;
  expire_date: string;
}

export interface ExpiryNoticeRow {
  qualification_id: number;
  company_id: number;
  user_id: number;
  expire_date: string;
  notified_at: string;
  notified_days: number;
}

export function createQualificationExpiryNotificationModel(database: SqliteDatabase) {
  // A company imported from the pool that is still on it is the publisher's to watch.
  const selectExpiring = database.prepare(
    `SELECT q.id AS qualification_id, q.company_id, c.user_id, c.name AS company_name,
            q.specialty_name AS qualification_name, q.expire_date
       FROM qualifications q
       JOIN companies c ON c.id = q.company_id
      WHERE q.user_id = ? AND c.user_id = ?
        AND q.deleted_at IS NULL AND c.deleted_at IS NULL
        AND q.expire_date IS NOT NULL AND q.expire_date >= ? AND q.expire_date <= ?
        AND NOT (c.import_source = 'sea' AND c.source_publication_status IS 'on_sea')
      ORDER BY q.expire_date ASC, q.id ASC`,
  );
  const selectRecordedBuckets = database.prepare('SELECT notified_days FROM qualification_expiry_notifications WHERE qualification_id = ?').pluck();
  const insertNotice = database.prepare(
    `INSERT OR IGNORE INTO qualification_expiry_notifications
       (qualification_id, company_id, user_id, expire_date, notified_at, notified_days)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );

  return {
    /** The user's live certificates that expire between the two dates (inclusive, YYYY-MM-DD), soonest first. */
    findExpiringBetween: (userId: number, from: string, to: string) => selectExpiring.all(userId, userId, from, to) as ExpiringQualificationRow[],
    recordedBuckets: (qualificationId: number) => selectRecordedBuckets.all(qualificationId) as number[],
    /** Records a notice; false when that bucket was recorded already. */
    insert: (notice: ExpiryNoticeRow) =>
      insertNotice.run(notice.qualification_id, notice.company_id, notice.user_id, notice.expire_date, notice.notified_at, notice.notified_days)
        .changes > 0,
  };
}

export type QualificationExpiryNotificationModel = ReturnType<typeof createQualificationExpiryNotificationModel>;
