/*
 * Reads and saves one user's client order through the sort order service; the user id comes from
 * the signed-in request, while the filter key and the order are handed to the service as they
 * came.
 */
import express, { type Router } from 'express';
import type { ClientSortOrderService } from '../../services/clients/client-sort-order-service.js';
import { asyncRoute } from '../failureReply.js';
import { requestUser } from '../middleware/authenticate.js';
import { requestBody } from '../requestBody.js';

// The saved drag order of the client list per status filter. Mounted behind authentication.
export function createClientSortOrderRouter({ sortOrders }: { sortOrders: ClientSortOrderService }): Router {
  const router = express.Router();

  router.get('/', asyncRoute({ status: 400, message: '读取客户排序失败', statusFrom: 'route' }, (request, response) => {
    // A filter without a saved order answers an empty array, the same as a saved empty one.
    response.json({ order: sortOrders.getClientSortOrder(requestUser(request).id, request.query.filterKey) ?? [] });
  }));

  router.post('/', asyncRoute({ status: 400, message: '保存客户排序失败', statusFrom: 'route' }, (request, response) => {
    const { filterKey, order } = requestBody(request);
    sortOrders.saveClientSortOrder(requestUser(request).id, filterKey, order);
    response.json({ status: 'ok' });
  }));

  return router;
}
