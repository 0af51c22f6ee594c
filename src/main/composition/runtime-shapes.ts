// The shapes of the long-lived runtimes the composition root builds and start-up
// holds in its slots (sound, tray, reminders, expiry notices, background runtimes).
import type { NotificationSettings, SoundType } from '../config/notificationSettings.js';
import type { ExpiryDeliveryOutcome } from '../services/notifications/expiry-dispatcher.js';
import type { DeliverableReminder } from '../services/notifications/reminder-dispatcher.js';
import type { ScannedQualificationExpiryNotice } from '../services/qualification/qualification-expiry.js';
import type { ReminderSchedulerHooks } from '../services/clients/reminder-service.js';

export interface Stoppable {
  stop(): void;
}

/** The recycle-bin purge: stopped at quit, told of every sign-in (it may owe that user a companies' pass). */
export interface RecycleBinPurgeHandle extends Stoppable {
  onSessionChanged?(userId: number | null): void;
}

export interface SoundService {
  syncSettings(settings: NotificationSettings): void;
  play(type?: SoundType): void;
  destroy(): void;
}

export interface TrayService {
  syncSettings(settings: NotificationSettings): void;
  startFlash(durationMs?: number): void;
  /** Whether a tray icon stands (none on a desktop without a tray host). */
  hasTray(): boolean;
  destroy(): void;
}

export interface ReminderNotificationDispatcher {
  /** Completes when the reminder was delivered (or deliberately skipped); fails when it could not be. */
  deliver(reminder: DeliverableReminder): Promise<void>;
}

type ExpiryNotice = ScannedQualificationExpiryNotice;

export interface ExpiryService {
  /** The notices due for a user that were not given yet; nothing is recorded. */
  findDueNotices(userId: number): ExpiryNotice[];
  /** Records a notice as given, so that later scans do not repeat it. */
  recordDelivered(notice: ExpiryNotice): void;
}

export interface ExpiryNotificationDispatcher {
  deliver(notice: ExpiryNotice): Promise<ExpiryDeliveryOutcome>;
}

export interface ReminderScheduler extends Partial<ReminderSchedulerHooks> {
  start(): void;
  stop(): void;
  /** The signed-in user changed. */
  onSessionChanged?(): void;
}

export type { UpdateService } from '../services/update/update-service.js';

export interface DisposableRuntime {
  /** Told the bridge session's user after every change of the session. */
  onSessionChanged?(userId: number | null): void;
  dispose(): void | Promise<void>;
}
