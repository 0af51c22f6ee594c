// Only our own pages may call a loopback server from a browser: the rule both loopback
// servers keep (the main process's local API and the cloud stand-in). Each answers the
// refusal in its own envelope.
import type { NextFunction, RequestHandler, Response } from 'express';

export const ORIGIN_REFUSED_MESSAGE = '请求来源不被允许';

export interface OriginGuardOptions {
  /** Browser origins allowed besides the server's own loopback origins. */
  allowedOrigins?: Iterable<string>;
  /** Answer for a preflight's Access-Control-Allow-Headers. */
  allowHeaders: string;
  /** Response headers a page may read (Access-Control-Expose-Headers). */
  exposeHeaders?: string;
  /** Answers a refused request: a 403 with `ORIGIN_REFUSED_MESSAGE`, in the server's envelope. */
  refuse(response: Response, next: NextFunction): void;
}

/** The origins a page served by this server itself would send. */
export function loopbackOrigins(port: number): string[] {
  return [`http://127.0.0.1:${port}`, `http://localhost:${port}`];
}

/** The origins of a dev server's address, under both loopback names; none when unreadable. */
export function devServerOrigins(devUrl: string): string[] {
  let origin: string;
  try {
    origin = new URL(devUrl).origin;
  } catch {
    return [];
  }
  return [...new Set([origin, origin.replace('://127.0.0.1', '://localhost'), origin.replace('://localhost', '://127.0.0.1')])];
}

function normaliseOrigin(origin: string): string {
  return origin.trim().replace(/\/+$/, '');
}

/**
 * Only our own pages may call a loopback server. A Host header other than our own
 * loopback name and port is refused, which defeats a page that rebinds its name to
 * 127.0.0.1; a browser Origin other than the allowed ones is refused too. Requests
 * without an Origin (other processes, not browsers) pass.
 */
export function createOriginGuard(options: OriginGuardOptions): RequestHandler {
  const extra = new Set([...(options.allowedOrigins ?? [])].map(normaliseOrigin).filter(Boolean));
  return (request, response, next) => {
    const port = request.socket.localPort ?? 0;
    const host = (request.headers.host ?? '').toLowerCase();
    if (!loopbackOrigins(port).some((own) => own === `http://${host}`)) {
      options.refuse(response, next);
      return;
    }
    const origin = request.headers.origin;
    if (origin !== undefined && !loopbackOrigins(port).includes(origin) && !extra.has(origin)) {
      if (request.method === 'OPTIONS') {
        // A preflight without permission: the browser then refuses the call itself.
        response.status(204).end();
        return;
      }
      options.refuse(response, next);
      return;
    }
    if (origin !== undefined) {
      response.set('Access-Control-Allow-Origin', origin);
      response.vary('Origin');
      if (options.exposeHeaders) response.set('Access-Control-Expose-Headers', options.exposeHeaders);
    }
    response.set('Access-Control-Allow-Methods', 'GET,POST,PUT,PATCH,DELETE,OPTIONS');
    response.set('Access-Control-Allow-Headers', options.allowHeaders);
    if (request.method === 'OPTIONS') {
      response.set('Access-Control-Max-Age', '600');
      response.status(204).end();
      return;
    }
    next();
  };
}
