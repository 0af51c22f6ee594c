// Which material uploads are refused, how large one may be, and how names are cleaned.
import { randomUUID } from 'node:crypto';

export const MAX_UPLOAD_SIZE_BYTES = 300 * 1024 * 1024;
export const FILE_TOO_LARGE_MESSAGE = '文件过大，单个文件不能超过 300MB';
export const BLOCKED_MATERIAL_UPLOAD_MESSAGE = '不支持上传可执行文件、脚本或 SVG 文件';
export const EMPTY_FILE_NAME_MESSAGE = '文件名不能为空';
export const DEFAULT_MATERIAL_NAME = 'company-material';

export const BLOCKED_EXTENSIONS: ReadonlySet<string> = new Set([
  '.svg', '.exe', '.dll', '.com', '.scr', '.msi', '.jar', '.bat', '.cmd', '.ps1', '.sh', '.bash', '.zsh', '.js',
  '.mjs', '.cjs', '.vbs', '.vbe', '.wsf', '.wsh', '.hta', '.html', '.htm', '.xhtml', '.py', '.pl', '.php', '.rb',
]);

export const BLOCKED_MIME_TYPES: ReadonlySet<string> = new Set([
  'image/svg+xml',
  'text/html',
  'application/xhtml+xml',
  'text/javascript',
  'application/javascript',
  'application/x-javascript',
  'application/x-msdownload',
  'application/vnd.microsoft.portable-executable',
  'application/x-dosexec',
  'application/x-executable',
  'application/x-sh',
]);

const RESERVED_NAME_CHARACTERS = /[\\/:*?"<>|]/g;

/** The lower-case extension after the last dot, or null ("notes." and "a/b." have none). */
function extensionOf(name: string): string | null {
  const dot = name.lastIndexOf('.');
  if (dot < 0) return null;
  const tail = name.slice(dot + 1);
  if (tail === '' || /[.\\/]/.test(tail)) return null;
  return tail.toLowerCase();
}

// Windows drops trailing dots and blanks from a file name, so "evil.exe." and
// "evil.exe " become evil.exe on disk: the policy looks at the name without them.
function withoutTrailingDotsAndBlanks(name: string): string {
  return name.replace(/[.\s]+$/u, '');
}

function isBlockedName(name: string): boolean {
  const extension = extensionOf(withoutTrailingDotsAndBlanks(name.trim()));
  return extension !== null && BLOCKED_EXTENSIONS.has(`.${extension}`);
}

/** True when the name's extension or the MIME type is one that is refused. */
export function isBlockedMaterialUpload(fileName: unknown, mimeType: unknown): boolean {
  const name = typeof fileName === 'string' ? fileName : '';
  // The visible name is cut to its last path component, so that is tested too.
  if (isBlockedName(name) || isBlockedName(sanitizeFileName(name))) return true;
  const type = (typeof mimeType === 'string' ? mimeType : '').trim().toLowerCase().split(';')[0]?.trim() ?? '';
  return BLOCKED_MIME_TYPES.has(type);
}

/** The last path component, reserved characters replaced by "_", trimmed; never empty. */
export function sanitizeFileName(fileName: unknown): string {
  const text = typeof fileName === 'string' ? fileName : '';
  const lastComponent = text.split(/[\\/]/).pop() ?? '';
  const cleaned = lastComponent.replace(RESERVED_NAME_CHARACTERS, '_').trim();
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
