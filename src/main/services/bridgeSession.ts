import type { SqliteDatabase } from '../db/connection.js';
import { createSessionUserLookup, verifyLocalSessionToken } from '../server/middleware/authenticate.js';
import { isPositiveSafeId, localUserIdFromAuth } from '../../types/authIdentity.js';

export type SessionChanged = (userId: number | null) => void;

export type BeginSessionAnswer = { version: number };
export type EstablishSessionAnswer = { success: true } | { success: false; stale: true } | { success: false; message: string };
export type ClearSessionAnswer = { success: true } | { success: false; stale: true };

export function resolveSessionUserFromToken(database: SqliteDatabase, token: unknown): number | null {
  if (typeof token !== 'string' || token.trim() === '') return null;
  try {
    const claims = verifyLocalSessionToken(token.trim());
    if (!claims || !isPositiveSafeId(claims.id)) return null;
    const row = database.prepare('SELECT id FROM users WHERE id = ?').get(claims.id) as { id: number } | undefined;
    return row ? localUserIdFromAuth(row.id) : null;
  } catch {
    return null;
  }
}

function isCurrentVersion(value: unknown, version: number): boolean {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 && value === version;
}

function asTrimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Who the window's signed-in user is, for main-process work done outside HTTP.
 * A banned user, or one with an account deletion pending, holds no session: the
 * same checks as the local API's session middleware apply at establish and at
 * every read.
 */
export function createBridgeSession(database: SqliteDatabase, onChanged: SessionChanged = () => undefined) {
  const checkSessionUser = createSessionUserLookup(database);
  let userId: number | null = null;
  let cloudToken: string | null = null;
  let version = 0;

  function set(nextUser: number | null, nextToken: string | null): void {
    userId = nextUser;
    cloudToken = nextUser === null ? null : nextToken;
    onChanged(userId);
  }

  function activeUserId(): number | null {
    if (userId === null) return null;
    try {
      return checkSessionUser(userId).ok ? userId : null;
    } catch {
      return null;
    }
  }

  return {
    begin(payload: unknown): BeginSessionAnswer {
      version += 1;
      if ((payload as { clear?: unknown } | null)?.clear === true) set(null, null);
      return { version };
    },

    establish(payload: unknown): EstablishSessionAnswer {
      const request = (payload ?? {}) as { token?: unknown; cloudToken?: unknown; version?: unknown };
      if (!isCurrentVersion(request.version, version)) return { success: false, stale: true };
      const token = asTrimmedText(request.token);
      const cloud = asTrimmedText(request.cloudToken);
      if (!token) {
        set(null, null);
        return { success: false, message: '缺少登录凭证' };
      }
      const resolved = resolveSessionUserFromToken(database, token);
      if (resolved === null) {
        set(null, null);
        return { success: false, message: '登录凭证无效或已过期' };
      }
      const check = checkSessionUser(resolved);
      if (!check.ok) {
        set(null, null);
        return { success: false, message: check.message };
      }
      if (!isCurrentVersion(request.version, version)) return { success: false, stale: true };
      set(resolved, cloud || null);
      return { success: true };
    },

    clear(payload: unknown): ClearSessionAnswer {
      const requested = (payload as { version?: unknown } | null)?.version;
      if (version === 0 || typeof requested !== 'number' || !Number.isSafeInteger(requested) || requested !== version) {
        return { success: false, stale: true };
      }
      set(null, null);
      return { success: true };
    },

    getCurrentIpcUserId(): number | null {
      return activeUserId();
    },

    getCurrentCloudToken(forUserId: number | null | undefined): string | null {
      const active = activeUserId();
      return active !== null && active === forUserId ? cloudToken : null;
    },

    get version() {
      return version;
    },
  };
}

export type BridgeSession = ReturnType<typeof createBridgeSession>;
