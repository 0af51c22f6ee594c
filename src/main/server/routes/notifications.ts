/*
 * Lets the signed-in user list notifications and mark one or all of them as read. The user id
 * comes from requestUser, not from the path or the body, so a request cannot name another user;
 * what the service returns is the JSON reply.
 */
import express, { type Router } from 'express';
import type { NotificationService } from '../../services/notificationService.js';
import { asyncRoute, routeRefusal } from '../failureReply.js';
import { readPathId } from '../../utils/path-id.js';
import { requestUser } from '../middleware/authenticate.js';

// Mounted behind authentication.
interface NotificationsRouterDeps {
  notifications: NotificationService;
}

export function createNotificationsRouter(deps: NotificationsRouterDeps): Router {
  const service = deps.notifications;
  const router = express.Router();

  router.get('/', (request, response) => {
    response.json(service.listNotifications(requestUser(request).id));
  });

  router.put('/read-all', (request, response) => {
    response.json(service.markAllRead(requestUser(request).id));
  });

  router.put('/:id/read', asyncRoute({ status: 500, message: '服务异常，请稍后重试' }, (request, response) => {
    const id = readPathId(request.params.id);
    // A null id stops here, before the service is called.
    if (id === null) throw routeRefusal(400, '通知ID无效');
    response.json(service.markRead(requestUser(request).id, id));
  }));

  return router;
}
