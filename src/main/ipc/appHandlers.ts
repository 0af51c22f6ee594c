/*
 * Connects bridge channels to the app context, the notification settings, the account session and
 * the start-up benchmark. The functions keep no state of their own and work through the objects
 * they are given. For the settings, the user id comes from the session at the time of the call and
 * not from the payload, so the page cannot name another user.
 */
import type { AppContext } from '../config/appContext.js';
import {
  getDefaultNotificationSettings,
  type NotificationSettings,
  type NotificationSettingsStore,
} from '../config/notificationSettings.js';
import type { BridgeSession } from '../services/accounts/bridgeSession.js';
import {
  RENDERER_STARTUP_STAGES,
  type RendererStartupStage,
  type StartupBenchmarkService,
} from '../services/startup/startupBenchmark.js';
import type { ShellWebContents } from '../shell/types.js';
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
    // Reading works before sign-in and gives the defaults, whereas saving without a user throws,
    // which the registry turns into a refused request.
    return userId === null ? getDefaultNotificationSettings() : settings.get(userId);
  });
  registry.handle('notification-settings:update', (payload) => {
    const userId = session.getCurrentIpcUserId();
    if (userId === null) throw new Error('未登录，无法保存通知设置');
    const updated = settings.update(userId, payload);
    // Runs after the update has returned, so a failed save announces nothing, and it passes on the
    // stored result instead of the raw payload.
    onUpdated(updated);
    return updated;
  });
}

export function registerAuthSessionHandler(registry: BridgeRegistry, session: BridgeSession): void {
  registry.handle('auth:begin-session', (payload) => session.begin(payload));
  registry.handle('auth:establish-session', (payload) => session.establish(payload));
  registry.handle('auth:clear-session', (payload) => session.clear(payload));
}

/**
 * The window's own two start-up milestones, only from the current main window's
 * page; "renderer_usable" is also a probe phase.
 */
export function registerStartupBenchmarkHandler(
  registry: BridgeRegistry,
  benchmark: Pick<StartupBenchmarkService, 'markRendererStage'>,
  getMainWindow: () => { webContents: ShellWebContents; window: { isDestroyed(): boolean } } | null,
  probe: (phase: string) => void,
): void {
  registry.on('startup:mark-milestone', (payload, event) => {
    const main = getMainWindow();
    if (!main || main.window.isDestroyed() || main.webContents !== event.sender) return;
    // A null or text payload becomes an empty object, so the destructuring cannot throw and the
    // stage check below rejects it.
    const { stage, elapsedMs } = (payload && typeof payload === 'object' ? payload : {}) as { stage?: unknown; elapsedMs?: unknown };
    // The list is widened to unknown so that a value of any type can be looked up; passing this
    // check is what justifies the cast below.
    if (!(RENDERER_STARTUP_STAGES as readonly unknown[]).includes(stage) || typeof elapsedMs !== 'number') return;
    benchmark.markRendererStage(stage as RendererStartupStage, elapsedMs);
    if (stage === 'renderer_usable') probe('renderer_usable');
  });
}
