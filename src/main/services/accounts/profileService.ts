import type { SqliteDatabase } from '../../db/connection.js';

export interface ProfileRecord {
  id: number;
  username: string;
  real_name: string | null;
  avatar: string | null;
  phone: string | null;
  email: string | null;
  created_at: string;
}

/** The signed-in user's own display name, avatar address and profile record. */
export function createProfileService(database: SqliteDatabase) {
  const readProfile = database.prepare('SELECT id, username, real_name, avatar, phone, email, created_at FROM users WHERE id = ?');
  const writeRealName = database.prepare('UPDATE users SET real_name = ?, updated_at = ? WHERE id = ?');
  const writeAvatar = database.prepare('UPDATE users SET avatar = ?, updated_at = ? WHERE id = ?');

  return {
    getProfile(userId: number): ProfileRecord | null {
      return (readProfile.get(userId) as ProfileRecord | undefined) ?? null;
    },
    /** Answers whether a row changed. */
    updateRealName(userId: number, realName: string): boolean {
      return writeRealName.run(realName, new Date().toISOString(), userId).changes > 0;
    },
    updateAvatar(userId: number, avatar: string): boolean {
      return writeAvatar.run(avatar, new Date().toISOString(), userId).changes > 0;
    },
  };
}

export type ProfileService = ReturnType<typeof createProfileService>;
