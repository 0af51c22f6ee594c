import type { AppContext } from '../config/appContext.js';
import {
  getDefaultNotificationSettings,
  type NotificationSettings,
  type NotificationSettingsStore,
} from '../config/notificationSettings.js';
import type { BridgeSession } from '../services/accounts/bridgeSession.js';
import type { BridgeRegistry } from './bridge-registry.js';

export function registerAppVersionHandler(registry: BridgeRegistry, app: AppContext): void {
  registry.handle('app:get-version', () => app.getVersion());
}

export function registerNotificationSettingsHandler(
  registry: BridgeRegistry,
  session: Pick<BridgeSession, 'getCurrentIpcUserId'>,
  settings: NotificationSettingsStore,
  onUpdated: (settings: NotificationSettings) => void,
): void {
  registry.handle('notification-settings:get', () => {
    const userId = session.getCurrentIpcUserId();
    return userId === null ? getDefaultNotificationSettings() : settings.get(userId);
  });
  registry.handle('notification-settings:update', (payload) => {
    const userId = session.getCurrentIpcUserId();
    if (userId === null) throw new Error('未登录，无法保存通知设置');
    const updated = settings.update(userId, payload);
    onUpdated(updated);
    return updated;
  });
}

export function registerAuthSessionHandler(registry: BridgeRegistry, session: BridgeSession): void {
  registry.handle('auth:begin-session', (payload) => session.begin(payload));
  registry.handle('auth:establish-session', (payload) => session.establish(payload));
  registry.handle('auth:clear-session', (payload) => session.clear(payload));
}

const PAGE_MILESTONES = ['renderer_mounted', 'renderer_usable'] as const;

/**
 * Prints the page's start-up milestones with the time since this process started;
 * `npm run bench` waits for the line of `renderer_usable`.
 */
export function registerStartupMilestoneHandler(
  registry: BridgeRegistry,
  log: (line: string) => void,
  sinceProcessStartMs: () => number = () => performance.now(),
): void {
  registry.on('startup:mark-milestone', (payload) => {
    const stage = (payload as { stage?: unknown } | null)?.stage;
    if (!(PAGE_MILESTONES as readonly unknown[]).includes(stage)) return;
    log(`[启动] 界面里程碑 ${String(stage)}：进程启动后 ${Math.round(sinceProcessStartMs())} ms`);
  });
}
