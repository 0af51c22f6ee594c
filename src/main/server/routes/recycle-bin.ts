import express, { type Request, type Response, type Router } from 'express';
import {
  isRecycleBinModule,
  type RecycleBinModule,
  type RecycleBinService,
} from '../../services/recycle-bin/recycle-bin-service.js';
import { readPathId } from '../../utils/path-id.js';
import { asyncRoute } from '../failureReply.js';
import { requestUser } from '../middleware/authenticate.js';

// The recycle bin of clients, orders, companies and certificates. Mounted behind
// authentication; its writes pass the first-publication write guard first.

const MODULE_MESSAGE = '回收站模块仅支持 client、order、company 或 qualification';
const ID_MESSAGE = '回收站记录ID无效';
const NOT_FOUND_MESSAGE = '回收站记录不存在';

/** The module and id of the path, or the first failing check answered. */
function target(request: Request, response: Response): { module: RecycleBinModule; id: number } | null {
  const { module } = request.params;
  if (!isRecycleBinModule(module)) {
    response.status(400).json({ message: MODULE_MESSAGE });
    return null;
  }
  const id = readPathId(request.params.id);
  if (id === null) {
    response.status(400).json({ message: ID_MESSAGE });
    return null;
  }
  return { module, id };
}

export function createRecycleBinRouter({ recycleBin }: { recycleBin: RecycleBinService }): Router {
  const router = express.Router();

  router.get('/', (request, response) => {
    response.json(recycleBin.list(requestUser(request).id));
  });

  router.post('/restore/:module/:id', (request, response) => {
    const chosen = target(request, response);
    if (!chosen) return;
    const restored = recycleBin.restore(requestUser(request).id, chosen.module, chosen.id);
    if (!restored) return void response.status(404).json({ message: NOT_FOUND_MESSAGE });
    response.json({ [restored.module]: restored.row });
  });

  router.delete('/permanent/:module/:id', asyncRoute({ status: 400, message: '彻底删除失败' }, async (request, response) => {
    const chosen = target(request, response);
    if (!chosen) return;
    const deleted = await recycleBin.permanentlyDelete(requestUser(request).id, chosen.module, chosen.id);
    if (!deleted) return void response.status(404).json({ message: NOT_FOUND_MESSAGE });
    response.json({ status: 'ok' });
  }));

  router.delete('/clear-all', asyncRoute({ status: 400, message: '清空回收站失败' }, async (request, response) => {
    response.json({ deleted: await recycleBin.clearAll(requestUser(request).id) });
  }));

  router.delete('/clear/:module', asyncRoute({ status: 400, message: '清空回收站失败' }, async (request, response) => {
    const { module } = request.params;
    if (!isRecycleBinModule(module)) return void response.status(400).json({ message: MODULE_MESSAGE });
    response.json({ module, deleted: await recycleBin.clear(requestUser(request).id, module) });
  }));

  return router;
}
