// The behaviour-log collector with its queue and uploader. The start-up builds it here,
// once, over the log cache's table; tests build it through the same function.
import type { LogCacheModel } from '../db/models/log-cache-model.js';
import { createLogCacheService } from '../services/behaviour-logs/log-cache-service.js';
import { createLogCollectorService, type LogCollectorDeps } from '../services/behaviour-logs/log-collector-service.js';
import { createLogSyncService } from '../services/behaviour-logs/log-sync-service.js';
import { createLogUpload, getCloudLogsApiBase, type LogUpload } from '../services/behaviour-logs/log-upload.js';
import { createMainProcessHttpClient } from '../services/network/main-process-http-client.js';

export interface LogCollectorSetup extends Omit<LogCollectorDeps, 'cache' | 'syncer'> {
  /** Sends one batch to the cloud; the cloud's log endpoint when left out. */
  upload?: LogUpload;
  newEventId?: () => string;
}

export function composeLogCollector(logCache: LogCacheModel, setup: LogCollectorSetup) {
  const { upload, newEventId, ...deps } = setup;
  const cache = createLogCacheService(logCache, { newEventId });
  const syncer = createLogSyncService(cache, upload ?? composeLogUpload());
  return createLogCollectorService({ ...deps, cache, syncer });
}

/** The upload to the cloud's log endpoint. Retries are off: a failed batch simply stays queued for the next sync. */
function composeLogUpload(): LogUpload {
  return createLogUpload({ http: createMainProcessHttpClient({ baseURL: getCloudLogsApiBase(), retry: { maxRetries: 0 } }) });
}
