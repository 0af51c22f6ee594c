import express, { type Router } from 'express';
import type { ClientSortOrderService } from '../../services/clients/client-sort-order-service.js';
import { failureReplyMessage } from '../failureReply.js';
import { requestUser } from '../middleware/authenticate.js';
import { requestBody } from '../requestBody.js';

// The saved drag order of the client list per status filter. Mounted behind authentication.
export function createClientSortOrderRouter({ sortOrders }: { sortOrders: ClientSortOrderService }): Router {
  const router = express.Router();

  router.get('/', (request, response) => {
    try {
      response.json({ order: sortOrders.getClientSortOrder(requestUser(request).id, request.query.filterKey) ?? [] });
    } catch (error) {
      response.status(400).json({ message: failureReplyMessage(request, 400, error, '读取客户排序失败') });
    }
  });

  router.post('/', (request, response) => {
    const { filterKey, order } = requestBody(request);
    try {
      sortOrders.saveClientSortOrder(requestUser(request).id, filterKey, order);
      response.json({ status: 'ok' });
    } catch (error) {
      response.status(400).json({ message: failureReplyMessage(request, 400, error, '保存客户排序失败') });
    }
  });

  return router;
}
