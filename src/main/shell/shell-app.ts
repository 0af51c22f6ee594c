// The application object that every shell shares: ready, the quit sequence
// with its cancellable events, and the folders of the platform.
//
// quit(): before-quit (cancellable) → every open window is asked to close (any
// window that cancels its close cancels the quit) → once the last one has
// closed, will-quit (cancellable) → quit → the shell shuts down (browsers
// closed) → whenQuit() resolves and, when asked for, the process exits.
// A window that closes outside a quit leads to window-all-closed instead (and,
// when nobody listens to that, to a quit).
import type { AppContext } from '../config/appContext.js';
import { APP_NAME } from '../config/env.js';
import { resolveUserDataRoot } from '../config/paths.js';
import { createCancellableEvent, createEventHub } from './events.js';
import { makePrivateFolder } from '../utils/private-files.js';
import { acquireInstanceLock, type InstanceLock } from './instance-lock.js';
import type { ShellApp, ShellAppEvents, ShellWindow } from './types.js';

export interface ManagedWindow extends ShellWindow {
  /** The close event, then the close itself; false when a listener cancelled it. */
  requestClose(): boolean;
}

export interface ShellAppCoreOptions {
  context: AppContext;
  /** Runs once, before ready; a failure rejects `whenReady()` with its message. */
  prepare?: () => void | Promise<void>;
  /** Closes what the shell opened (browsers, timers); runs once at quit or exit. */
  shutdown?: () => Promise<void>;
  /** End the Node process once the application has quit. */
  exitProcess?: boolean;
}

export interface ShellAppCore {
  app: ShellApp;
  windowOpened(window: ManagedWindow): void;
  windowClosed(window: ManagedWindow): void;
  openWindows(): ManagedWindow[];
}

export function createShellAppCore(options: ShellAppCoreOptions): ShellAppCore {
  const { context } = options;
  const hub = createEventHub<ShellAppEvents>('应用');
  const windows = new Set<ManagedWindow>();
  let readyPromise: Promise<void> | null = null;
  let ready = false;
  let quitRequested = false;
  let ending = false;
  let instanceLock: Promise<InstanceLock | null> | null = null;
  let resolveQuit: (code: number) => void = () => {};
  const quitPromise = new Promise<number>((resolve) => {
    resolveQuit = resolve;
  });

  function startReady(): Promise<void> {
    if (!readyPromise) {
      readyPromise = new Promise<void>((resolve) => setImmediate(resolve))
        .then(() => options.prepare?.())
        .then(() => {
          ready = true;
          hub.emit('ready');
        });
      // A failed start is reported to whoever waits for ready; nobody waiting is not an unhandled rejection.
      readyPromise.catch(() => {});
    }
    return readyPromise;
  }

  function end(exitCode: number): void {
    ending = true;
    const shutdown = options.shutdown ? options.shutdown().catch((error) => console.error('[桌面外壳] 关闭失败：', error)) : Promise.resolve();
    const released = shutdown.then(() => instanceLock?.then((lock) => lock?.release()).catch(() => {}));
    void released.then(() => {
      resolveQuit(exitCode);
      if (options.exitProcess) process.exit(exitCode);
    });
  }

  function finishQuit(): void {
    const willQuit = createCancellableEvent();
    hub.emit('will-quit', willQuit);
    if (willQuit.defaultPrevented) return;
    hub.emit('quit', 0);
    end(0);
  }

  const app: ShellApp = {
    getPath: (name) => context.getPath(name),
    setPath: (name, value) => context.setPath(name, value),
    get isPackaged() {
      return context.isPackaged;
    },
    getVersion: () => context.getVersion(),
    get resourcesPath() {
      return context.resourcesPath;
    },
    name: APP_NAME,
    on: (event, listener) => hub.on(event, listener),
    once: (event, listener) => hub.once(event, listener),
    off: (event, listener) => hub.off(event, listener),
    whenReady: () => startReady(),
    isReady: () => ready,
    quit() {
      if (ending) return;
      const beforeQuit = createCancellableEvent();
      hub.emit('before-quit', beforeQuit);
      if (beforeQuit.defaultPrevented || ending) return;
      const open = [...windows].filter((window) => !window.isDestroyed());
      if (open.length === 0) {
        finishQuit();
        return;
      }
      quitRequested = true;
      for (const window of open) {
        if (!window.requestClose()) quitRequested = false;
      }
    },
    exit(exitCode = 0) {
      if (ending) return;
      ending = true;
      for (const window of [...windows]) window.destroy();
      end(exitCode);
    },
    whenQuit: () => quitPromise,
    requestSingleInstanceLock() {
      if (!instanceLock) {
        const folder = resolveUserDataRoot(context);
        makePrivateFolder(folder);
        instanceLock = acquireInstanceLock(folder, () => hub.emit('second-instance')).then((result) => (result.acquired ? result.lock : null));
      }
      return instanceLock.then((lock) => lock !== null);
    },
    setApplicationMenu() {
      // Browser windows in app mode carry no menu bar; nothing to remove.
    },
  };

  startReady();

  return {
    app,
    windowOpened(window) {
      windows.add(window);
    },
    windowClosed(window) {
      if (!windows.delete(window)) return;
      if (windows.size > 0 || ending) return;
      if (quitRequested) {
        quitRequested = false;
        finishQuit();
      } else if (hub.listenerCount('window-all-closed') > 0) {
        hub.emit('window-all-closed');
      } else {
        // Nobody decides what follows the last window: the application quits.
        app.quit();
      }
    },
    openWindows: () => [...windows],
  };
}
