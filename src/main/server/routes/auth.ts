import express, { type NextFunction, type Request, type RequestHandler, type Response, type Router } from 'express';
import { isLocalDevelopmentEnvironment } from '../../config/env.js';
import type { AccountDeletionService } from '../../services/accounts/accountDeletionService.js';
import type { CloudAccountClient } from '../../services/accounts/cloudAuthClient.js';
import { CloudSmsError, isSmsPurpose, type CloudSmsService, type SmsPurpose } from '../../services/accounts/cloudSmsService.js';
import {
  AuthError,
  PASSWORD_MIN_LENGTH,
  PHONE_PATTERN,
  SMS_CODE_PATTERN,
  type AuthService,
} from '../../services/accounts/authService.js';
import { MainProcessHttpError } from '../../services/network/main-process-http-error.js';
import type { LoginThrottle } from '../../services/accounts/loginThrottle.js';
import { HttpError } from '../../utils/http-error.js';
import { asyncRoute, routeRefusal, type RouteFailure } from '../failureReply.js';
import { requestUser } from '../middleware/authenticate.js';
import { requestBody } from '../requestBody.js';

interface AuthRouterDeps {
  authenticate: RequestHandler;
  /** The bridge session's cloud token when the session belongs to this user, else null. */
  getCurrentCloudToken?: (userId: number) => string | null | undefined;
  auth: AuthService;
  sms: CloudSmsService;
  cloudAccounts: CloudAccountClient;
  accountDeletion: Pick<AccountDeletionService, 'schedule'>;
  /** Whether the local sign-in routes are served; read on every request. */
  isDevelopment?: () => boolean;
  /** Counts failed sign-ins; built once at start-up with the other services. */
  loginThrottle: LoginThrottle;
}

// Local account routes that only a development build serves; elsewhere sign-in
// and account changes happen at the cloud service.
const CLOUD_ONLY_PATHS = new Set([
  '/check-phone',
  '/sms/send',
  '/sms/verify',
  '/register',
  '/login',
  '/login/sms',
  '/password',
  '/password/reset',
  '/phone',
  '/phone/change',
]);

const PHONE_MESSAGE = '请输入正确的11位手机号';
const CODE_MESSAGE = '验证码错误或已过期';
const SMS_PURPOSE_MESSAGE = '短信验证码用途无效';
const MIRROR_UNAVAILABLE = '本地用户镜像服务暂不可用，请稍后重试';

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The body's SMS purpose ("register" when none is given), or null for one the cloud does not know. */
function smsPurposeOf(body: Record<string, unknown>): SmsPurpose | null {
  const purpose = body.purpose === undefined || body.purpose === null ? 'register' : text(body.purpose).trim();
  return isSmsPurpose(purpose) ? purpose : null;
}

/** Express matches paths without regard to letter case or a trailing slash; so does the refusal. */
function normalizedPath(path: string): string {
  const lower = path.toLowerCase();
  return lower.length > 1 ? lower.replace(/\/+$/, '') : lower;
}

/** The sign-in throttle's key of the name (a username or, for code sign-ins, a phone). */
function accountKeyOf(username: unknown): string {
  return `account:${text(username).trim()}`;
}

// The cloud's refusals of a code at a mirrored account's sign-in: wrong, expired, or dead after too many wrong ones.
const WRONG_CODE_REFUSALS: ReadonlySet<string> = new Set(['SMS_CODE_INVALID', 'SMS_CODE_EXPIRED', 'SMS_CODE_LOCKED']);

/** A wrong password or code: what a guesser produces, and what the sign-in throttle counts. */
function isCredentialRefusal(error: unknown): boolean {
  if (error instanceof AuthError) return error.statusCode === 401 || WRONG_CODE_REFUSALS.has(error.errorCode ?? '');
  return error instanceof CloudSmsError && error.statusCode === 400;
}

/** An account route's refusal answers its status and message (only the mirror adds codes); any other failure a 500. */
const AUTH_FAILURE: RouteFailure = { status: 500, message: '服务异常，请稍后重试', answersCodes: false };

/** The mirror could not be made; what went wrong stays with the error, not the answer. */
function mirrorUnavailable(cause: unknown): HttpError {
  return new HttpError(500, MIRROR_UNAVAILABLE, { errorCode: 'LOCAL_MIRROR_FAILED', cause });
}

export function createAuthRouter(deps: AuthRouterDeps): Router {
  const { sms, auth, cloudAccounts } = deps;
  const isDevelopment = deps.isDevelopment ?? (() => isLocalDevelopmentEnvironment());
  const { authenticate } = deps;
  const { loginThrottle } = deps;
  const router = express.Router();

  router.post('/mirror-cloud', async function handleMirrorCloudUser(request, response) {
    const authorization = text(request.headers.authorization).trim();
    if (!authorization.startsWith('Bearer ')) throw routeRefusal(401, '缺少云端登录凭证', { errorCode: 'AUTH_INVALID_TOKEN' });
    const cloudToken = authorization.slice('Bearer '.length).trim();
    const cloudAccount = await cloudAccounts.fetchCurrentUser(authorization).catch((error: unknown) => {
      // An expired or revoked cloud token is a sign-in failure, not an outage;
      // the local sessions mirrored from it end with it.
      if (!(error instanceof MainProcessHttpError && error.cloudStatus === 401)) throw mirrorUnavailable(error);
      auth.endCloudSession(cloudToken);
      throw new HttpError(401, '云端登录状态已失效，请重新登录', { errorCode: 'AUTH_INVALID_TOKEN' });
    });
    const mirrored = await auth.mirrorCloudUser(cloudAccount, cloudToken).catch((error: unknown) => {
      if (!(error instanceof AuthError)) throw mirrorUnavailable(error);
      throw new HttpError(error.status, error.message, { errorCode: error.errorCode ?? 'LOCAL_MIRROR_FAILED' });
    });
    response.json(mirrored);
  });

  // Sign-out: the local session ends at once; the cloud session is ended after the
  // answer (the window does not wait for either).
  router.post('/logout', authenticate, (request, response) => {
    const user = requestUser(request);
    const given = text(requestBody(request).cloud_token).trim();
    const cloudToken = given || (deps.getCurrentCloudToken?.(user.id) ?? '');
    auth.signOut(user.id);
    response.json({ message: '已退出登录' });
    if (cloudToken) void cloudAccounts.signOut(cloudToken).catch(() => undefined);
  });

  router.use((request, response, next) => {
    if (!isDevelopment() && CLOUD_ONLY_PATHS.has(normalizedPath(request.path))) throw routeRefusal(410, '请使用云端认证服务', { errorCode: 'AUTH_CLOUD_REQUIRED' });
    next();
  });

  router.get('/check-phone', async (request, response) => {
    const phone = text(request.query.phone).trim();
    if (!PHONE_PATTERN.test(phone)) throw routeRefusal(400, PHONE_MESSAGE);
    const exists = await cloudAccounts.checkPhoneExists(phone).catch((error: unknown) => {
      throw new HttpError(503, '手机号查重服务暂不可用，请稍后重试', { cause: error });
    });
    response.json({ exists });
  });

  router.post('/sms/send', asyncRoute(AUTH_FAILURE, async (request, response) => {
    const body = requestBody(request);
    const phone = text(body.phone).trim();
    const purpose = smsPurposeOf(body);
    if (!PHONE_PATTERN.test(phone)) throw routeRefusal(400, PHONE_MESSAGE);
    if (purpose === null) throw routeRefusal(400, SMS_PURPOSE_MESSAGE);
    const exists = await cloudAccounts.checkPhoneExists(phone);
    if (purpose === 'register' && exists) throw new AuthError(409, '该手机号已被注册，请直接登录');
    if (purpose === 'phone_change' && exists) throw new AuthError(409, '该手机号已被其他账号绑定');
    if ((purpose === 'login' || purpose === 'reset') && !exists) throw new AuthError(404, '该手机号未注册');
    const answer = await sms.sendSmsCode(phone, purpose);
    const retryAfter = answer.retry_after_seconds;
    response.json({ retry_after_seconds: typeof retryAfter === 'number' && Number.isFinite(retryAfter) ? retryAfter : 60 });
  }));

  // The SMS client's refusal keeps its status; anything else means the cloud's check is out of reach.
  const smsCheckFailure: RouteFailure = { status: 503, message: '云端验证码服务暂不可用，请稍后重试', envelope: 'valid', answersCodes: false };
  router.post('/sms/verify', asyncRoute(smsCheckFailure, async (request, response) => {
    const body = requestBody(request);
    const phone = text(body.phone).trim();
    const code = text(body.code).trim();
    if (!PHONE_PATTERN.test(phone)) throw routeRefusal(400, PHONE_MESSAGE);
    if (!SMS_CODE_PATTERN.test(code)) throw routeRefusal(400, CODE_MESSAGE, { envelope: 'valid' });
    const purpose = smsPurposeOf(body);
    if (purpose === null) throw routeRefusal(400, SMS_PURPOSE_MESSAGE, { envelope: 'valid' });
    await sms.verifySmsCode(phone, code, purpose, body.consume === true);
    response.json({ valid: true });
  }));

  router.post('/register', asyncRoute(AUTH_FAILURE, async (request, response) => {
    const user = await auth.register(requestBody(request));
    // Guesses at the name before it existed are not the new account's failures.
    loginThrottle.recordSuccess(accountKeyOf(user.username));
    response.status(201).json(user);
  }));

  router.post('/login', asyncRoute(AUTH_FAILURE, async function handleLogin(request, response) {
    const body = requestBody(request);
    // Counted per name only: every local caller has the same address, so a count per
    // client would let anyone's guesses at invented names lock out every account.
    const accountKey = accountKeyOf(body.username);
    const wait = loginThrottle.retryAfterSeconds(accountKey);
    if (wait > 0) {
      response.set('Retry-After', String(wait));
      throw routeRefusal(429, `登录失败次数过多，请 ${wait} 秒后重试`, { errorCode: 'LOGIN_TOO_MANY_ATTEMPTS', details: { retry_after_seconds: wait } });
    }
    const slowdown = loginThrottle.slowdownMs();
    if (slowdown > 0) await new Promise((resolve) => setTimeout(resolve, slowdown));
    try {
      if (typeof body.code === 'string') {
        const phone = text(body.username);
        const code = body.code.trim();
        if (!PHONE_PATTERN.test(phone) || !SMS_CODE_PATTERN.test(code)) throw routeRefusal(400, CODE_MESSAGE);
        const result = await auth.loginWithSms(phone, code);
        loginThrottle.recordSuccess(accountKey);
        response.json(result);
        return;
      }
      const result = await auth.login(text(body.username), text(body.password));
      loginThrottle.recordSuccess(accountKey);
      response.json(result);
    } catch (error) {
      // An account's count outlives any flood of invented names; whether the name is one costs
      // the same lookup for every name, and the answer does not tell.
      if (isCredentialRefusal(error)) loginThrottle.recordFailure(accountKey, auth.isAccountName(text(body.username).trim()));
      throw error;
    }
  }));

  /** Refuses (400) a phone or code of the wrong form. */
  function checkPhoneAndCode(phone: string, code: string): void {
    if (!PHONE_PATTERN.test(phone)) throw routeRefusal(400, PHONE_MESSAGE);
    if (!SMS_CODE_PATTERN.test(code)) throw routeRefusal(400, CODE_MESSAGE);
  }

  router.put(
    '/password',
    (request: Request, response: Response, next: NextFunction) => {
      if (text(requestBody(request).new_password).length < PASSWORD_MIN_LENGTH) throw routeRefusal(400, '密码长度不能少于 6 位');
      if (typeof requestBody(request).old_password === 'string') {
        authenticate(request, response, next);
        return;
      }
      next();
    },
    asyncRoute(AUTH_FAILURE, async function handleUpdatePassword(request, response) {
      const body = requestBody(request);
      if (typeof body.old_password === 'string') {
        await auth.changePassword(requestUser(request).id, body.old_password, text(body.new_password));
        response.json({ message: '密码修改成功' });
        return;
      }
      const code = text(body.code).trim();
      if (code === '') throw routeRefusal(401, '未登录且未提供验证码');
      const phone = text(body.phone).trim();
      checkPhoneAndCode(phone, code);
      await auth.resetPassword(phone, code, text(body.new_password));
      response.json({ message: '密码重置成功' });
    }),
  );

  router.put(
    '/phone',
    (request: Request, response: Response, next: NextFunction) => {
      const body = requestBody(request);
      checkPhoneAndCode(text(body.new_phone).trim(), text(body.code).trim());
      authenticate(request, response, next);
    },
    asyncRoute(AUTH_FAILURE, async function handleUpdatePhone(request, response) {
      const body = requestBody(request);
      await auth.changePhone(requestUser(request).id, text(body.new_phone).trim(), text(body.code).trim());
      response.json({ message: '手机号更换成功' });
    }),
  );

  router.get('/me', authenticate, asyncRoute(AUTH_FAILURE, (request, response) => {
    response.json(auth.getMe(requestUser(request).id));
  }));

  const deletionFailure: RouteFailure = { status: 400, message: '注销申请提交失败，请稍后重试', statusFrom: 'route' };
  router.post('/delete-account-local', authenticate, asyncRoute(deletionFailure, async function handleDeleteAccountLocal(request, response) {
    const user = requestUser(request);
    const password = text(requestBody(request).password);
    if (password === '') throw routeRefusal(400, '请输入当前密码以确认注销');
    const cloudToken = deps.getCurrentCloudToken?.(user.id) ?? null;
    if (!cloudToken) throw routeRefusal(401, '云端登录状态已失效，请重新登录后再提交注销申请');
    const cloud = await cloudAccounts.requestAccountDeletion(cloudToken, password);
    const local = deps.accountDeletion.schedule(user.id, cloud.deletion_requested_at);
    response.json({
      message: '注销申请已提交，15天内请勿登录，否则注销自动取消',
      deletion_requested_at: local.requested_at,
      deletion_scheduled_for: local.scheduled_for,
    });
  }));

  return router;
}
