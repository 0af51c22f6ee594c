/*
 * Serves avatar images from one directory under the data folder, with no user guard of its own,
 * answering 404 for names that do not fit the avatar pattern.
 */
import { join } from 'node:path';
import { Router } from 'express';
import type { CloudContext } from '../context.js';
import { sendStoredFile } from '../http/stored-file.js';
import { AVATAR_FILE_PATTERN, avatarDirectory } from '../services/profile-service.js';

/** Public addresses of stored avatar images. */
export function createUploadsRouter(context: CloudContext): Router {
  const router = Router();
  const directory = avatarDirectory(context.dataDir);

  router.get('/avatars/:file', (req, res) => {
    const name = req.params.file;
    // Runs before join because Express decodes the parameter, so an encoded slash arrives here as
    // a real one.
    if (!AVATAR_FILE_PATTERN.test(name)) {
      res.status(404).json({ message: '文件不存在', error_code: 'FILE_NOT_FOUND' });
      return;
    }
    res.set('X-Content-Type-Options', 'nosniff');
    // Browsers may reuse an image for 86400 seconds, one day, without asking again, so new bytes
    // under an old name could go unseen that long.
    res.set('Cache-Control', 'public, max-age=86400, immutable');
    sendStoredFile(res, join(directory, name));
  });

  return router;
}
