/*
 * Lets a signed-in user change the profile and replace the avatar. An avatar is read completely
 * into memory within a size bound, and only then handed to the profile service, so a failed upload
 * never reaches saveAvatar. Upload failures are translated into cloud errors with their own codes.
 */
import type { Request, Response } from 'express';
import { Router } from 'express';
import type { AuthGuard } from '../http/auth-guard.js';
import { currentUser } from '../http/auth-guard.js';
import { cloudError } from '../http/errors.js';
import { bodyOf } from '../http/middleware.js';
import { closeConnectionAfterAnswer, isUploadTooLarge, MultipartUploadError, readSingleFileUpload, readUploadToBuffer } from '../http/uploads.js';
import { AVATAR_MAX_BYTES, type ProfileService } from '../services/profile-service.js';

/** Reads the one file field `avatar` of a multipart body, bounded in size. */
async function readAvatarUpload(req: Request, res: Response): Promise<Buffer> {
  try {
    // The await matters: returning the bare promise would let a rejection skip the catch below.
    return await readSingleFileUpload(req, {
      fileField: 'avatar',
      maxFileBytes: AVATAR_MAX_BYTES,
      extraFiles: 'refuse',
      maxFields: 10,
      maxFieldBytes: 4096,
      store: (file) => readUploadToBuffer(file.stream, { maxBytes: AVATAR_MAX_BYTES }),
    });
  } catch (error) {
    if (isUploadTooLarge(error)) {
      // Has to come before the throw, while the response is still unanswered. The message below
      // states 5 MB as fixed text, so it must change together with AVATAR_MAX_BYTES.
      closeConnectionAfterAnswer(res);
      throw cloudError(413, '头像图片不能超过 5 MB', 'AVATAR_TOO_LARGE');
    }
    // Errors of other classes count as malformed and fall through to the last throw, 400
    // AVATAR_INVALID; extra_file, for example, stops one step earlier with AVATAR_TOO_MANY.
    const kind = error instanceof MultipartUploadError ? error.kind : 'malformed';
    if (kind === 'not_multipart') throw cloudError(400, '请使用 multipart/form-data 上传头像', 'AVATAR_REQUIRED');
    if (kind === 'no_file') throw cloudError(400, '请选择头像图片', 'AVATAR_REQUIRED');
    if (kind === 'extra_file') throw cloudError(400, '一次只能上传一张头像', 'AVATAR_TOO_MANY');
    throw cloudError(400, '头像上传内容无效', 'AVATAR_INVALID');
  }
}

/** The signed-in user's profile: display name and avatar. */
export function createUserRouter(deps: { profile: ProfileService; guard: AuthGuard }): Router {
  const { profile, guard } = deps;
  const router = Router();

  router.put('/profile', guard.requireUser, (req, res) => {
    res.json(profile.updateProfile(currentUser(res), bodyOf(req)));
  });
  // The guard is attached per route here, so a new route must name it too; being first, it runs
  // before the body is read.
  router.post('/avatar', guard.requireUser, async (req, res) => {
    const bytes = await readAvatarUpload(req, res);
    res.json(profile.saveAvatar(currentUser(res), bytes));
  });

  return router;
}
