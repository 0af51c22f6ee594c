// Long-lived services that start-up creates for areas of the application that
// are not built into this installation yet. Each slot holds a factory; until the
// real service is dropped in, the slot answers an inert service that does
// nothing and says so once on the console.
import type { NotificationSettings } from '../config/notificationSettings.js';

const announced = new Set<string>();

function announceInert(name: string): void {
  if (announced.has(name)) return;
  announced.add(name);
  console.log(`[启动] ${name}尚未提供，已跳过`);
}

export interface Stoppable {
  stop(): void;
}

export interface SoundService {
  syncSettings(settings: NotificationSettings): void;
  destroy(): void;
}

export interface TrayService {
  syncSettings(settings: NotificationSettings): void;
  destroy(): void;
}

export interface ReminderNotificationDispatcher {
  deliver(reminder: unknown): void;
}

export type ExpiryNotice = object;

export interface ExpiryService {
  /** The notices due for a user, each recorded so that it is delivered once. */
  collectDueNotices(userId: number): ExpiryNotice[];
}

export interface ExpiryNotificationDispatcher {
  dispatch(notice: ExpiryNotice): void;
}

export interface ReminderScheduler {
  start(): void;
  stop(): void;
}

export type { UpdateService } from '../services/update/update-service.js';

export interface DisposableRuntime {
  /** Told the bridge session's user after every change of the session. */
  onSessionChanged?(userId: number | null): void;
  dispose(): void | Promise<void>;
}

function inertSound(name: string): SoundService & TrayService {
  announceInert(name);
  return { syncSettings: () => undefined, destroy: () => undefined };
}

export const inertServices = {
  soundService: (): SoundService => inertSound('提示音服务'),
  trayService: (): TrayService => inertSound('托盘服务'),
  reminderDispatcher: (): ReminderNotificationDispatcher => {
    announceInert('客户提醒通知');
    return { deliver: () => undefined };
  },
  expiryService: (): ExpiryService | null => {
    announceInert('证书到期服务');
    return null;
  },
  expiryDispatcher: (): ExpiryNotificationDispatcher | null => {
    announceInert('证书到期桌面通知');
    return null;
  },
  reminderScheduler: (): ReminderScheduler => {
    announceInert('客户提醒调度');
    return { start: () => undefined, stop: () => undefined };
  },
  recycleBinPurge: (): Stoppable => {
    announceInert('回收站定期清理');
    return { stop: () => undefined };
  },
  logCollector: (): Stoppable => {
    announceInert('行为日志上传');
    return { stop: () => undefined };
  },
  reviewCopyRuntime: (): DisposableRuntime => {
    announceInert('审核材料预览');
    return { dispose: () => undefined };
  },
};
