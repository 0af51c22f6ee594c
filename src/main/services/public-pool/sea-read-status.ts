import type { SqliteDatabase } from '../../db/connection.js';
import { userError } from '../../utils/http-error.js';

// Read marks: when a local user last opened a pool publication. The window
// compares a mark with the publication's last update to mark it new. Local only.

export const MAX_BATCH_PUBLICATION_IDS = 200;

export interface SeaReadMark {
  publication_id: number;
  last_read_at: string;
}

// "YYYY-MM-DD HH:MM:SS" in the machine's local time, without zone.
const LOCAL_NOW = "strftime('%Y-%m-%d %H:%M:%S', 'now', 'localtime')";

export function createSeaReadStatusService(database: SqliteDatabase) {
  const upsert = database.prepare(
    `INSERT INTO user_publication_read_status (user_id, publication_id, last_read_at) VALUES (?, ?, ${LOCAL_NOW})
     ON CONFLICT (user_id, publication_id) DO UPDATE SET last_read_at = excluded.last_read_at`,
  );
  const selectOne = database.prepare('SELECT publication_id, last_read_at FROM user_publication_read_status WHERE user_id = ? AND publication_id = ?');

  return {
    /** The user's marks of those publications that have one. */
    getReadStatus(userId: number, publicationIds: readonly number[]): SeaReadMark[] {
      if (publicationIds.length === 0) return [];
      const placeholders = publicationIds.map(() => '?').join(', ');
      return database
        .prepare(`SELECT publication_id, last_read_at FROM user_publication_read_status WHERE user_id = ? AND publication_id IN (${placeholders})`)
        .all(userId, ...publicationIds) as SeaReadMark[];
    },

    markRead(userId: number, publicationId: number): SeaReadMark {
      upsert.run(userId, publicationId);
      const mark = selectOne.get(userId, publicationId) as SeaReadMark | undefined;
      if (!mark) throw userError('标记已读后读取已读状态失败');
      return mark;
    },
  };
}

export type SeaReadStatusService = ReturnType<typeof createSeaReadStatusService>;
