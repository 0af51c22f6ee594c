/*
 * Keeps a user's real name and avatar up to date, with the image as a file on disk and its address
 * in the user record. An upload is identified by its leading bytes, written under a fresh name and
 * then recorded in a transaction that hands back the former address, so the replaced file can be
 * deleted last. Each file name starts with the user id, which later ties an address to its account
 * before a replaced or forgotten avatar is removed.
 */
import { randomUUID } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { isoNow, type CloudContext } from '../context.js';
import { cloudError } from '../http/errors.js';
import { optionalAccountText } from '../http/validate.js';
import { toPublicUser, type CloudUserRow, type UserModel } from '../models/user-model.js';
import type { AvatarUploadResult } from '../../../src/types/cloudProfile.js';

export const AVATAR_MAX_BYTES = 5 * 1024 * 1024;
export const AVATAR_PATH_PREFIX = '/api/uploads/avatars/';
/**
 * Group 1 captures the owner's id. No slash can match, so an accepted name stays a single path
 * segment.
 */
export const AVATAR_FILE_PATTERN = /^(\d+)-[0-9a-f-]{36}\.(png|jpg|gif|webp)$/;

/** The image type by its first bytes; the declared type of an upload is not trusted. */
export function detectImageType(bytes: Buffer): 'png' | 'jpg' | 'gif' | 'webp' | null {
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg';
  if (bytes.length >= 6 && /^GIF8[79]a$/.test(bytes.subarray(0, 6).toString('latin1'))) return 'gif';
  // A WebP file is a RIFF container: bytes 4 to 7 hold a size and are skipped.
  if (bytes.length >= 12 && bytes.subarray(0, 4).toString('latin1') === 'RIFF' && bytes.subarray(8, 12).toString('latin1') === 'WEBP') {
    return 'webp';
  }
  return null;
}

export function avatarDirectory(dataDir: string): string {
  return join(dataDir, 'uploads', 'avatars');
}

/** The stored file behind one of our avatar addresses of this user, or null. */
export function ownedAvatarFile(avatar: string | null, userId: number): string | null {
  if (!avatar) return null;
  // The host part is ignored. For user 7 an address ending in `7-<uuid>.png` gives that name; for
  // user 8 it gives null.
  const at = avatar.lastIndexOf(AVATAR_PATH_PREFIX);
  if (at < 0) return null;
  const name = avatar.slice(at + AVATAR_PATH_PREFIX.length);
  const match = AVATAR_FILE_PATTERN.exec(name);
  return match && Number(match[1]) === userId ? name : null;
}

export function createProfileService(context: CloudContext, deps: { users: UserModel }) {
  const { users } = deps;
  const directory = avatarDirectory(context.dataDir);

  function removeAvatarFile(name: string | null): void {
    // With `force` a file that is already gone raises no error.
    if (name) rmSync(join(directory, name), { force: true });
  }

  return {
    updateProfile(user: CloudUserRow, body: Record<string, unknown>) {
      // Tests for the key, not its value, so an explicit null still reaches the validator.
      if (!('real_name' in body)) throw cloudError(400, '缺少姓名字段', 'INVALID_INPUT');
      const realName = optionalAccountText(body.real_name, 50, '姓名');
      users.updateRealName(user.id, realName, isoNow(context));
      return toPublicUser(users.findById(user.id)!);
    },

    /** Stores a new avatar image: the file first, then the record; a failed write removes the file. */
    saveAvatar(user: CloudUserRow, bytes: Buffer): AvatarUploadResult {
      if (bytes.length === 0) throw cloudError(400, '请选择头像图片', 'AVATAR_REQUIRED');
      const type = detectImageType(bytes);
      if (!type) throw cloudError(400, '头像仅支持 PNG、JPEG、GIF 或 WebP 图片', 'AVATAR_TYPE_INVALID');
      mkdirSync(directory, { recursive: true });
      const name = `${user.id}-${randomUUID()}.${type}`;
      // `wx` fails rather than overwrite an existing file.
      writeFileSync(join(directory, name), bytes, { flag: 'wx' });
      const address = `${context.origin()}${AVATAR_PATH_PREFIX}${name}`;
      let previous: string | null;
      try {
        // The row is read again here because `user` may be older than the stored avatar.
        previous = context.db.transaction(() => {
          const current = users.findById(user.id);
          if (!current) throw cloudError(401, '登录用户不存在，请重新登录', 'USER_NOT_FOUND');
          users.updateAvatar(user.id, address, isoNow(context));
          return current.avatar;
        })();
      } catch (error) {
        removeAvatarFile(name);
        throw error;
      }
      // Runs only after the commit, so a failed update keeps the old image.
      removeAvatarFile(ownedAvatarFile(previous, user.id));
      return { avatar: address, avatar_url: address };
    },

    /** Removes the avatar file of an account that no longer exists. */
    forgetAvatar(user: CloudUserRow): void {
      removeAvatarFile(ownedAvatarFile(user.avatar, user.id));
    },
  };
}

export type ProfileService = ReturnType<typeof createProfileService>;
