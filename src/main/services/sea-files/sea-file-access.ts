// What the cloud answers for one pool file before it is fetched, checked once
// here, and the fixed limits and messages of the pool file cache.
import type { MainProcessHttpClient } from '../network/main-process-http-client.js';

export const SEA_FILE_LIMITS = Object.freeze({
  CACHE_TTL_MS: 20 * 60 * 1000,
  ACCOUNT_CACHE_LIMIT_BYTES: 512 * 1024 * 1024,
  GLOBAL_CACHE_LIMIT_BYTES: 1024 * 1024 * 1024,
  MAX_FILE_BYTES: 300 * 1024 * 1024,
  READ_CHUNK_LIMIT: 4 * 1024 * 1024,
  READ_LEASE_TTL_MS: 5 * 60 * 1000,
  MAX_CONCURRENT_DOWNLOADS: 3,
});

export type SeaFileLimits = { -readonly [K in keyof typeof SEA_FILE_LIMITS]: number };

export const SEA_FILE_MESSAGES = Object.freeze({
  sessionInvalid: '登录状态已失效，请重新登录',
  cloudSessionInvalid: '云端登录状态已失效，请重新登录',
  accessInvalid: '云端文件访问校验返回无效',
  versionInvalid: '云端文件版本校验值无效',
  emptyContent: '云端文件内容为空',
  cancelled: '公海文件下载已取消',
  tooLarge: '云端文件大小超过安全限制',
  sizeMismatch: '云端文件大小校验失败',
  hashMismatch: '云端文件校验值不一致',
  downloadFailed: '公海文件下载失败',
  unsafeFolder: '公海文件缓存目录不安全，已拒绝使用',
  notDownloaded: '请先下载该文件',
  handleIdInvalid: '文件句柄无效',
  handleGone: '文件句柄已失效',
  versionChanged: '公海文件版本已变化，请重新打开',
  cacheGone: '公海文件缓存已失效，请重新打开',
  readInvalid: '文件读取参数无效',
  leaseGone: '文件读取租约已失效',
  leaseExpired: '文件读取租约已过期，请重新预览',
  publicationIdInvalid: '公海发布 ID无效',
  fileIdInvalid: '文件 ID无效',
  saveFolderInvalid: '下载目录无效，无法保存文件',
});

/** The cloud's access answer for one file, checked; `sourceSha256` in lower case or null. */
export interface SeaFileAccess {
  allowed: true;
  fileId: number;
  size: number;
  sourceSha256: string | null;
  fileName: string;
  mimeType: string;
}

const MISSING_SOURCE_VERSION = 'missing-source-version';

/** account:publication:file:sha256; a file without a SHA-256 gets its own marker, so a new version is a new key. */
export function seaFileCacheKey(accountId: number, publicationId: number, fileId: number, sourceSha256: string | null): string {
  return `${accountId}:${publicationId}:${fileId}:${sourceSha256 ?? MISSING_SOURCE_VERSION}`;
}

/** A publication or file id as the window sends it: a number or a numeric text whose value is a positive safe integer. */
export function parsePositiveId(value: unknown, message: string): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : Number.NaN;
  if (!Number.isSafeInteger(number) || number <= 0) throw new Error(message);
  return number;
}

function sameId(value: unknown, expected: number): boolean {
  if (typeof value === 'number') return value === expected;
  return typeof value === 'string' && /^\d+$/.test(value.trim()) && Number(value) === expected;
}

/** Checks the access answer; a SHA-256 is 64 hexadecimal digits after trimming, in any case. */
function parseSeaFileAccess(answer: unknown, fileId: number, maxFileBytes: number): SeaFileAccess {
  const body = (answer !== null && typeof answer === 'object' ? answer : {}) as Record<string, unknown>;
  const size = body.size;
  if (body.allowed !== true || !sameId(body.fileId, fileId) || typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0 || size > maxFileBytes) {
    throw new Error(SEA_FILE_MESSAGES.accessInvalid);
  }
  let sourceSha256: string | null = null;
  if (body.sourceSha256 !== undefined && body.sourceSha256 !== null) {
    const text = typeof body.sourceSha256 === 'string' ? body.sourceSha256.trim() : '';
    if (!/^[0-9a-fA-F]{64}$/.test(text)) throw new Error(SEA_FILE_MESSAGES.versionInvalid);
    sourceSha256 = text.toLowerCase();
  }
  return {
    allowed: true,
    fileId,
    size,
    sourceSha256,
    fileName: typeof body.fileName === 'string' ? body.fileName : '',
    mimeType: typeof body.mimeType === 'string' ? body.mimeType : '',
  };
}

export function seaFilePath(publicationId: number, fileId: number, leaf: 'access' | 'content'): string {
  return `/sea/publications/${publicationId}/files/${fileId}/${leaf}`;
}

export function bearer(token: string): Record<string, string> {
  return { Authorization: `Bearer ${token}` };
}

/** Asks the cloud whether the signed-in account may read the file, and what it is. */
export async function fetchSeaFileAccess(
  http: Pick<MainProcessHttpClient, 'requestJson'>,
  publicationId: number,
  fileId: number,
  token: string,
  maxFileBytes: number,
): Promise<SeaFileAccess> {
  const answer = await http.requestJson(seaFilePath(publicationId, fileId, 'access'), { headers: bearer(token), retryPolicy: 'safe' });
  return parseSeaFileAccess(answer, fileId, maxFileBytes);
}
