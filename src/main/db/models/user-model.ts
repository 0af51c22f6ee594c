import type { SqliteDatabase } from '../connection.js';

// Rows of `users`: the local accounts mirrored from the cloud service.

export interface UserCloudIdentityRow {
  username: string;
  cloud_user_id: number | null;
}

export function createUserModel(database: SqliteDatabase) {
  const selectCloudIdentity = database.prepare('SELECT username, cloud_user_id FROM users WHERE id = ?');
  return {
    /** The user's name and cloud account id, as mirrored at the last sign-in. */
    findCloudIdentity: (userId: number) => selectCloudIdentity.get(userId) as UserCloudIdentityRow | undefined,
  };
}

export type UserModel = ReturnType<typeof createUserModel>;
