/*
 * Reads and writes the orders of one user, with every statement filtered by user id so that
 * another user's order looks absent. An order moves from live to soft-deleted and back through its
 * deletion mark, and only a marked order can be erased for good. Writes that answer an order read
 * it back through the same live-only lookup, so undefined covers missing, foreign and deleted
 * orders alike.
 */
import type { SqliteDatabase } from '../connection.js';
import type { DeletedOrderSummary } from '../../../types/recycleBinRecords.js';
import { createRecycleBinReads } from './recycle-bin-reads.js';
import { ORDER_PAYLOAD_KEYS, type OrderAnswer, type OrderPayloadKey } from '../../../types/orderRecords.js';

/** One row of `orders`: the order the API answers, with its owner, its plans as the stored document and its deletion mark. */
export interface OrderRow extends Omit<OrderAnswer, 'cooperation_plans' | 'status_invalid' | 'cooperation_plan_error'> {
  user_id: number;
  cooperation_plan: string;
  deleted_at: string | null;
}

/** The columns a create or update writes: the fields a request sends, the plans as their stored document. */
type OrderWritableColumn = Exclude<OrderPayloadKey, 'cooperation_plans'> | 'cooperation_plan';
/**
 * This one list builds the column names and the parameters of both insert and update, so a new
 * payload key reaches both statements and needs a matching column in the table.
 */
const ORDER_WRITABLE_COLUMNS: readonly OrderWritableColumn[] = ORDER_PAYLOAD_KEYS.map((key) =>
  key === 'cooperation_plans' ? 'cooperation_plan' : key,
);

export type OrderWritableRecord = Pick<OrderRow, OrderWritableColumn>;

export type { DeletedOrderSummary };

/**
 * datetime() brings timestamps to one text form in whole seconds; orders created within the same
 * second fall back to the higher id first.
 */
const NEWEST_FIRST = 'ORDER BY datetime(created_at) DESC, id DESC';

export function createOrderModel(database: SqliteDatabase) {
  const recycleBin = createRecycleBinReads<OrderRow, DeletedOrderSummary>(database, {
    table: 'orders',
    summaryColumns: 'id, order_number AS title, deleted_at',
  });
  const selectAll = database.prepare(`SELECT * FROM orders WHERE user_id = ? AND deleted_at IS NULL ${NEWEST_FIRST}`);
  const selectByStatus = database.prepare(`SELECT * FROM orders WHERE user_id = ? AND status = ? AND deleted_at IS NULL ${NEWEST_FIRST}`);
  const selectActive = database.prepare('SELECT * FROM orders WHERE id = ? AND user_id = ? AND deleted_at IS NULL');
  // Only names from the constant column list are put into the SQL text; the values are bound by
  // name.
  const insert = database.prepare(
    `INSERT INTO orders (user_id, order_number, ${ORDER_WRITABLE_COLUMNS.join(', ')}, created_at, updated_at)
     VALUES (@user_id, @order_number, ${ORDER_WRITABLE_COLUMNS.map((column) => `@${column}`).join(', ')}, CURRENT_TIMESTAMP, CURRENT_TIMESTAMP)`,
  );
  // The order number is absent from the general update, so this statement is the way to change it
  // on an existing order.
  const updateNumber = database.prepare(
    'UPDATE orders SET order_number = ?, updated_at = CURRENT_TIMESTAMP WHERE id = ? AND user_id = ? AND deleted_at IS NULL',
  );
  const updateStatement = database.prepare(
    `UPDATE orders SET ${ORDER_WRITABLE_COLUMNS.map((column) => `${column} = @${column}`).join(', ')}, updated_at = CURRENT_TIMESTAMP
      WHERE id = @id AND user_id = @user_id AND deleted_at IS NULL`,
  );
  const softDelete = database.prepare(
    'UPDATE orders SET deleted_at = CURRENT_TIMESTAMP, updated_at = CURRENT_TIMESTAMP WHERE id = ? AND user_id = ? AND deleted_at IS NULL',
  );
  const restoreStatement = database.prepare(
    'UPDATE orders SET deleted_at = NULL, updated_at = CURRENT_TIMESTAMP WHERE id = ? AND user_id = ? AND deleted_at IS NOT NULL',
  );
  // The deletion mark is required, so a live order has to pass through remove before it can be
  // erased.
  const permanentDelete = database.prepare('DELETE FROM orders WHERE id = ? AND user_id = ? AND deleted_at IS NOT NULL');
  const deleteAllDeleted = database.prepare('DELETE FROM orders WHERE user_id = ? AND deleted_at IS NOT NULL');
  const unlinkClient = database.prepare(
    'UPDATE orders SET client_id = NULL, updated_at = CURRENT_TIMESTAMP WHERE user_id = ? AND client_id = ?',
  );

  function findById(id: number, userId: number): OrderRow | undefined {
    return selectActive.get(id, userId) as OrderRow | undefined;
  }

  return {
    findAllByUserId(userId: number): OrderRow[] {
      return selectAll.all(userId) as OrderRow[];
    },
    findByUserIdAndStatus(userId: number, status: string): OrderRow[] {
      return selectByStatus.all(userId, status) as OrderRow[];
    },
    findById,
    create(record: OrderWritableRecord & { order_number: string }, userId: number): OrderRow {
      // The user id comes after the spread and so wins over a field of that name in the record.
      // better-sqlite3 may report the row id as a bigint, hence the conversion.
      const id = Number(insert.run({ ...record, user_id: userId }).lastInsertRowid);
      return findById(id, userId) as OrderRow;
    },
    updateOrderNumber(id: number, userId: number, orderNumber: string): OrderRow | undefined {
      updateNumber.run(orderNumber, id, userId);
      return findById(id, userId);
    },
    update(id: number, userId: number, record: OrderWritableRecord): OrderRow | undefined {
      // Here too id and owner are set last, so the record cannot redirect the update to another
      // order.
      updateStatement.run({ ...record, id, user_id: userId });
      return findById(id, userId);
    },
    // Removing an already deleted order answers false and keeps its first deletion time.
    remove(id: number, userId: number): boolean {
      return softDelete.run(id, userId).changes > 0;
    },
    ...recycleBin,
    restore(id: number, userId: number): OrderRow | undefined {
      // Without this check, an order that was never deleted would be found below and answered as
      // if it had just been restored.
      if (restoreStatement.run(id, userId).changes === 0) return undefined;
      return findById(id, userId);
    },
    permanentlyDelete(id: number, userId: number): boolean {
      return permanentDelete.run(id, userId).changes > 0;
    },
    /** Deletes every order of the user that is in the recycle bin; the count. */
    permanentlyDeleteAllDeleted(userId: number): number {
      return deleteAllDeleted.run(userId).changes;
    },
    /** Unlinks the user's orders, live or deleted, from a client that goes for good; they keep the client's name. */
    unlinkClient(userId: number, clientId: number): number {
      // The name here is the prepared statement, not this method. The count includes orders in the
      // recycle bin, so one restored later does not point at the removed client.
      return unlinkClient.run(userId, clientId).changes;
    },
  };
}

export type OrderModel = ReturnType<typeof createOrderModel>;
