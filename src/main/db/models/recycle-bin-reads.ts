import type { SqliteDatabase } from '../connection.js';
import { readPositiveWhole } from '../../utils/pagination.js';

// The recycle bin's three reads over one soft-deleted table, prepared once: the
// user's deleted rows newest first (a summary per row), one deleted row, and the
// ids of all of them. Table and column texts come from the models' code only.

const RECYCLE_BIN_DEFAULT_LIMIT = 200;

export interface RecycleBinReadOptions {
  table: string;
  /** The select list of a summary row, e.g. "id, name, deleted_at". */
  summaryColumns: string;
}

export function createRecycleBinReads<TRow, TSummary>(database: SqliteDatabase, options: RecycleBinReadOptions) {
  const { table, summaryColumns } = options;
  const selectSummaries = database.prepare(
    `SELECT ${summaryColumns} FROM ${table}
      WHERE user_id = ? AND deleted_at IS NOT NULL
      ORDER BY julianday(deleted_at) DESC, id DESC LIMIT ?`,
  );
  const selectDeletedById = database.prepare(`SELECT * FROM ${table} WHERE id = ? AND user_id = ? AND deleted_at IS NOT NULL`);
  const selectDeletedIds = database.prepare(`SELECT id FROM ${table} WHERE user_id = ? AND deleted_at IS NOT NULL ORDER BY id ASC`).pluck();

  return {
    findDeletedByUserId(userId: number, limit: unknown = RECYCLE_BIN_DEFAULT_LIMIT): TSummary[] {
      return selectSummaries.all(userId, readPositiveWhole(limit) ?? RECYCLE_BIN_DEFAULT_LIMIT) as TSummary[];
    },
    findDeletedById(id: unknown, userId: number): TRow | undefined {
      return selectDeletedById.get(id, userId) as TRow | undefined;
    },
    findAllDeletedIdsByUserId(userId: number): number[] {
      return selectDeletedIds.all(userId) as number[];
    },
  };
}
