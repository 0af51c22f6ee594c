import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import express, { type ErrorRequestHandler, type Express, type Request, type RequestHandler } from 'express';
import type { AppServices } from '../composition/app-services.js';
import { getHttpPort, rendererDevServerUrl } from '../config/env.js';
import type { TenderAnalysisRuntime } from '../services/tender-analysis/runs/analysis-runtime.js';
import { recordSystemApiRequestRefused, recordSystemApiUnhandledError, recordSystemStartupError } from '../utils/system-diagnostic-log.js';
import { createApiRouter, type ApiRouters } from './apiRouter.js';
import type { RefusedRequest } from './middleware/jsonBody.js';
import { createAuthenticateMiddleware, readBearerToken, requireAdmin } from './middleware/authenticate.js';
import { apiNoStore } from './middleware/noStore.js';
import { createRequestTurns } from './middleware/requestTurns.js';
import { createLogBudget, type LogBudget } from '../utils/log-budget.js';
import { createOriginGuard, devServerOrigins } from './middleware/originGuard.js';
import { createHealthRouter } from './routes/health.js';
import { createRendererAssetsRouter, resolveRendererDir } from './rendererAssets.js';
import { userError } from '../utils/http-error.js';
import { routeRefusal } from './failureReply.js';
import { errorEnvelopeHandler } from './middleware/error-envelope.js';

const API_NOT_FOUND_MESSAGE = '接口不存在';
export const PORT_IN_USE_MESSAGE =
  '8000端口已被其他程序占用，请检查是否有其他项目正在运行，或修改配置文件中的端口设置后重试。';

/** The session checks that routers put in front of their routes. */
export interface SessionGuards {
  /** Checks the session token once and keeps the user on the request. */
  authenticate: RequestHandler;
  /** Lets only administrators on; reads the authenticated user. */
  requireAdmin: RequestHandler;
}

/** What the server runs besides the services: the analysis runtime, when it exists. */
export interface ServerRuntimes {
  tenderAnalysis: TenderAnalysisRuntime | null;
}

export type BuildApiRouters = (services: AppServices, guards: SessionGuards, runtimes: ServerRuntimes) => ApiRouters;

interface ServerAppOptions {
  services: AppServices;
  buildRouters?: BuildApiRouters;
  rendererDir?: string | null;
  tenderAnalysis?: TenderAnalysisRuntime | null;
  /** How many diagnostic rows refused requests of nobody signed in may write. */
  anonymousLogBudget?: LogBudget;
  /** How many notes refused request bodies (of anyone) may write. */
  refusedRequestLogBudget?: LogBudget;
}

// Only the app's own pages may call the local API: the origin the local server
// serves the interface from and, in a run whose window the dev server serves, that one. A Host header
// other than our own loopback name is refused, which defeats DNS rebinding.
function createLocalOriginGuard(): RequestHandler {
  const devUrl = rendererDevServerUrl();
  const devOrigins = devUrl ? devServerOrigins(devUrl) : [];
  return createOriginGuard({ allowedOrigins: devOrigins, allowHeaders: 'Content-Type, Authorization, Idempotency-Key' });
}

function statusFromError(error: unknown): number | null {
  const candidate = error as { status?: unknown; statusCode?: unknown } | null;
  for (const value of [candidate?.status, candidate?.statusCode]) {
    if (typeof value === 'number' && value >= 400 && value <= 599) return value;
  }
  return null;
}

/** A path the router could not decode (a broken percent escape): the client's fault. */
function isUndecodablePath(error: unknown, status: number): boolean {
  return error instanceof URIError && status === 400;
}

/**
 * The last-resort handler. A refused request of nobody signed in is logged within a
 * budget, so that a flood of them cannot fill the table; a path that cannot be decoded
 * is only noted, as a refused body is.
 */
function createLastResortHandler(
  isSignedIn: (request: Request) => boolean,
  anonymousRefusals: LogBudget,
  onRefusedRequest: (refused: RefusedRequest) => void,
): ErrorRequestHandler {
  return (error, request, response, next) => {
    const status = statusFromError(error) ?? (response.statusCode >= 400 ? response.statusCode : 500);
    const routePath = request.route?.path;
    const prefix = typeof response.locals.routePrefix === 'string' ? response.locals.routePrefix : request.baseUrl;
    const route = typeof routePath === 'string' ? `${prefix}${routePath}` : 'unknown';
    if (isUndecodablePath(error, status)) {
      onRefusedRequest({ routeCategory: prefix || 'unknown', status, failure: 'malformed_path' });
    } else if (status >= 500 || isSignedIn(request)) {
      recordSystemApiUnhandledError(route, status, error);
    } else {
      const admission = anonymousRefusals.admit();
      if (admission) recordSystemApiUnhandledError(route, status, error, admission.suppressed > 0 ? { suppressed_before: admission.suppressed } : {});
    }
    if (response.headersSent) {
      next(error);
      return;
    }
    const message = status === 413 ? '请求内容超过大小限制' : status === 400 ? '请求格式无效' : status >= 500 ? '服务器内部错误' : '请求无法处理';
    response.status(status).json({ message });
  };
}

export function createServerApp(options: ServerAppOptions): Express {
  const { services } = options;
  const authenticate = createAuthenticateMiddleware(services);
  const routers = options.buildRouters?.(services, { authenticate, requireAdmin }, { tenderAnalysis: options.tenderAnalysis ?? null }) ?? {};

  const server = express();
  server.disable('x-powered-by');
  server.disable('etag');
  server.use(apiNoStore);
  server.use(createLocalOriginGuard());
  // JSON bodies are read by the API router, once the session check has passed.
  server.use((request, _response, next) => {
    if (request.body === undefined) request.body = {};
    next();
  });
  server.use('/api', createRequestTurns());
  const refusedRequests = options.refusedRequestLogBudget ?? createLogBudget();
  const onRefusedRequest = (refused: RefusedRequest) => {
    const admission = refusedRequests.admit();
    if (!admission) return;
    recordSystemApiRequestRefused(refused.routeCategory, refused.status, refused.failure, admission.suppressed > 0 ? { suppressed_before: admission.suppressed } : {});
  };
  server.use('/api', createApiRouter(authenticate, routers, { onRefusedRequest }));
  server.use('/api', createHealthRouter({ databaseStats: services.databaseStats, authenticate }));
  server.use('/api', () => {
    throw routeRefusal(404, API_NOT_FOUND_MESSAGE);
  });
  const rendererDir = options.rendererDir === undefined ? resolveRendererDir(services.app) : options.rendererDir;
  if (rendererDir) server.use(createRendererAssetsRouter(rendererDir));
  const isSignedIn = (request: Request) => {
    const token = readBearerToken(request.headers.authorization);
    return token !== null && services.sessionTokens.verify(token) !== null;
  };
  // The refusals of what stands outside the API router (the unknown API path) are answered here.
  server.use(errorEnvelopeHandler);
  server.use(createLastResortHandler(isSignedIn, options.anonymousLogBudget ?? createLogBudget(), onRefusedRequest));
  return server;
}

interface StartServerOptions {
  port?: number;
  host?: string;
  buildRouters?: BuildApiRouters;
  rendererDir?: string | null;
  log?: (line: string) => void;
  /** The analysis runtime the composition root made, started once the server listens; none when left out. */
  tenderAnalysis?: TenderAnalysisRuntime | null;
}

export function startServer(services: AppServices, options: StartServerOptions = {}): Promise<Server> {
  const port = options.port ?? getHttpPort();
  const host = options.host ?? '127.0.0.1';
  const log = options.log ?? console.log;
  return new Promise((resolve, reject) => {
    let expressApp: Express;
    const runtime = options.tenderAnalysis ?? null;
    let runtimeStopped = false;
    // The runtime lives as long as the server: stopped once, when it closes or fails.
    const stopRuntime = () => {
      if (!runtime || runtimeStopped) return;
      runtimeStopped = true;
      try {
        runtime.stop();
      } catch (error) {
        recordSystemStartupError('tender_analysis_runtime_stop', error);
      }
    };
    try {
      expressApp = createServerApp({ services, buildRouters: options.buildRouters, rendererDir: options.rendererDir, tenderAnalysis: runtime });
    } catch (error) {
      recordSystemStartupError('http_server_listen', error);
      log(`本地 HTTP 服务启动失败：${error instanceof Error ? error.message : String(error)}`);
      reject(error);
      return;
    }
    const server = expressApp.listen(port, host);
    let listening = false;
    server.once('close', stopRuntime);
    server.once('listening', () => {
      listening = true;
      try {
        runtime?.start();
      } catch (error) {
        stopRuntime();
        server.close();
        recordSystemStartupError('tender_analysis_runtime_start', error);
        reject(error);
        return;
      }
      const bound = (server.address() as AddressInfo).port;
      log(`本地 HTTP 服务已启动：http://127.0.0.1:${bound}`);
      resolve(server);
    });
    server.on('error', (error: NodeJS.ErrnoException) => {
      recordSystemStartupError('http_server_listen', error);
      stopRuntime();
      if (listening) return;
      if (error.code === 'EADDRINUSE') {
        log(PORT_IN_USE_MESSAGE);
        reject(userError(PORT_IN_USE_MESSAGE));
        return;
      }
      log(`本地 HTTP 服务启动失败：${error.message}`);
      reject(error);
    });
  });
}
