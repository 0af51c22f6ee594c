import { userError } from './http-error.js';
/** A relative path with forward slashes under the user-data root, such as users/<id>/… */
export type StoragePath = string;

/** Checks and normalises a storage path; absolute paths, drive letters, "." and ".." and control characters are refused. */
export function normalizeStoragePath(value: unknown): StoragePath {
  const text = (typeof value === 'string' ? value : '').trim().replace(/\\/g, '/');
  if (!text || text.startsWith('/') || /^[A-Za-z]:\//.test(text) || /^[A-Za-z]:$/.test(text)) {
    throw userError('文件存储路径必须是非空相对路径');
  }
  // eslint-disable-next-line no-control-regex
  if (/[:\u0000-\u001f\u007f]/.test(text)) throw userError('文件存储路径包含非法字符');
  const segments = text.split('/');
  if (segments.some((segment) => segment === '' || segment === '.' || segment === '..')) {
    throw userError('文件存储路径包含非法目录片段');
  }
  return segments.join('/');
}
