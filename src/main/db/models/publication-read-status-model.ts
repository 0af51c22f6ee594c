import type { SqliteDatabase } from '../connection.js';

// Rows of `user_publication_read_status`: when a local user last opened a pool publication.

export interface PublicationReadMarkRow {
  publication_id: number;
  last_read_at: string;
}

// "YYYY-MM-DD HH:MM:SS" in the machine's local time, without zone.
const LOCAL_NOW = "strftime('%Y-%m-%d %H:%M:%S', 'now', 'localtime')";

export function createPublicationReadStatusModel(database: SqliteDatabase) {
  const upsert = database.prepare(
    `INSERT INTO user_publication_read_status (user_id, publication_id, last_read_at) VALUES (?, ?, ${LOCAL_NOW})
     ON CONFLICT (user_id, publication_id) DO UPDATE SET last_read_at = excluded.last_read_at`,
  );
  const selectOne = database.prepare('SELECT publication_id, last_read_at FROM user_publication_read_status WHERE user_id = ? AND publication_id = ?');
  // The id list travels as one JSON array, so one statement serves every list length.
  const selectMany = database.prepare(
    'SELECT publication_id, last_read_at FROM user_publication_read_status WHERE user_id = ? AND publication_id IN (SELECT value FROM json_each(?)) ORDER BY publication_id',
  );

  return {
    /** Stamps the mark with the local time now. */
    markRead: (userId: number, publicationId: number) => void upsert.run(userId, publicationId),
    find: (userId: number, publicationId: number) => selectOne.get(userId, publicationId) as PublicationReadMarkRow | undefined,
    /** The user's marks of those publications that have one. */
    findMany: (userId: number, publicationIds: readonly number[]) =>
      selectMany.all(userId, JSON.stringify(publicationIds)) as PublicationReadMarkRow[],
  };
}

export type PublicationReadStatusModel = ReturnType<typeof createPublicationReadStatusModel>;
