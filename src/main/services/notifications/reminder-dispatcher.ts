// A due client reminder becomes a desktop notice, a tray flash and a sound, as
// the active notification settings allow. The delivery counts as done only when
// the user was shown the reminder: the desktop notice worked, or (when it failed)
// the window was open and took it as an in-app notice; or the settings switched
// reminders off. A flash and a sound alone show nothing: the delivery fails and
// the scheduler tries again.
import type { NotificationSettings } from '../../config/notificationSettings.js';
import type { ShellNotifications } from '../../shell/types.js';
import { getErrorType, safelyCreateSystemDiagnosticLog, type DiagnosticLogEvent } from '../../utils/system-diagnostic-log.js';
import type { SoundService } from './sound-service.js';
import type { TrayService } from './tray-service.js';
import { userError } from '../../utils/http-error.js';

const CLIENT_REMINDER_TITLE = '🔔 客户提醒';
const REMINDER_FLASH_MS = 5000;
export const ALL_ACTIONS_FAILED_MESSAGE = '客户提醒的全部启用通知动作均失败';
export const NOT_SHOWN_MESSAGE = '客户提醒未能显示给用户（系统通知失败，且窗口未打开）';

type DispatchAction = 'notification' | 'in_app' | 'tray' | 'sound';

interface DispatchActionResult {
  action: DispatchAction;
  status: 'success' | 'failed' | 'skipped';
  errorType?: string;
}

export interface DeliverableReminder {
  id: number;
  client_id: number;
  content: string;
}

interface ReminderDispatcherDeps {
  getSettings: () => NotificationSettings;
  tray: Pick<TrayService, 'startFlash' | 'hasTray'>;
  sound: Pick<SoundService, 'play'>;
  notifications: Pick<ShellNotifications, 'show'>;
  /** The notice inside the window: true when the window is open and was handed it; none where there is no window. */
  inApp?: { show(notice: { title: string; body: string }): boolean };
  /** The client's name for the notice, or null when there is no such client. */
  clientName: (clientId: number) => string | null;
  record?: (event: DiagnosticLogEvent) => void;
}

function fallbackClientName(clientId: number): string {
  return `客户 #${clientId}`;
}

export function createNotificationDispatcher(deps: ReminderDispatcherDeps) {
  const record = deps.record ?? safelyCreateSystemDiagnosticLog;

  function dispatchEvent(reminder: DeliverableReminder, settings: NotificationSettings, stage: string, actions: DispatchActionResult[]): void {
    record({
      level: actions.some((result) => result.status === 'failed') ? 'warn' : 'info',
      category: 'system',
      event_code: 'client_reminder_notification_dispatch',
      operation: 'notification_dispatch',
      message: '客户提醒通知分发',
      context_json: JSON.stringify({
        reminder_id: reminder.id,
        client_id: reminder.client_id,
        stage,
        actions: actions.map((result) => ({ action: result.action, result: result.status, error_type: result.errorType ?? null })),
        settings: {
          enabled: settings.enabled,
          client_reminder: settings.modules.clientReminder,
          sound_enabled: settings.sound.enabled,
          tray_enabled: settings.tray.enabled,
          tray_flash: settings.tray.flash,
        },
      }),
      error_name: null,
    });
  }

  function nameOf(clientId: number): string {
    try {
      return deps.clientName(clientId) ?? fallbackClientName(clientId);
    } catch (error) {
      record({
        level: 'warn',
        category: 'system',
        event_code: 'client_reminder_notification_client_lookup_failed',
        operation: 'notification_dispatch',
        message: '客户提醒通知客户名称读取失败',
        context_json: JSON.stringify({ client_id: clientId, error_type: getErrorType(error) }),
        error_name: error instanceof Error ? error.name : 'UnknownError',
      });
      return fallbackClientName(clientId);
    }
  }

  async function attempt(action: DispatchAction, run: () => unknown): Promise<DispatchActionResult> {
    try {
      await run();
      return { action, status: 'success' };
    } catch (error) {
      return { action, status: 'failed', errorType: getErrorType(error) };
    }
  }

  return {
    async deliver(reminder: DeliverableReminder): Promise<void> {
      const settings = deps.getSettings();
      dispatchEvent(reminder, settings, 'start', []);
      if (!settings.enabled || !settings.modules.clientReminder) {
        const skipped = (['notification', 'tray', 'sound'] as const).map((action) => ({ action, status: 'skipped' as const }));
        dispatchEvent(reminder, settings, 'complete', skipped);
        return;
      }
      const body = `${nameOf(reminder.client_id)} - ${reminder.content}`;
      const attempts: Promise<DispatchActionResult>[] = [
        attempt('notification', () => deps.notifications.show({ title: CLIENT_REMINDER_TITLE, body, silent: !settings.sound.enabled })),
      ];
      // A desktop without a tray host has nothing to flash: that is recorded as such, never as a flash.
      if (settings.tray.enabled && settings.tray.flash && !deps.tray.hasTray()) {
        dispatchEvent(reminder, settings, 'action', [{ action: 'tray', status: 'skipped', errorType: 'TrayUnavailable' }]);
      } else if (settings.tray.enabled && settings.tray.flash) attempts.push(attempt('tray', () => deps.tray.startFlash(REMINDER_FLASH_MS)));
      else dispatchEvent(reminder, settings, 'action', [{ action: 'tray', status: 'skipped' }]);
      if (settings.sound.enabled) attempts.push(attempt('sound', () => deps.sound.play(settings.sound.type)));
      else dispatchEvent(reminder, settings, 'action', [{ action: 'sound', status: 'skipped' }]);
      const results = await Promise.all(attempts);
      // Without a desktop notice the window shows the reminder itself, if it is open.
      if (results[0]!.status === 'failed') {
        results.push(
          await attempt('in_app', () => {
            if (!deps.inApp?.show({ title: CLIENT_REMINDER_TITLE, body })) throw new Error('window closed');
          }),
        );
      }
      for (const result of results) dispatchEvent(reminder, settings, 'action', [result]);
      dispatchEvent(reminder, settings, 'complete', results);
      if (results.every((result) => result.status === 'failed')) throw userError(ALL_ACTIONS_FAILED_MESSAGE);
      const shown = results.some((result) => (result.action === 'notification' || result.action === 'in_app') && result.status === 'success');
      if (!shown) throw userError(NOT_SHOWN_MESSAGE);
    },
  };
}

