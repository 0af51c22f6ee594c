// A client reminder shown inside the window, for when the desktop notice cannot be
// given (no notification service): the page pops it up. It counts as shown when the
// window is open and its page was handed the notice.
import type { SoundWindow } from './sound-service.js';

const CLIENT_REMINDER_NOTICE_CHANNEL = 'client-reminder:show';

export function createInAppReminderNotice(deps: { getMainWindow: () => SoundWindow | null }) {
  return {
    show(notice: { title: string; body: string }): boolean {
      const main = deps.getMainWindow();
      if (!main || main.window.isDestroyed() || main.webContents.isDestroyed()) return false;
      main.webContents.send(CLIENT_REMINDER_NOTICE_CHANNEL, notice);
      return true;
    },
  };
}
