import express, { type Router } from 'express';
import { ORDER_STATUS_FILTER_MESSAGE, type OrderService } from '../../services/orders/order-service.js';
import { readPathId } from '../../utils/path-id.js';
import { failureReplyMessage } from '../failureReply.js';
import { requestUser } from '../middleware/authenticate.js';
import { requestBody } from '../requestBody.js';

// The orders (deals) of the signed-in user with their cooperation plans. Mounted behind authentication.

export interface OrderRouterDeps {
  orders: OrderService;
}

const ORDER_ID_MESSAGE = '订单ID无效';
const ORDER_NOT_FOUND_MESSAGE = '订单不存在';

export function createOrderRouter({ orders }: OrderRouterDeps): Router {
  const router = express.Router();

  router.get('/', (request, response) => {
    const { status } = request.query;
    if (status !== undefined && typeof status !== 'string') {
      response.status(400).json({ message: ORDER_STATUS_FILTER_MESSAGE });
      return;
    }
    try {
      response.json({ orders: orders.getOrders(requestUser(request).id, status) });
    } catch (error) {
      response.status(400).json({ message: failureReplyMessage(request, 400, error, '获取订单列表失败') });
    }
  });

  router.get('/:id', (request, response) => {
    const id = readPathId(request.params.id);
    if (id === null) return void response.status(400).json({ message: ORDER_ID_MESSAGE });
    const order = orders.getOrder(id, requestUser(request).id);
    if (!order) return void response.status(404).json({ message: ORDER_NOT_FOUND_MESSAGE });
    response.json({ order });
  });

  router.post('/', (request, response) => {
    try {
      response.status(201).json({ order: orders.createOrder(requestUser(request).id, requestBody(request)) });
    } catch (error) {
      response.status(400).json({ message: failureReplyMessage(request, 400, error, '创建订单失败') });
    }
  });

  router.put('/:id', (request, response) => {
    const id = readPathId(request.params.id);
    if (id === null) return void response.status(400).json({ message: ORDER_ID_MESSAGE });
    let order;
    try {
      order = orders.updateOrder(id, requestUser(request).id, requestBody(request));
    } catch (error) {
      return void response.status(400).json({ message: failureReplyMessage(request, 400, error, '更新订单失败') });
    }
    if (!order) return void response.status(404).json({ message: ORDER_NOT_FOUND_MESSAGE });
    response.json({ order });
  });

  router.delete('/:id', (request, response) => {
    const id = readPathId(request.params.id);
    if (id === null) return void response.status(400).json({ message: ORDER_ID_MESSAGE });
    if (!orders.deleteOrder(id, requestUser(request).id)) return void response.status(404).json({ message: ORDER_NOT_FOUND_MESSAGE });
    response.json({ status: 'ok' });
  });

  return router;
}
