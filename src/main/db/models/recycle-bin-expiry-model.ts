import type { SqliteDatabase } from '../connection.js';

// Rows that have lain in the recycle bin for more than 30 days. `deleted_at` is
// written as the database's own UTC timestamp, so the database's clock decides.
const RECYCLE_BIN_RETENTION_DAYS = 30;
const EXPIRED = `deleted_at IS NOT NULL AND datetime(deleted_at) < datetime('now', '-${RECYCLE_BIN_RETENTION_DAYS} days')`;

export interface ExpiredRow {
  id: number;
  user_id: number;
}

export interface ExpiredCompanyRow {
  id: number;
  user_id: number;
  source_cloud_company_id: number | null;
  original_publication_id: number | null;
}

export type RecycledTable = 'clients' | 'orders' | 'companies' | 'qualifications';

export function createRecycleBinExpiryModel(database: SqliteDatabase) {
  const listExpired = (table: Exclude<RecycledTable, 'companies'>) =>
    database.prepare(`SELECT id, user_id FROM ${table} WHERE ${EXPIRED} ORDER BY id ASC`);
  const lists = { clients: listExpired('clients'), orders: listExpired('orders'), qualifications: listExpired('qualifications') };
  const expiredCompaniesOfUser = database.prepare(
    `SELECT id, user_id, source_cloud_company_id, original_publication_id FROM companies WHERE user_id = ? AND ${EXPIRED} ORDER BY id ASC`,
  );
  const usersWithExpiredCompanies = database.prepare(`SELECT DISTINCT user_id FROM companies WHERE ${EXPIRED} ORDER BY user_id ASC`).pluck();
  const isExpiredStatements = Object.fromEntries(
    (['clients', 'orders', 'companies', 'qualifications'] as const).map((table) => [
      table,
      database.prepare(`SELECT 1 FROM ${table} WHERE id = ? AND ${EXPIRED}`).pluck(),
    ]),
  ) as Record<RecycledTable, ReturnType<SqliteDatabase['prepare']>>;
  const clientImageIds = database.prepare('SELECT id FROM client_images WHERE client_id = ? ORDER BY id').pluck();
  const deleteExpiredOrder = database.prepare(`DELETE FROM orders WHERE id = ? AND ${EXPIRED}`);

  return {
    expiredClients: () => lists.clients.all() as ExpiredRow[],
    expiredOrders: () => lists.orders.all() as ExpiredRow[],
    expiredQualifications: () => lists.qualifications.all() as ExpiredRow[],
    expiredCompaniesOfUser: (userId: number) => expiredCompaniesOfUser.all(userId) as ExpiredCompanyRow[],
    /** Every user with at least one expired company, ascending. */
    usersWithExpiredCompanies: () => usersWithExpiredCompanies.all() as number[],
    /** Still soft-deleted and expired (a row restored or gone meanwhile is not). */
    isExpired: (table: RecycledTable, id: number) => isExpiredStatements[table].get(id) !== undefined,
    clientImageIds: (clientId: number) => clientImageIds.all(clientId) as number[],
    /** Deletes the order when it is still expired; the number of rows deleted. */
    deleteExpiredOrder: (id: number) => deleteExpiredOrder.run(id).changes,
  };
}

export type RecycleBinExpiryModel = ReturnType<typeof createRecycleBinExpiryModel>;
