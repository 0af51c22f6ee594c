// Which files may be handed to the system's default application: documents and
// images without active content, recognised by extension and by their first bytes.
// Executables, scripts, shortcuts, web pages and macro-enabled documents never
// reach the opener, whatever their name or type claims.
import { closeSync, openSync, readSync } from 'node:fs';
import { FILE_SIGNATURES, type FileSignature } from '../../utils/file-signatures.js';

export const OPEN_REFUSED_MESSAGE = '出于安全考虑，不支持使用系统默认应用打开此类文件';
const SNIFF_LENGTH = 512;

const { pdf: PDF, png: PNG, jpeg: JPEG, gif: GIF, bmp: BMP, webp: WEBP, tiff: TIFF } = FILE_SIGNATURES;
// Office Open XML documents are zip files; the macro-free kinds are told apart by extension
// (.docx/.xlsx), and a macro project inside one is refused by the office programs themselves.
const ZIP = FILE_SIGNATURES.zip;

/** Plain text: no NUL bytes, and nothing that a system opener would run or render as a page. */
const TEXT: FileSignature = (head) => {
  if (head.includes(0)) return false;
  const start = Buffer.from(head).toString('utf8').replace(/^\uFEFF/, '').trimStart().slice(0, 64).toLowerCase();
  return !(start.startsWith('#!') || start.startsWith('<!doctype') || start.startsWith('<html') || start.startsWith('<script') || start.startsWith('<?xml') || start.startsWith('<svg'));
};

const ALLOWED: Readonly<Record<string, FileSignature>> = {
  pdf: PDF,
  png: PNG,
  jpg: JPEG,
  jpeg: JPEG,
  gif: GIF,
  bmp: BMP,
  webp: WEBP,
  tif: TIFF,
  tiff: TIFF,
  docx: ZIP,
  xlsx: ZIP,
  txt: TEXT,
  csv: TEXT,
};

/** The lower-case extension of a name, looked at without trailing dots and blanks (Windows drops them). */
function openExtensionOf(name: string): string | null {
  const base = (name.split(/[\\/]/).pop() ?? '').replace(/[.\s]+$/u, '');
  const dot = base.lastIndexOf('.');
  if (dot <= 0) return null;
  return base.slice(dot + 1).toLowerCase();
}

/** True when both the name's extension and the first bytes say an allowed document or image. */
export function isOpenAllowed(name: string, head: Uint8Array): boolean {
  const extension = openExtensionOf(name);
  if (!extension || !Object.prototype.hasOwnProperty.call(ALLOWED, extension)) return false;
  return ALLOWED[extension]!(head.subarray(0, SNIFF_LENGTH));
}

function readFileHead(path: string, length = SNIFF_LENGTH): Uint8Array {
  const descriptor = openSync(path, 'r');
  try {
    const buffer = Buffer.alloc(length);
    const read = readSync(descriptor, buffer, 0, length, 0);
    return buffer.subarray(0, read);
  } finally {
    closeSync(descriptor);
  }
}

/** Checks a stored file under the name it will be opened with. */
export function isStoredFileOpenAllowed(displayName: string, path: string): boolean {
  try {
    return isOpenAllowed(displayName, readFileHead(path));
  } catch {
    return false;
  }
}
