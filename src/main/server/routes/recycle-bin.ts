/*
 * Turns HTTP requests on the recycle bin into calls to the service that does the listing,
 * restoring and deleting. Each handler passes the id of the requesting user, which scopes the work
 * to that user's rows. Path values are checked before the service is called and fail with 400,
 * while a falsy result for a single record becomes 404.
 */
import express, { type Request, type Router } from 'express';
import {
  isRecycleBinModule,
  restoreAnswer,
  type RecycleBinModule,
  type RecycleBinService,
} from '../../services/recycle-bin/recycle-bin-service.js';
import { readPathId } from '../../utils/path-id.js';
import { asyncRoute, routeRefusal } from '../failureReply.js';
import { requestUser } from '../middleware/authenticate.js';

// The recycle bin of clients, orders, companies and certificates. Mounted behind
// authentication; its writes pass the first-publication write guard first.

const MODULE_MESSAGE = '回收站模块仅支持 client、order、company 或 qualification';
const ID_MESSAGE = '回收站记录ID无效';
const NOT_FOUND_MESSAGE = '回收站记录不存在';

/** The module and id of the path; a failing check is thrown as the route's refusal. */
function target(request: Request): { module: RecycleBinModule; id: number } {
  const { module } = request.params;
  // The module is checked before the id, so restore/deal/abc is answered with the module message.
  if (!isRecycleBinModule(module)) throw routeRefusal(400, MODULE_MESSAGE);
  const id = readPathId(request.params.id);
  if (id === null) throw routeRefusal(400, ID_MESSAGE);
  return { module, id };
}

export function createRecycleBinRouter({ recycleBin }: { recycleBin: RecycleBinService }): Router {
  const router = express.Router();

  router.get('/', (request, response) => {
    response.json(recycleBin.list(requestUser(request).id));
  });

  router.post('/restore/:module/:id', (request, response) => {
    const chosen = target(request);
    // Restoring is synchronous, so a refusal thrown here reaches Express by itself; the handlers
    // that await the service are wrapped in asyncRoute.
    const restored = recycleBin.restore(requestUser(request).id, chosen.module, chosen.id);
    if (!restored) throw routeRefusal(404, NOT_FOUND_MESSAGE);
    response.json(restoreAnswer(restored));
  });

  router.delete('/permanent/:module/:id', asyncRoute({ status: 400, message: '彻底删除失败' }, async (request, response) => {
    const chosen = target(request);
    const deleted = await recycleBin.permanentlyDelete(requestUser(request).id, chosen.module, chosen.id);
    if (!deleted) throw routeRefusal(404, NOT_FOUND_MESSAGE);
    response.json({ status: 'ok' });
  }));

  router.delete('/clear-all', asyncRoute({ status: 400, message: '清空回收站失败' }, async (request, response) => {
    response.json({ deleted: await recycleBin.clearAll(requestUser(request).id) });
  }));

  router.delete('/clear/:module', asyncRoute({ status: 400, message: '清空回收站失败' }, async (request, response) => {
    const { module } = request.params;
    // There is no id in this path, so target() cannot be used and the module is checked here.
    if (!isRecycleBinModule(module)) throw routeRefusal(400, MODULE_MESSAGE);
    response.json({ module, deleted: await recycleBin.clear(requestUser(request).id, module) });
  }));

  return router;
}
