/*
 * Translates HTTP requests into order service calls, and missing results into refusals. Routes
 * with an id in the path check it first (400), then pass it on with the user's id, and answer 404
 * when the service returns nothing usable.
 */
import express, { type Router } from 'express';
import { ORDER_STATUS_FILTER_MESSAGE, type OrderService } from '../../services/orders/order-service.js';
import { readPathId } from '../../utils/path-id.js';
import { asyncRoute, routeRefusal } from '../failureReply.js';
import { requestUser } from '../middleware/authenticate.js';
import { requestBody } from '../requestBody.js';

// The orders (deals) of the signed-in user with their cooperation plans. Mounted behind authentication.

interface OrderRouterDeps {
  orders: OrderService;
}

const ORDER_ID_MESSAGE = '订单ID无效';
const ORDER_NOT_FOUND_MESSAGE = '订单不存在';

export function createOrderRouter({ orders }: OrderRouterDeps): Router {
  const router = express.Router();

  router.get('/', asyncRoute({ status: 400, message: '获取订单列表失败', statusFrom: 'route' }, (request, response) => {
    // Express can parse a query value into an array or object, as with ?status=a&status=b. Only a
    // missing status, meaning no filter, or a single text goes on; whether the text is a known
    // status is left to the service.
    const { status } = request.query;
    if (status !== undefined && typeof status !== 'string') throw routeRefusal(400, ORDER_STATUS_FILTER_MESSAGE);
    response.json({ orders: orders.getOrders(requestUser(request).id, status) });
  }));

  router.get('/:id', (request, response) => {
    const id = readPathId(request.params.id);
    if (id === null) throw routeRefusal(400, ORDER_ID_MESSAGE);
    // The order id comes first and the user id second, while getOrders and createOrder take the
    // user id first.
    const order = orders.getOrder(id, requestUser(request).id);
    if (!order) throw routeRefusal(404, ORDER_NOT_FOUND_MESSAGE);
    response.json({ order });
  });

  router.post('/', asyncRoute({ status: 400, message: '创建订单失败', statusFrom: 'route' }, (request, response) => {
    response.status(201).json({ order: orders.createOrder(requestUser(request).id, requestBody(request)) });
  }));

  router.put('/:id', asyncRoute({ status: 400, message: '更新订单失败', statusFrom: 'route' }, (request, response) => {
    const id = readPathId(request.params.id);
    if (id === null) throw routeRefusal(400, ORDER_ID_MESSAGE);
    // The body may hold just the changed keys; the service merges them with the stored order and
    // validates the result.
    const order = orders.updateOrder(id, requestUser(request).id, requestBody(request));
    if (!order) throw routeRefusal(404, ORDER_NOT_FOUND_MESSAGE);
    response.json({ order });
  }));

  router.delete('/:id', (request, response) => {
    const id = readPathId(request.params.id);
    if (id === null) throw routeRefusal(400, ORDER_ID_MESSAGE);
    if (!orders.deleteOrder(id, requestUser(request).id)) throw routeRefusal(404, ORDER_NOT_FOUND_MESSAGE);
    response.json({ status: 'ok' });
  });

  return router;
}
