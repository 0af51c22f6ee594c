/*
 * Appends administrator actions to `admin_logs` through one statement prepared when the model is
 * created, so the table must exist by then.
 */
import type { SqliteDatabase } from '../connection.js';

// Rows of `admin_logs`: what a local administrator did to which target.

export interface AdminLogEntry {
  adminUserId: number;
  action: string;
  targetType: string;
  targetId: number;
  detail: Record<string, unknown>;
}

export function createAdminLogModel(database: SqliteDatabase) {
  const insert = database.prepare('INSERT INTO admin_logs (admin_user_id, action, target_type, target_id, detail_json) VALUES (?, ?, ?, ?, ?)');
  return {
    insert(entry: AdminLogEntry): void {
      // The detail is stored as JSON text; a value that JSON cannot serialise, such as a circular
      // object, throws before anything is inserted.
      insert.run(entry.adminUserId, entry.action, entry.targetType, entry.targetId, JSON.stringify(entry.detail));
    },
  };
}

export type AdminLogModel = ReturnType<typeof createAdminLogModel>;
