/*
 * Gathers the company and client totals and the database's file name over an open connection. Each
 * total passes a table check before it is counted, so a table that does not exist yet reads as 0
 * instead of raising an SQL error.
 */
import { basename } from 'node:path';
import type { DatabaseStats } from '../../../types/databaseStats.js';
import type { SqliteDatabase } from '../connection.js';
import { recordSystemDatabaseError } from '../../utils/system-diagnostic-log.js';

function tableExists(database: SqliteDatabase, table: string): boolean {
  return Boolean(database.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table));
}

function countRows(database: SqliteDatabase, table: string, userId?: number): number {
  if (!tableExists(database, table)) return 0;
  // SQL cannot bind a table name, so it is spliced into the text; both callers pass fixed
  // literals. Only undefined drops the filter: a userId of 0 still filters.
  const row = (userId === undefined
    ? database.prepare(`SELECT COUNT(1) AS count FROM ${table}`).get()
    : database.prepare(`SELECT COUNT(1) AS count FROM ${table} WHERE user_id = ?`).get(userId)) as { count?: number } | undefined;
  return Number(row?.count ?? 0);
}

/** Row counts for the health route; with a user id, only that user's rows are counted. */
export function getDatabaseStats(database: SqliteDatabase, userId?: number): DatabaseStats {
  try {
    return {
      databasePath: basename(database.name),
      companyCount: countRows(database, 'companies', userId),
      clientCount: countRows(database, 'clients', userId),
    };
  } catch (error) {
    // Recorded and then rethrown, so the caller still has to handle the failure.
    recordSystemDatabaseError('health_stats', error);
    throw error;
  }
}
