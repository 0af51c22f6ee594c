import type { Request, RequestHandler, Response } from 'express';
import { cloudError } from './errors.js';
import { largeJsonBody } from './json-body.js';
import type { CloudUserRow } from '../models/user-model.js';
import type { TokenService } from '../services/token-service.js';

/** The bearer token of a request, or null when the header is missing or malformed. */
export function bearerToken(req: Request): string | null {
  const header = req.get('authorization')?.trim() ?? '';
  const match = /^Bearer\s+(\S+)$/i.exec(header);
  return match ? match[1] : null;
}

/** The account that the guard let through. */
export function currentUser(res: Response): CloudUserRow {
  const user = res.locals.cloudUser as CloudUserRow | undefined;
  if (!user) throw new Error('route is missing the sign-in guard');
  return user;
}

export function currentToken(res: Response): string {
  return res.locals.cloudToken as string;
}

export function createAuthGuard(tokens: TokenService) {
  const signIn = (req: Request, res: Response) => {
    const token = bearerToken(req);
    res.locals.cloudUser = tokens.authenticate(token);
    res.locals.cloudToken = token;
  };
  // The JSON body is read once the guard has let the request through.
  const requireUser: RequestHandler = (req, res, next) => {
    signIn(req, res);
    largeJsonBody(req, res, next);
  };
  const requireAdmin: RequestHandler = (req, res, next) => {
    signIn(req, res);
    if (currentUser(res).role !== 'admin') throw cloudError(403, '需要管理员权限', 'ADMIN_REQUIRED');
    largeJsonBody(req, res, next);
  };
  return { requireUser, requireAdmin };
}

export type AuthGuard = ReturnType<typeof createAuthGuard>;
