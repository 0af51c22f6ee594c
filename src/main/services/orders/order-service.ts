/*
 * Checks order payloads, stores them through the order model and answers the rows with their plans
 * read back. Create and update both pass through writableRecord, so a record reaches either write
 * only after the same checks. Update first loads the stored row and fills in what the request left
 * out, then checks the merged whole. Create needs two writes, because the order number contains
 * the id that the insert hands out. The model calls carry the user id along with the order id or
 * filter.
 */
import type { SqliteDatabase } from '../../db/connection.js';
import { type ClientModel } from '../../db/models/client-model.js';
import { type OrderModel, type OrderRow, type OrderWritableRecord } from '../../db/models/order-model.js';
import { userError, badRequest } from '../../utils/http-error.js';
import { boundedName, boundedPhone, boundedText } from '../../utils/validators.js';
import {
  normalizeCooperationPlans,
  readAmount,
  readStoredPlans,
  readWhole,
  serializePlanDocument,
} from './cooperation-plans.js';
import { ORDER_PAYLOAD_KEYS, ORDER_STATUSES, type OrderAnswer, type OrderStatus } from '../../../types/orderRecords.js';

export const ORDER_STATUS_FILTER_MESSAGE = '订单状态筛选值无效';
/**
 * Held by a row only between the two writes of createTransaction; the second write replaces it
 * before the commit.
 */
const PENDING_ORDER_NUMBER = 'ORD-PENDING';

/** An order as the API answers it: the stored row, the plans read back, and what did not read back. */
export interface OrderRecord extends OrderRow, OrderAnswer {}

/**
 * Widening the list to unknown lets includes take any value. The guard also narrows
 * payload.status, which writableRecord needs to build a typed record.
 */
function isOrderStatus(value: unknown): value is OrderStatus {
  return (ORDER_STATUSES as readonly unknown[]).includes(value);
}

/**
 * An unrecognised status is flagged, not refused, so one odd row does not make a whole list fail.
 * A null cooperation_plan_error means the plan document read back. updateOrder relies on both
 * results.
 */
function toOrderRecord(row: OrderRow): OrderRecord {
  const reading = readStoredPlans(row.cooperation_plan);
  return {
    ...row,
    cooperation_plans: reading.plans,
    status_invalid: !isOrderStatus(row.status),
    cooperation_plan_error: reading.valid ? null : reading.problem,
  };
}

/** "ORD-" + the UTC date as YYYYMMDD + "-" + the id. */
export function orderNumberFor(id: number, moment: Date): string {
  // toISOString works in UTC, so id 42 at 2026-03-05T23:30Z gives ORD-20260305-42 whatever the
  // local time zone is.
  return `ORD-${moment.toISOString().slice(0, 10).replace(/-/g, '')}-${id}`;
}

interface OrderServiceOptions {
  model: OrderModel;
  clients: ClientModel;
  /**
   * Replaces the clock, which here decides only the date inside new order numbers.
   */
  now?: () => Date;
}

export function createOrderService(database: SqliteDatabase, options: OrderServiceOptions) {
  const { model, clients } = options;
  const now = options.now ?? (() => new Date());

  /**
   * The checks of a payload in their order; the first failure ends it. `storedPlanText`
   * is kept as it is when the payload carries no plans of its own.
   */
  function writableRecord(payload: Record<string, unknown>, userId: number, storedPlanText?: string): OrderWritableRecord {
    const client_name = boundedName(payload.client_name, 100, '客户名称', { required: true }) as string;
    const company_name = boundedName(payload.company_name, 100, '合作公司名称', { required: true }) as string;
    if (!isOrderStatus(payload.status)) throw badRequest('订单状态无效');
    let client_id: number | null = null;
    // Null and a missing key both mean an order without a linked client. Any other value must be a
    // whole number from 1 that existsForUser confirms for this user, otherwise an order could
    // point at another user's client.
    if (payload.client_id !== null && payload.client_id !== undefined) {
      const id = readWhole(payload.client_id);
      if (id === null || id < 1) throw badRequest('关联客户无效');
      if (!clients.existsForUser(id, userId)) throw badRequest('关联客户不存在或不属于当前用户');
      client_id = id;
    }
    const contact_person = boundedName(payload.contact_person, 50, '联系人');
    const contact_phone = boundedPhone(payload.contact_phone, '联系电话');
    const project_name = boundedName(payload.project_name, 200, '项目名称');
    const amount = readAmount(payload.amount);
    const year = readWhole(payload.belong_year);
    if (year === null || year < 2000 || year > 9999) throw badRequest('归属年份无效');
    const month = readWhole(payload.belong_month);
    if (month === null || month < 1 || month > 12) throw badRequest('归属月份必须在 1 到 12 之间');
    let cooperation_plan: string;
    // With stored text given, cooperation_plans is neither checked nor normalised, so a document
    // that cannot be parsed does not block changes to other fields.
    if (storedPlanText !== undefined) {
      cooperation_plan = storedPlanText;
    } else {
      if (!Array.isArray(payload.cooperation_plans)) throw badRequest('合作计划必须是数组');
      cooperation_plan = serializePlanDocument(normalizeCooperationPlans(payload.cooperation_plans));
    }
    const remark = boundedText(payload.remark, 2000, '订单备注');
    return {
      client_id,
      client_name,
      contact_person,
      contact_phone,
      company_name,
      project_name,
      amount,
      status: payload.status,
      belong_year: year,
      belong_month: month,
      cooperation_plan,
      remark,
    };
  }

  // Both writes share one transaction: if the number cannot be written, the throw rolls the insert
  // back and no order is left with the pending number.
  const createTransaction = database.transaction((userId: number, record: OrderWritableRecord, moment: Date) => {
    const inserted = model.create({ ...record, order_number: PENDING_ORDER_NUMBER }, userId);
    const numbered = model.updateOrderNumber(inserted.id, userId, orderNumberFor(inserted.id, moment));
    if (!numbered) throw userError('订单编号写入失败');
    return numbered;
  });

  return {
    model,

    getOrders(userId: number, status?: string): OrderRecord[] {
      if (status !== undefined && !isOrderStatus(status)) throw badRequest(ORDER_STATUS_FILTER_MESSAGE);
      const rows = status === undefined ? model.findAllByUserId(userId) : model.findByUserIdAndStatus(userId, status);
      return rows.map(toOrderRecord);
    },

    getOrder(id: number, userId: number): OrderRecord | undefined {
      const row = model.findById(id, userId);
      return row ? toOrderRecord(row) : undefined;
    },

    createOrder(userId: number, payload: Record<string, unknown>): OrderRecord {
      // Checked before the transaction starts, so a refused payload writes nothing.
      const record = writableRecord(payload, userId);
      return toOrderRecord(createTransaction(userId, record, now()));
    },

    updateOrder(id: number, userId: number, payload: Record<string, unknown>): OrderRecord | undefined {
      const row = model.findById(id, userId);
      if (!row) return undefined;
      const stored = toOrderRecord(row);
      // Without a new status the merge would carry the invalid stored one into the checks.
      // Stopping here names the stored value in the message; a request that brings a valid status
      // can repair the row.
      if (!('status' in payload) && stored.status_invalid) throw badRequest(`订单状态数据无效：${row.status}`);
      const merged: Record<string, unknown> = {};
      for (const key of ORDER_PAYLOAD_KEYS) {
        // Presence of the key decides, not its value: client_id sent as null unlinks the client,
        // while a missing client_id keeps the stored one. Keys outside ORDER_PAYLOAD_KEYS are
        // dropped.
        merged[key] = key in payload ? payload[key] : key === 'cooperation_plans' ? stored.cooperation_plans : stored[key];
      }
      // A stored document that no longer reads back is kept as it is unless the request brings plans.
      const keepStoredPlans = !('cooperation_plans' in payload) && stored.cooperation_plan_error !== null;
      const record = writableRecord(merged, userId, keepStoredPlans ? row.cooperation_plan : undefined);
      const updated = model.update(id, userId, record);
      return updated ? toOrderRecord(updated) : undefined;
    },

    deleteOrder(id: number, userId: number): boolean {
      return model.remove(id, userId);
    },
  };
}

export type OrderService = ReturnType<typeof createOrderService>;
