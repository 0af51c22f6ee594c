import express, { type Request, type Response, type Router } from 'express';
import type { ClientService } from '../../services/clients/client-service.js';
import {
  REMINDER_NOT_FOUND_MESSAGE,
  REMINDER_STATUS_MESSAGE,
  ReminderNotFoundError,
  ReminderValidationError,
  type ReminderChanges,
  type ReminderService,
} from '../../services/clients/reminder-service.js';
import { REMINDER_STATUSES } from '../../db/models/client-reminder-model.js';
import { readPathId } from '../../utils/path-id.js';
import { failureReplyMessage } from '../failureReply.js';
import { requestUser } from '../middleware/authenticate.js';
import { requestBody } from '../requestBody.js';

// The client book's routes: clients, follow-ups and the legacy single reminder
// answer {message} on failure; the timed reminders answer {success, data} or
// {success: false, error}. Mounted behind authentication.

export interface ClientRouterDeps {
  clients: ClientService;
  reminders: ReminderService;
}

const CLIENT_ID_MESSAGE = '客户ID无效';
const CLIENT_NOT_FOUND_MESSAGE = '客户不存在';

function singleQuery(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

export function createClientRouter(deps: ClientRouterDeps): Router {
  const { clients, reminders } = deps;
  const router = express.Router();

  /** Runs a client route: 400 for a bad id, 404 when the service finds no active client, 400 for a refusal. */
  function clientRoute(fallback: string, successStatus: number, handle: (request: Request, userId: number, id: number) => object | undefined) {
    return (request: Request, response: Response) => {
      const id = readPathId(request.params.id);
      if (id === null) {
        response.status(400).json({ message: CLIENT_ID_MESSAGE });
        return;
      }
      let body: object | undefined;
      try {
        body = handle(request, requestUser(request).id, id);
      } catch (error) {
        response.status(400).json({ message: failureReplyMessage(request, 400, error, fallback) });
        return;
      }
      if (body === undefined) response.status(404).json({ message: CLIENT_NOT_FOUND_MESSAGE });
      else response.status(successStatus).json(body);
    };
  }

  router.get('/', (request, response) => {
    const { status, archived } = request.query;
    if (status !== undefined && singleQuery(status) === null) {
      response.status(400).json({ message: '客户状态筛选值无效' });
      return;
    }
    if (archived !== undefined && archived !== '0' && archived !== '1') {
      response.status(400).json({ message: '归档筛选值只能为 0 或 1' });
      return;
    }
    try {
      const list = clients.getClients(requestUser(request).id, {
        status: status === undefined ? undefined : (status as string),
        archived: archived === undefined ? undefined : archived === '1' ? 1 : 0,
      });
      response.json({ clients: list });
    } catch (error) {
      response.status(400).json({ message: failureReplyMessage(request, 400, error, '获取客户列表失败') });
    }
  });

  router.post('/', (request, response) => {
    try {
      response.status(201).json({ client: clients.createClient(requestUser(request).id, requestBody(request)) });
    } catch (error) {
      response.status(400).json({ message: failureReplyMessage(request, 400, error, '创建客户失败') });
    }
  });

  router.get('/:id', clientRoute('获取客户失败', 200, (_request, userId, id) => {
    const client = clients.getClient(id, userId);
    return client && { client };
  }));

  router.put('/:id', clientRoute('更新客户失败', 200, (request, userId, id) => {
    const client = clients.updateClient(id, userId, requestBody(request));
    return client && { client };
  }));

  router.delete('/:id', clientRoute('删除客户失败', 200, (_request, userId, id) =>
    clients.deleteClient(id, userId) ? { status: 'ok' } : undefined,
  ));

  router.post('/:id/follow-ups', clientRoute('追加跟进失败', 201, (request, userId, id) => {
    const followUp = clients.addFollowUp(id, userId, requestBody(request));
    return followUp && { follow_up: followUp };
  }));

  router.put('/:id/reminder', clientRoute('设置提醒失败', 200, (request, userId, id) => {
    const client = clients.setReminder(id, userId, requestBody(request));
    return client && { client };
  }));

  // ---- timed reminders ----

  const fail = (response: Response, status: number, error: string) => {
    response.status(status).json({ success: false, error });
  };

  /** The client of the path when it is an active client of the user; answers the failure otherwise. */
  function reminderClient(request: Request, response: Response): number | null {
    const clientId = readPathId(request.params.clientId);
    if (clientId === null) {
      fail(response, 400, CLIENT_ID_MESSAGE);
      return null;
    }
    return clientId;
  }

  function checkActiveClient(response: Response, clientId: number, userId: number): boolean {
    if (clients.isActiveClient(clientId, userId)) return true;
    fail(response, 404, CLIENT_NOT_FOUND_MESSAGE);
    return false;
  }

  function isPlainObject(value: unknown): value is Record<string, unknown> {
    return value !== null && typeof value === 'object' && !Array.isArray(value);
  }

  function answerServiceFailure(request: Request, response: Response, error: unknown, fallback: string): void {
    if (error instanceof ReminderValidationError) fail(response, 400, error.message);
    else if (error instanceof ReminderNotFoundError) fail(response, 404, error.message);
    else fail(response, 500, failureReplyMessage(request, 500, error, fallback));
  }

  /** The reminder id of the path, when it names one of the client's reminders. */
  function clientReminderId(request: Request, response: Response): { clientId: number; reminderId: number } | null {
    const clientId = reminderClient(request, response);
    if (clientId === null) return null;
    const reminderId = readPathId(request.params.reminderId);
    if (reminderId === null) {
      fail(response, 400, '提醒ID无效');
      return null;
    }
    if (!checkActiveClient(response, clientId, requestUser(request).id)) return null;
    if (!reminders.belongsToClient(reminderId, clientId)) {
      fail(response, 404, REMINDER_NOT_FOUND_MESSAGE);
      return null;
    }
    return { clientId, reminderId };
  }

  router.get('/:clientId/reminders', (request, response) => {
    const clientId = reminderClient(request, response);
    if (clientId === null || !checkActiveClient(response, clientId, requestUser(request).id)) return;
    try {
      response.json({ success: true, data: reminders.getRemindersByClientId(clientId) });
    } catch (error) {
      answerServiceFailure(request, response, error, '获取提醒失败');
    }
  });

  router.post('/:clientId/reminders', (request, response) => {
    const clientId = reminderClient(request, response);
    if (clientId === null || !checkActiveClient(response, clientId, requestUser(request).id)) return;
    const body: unknown = request.body;
    if (!isPlainObject(body)) {
      fail(response, 400, '请求体必须为对象');
      return;
    }
    if (typeof body.reminder_time !== 'string' || typeof body.content !== 'string') {
      fail(response, 400, '提醒时间和提醒内容必须为字符串');
      return;
    }
    try {
      response.status(201).json({ success: true, data: reminders.createReminder(clientId, body.reminder_time, body.content) });
    } catch (error) {
      answerServiceFailure(request, response, error, '创建提醒失败');
    }
  });

  router.put('/:clientId/reminders/:reminderId', (request, response) => {
    const ids = clientReminderId(request, response);
    if (!ids) return;
    const body: unknown = request.body;
    if (!isPlainObject(body)) {
      fail(response, 400, '请求体必须为对象');
      return;
    }
    const changes: ReminderChanges = {};
    if ('reminder_time' in body) {
      if (typeof body.reminder_time !== 'string') return fail(response, 400, '提醒时间必须为字符串');
      changes.reminder_time = body.reminder_time;
    }
    if ('content' in body) {
      if (typeof body.content !== 'string') return fail(response, 400, '提醒内容必须为字符串');
      changes.content = body.content;
    }
    if ('status' in body) {
      if (!(REMINDER_STATUSES as readonly unknown[]).includes(body.status)) return fail(response, 400, REMINDER_STATUS_MESSAGE);
      changes.status = body.status as string;
    }
    if (Object.keys(changes).length === 0) return fail(response, 400, '至少提供一个可更新字段');
    try {
      response.json({ success: true, data: reminders.updateReminder(ids.reminderId, changes) });
    } catch (error) {
      answerServiceFailure(request, response, error, '更新提醒失败');
    }
  });

  router.delete('/:clientId/reminders/:reminderId', (request, response) => {
    const ids = clientReminderId(request, response);
    if (!ids) return;
    try {
      if (!reminders.deleteReminder(ids.reminderId)) return fail(response, 404, REMINDER_NOT_FOUND_MESSAGE);
      response.json({ success: true, data: { id: ids.reminderId } });
    } catch (error) {
      answerServiceFailure(request, response, error, '删除提醒失败');
    }
  });

  return router;
}
