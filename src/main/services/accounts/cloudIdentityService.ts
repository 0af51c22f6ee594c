import type { SqliteDatabase } from '../../db/connection.js';
import type { UserModel } from '../../db/models/user-model.js';
import { cloudUserIdFromAuth, type CloudUserId } from '../../../types/authIdentity.js';
import { userError } from '../../utils/http-error.js';

interface CloudIdentity {
  id: unknown;
  username: unknown;
}

/**
 * Binds a local user to the cloud identity that the cloud service reported: the
 * first time the binding is written, every later contradiction is refused. Runs
 * in its own transaction, or as part of the caller's when one is open.
 */
export function verifyCloudUserMapping(
  database: SqliteDatabase,
  localUserId: number,
  identity: CloudIdentity,
  users: Pick<UserModel, 'findCloudIdentity' | 'isCloudUserBoundToOther' | 'bindCloudUser'>,
): CloudUserId {
  const cloudUserId = cloudUserIdFromAuth(identity?.id);
  return database.transaction(() => {
    const row = users.findCloudIdentity(localUserId);
    if (!row) throw userError('本地登录用户不存在');
    if (typeof identity.username !== 'string' || identity.username !== row.username) {
      throw userError('云端会话与本地账号不一致');
    }
    if (row.cloud_user_id !== null && row.cloud_user_id !== undefined && row.cloud_user_id !== cloudUserId) {
      throw userError('云端会话与本地用户映射不一致');
    }
    if (users.isCloudUserBoundToOther(cloudUserId, localUserId)) {
      throw userError('云端用户身份已绑定其他本地账号');
    }
    if (row.cloud_user_id === null || row.cloud_user_id === undefined) users.bindCloudUser(localUserId, cloudUserId);
    return cloudUserId;
  })();
}
