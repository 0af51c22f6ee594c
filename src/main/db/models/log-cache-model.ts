import type { SqliteDatabase } from '../connection.js';

// The local queue of behaviour logs (`log_cache`), one row per record until the cloud accepts it.

export interface LogCacheRow {
  id: number;
  event_id: string;
  user_id: number;
  log_type: string;
  data: string;
}

export function createLogCacheModel(database: SqliteDatabase) {
  const insert = database.prepare('INSERT INTO log_cache (event_id, user_id, log_type, data, synced) VALUES (?, ?, ?, ?, 0)');
  const pendingAfter = database.prepare(
    'SELECT id, event_id, user_id, log_type, data FROM log_cache WHERE user_id = ? AND synced = 0 AND id > ? ORDER BY id ASC LIMIT ?',
  );
  const removeOne = database.prepare('DELETE FROM log_cache WHERE id = ?');
  const removeMany = database.transaction((ids: readonly number[]) => {
    for (const id of ids) removeOne.run(id);
  });

  return {
    insert(eventId: string, userId: number, logType: string, data: string): void {
      insert.run(eventId, userId, logType, data);
    },
    /** Up to `limit` unsynced rows of the user after the row `afterId`, oldest first. */
    pendingAfter(userId: number, afterId: number, limit: number): LogCacheRow[] {
      return pendingAfter.all(userId, afterId, limit) as LogCacheRow[];
    },
    /** Removes the rows in one transaction. */
    removeByIds(ids: readonly number[]): void {
      removeMany(ids);
    },
  };
}

export type LogCacheModel = ReturnType<typeof createLogCacheModel>;
