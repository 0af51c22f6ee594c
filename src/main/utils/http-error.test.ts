/*
 * Pins down which error messages reach the user and how a failure is answered over HTTP. The first
 * group calls the message helpers directly. The second builds a small Express app for each table
 * row, throws that row's error from three routes and compares status and body. Two routes wrap the
 * throw in `asyncRoute` with failure settings of their own, the third throws straight to the error
 * middleware, and a last handler reveals which errors that middleware hands on.
 */
import express, { type ErrorRequestHandler } from 'express';
import request from 'supertest';
import { describe, expect, it } from 'vitest';
import { asyncRoute, type RouteFailure } from '../server/failureReply.js';
import { errorEnvelopeHandler } from '../server/middleware/error-envelope.js';
import { AuthError } from '../services/accounts/authService.js';
import { MainProcessHttpError } from '../services/network/main-process-http-error.js';
import { HttpError, hasUserMessage, userError, userFacingMessage } from './http-error.js';
import { getErrorType } from './system-diagnostic-log.js';
import { MultipartUploadError } from './upload/multipartUpload.js';
import { UploadCancelledError, UploadTooLargeError } from './upload/uploadStream.js';

describe('userFacingMessage', () => {
  // '操作失败' is also the fallback passed in, so a row expecting it asserts that the error's own
  // message was withheld. The class decides, not the language: a Chinese `Error` gets the
  // fallback, and so does `userError('  ')`, an `HttpError` whose trimmed message is empty.
  it.each<[string, unknown, string]>([
    ['a refusal of a route', new HttpError(409, '名称已存在'), '名称已存在'],
    ['an error made for the user', userError('公司不存在'), '公司不存在'],
    ['a refusal class of a service', new AuthError(401, '用户名或密码错误'), '用户名或密码错误'],
    ['a library message wrapped in Chinese', new Error('PDF 转图片失败：Invalid PDF structure.；备用渲染器失败：Command failed: pdftoppm -r 180 /tmp/x/input.pdf'), '操作失败'],
    ['a plain Chinese error of no declared audience', new Error('OCR模型文件不存在：/opt/models/det.onnx'), '操作失败'],
    ['a library error', new TypeError("Cannot read properties of undefined (reading 'x')"), '操作失败'],
    ['a file-system error', Object.assign(new Error("ENOENT: no such file or directory, open '/home/u/.config/x'"), { errno: -2, syscall: 'open' }), '操作失败'],
    ['an empty user message', userError('  '), '操作失败'],
    ['a thrown text', '出错了', '操作失败'],
  ])('%s', (_label, error, expected) => {
    expect(userFacingMessage(error, '操作失败')).toBe(expected);
  });

  it('makes an HttpError that takes its route\'s status and is logged as a plain Error', () => {
    const error = userError('公司不存在', { cause: new Error('row missing') });
    expect(error).toBeInstanceOf(HttpError);
    // The message-only constructor form stores undefined as the status; `statusCode` is a getter
    // over the same field, so the two must agree.
    expect(error.status).toBeUndefined();
    expect(error.statusCode).toBeUndefined();
    expect(hasUserMessage(error)).toBe(true);
    expect(error.cause).toEqual(new Error('row missing'));
    // What the diagnostic log and reminder results have always recorded for it.
    expect([error.name, getErrorType(error), String(error)]).toEqual(['Error', 'Error', 'Error: 公司不存在']);
  });
});

/**
 * The HTTP status, then the parsed JSON body.
 */
type Answer = [number, Record<string, unknown>];
type RouteName = 'message' | 'code' | 'direct';

/**
 * Sets no `statusFrom`, and here an error's own status wins: a 409 stays 409, while a `userError`
 * takes the 400.
 */
const MESSAGE_ROUTE: RouteFailure = { status: 400, message: '操作失败' };
// Like the pool's review routes: the route's status and code, unless the refusal's code is kept.
const CODE_ROUTE: RouteFailure = { status: 400, message: '核对失败', code: 40001, envelope: 'code', statusFrom: 'route', keeps: ['ACCOUNT_BANNED'] };

/** A tiny app over the real middleware: two routes with failure settings, one that throws straight to it. */
function appThrowing(make: () => unknown) {
  // `make` runs inside each handler, so a request throws a newly made error and nothing set on it
  // while answering one route carries over to the next.
  const app = express();
  app.get('/message', asyncRoute(MESSAGE_ROUTE, () => { throw make(); }));
  app.get('/code', asyncRoute(CODE_ROUTE, () => { throw make(); }));
  app.get('/direct', () => { throw make(); });
  app.use(errorEnvelopeHandler);
  // Express recognises an error handler by its four parameters, so `_next` has to stay although it
  // is unused.
  const passedOn: ErrorRequestHandler = (error, _request, response, _next) => {
    response.status(500).json({ passed_on: error instanceof Error ? error.name : typeof error });
  };
  // Must be added after `errorEnvelopeHandler`: Express tries error handlers in the order they
  // were added, and ahead of it this one would answer all three routes' errors with 500.
  app.use(passedOn);
  return app;
}

describe('every maker of a failure, answered by the error middleware', () => {
  // The answer when the middleware hands the error on. It carries the error's `name`, so a
  // `userError` shows as 'Error' although it is an `HttpError`.
  const passedOn = (name: string): Answer => [500, { passed_on: name }];
  // The two 409 rows with codes show what `keeps` does on the 'code' route: ACCOUNT_BANNED is
  // listed, so 409 and the code survive; LOCAL_USER_IDENTITY_CONFLICT is not, so the answer is 400
  // with 40001. On 'direct' no route settings supply a status, so a `userError` is passed on.
  it.each<[string, () => unknown, Record<RouteName, Answer>]>([
    ['userError', () => userError('公司不存在'), {
      message: [400, { message: '公司不存在' }], code: [400, { code: 40001, message: '公司不存在' }], direct: passedOn('Error'),
    }],
    ['HttpError with its status', () => new HttpError(409, '名称已存在', { errorCode: 'LOCAL_USER_IDENTITY_CONFLICT' }), {
      message: [409, { message: '名称已存在', error_code: 'LOCAL_USER_IDENTITY_CONFLICT' }],
      code: [400, { code: 40001, message: '名称已存在' }],
      direct: [409, { message: '名称已存在', error_code: 'LOCAL_USER_IDENTITY_CONFLICT' }],
    }],
    ['HttpError with a code the route keeps', () => new HttpError(409, '账号已被封禁', { code: 'ACCOUNT_BANNED' }), {
      message: [409, { message: '账号已被封禁', code: 'ACCOUNT_BANNED' }],
      code: [409, { code: 'ACCOUNT_BANNED', message: '账号已被封禁' }],
      direct: [409, { message: '账号已被封禁', code: 'ACCOUNT_BANNED' }],
    }],
    ['a refusal class with its status', () => new AuthError(401, '用户名或密码错误'), {
      message: [401, { message: '用户名或密码错误' }], code: [400, { code: 40001, message: '用户名或密码错误' }], direct: [401, { message: '用户名或密码错误' }],
    }],
    // The cloud's status and code are the cloud's: the local route answers its own.
    ['a cloud refusal', () => new MainProcessHttpError({ kind: 'client', status: 403, code: 'ACCOUNT_BANNED', userMessage: '云端账号已被封禁' }), {
      message: [400, { message: '云端账号已被封禁' }], code: [400, { code: 40001, message: '云端账号已被封禁' }], direct: passedOn('MainProcessHttpError'),
    }],
    ['an unreadable upload', () => new MultipartUploadError('malformed', '上传内容格式无效'), {
      message: [400, { message: '上传内容格式无效' }], code: [400, { code: 40001, message: '上传内容格式无效' }], direct: passedOn('MultipartUploadError'),
    }],
    // The upload's own code is what the upload routes look for, not what they answer.
    ['an upload over its limit', () => new UploadTooLargeError(10), {
      message: [400, { message: '上传文件不能超过 10 字节' }], code: [400, { code: 40001, message: '上传文件不能超过 10 字节' }], direct: passedOn('UploadTooLargeError'),
    }],
    ['a cancelled upload', () => new UploadCancelledError(), {
      message: [400, { message: '上传已取消' }], code: [400, { code: 40001, message: '上传已取消' }], direct: passedOn('UploadCancelledError'),
    }],
    ['userError without words', () => userError('  '), {
      message: [400, { message: '操作失败' }], code: [400, { code: 40001, message: '核对失败' }], direct: passedOn('Error'),
    }],
    ['a library error', () => new TypeError("Cannot read properties of undefined (reading 'x')"), {
      message: [400, { message: '操作失败' }], code: [400, { code: 40001, message: '核对失败' }], direct: passedOn('TypeError'),
    }],
  ])('%s', async (_label, make, expected) => {
    const app = appThrowing(make);
    const answers: Partial<Record<RouteName, Answer>> = {};
    // `as const` keeps the literal names; as plain strings they could not index `answers`.
    for (const route of ['message', 'code', 'direct'] as const) {
      const answer = await request(app).get(`/${route}`);
      answers[route] = [answer.status, answer.body as Record<string, unknown>];
    }
    // Whole bodies are compared, so a surplus field, such as `error_code` on the 'code' route,
    // fails too.
    expect(answers).toEqual(expected);
  });
});
