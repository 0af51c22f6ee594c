/*
 * Keeps one signed-in user in memory, together with the session generation and cloud token that
 * belong to it. A sign-in starts with begin, which raises a version counter; establish and clear
 * act only when they carry the current version, so a slow older sign-in cannot overwrite a newer
 * one. Changes to the user pass through one inner setter, which also notifies the listener. Reads
 * do not rely on the stored user alone but check it again each time.
 */
import type { SessionTokenService } from './sessionTokenService.js';
import type { SessionUserLookup } from './sessionUserLookup.js';

export type SessionChanged = (userId: number | null) => void;

type BeginSessionAnswer = { version: number };
type EstablishSessionAnswer = { success: true } | { success: false; stale: true } | { success: false; message: string };
type ClearSessionAnswer = { success: true } | { success: false; stale: true };

interface BridgeSessionDeps {
  sessionTokens: SessionTokenService;
  sessionUsers: SessionUserLookup;
  onChanged?: SessionChanged;
}

const INVALID_TOKEN_MESSAGE = '登录凭证无效或已过期';

/**
 * The value comes from an untyped payload, so its type is checked first. Requiring more than 0
 * refuses every establish made before the first begin.
 */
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
export function createBridgeSession(deps: BridgeSessionDeps) {
  const checkSessionUser = deps.sessionUsers;
  const onChanged = deps.onChanged ?? (() => undefined);
  let userId: number | null = null;
  let generation = 0;
  let cloudToken: string | null = null;
  let version = 0;

  // The one place that writes the user, so token and generation cannot outlive it. The listener is
  // called each time, even when the user stays the same.
  function set(nextUser: number | null, nextToken: string | null, nextGeneration = 0): void {
    userId = nextUser;
    generation = nextGeneration;
    cloudToken = nextUser === null ? null : nextToken;
    onChanged(userId);
  }

  // A failed check only hides the user: the stored state stays and onChanged is not called.
  function activeUserId(): number | null {
    if (userId === null) return null;
    try {
      // A session ended on the server (sign-out, a refused cloud session) ends here too.
      return checkSessionUser(userId, generation).ok ? userId : null;
    } catch {
      // A lookup that throws counts as signed out, so callers get null instead of an error.
      return null;
    }
  }

  return {
    begin(payload: unknown): BeginSessionAnswer {
      version += 1;
      // Only a literal true clears. Otherwise the existing session stays usable while the new
      // sign-in is under way.
      if ((payload as { clear?: unknown } | null)?.clear === true) set(null, null);
      return { version };
    },

    establish(payload: unknown): EstablishSessionAnswer {
      const request = (payload ?? {}) as { token?: unknown; cloudToken?: unknown; version?: unknown };
      // Must come before the failure paths below, because those clear the session; a superseded
      // request may not do that.
      if (!isCurrentVersion(request.version, version)) return { success: false, stale: true };
      const token = asTrimmedText(request.token);
      const cloud = asTrimmedText(request.cloudToken);
      if (!token) {
        set(null, null);
        return { success: false, message: '缺少登录凭证' };
      }
      const claims = deps.sessionTokens.verify(token);
      const check = claims ? checkSessionUser(claims.id, claims.gen ?? 0) : null;
      if (!check || !check.ok) {
        set(null, null);
        // A token of a user that no longer exists is as good as an invalid one.
        const message = !check || check.status === 401 ? INVALID_TOKEN_MESSAGE : check.message;
        return { success: false, message };
      }
      if (!isCurrentVersion(request.version, version)) return { success: false, stale: true };
      set(check.user.id, cloud || null, claims?.gen ?? 0);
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
      // Compares with the user asked for, so work started for one user cannot pick up the token of
      // the next.
      return active !== null && active === forUserId ? cloudToken : null;
    },

    get version() {
      return version;
    },
  };
}

export type BridgeSession = ReturnType<typeof createBridgeSession>;
