// The local queue of behaviour logs (`log_cache`): a record waits here, under the
// user who made it, until the cloud has accepted its event id.
import { randomUUID } from 'node:crypto';
import type { LogCacheModel, LogCacheRow } from '../../db/models/log-cache-model.js';
import type { CollectedLog, LogType } from '../../../types/behaviourLogs.js';
import { isLogType } from '../../../types/behaviourLogs.js';

export interface PendingLog {
  id: number;
  event_id: string;
  user_id: number;
  log_type: LogType;
  data: CollectedLog;
}

function parseRow(row: LogCacheRow): PendingLog | null {
  if (!isLogType(row.log_type)) return null;
  try {
    const data: unknown = JSON.parse(row.data);
    if (data === null || typeof data !== 'object' || Array.isArray(data)) return null;
    return { id: row.id, event_id: row.event_id, user_id: row.user_id, log_type: row.log_type, data: data as CollectedLog };
  } catch {
    return null;
  }
}

export function createLogCacheService(model: LogCacheModel, options: { newEventId?: () => string } = {}) {
  const newEventId = options.newEventId ?? (() => randomUUID());

  return {
    /** Queues a record for a user; answers its new event id. */
    enqueue(userId: number, logType: LogType, data: CollectedLog): string {
      const eventId = newEventId();
      model.insert(eventId, userId, logType, JSON.stringify(data));
      return eventId;
    },

    /**
     * Up to `limit` of the user's pending records, oldest first. Rows that do not
     * parse are left out and stay in the table, but reading goes on past them, so
     * a run of broken rows never holds back the records behind it.
     */
    listPending(userId: number, limit: number): PendingLog[] {
      const found: PendingLog[] = [];
      if (!(limit > 0)) return found;
      let afterId = 0;
      for (;;) {
        const rows = model.pendingAfter(userId, afterId, limit);
        for (const row of rows) {
          const parsed = parseRow(row);
          if (parsed) found.push(parsed);
          if (found.length >= limit) return found;
        }
        if (rows.length < limit) return found;
        afterId = rows[rows.length - 1]!.id;
      }
    },

    removeByIds(ids: readonly number[]): void {
      if (ids.length === 0) return;
      model.removeByIds([...ids]);
    },
  };
}

export type LogCacheService = ReturnType<typeof createLogCacheService>;
