/*
 * Sends avatar images to Tencent Cloud: `auditImage` uploads the picture under a temporary key,
 * has it moderated, deletes it and returns a verdict, while `saveAvatar` stores a picture for good
 * and returns its address. Both read the settings anew, share one lazily made storage client and
 * bound each remote call with a timer. Failures of those calls leave as `ImageAuditServiceError`;
 * a refused picture is no error but a verdict with `passed: false`. `saveAvatar` doesn't look at
 * verdicts, so the caller keeps the order of audit first, save second.
 */
import { randomUUID } from 'node:crypto';
import type { AvatarObjectStorage, ObjectLocation, StorageCredentials } from './avatarObjectStorage.js';
import { createTencentCosStorage } from './tencentCosStorage.js';

export type { AvatarObjectStorage, ObjectLocation, StorageCredentials } from './avatarObjectStorage.js';
export { AUDIT_PROCESS } from './avatarObjectStorage.js';

/**
 * Applies to each remote call, not to the whole operation: an audit makes three in a row (upload,
 * moderation, deletion), so it can take about 15 seconds.
 */
const REQUEST_TIMEOUT_MS = 5000;
export const REFUSED_AVATAR_MESSAGE = '头像包含违规内容，请重新上传';

/** Moderation, storage or their settings failed. */
/** A failure of the audit service; technical, so the avatar route answers its own message. */
export class ImageAuditServiceError extends Error {
  constructor(message = '头像审核服务异常') {
    super(message);
    this.name = 'ImageAuditServiceError';
  }
}

interface TencentCosConfig {
  secretId: string;
  secretKey: string;
  bucket: string;
  region: string;
}

/**
 * `message` is set only on a refusal; `label` and `score` appear only when the reply held a string
 * label or a finite score.
 */
interface AuditVerdict {
  passed: boolean;
  label?: string;
  score?: number;
  message?: string;
}

/** All four settings are required; they stay in the environment, never in the code. */
export function readConfig(env: NodeJS.ProcessEnv = process.env): TencentCosConfig {
  const secretId = (env.TENCENT_SECRET_ID ?? '').trim();
  const secretKey = (env.TENCENT_SECRET_KEY ?? '').trim();
  const bucket = (env.TENCENT_COS_BUCKET ?? '').trim();
  const region = (env.TENCENT_COS_REGION ?? '').trim();
  if (!secretId || !secretKey || !bucket || !region) throw new ImageAuditServiceError('腾讯云图片审核配置不完整');
  return { secretId, secretKey, bucket, region };
}

/** The bucket's public object address of a key; no signature. */
function publicObjectUrl(bucket: string, region: string, key: string): string {
  return `https://${[bucket, 'cos', region, 'myqcloud.com'].join('.')}/${key}`;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * `Number(null)`, `Number('')` and `Number('  ')` are all 0, and 0 means passed below. Mapping
 * blanks to NaN keeps a missing result from being read as a pass, while the string '0' still
 * counts as 0.
 */
function asNumber(value: unknown): number {
  if (value === undefined || value === null || (typeof value === 'string' && value.trim() === '')) return Number.NaN;
  return Number(value);
}

/**
 * Accepts the result either nested under `RecognitionResult` or at the top level. For example `{
 * RecognitionResult: { Result: '1', Score: '92' } }` gives `passed: false` with score 92.
 */
export function normalizeAuditPayload(payload: unknown): AuditVerdict {
  const outer = isObject(payload) ? payload : {};
  const source = isObject(outer.RecognitionResult) ? outer.RecognitionResult : outer;
  // With `??` a `Result` of 0 is kept; `||` would skip it and look at `result` instead.
  const result = asNumber(source.Result ?? source.result);
  const label = typeof source.Label === 'string' ? source.Label : undefined;
  const scoreValue = asNumber(source.Score);
  const score = Number.isFinite(scoreValue) ? scoreValue : undefined;
  const details: Pick<AuditVerdict, 'label' | 'score'> = {};
  if (label !== undefined) details.label = label;
  if (score !== undefined) details.score = score;
  if (result === 0) return { passed: true, ...details };
  if (result === 1 || result === 2) return { passed: false, ...details, message: REFUSED_AVATAR_MESSAGE };
  // NaN and every number other than 0, 1 and 2 end here, so an unreadable reply is an error and
  // never a pass.
  throw new ImageAuditServiceError('审核服务返回结果无法识别');
}

function toAuditError(error: unknown): ImageAuditServiceError {
  if (error instanceof ImageAuditServiceError) return error;
  if (error instanceof Error) return new ImageAuditServiceError(error.message);
  return new ImageAuditServiceError('腾讯云图片审核请求失败');
}

/**
 * Rejects when the time is up but doesn't cancel the underlying call. Its later outcome is ignored
 * because the outer promise has already settled, and since both handlers stay attached, a late
 * rejection doesn't surface as unhandled.
 */
function bounded<T>(promise: Promise<T>, timeoutMs: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new ImageAuditServiceError(message)), timeoutMs);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

interface ImageAuditServiceOptions {
  env?: NodeJS.ProcessEnv;
  /** Makes the storage client; the Tencent Cloud client unless replaced. */
  createStorage?: (credentials: StorageCredentials) => AvatarObjectStorage;
  timeoutMs?: number;
}

export function createImageAuditService(options: ImageAuditServiceOptions = {}) {
  const env = options.env ?? process.env;
  const timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
  const createStorage = options.createStorage ?? createTencentCosStorage;
  let storage: AvatarObjectStorage | null = null;

  // Made once on first use; when making it fails, the next use tries again.
  function storageFor(config: TencentCosConfig): AvatarObjectStorage {
    // The credentials and timeout of the first successful call stay with the client; bucket and
    // region go along with every request instead.
    storage ??= createStorage({ secretId: config.secretId, secretKey: config.secretKey, timeoutMs });
    return storage;
  }

  return {
    async auditImage(buffer: Buffer): Promise<AuditVerdict> {
      const config = readConfig(env);
      const client = storageFor(config);
      // The random key keeps simultaneous audits apart, and the same location serves upload,
      // moderation and deletion.
      const location = { bucket: config.bucket, region: config.region, key: `avatars/_pending/${randomUUID()}.webp` };
      let verdict: AuditVerdict | null = null;
      let failure: unknown = null;
      try {
        await bounded(client.putObject({ ...location, body: buffer, contentType: 'image/webp', acl: 'private' }), timeoutMs, '临时审核对象上传超时');
        const payload = await bounded(client.ciImageAuditing(location), timeoutMs, '图片审核超时');
        verdict = normalizeAuditPayload(payload);
      } catch (error) {
        failure = error ?? new ImageAuditServiceError('腾讯云图片审核请求失败');
      }
      let cleanupFailure: unknown = null;
      try {
        // Runs after a failed upload or audit too, since a call that timed out here may still have
        // stored the object.
        await bounded(client.deleteObject(location), timeoutMs, '临时审核对象清理超时');
      } catch (error) {
        // A rejection with plain null would otherwise look like no failure in the checks below.
        cleanupFailure = error ?? new ImageAuditServiceError('腾讯云图片审核请求失败');
      }
      // The earlier failure wins over a cleanup failure, as it is the cause. A cleanup failure
      // alone still rejects the audit, even when the verdict was a pass.
      if (failure !== null) throw toAuditError(failure);
      if (cleanupFailure !== null) throw toAuditError(cleanupFailure);
      if (!verdict) throw new ImageAuditServiceError('审核服务未返回结果');
      return verdict;
    },

    async saveAvatar(buffer: Buffer, userId: number): Promise<string> {
      const config = readConfig(env);
      const client = storageFor(config);
      // Each save gets a fresh key, so it doesn't overwrite the user's earlier avatar.
      const key = `avatars/${userId}/${randomUUID()}.webp`;
      try {
        // `public-read` is needed here because the returned address carries no signature.
        await bounded(
          client.putObject({ bucket: config.bucket, region: config.region, key, body: buffer, contentType: 'image/webp', acl: 'public-read' }),
          timeoutMs,
          '头像保存超时',
        );
      } catch (error) {
        throw toAuditError(error);
      }
      return publicObjectUrl(config.bucket, config.region, key);
    },
  };
}

export type ImageAuditService = ReturnType<typeof createImageAuditService>;
