// Which material uploads are refused, how large one may be, and how names are cleaned.
import { randomUUID } from 'node:crypto';
import { cleanUploadedFileName } from '../../utils/upload/fileName.js';

import {
  BLOCKED_EXTENSIONS,
  BLOCKED_MATERIAL_UPLOAD_MESSAGE,
  BLOCKED_MIME_TYPES,
  MAX_MATERIAL_UPLOAD_BYTES,
  isBlockedMaterialMimeType,
  isBlockedMaterialName,
} from '../../../types/materialUploadPolicy.js';

export { BLOCKED_EXTENSIONS, BLOCKED_MATERIAL_UPLOAD_MESSAGE, BLOCKED_MIME_TYPES };
export const MAX_UPLOAD_SIZE_BYTES = MAX_MATERIAL_UPLOAD_BYTES;
export const FILE_TOO_LARGE_MESSAGE = '文件过大，单个文件不能超过 300MB';
export const EMPTY_FILE_NAME_MESSAGE = '文件名不能为空';
export const DEFAULT_MATERIAL_NAME = 'company-material';

/** True when the name's extension or the MIME type is one that is refused. */
export function isBlockedMaterialUpload(fileName: unknown, mimeType: unknown): boolean {
  const name = typeof fileName === 'string' ? fileName : '';
  // The visible name is cut to its last path component, so that is tested too.
  if (isBlockedMaterialName(name) || isBlockedMaterialName(sanitizeFileName(name))) return true;
  return isBlockedMaterialMimeType(mimeType);
}

/** The last path component, reserved characters replaced by "_", trimmed; never empty. */
export function sanitizeFileName(fileName: unknown): string {
  const cleaned = cleanUploadedFileName(fileName);
  return cleaned === '' ? DEFAULT_MATERIAL_NAME : cleaned;
}

export function isBlankFileName(fileName: unknown): boolean {
  return typeof fileName !== 'string' || fileName.trim() === '';
}

/** Splits a name at its last dot; a dot at the very start does not count. */
export function splitFileName(name: string): { base: string; extension: string } {
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return { base: name, extension: '' };
  return { base: name.slice(0, dot), extension: name.slice(dot) };
}

/** <milliseconds>-<UUID>-<base with blanks as "_"><extension>. */
export function createStoredName(sanitizedName: string, now: number = Date.now()): string {
  const { base, extension } = splitFileName(sanitizedName);
  const cleanBase = base.replace(/\s+/g, '_') || DEFAULT_MATERIAL_NAME;
  return `${now}-${randomUUID()}-${cleanBase}${extension}`;
}

/** The partial file beside a final path, while its upload runs. */
export function partialUploadPath(finalPath: string): string {
  return `${finalPath}.uploading-${randomUUID()}.tmp`;
}
