/*
 * Stores client reminders together with the state of their delivery. A reminder counts as
 * undelivered while its status is pending and `notified_at` is null, and the three delivery reads
 * share that condition. After an attempt the caller reports the outcome: success stamps
 * `notified_at` and takes the row out of those reads, while a failure only counts the attempt and
 * keeps the error, so the row comes up again. Changes go by reminder id alone; checking the user
 * is left to the caller.
 */
import type { ClientReminder, ReminderStatus } from '../../../types/clientRecords.js';
import type { SqliteDatabase } from '../connection.js';

export { REMINDER_STATUSES, type ReminderStatus } from '../../../types/clientRecords.js';

export type { ClientReminder };

/**
 * The id settles the order of reminders set for the same time. Queries using this text must alias
 * the table as `r`.
 */
const IN_TIME_ORDER = 'ORDER BY r.reminder_time ASC, r.id ASC';
const UNDELIVERED = "r.status = 'pending' AND r.notified_at IS NULL";
// Only a live client of the given user has reminders to deliver.
const OF_LIVE_CLIENT_OF_USER = 'EXISTS (SELECT 1 FROM clients c WHERE c.id = r.client_id AND c.user_id = ? AND c.deleted_at IS NULL)';

export function createClientReminderModel(database: SqliteDatabase) {
  const selectByClient = database.prepare(`SELECT r.* FROM client_reminders r WHERE r.client_id = ? ${IN_TIME_ORDER}`);
  const selectById = database.prepare('SELECT * FROM client_reminders WHERE id = ?');
  const selectUndelivered = database.prepare(`SELECT r.* FROM client_reminders r WHERE ${UNDELIVERED} ${IN_TIME_ORDER}`);
  // Covers all users and does not look at the client's deletion mark. If the times are stored as
  // text, SQLite compares them as text, so `now` must have the same format as the stored values.
  const selectDue = database.prepare(`SELECT r.* FROM client_reminders r WHERE ${UNDELIVERED} AND r.reminder_time <= ? ${IN_TIME_ORDER}`);
  const selectUndeliveredOfUser = database.prepare(
    `SELECT r.* FROM client_reminders r WHERE ${UNDELIVERED} AND ${OF_LIVE_CLIENT_OF_USER} ${IN_TIME_ORDER}`,
  );
  const insert = database.prepare(
    `INSERT INTO client_reminders (client_id, reminder_time, content, status, notified_at, notification_attempts, created_at)
     VALUES (?, ?, ?, ?, NULL, 0, CURRENT_TIMESTAMP)`,
  );
  // Leaves the delivery columns alone, so a reminder already notified stays out of the delivery
  // reads even if its time moves.
  const updateStatement = database.prepare(
    'UPDATE client_reminders SET reminder_time = ?, content = ?, status = ?, updated_at = CURRENT_TIMESTAMP WHERE id = ?',
  );
  // Clears the delivery state along with the edit, so a pending reminder is delivered again at its
  // new time.
  const updateAndResetStatement = database.prepare(
    `UPDATE client_reminders SET reminder_time = ?, content = ?, status = ?, notified_at = NULL, notification_attempts = 0,
            last_notification_error = NULL, updated_at = CURRENT_TIMESTAMP WHERE id = ?`,
  );
  // A success counts as an attempt too: after two failures and one success,
  // `notification_attempts` is 3 and the last error is cleared.
  const markNotified = database.prepare(
    `UPDATE client_reminders SET notified_at = ?, notification_attempts = notification_attempts + 1, last_notification_error = NULL,
            updated_at = CURRENT_TIMESTAMP WHERE id = ?`,
  );
  // `notified_at` is not written, which is what keeps the reminder eligible for another try. No
  // limit on attempts is applied here.
  const recordFailure = database.prepare(
    `UPDATE client_reminders SET notification_attempts = notification_attempts + 1, last_notification_error = ?,
            updated_at = CURRENT_TIMESTAMP WHERE id = ?`,
  );
  const resetStatus = database.prepare(
    `UPDATE client_reminders SET notified_at = NULL, notification_attempts = 0, last_notification_error = NULL,
            updated_at = CURRENT_TIMESTAMP WHERE id = ?`,
  );
  const removeStatement = database.prepare('DELETE FROM client_reminders WHERE id = ?');

  function findById(id: number): ClientReminder | undefined {
    return selectById.get(id) as ClientReminder | undefined;
  }

  return {
    findAllByClientId(clientId: number): ClientReminder[] {
      return selectByClient.all(clientId) as ClientReminder[];
    },

    findById,

    /** Every undelivered pending reminder of all users, in time order. */
    findAllPendingUnnotified(): ClientReminder[] {
      return selectUndelivered.all() as ClientReminder[];
    },

    /** The undelivered pending reminders of the user's live clients, in time order: what a desktop may show. */
    findPendingUnnotifiedForUser(userId: number): ClientReminder[] {
      return selectUndeliveredOfUser.all(userId) as ClientReminder[];
    },

    findPendingRemindersDue(now: string): ClientReminder[] {
      return selectDue.all(now) as ClientReminder[];
    },

    create(clientId: number, reminderTime: string, content: string, status: ReminderStatus): ClientReminder {
      const id = Number(insert.run(clientId, reminderTime, content, status).lastInsertRowid);
      return findById(id) as ClientReminder;
    },

    // `resetDelivery` chooses between the two statements, which take the same parameters in the
    // same order. An unknown id changes nothing and gives undefined.
    update(id: number, reminderTime: string, content: string, status: ReminderStatus, resetDelivery: boolean): ClientReminder | undefined {
      (resetDelivery ? updateAndResetStatement : updateStatement).run(reminderTime, content, status, id);
      return findById(id);
    },

    markReminderNotified(id: number, notifiedAt: string): void {
      markNotified.run(notifiedAt, id);
    },

    recordNotificationFailure(id: number, error: string): void {
      recordFailure.run(error, id);
    },

    // Clears the delivery state only; a reminder whose status is not pending still stays out of
    // the delivery reads.
    resetNotificationStatus(id: number): void {
      resetStatus.run(id);
    },

    remove(id: number): boolean {
      return removeStatement.run(id).changes > 0;
    },
  };
}

export type ClientReminderModel = ReturnType<typeof createClientReminderModel>;
