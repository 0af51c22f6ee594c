/*
 * Builds two routers around the profile service: one lets the signed-in user change the own name
 * and avatar, the other looks up a user by id. An avatar passes through four steps in a fixed
 * order: read into memory, prepare, moderate, store; its address is written to the profile last.
 * Refusals are thrown or handed on as errors, and the shared failure handling turns them into
 * answers.
 */
import express, { type Request, type Router } from 'express';
import {
  AVATAR_FIELD_NAME,
  MAX_AVATAR_INPUT_BYTES,
  prepareAvatarImage,
  UNSUPPORTED_AVATAR_CODE,
  UNSUPPORTED_IMAGE_MESSAGE,
} from '../../services/accounts/avatarImageProcessor.js';
import { REFUSED_AVATAR_MESSAGE, type ImageAuditService } from '../../services/accounts/imageAudit.js';
import type { ProfileService } from '../../services/accounts/profileService.js';
import { readSingleFileUpload } from '../../utils/upload/multipartUpload.js';
import { readUploadToBuffer } from '../../utils/upload/uploadStream.js';
import { readPathId } from '../../utils/path-id.js';
import { requestUser } from '../middleware/authenticate.js';
import { HttpError } from '../../utils/http-error.js';
import { asyncRoute, routeRefusal, type RouteFailure } from '../failureReply.js';
import { hasHiddenCharacters } from '../../../types/hiddenCharacters.js';
import { requestBody } from '../requestBody.js';


/**
 * Compared with the string length of the trimmed name, which counts UTF-16 units: a common Chinese
 * character counts one, most emoji at least two.
 */
const REAL_NAME_MAX_LENGTH = 50;

/** Reads the one `avatar` file part of a multipart upload into memory (at most 20 MiB). */
async function readAvatarBuffer(request: Request): Promise<Buffer> {
  try {
    return await readSingleFileUpload(request, {
      fileField: AVATAR_FIELD_NAME,
      maxFileBytes: MAX_AVATAR_INPUT_BYTES,
      extraFiles: 'refuse',
      // The part is collected in memory under the same byte limit that is given to the upload
      // reader.
      store: (file) => readUploadToBuffer(file.stream, { maxBytes: MAX_AVATAR_INPUT_BYTES }),
    });
  } catch (error) {
    // However the upload fails, the user is told the same: no usable image arrived.
    throw new HttpError(400, UNSUPPORTED_IMAGE_MESSAGE, { code: UNSUPPORTED_AVATAR_CODE, cause: error });
  }
}

/** The avatar answers use the code envelope; an unusable image is 400 with code 40002. */
const AVATAR_FAILURE: RouteFailure = { status: 500, message: '审核服务异常，请稍后重试', code: 50001, envelope: 'code' };

interface UserRouterDeps {
  profile: ProfileService;
  imageAudit: ImageAuditService;
}

export function createUserRouter(deps: UserRouterDeps): Router {
  const { profile, imageAudit: audit } = deps;
  const router = express.Router();

  router.put('/profile', (request, response) => {
    const user = requestUser(request);
    const value = requestBody(request).real_name;
    if (typeof value !== 'string' || value.trim() === '') throw routeRefusal(400, '名字不能为空');
    // Later checks and the stored value all use the trimmed name, so surrounding blanks do not
    // count towards the limit.
    const realName = value.trim();
    if (hasHiddenCharacters(realName)) throw routeRefusal(400, '名字不能包含控制字符');
    if (realName.length > REAL_NAME_MAX_LENGTH) throw routeRefusal(400, '名字长度不能超过50个字符');
    if (!profile.updateRealName(user.id, realName)) throw routeRefusal(404, '用户不存在');
    // Read again after the update, so the answer shows what is stored. The user may be missing at
    // either step, and both give 404.
    const record = profile.getProfile(user.id);
    if (!record) throw routeRefusal(404, '用户不存在');
    response.json(record);
  });

  router.post('/avatar', asyncRoute(AVATAR_FAILURE, async (request, response, next) => {
    // Outside the try, so a request without a user is not logged as a failed upload.
    const user = requestUser(request);
    try {
      const upload = await readAvatarBuffer(request);
      const prepared = await prepareAvatarImage(upload);
      // The prepared image is judged, not the raw upload, and the same buffer is stored below;
      // what was moderated is exactly what gets published.
      const verdict = await audit.auditImage(prepared.buffer);
      // Handed on rather than thrown: the catch below logs failures, and a refused image is none.
      if (!verdict.passed) return next(routeRefusal(400, REFUSED_AVATAR_MESSAGE, { code: 40001, envelope: 'code' }));
      const avatar = await audit.saveAvatar(prepared.buffer, user.id);
      // Comes after the store has succeeded, so a failed store leaves the previous address in
      // place.
      profile.updateAvatar(user.id, avatar);
      response.json({ code: 0, data: { avatar } });
    } catch (error) {
      console.error('[头像上传] 错误详情:', error);
      if (error instanceof Error && error.stack) console.error('[头像上传] Stack:', error.stack);
      // Thrown on so that asyncRoute writes the answer. An unusable image keeps its own 400 with
      // 40002; an unexpected error gets the 500 of AVATAR_FAILURE.
      throw error;
    }
  }));

  return router;
}

export function createUserLookupRouter(deps: { profile: ProfileService }): Router {
  const { profile } = deps;
  const router = express.Router();

  router.get('/:id', (request, response) => {
    // A segment that names no id ("1.0", "1abc") is answered like a missing user.
    const id = readPathId(request.params.id);
    const user = requestUser(request);
    // Another user's id does not even reach the profile service. It gets the same 404 as an id
    // that does not exist, so the answer does not reveal which ids are taken.
    const record = id !== null && id === user.id ? profile.getProfile(id) : null;
    if (!record) throw routeRefusal(404, '用户不存在', { code: 40401, envelope: 'code' });
    response.json({ code: 0, data: record });
  });

  return router;
}
