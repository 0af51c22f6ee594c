/*
 * Keeps one saved client order for each pair of user and filter key, handing the order back as the
 * same string the caller stored, without parsing it.
 */
import type { SqliteDatabase } from '../connection.js';

export interface ClientSortOrderRow {
  user_id: number;
  filter_key: string;
  client_order: string;
  updated_at: string;
}

/** The saved drag order of the client list, one row per user and status filter. */
export function createClientSortOrderModel(database: SqliteDatabase) {
  const select = database.prepare('SELECT user_id, filter_key, client_order, updated_at FROM client_sort_orders WHERE user_id = ? AND filter_key = ?');
  // The conflict clause needs a unique constraint on the two key columns. Saving again for the
  // same pair replaces the order and renews the time instead of adding a second row.
  const upsert = database.prepare(
    `INSERT INTO client_sort_orders (user_id, filter_key, client_order, updated_at) VALUES (?, ?, ?, CURRENT_TIMESTAMP)
     ON CONFLICT (user_id, filter_key) DO UPDATE SET client_order = excluded.client_order, updated_at = CURRENT_TIMESTAMP`,
  );
  return {
    findByUserIdAndFilterKey(userId: number, filterKey: string): ClientSortOrderRow | undefined {
      return select.get(userId, filterKey) as ClientSortOrderRow | undefined;
    },
    upsert(userId: number, filterKey: string, order: string): void {
      upsert.run(userId, filterKey, order);
    },
  };
}

export type ClientSortOrderModel = ReturnType<typeof createClientSortOrderModel>;
