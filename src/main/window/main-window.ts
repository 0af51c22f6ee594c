// The one main window: its creation and bounds, the close query, the window
// controls behind the custom title bar, and the notices that bring the window
// forward and tell the page where to go.
//
// Close query: every close of the window (title-bar control, system frame,
// shell quit) is cancelled and the page is asked on `app:query-close`. A
// boolean answer on `app:close-response` from this window's page decides;
// without one the window closes after CLOSE_RESPONSE_TIMEOUT_MS. A page with a
// close confirmation answers false at once and, when its user agrees, sends
// `app:close-confirmed`; the window then closes, resuming a quit that the
// refusal had abandoned, so the limit never closes the window over the page's
// own question.
//
// A reload of the page (F5, the browser's menu) is no close: when the page's
// confirmation held it, the page is asked on `app:query-leave` and reloads
// itself once its user agrees; the window and the application stay.
import { APP_TITLE } from '../config/env.js';
import {
  MINIMUM_WINDOW_SIZE,
  type DisplayWorkArea,
  type RestoredWindowBounds,
  type WindowBounds,
} from '../config/window-state.js';
import { CLOSE_CONFIRMED_CHANNEL, CLOSE_DECLINED_CHANNEL, CLOSE_QUERY_CHANNEL, CLOSE_RESPONSE_CHANNEL, LEAVE_QUERY_CHANNEL } from '../ipc/channels.js';
import type { BridgeRegistry } from '../ipc/bridge-registry.js';
import type { DesktopShell, ShellWebContents, ShellWindow, ShellWindowOptions } from '../shell/types.js';
import type { QuitStateSlot } from './quit-state.js';
import { isPositiveSafeId } from '../../types/ids.js';

export const CLOSE_RESPONSE_TIMEOUT_MS = 3000;
export const BOUNDS_SAVE_DELAY_MS = 300;

export const WINDOW_MAXIMIZE_STATE_CHANNEL = 'window-maximize-state-changed';
export const TRAY_NAVIGATE_CLIENTS_CHANNEL = 'tray:navigate-clients';
export const EXPIRY_NAVIGATE_COMPANY_CHANNEL = 'qualification-expiry:navigate-company';

/** Milestones of a new window, for the start-up probe (`probe`) and benchmark (`stage`). */
export type MainWindowMilestone =
  | { probe: 'browser_window_created'; stage: 'window_created' }
  | { probe: 'window_ready_to_show'; stage: 'window_ready_to_show' }
  | { probe: 'renderer_did_finish_load'; stage: 'window_did_finish_load' };

export interface MainWindowDeps {
  shell: Pick<DesktopShell, 'app' | 'createWindow'>;
  registry: BridgeRegistry;
  windowState: {
    getRestoredWindowBounds(displayWorkAreas: readonly DisplayWorkArea[]): RestoredWindowBounds;
    saveWindowBounds(bounds: WindowBounds): void;
  };
  quitState: QuitStateSlot;
  /** The web interface's address, read at every window creation. */
  url: string | (() => string);
  /** The window icon (icon.png of the icons resource folder). */
  iconPath?: string;
  platform?: NodeJS.Platform;
  onMilestone?: (milestone: MainWindowMilestone) => void;
  closeResponseTimeoutMs?: number;
  boundsSaveDelayMs?: number;
  warn?: (line: string, error?: unknown) => void;
}

/** What start-up and the tray hold of the main window. */
export interface MainWindow {
  readonly window: ShellWindow;
  readonly webContents: ShellWebContents;
  /** Closes as the user would: through the close query. */
  queryClose(): void;
  /** Closes without asking the page (the bounds are saved first). */
  close(): void;
  onClosed(listener: () => void): () => void;
  isDestroyed(): boolean;
  isCloseQueryActive(): boolean;
  /** The page's user chose to stay since the last close query (`app:close-declined`). */
  closeDeclined(): boolean;
}


/** The main window's options: its saved size and place, its minimum, title and icon. */
export function mainWindowOptions(deps: Pick<MainWindowDeps, 'windowState' | 'iconPath' | 'platform'>): ShellWindowOptions {
  const isWindows = (deps.platform ?? process.platform) === 'win32';
  return {
    placement: (areas) => deps.windowState.getRestoredWindowBounds(areas),
    minWidth: MINIMUM_WINDOW_SIZE.width,
    minHeight: MINIMUM_WINDOW_SIZE.height,
    title: APP_TITLE,
    icon: deps.iconPath,
    frame: !isWindows,
    isWindows,
  };
}

export function createMainWindowManager(deps: MainWindowDeps) {
  const { shell, registry, windowState, quitState } = deps;
  const platform = deps.platform ?? process.platform;
  const isWindows = platform === 'win32';
  const closeTimeoutMs = deps.closeResponseTimeoutMs ?? CLOSE_RESPONSE_TIMEOUT_MS;
  const saveDelayMs = deps.boundsSaveDelayMs ?? BOUNDS_SAVE_DELAY_MS;
  const warn = deps.warn ?? ((line: string, error?: unknown) => (error === undefined ? console.warn(line) : console.warn(line, error)));

  let current: MainWindow | null = null;
  let creating: Promise<MainWindow> | null = null;
  let windowControlsRegistered = false;

  function liveWindow(): MainWindow | null {
    return current && !current.isDestroyed() ? current : null;
  }

  async function openWindow(): Promise<MainWindow> {
    let isForceClosing = false;
    let closeHandshakeActive = false;
    let resumeQuitOnConfirmedClose = false;
    let declinedSinceQuery = false;
    let closeTimer: NodeJS.Timeout | null = null;
    let stopListening: (() => void) | null = null;
    let boundsTimer: NodeJS.Timeout | null = null;

    const window = await shell.createWindow(mainWindowOptions(deps));
    const page = window.webContents;

    function saveBoundsNow(): void {
      if (boundsTimer) clearTimeout(boundsTimer);
      boundsTimer = null;
      if (window.isDestroyed()) return;
      try {
        windowState.saveWindowBounds(window.getNormalBounds());
      } catch (error) {
        warn('[主窗口] 保存窗口位置失败：', error);
      }
    }

    function scheduleBoundsSave(): void {
      if (boundsTimer) clearTimeout(boundsTimer);
      boundsTimer = setTimeout(() => {
        boundsTimer = null;
        saveBoundsNow();
      }, saveDelayMs);
    }

    function endQuery(): void {
      closeHandshakeActive = false;
      if (closeTimer) clearTimeout(closeTimer);
      closeTimer = null;
      stopListening?.();
      stopListening = null;
    }

    function proceedWithClose(): void {
      saveBoundsNow();
      if (quitState.get() === 'requested') quitState.set('closing-window');
      isForceClosing = true;
      window.close();
    }

    function onCloseAnswer(allowed: boolean): void {
      endQuery();
      if (allowed) {
        proceedWithClose();
        return;
      }
      const state = quitState.get();
      if (state === 'requested' || state === 'closing-window') {
        quitState.set('idle');
        resumeQuitOnConfirmedClose = true;
      }
    }

    function startQuery(): void {
      closeHandshakeActive = true;
      resumeQuitOnConfirmedClose = false;
      declinedSinceQuery = false;
      stopListening = registry.on(CLOSE_RESPONSE_CHANNEL, (payload, event) => {
        if (!closeHandshakeActive || event.sender !== page || typeof payload !== 'boolean') return;
        onCloseAnswer(payload);
      });
      closeTimer = setTimeout(() => {
        if (!closeHandshakeActive) return;
        endQuery();
        proceedWithClose();
      }, closeTimeoutMs);
      page.send(CLOSE_QUERY_CHANNEL);
    }

    window.on('close', (event) => {
      if (isForceClosing) return;
      event.preventDefault();
      if (closeHandshakeActive) return;
      startQuery();
    });

    const stopConfirmed = registry.on(CLOSE_CONFIRMED_CHANNEL, (_payload, event) => {
      if (event.sender !== page || window.isDestroyed()) return;
      if (closeHandshakeActive) endQuery();
      if (resumeQuitOnConfirmedClose && quitState.get() === 'idle') quitState.set('requested');
      resumeQuitOnConfirmedClose = false;
      proceedWithClose();
    });

    const stopDeclined = registry.on(CLOSE_DECLINED_CHANNEL, (_payload, event) => {
      if (event.sender === page) declinedSinceQuery = true;
    });

    window.on('navigation-held', (url) => page.send(LEAVE_QUERY_CHANNEL, url));

    const closedListeners = new Set<() => void>();

    window.on('closed', () => {
      if (boundsTimer) clearTimeout(boundsTimer);
      boundsTimer = null;
      endQuery();
      stopConfirmed();
      stopDeclined();
      if (current === handle) current = null;
      if (registry.getMainPage() === page) registry.setMainPage(null);
      const wasClosingWindow = quitState.get() === 'closing-window';
      isForceClosing = false;
      for (const listener of [...closedListeners]) {
        try {
          listener();
        } catch (error) {
          warn('[主窗口] 关闭回调失败：', error);
        }
      }
      if (wasClosingWindow) shell.app.quit();
    });

    window.on('resize', scheduleBoundsSave);
    window.on('move', scheduleBoundsSave);
    window.on('maximize', () => notifyWindowMaximizeState());
    window.on('unmaximize', () => notifyWindowMaximizeState());

    let readyToShowSeen = false;
    let finishedLoadSeen = false;
    window.on('ready-to-show', () => {
      if (readyToShowSeen) return;
      readyToShowSeen = true;
      deps.onMilestone?.({ probe: 'window_ready_to_show', stage: 'window_ready_to_show' });
    });
    window.on('did-finish-load', () => {
      if (finishedLoadSeen) return;
      finishedLoadSeen = true;
      deps.onMilestone?.({ probe: 'renderer_did_finish_load', stage: 'window_did_finish_load' });
    });

    const handle: MainWindow = {
      window,
      webContents: page,
      queryClose: () => window.close(),
      close: () => {
        if (window.isDestroyed()) return;
        endQuery();
        saveBoundsNow();
        isForceClosing = true;
        window.close();
      },
      onClosed(listener) {
        closedListeners.add(listener);
        return () => closedListeners.delete(listener);
      },
      isDestroyed: () => window.isDestroyed(),
      isCloseQueryActive: () => closeHandshakeActive,
      closeDeclined: () => declinedSinceQuery,
    };

    current = handle;
    registry.setMainPage(page);
    deps.onMilestone?.({ probe: 'browser_window_created', stage: 'window_created' });

    const url = typeof deps.url === 'function' ? deps.url() : deps.url;
    try {
      await window.loadURL(url);
    } catch (error) {
      // The window stays (the user can see and close it); start-up learns why the page did not load.
      warn(`[主窗口] 页面加载失败：${url}`, error);
      throw error;
    }
    return handle;
  }

  /** Creates the window (or answers the one that exists or is being created) and fills the slot. */
  function createMainWindow(): Promise<MainWindow> {
    const live = liveWindow();
    if (live) return Promise.resolve(live);
    if (!creating) {
      creating = openWindow().finally(() => {
        creating = null;
      });
    }
    return creating;
  }

  function notifyWindowMaximizeState(): void {
    const live = liveWindow();
    if (!live || live.webContents.isDestroyed()) return;
    live.webContents.send(WINDOW_MAXIMIZE_STATE_CHANNEL, live.window.isMaximized());
  }

  function registerWindowControlIpc(): void {
    if (windowControlsRegistered) return;
    windowControlsRegistered = true;
    registry.on('window-minimize', () => {
      if (!isWindows) return;
      liveWindow()?.window.minimize();
    });
    registry.on('window-maximize', () => {
      if (!isWindows) return;
      const live = liveWindow();
      if (!live) return;
      if (live.window.isMaximized()) live.window.restore();
      else live.window.maximize();
    });
    registry.on('window-close', () => {
      if (!isWindows) return;
      liveWindow()?.window.close();
    });
    registry.handle('window-is-maximized', () => Boolean(liveWindow()?.window.isMaximized()));
  }

  async function showMainWindow(): Promise<MainWindow> {
    const live = liveWindow();
    if (!live) return createMainWindow();
    if (live.window.isMinimized()) live.window.restore();
    live.window.show();
    live.window.focus();
    return live;
  }

  async function navigateToCompanyFromQualificationExpiry(companyId: unknown): Promise<void> {
    if (!isPositiveSafeId(companyId)) return;
    const shown = await showMainWindow();
    shown.webContents.send(EXPIRY_NAVIGATE_COMPANY_CHANNEL, companyId);
  }

  async function navigateToClientsFromTray(): Promise<void> {
    const shown = await showMainWindow();
    shown.webContents.send(TRAY_NAVIGATE_CLIENTS_CHANNEL);
  }

  return {
    createMainWindow,
    getMainWindow: liveWindow,
    showMainWindow,
    registerWindowControlIpc,
    notifyWindowMaximizeState,
    navigateToCompanyFromQualificationExpiry,
    navigateToClientsFromTray,
  };
}

export type MainWindowManager = ReturnType<typeof createMainWindowManager>;
