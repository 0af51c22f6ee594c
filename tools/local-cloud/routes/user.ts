import busboy from 'busboy';
import type { Request } from 'express';
import { Router } from 'express';
import type { AuthGuard } from '../http/auth-guard.js';
import { currentUser } from '../http/auth-guard.js';
import { cloudError } from '../http/errors.js';
import { bodyOf } from '../http/middleware.js';
import { AVATAR_MAX_BYTES, type ProfileService } from '../services/profile-service.js';

/** Reads the one file field `avatar` of a multipart body, bounded in size. */
function readAvatarUpload(req: Request): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    let parser: busboy.Busboy;
    try {
      parser = busboy({ headers: req.headers, limits: { files: 1, fileSize: AVATAR_MAX_BYTES, fields: 10, fieldSize: 4096 } });
    } catch {
      reject(cloudError(400, '请使用 multipart/form-data 上传头像', 'AVATAR_REQUIRED'));
      return;
    }
    let file: Buffer | null = null;
    let failure: unknown = null;
    parser.on('file', (name, stream) => {
      if (name !== 'avatar' || file !== null) {
        stream.resume();
        return;
      }
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('limit', () => {
        failure = cloudError(413, '头像图片不能超过 5 MB', 'AVATAR_TOO_LARGE');
      });
      stream.on('end', () => {
        file = Buffer.concat(chunks);
      });
    });
    parser.on('filesLimit', () => {
      failure ??= cloudError(400, '一次只能上传一张头像', 'AVATAR_TOO_MANY');
    });
    parser.on('error', () => reject(cloudError(400, '头像上传内容无效', 'AVATAR_INVALID')));
    parser.on('close', () => {
      if (failure) reject(failure);
      else if (!file) reject(cloudError(400, '请选择头像图片', 'AVATAR_REQUIRED'));
      else resolve(file);
    });
    req.pipe(parser);
  });
}

/** The signed-in user's profile: display name and avatar. */
export function createUserRouter(deps: { profile: ProfileService; guard: AuthGuard }): Router {
  const { profile, guard } = deps;
  const router = Router();

  router.put('/profile', guard.requireUser, (req, res) => {
    res.json(profile.updateProfile(currentUser(res), bodyOf(req)));
  });
  router.post('/avatar', guard.requireUser, async (req, res) => {
    const bytes = await readAvatarUpload(req);
    res.json(profile.saveAvatar(currentUser(res), bytes));
  });

  return router;
}
