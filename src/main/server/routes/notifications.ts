import express, { type Router } from 'express';
import { NotificationError, type NotificationService } from '../../services/notificationService.js';
import { failureReplyMessage } from '../failureReply.js';
import { readPathId } from '../../utils/path-id.js';
import { requestUser } from '../middleware/authenticate.js';

// Mounted behind authentication.
export interface NotificationsRouterDeps {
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

  router.put('/:id/read', (request, response) => {
    const id = readPathId(request.params.id);
    if (id === null) {
      response.status(400).json({ message: '通知ID无效' });
      return;
    }
    try {
      response.json(service.markRead(requestUser(request).id, id));
    } catch (error) {
      if (error instanceof NotificationError) {
        response.status(error.statusCode).json({ message: error.message });
        return;
      }
      response.status(500).json({ message: failureReplyMessage(request, 500, error, '服务异常，请稍后重试') });
    }
  });

  return router;
}
