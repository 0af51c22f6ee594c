// Desktop notifications through node-notifier (Notification Center on macOS,
// toasts on Windows, notify-send on Linux). Clicks are reported where the
// platform reports them (macOS and Windows); notify-send reports none.
import { createRequire } from 'node:module';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { ShellNotificationOptions, ShellNotifications } from './types.js';
import { APP_TITLE } from '../config/env.js';

type Notifier = typeof import('node-notifier');

function onPath(name: string): boolean {
  // Empty PATH entries are dropped, since joining one with the name would test a file in the
  // current directory.
  for (const folder of (process.env.PATH ?? '').split(delimiter).filter(Boolean)) {
    try {
      accessSync(join(folder, name), constants.X_OK);
      return true;
    } catch {
      // keep looking
    }
  }
  return false;
}

export interface NotificationHostOptions {
  platform?: NodeJS.Platform;
  /** Replaces node-notifier (tests). */
  notifier?: Pick<Notifier, 'notify' | 'on'>;
}

export function createNotificationHost(options: NotificationHostOptions = {}): ShellNotifications {
  const platform = options.platform ?? process.platform;
  // Stays null until load() first needs it, so node-notifier is not required before a notice is
  // shown.
  let notifier = options.notifier ?? null;
  // Keyed by notice id and shared by show() and the click listener; an entry goes when its notice
  // is clicked or fails to send.
  const clickHandlers = new Map<string, () => void>();
  let sequence = 0;
  let listening = false;

  function load(): Pick<Notifier, 'notify' | 'on'> {
    if (!notifier) {
      const require = createRequire(import.meta.url);
      notifier = require('node-notifier') as Notifier;
    }
    // One listener serves all notices and finds the right handler by id, so it is registered once
    // rather than per show().
    if (!listening) {
      listening = true;
      notifier.on('click', (_source: unknown, notice: { id?: string } | undefined) => {
        const id = notice?.id;
        const handler = id ? clickHandlers.get(id) : undefined;
        // Removed before the call, so a second click on the same notice does nothing, even if the
        // handler throws.
        if (id) clickHandlers.delete(id);
        handler?.();
      });
    }
    return notifier;
  }

  return {
    isSupported() {
      // Linux depends on an executable notify-send; macOS and Windows are accepted by name, and
      // other platforms count as unsupported.
      return platform === 'linux' ? onPath('notify-send') : platform === 'darwin' || platform === 'win32';
    },
    show(notice: ShellNotificationOptions) {
      // Also becomes the wait option below, so a notice without onClick, or one on Linux, doesn't
      // wait.
      const reportsClicks = platform !== 'linux' && typeof notice.onClick === 'function';
      const id = `certloom-${(sequence += 1)}`;
      // Stored before sending, so the handler is in place by the time a click can arrive.
      if (reportsClicks && notice.onClick) clickHandlers.set(id, notice.onClick);
      return new Promise<void>((resolve, reject) => {
        let settled = false;
        // The callback, the catch block and the timer can each end the promise; the first one wins
        // and later calls are ignored.
        const settle = (error: Error | null) => {
          if (settled) return;
          settled = true;
          if (error) {
            clickHandlers.delete(id);
            reject(new Error(`桌面通知发送失败：${error.message}`));
          } else resolve();
        };
        try {
          load().notify(
            {
              title: notice.title,
              message: notice.body,
              icon: notice.icon,
              sound: !notice.silent,
              wait: reportsClicks,
              appID: APP_TITLE,
              id,
            } as Parameters<Notifier['notify']>[0],
            (error) => settle(error),
          );
        } catch (error) {
          // A failed load or a synchronous throw rejects like a reported error; other thrown
          // values are wrapped because settle() reads message.
          settle(error instanceof Error ? error : new Error(String(error)));
          return;
        }
        // Waiting for a click keeps the callback back until the user acts; the notice is out already.
        if (reportsClicks) setTimeout(() => settle(null), 200).unref();
      });
    },
  };
}
