import { createHash, randomBytes } from 'node:crypto';
import { isoNow, type CloudContext } from '../context.js';
import { cloudError } from '../http/errors.js';
import type { TokenModel, TokenRevokeReason } from '../models/token-model.js';
import type { CloudUserRow, UserModel } from '../models/user-model.js';

export const TOKEN_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/**
 * Bearer tokens: random, kept only as their SHA-256 digest, one live token per account.
 * A revoked token stays known until it expires, so that a replaced session is told why.
 */
export function createTokenService(context: CloudContext, deps: { tokens: TokenModel; users: UserModel }) {
  const { tokens, users } = deps;

  return {
    /** Issues a new token and revokes every other live token of the user; run inside the caller's transaction. */
    issue(userId: number): string {
      const now = context.now();
      const at = now.toISOString();
      tokens.pruneExpired(userId, at);
      tokens.revokeLive(userId, 'replaced', at);
      const token = randomBytes(32).toString('base64url');
      tokens.insert(userId, hashToken(token), at, new Date(now.getTime() + TOKEN_LIFETIME_MS).toISOString());
      return token;
    },

    /** Ends one session (sign-out). */
    revoke(token: string, reason: TokenRevokeReason): number {
      return tokens.revokeByHash(hashToken(token), reason, isoNow(context));
    },

    revokeAll(userId: number, reason: TokenRevokeReason): number {
      return tokens.revokeLive(userId, reason, isoNow(context));
    },

    /** The account behind a bearer token, or the 401/403 refusal. */
    authenticate(token: string | null): CloudUserRow {
      if (!token) throw cloudError(401, '缺少登录凭证，请先登录', 'TOKEN_MISSING');
      const row = tokens.findByHash(hashToken(token));
      if (!row) throw cloudError(401, '登录状态已失效，请重新登录', 'TOKEN_INVALID');
      if (row.revoked_at !== null) {
        if (row.revoked_reason === 'replaced') throw cloudError(401, '登录状态已被其他设备替换，请重新登录', 'TOKEN_REPLACED');
        throw cloudError(401, '登录状态已失效，请重新登录', 'TOKEN_REVOKED');
      }
      if (row.expires_at <= isoNow(context)) throw cloudError(401, '登录已过期，请重新登录', 'TOKEN_EXPIRED');
      const user = users.findById(row.user_id);
      if (!user || user.deletion_requested_at !== null) throw cloudError(401, '登录用户不存在，请重新登录', 'USER_NOT_FOUND');
      if (user.status === 'banned') throw cloudError(403, '账号已被封禁，如有疑问请联系管理员', 'ACCOUNT_BANNED');
      return user;
    },
  };
}

export type TokenService = ReturnType<typeof createTokenService>;
