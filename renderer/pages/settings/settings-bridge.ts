// The settings page's two calls of the desktop bridge's notification settings.
import { getDesktopBridge, type NotificationSettings, type NotificationSettingsUpdate } from '../../app/desktop-bridge.js';

/**
 * Forwards reading and updating of the notification settings to the desktop bridge, looked up
 * again at each call; without a bridge, both async functions reject with this text as the error
 * message instead of throwing synchronously.
 */
export const NOTIFICATION_IPC_UNAVAILABLE = '通知设置 IPC 不可用';

export async function getNotificationSettings(): Promise<NotificationSettings> {
  const bridge = getDesktopBridge();
  if (!bridge) throw new Error(NOTIFICATION_IPC_UNAVAILABLE);
  return bridge.getNotificationSettings();
}

export async function updateNotificationSettings(update: NotificationSettingsUpdate): Promise<NotificationSettings> {
  const bridge = getDesktopBridge();
  if (!bridge) throw new Error(NOTIFICATION_IPC_UNAVAILABLE);
  return bridge.updateNotificationSettings(update);
}
