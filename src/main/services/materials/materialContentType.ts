// The type a stored file is served with comes from its extension, never from what
// the uploader declared; only images and PDF may be shown inside the app.
import { extname } from 'node:path';

const SERVED_TYPES: Readonly<Record<string, string>> = {
  '.pdf': 'application/pdf',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.bmp': 'image/bmp',
  '.doc': 'application/msword',
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.xls': 'application/vnd.ms-excel',
  '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  '.ppt': 'application/vnd.ms-powerpoint',
  '.pptx': 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  '.txt': 'text/plain; charset=utf-8',
  '.csv': 'text/csv; charset=utf-8',
  '.zip': 'application/zip',
  '.rar': 'application/vnd.rar',
  '.7z': 'application/x-7z-compressed',
};

const INLINE_TYPES = new Set(['application/pdf', 'image/png', 'image/jpeg', 'image/gif', 'image/webp', 'image/bmp']);
const FALLBACK_CONTENT_TYPE = 'application/octet-stream';

export interface ServedContent {
  contentType: string;
  /** Images and PDF are shown in place; everything else only downloads. */
  inline: boolean;
}

export function servedContentFor(fileName: string): ServedContent {
  const contentType = SERVED_TYPES[extname(fileName).toLowerCase()] ?? FALLBACK_CONTENT_TYPE;
  return { contentType, inline: INLINE_TYPES.has(contentType) };
}
