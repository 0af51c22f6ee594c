// Start-up in five stages and the orderly quit. The composition root builds every
// part; this file only orders them: what is created at which stage, and what the
// quit stops, in which order, of whatever start-up got as far as creating.
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync } from 'node:fs';
import { findPackageRoot } from '../config/appContext.js';
import { confirmInstalledStart } from '../services/update/update-fallback.js';
import { getDefaultNotificationSettings, type NotificationSettings } from '../config/notificationSettings.js';
import { makeUserDataTreePrivate, resolveDatabasePath, setUserDataDirectoryPermissions } from '../config/paths.js';
import type { SqliteDatabase } from '../db/connection.js';
import {
  registerAppVersionHandler,
  registerAuthSessionHandler,
  registerNotificationSettingsHandler,
  registerStartupBenchmarkHandler,
} from '../ipc/appHandlers.js';
import { registerAuthTemplateDownloadHandler } from '../ipc/authTemplateHandler.js';
import { registerUpdateHandler } from '../ipc/updateHandler.js';
import { registerMaterialClipboardHandler, registerMaterialDragHandler, registerMaterialOpenHandler } from '../ipc/materialHandlers.js';
import { composeAppServices, type AppServices } from '../composition/app-services.js';
import { initializeDatabase, openApplicationDatabase, type ApplicationDatabase } from '../composition/database.js';
import { composeDesktop } from '../composition/desktop.js';
import { composeServerRuntimes } from '../composition/server-runtimes.js';
import type { ServiceContext, ServiceFactories } from '../composition/desktop-runtimes.js';
import { buildDesktopApiRouters } from '../server/apiRouters.js';
import { startServer } from '../server/server.js';
import type { OcrService } from '../ocr/ocrService.js';
import type { BridgeSession } from '../services/accounts/bridgeSession.js';
import { decodeImageToPng } from '../services/desktop/image-codec.js';
import { runMaterialStartupCleanup } from '../services/materials/uploadSweep.js';
import { StartupBenchmarkService } from '../services/startup/startupBenchmark.js';
import { markStartupProbe, PLATFORM_READY_PROBE_PHASE } from '../services/startup/startupProbe.js';
import { recordSystemBackgroundTaskError, recordSystemStartupError } from '../utils/system-diagnostic-log.js';
import type { WindowStateStore } from '../config/window-state.js';
import type { DesktopShell } from '../shell/types.js';
import { closeHttpServer } from './closeHttpServer.js';
import {
  type DisposableRuntime,
  type ExpiryNotificationDispatcher,
  type ExpiryService,
  type ReminderNotificationDispatcher,
  type RecycleBinPurgeHandle,
  type ReminderScheduler,
  type SoundService,
  type Stoppable,
  type TrayService,
  type UpdateService,
} from '../composition/runtime-shapes.js';

/** When the window never reports itself usable, the OCR models are loaded this long after it was opened. */
const OCR_WARM_FALLBACK_DELAY_MS = 20_000;

export type StartupStage = 'database_init' | 'configuration_load' | 'ipc_registration' | 'http_server_start' | 'window_create';

/** A quit from the system ends within this, even while the page waits for its user. */
export const SYSTEM_QUIT_GRACE_MS = 5000;

interface ApplicationOptions {
  shell: DesktopShell;
  services?: Partial<ServiceFactories>;
  port?: number;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  log?: (line: string) => void;
  /** The process's one start-up benchmark (created when the main module loads). */
  benchmark?: StartupBenchmarkService;
  /** Writes a start-up probe phase; the default follows CHENGHENG_STARTUP_PROBE_PATH. */
  probe?: (phase: string) => void;
  /** The window's state, already read by the entry for the window it opened early. */
  windowState?: WindowStateStore;
  /** How long a quit the system asked for waits for the page before closing the window unasked. */
  systemQuitGraceMs?: number;
  /** Timers of the expiry scan; tests pass fakes. */
  timers?: { setTimeout: typeof setTimeout; clearTimeout: typeof clearTimeout; setInterval: typeof setInterval; clearInterval: typeof clearInterval };
}

export function createApplication(options: ApplicationOptions) {
  const { shell } = options;
  const app = shell.app;
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const log = options.log ?? ((line: string) => console.log(line));
  const timers = options.timers ?? { setTimeout, clearTimeout, setInterval, clearInterval };
  const benchmark = options.benchmark ?? new StartupBenchmarkService({ env });
  const probe = options.probe ?? ((phase: string) => markStartupProbe(phase, env));
  let serverOrigin = '';
  const { thumbnails, dragOffers, debugLog, quitState, registry, windowState, windows, factories, expiryScan } = composeDesktop({
    shell,
    env,
    platform,
    log,
    benchmark,
    probe,
    timers,
    reminderTimers: options.timers,
    overrides: options.services,
    serverOrigin: () => serverOrigin,
    windowState: options.windowState,
    currentUserId: () => slots.session?.getCurrentIpcUserId() ?? null,
    expiry: {
      notices: () => slots.expiryService,
      dispatcher: () => slots.expiryDispatcher,
      isEnabled: () => getActiveNotificationSettings().enabled,
    },
  });

  const slots: {
    database: SqliteDatabase | null;
    services: AppServices | null;
    /** The certificate recognition engine: warmed once the window is usable, closed at quit. */
    ocr: OcrService | null;
    session: BridgeSession | null;
    sound: SoundService | null;
    tray: TrayService | null;
    reminderDispatcher: ReminderNotificationDispatcher | null;
    expiryService: ExpiryService | null;
    expiryDispatcher: ExpiryNotificationDispatcher | null;
    reminderScheduler: ReminderScheduler | null;
    updateService: UpdateService | null;
    poolFiles: DisposableRuntime | null;
    reviewCopies: DisposableRuntime | null;
    server: Server | null;
    stopAccountDeletionCleanup: Stoppable | null;
    stopRecycleBinPurge: RecycleBinPurgeHandle | null;
    stopLogCollector: Stoppable | null;
  } = {
    database: null,
    services: null,
    ocr: null,
    session: null,
    sound: null,
    tray: null,
    reminderDispatcher: null,
    expiryService: null,
    expiryDispatcher: null,
    reminderScheduler: null,
    updateService: null,
    poolFiles: null,
    reviewCopies: null,
    server: null,
    stopAccountDeletionCleanup: null,
    stopRecycleBinPurge: null,
    stopLogCollector: null,
  };
  let openedDatabase: ApplicationDatabase | null = null;

  let firstLaunch = false;
  let quitPromise: Promise<void> | null = null;

  function getActiveNotificationSettings(): NotificationSettings {
    const userId = slots.session?.getCurrentIpcUserId() ?? null;
    if (userId === null || !slots.services) return getDefaultNotificationSettings();
    try {
      return slots.services.notificationSettings.get(userId);
    } catch {
      return getDefaultNotificationSettings();
    }
  }

  function syncNotificationServices(settings: NotificationSettings = getActiveNotificationSettings()): void {
    slots.tray?.syncSettings(settings);
    slots.sound?.syncSettings(settings);
  }

  let ocrWarmed = false;

  /**
   * Loads the OCR models in their thread once the window is usable, so the first
   * recognition does not pay for it and start-up never waits for it.
   */
  function warmOcrEngine(): void {
    if (ocrWarmed || !slots.ocr) return;
    ocrWarmed = true;
    void slots.ocr.warmEngine?.();
  }

  const runQualificationExpiryScan = expiryScan.run;
  const startQualificationExpiryScheduling = expiryScan.start;
  const stopQualificationExpiryScheduling = expiryScan.stop;

  function serviceContext(database: SqliteDatabase, services: AppServices): ServiceContext {
    return { database, services, shell, getActiveNotificationSettings, windows };
  }

  async function runStages(): Promise<void> {
    let stage: StartupStage = 'database_init';
    try {
      // Private before anything is written into it.
      setUserDataDirectoryPermissions(app);
      openedDatabase = openApplicationDatabase(app);
      const database = openedDatabase.database;
      slots.database = database;
      initializeDatabase(openedDatabase, app, {
        onMigrationDone: () => benchmark.mark('migration_done'),
        onSeedDone: () => benchmark.mark('seed_done'),
      });
      benchmark.mark('database_ready');
      const { services, ocr } = composeAppServices({
        database,
        app,
        secureStorage: shell.safeStorage,
        onSessionChanged: (userId) => {
          slots.poolFiles?.onSessionChanged?.(userId);
          dragOffers.onSessionChanged(userId);
          syncNotificationServices();
          void runQualificationExpiryScan();
          slots.reminderScheduler?.onSessionChanged?.();
          slots.stopRecycleBinPurge?.onSessionChanged?.(userId);
        },
        // The scheduler comes later in start-up; a reminder changed before it exists is found by its first reconciliation.
        reminderHooks: {
          onReminderCreated: (id) => slots.reminderScheduler?.onReminderCreated?.(id),
          onReminderUpdated: (id) => slots.reminderScheduler?.onReminderUpdated?.(id),
          onReminderCompleted: (id) => slots.reminderScheduler?.onReminderCompleted?.(id),
          onReminderDeleted: (id) => slots.reminderScheduler?.onReminderDeleted?.(id),
        },
      });
      slots.services = services;
      slots.ocr = ocr;
      slots.session = services.bridgeSession;
      slots.stopAccountDeletionCleanup = services.accountDeletion.startDailyCleanup();
      slots.stopRecycleBinPurge = await factories.recycleBinPurge({ database, services, shell });
      benchmark.mark('cleanup_done');

      stage = 'configuration_load';
      // Read once: the entry already read it when it opened the window early.
      if (!windowState.getWindowStatePath()) windowState.initializeWindowState(app);
      benchmark.mark('permission_done');
      const context = serviceContext(database, services);
      slots.sound = factories.soundService(context);
      slots.sound.syncSettings(getActiveNotificationSettings());
      slots.tray = factories.trayService(context);
      slots.tray.syncSettings(getActiveNotificationSettings());
      slots.reminderDispatcher = factories.reminderDispatcher({ ...context, tray: slots.tray, sound: slots.sound });
      slots.expiryService = factories.expiryService(context);
      slots.expiryDispatcher = factories.expiryDispatcher(context);
      slots.reminderScheduler = factories.reminderScheduler({ ...context, dispatcher: slots.reminderDispatcher });
      slots.updateService = factories.updateService(context);
      try {
        slots.updateService.initialize();
      } catch (error) {
        recordSystemStartupError('update_service_init', error);
      }

      stage = 'ipc_registration';
      windows.registerWindowControlIpc();
      registerAppVersionHandler(registry, app);
      registerNotificationSettingsHandler(registry, services.bridgeSession, services.notificationSettings, (settings) =>
        syncNotificationServices(settings),
      );
      slots.poolFiles = factories.poolFileRuntime(context);
      registerAuthSessionHandler(registry, slots.session);
      slots.stopLogCollector = factories.logCollector({ ...context, session: slots.session });
      registerAuthTemplateDownloadHandler(registry, app);
      const materialHandlerDeps = {
        registry,
        session: services.bridgeSession,
        materials: services.materials,
        shell,
        app,
        thumbnails,
        offers: dragOffers,
        decodeImage: decodeImageToPng,
        log: debugLog,
      };
      registerMaterialDragHandler(materialHandlerDeps);
      registerMaterialOpenHandler(materialHandlerDeps);
      slots.reviewCopies = await factories.reviewCopyRuntime(context);
      registerMaterialClipboardHandler(materialHandlerDeps);
      registerUpdateHandler(registry, slots.updateService);
      registerStartupBenchmarkHandler(registry, benchmark, () => windows.getMainWindow(), (phase) => {
        probe(phase);
        if (phase === 'renderer_usable') warmOcrEngine();
      });
      benchmark.mark('services_ready');

      stage = 'http_server_start';
      // Abandoned partial uploads, stale upload sessions and old drag copies go once, before serving.
      runMaterialStartupCleanup(app);
      const { tenderAnalysis } = composeServerRuntimes(services);
      slots.server = await startServer(services, { port: options.port, buildRouters: buildDesktopApiRouters(dragOffers), log, tenderAnalysis });
      serverOrigin = `http://127.0.0.1:${(slots.server.address() as AddressInfo).port}`;
      benchmark.mark('server_ready');
      probe('main_process_initialized');

      stage = 'window_create';
      if (shell.supportsWindows) await windows.createMainWindow();
      timers.setTimeout(warmOcrEngine, shell.supportsWindows ? OCR_WARM_FALLBACK_DELAY_MS : 0).unref?.();
      slots.reminderScheduler.start();
      startQualificationExpiryScheduling();
      // An installed version that got this far has started: its launcher stops watching its starts.
      if (app.isPackaged) confirmInstalledStart(findPackageRoot());
      // With this version up, what earlier updates left is no longer needed to go back.
      void shell.updater.removeLeftovers();
      // Files an older build left readable to others become private; the root already is.
      void makeUserDataTreePrivate(app);
      slots.updateService.startAutomaticChecks();
    } catch (error) {
      recordSystemStartupError(stage, error);
      throw error;
    }
  }

  async function bootstrapApplication(): Promise<void> {
    await app.whenReady();
    firstLaunch = !existsSync(resolveDatabasePath(app));
    benchmark.configureOutput({ logDirectory: app.getPath('logs'), isPackaged: app.isPackaged, isFirstLaunch: firstLaunch });
    benchmark.mark('app_ready');
    probe(PLATFORM_READY_PROBE_PHASE);
    app.setApplicationMenu(null);
    await runStages();
    app.on('activate', () => {
      if (!windows.getMainWindow() && shell.supportsWindows) void windows.createMainWindow().catch(() => undefined);
    });
    // Started again while running (a second start during start-up finds the window opening anyway).
    app.on('second-instance', () => {
      if (shell.supportsWindows) void windows.showMainWindow().catch(() => undefined);
    });
  }

  async function cleanUp(): Promise<void> {
    // One failing stop must not keep the rest, the server or the database open.
    const warnFailed = (error: unknown) => console.warn('[退出] 清理失败：', error);
    const stopNow = (step: () => void) => {
      try {
        step();
      } catch (error) {
        warnFailed(error);
      }
    };
    const run = async (step: () => unknown) => {
      try {
        await step();
      } catch (error) {
        warnFailed(error);
      }
    };
    stopNow(() => slots.updateService?.stopPolling());
    stopNow(() => slots.reminderScheduler?.stop());
    stopQualificationExpiryScheduling();
    stopNow(() => slots.stopAccountDeletionCleanup?.stop());
    stopNow(() => slots.stopRecycleBinPurge?.stop());
    stopNow(() => slots.stopLogCollector?.stop());
    if (slots.poolFiles) await run(() => slots.poolFiles?.dispose());
    if (slots.reviewCopies) await run(() => slots.reviewCopies?.dispose());
    if (slots.sound) await run(() => slots.sound?.destroy());
    if (slots.tray) await run(() => slots.tray?.destroy());
    if (slots.ocr) await run(() => slots.ocr?.closeEngine?.());
    const server = slots.server;
    slots.server = null;
    if (server) await closeHttpServer(server);
    const opened = openedDatabase;
    openedDatabase = null;
    if (opened) {
      try {
        opened.database.close();
      } catch (error) {
        recordSystemBackgroundTaskError('database_close', error);
      }
      // The diagnostic writer goes with the connection it wrote into.
      stopNow(() => opened.close());
    }
    slots.database = null;
    slots.services = null;
    slots.ocr = null;
  }

  /**
   * A quit the system asks for (a signal, the desktop session ending) goes as any quit,
   * through the page's close query; but nobody may be there to answer a question the
   * page raises, so once the grace has passed without an answer the window closes
   * unasked and the quit goes on. What the register holds is saved; a user who was
   * there and chose to stay keeps the application running.
   */
  let systemQuitTimer: NodeJS.Timeout | null = null;
  function quitFromSystem(): void {
    app.quit();
    // Each request of the system starts the grace again, as it asks the page again.
    if (systemQuitTimer) clearTimeout(systemQuitTimer);
    systemQuitTimer = setTimeout(() => {
      systemQuitTimer = null;
      const state = quitState.get();
      if (state === 'cleaning' || state === 'completed') return;
      const main = windows.getMainWindow();
      // The user was there and chose to stay: the quit stays given up, as any refused quit.
      if (main && !main.isDestroyed() && main.closeDeclined()) return;
      quitState.set('closing-window');
      if (main && !main.isDestroyed()) main.close();
      else void finalizeApplicationQuit();
    }, options.systemQuitGraceMs ?? SYSTEM_QUIT_GRACE_MS);
    systemQuitTimer.unref?.();
  }

  function finalizeApplicationQuit(): Promise<void> {
    if (!quitPromise) {
      quitState.set('cleaning');
      quitPromise = cleanUp().then(() => {
        quitState.set('completed');
        app.quit();
      });
    }
    return quitPromise;
  }

  // Registered before the shell is ready, so no quit escapes the clean-up.
  app.on('before-quit', (event) => {
    const state = quitState.get();
    if (state === 'completed') return;
    if (state === 'idle') quitState.set('requested');
    if (windows.getMainWindow()) return;
    event.preventDefault();
    void finalizeApplicationQuit();
  });
  // macOS keeps running with its tray, which brings the window back; where the
  // shell has no tray to do that, closing the last window quits there too.
  app.on('window-all-closed', () => {
    if (platform !== 'darwin' || !shell.tray.isSupported()) app.quit();
  });

  return {
    bootstrapApplication,
    finalizeApplicationQuit,
    quitFromSystem,
    runQualificationExpiryScan,
    startQualificationExpiryScheduling,
    stopQualificationExpiryScheduling,
    getActiveNotificationSettings,
    quitState,
    registry,
    windows,
    slots,
    isFirstLaunch: () => firstLaunch,
    benchmark,
    getServerOrigin: () => serverOrigin,
  };
}

export type Application = ReturnType<typeof createApplication>;
