// Behaviour logs of the window: each record is checked, queued under the signed-in
// user and followed by an upload attempt; a 60 s tick drains what is left.
import type { BridgeSession } from '../accounts/bridgeSession.js';
import type { LogCacheService } from './log-cache-service.js';
import { sanitize, type LogType } from '../../../types/behaviourLogs.js';
import type { LogSyncService } from './log-sync-service.js';

export const LOG_SYNC_INTERVAL_MS = 60_000;

interface LogCollectorTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface LogCollectorDeps {
  session: Pick<BridgeSession, 'getCurrentIpcUserId' | 'getCurrentCloudToken'>;
  /** The queue of records not yet uploaded. */
  cache: Pick<LogCacheService, 'enqueue'>;
  /** Uploads the queue of one user. */
  syncer: Pick<LogSyncService, 'sync'>;
  timers?: LogCollectorTimers;
}

const defaultTimers: LogCollectorTimers = {
  setInterval: (callback, ms) => {
    const handle = setInterval(callback, ms);
    handle.unref?.();
    return handle;
  },
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export function createLogCollectorService(deps: LogCollectorDeps) {
  const { cache, syncer } = deps;
  const timers = deps.timers ?? defaultTimers;
  let timer: unknown = null;

  function syncCurrentUser(): Promise<void> {
    const userId = deps.session.getCurrentIpcUserId();
    if (userId === null) return Promise.resolve();
    return syncer.sync(userId, deps.session.getCurrentCloudToken(userId));
  }

  return {
    /** Queues a record for the signed-in user and starts an upload without waiting; nobody signed in: dropped. */
    collect(logType: LogType, value: unknown): void {
      const userId = deps.session.getCurrentIpcUserId();
      const record = sanitize(logType, value);
      if (userId === null || record === null) return;
      cache.enqueue(userId, logType, record);
      void syncCurrentUser();
    },
    /** One upload for the signed-in user (what the timer runs). */
    syncNow: syncCurrentUser,
    start(): void {
      if (timer !== null) return;
      timer = timers.setInterval(() => void syncCurrentUser(), LOG_SYNC_INTERVAL_MS);
    },
    stop(): void {
      if (timer === null) return;
      timers.clearInterval(timer);
      timer = null;
    },
    cache,
  };
}

export type LogCollectorService = ReturnType<typeof createLogCollectorService>;
