// The local API of one company's qualification map, below /api/companies/:companyId/mindmap.
// Writes pass the first-publication review write guard that the API router runs
// in front of every write under /companies.
import express, { type Request, type Response, type Router } from 'express';
import { COMPANY_NOT_FOUND_MESSAGE } from '../../services/companies/company-records.js';
import type { MindmapLayoutService } from '../../services/mindmap-layout/layout-service.js';
import { parseOrders } from '../../services/mindmap-layout/node-orders.js';
import { badRequest } from '../../utils/http-error.js';
import { parsePathId } from '../../utils/path-id.js';
import { asyncRoute, routeRefusal } from '../failureReply.js';
import { requestUser } from '../middleware/authenticate.js';
import { requestBody } from '../requestBody.js';

/**
 * The caller hands in the service, so this router keeps no state between requests.
 */
interface MindmapRouterOptions {
  layout: MindmapLayoutService;
}

/**
 * Keeps undefined and null apart, so the service can tell a field that was not sent from one sent
 * as null. Only the type is checked, not the range: 40 passes, while "40" is refused rather than
 * converted.
 */
function parseOptionalSpacing(value: unknown, label: string): unknown {
  if (value === undefined || value === null) return value;
  if (typeof value !== 'number') throw badRequest(`${label}必须是数字或 null`);
  return value;
}

/**
 * Arrays need their own test because typeof reports them as 'object'. Null would too, which is why
 * it is returned before that test. The keys inside the object are not examined here.
 */
function parseOptionalLayoutConfig(value: unknown): unknown {
  if (value === undefined || value === null) return value;
  if (typeof value !== 'object' || Array.isArray(value)) throw badRequest('layoutConfig必须是对象或 null');
  return value;
}

/** The query's `style_type`: "mindmap" (also when absent or empty) or "poster". */
function parseStyleType(value: unknown): 'mindmap' | 'poster' {
  // The comparison is exact, so "Poster" is refused. So is a key given twice, which Express parses
  // into an array that equals neither name.
  if (value === undefined || value === null || value === '') return 'mindmap';
  if (value === 'mindmap' || value === 'poster') return value;
  throw badRequest('资质图样式类型无效');
}

/**
 * Work may return a value or a promise. Returning undefined means that it has answered through
 * response itself.
 */
type RouteWork = (context: { userId: number; companyId: number; request: Request; response: Response }) => unknown;

/**
 * Paths are registered through the route helper below; one added without it would run with no
 * owner check and no parsed companyId.
 */
export function createMindmapRouter(options: MindmapRouterOptions): Router {
  const { layout } = options;
  const router = express.Router();

  /**
   * The steps every route runs first: the path id, the signed-in user, the owner
   * check (404 for a company that is not the user's); then the route's own work,
   * whose failures answer with their own message or the route's fallback.
   */
  const route = (fallback: string, work: RouteWork) =>
    asyncRoute({ status: 400, message: fallback }, async (request: Request, response: Response) => {
      // Parsed first, so a malformed id fails before the user or the service is consulted.
      const companyId = parsePathId(request.params.companyId, '公司ID无效');
      const userId = requestUser(request).id;
      // Thrown before work starts, so the handlers below can take companyId as belonging to userId
      // and do not check again.
      if (!layout.isCompanyOwned(userId, companyId)) throw routeRefusal(404, COMPANY_NOT_FOUND_MESSAGE);
      // The await takes plain values and promises alike, and an error thrown directly by work
      // rejects this function just as a rejected promise does.
      const result = await work({ userId, companyId, request, response });
      // Only undefined is skipped; null would still be sent as JSON. The headersSent test prevents
      // a second reply after a handler has already sent one.
      if (result !== undefined && !response.headersSent) response.json(result);
    });

  router.get(
    '/:companyId/mindmap',
    route('读取资质图布局失败', ({ userId, companyId }) => layout.getLayout(userId, companyId)),
  );

  router.get(
    '/:companyId/mindmap/style-settings',
    route('读取导图样式失败', ({ userId, companyId, request }) => {
      const styleType = parseStyleType(request.query.style_type);
      // The service's result is spread without an await, so it has to be a plain object: spreading
      // a promise would leave only styleType in the reply.
      return styleType === 'poster'
        ? { styleType, ...layout.getPosterStyleSettings(userId, companyId) }
        : { styleType, ...layout.getStyleSettings(userId, companyId) };
    }),
  );

  router.put(
    '/:companyId/mindmap/style-settings',
    route('保存导图样式失败', ({ userId, companyId, request }) => {
      // The style type comes from the query on writes as well, so a PUT without it saves the
      // mindmap settings, whatever the body says.
      const styleType = parseStyleType(request.query.style_type);
      return styleType === 'poster'
        ? { styleType, ...layout.savePosterStyleSettings(userId, companyId, requestBody(request)) }
        : { styleType, ...layout.saveStyleSettings(userId, companyId, requestBody(request)) };
    }),
  );

  router.post(
    '/:companyId/mindmap/style-settings/apply-to-all',
    route('应用导图样式失败', ({ userId, companyId, request }) => {
      const styleType = parseStyleType(request.query.style_type);
      // Here the body is passed on as Express holds it, not through requestBody, so the service
      // may receive undefined when nothing was sent.
      return styleType === 'poster'
        ? { styleType, ...layout.applyPosterStyleSettingsToAll(userId, companyId, request.body) }
        : { styleType, ...layout.applyStyleSettingsToAll(userId, companyId, request.body) };
    }),
  );

  // :styleGroup matches any one segment, "apply-to-all" included. The two paths stay apart because
  // that one is registered for POST, and this pattern for PATCH and DELETE.
  router.patch(
    '/:companyId/mindmap/style-settings/:styleGroup',
    route('更新导图样式失败', ({ userId, companyId, request }) => ({
      styleSettings: layout.updateStyleSetting(userId, companyId, request.params.styleGroup, requestBody(request)),
    })),
  );

  router.delete(
    '/:companyId/mindmap/style-settings/:styleGroup',
    route('恢复导图默认样式失败', ({ userId, companyId, request }) => ({
      styleSettings: layout.resetStyleSetting(userId, companyId, request.params.styleGroup),
    })),
  );

  router.put(
    '/:companyId/mindmap/poster-layout',
    route('保存文字海报布局失败', ({ userId, companyId, request }) => {
      const body = requestBody(request);
      // Accepts the layout wrapped or bare: { posterLayout: X } yields X, and a body without that
      // key is taken whole. A posterLayout of null counts as given and is passed on as null.
      const given = body.posterLayout !== undefined ? body.posterLayout : request.body;
      return { posterLayout: layout.savePosterLayout(userId, companyId, given) };
    }),
  );

  router.delete(
    '/:companyId/mindmap/poster-layout',
    route('重置文字海报布局失败', ({ userId, companyId }) => ({ posterLayout: layout.resetPosterLayout(userId, companyId) })),
  );

  router.post(
    '/:companyId/mindmap/background',
    route('上传资质图背景失败', ({ userId, companyId, request, response }) => {
      const body = requestBody(request);
      // Turns any value into trimmed text: null and undefined become '', and 12 becomes "12".
      const text = (value: unknown) => (typeof value === 'string' ? value.trim() : value === undefined || value === null ? '' : String(value).trim());
      const dataUrl = text(body.data_url);
      // Checked after trimming, so a string of blanks is refused too. A missing mime_type is not
      // refused here and reaches the service as ''.
      if (!dataUrl) throw badRequest('背景图片内容不能为空');
      const backgroundPath = layout.uploadBackground(userId, companyId, dataUrl, text(body.mime_type));
      // Answers here because the shared reply in route would go out as 200. The handler then
      // returns undefined, so route sends nothing more.
      response.status(201).json({ background_path: backgroundPath });
    }),
  );

  router.get(
    '/:companyId/mindmap/background/content',
    route('读取资质图背景失败', ({ userId, companyId, request, response }) => {
      // Resolved before any header is set, so a failure here leaves the response untouched.
      // sendFile keeps a Content-Type that is already set instead of deriving one from the file
      // name.
      const { absolutePath, mimeType } = layout.resolveBackground(userId, companyId);
      // A stored picture is never run as a page: no type sniffing, and a sandbox for anything it might carry.
      response.setHeader('Content-Type', mimeType);
      response.setHeader('X-Content-Type-Options', 'nosniff');
      response.setHeader('Content-Security-Policy', 'sandbox');
      // sendFile reports through a callback; the promise makes route wait for it and lets a failed
      // send reach the route's fallback answer.
      return new Promise<void>((resolveSent, failSent) => {
        // By default sendFile treats a path with a dot-named folder or file as not found; 'allow'
        // lets pictures stored under one be served.
        response.sendFile(absolutePath, { dotfiles: 'allow' }, (error?: Error) => {
          // A failure can still be answered only while no headers have gone out. Once sending has
          // begun, for instance when the client breaks off midway, the promise resolves and the
          // error is dropped.
          if (error && !response.headersSent) {
            // The sandbox policy is meant for the picture, so it is taken off before the error
            // answer uses the same response.
            response.removeHeader('Content-Security-Policy');
            failSent(error);
            return;
          }
          resolveSent();
        });
      });
    }),
  );

  router.delete(
    '/:companyId/mindmap/background',
    route('重置资质图背景失败', ({ userId, companyId }) => {
      layout.resetBackground(userId, companyId);
      return { background_path: null };
    }),
  );

  router.patch(
    '/:companyId/mindmap/settings',
    route('更新资质图间距失败', ({ userId, companyId, request }) => {
      const body = requestBody(request);
      // The three fields are parsed before the service is called, so one bad field stops the whole
      // update: spacing_x 40 with spacing_y "60" saves neither.
      return layout.updateLayoutSettings(userId, companyId, {
        spacingX: parseOptionalSpacing(body.spacing_x, '横向间距'),
        spacingY: parseOptionalSpacing(body.spacing_y, '纵向间距'),
        layoutConfig: parseOptionalLayoutConfig(body.layoutConfig),
      });
    }),
  );

  router.patch(
    '/:companyId/mindmap/node-label-override',
    route('保存节点显示文本失败', ({ userId, companyId, request }) => {
      const body = requestBody(request);
      // Both values are passed on unexamined; a missing one arrives as undefined.
      return layout.saveNodeLabelOverride(userId, companyId, body.nodeKey, body.displayText);
    }),
  );

  // The node key travels in the body of the DELETE, not in the path, so a client has to send a
  // body with it.
  router.delete(
    '/:companyId/mindmap/node-label-override',
    route('恢复节点原始文字失败', ({ userId, companyId, request }) => ({
      removed: layout.removeNodeLabelOverride(userId, companyId, requestBody(request).nodeKey),
    })),
  );

  router.delete(
    '/:companyId/mindmap/node-label-overrides/orphans',
    route('清理失效显示文本失败', ({ userId, companyId }) => ({
      deletedCount: layout.clearOrphanNodeLabelOverrides(userId, companyId),
    })),
  );

  router.put(
    '/:companyId/mindmap/node-orders',
    route('更新资质图节点顺序失败', ({ userId, companyId, request }) => {
      // Parsed before the replacement, so a list that parseOrders throws on leaves the stored
      // order alone. The reply carries the parsed orders, not the raw input.
      const orders = parseOrders(requestBody(request).orders);
      layout.replaceNodeOrders(userId, companyId, orders);
      return { node_orders: orders };
    }),
  );

  return router;
}
