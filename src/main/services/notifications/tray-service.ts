// The tray icon: tooltip, menu, a click that shows or hides the main window, and
// a flash when a client reminder arrives. Where the desktop has no tray, the
// service says so once and everything else goes on without it.
import { readFileSync } from 'node:fs';
import type { NotificationSettings } from '../../config/notificationSettings.js';
import type { ShellTray, ShellTrayHost, ShellWindow } from '../../shell/types.js';

export const FLASH_INTERVAL_MS = 500;
export const DEFAULT_FLASH_DURATION_MS = 5000;
const TRAY_TOOLTIP = '澄衡台';

type TrayIconKind = 'normal' | 'alert';

/** "tray-icon.png" / "tray-icon-alert.png"; on macOS the "…Template.png" menu-bar images. */
export function resolveIconName(kind: TrayIconKind, platform: NodeJS.Platform): string {
  const base = kind === 'alert' ? 'tray-icon-alert' : 'tray-icon';
  // The suffix follows the kind, so an alert on macOS resolves to "tray-icon-alertTemplate.png".
  return platform === 'darwin' ? `${base}Template.png` : `${base}.png`;
}

/**
 * Handles are opaque to the service: it stores what a set call returned and hands it back to the
 * matching clear call. A handle must not be null, since null means that no timer is running.
 */
interface TrayTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

interface TrayServiceDeps {
  host: ShellTrayHost;
  /** The path of an icon resource of the installation. */
  iconPath: (fileName: string) => string;
  getMainWindow: () => { window: ShellWindow } | null;
  /** Shows the main window, creating it when there is none. */
  showMainWindow: () => Promise<unknown>;
  getSettings: () => NotificationSettings;
  onNavigateClients: () => Promise<unknown> | void;
  quit: () => void;
  platform?: NodeJS.Platform;
  timers?: TrayTimers;
  log?: (line: string) => void;
}

const defaultTimers: TrayTimers = {
  // unref keeps a pending flash timer from holding the process open at exit; the interval below
  // does the same.
  setTimeout: (callback, ms) => setTimeout(callback, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (callback, ms) => setInterval(callback, ms).unref(),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

function isReadableImage(path: string): boolean {
  try {
    // Reads the whole file to prove it can be opened and has content. The bytes are not decoded,
    // so a damaged image still passes.
    return readFileSync(path).length > 0;
  } catch {
    return false;
  }
}

export function createTrayService(deps: TrayServiceDeps) {
  const platform = deps.platform ?? process.platform;
  const timers = deps.timers ?? defaultTimers;
  const log = deps.log ?? ((line: string) => console.log(line));
  let tray: ShellTray | null = null;
  // The two flash handles are set together by startFlash and reset together by cancelFlash; both
  // are null while nothing flashes.
  let flashTimer: unknown = null;
  let flashEndTimer: unknown = null;
  let alertShown = false;
  // Lives as long as the service and is not reset by destroy, so switching the tray off and on
  // does not repeat the message.
  let unsupportedReported = false;

  /** The icon's path, or null (said on the console) when the file is missing or empty. */
  function loadIcon(kind: TrayIconKind): string | null {
    const path = deps.iconPath(resolveIconName(kind, platform));
    if (isReadableImage(path)) return path;
    log(`[系统托盘] 图标资源不存在或无法读取：${path}`);
    return null;
  }

  function show(kind: TrayIconKind): void {
    // Recorded before the tray and the icon are checked, so the flag follows the requested state.
    // A flash therefore keeps alternating even when one of the two images cannot be loaded.
    alertShown = kind === 'alert';
    if (!tray || tray.isDestroyed()) return;
    const path = loadIcon(kind);
    if (path) tray.setImage(path);
  }

  function cancelFlash(): void {
    // Compares with null and not for truthiness, because a timer source may use 0 as a handle.
    if (flashTimer !== null) timers.clearInterval(flashTimer);
    if (flashEndTimer !== null) timers.clearTimeout(flashEndTimer);
    flashTimer = null;
    flashEndTimer = null;
  }

  function toggleMainWindow(): void {
    const main = deps.getMainWindow();
    // A click does nothing when there is no window; creating one is left to the menu entries,
    // which call showMainWindow directly.
    if (!main || main.window.isDestroyed()) return;
    if (main.window.isVisible()) main.window.hide();
    else void deps.showMainWindow().catch(() => undefined);
  }

  const service = {
    // Can be called again at any time: it removes the tray when the setting is off, keeps an
    // existing one, and otherwise tries to create it.
    init(): void {
      if (!deps.getSettings().tray.enabled) {
        service.destroy();
        return;
      }
      if (tray) return;
      if (!deps.host.isSupported()) {
        if (!unsupportedReported) {
          unsupportedReported = true;
          log(`[系统托盘] ${deps.host.unsupportedReason ?? '当前桌面不支持系统托盘'}，托盘图标与闪烁不可用`);
        }
        return;
      }
      const icon = loadIcon('normal');
      // Leaves tray null, so a later init tries the icon again.
      if (!icon) return;
      tray = deps.host.create(icon);
      tray.setToolTip(TRAY_TOOLTIP);
      tray.setContextMenu([
        { label: '打开主窗口', click: () => void deps.showMainWindow().catch(() => undefined) },
        {
          label: '查看提醒',
          // Navigation waits until the window has been shown; if showing fails, the navigation is
          // skipped and the rejection is swallowed.
          click: () =>
            void deps
              .showMainWindow()
              .then(() => deps.onNavigateClients())
              .catch(() => undefined),
        },
        { type: 'separator' },
        { label: '退出', click: () => deps.quit() },
      ]);
      tray.on('click', toggleMainWindow);
      alertShown = false;
    },
    setNormal(): void {
      cancelFlash();
      show('normal');
    },
    setAlert(): void {
      cancelFlash();
      show('alert');
    },
    startFlash(durationMs?: number): void {
      const settings = deps.getSettings();
      // Settings are read afresh for each flash, so a switch changed since init counts at once.
      if (!tray || !settings.tray.enabled || !settings.tray.flash) return;
      // A second reminder during a flash restarts it with its own full duration. Without this the
      // earlier end timer would cut the new flash short and the old interval would go on swapping
      // icons.
      cancelFlash();
      show('alert');
      // Flips whatever was shown last: alert at 0 ms, normal at 500 ms, alert at 1000 ms, until
      // the end timer fires.
      flashTimer = timers.setInterval(() => show(alertShown ? 'normal' : 'alert'), FLASH_INTERVAL_MS);
      // Zero, a negative number, NaN or Infinity falls back to 5000 ms.
      const duration = typeof durationMs === 'number' && Number.isFinite(durationMs) && durationMs > 0 ? durationMs : DEFAULT_FLASH_DURATION_MS;
      flashEndTimer = timers.setTimeout(() => service.stopFlash(), duration);
    },
    stopFlash(): void {
      cancelFlash();
      show('normal');
    },
    destroy(): void {
      // Timers go first, so no flash step runs against a removed tray. Afterwards init may build a
      // new one.
      cancelFlash();
      if (tray && !tray.isDestroyed()) tray.destroy();
      tray = null;
      alertShown = false;
    },
    syncSettings(settings: NotificationSettings): void {
      if (!settings.tray.enabled) {
        service.destroy();
        return;
      }
      service.init();
      // Turning flashing off ends a running flash and also puts the normal icon back if a steady
      // alert was showing.
      if (!settings.tray.flash) service.stopFlash();
    },
    hasTray: () => tray !== null,
    isAlertShown: () => alertShown,
  };
  return service;
}

export type TrayService = ReturnType<typeof createTrayService>;
