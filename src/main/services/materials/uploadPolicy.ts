// Which material uploads are refused, how large one may be, and how names are cleaned.
import { randomUUID } from 'node:crypto';
import { cleanUploadedFileName } from '../../utils/upload/fileName.js';
import { boundedName } from '../../utils/validators.js';

import {
  BLOCKED_EXTENSIONS,
  BLOCKED_MATERIAL_UPLOAD_MESSAGE,
  BLOCKED_MIME_TYPES,
  MAX_MATERIAL_UPLOAD_BYTES,
  isBlockedMaterialMimeType,
  isBlockedMaterialName,
  materialExtensionOf,
} from '../../../types/materialUploadPolicy.js';

export { BLOCKED_EXTENSIONS, BLOCKED_MATERIAL_UPLOAD_MESSAGE, BLOCKED_MIME_TYPES, MAX_MATERIAL_UPLOAD_BYTES };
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

export const MATERIAL_NAME_MAX_LENGTH = 255;

/**
 * The visible name of a material, by the same rule whichever road brings it (an upload,
 * a temporary upload and its commit, a rename): the sanitised name, one line of at most
 * 255 characters with no hidden character in it.
 */
export function materialDisplayName(fileName: unknown): string {
  return boundedName(sanitizeFileName(fileName), MATERIAL_NAME_MAX_LENGTH, '文件名', { required: true }) as string;
}

export function isBlankFileName(fileName: unknown): boolean {
  return typeof fileName !== 'string' || fileName.trim() === '';
}

// Only a plain extension of letters and digits is carried over to the stored name.
const STORED_EXTENSION = /^[a-z0-9]{1,16}$/;

/**
 * <milliseconds>-<UUID><extension>: the stored name is ours alone. The uploaded name
 * is kept as display data only and never becomes part of a path; its extension, read
 * as the material name rules read it (".pdf" and "a.pdf." are PDFs), is kept
 * (lower-cased) when it is a plain one, since the served type is read from it.
 */
export function createStoredName(sanitizedName: string, now: number = Date.now()): string {
  const extension = materialExtensionOf(sanitizedName);
  const kept = extension !== null && STORED_EXTENSION.test(extension) ? `.${extension}` : '';
  return `${now}-${randomUUID()}${kept}`;
}

/** The partial file beside a final path, while its upload runs. */
export function partialUploadPath(finalPath: string): string {
  return `${finalPath}.uploading-${randomUUID()}.tmp`;
}
