// Sibling orders of a company's map: stored per node key, mapped onto the current
// forest when the document is served (older forestry-society keys included), and
// replaced on save without losing old rows that cannot yet be placed.
import type { MindmapNodeOrder, MindmapNodeOrderModel, MindmapNodeOrderRow } from '../../db/models/mindmap-node-order-model.js';
import { badRequest } from '../../utils/http-error.js';
import { collectMindmapPathNodes, type MindmapLabelNode } from '../../../types/mindmapNodeKeys.js';
import { resolveLegacyLinxuehuiPathKey } from './mindmap-tree.js';
import type { MindmapCompanyCheck } from './node-label-service.js';

const ORDERS_NOT_LIST_MESSAGE = '节点顺序必须是数组';
const ORDER_ITEM_INVALID_MESSAGE = '节点顺序数据无效';

export interface ResolvedNodeOrders {
  nodeOrders: MindmapNodeOrder[];
  /**
   * Legacy rows that match no single node. They are also served in nodeOrders under their stored
   * key, and a save uses this list to carry them over.
   */
  unresolvedLegacyOrders: MindmapNodeOrderRow[];
}

/**
 * The first loop places current and matched legacy rows, the second finds a value for each issuing
 * body and collects unresolved rows, and the last fills in issuing bodies without an order.
 * Issuing bodies must come last, since only then is it known whether they have a row of their own.
 */
export function resolveMindmapNodeOrders(forest: readonly MindmapLabelNode[], rows: readonly MindmapNodeOrderRow[]): ResolvedNodeOrders {
  const forestKeys = new Set(collectMindmapPathNodes(forest).map((path) => path.nodeKey));
  // A Map keeps each key at the place of its first insertion.
  const orders = new Map<string, number>();
  const legacyRows: MindmapNodeOrderRow[] = [];
  for (const row of rows) {
    if (forestKeys.has(row.node_key)) {
      // Set without a check, so a current row replaces a value that a legacy row put there
      // earlier.
      orders.set(row.node_key, row.sort_order);
      continue;
    }
    const resolution = resolveLegacyLinxuehuiPathKey(row.node_key, forest);
    // A key that is neither current nor legacy belongs to a node that is gone; its order is passed
    // through under the same key.
    if (resolution.status === 'not_legacy') {
      orders.set(row.node_key, row.sort_order);
      continue;
    }
    legacyRows.push(row);
    // Only fills a gap: a current row read earlier, or the first of several legacy rows for the
    // same node, keeps its value.
    if (resolution.status === 'matched' && !orders.has(resolution.nodeKey)) orders.set(resolution.nodeKey, row.sort_order);
  }
  const unresolvedLegacyOrders: MindmapNodeOrderRow[] = [];
  const issuerOrders = new Map<string, number>();
  for (const row of legacyRows) {
    const resolution = resolveLegacyLinxuehuiPathKey(row.node_key, forest);
    if (resolution.status === 'matched') {
      const current = issuerOrders.get(resolution.issuerKey);
      // Keeps the smallest value per issuing body. Legacy children with 3 and 1 give 1, and a
      // child whose own value lost to a current row still counts.
      if (current === undefined || row.sort_order < current) issuerOrders.set(resolution.issuerKey, row.sort_order);
    } else {
      unresolvedLegacyOrders.push(row);
      orders.set(row.node_key, row.sort_order);
    }
  }
  // The issuing body takes the place of its first legacy child unless it has an order of its own.
  for (const [issuerKey, sortOrder] of issuerOrders) {
    if (!orders.has(issuerKey)) orders.set(issuerKey, sortOrder);
  }
  return {
    nodeOrders: [...orders].map(([node_key, sort_order]) => ({ node_key, sort_order })),
    unresolvedLegacyOrders,
  };
}

/** The request's orders as {node_key, sort_order}, other members dropped; duplicates stay. */
export function parseOrders(value: unknown): MindmapNodeOrder[] {
  // An empty list passes and yields an empty list; undefined and plain objects are refused here.
  if (!Array.isArray(value)) throw badRequest(ORDERS_NOT_LIST_MESSAGE);
  return value.map((item: unknown) => {
    if (item === null || typeof item !== 'object' || Array.isArray(item)) throw badRequest(ORDER_ITEM_INVALID_MESSAGE);
    const { node_key: nodeKey, sort_order: sortOrder } = item as Record<string, unknown>;
    if (typeof nodeKey !== 'string' || nodeKey.trim() === '') throw badRequest('节点标识无效');
    // Integers of either sign pass; 1.5, NaN and the string '1' do not.
    if (typeof sortOrder !== 'number' || !Number.isInteger(sortOrder)) throw badRequest('节点排序值无效');
    return { node_key: nodeKey, sort_order: sortOrder };
  });
}

/**
 * Applies the same key and value conditions as parseOrders but answers yes or no, so a caller
 * gives one message for any bad item. An array gets past the object test and then fails for lack
 * of a node_key.
 */
function isValidOrder(item: unknown): item is MindmapNodeOrder {
  if (item === null || typeof item !== 'object') return false;
  const { node_key: nodeKey, sort_order: sortOrder } = item as Record<string, unknown>;
  return typeof nodeKey === 'string' && nodeKey.trim() !== '' && typeof sortOrder === 'number' && Number.isInteger(sortOrder);
}

export function createMindmapNodeOrderService(model: MindmapNodeOrderModel, checkCompany: MindmapCompanyCheck) {
  return {
    resolveNodeOrders(companyId: number, forest: readonly MindmapLabelNode[]): ResolvedNodeOrders {
      return resolveMindmapNodeOrders(forest, model.findByCompanyId(companyId));
    },

    // Ownership, list shape and items are checked in this order before stored rows are read, so a
    // refused request leaves the stored orders as they were.
    replaceNodeOrders(userId: number, companyId: number, orders: unknown): void {
      const company = checkCompany(userId, companyId);
      if (!Array.isArray(orders)) throw badRequest(ORDERS_NOT_LIST_MESSAGE);
      if (!orders.every(isValidOrder)) throw badRequest(ORDER_ITEM_INVALID_MESSAGE);
      // Has to run before the replacement, because it reads the old rows to find those that must
      // survive it.
      const { unresolvedLegacyOrders } = resolveMindmapNodeOrders(company.forest(), model.findByCompanyId(companyId));
      const next = new Map<string, number>();
      // For a repeated key the last value wins at the first position: A 1, B 2, A 3 becomes A 3, B
      // 2.
      for (const order of orders) next.set(order.node_key, order.sort_order);
      for (const row of unresolvedLegacyOrders) {
        // An order in the request for the same key wins over the stored one. Matched legacy rows
        // are not carried over, as their values were already served under current keys.
        if (!next.has(row.node_key)) next.set(row.node_key, row.sort_order);
      }
      model.replaceAllForCompany(
        companyId,
        [...next].map(([node_key, sort_order]) => ({ node_key, sort_order })),
      );
    },
  };
}

export type MindmapNodeOrderService = ReturnType<typeof createMindmapNodeOrderService>;
