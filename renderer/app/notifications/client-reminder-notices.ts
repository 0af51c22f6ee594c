// Client reminders that the desktop could not show (no notification service) come
// to the page, which shows each until the user closes it.
import { getDesktopBridge } from '../desktop-bridge.js';
import { showStickyNotification } from '../notify.js';

let started = false;

export function initClientReminderNotices(show: (title: string, body: string) => void = showStickyNotification): void {
  if (started) return;
  const bridge = getDesktopBridge();
  if (!bridge?.onClientReminder) return;
  started = true;
  bridge.onClientReminder((notice) => show(notice.title, notice.body));
}
