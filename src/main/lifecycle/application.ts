// Start-up in five stages and the orderly quit. One application object holds the
// long-lived services that start-up creates; the quit reads the same slots and
// stops whatever start-up got as far as creating.
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync } from 'node:fs';
import { getAppEnvironment, resolveRendererDevUrl } from '../config/env.js';
import { getDefaultNotificationSettings, type NotificationSettings } from '../config/notificationSettings.js';
import { getIconPath, resolveDatabasePath, setUserDataDirectoryPermissions } from '../config/paths.js';
import { createWindowStateStore } from '../config/window-state.js';
import { closeDatabase, type SqliteDatabase } from '../db/connection.js';
import { initializeDatabase } from './database-startup.js';
import {
  registerAppVersionHandler,
  registerAuthSessionHandler,
  registerNotificationSettingsHandler,
  registerStartupBenchmarkHandler,
} from '../ipc/appHandlers.js';
import { createBridgeRegistry } from '../ipc/bridge-registry.js';
import { registerAuthTemplateDownloadHandler } from '../ipc/authTemplateHandler.js';
import { registerLogCollectorHandler } from '../ipc/logCollectorHandler.js';
import { registerUpdateHandler } from '../ipc/updateHandler.js';
import { createUpdateService } from '../services/update/update-service.js';
import { createQualificationExpiryNotificationDispatcher } from '../services/notifications/expiry-dispatcher.js';
import { createInAppReminderNotice } from '../services/notifications/in-app-reminder-notice.js';
import { createNotificationDispatcher } from '../services/notifications/reminder-dispatcher.js';
import { createSoundService } from '../services/notifications/sound-service.js';
import { createTrayService } from '../services/notifications/tray-service.js';
import { createReminderScheduler } from '../services/reminders/reminder-scheduler.js';
import { createSessionReminderStore, REMINDER_TIME_FORMAT } from '../services/reminders/session-reminder-store.js';
import { createClientReminderModel } from '../db/models/client-reminder-model.js';
import { createOrderModel } from '../db/models/order-model.js';
import { createQualificationModel } from '../db/models/qualification-model.js';
import { createRecycleBinCleanupService } from '../services/recycle-bin/recycle-bin-cleanup-service.js';
import { createRecycleBinExpiryModel } from '../db/models/recycle-bin-expiry-model.js';
import { registerMaterialClipboardHandler, registerMaterialDragHandler, registerMaterialOpenHandler } from '../ipc/materialHandlers.js';
import { registerReviewMaterialOpenHandler } from '../ipc/reviewMaterialHandler.js';
import { registerSeaFileHandlers } from '../ipc/seaFileHandlers.js';
import { decodeImageToPng, imageContentThumbnail } from '../services/desktop/image-codec.js';
import { createDragOfferService } from '../services/desktop/drag-offers.js';
import { createThumbnailService } from '../services/desktop/thumbnail-service.js';
import { createAppServices, type AppServices } from '../composition/app-services.js';
import { buildApiRouters } from '../server/apiRouters.js';
import { createDragFileRouter } from '../server/routes/drag-files.js';
import { startServer } from '../server/server.js';
import type { BridgeSession } from '../services/accounts/bridgeSession.js';
import { runMaterialStartupCleanup } from '../services/materials/uploadSweep.js';
import { StartupBenchmarkService } from '../services/startup/startupBenchmark.js';
import { markStartupProbe, PLATFORM_READY_PROBE_PHASE } from '../services/startup/startupProbe.js';
import { recordSystemBackgroundTaskError, recordSystemStartupError } from '../utils/system-diagnostic-log.js';
import type { DesktopShell } from '../shell/types.js';
import { createMainWindowManager, type MainWindowManager } from '../window/main-window.js';
import { createApplicationQuitState } from '../window/quit-state.js';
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
} from './serviceSlots.js';

export const FIRST_EXPIRY_SCAN_DELAY_MS = 30_000;
/** When the window never reports itself usable, the OCR models are loaded this long after it was opened. */
export const OCR_WARM_FALLBACK_DELAY_MS = 20_000;
export const EXPIRY_SCAN_INTERVAL_MS = 24 * 60 * 60 * 1000;

export type StartupStage = 'database_init' | 'configuration_load' | 'ipc_registration' | 'http_server_start' | 'window_create';

export interface ServiceContext {
  database: SqliteDatabase;
  /** The services that start-up created; a later area takes what it needs from here. */
  services: AppServices;
  shell: DesktopShell;
  getActiveNotificationSettings: () => NotificationSettings;
  windows: MainWindowManager;
}

/** Factories of the long-lived services start-up creates; a test or an embedder may replace any of them. */
export interface ServiceFactories {
  recycleBinPurge(context: Pick<ServiceContext, 'database' | 'services' | 'shell'>): Promise<RecycleBinPurgeHandle> | RecycleBinPurgeHandle;
  soundService(context: ServiceContext): SoundService;
  trayService(context: ServiceContext): TrayService;
  reminderDispatcher(context: ServiceContext & { tray: TrayService; sound: SoundService }): ReminderNotificationDispatcher;
  expiryService(context: ServiceContext): ExpiryService | null;
  expiryDispatcher(context: ServiceContext): ExpiryNotificationDispatcher | null;
  reminderScheduler(context: ServiceContext & { dispatcher: ReminderNotificationDispatcher }): ReminderScheduler;
  updateService(context: ServiceContext): UpdateService;
  poolFileRuntime(context: ServiceContext): DisposableRuntime;
  logCollector(context: ServiceContext & { session: BridgeSession }): Stoppable;
  reviewCopyRuntime(context: ServiceContext): Promise<DisposableRuntime> | DisposableRuntime;
}

export interface ApplicationOptions {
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
  const factories: ServiceFactories = {
    recycleBinPurge: async ({ database, services }) => {
      const purge = createRecycleBinCleanupService({
        database,
        app,
        companyDeletion: services.companyDeletion,
        checkCompanyDeletion: (company, userId) => services.companies.deletionEligibility(company, userId),
        checkCompanyDeletionWithoutCloud: (company, userId) => services.companies.deletionEligibilityWithoutCloud(company, userId),
        currentUserId: () => services.bridgeSession.getCurrentIpcUserId(),
        cloudToken: (userId) => services.bridgeSession.getCurrentCloudToken(userId),
        models: { clients: services.clients.model, orders: createOrderModel(database), qualifications: createQualificationModel(database), expiry: createRecycleBinExpiryModel(database) },
      });
      const handle = purge.start();
      // Before any session exists: this first run purges the companies no cloud token is needed for;
      // the others wait for their user's sign-in.
      await handle.initialRun;
      return handle;
    },
    soundService: ({ windows }) => createSoundService({ getMainWindow: () => windows.getMainWindow() }),
    trayService: ({ windows, getActiveNotificationSettings }) =>
      createTrayService({
        host: shell.tray,
        iconPath: (fileName) => getIconPath(app, fileName),
        getMainWindow: () => windows.getMainWindow(),
        showMainWindow: () => windows.showMainWindow(),
        getSettings: getActiveNotificationSettings,
        onNavigateClients: () => windows.navigateToClientsFromTray(),
        quit: () => app.quit(),
        platform,
        log,
      }),
    reminderDispatcher: ({ services, tray, sound, windows, getActiveNotificationSettings }) =>
      createNotificationDispatcher({
        getSettings: getActiveNotificationSettings,
        tray,
        sound,
        notifications: shell.notifications,
        inApp: createInAppReminderNotice({ getMainWindow: () => windows.getMainWindow() }),
        // Only the signed-in user's own live clients are named (their reminders are the only ones delivered).
        clientName: (clientId) => {
          const userId = services.bridgeSession.getCurrentIpcUserId();
          return userId === null ? null : (services.clients.model.findById(clientId, userId)?.name ?? null);
        },
      }),
    expiryService: ({ services }) => ({
      findDueNotices: (userId) => services.qualificationExpiry.findUnnotifiedExpiringQualifications(userId),
      recordDelivered: (notice) => void services.qualificationExpiry.recordExpiryNotice(notice),
    }),
    expiryDispatcher: ({ windows, getActiveNotificationSettings }) =>
      createQualificationExpiryNotificationDispatcher({
        getSettings: getActiveNotificationSettings,
        onNavigateCompany: (companyId) => windows.navigateToCompanyFromQualificationExpiry(companyId),
        notifications: shell.notifications,
      }),
    reminderScheduler: ({ database, services, dispatcher }) =>
      createReminderScheduler({
        reminders: createSessionReminderStore(createClientReminderModel(database), () => services.bridgeSession.getCurrentIpcUserId()),
        deliverReminder: (reminder) => dispatcher.deliver(reminder),
        time: REMINDER_TIME_FORMAT,
        powerMonitor: shell.powerMonitor,
        timers: options.timers,
        onBackgroundError: (error) => recordSystemBackgroundTaskError('client_reminder_reconcile', error),
      }),
    poolFileRuntime: ({ services }) =>
      registerSeaFileHandlers({
        registry,
        session: services.bridgeSession,
        app,
        shell,
        thumbnails,
        offers: dragOffers,
        onTokenRefused: (cloudToken) => void services.sessionRevocation.endCloudSession(cloudToken),
      }),
    updateService: () =>
      createUpdateService({
        app,
        send: (channel, payload) => void registry.send(channel, payload),
        powerMonitor: shell.powerMonitor,
        updater: shell.updater,
        environment: getAppEnvironment(env),
      }),
    logCollector: ({ services }) => {
      registerLogCollectorHandler(registry, services.logCollector);
      services.logCollector.start();
      return services.logCollector;
    },
    reviewCopyRuntime: ({ services }) =>
      registerReviewMaterialOpenHandler({ registry, session: services.bridgeSession, sessionUsers: services.sessionUsers, shell, app }),
    ...options.services,
  };

  // One drag-icon cache for every file drag out of the window.
  const thumbnails = createThumbnailService({
    contentThumbnail: imageContentThumbnail,
    fileIcon: (path) => shell.system.getFileIcon(path),
  });
  // The drag copies the window's page offers to drop targets, and their one-time addresses.
  const dragOffers = createDragOfferService({
    origin: () => serverOrigin,
    currentUserId: () => slots.session?.getCurrentIpcUserId() ?? null,
  });
  const quitState = createApplicationQuitState();
  const registry = createBridgeRegistry({ shell });
  const windowState = createWindowStateStore();
  let serverOrigin = '';
  const windows = createMainWindowManager({
    shell,
    registry,
    windowState,
    quitState,
    platform,
    iconPath: getIconPath(app),
    onMilestone: (milestone) => {
      probe(milestone.probe);
      benchmark.mark(milestone.stage);
    },
    url: () => (getAppEnvironment(env) === 'development' && env.VITE_DEV_SERVER_URL ? resolveRendererDevUrl(env) : `${serverOrigin}/`),
  });

  const slots: {
    database: SqliteDatabase | null;
    services: AppServices | null;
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
    expiryTimeout: ReturnType<typeof setTimeout> | null;
    expiryInterval: ReturnType<typeof setInterval> | null;
  } = {
    database: null,
    services: null,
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
    expiryTimeout: null,
    expiryInterval: null,
  };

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

  let expiryScanRunning: Promise<void> | null = null;
  let ocrWarmed = false;

  /**
   * Loads the OCR models in their thread once the window is usable, so the first
   * recognition does not pay for it and start-up never waits for it.
   */
  function warmOcrEngine(): void {
    if (ocrWarmed || !slots.services) return;
    ocrWarmed = true;
    void slots.services.ocr.warmEngine?.();
  }

  async function scanAndDeliverExpiryNotices(): Promise<void> {
    try {
      const userId = slots.session?.getCurrentIpcUserId() ?? null;
      const expiry = slots.expiryService;
      const dispatcher = slots.expiryDispatcher;
      if (userId === null || !expiry || !dispatcher) return;
      if (!getActiveNotificationSettings().enabled) return;
      for (const notice of expiry.findDueNotices(userId)) {
        // Recorded only once shown (or deliberately skipped): a failed notice comes again with the next scan.
        if ((await dispatcher.deliver(notice)) !== 'failed') expiry.recordDelivered(notice);
      }
    } catch (error) {
      recordSystemBackgroundTaskError('qualification_expiry_scan', error);
    }
  }

  /** One scan at a time: a scan asked for while one runs runs right after it. */
  function runQualificationExpiryScan(): Promise<void> {
    const previous = expiryScanRunning ?? Promise.resolve();
    const next = previous.then(scanAndDeliverExpiryNotices);
    expiryScanRunning = next;
    void next.finally(() => {
      if (expiryScanRunning === next) expiryScanRunning = null;
    });
    return next;
  }

  function stopQualificationExpiryScheduling(): void {
    if (slots.expiryTimeout) timers.clearTimeout(slots.expiryTimeout);
    if (slots.expiryInterval) timers.clearInterval(slots.expiryInterval);
    slots.expiryTimeout = null;
    slots.expiryInterval = null;
  }

  function startQualificationExpiryScheduling(): void {
    stopQualificationExpiryScheduling();
    slots.expiryTimeout = timers.setTimeout(() => {
      slots.expiryTimeout = null;
      void runQualificationExpiryScan();
    }, FIRST_EXPIRY_SCAN_DELAY_MS);
    slots.expiryInterval = timers.setInterval(() => void runQualificationExpiryScan(), EXPIRY_SCAN_INTERVAL_MS);
    slots.expiryTimeout.unref?.();
    slots.expiryInterval.unref?.();
  }

  function serviceContext(services: AppServices): ServiceContext {
    return { database: services.database, services, shell, getActiveNotificationSettings, windows };
  }

  async function runStages(): Promise<void> {
    let stage: StartupStage = 'database_init';
    try {
      // Private before anything is written into it.
      setUserDataDirectoryPermissions(app);
      const database = initializeDatabase(app, {
        onMigrationDone: () => benchmark.mark('migration_done'),
        onSeedDone: () => benchmark.mark('seed_done'),
      });
      slots.database = database;
      benchmark.mark('database_ready');
      const services = createAppServices({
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
      slots.session = services.bridgeSession;
      slots.stopAccountDeletionCleanup = services.accountDeletion.startDailyCleanup();
      slots.stopRecycleBinPurge = await factories.recycleBinPurge({ database, services, shell });
      benchmark.mark('cleanup_done');

      stage = 'configuration_load';
      windowState.initializeWindowState(app);
      benchmark.mark('permission_done');
      const context = serviceContext(services);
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
      slots.server = await startServer(services, { port: options.port, buildRouters: (built, guards, runtimes) => ({ ...buildApiRouters(built, guards, runtimes), dragFiles: createDragFileRouter({ offers: dragOffers }) }),
        log,
      });
      serverOrigin = `http://127.0.0.1:${(slots.server.address() as AddressInfo).port}`;
      benchmark.mark('server_ready');
      probe('main_process_initialized');

      stage = 'window_create';
      if (shell.supportsWindows) await windows.createMainWindow();
      timers.setTimeout(warmOcrEngine, shell.supportsWindows ? OCR_WARM_FALLBACK_DELAY_MS : 0).unref?.();
      slots.reminderScheduler.start();
      startQualificationExpiryScheduling();
      if (slots.updateService.getStatus().autoCheck && app.isPackaged && getAppEnvironment(env) !== 'development') {
        void slots.updateService.check().catch(() => undefined);
      }
      slots.updateService.startPolling();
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
    if (slots.services) await run(() => slots.services?.ocr.closeEngine?.());
    const server = slots.server;
    slots.server = null;
    if (server) await closeHttpServer(server);
    try {
      closeDatabase();
    } catch (error) {
      recordSystemBackgroundTaskError('database_close', error);
    }
    slots.database = null;
    slots.services = null;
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
