import { Router } from 'express';
import type { AuthGuard } from '../http/auth-guard.js';
import { cloudError } from '../http/errors.js';
import { largeJsonBody } from '../http/json-body.js';
import { bodyOf } from '../http/middleware.js';
import { optionalText, positiveId, requirePhone, trimmedText } from '../http/validate.js';
import type { UserModel } from '../models/user-model.js';
import type { NotificationService } from '../services/notification-service.js';
import type { SmsService } from '../services/sms-service.js';
import type { ReleaseService } from '../services/release-service.js';

/**
 * Helpers for tests and development, never mounted in production: the last SMS code
 * of a phone (there is no SMS gateway), creating a notification for a user, and
 * publishing an application release (its file as base64, or as the body) for the update feed.
 * A release goes to every installation that reads the feed, so only an administrator
 * may publish one; the body is read once the token is checked.
 */
export function createDevRouter(deps: {
  sms: SmsService;
  users: UserModel;
  notifications: NotificationService;
  releases: ReleaseService;
  guard: AuthGuard;
}): Router {
  const { sms, users, notifications, releases, guard } = deps;
  const router = Router();

  router.get('/sms-codes/:phone', (req, res) => {
    const delivered = sms.lastCode(requirePhone(req.params.phone));
    if (!delivered) throw cloudError(404, '该手机号没有已发送的验证码', 'SMS_CODE_NOT_FOUND');
    res.json(delivered);
  });

  router.post('/notifications', largeJsonBody, (req, res) => {
    const body = bodyOf(req);
    const user =
      body.user_id !== undefined ? users.findById(positiveId(body.user_id, '用户 ID 无效')) : users.findByUsername(trimmedText(body.username));
    if (!user) throw cloudError(404, '用户不存在', 'USER_NOT_FOUND');
    const type = optionalText(body.type, 64, '通知类型') ?? 'system';
    const title = optionalText(body.title, 200, '通知标题');
    if (title === null) throw cloudError(400, '通知标题不能为空', 'INVALID_INPUT');
    const optionalId = (value: unknown) => (value === undefined || value === null ? null : positiveId(value, '关联 ID 无效'));
    const notification = notifications.create({
      user_id: user.id,
      type,
      title,
      content: optionalText(body.content, 2000, '通知内容') ?? '',
      publication_id: optionalId(body.publication_id),
      related_id: optionalId(body.related_id),
    });
    res.status(201).json(notification);
  });

  router.post('/releases', guard.requireAdmin, (req, res) => {
    const body = bodyOf(req);
    if (typeof body.content_base64 !== 'string') throw cloudError(400, '发布文件不能为空', 'INVALID_INPUT');
    const release = releases.publish({
      version: body.version,
      notes: body.notes,
      fileName: body.file_name,
      content: Buffer.from(body.content_base64, 'base64'),
    });
    res.status(201).json(release);
  });

  // A release too large for a JSON body (a whole Linux package): the file is the body itself.
  router.post('/releases/upload', guard.requireAdmin, async (req, res) => {
    // A declared length past the bound is refused before a byte is read; the stream is counted as well.
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > releases.maxReleaseBytes) {
      res.set('Connection', 'close');
      throw cloudError(413, `发布文件不能超过 ${releases.maxReleaseBytes} 字节`, 'RELEASE_TOO_LARGE');
    }
    const release = await releases.publishStream(
      { version: req.query.version, notes: req.query.notes, fileName: req.query.file_name },
      req as AsyncIterable<Uint8Array>,
    );
    res.status(201).json(release);
  });

  return router;
}
