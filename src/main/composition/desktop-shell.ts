// What the desktop side needs before the shell is ready: the bridge registry, the
// main window and its state, the quit state, and the drag caches every file drag
// out of the window shares. Built once, when the application object is made.
import { rendererDevServerUrl } from '../config/env.js';
import { getIconPath } from '../config/paths.js';
import { createWindowStateStore, type WindowStateStore } from '../config/window-state.js';
import { createBridgeRegistry } from '../ipc/bridge-registry.js';
import { imageContentThumbnail } from '../services/desktop/image-codec.js';
import { createDragOfferService } from '../services/desktop/drag-offers.js';
import { createThumbnailService } from '../services/desktop/thumbnail-service.js';
import type { StartupBenchmarkService } from '../services/startup/startupBenchmark.js';
import type { DesktopShell } from '../shell/types.js';
import { createDebugLog } from '../utils/debug-log.js';
import { createMainWindowManager } from '../window/main-window.js';
import { createApplicationQuitState } from '../window/quit-state.js';

export interface DesktopShellPartsDeps {
  shell: DesktopShell;
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  benchmark: StartupBenchmarkService;
  probe: (phase: string) => void;
  /** The local server's origin; empty until the server listens. */
  serverOrigin: () => string;
  /** The bridge session's user, for the drag copies' one-time addresses. */
  currentUserId: () => number | null;
  /** The window's state as start-up already read it (for the window opened early); a new store otherwise. */
  windowState?: WindowStateStore;
}

export function createDesktopShellParts(deps: DesktopShellPartsDeps) {
  const { shell, env } = deps;
  const app = shell.app;
  // The file drag's step-by-step detail, for the log folder rather than the console.
  const debugLog = createDebugLog(() => app.getPath('logs'));
  // One drag-icon cache for every file drag out of the window.
  const thumbnails = createThumbnailService({
    contentThumbnail: imageContentThumbnail,
    fileIcon: (path) => shell.system.getFileIcon(path),
    log: { info: debugLog.info, warn: (...values: unknown[]) => console.warn(...values) },
  });
  // The drag copies the window's page offers to drop targets, and their one-time addresses.
  const dragOffers = createDragOfferService({
    origin: deps.serverOrigin,
    currentUserId: deps.currentUserId,
  });
  const quitState = createApplicationQuitState();
  const registry = createBridgeRegistry({ shell });
  const windowState = deps.windowState ?? createWindowStateStore();
  const windows = createMainWindowManager({
    shell,
    registry,
    windowState,
    quitState,
    platform: deps.platform,
    iconPath: getIconPath(app),
    onMilestone: (milestone) => {
      deps.probe(milestone.probe);
      deps.benchmark.mark(milestone.stage);
    },
    url: () => rendererDevServerUrl(env) ?? `${deps.serverOrigin()}/`,
  });
  return { thumbnails, dragOffers, debugLog, quitState, registry, windowState, windows };
}
