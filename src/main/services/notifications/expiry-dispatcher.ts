// Certificate-expiry notices as desktop notices; a click opens the company. The
// outcome tells the scan whether the notice may be recorded as given: a notice
// that could not be shown stays open for the next scan.
import type { NotificationSettings } from '../../config/notificationSettings.js';
import type { ShellNotifications } from '../../shell/types.js';
import { getErrorType, safelyCreateSystemDiagnosticLog, type DiagnosticLogEvent } from '../../utils/system-diagnostic-log.js';
import type { ScannedQualificationExpiryNotice } from '../qualification/qualification-expiry.js';

const EXPIRY_NOTICE_TITLE = '资质到期提醒';

/**
 * Callers must treat failed apart from the other two: the scan scheduler records a notice for
 * delivered and for skipped, and leaves a failed one due.
 */
export type ExpiryDeliveryOutcome = 'delivered' | 'skipped' | 'failed';

/**
 * Exactly 0 days selects the "today" sentence; any other number is printed as it is, so 7 gives 将于
 * 7 天后到期 followed by the date in brackets.
 */
export function buildNotificationBody(notice: Pick<ScannedQualificationExpiryNotice, 'company_name' | 'qualification_name' | 'days_remaining' | 'expire_date'>): string {
  const subject = `【${notice.company_name}】的【${notice.qualification_name}】`;
  if (notice.days_remaining === 0) return `${subject}今天到期（${notice.expire_date}）`;
  return `${subject}将于 ${notice.days_remaining} 天后到期（${notice.expire_date}）`;
}

interface ExpiryDispatcherDeps {
  getSettings: () => NotificationSettings;
  onNavigateCompany: (companyId: number) => unknown;
  notifications: Pick<ShellNotifications, 'show'>;
  record?: (event: DiagnosticLogEvent) => void;
}

export function createQualificationExpiryNotificationDispatcher(deps: ExpiryDispatcherDeps) {
  const record = deps.record ?? safelyCreateSystemDiagnosticLog;

  return {
    /** Never rejects. */
    async deliver(notice: ScannedQualificationExpiryNotice): Promise<ExpiryDeliveryOutcome> {
      // Settings are read for each notice, so a change made during a scan applies from the next
      // notice on.
      const settings = deps.getSettings();
      // Nothing is shown or logged here, yet the scan scheduler counts this outcome as given, so
      // the notice is not held back until notifications are on again.
      if (!settings.enabled) return 'skipped';
      // Shared by the success and the failure record, so both can be matched to the same
      // certificate, company and user.
      const ids = { qualification_id: notice.qualification_id, company_id: notice.company_id, user_id: notice.user_id };
      try {
        // The await is needed: without it a rejected show would escape the catch below and the
        // notice would be reported as delivered.
        await deps.notifications.show({
          title: EXPIRY_NOTICE_TITLE,
          body: buildNotificationBody(notice),
          silent: !settings.sound.enabled,
          onClick: () => {
            try {
              // The callback may return a plain value or a promise. Promise.resolve accepts both,
              // and the catch keeps a rejected navigation from becoming an unhandled rejection; a
              // direct throw is handled by the surrounding try.
              void Promise.resolve(deps.onNavigateCompany(notice.company_id)).catch(() => undefined);
            } catch {
              // A click that cannot open the window changes nothing.
            }
          },
        });
        record({
          level: 'info',
          category: 'system',
          event_code: 'qualification_expiry_notification_delivered',
          operation: 'qualification_expiry_notification',
          message: '资质到期系统通知已发送',
          context_json: JSON.stringify({ ...ids, notified_days: notice.notified_days }),
          error_name: null,
        });
        return 'delivered';
      } catch (error) {
        // Only the error's type and name are logged, not its message.
        record({
          level: 'error',
          category: 'system',
          event_code: 'qualification_expiry_notification_failed',
          operation: 'qualification_expiry_notification',
          message: '资质到期系统通知发送失败',
          context_json: JSON.stringify({ ...ids, error_type: getErrorType(error) }),
          error_name: error instanceof Error ? error.name : 'UnknownError',
        });
        return 'failed';
      }
    },
  };
}

