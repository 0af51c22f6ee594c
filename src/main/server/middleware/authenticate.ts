import type { NextFunction, Request, RequestHandler, Response } from 'express';
import jwt from 'jsonwebtoken';
import type { SqliteDatabase } from '../../db/connection.js';
import { getJwtSecret } from '../../config/env.js';
import { isPositiveSafeId, localUserIdFromAuth } from '../../../types/authIdentity.js';

export interface AuthenticatedUser {
  id: number;
  username: string;
  role: string;
  status: string;
  company_id: number | null;
}

export interface LocalSessionClaims {
  id: number;
  username: string;
  role: string;
}

declare module 'express-serve-static-core' {
  interface Request {
    user?: AuthenticatedUser;
  }
}

export type UserCheckResult =
  | { ok: true; user: AuthenticatedUser }
  | { ok: false; status: 401 | 403; message: string };

/** Prepares the one query that every guarded request runs; shared with the bridge session. */
export function createSessionUserLookup(database: SqliteDatabase) {
  const findUser = database.prepare(
    `SELECT id, username, role, status, company_id FROM users u
      WHERE u.id = ? AND NOT EXISTS (SELECT 1 FROM account_deletion_requests d WHERE d.user_id = u.id)`,
  );
  return function checkSessionUser(userId: unknown): UserCheckResult {
    const row = findUser.get(userId) as AuthenticatedUser | undefined;
    if (!row) return { ok: false, status: 401, message: '登录用户不存在，请重新登录' };
    if (row.status === 'banned') return { ok: false, status: 403, message: '账号已被封禁，无法继续操作' };
    return { ok: true, user: { ...row, id: localUserIdFromAuth(row.id) } };
  };
}

export function readBearerToken(header: unknown): string | null {
  const text = typeof header === 'string' ? header : '';
  if (!text.startsWith('Bearer ')) return null;
  const token = text.slice('Bearer '.length).trim();
  return token || null;
}

export function verifyLocalSessionToken(token: string): LocalSessionClaims | null {
  try {
    const claims = jwt.verify(token, getJwtSecret(), { algorithms: ['HS256'] });
    return typeof claims === 'object' && claims !== null ? (claims as LocalSessionClaims) : null;
  } catch {
    return null;
  }
}

export function createAuthenticateMiddleware(database: SqliteDatabase): RequestHandler {
  const checkSessionUser = createSessionUserLookup(database);
  return function authenticate(request: Request, response: Response, next: NextFunction) {
    const token = readBearerToken(request.headers.authorization);
    if (!token) {
      response.status(401).json({ message: '未登录或缺少访问凭证' });
      return;
    }
    const claims = verifyLocalSessionToken(token);
    // A token whose id claim is not a user id is no valid session token, whoever signed it.
    if (!claims || !isPositiveSafeId(claims.id)) {
      response.status(401).json({ message: '登录凭证无效或已过期，请重新登录' });
      return;
    }
    const result = checkSessionUser(claims.id);
    if (!result.ok) {
      response.status(result.status).json({ message: result.message });
      return;
    }
    request.user = result.user;
    next();
  };
}

export function createRequireAdminMiddleware(database: SqliteDatabase): RequestHandler {
  const authenticate = createAuthenticateMiddleware(database);
  return function requireAdmin(request: Request, response: Response, next: NextFunction) {
    authenticate(request, response, () => {
      if (request.user?.role !== 'admin') {
        response.status(403).json({ message: '仅管理员可执行此操作' });
        return;
      }
      next();
    });
  };
}

/** The signed-in user of a request behind `authenticate`. */
export function requestUser(request: Request): AuthenticatedUser {
  if (!request.user) throw new Error('请求缺少登录用户');
  return request.user;
}
