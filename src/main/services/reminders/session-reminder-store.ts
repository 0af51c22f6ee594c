// The reminders the desktop may deliver: those of the signed-in user's live
// clients. Another user's reminders stay pending until that user signs in here;
// a client in the recycle bin raises nothing.
import type { ClientReminder, ClientReminderModel } from '../../db/models/client-reminder-model.js';
import { formatReminderTime, parseReminderTime } from '../clients/reminder-time.js';
import type { ReminderStore, ReminderTimeFormat } from './reminder-scheduler.js';

export const REMINDER_TIME_FORMAT: ReminderTimeFormat = { parse: parseReminderTime, format: formatReminderTime };

export function createSessionReminderStore(
  model: Pick<ClientReminderModel, 'findPendingUnnotifiedForUser' | 'findById' | 'markReminderNotified' | 'recordNotificationFailure'>,
  currentUserId: () => number | null,
): ReminderStore<ClientReminder> {
  return {
    findPendingUnnotified() {
      const userId = currentUserId();
      return userId === null ? [] : model.findPendingUnnotifiedForUser(userId);
    },
    findById: (id) => model.findById(id),
    markReminderNotified: (id, at) => model.markReminderNotified(id, at),
    recordNotificationFailure: (id, message) => model.recordNotificationFailure(id, message),
  };
}
