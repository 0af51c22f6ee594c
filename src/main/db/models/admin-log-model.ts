import type { SqliteDatabase } from '../connection.js';

// The administrators' log: one row per decision, written in the decision's transaction.

export function createAdminLogModel(database: SqliteDatabase) {
  const insert = database.prepare('INSERT INTO admin_logs (admin_user_id, action, target_type, target_id, detail_json) VALUES (?, ?, ?, ?, ?)');
  return {
    insert(adminUserId: number, action: string, targetType: string, targetId: number, detail: Record<string, unknown>): void {
      insert.run(adminUserId, action, targetType, targetId, JSON.stringify(detail));
    },
  };
}

export type AdminLogModel = ReturnType<typeof createAdminLogModel>;
