import type { NextFunction, Request, RequestHandler, Response } from 'express';
import type { SessionTokenService } from '../../services/accounts/sessionTokenService.js';
import type { AuthenticatedUser, SessionUserLookup } from '../../services/accounts/sessionUserLookup.js';
import { routeRefusal } from '../failureReply.js';

export type { AuthenticatedUser } from '../../services/accounts/sessionUserLookup.js';

declare module 'express-serve-static-core' {
  interface Request {
    user?: AuthenticatedUser;
  }
}

interface SessionGuardDeps {
  sessionTokens: SessionTokenService;
  sessionUsers: SessionUserLookup;
}

export function readBearerToken(header: unknown): string | null {
  const text = typeof header === 'string' ? header : '';
  if (!text.startsWith('Bearer ')) return null;
  const token = text.slice('Bearer '.length).trim();
  return token || null;
}

/**
 * Checks the request's session token once and keeps the user on the request;
 * the guards behind it (administrator check, write guards) read `request.user`.
 */
export function createAuthenticateMiddleware(deps: SessionGuardDeps): RequestHandler {
  return function authenticate(request: Request, response: Response, next: NextFunction) {
    const token = readBearerToken(request.headers.authorization);
    if (!token) throw routeRefusal(401, '未登录或缺少访问凭证');
    const claims = deps.sessionTokens.verify(token);
    if (!claims) throw routeRefusal(401, '登录凭证无效或已过期，请重新登录');
    const result = deps.sessionUsers(claims.id, claims.gen ?? 0);
    if (!result.ok) throw routeRefusal(result.status, result.message, result.errorCode ? { errorCode: result.errorCode } : {});
    request.user = result.user;
    next();
  };
}

/** Lets only administrators on; stands behind `authenticate`, whose user it reads. */
export const requireAdmin: RequestHandler = function requireAdmin(request, response, next) {
  if (!request.user) throw routeRefusal(401, '未登录或缺少访问凭证');
  if (request.user.role !== 'admin') throw routeRefusal(403, '仅管理员可执行此操作');
  next();
};

/** The signed-in user of a request behind `authenticate`. */
export function requestUser(request: Request): AuthenticatedUser {
  if (!request.user) throw new Error('请求缺少登录用户');
  return request.user;
}
