/*
 * Turns HTTP requests about clients, follow-ups and reminders into calls on the client and
 * reminder services, and their results into a status and a JSON body. A handler stops a request by
 * throwing a refusal, which asyncRoute answers. Routes on a single client share a wrapper that
 * reads the id and turns an undefined result into a 404. The timed reminder routes first settle
 * the ids in the path and the caller's right to the client, and look at the body only after that.
 */
import express, { type Request, type Response, type Router } from 'express';
import type { ClientService } from '../../services/clients/client-service.js';
import {
  REMINDER_NOT_FOUND_MESSAGE,
  REMINDER_STATUS_MESSAGE,
  type ReminderChanges,
  type ReminderService,
} from '../../services/clients/reminder-service.js';
import { REMINDER_STATUSES } from '../../../types/clientRecords.js';
import { readPathId } from '../../utils/path-id.js';
import { asyncRoute, type RouteFailure, routeRefusal } from '../failureReply.js';
import { requestUser } from '../middleware/authenticate.js';
import { requestBody } from '../requestBody.js';

// The client book's routes: clients, follow-ups and the legacy single reminder
// answer {message} on failure; the timed reminders answer {success, data} or
// {success: false, error}. Mounted behind authentication.

interface ClientRouterDeps {
  clients: ClientService;
  reminders: ReminderService;
}

const CLIENT_ID_MESSAGE = '客户ID无效';
const CLIENT_NOT_FOUND_MESSAGE = '客户不存在';

/**
 * Tells a single value from the array or object that a repeated or bracketed parameter becomes. An
 * empty string passes as a single value.
 */
function singleQuery(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

export function createClientRouter(deps: ClientRouterDeps): Router {
  const { clients, reminders } = deps;
  const router = express.Router();

  /** Runs a client route: 400 for a bad id, 404 when the service finds no active client, 400 for a refusal. */
  function clientRoute(fallback: string, successStatus: number, handle: (request: Request, userId: number, id: number) => object | undefined) {
    return asyncRoute({ status: 400, message: fallback }, (request: Request, response: Response) => {
      const id = readPathId(request.params.id);
      if (id === null) throw routeRefusal(400, CLIENT_ID_MESSAGE);
      const body = handle(request, requestUser(request).id, id);
      // Only undefined means that no client was found. The handlers pass it on through client && {
      // client }; a null would get past this line and be sent as the body.
      if (body === undefined) throw routeRefusal(404, CLIENT_NOT_FOUND_MESSAGE);
      response.status(successStatus).json(body);
    });
  }

  router.get('/', asyncRoute({ status: 400, message: '获取客户列表失败' }, (request, response) => {
    const { status, archived } = request.query;
    // ?status=a&status=b stops here as an array, while ?status= goes on as an empty string for the
    // service to judge.
    if (status !== undefined && singleQuery(status) === null) throw routeRefusal(400, '客户状态筛选值无效');
    if (archived !== undefined && archived !== '0' && archived !== '1') throw routeRefusal(400, '归档筛选值只能为 0 或 1');
    // The filter for archived is a number to the service: '1' becomes 1, '0' becomes 0, and a
    // missing parameter stays undefined.
    const list = clients.getClientListJson(requestUser(request).id, {
      status: status === undefined ? undefined : (status as string),
      archived: archived === undefined ? undefined : archived === '1' ? 1 : 0,
    });
    // The list is JSON text already, so it goes out as it is with its type set by hand.
    // response.json would encode the text a second time.
    response.type('application/json').send(list);
  }));

  router.post('/', asyncRoute({ status: 400, message: '创建客户失败' }, (request, response) => {
    response.status(201).json({ client: clients.createClient(requestUser(request).id, requestBody(request)) });
  }));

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

  /** A refusal of a timed-reminder route, answered as {success: false, error}. */
  const refuse = (status: number, error: string) => routeRefusal(status, error, { envelope: 'success' });

  /** The client id of the path; refused when it names none. */
  function reminderClient(request: Request): number {
    const clientId = readPathId(request.params.clientId);
    if (clientId === null) throw refuse(400, CLIENT_ID_MESSAGE);
    return clientId;
  }

  // getRemindersByClientId and createReminder are given no user id, so this check is what ties the
  // client to the caller. It has to run before either of them.
  function checkActiveClient(clientId: number, userId: number): void {
    if (!clients.isActiveClient(clientId, userId)) throw refuse(404, CLIENT_NOT_FOUND_MESSAGE);
  }

  // typeof gives 'object' for null and for arrays too, so both are ruled out separately.
  function isPlainObject(value: unknown): value is Record<string, unknown> {
    return value !== null && typeof value === 'object' && !Array.isArray(value);
  }

  /** A timed-reminder route fails as {success: false, error}; a refusal keeps its status. */
  const reminderFailure = (message: string): RouteFailure => ({ status: 500, message, envelope: 'success' });

  /** The reminder id of the path, when it names one of the client's reminders. */
  function clientReminderId(request: Request): { clientId: number; reminderId: number } {
    // Badly formed ids are refused with 400 before anything is looked up; then come the 404 for
    // the client and the 404 for the reminder.
    const clientId = reminderClient(request);
    const reminderId = readPathId(request.params.reminderId);
    if (reminderId === null) throw refuse(400, '提醒ID无效');
    checkActiveClient(clientId, requestUser(request).id);
    // Say reminder 7 belongs to client 3: a path with client 4 and reminder 7 gets 404 even if the
    // caller owns both clients. updateReminder and deleteReminder take only the reminder id and
    // rely on this.
    if (!reminders.belongsToClient(reminderId, clientId)) throw refuse(404, REMINDER_NOT_FOUND_MESSAGE);
    return { clientId, reminderId };
  }

  router.get('/:clientId/reminders', asyncRoute(reminderFailure('获取提醒失败'), (request, response) => {
    const clientId = reminderClient(request);
    checkActiveClient(clientId, requestUser(request).id);
    response.json({ success: true, data: reminders.getRemindersByClientId(clientId) });
  }));

  router.post('/:clientId/reminders', asyncRoute(reminderFailure('创建提醒失败'), (request, response) => {
    const clientId = reminderClient(request);
    checkActiveClient(clientId, requestUser(request).id);
    const body: unknown = request.body;
    if (!isPlainObject(body)) throw refuse(400, '请求体必须为对象');
    if (typeof body.reminder_time !== 'string' || typeof body.content !== 'string') throw refuse(400, '提醒时间和提醒内容必须为字符串');
    response.status(201).json({ success: true, data: reminders.createReminder(clientId, body.reminder_time, body.content) });
  }));

  router.put('/:clientId/reminders/:reminderId', asyncRoute(reminderFailure('更新提醒失败'), (request, response) => {
    const ids = clientReminderId(request);
    const body: unknown = request.body;
    if (!isPlainObject(body)) throw refuse(400, '请求体必须为对象');
    // Copies just the three known fields. A key sent as null counts as present, so { content: null
    // } is refused for its type and not passed over.
    const changes: ReminderChanges = {};
    if ('reminder_time' in body) {
      if (typeof body.reminder_time !== 'string') throw refuse(400, '提醒时间必须为字符串');
      changes.reminder_time = body.reminder_time;
    }
    if ('content' in body) {
      if (typeof body.content !== 'string') throw refuse(400, '提醒内容必须为字符串');
      changes.content = body.content;
    }
    if ('status' in body) {
      if (!(REMINDER_STATUSES as readonly unknown[]).includes(body.status)) throw refuse(400, REMINDER_STATUS_MESSAGE);
      changes.status = body.status as string;
    }
    // Both {} and a body with only unknown keys, such as { other: 1 }, end here.
    if (Object.keys(changes).length === 0) throw refuse(400, '至少提供一个可更新字段');
    response.json({ success: true, data: reminders.updateReminder(ids.reminderId, changes) });
  }));

  router.delete('/:clientId/reminders/:reminderId', asyncRoute(reminderFailure('删除提醒失败'), (request, response) => {
    const ids = clientReminderId(request);
    // The reminder was found a moment ago, yet the delete has its own result; if nothing was
    // removed, the caller gets 404 and not a success.
    if (!reminders.deleteReminder(ids.reminderId)) throw refuse(404, REMINDER_NOT_FOUND_MESSAGE);
    response.json({ success: true, data: { id: ids.reminderId } });
  }));

  return router;
}
