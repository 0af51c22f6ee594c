import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import express, { type Router } from 'express';
import type { AppContext } from '../config/appContext.js';
import { APP_TITLE, getAuthApiBase, getCloudApiBase } from '../config/env.js';

export function resolveRendererDir(app: AppContext): string {
  return app.isPackaged ? join(app.resourcesPath, 'renderer') : resolve(process.cwd(), 'dist', 'renderer');
}

const PLACEHOLDER_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>${APP_TITLE}</title></head>
<body style="font-family: sans-serif; margin: 3em"><h1>${APP_TITLE}</h1><p>界面尚未构建，请运行 npm start。</p></body></html>
`;

/** Serves the built web interface and its run-time configuration from the local server's own origin. */
export function createRendererAssetsRouter(rendererDir: string): Router {
  const router = express.Router();
  router.get('/app-config.js', (request, response) => {
    const origin = `http://${request.headers.host ?? '127.0.0.1'}`;
    const cloudBase = getCloudApiBase() || getAuthApiBase();
    const authBase = getAuthApiBase() || cloudBase;
    const body = [
      `window.__LOCAL_API_BASE__ = ${JSON.stringify(`${origin}/api`)};`,
      `window.__CLOUD_API_BASE__ = ${JSON.stringify(cloudBase)};`,
      `window.__AUTH_API_BASE__ = ${JSON.stringify(authBase)};`,
      '',
    ].join('\n');
    response.set('Cache-Control', 'no-store').type('application/javascript').send(body);
  });
  if (existsSync(join(rendererDir, 'index.html'))) {
    router.use(express.static(rendererDir, { index: 'index.html', fallthrough: true }));
  } else {
    router.get('/', (_request, response) => {
      response.type('html').send(PLACEHOLDER_PAGE);
    });
  }
  return router;
}
