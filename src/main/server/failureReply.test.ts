/*
 * Checks how an error raised in a route becomes a JSON answer, by sending real requests through a
 * small Express app. An error passes through asyncRoute, which settles status, code and message,
 * and then through errorEnvelopeHandler, which lays out the body. The table covers the route
 * settings and their combinations; the single tests after it cover the diagnostic log and errors
 * that never pass through asyncRoute. The diagnostic log is replaced by a recorder whose array all
 * tests share, so it is emptied before each one.
 */
import express, { type RequestHandler } from 'express';
import request from 'supertest';
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock is moved to the top of the module, above ordinary declarations. vi.hoisted creates the
 * array early enough for the mock's factory to refer to it.
 */
const logged = vi.hoisted(() => [] as Array<{ route: string; status: number; error: unknown }>);
vi.mock('../utils/system-diagnostic-log.js', () => ({
  recordSystemApiUnhandledError: (route: string, status: number, error: unknown) => logged.push({ route, status, error }),
}));

/**
 * Loaded once the mock is registered, so that failureReply.js picks up the recorder instead of the
 * real diagnostic log.
 */
const { asyncRoute, routeRefusal } = await import('./failureReply.js');
const { errorEnvelopeHandler } = await import('./middleware/error-envelope.js');
const { HttpError, userError } = await import('../utils/http-error.js');

function appWith(...handlers: Array<RequestHandler<Record<string, string>>>) {
  const app = express();
  const router = express.Router();
  router.get('/thing', ...handlers);
  app.use('/api/area', router);
  app.use(errorEnvelopeHandler);
  // Stands in for the last-resort handler: what reaches it is not answered by the envelope.
  app.use(((error, _request, response, _next) => {
    // No case expects 599, so an error that slipped past the envelope cannot pass for an answered
    // one.
    response.status(599).json({ reached: 'last-resort', message: (error as Error).message });
  }) as express.ErrorRequestHandler);
  return app;
}

/**
 * Throws synchronously, which serves both uses: inside asyncRoute the call sits in the try block,
 * and as a bare handler Express catches the throw itself.
 */
const failing = (error: unknown) => () => {
  throw error;
};

beforeEach(() => {
  // Emptied in place, since the recorder keeps pushing to this same array.
  logged.length = 0;
});

describe('asyncRoute and the error envelope', () => {
  // Each row gives a label, the error, the route's settings, and the expected status and body. For
  // the conflict '绑定冲突', the refusal holds 409 and CONTEXT_MISMATCH, but statusFrom 'route'
  // replaces them with 400 and INITIAL_REVIEW_CHECK_FAILED while the message stays. In the next
  // row the refusal's code is listed in `keeps`, so its 409 and code survive the same settings.
  it.each<[string, unknown, Parameters<typeof asyncRoute>[0], number, object]>([
    ['a refusal with its codes', new HttpError(409, '该公司已在回收站', { errorCode: 'SEA_JOINED_COMPANY_IN_RECYCLE_BIN', details: { local_company_id: 3 } }), { status: 500, message: '加入失败' }, 409, { message: '该公司已在回收站', error_code: 'SEA_JOINED_COMPANY_IN_RECYCLE_BIN', local_company_id: 3 }],
    ['a refusal answered with the route status', new HttpError(404, '用户不存在'), { status: 400, message: '查询失败', statusFrom: 'route' }, 400, { message: '用户不存在' }],
    ['an error made for the user', userError('提醒时间无效'), { status: 400, message: '创建失败' }, 400, { message: '提醒时间无效' }],
    ['a library error in Chinese', new Error('PDF 转图片失败：Command failed: pdftoppm /tmp/x.pdf'), { status: 500, message: '识别失败' }, 500, { message: '识别失败' }],
    ['a refusal with no text', new HttpError(403, ' '), { status: 500, message: '无权操作' }, 403, { message: '无权操作' }],
    ['the success envelope', userError('提醒不存在'), { status: 404, message: '获取提醒失败', envelope: 'success' }, 404, { success: false, error: '提醒不存在' }],
    ['the SMS check envelope', new TypeError('fetch failed'), { status: 503, message: '云端验证码服务暂不可用', envelope: 'valid' }, 503, { valid: false, message: '云端验证码服务暂不可用' }],
    ['the code envelope', new TypeError('x is undefined'), { status: 400, message: '请求失败', envelope: 'code' }, 400, { code: -1, message: '请求失败' }],
    ['the code envelope with a number of its own', new HttpError(404, '用户不存在', { code: 40401 }), { status: 500, message: '请求失败', envelope: 'code' }, 404, { code: 40401, message: '用户不存在' }],
    ['a route that answers messages only', new HttpError(403, '账号已被封禁', { errorCode: 'ACCOUNT_BANNED' }), { status: 500, message: '服务异常', answersCodes: false }, 403, { message: '账号已被封禁' }],
    ['a route status and code over the refusal\'s', new HttpError(409, '绑定冲突', { code: 'CONTEXT_MISMATCH' }), { status: 400, message: '检查失败', code: 'INITIAL_REVIEW_CHECK_FAILED', envelope: 'code', statusFrom: 'route' }, 400, { code: 'INITIAL_REVIEW_CHECK_FAILED', message: '绑定冲突' }],
    ['a refusal the route keeps as it is', new HttpError(409, '审核中', { code: 'INITIAL_PUBLISH_REVIEW_LOCKED' }), { status: 400, message: '检查失败', code: 'INITIAL_REVIEW_CHECK_FAILED', envelope: 'code', statusFrom: 'route', keeps: ['INITIAL_PUBLISH_REVIEW_LOCKED'] }, 409, { code: 'INITIAL_PUBLISH_REVIEW_LOCKED', message: '审核中' }],
    ['a 404 in the words the route gives every 404', new HttpError(404, '分析运行不存在或无权访问'), { status: 400, message: '读取失败', notFoundMessage: '资源不存在' }, 404, { message: '资源不存在' }],
    ['a refusal the route decides itself, over a route status', routeRefusal(404, '订单不存在'), { status: 400, message: '更新订单失败', statusFrom: 'route' }, 404, { message: '订单不存在' }],
    ['a refusal of its own layout inside a code-envelope route', routeRefusal(400, '公司ID无效'), { status: 500, message: '请求失败', envelope: 'code', statusFrom: 'route' }, 400, { message: '公司ID无效' }],
    ['a refusal in the SMS check layout', routeRefusal(400, '验证码格式不正确', { envelope: 'valid' }), { status: 503, message: '云端验证码服务暂不可用', envelope: 'valid', answersCodes: false }, 400, { valid: false, message: '验证码格式不正确' }],
    ['a refusal with its code and extra fields', routeRefusal(429, '登录失败次数过多，请 30 秒后重试', { errorCode: 'LOGIN_TOO_MANY_ATTEMPTS', details: { retry_after_seconds: 30 } }), { status: 500, message: '登录失败', answersCodes: false }, 429, { message: '登录失败次数过多，请 30 秒后重试', error_code: 'LOGIN_TOO_MANY_ATTEMPTS', retry_after_seconds: 30 }],
  ])('%s', async (_label, error, failure, status, body) => {
    const response = await request(appWith(asyncRoute(failure, failing(error)))).get('/api/area/thing');
    expect(response.status).toBe(status);
    // The whole body is compared, so a code or detail that the route should hold back fails the
    // case.
    expect(response.body).toEqual(body);
  });

  it('logs a failure whose message is not for the user, under its route, and answers the rejection of an async handler', async () => {
    const cause = new Error('SQLITE_BUSY: database is locked');
    // The handler rejects instead of throwing. The `await` inside asyncRoute is what brings that
    // rejection into its catch block.
    const response = await request(appWith(asyncRoute({ status: 500, message: '保存失败' }, async () => Promise.reject(cause)))).get('/api/area/thing');
    expect(response.body).toEqual({ message: '保存失败' });
    expect(logged).toEqual([{ route: '/api/area/thing', status: 500, error: cause }]);
  });

  it('does not answer the text of a library error that carries a status', async () => {
    // Only errors that isHttpError recognises are answered by the envelope. A status property on a
    // foreign error is not enough, so this text with its server path goes on to the next handler.
    const libraryError = Object.assign(new Error('request entity too large: limit 1mb at /opt/app/node_modules/raw-body'), { statusCode: 413 });
    const response = await request(appWith(failing(libraryError))).get('/api/area/thing');
    expect(response.body.reached).toBe('last-resort');
  });

  it('answers a refusal handed to next by a handler outside asyncRoute, in its own layout', async () => {
    // failRoute never runs here, so no envelope is stored in response.locals. The layout can come
    // only from the refusal itself.
    const handler: RequestHandler = (_request, _response, next) => next(routeRefusal(404, '用户不存在', { code: 40401, envelope: 'code' }));
    const response = await request(appWith(handler)).get('/api/area/thing');
    expect([response.status, response.body]).toEqual([404, { code: 40401, message: '用户不存在' }]);
  });

  it('answers a user-message error that carries a status', async () => {
    // Carries the same statusCode as the library error above. The difference is that userError
    // marks its text as written for the user, so this one is answered, in the default message
    // layout.
    const refusal = Object.assign(userError('上传文件过大'), { statusCode: 413 });
    const response = await request(appWith(failing(refusal))).get('/api/area/thing');
    expect([response.status, response.body]).toEqual([413, { message: '上传文件过大' }]);
  });
});
