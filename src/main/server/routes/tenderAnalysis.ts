// The window's view of the asynchronous tender analysis under /api/tenders: list
// and start runs, read a run with its jobs, page through its events or follow them
// as server-sent events, and cancel a run. Every route goes to the runtime.
import express, { type Request, type Response, type Router } from 'express';
import { ENDED_RUN_STATUSES } from '../../../types/analysisRunEvents.js';
import { isPositiveSafeId } from '../../../types/ids.js';
import type { TenderAnalysisRuntime } from '../../services/tender-analysis/runs/analysis-runtime.js';
import { HttpError } from '../../utils/http-error.js';
import { asyncRoute, type RouteFailure } from '../failureReply.js';

export const RESOURCE_NOT_FOUND_MESSAGE = '资源不存在';
const UNAUTHENTICATED_MESSAGE = '未登录或用户信息无效';
export const BODY_NOT_OBJECT_MESSAGE = '请求体必须是 JSON 对象';
const INVALID_KEY_MESSAGE = 'idempotencyKey 必须是 1-200 字符字符串';
const INVALID_AFTER_MESSAGE = 'after 必须是非负整数';
const INVALID_STREAM_CURSOR_MESSAGE = '事件游标必须是非负整数';

interface TenderAnalysisRouterOptions {
  pollIntervalMs?: number;
  heartbeatMs?: number;
  onStreamCleanup?: () => void;
}

type RuntimeRoutes = Pick<TenderAnalysisRuntime, 'listRuns' | 'enqueue' | 'getSnapshot' | 'listEvents' | 'cancelRun' | 'ownsTender'>;
type AnalysisRunSnapshot = NonNullable<ReturnType<TenderAnalysisRuntime['getSnapshot']>>;

/**
 * A failed analysis route: a refusal keeps its status, every 404 reads "资源不存在"
 * (absence and another user's run alike), anything else is a 400.
 */
export function analysisFailure(message: string): RouteFailure {
  return { status: 400, message, notFoundMessage: RESOURCE_NOT_FOUND_MESSAGE };
}

function intervalOr(value: unknown, fallback: number, minimum: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.max(minimum, Math.floor(value)) : fallback;
}

/** A cursor from a query value or header: absent or empty is 0; digits only, a safe integer; else null. */
function parseCursor(value: unknown): number | null {
  if (value === undefined || value === '') return 0;
  if (typeof value !== 'string' || !/^[0-9]+$/.test(value)) return null;
  const cursor = Number(value);
  return Number.isSafeInteger(cursor) ? cursor : null;
}

/** The idempotency key of a creation body, or undefined when it names none. */
function validateEnqueueBody(body: unknown): string | undefined {
  if (body === undefined || body === null) return undefined;
  if (typeof body !== 'object' || Array.isArray(body)) throw new HttpError(400, BODY_NOT_OBJECT_MESSAGE);
  const record = body as Record<string, unknown>;
  const has = (key: string) => Object.prototype.hasOwnProperty.call(record, key);
  const key = has('idempotencyKey') && record.idempotencyKey !== null ? 'idempotencyKey' : has('idempotency_key') ? 'idempotency_key' : has('idempotencyKey') ? 'idempotencyKey' : null;
  if (key === null) return undefined;
  const value = record[key];
  if (typeof value !== 'string' || value.length < 1 || value.length > 200) throw new HttpError(400, INVALID_KEY_MESSAGE);
  return value;
}

export function pathParam(request: Request, name: string): string {
  const value = request.params[name];
  const text = typeof value === 'string' ? value.trim() : '';
  if (text === '') throw new HttpError(400, `${name}无效`);
  return text;
}

export function userOf(request: Request): number {
  const id = (request as Request & { user?: { id?: unknown } }).user?.id;
  if (!isPositiveSafeId(id)) throw new HttpError(401, UNAUTHENTICATED_MESSAGE);
  return id as number;
}

/** One event as a server-sent-events frame. */
function eventFrame(event: { event_cursor: number; event_type: string }): string {
  return `id: ${event.event_cursor}\nevent: ${event.event_type}\ndata: ${JSON.stringify(event)}\n\n`;
}

export function createTenderAnalysisRouter(runtime: RuntimeRoutes, options: TenderAnalysisRouterOptions = {}): Router {
  const pollIntervalMs = intervalOr(options.pollIntervalMs, 250, 25);
  const heartbeatMs = intervalOr(options.heartbeatMs, 15_000, 100);
  const router = express.Router();

  /** The run of the path for the user, under the tender of the path; a 404 otherwise. */
  function runOfPath(request: Request): { userId: number; snapshot: AnalysisRunSnapshot } {
    const runId = pathParam(request, 'runId');
    const userId = userOf(request);
    const snapshot = runtime.getSnapshot(runId, userId);
    if (!snapshot || snapshot.run.tender_id !== request.params.id) throw new HttpError(404, RESOURCE_NOT_FOUND_MESSAGE);
    return { userId, snapshot };
  }

  const guarded = (fallback: string, run: (request: Request, response: Response) => unknown) => asyncRoute(analysisFailure(fallback), run);

  router.get(
    '/:id/analysis-runs',
    guarded('获取分析运行列表失败', (request, response) => {
      const tenderId = pathParam(request, 'id');
      const runs = runtime.listRuns(tenderId, userOf(request));
      if (!runs) throw new HttpError(404, RESOURCE_NOT_FOUND_MESSAGE);
      response.json({ tenderId, runs });
    }),
  );

  router.post(
    '/:id/analysis-runs',
    guarded('创建分析运行失败', async (request, response) => {
      const tenderId = pathParam(request, 'id');
      const userId = userOf(request);
      const rawBody: unknown = request.body;
      const idempotencyKey = validateEnqueueBody(rawBody);
      if (!runtime.ownsTender(tenderId, userId)) throw new HttpError(404, RESOURCE_NOT_FOUND_MESSAGE);
      const snapshot = await runtime.enqueue({ tenderId, userId, ...(idempotencyKey === undefined ? {} : { idempotencyKey }) });
      response.status(202).json(snapshot);
    }),
  );

  router.get(
    '/:id/analysis-runs/:runId',
    // A refusal goes straight to the error middleware.
    (request: Request, response: Response) => {
      response.json(runOfPath(request).snapshot);
    },
  );

  router.get(
    '/:id/analysis-runs/:runId/events',
    // A refusal goes straight to the error middleware.
    (request: Request, response: Response) => {
      const { userId, snapshot } = runOfPath(request);
      const after = parseCursor(request.query.after);
      if (after === null) throw new HttpError(400, INVALID_AFTER_MESSAGE);
      response.json({ events: runtime.listEvents(snapshot.run.id, userId, after), after });
    },
  );

  router.get(
    '/:id/analysis-runs/:runId/events/stream',
    // A refusal goes straight to the error middleware.
    (request: Request, response: Response) => {
      const { userId, snapshot } = runOfPath(request);
      const fromQuery = parseCursor(request.query.after);
      const fromHeader = parseCursor(request.get('Last-Event-ID'));
      if (fromQuery === null || fromHeader === null) throw new HttpError(400, INVALID_STREAM_CURSOR_MESSAGE);
      const runId = snapshot.run.id;
      let cursor = Math.max(fromQuery, fromHeader);

      response.status(200);
      response.setHeader('Content-Type', 'text/event-stream; charset=utf-8');
      response.setHeader('Cache-Control', 'no-store');
      response.setHeader('Connection', 'keep-alive');
      response.setHeader('X-Accel-Buffering', 'no');
      response.flushHeaders();

      let closed = false;
      let cleaned = false;
      let pollTimer: NodeJS.Timeout | null = null;
      let heartbeatTimer: NodeJS.Timeout | null = null;
      const cleanup = () => {
        if (cleaned) return;
        cleaned = true;
        if (pollTimer) clearInterval(pollTimer);
        if (heartbeatTimer) clearInterval(heartbeatTimer);
        options.onStreamCleanup?.();
      };
      const finish = () => {
        cleanup();
        if (!response.writableEnded) response.end();
      };
      const cycle = () => {
        if (closed || response.writableEnded) {
          cleanup();
          return;
        }
        try {
          for (const event of runtime.listEvents(runId, userId, cursor)) {
            if (event.event_cursor <= cursor) continue;
            response.write(eventFrame(event));
            cursor = event.event_cursor;
          }
          const run = runtime.getSnapshot(runId, userId)?.run;
          if (!run || ENDED_RUN_STATUSES.includes(run.status)) {
            // The last frame names how the run ended, so a waiting window always learns it.
            response.write(`event: end\ndata: ${JSON.stringify({ runId, status: run?.status ?? null, cursor })}\n\n`);
            finish();
          }
        } catch {
          finish();
        }
      };
      // The answer closes when the client goes away (a request's own close event
      // only says that its body was read).
      response.on('close', () => {
        closed = true;
        cleanup();
      });
      cycle();
      if (cleaned) return;
      pollTimer = setInterval(cycle, pollIntervalMs);
      heartbeatTimer = setInterval(() => {
        if (!closed && !response.writableEnded) response.write(': heartbeat\n\n');
      }, heartbeatMs);
    },
  );

  router.delete(
    '/:id/analysis-runs/:runId',
    guarded('取消分析运行失败', (request, response) => {
      const { userId, snapshot } = runOfPath(request);
      const run = runtime.cancelRun(snapshot.run.id, userId);
      if (!run) throw new HttpError(404, RESOURCE_NOT_FOUND_MESSAGE);
      response.json({ run });
    }),
  );

  return router;
}
