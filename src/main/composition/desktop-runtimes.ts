// The long-lived desktop runtimes start-up creates after the services: the
// recycle-bin purge, sound and tray, the reminder and expiry notices, the update
// service, and the bridge runtimes of pool files, behaviour logs and review
// copies. Start-up calls each factory at its stage; a test or an embedder may
// replace any of them.
import type { NotificationSettings } from '../config/notificationSettings.js';
import { getAppEnvironment, getUpdatePollIntervalMs } from '../config/env.js';
import { getIconPath } from '../config/paths.js';
import type { SqliteDatabase } from '../db/connection.js';
import type { BridgeRegistry } from '../ipc/bridge-registry.js';
import { registerLogCollectorHandler } from '../ipc/logCollectorHandler.js';
import { registerReviewMaterialOpenHandler } from '../ipc/reviewMaterialHandler.js';
import { registerSeaFileHandlers } from '../ipc/seaFileHandlers.js';
import type {
  DisposableRuntime,
  ExpiryNotificationDispatcher,
  ExpiryService,
  RecycleBinPurgeHandle,
  ReminderNotificationDispatcher,
  ReminderScheduler,
  SoundService,
  Stoppable,
  TrayService,
  UpdateService,
} from './runtime-shapes.js';
import type { BridgeSession } from '../services/accounts/bridgeSession.js';
import { resolveCloudSeaApiBase } from '../services/companies/sea-deletion-guard.js';
import type { DragOfferService } from '../services/desktop/drag-offers.js';
import type { ThumbnailService } from '../services/desktop/thumbnail-service.js';
import { createMainProcessHttpClient } from '../services/network/main-process-http-client.js';
import { createQualificationExpiryNotificationDispatcher } from '../services/notifications/expiry-dispatcher.js';
import { createInAppReminderNotice } from '../services/notifications/in-app-reminder-notice.js';
import { createNotificationDispatcher } from '../services/notifications/reminder-dispatcher.js';
import { createSoundService } from '../services/notifications/sound-service.js';
import { createTrayService } from '../services/notifications/tray-service.js';
import { createRecycleBinCleanupService } from '../services/recycle-bin/recycle-bin-cleanup-service.js';
import { createRecycleBinExpiryModel } from '../db/models/recycle-bin-expiry-model.js';
import { createReminderScheduler } from '../services/reminders/reminder-scheduler.js';
import { createSessionReminderStore, REMINDER_TIME_FORMAT } from '../services/reminders/session-reminder-store.js';
import { takeUpdateFallback, updateFallbackNotice } from '../services/update/update-fallback.js';
import { createUpdateService } from '../services/update/update-service.js';
import type { DesktopShell } from '../shell/types.js';
import { recordSystemBackgroundTaskError } from '../utils/system-diagnostic-log.js';
import type { MainWindowManager } from '../window/main-window.js';
import type { AppServices } from './app-services.js';
import { createPoolFileResolver } from './pool-files.js';

/**
 * The value handed to the factories; each one destructures just the parts it uses. A factory that
 * needs a runtime made earlier asks for it by widening this type with `&`, so the compiler holds
 * start-up to the order of creation.
 */
export interface ServiceContext {
  database: SqliteDatabase;
  /** The services that start-up created; a later area takes what it needs from here. */
  services: AppServices;
  shell: DesktopShell;
  /**
   * A function, not a settings object: the tray and both notification dispatchers receive it as it
   * is, so they can read the settings in force when they need them instead of a copy from
   * start-up.
   */
  getActiveNotificationSettings: () => NotificationSettings;
  windows: MainWindowManager;
}

/** Factories of the long-lived services start-up creates; a test or an embedder may replace any of them. */
export interface ServiceFactories {
  /**
   * Takes a narrowed context, so it can be called with no windows and no notification settings at
   * hand. The result may be a promise, and a caller has to await it to cover both forms.
   */
  recycleBinPurge(context: Pick<ServiceContext, 'database' | 'services' | 'shell'>): Promise<RecycleBinPurgeHandle> | RecycleBinPurgeHandle;
  soundService(context: ServiceContext): SoundService;
  trayService(context: ServiceContext): TrayService;
  /**
   * Needs the tray and the sound service, so both come first; the dispatcher made here is then
   * what `reminderScheduler` asks for.
   */
  reminderDispatcher(context: ServiceContext & { tray: TrayService; sound: SoundService }): ReminderNotificationDispatcher;
  /**
   * Null is part of the contract for this factory and the next, so a replacement can go without
   * expiry notices and callers must check. The built-in factories below return an object each
   * time.
   */
  expiryService(context: ServiceContext): ExpiryService | null;
  expiryDispatcher(context: ServiceContext): ExpiryNotificationDispatcher | null;
  reminderScheduler(context: ServiceContext & { dispatcher: ReminderNotificationDispatcher }): ReminderScheduler;
  updateService(context: ServiceContext): UpdateService;
  poolFileRuntime(context: ServiceContext): DisposableRuntime;
  logCollector(context: ServiceContext & { session: BridgeSession }): Stoppable;
  reviewCopyRuntime(context: ServiceContext): Promise<DisposableRuntime> | DisposableRuntime;
}

export interface DesktopRuntimeDeps {
  shell: DesktopShell;
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  log: (line: string) => void;
  registry: BridgeRegistry;
  thumbnails: ThumbnailService;
  dragOffers: DragOfferService;
  /** Timers of the reminder scheduler; tests pass fakes. */
  timers?: { setTimeout: typeof setTimeout; clearTimeout: typeof clearTimeout; setInterval: typeof setInterval; clearInterval: typeof clearInterval };
}

/**
 * Builds the table of factories and nothing more: no runtime exists until its function is called.
 * Nothing is remembered between calls, so calling a factory twice makes a second runtime or
 * registers its handlers again. `composeDesktop` spreads its overrides over this table, so a
 * replaced factory is never entered.
 */
export function createDesktopRuntimeFactories(deps: DesktopRuntimeDeps): ServiceFactories {
  const { shell, registry, platform, log } = deps;
  const app = shell.app;
  return {
    recycleBinPurge: async ({ database, services }) => {
      const purge = createRecycleBinCleanupService({
        database,
        fileReferences: services.fileReferences,
        companyDeletion: services.companyDeletion,
        checkCompanyDeletion: (company, userId) => services.companies.deletionEligibility(company, userId),
        checkCompanyDeletionWithoutCloud: (company, userId) => services.companies.deletionEligibilityWithoutCloud(company, userId),
        // The user and the token are read through functions at the moment of use. The first run
        // happens before sign-in, so a value captured here would still say that nobody is signed
        // in during later runs.
        currentUserId: () => services.bridgeSession.getCurrentIpcUserId(),
        cloudToken: (userId) => services.bridgeSession.getCurrentCloudToken(userId),
        models: { clients: services.clientModel, orders: services.orderModel, qualifications: services.qualificationModel, expiry: createRecycleBinExpiryModel(database) },
      });
      // `start` gives the handle at once, with the first run as a promise on it. Awaiting that
      // promise makes start-up wait for the run to end; if it rejects, this factory rejects too
      // and the caller receives no handle.
      const handle = purge.start();
      // Before any session exists: this first run purges the companies no cloud token is needed for;
      // the others wait for their user's sign-in.
      await handle.initialRun;
      return handle;
    },
    // The window is looked up at each use, so the sound service does not hold on to one window
    // object from start-up.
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
          // Read for each reminder, because the signed-in user can change while the dispatcher
          // lives. With no session the name is null and no query runs. With user 3 and client 7,
          // the lookup passes both ids; a missing row gives null, while an empty name stays an
          // empty string, as `??` replaces only null and undefined.
          const userId = services.bridgeSession.getCurrentIpcUserId();
          return userId === null ? null : (services.clientModel.findById(clientId, userId)?.name ?? null);
        },
      }),
    // Narrows the qualification expiry service to the two calls a scan needs: finding one user's
    // due notices and recording a delivered one.
    expiryService: ({ services }) => ({
      findDueNotices: (userId) => services.qualificationExpiry.findUnnotifiedExpiringQualifications(userId),
      // `void` drops the call's result, so the caller learns nothing from it; an error thrown by
      // the call still reaches the caller.
      recordDelivered: (notice) => void services.qualificationExpiry.recordExpiryNotice(notice),
    }),
    expiryDispatcher: ({ windows, getActiveNotificationSettings }) =>
      createQualificationExpiryNotificationDispatcher({
        getSettings: getActiveNotificationSettings,
        onNavigateCompany: (companyId) => windows.navigateToCompanyFromQualificationExpiry(companyId),
        notifications: shell.notifications,
      }),
    reminderScheduler: ({ services, dispatcher }) =>
      createReminderScheduler({
        reminders: createSessionReminderStore(services.clientReminderModel, () => services.bridgeSession.getCurrentIpcUserId()),
        deliverReminder: (reminder) => dispatcher.deliver(reminder),
        time: REMINDER_TIME_FORMAT,
        powerMonitor: shell.powerMonitor,
        timers: deps.timers,
        // Errors from the scheduler's background work end in the system diagnostic log under this
        // fixed task name, since no caller is waiting to receive them.
        onBackgroundError: (error) => recordSystemBackgroundTaskError('client_reminder_reconcile', error),
      }),
    // The resolver is an argument, so it is built first, and `createPoolFileResolver` starts its
    // clean-up of expired cache files before any handler is registered. What the registration
    // returns is the runtime to dispose of.
    poolFileRuntime: ({ services }) =>
      registerSeaFileHandlers(
        registry,
        createPoolFileResolver({
          session: services.bridgeSession,
          app,
          shell,
          thumbnails: deps.thumbnails,
          offers: deps.dragOffers,
          // The pool file calls go to CLOUD_SEA_API_BASE (else the cloud address); a refused token ends its local sessions.
          httpClient: createMainProcessHttpClient({
            baseURL: resolveCloudSeaApiBase(),
            // Ending the sessions is started and not awaited, so the refused request does not wait
            // for it.
            onTokenRefused: (cloudToken, code) => void services.sessionRevocation.endCloudSession(cloudToken, code),
          }),
        }),
      ),
    updateService: () => {
      // Taken once and used twice below, so the start-up notice and the failed version describe
      // the same fallback. Without a fallback, `failedVersion` is null.
      const fallback = takeUpdateFallback(deps.env);
      // A null poll interval becomes undefined, which leaves the option unset for the update
      // service. A configured 0 would pass through as 0, because `??` does not treat it as absent.
      return createUpdateService({
        app,
        send: (channel, payload) => void registry.send(channel, payload),
        powerMonitor: shell.powerMonitor,
        updater: shell.updater,
        environment: getAppEnvironment(deps.env),
        startupNotice: updateFallbackNotice(fallback, app.getVersion()),
        failedVersion: fallback?.failedVersion ?? null,
        currentVersion: app.getVersion(),
        pollIntervalMs: getUpdatePollIntervalMs(deps.env) ?? undefined,
      });
    },
    // The collector was created with the other services; this stage only connects and starts it.
    // The handler is registered before `start`, and the same instance is returned, so stopping the
    // runtime stops the collector the services share.
    logCollector: ({ services }) => {
      registerLogCollectorHandler(registry, services.logCollector);
      services.logCollector.start();
      return services.logCollector;
    },
    reviewCopyRuntime: ({ services }) =>
      registerReviewMaterialOpenHandler({ registry, session: services.bridgeSession, sessionUsers: services.sessionUsers, shell, app }),
  };
}
