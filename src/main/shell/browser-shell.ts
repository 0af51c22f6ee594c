// The shell that ships: windows are Chromium-family browsers in app mode
// (see browser-window.ts). Mode 'headless' runs the same browser without a
// visible window (end-to-end tests); mode 'none' runs the main process without
// any browser (--no-window).
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { createPlatformAppContext, findPackageRoot, type AppContext } from '../config/appContext.js';
import { resolveUserDataRoot } from '../config/paths.js';
import { resolveBrowserExecutable } from './browser-executable.js';
import { createHeadStartSlot, launchKey, windowLaunchArgs, type BrowserLaunchTarget } from './browser-launch.js';
import { BrowserShellWindow } from './browser-window.js';
import { createNotificationHost } from './notifications.js';
import { createPageClipboard } from './page-clipboard.js';
import { createPowerMonitor } from './power-monitor.js';
import { createSecureStorage, SECURE_STORAGE_KEY_FILE, type KeyStore } from './secure-storage.js';
import { createShellAppCore } from './shell-app.js';
import { createSystemHost } from './system.js';
import { createStatusNotifierHost } from './sni-tray.js';
import { createSystrayHost } from './systray-tray.js';
import { createUnsupportedTrayHost } from './tray.js';
import { createLinuxInstallLeftoverRemoval, createLinuxUpdateInstall } from './linux-package-install.js';
import { createFeedUpdater, updateFeedUrlFromEnv } from './update-client.js';
import type { BridgeMessageHandler, DesktopShell, Rectangle, ShellWindow, ShellWindowOptions } from './types.js';

export type BrowserShellMode = 'window' | 'headless' | 'none';

export interface BrowserShellOptions {
  mode: BrowserShellMode;
  /** The application object's folders and identity; the platform's by default. */
  appContext?: AppContext;
  /** The platform user-data folder (the application's root is `certloom` inside it). */
  userDataDir?: string;
  env?: NodeJS.ProcessEnv;
  /** The browser to run; found through CERTLOOM_BROWSER_PATH and PATH when absent. */
  executablePath?: string;
  /** The browser's profile folder; `browser-profile` under the application's root by default. */
  profileDir?: string;
  /** More browser flags (for example --auto-open-devtools-for-tabs while developing). */
  extraArgs?: string[];
  /** End the Node process once the application has quit (default true). */
  exitProcess?: boolean;
  /** The OS key store for secure storage; null never uses it. */
  keyStore?: KeyStore | null;
  platform?: NodeJS.Platform;
}

export function createBrowserShell(options: BrowserShellOptions) {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const context = options.appContext ?? createPlatformAppContext({ userData: options.userDataDir });
  if (options.appContext && options.userDataDir) context.setPath('userData', options.userDataDir);
  const headless = options.mode === 'headless';
  const supportsWindows = options.mode !== 'none';
  let executablePath: string | null = options.executablePath ?? null;
  let messageHandler: BridgeMessageHandler | null = null;
  let lastWorkAreas: Rectangle[] = [];
  let nextWindowId = 1;
  const powerMonitor = createPowerMonitor();
  // The first window, opened while start-up goes on (see prepareWindow).
  const earlyWindow = createHeadStartSlot<BrowserShellWindow>(async (window) => {
    window.destroy();
    await window.whenClosed();
  });

  const core = createShellAppCore({
    context,
    prepare: () => {
      if (supportsWindows && !executablePath) executablePath = resolveBrowserExecutable({ env, platform });
    },
    shutdown: async () => {
      powerMonitor.stop();
      await earlyWindow.dispose();
      await Promise.all(
        core.openWindows().map((window) => {
          window.destroy();
          return (window as BrowserShellWindow).whenClosed();
        }),
      );
    },
    exitProcess: options.exitProcess ?? true,
  });
  const { app } = core;

  function openBrowserWindows(): BrowserShellWindow[] {
    return core.openWindows().filter((window): window is BrowserShellWindow => window instanceof BrowserShellWindow && !window.isDestroyed());
  }

  const system = createSystemHost({ platform });

  const extraArgs = options.extraArgs ?? [];

  async function openWindow(target: BrowserLaunchTarget, windowOptions: ShellWindowOptions): Promise<BrowserShellWindow> {
    const window = new BrowserShellWindow({
      id: nextWindowId++,
      executablePath: target.executablePath,
      profileDir: target.profileDir,
      headless,
      extraArgs,
      options: windowOptions,
      isWindowsPlatform: platform === 'win32',
      getMessageHandler: () => messageHandler,
      onClosed: (closed) => core.windowClosed(closed),
      onWorkAreas: (areas) => {
        lastWorkAreas = areas;
      },
      openExternal: (url) => system.openExternal(url),
      downloadsDir: () => app.getPath('downloads'),
    });
    await window.open();
    return window;
  }

  function launchTarget(): BrowserLaunchTarget {
    const profileDir = options.profileDir ?? join(resolveUserDataRoot(app), 'browser-profile');
    mkdirSync(profileDir, { recursive: true, mode: 0o700 });
    return { executablePath: executablePath as string, profileDir, headless };
  }

  const shell = {
    mode: options.mode,
    app,
    supportsWindows,
    async createWindow(windowOptions) {
      if (!supportsWindows) throw new Error('当前以无窗口模式运行（--no-window），不能打开窗口');
      await app.whenReady();
      const target = launchTarget();
      const early = await earlyWindow.take(launchKey(target, windowLaunchArgs(windowOptions, extraArgs)));
      const window = early && !early.isDestroyed() ? early : await openWindow(target, windowOptions);
      core.windowOpened(window);
      return window;
    },
    /**
     * Opens the window that `createWindow(options)` will answer now, on its start page,
     * so that its browser boots while start-up goes on. Call it once the user-data folder
     * is set; it never fails: a browser that cannot start says so at `createWindow`.
     */
    prepareWindow(windowOptions: ShellWindowOptions): void {
      if (!supportsWindows || core.openWindows().length > 0) return;
      try {
        if (!executablePath) executablePath = resolveBrowserExecutable({ env, platform });
        const target = launchTarget();
        earlyWindow.start(launchKey(target, windowLaunchArgs(windowOptions, extraArgs)), () => openWindow(target, windowOptions));
      } catch {
        // No browser to be found: the ready step reports it.
      }
    },
    getAllWindows: (): ShellWindow[] => openBrowserWindows(),
    bridge: {
      setMessageHandler(handler) {
        messageHandler = handler;
      },
    },
    screen: {
      async getDisplayWorkAreas() {
        const window = openBrowserWindows()[0];
        if (window) {
          const areas = await window.readWorkAreas();
          if (areas.length) return areas;
        }
        return lastWorkAreas.map((area) => ({ ...area }));
      },
    },
    notifications: createNotificationHost({ platform }),
    system,
    clipboard: createPageClipboard(() => openBrowserWindows()[0] ?? null),
    // A tray icon only for the visible window: the headless and window-less runs show none.
    // Linux desktops host StatusNotifierItems over D-Bus; elsewhere systray2's helper shows it.
    tray:
      options.mode !== 'window'
        ? createUnsupportedTrayHost()
        : platform === 'linux'
          ? createStatusNotifierHost({ env })
          : createSystrayHost({ platform, env, helperDir: () => join(resolveUserDataRoot(app), 'tray-helper') }),
    powerMonitor,
    safeStorage: createSecureStorage({
      keyFilePath: () => join(resolveUserDataRoot(app), SECURE_STORAGE_KEY_FILE),
      keyStore: options.keyStore,
    }),
    updater: createFeedUpdater({
      feedUrl: () => updateFeedUrlFromEnv(env),
      currentVersion: () => app.getVersion(),
      downloadDir: () => join(resolveUserDataRoot(app), 'updates'),
      openPath: (path) => system.openPath(path),
      // No system installer takes the Linux package: it is installed under the install root.
      installPackage: platform === 'linux' ? createLinuxUpdateInstall({ env, runningPackageRoot: findPackageRoot() }) : undefined,
      removeInstallLeftovers: platform === 'linux' ? createLinuxInstallLeftoverRemoval({ env, runningPackageRoot: findPackageRoot() }) : undefined,
      quit: () => app.quit(),
    }),
  } satisfies DesktopShell;

  return shell;
}

export type BrowserShell = ReturnType<typeof createBrowserShell>;
