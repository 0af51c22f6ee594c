import type { ProfileRow, UserModel } from '../../db/models/user-model.js';

/** The signed-in user's own display name, avatar address and profile record. */
export function createProfileService(users: UserModel) {
  return {
    getProfile(userId: number): ProfileRow | null {
      return users.findProfile(userId) ?? null;
    },
    /** Answers whether a row changed. */
    updateRealName(userId: number, realName: string): boolean {
      return users.updateRealName(userId, realName, new Date().toISOString());
    },
    updateAvatar(userId: number, avatar: string): boolean {
      return users.updateAvatar(userId, avatar, new Date().toISOString());
    },
  };
}

export type ProfileService = ReturnType<typeof createProfileService>;
