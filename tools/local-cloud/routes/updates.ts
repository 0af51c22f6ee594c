import { Router } from 'express';
import { sendStoredFile } from '../http/stored-file.js';
import type { ReleaseService } from '../services/release-service.js';

/** The update feed and the release files; public, as an installer download is. */
export function createUpdatesRouter(deps: { releases: ReleaseService }): Router {
  const router = Router();

  // No release yet: 204, which the app reads as "no update".
  router.get('/latest', (_req, res) => {
    const latest = deps.releases.latest();
    res.set('Cache-Control', 'no-store');
    if (!latest) {
      res.status(204).end();
      return;
    }
    res.json(latest);
  });

  router.get('/files/:file', (req, res) => {
    const path = deps.releases.filePath(req.params.file);
    if (!path) {
      res.status(404).json({ message: '文件不存在', error_code: 'FILE_NOT_FOUND' });
      return;
    }
    res.set('X-Content-Type-Options', 'nosniff');
    sendStoredFile(res, path, { 'Content-Type': 'application/octet-stream' });
  });

  return router;
}
