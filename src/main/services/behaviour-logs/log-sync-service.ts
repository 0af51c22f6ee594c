// Uploads one batch of a user's queued logs and removes what the cloud accepted.
import type { LogCacheService } from './log-cache-service.js';
import type { LogUpload } from './log-upload.js';

const SYNC_BATCH_SIZE = 50;

export function createLogSyncService(cache: Pick<LogCacheService, 'listPending' | 'removeByIds'>, upload: LogUpload) {
  let running = false;

  return {
    /** One batch; never throws (the HTTP client has already warned about a failed request). */
    async sync(userId: number | null | undefined, cloudToken: string | null | undefined): Promise<void> {
      if (running || userId === null || userId === undefined || !cloudToken) return;
      running = true;
      try {
        const rows = cache.listPending(userId, SYNC_BATCH_SIZE);
        if (rows.length === 0) return;
        const accepted = new Set(await upload(cloudToken, rows));
        cache.removeByIds(rows.filter((row) => accepted.has(row.event_id)).map((row) => row.id));
      } catch {
        // The batch stays queued and goes out again with a later sync.
      } finally {
        running = false;
      }
    },
    isRunning: () => running,
  };
}

export type LogSyncService = ReturnType<typeof createLogSyncService>;
