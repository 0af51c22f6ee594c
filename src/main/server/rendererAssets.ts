import { existsSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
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

function originOf(base: string): string | null {
  try {
    const url = new URL(base);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

function cloudBases(): { cloudBase: string; authBase: string } {
  const cloudBase = getCloudApiBase() || getAuthApiBase();
  return { cloudBase, authBase: getAuthApiBase() || cloudBase };
}

/**
 * The pages' Content-Security-Policy: only our own scripts; calls to the local API
 * (our own origin) and the cloud service; images and sounds also from data and blob
 * addresses (previews, captures) and avatars from the cloud or https storage; the
 * component kit's inline styles; never framed by another page.
 */
export function contentSecurityPolicy(cloudOrigins: readonly string[]): string {
  const cloud = [...new Set(cloudOrigins)].join(' ');
  const withCloud = (sources: string) => (cloud ? `${sources} ${cloud}` : sources);
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    withCloud("img-src 'self' data: blob: https:"),
    "font-src 'self' data:",
    withCloud("media-src 'self' data: blob:"),
    withCloud("connect-src 'self'"),
    "worker-src 'self' blob:",
    // PDF previews: the browser's own viewer over a blob the page made with the PDF type.
    "frame-src blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export const IMMUTABLE_ASSET_CACHE = 'public, max-age=31536000, immutable';

/** A file of the build's assets folder whose name carries its content hash (name-HASH.ext). */
export function isHashedAsset(rendererDir: string, path: string): boolean {
  const inside = relative(rendererDir, path).split(sep);
  return inside.length === 2 && inside[0] === 'assets' && /-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/.test(inside[1]);
}

/** Serves the built web interface and its run-time configuration from the local server's own origin. */
export function createRendererAssetsRouter(rendererDir: string): Router {
  const router = express.Router();
  router.use((_request, response, next) => {
    const { cloudBase, authBase } = cloudBases();
    const origins = [originOf(cloudBase), originOf(authBase)].filter((origin): origin is string => origin !== null);
    response.set('Content-Security-Policy', contentSecurityPolicy(origins));
    response.set('X-Content-Type-Options', 'nosniff');
    next();
  });
  router.get('/app-config.js', (request, response) => {
    const origin = `http://${request.headers.host ?? '127.0.0.1'}`;
    const { cloudBase, authBase } = cloudBases();
    const body = [
      `window.__LOCAL_API_BASE__ = ${JSON.stringify(`${origin}/api`)};`,
      `window.__CLOUD_API_BASE__ = ${JSON.stringify(cloudBase)};`,
      `window.__AUTH_API_BASE__ = ${JSON.stringify(authBase)};`,
      '',
    ].join('\n');
    response.set('Cache-Control', 'no-store').type('application/javascript').send(body);
  });
  if (existsSync(join(rendererDir, 'index.html'))) {
    router.use(
      express.static(rendererDir, {
        index: 'index.html',
        fallthrough: true,
        // The build names every file under assets/ by its content: the window keeps them without asking
        // again, and the browser reuses its compiled code at the next start. The page itself is asked for each time.
        setHeaders: (response, path) => {
          response.setHeader('Cache-Control', isHashedAsset(rendererDir, path) ? IMMUTABLE_ASSET_CACHE : 'no-cache');
        },
      }),
    );
  } else {
    router.get('/', (_request, response) => {
      response.type('html').send(PLACEHOLDER_PAGE);
    });
  }
  return router;
}
