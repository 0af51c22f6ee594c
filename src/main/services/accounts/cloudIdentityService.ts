import type { SqliteDatabase } from '../../db/connection.js';
import { cloudUserIdFromAuth, localUserIdFromAuth, type CloudUserId } from '../../../types/authIdentity.js';
import { userError } from '../../utils/http-error.js';

export { cloudUserIdFromAuth, localUserIdFromAuth };
export const parseCloudUserId = cloudUserIdFromAuth;

export interface CloudIdentity {
  id: unknown;
  username: unknown;
}

interface MappingRow {
  username: string;
  cloud_user_id: number | null;
}

const statementCache = new WeakMap<SqliteDatabase, ReturnType<typeof prepareStatements>>();

function prepareStatements(database: SqliteDatabase) {
  return {
    findUser: database.prepare('SELECT username, cloud_user_id FROM users WHERE id = ?'),
    findOtherHolder: database.prepare('SELECT id FROM users WHERE cloud_user_id = ? AND id <> ? LIMIT 1'),
    bind: database.prepare('UPDATE users SET cloud_user_id = ? WHERE id = ? AND cloud_user_id IS NULL'),
  };
}

function statementsFor(database: SqliteDatabase) {
  let statements = statementCache.get(database);
  if (!statements) {
    statements = prepareStatements(database);
    statementCache.set(database, statements);
  }
  return statements;
}

/**
 * Binds a local user to the cloud identity that the cloud service reported: the
 * first time the binding is written, every later contradiction is refused. Runs
 * in its own transaction, or as part of the caller's when one is open.
 */
export function verifyCloudUserMapping(database: SqliteDatabase, localUserId: number, identity: CloudIdentity): CloudUserId {
  const cloudUserId = cloudUserIdFromAuth(identity?.id);
  const statements = statementsFor(database);
  return database.transaction(() => {
    const row = statements.findUser.get(localUserId) as MappingRow | undefined;
    if (!row) throw userError('本地登录用户不存在');
    if (typeof identity.username !== 'string' || identity.username !== row.username) {
      throw userError('云端会话与本地账号不一致');
    }
    if (row.cloud_user_id !== null && row.cloud_user_id !== undefined && row.cloud_user_id !== cloudUserId) {
      throw userError('云端会话与本地用户映射不一致');
    }
    if (statements.findOtherHolder.get(cloudUserId, localUserId)) {
      throw userError('云端用户身份已绑定其他本地账号');
    }
    if (row.cloud_user_id === null || row.cloud_user_id === undefined) statements.bind.run(cloudUserId, localUserId);
    return cloudUserId;
  })();
}
