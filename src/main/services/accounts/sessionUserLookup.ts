import type { UserModel } from '../../db/models/user-model.js';
import { localUserIdFromAuth } from '../../../types/authIdentity.js';
import { isCloudSessionEndCode, type CloudSessionEndCode } from '../../../types/cloudSessionEnd.js';

// Whether a token's user may still act: it exists, is not banned and has no
// account deletion pending. The API's session middleware and the bridge session
// both ask here, so both refuse alike.

export interface AuthenticatedUser {
  id: number;
  username: string;
  role: string;
  status: string;
  company_id: number | null;
}

type UserCheckResult =
  | { ok: true; user: AuthenticatedUser }
  | { ok: false; status: 401 | 403; message: string; errorCode?: CloudSessionEndCode };

const SESSION_USER_MISSING_MESSAGE = '登录用户不存在，请重新登录';

const SESSION_ENDED_MESSAGE = '登录状态已失效，请重新登录';

// The cloud's own words for the sessions it ends.
const CLOUD_SESSION_END_MESSAGES: Readonly<Record<CloudSessionEndCode, string>> = {
  TOKEN_REPLACED: '登录状态已被其他设备替换，请重新登录',
  TOKEN_REVOKED: SESSION_ENDED_MESSAGE,
  ACCOUNT_BANNED: '账号已被封禁，无法继续操作',
};

/**
 * Why a token of an older generation is refused: the cloud's reason when the cloud
 * ended that very generation, so the window says the same whether it hears of the
 * ending from the cloud or from here.
 */
function endedSession(row: { cloud_ended_generation: number | null; cloud_end_code: string | null }, generation: number): UserCheckResult {
  if (row.cloud_ended_generation === generation && isCloudSessionEndCode(row.cloud_end_code)) {
    return { ok: false, status: 401, message: CLOUD_SESSION_END_MESSAGES[row.cloud_end_code], errorCode: row.cloud_end_code };
  }
  return { ok: false, status: 401, message: SESSION_ENDED_MESSAGE };
}

export function createSessionUserLookup(users: UserModel) {
  /** With `generation` (a token's claim; absent reads as 0), a session that has since been ended is refused. */
  return function checkSessionUser(userId: unknown, generation?: number): UserCheckResult {
    const row = users.findSessionUser(userId);
    if (!row) return { ok: false, status: 401, message: SESSION_USER_MISSING_MESSAGE };
    if (generation !== undefined && generation !== row.session_generation) return endedSession(row, generation);
    if (row.status === 'banned') return { ok: false, status: 403, message: '账号已被封禁，无法继续操作' };
    const { session_generation: _generation, cloud_ended_generation: _ended, cloud_end_code: _code, ...user } = row;
    return { ok: true, user: { ...user, id: localUserIdFromAuth(row.id) } };
  };
}

export type SessionUserLookup = ReturnType<typeof createSessionUserLookup>;
