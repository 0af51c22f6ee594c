// Which material files are refused before they are stored: executables, scripts,
// web pages and SVG, by extension or by MIME type. The window checks a file before
// sending it and the local server checks it again on arrival.

export const MAX_MATERIAL_UPLOAD_BYTES = 300 * 1024 * 1024;
export const BLOCKED_MATERIAL_UPLOAD_MESSAGE = '不支持上传可执行文件、脚本或 SVG 文件';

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

/** The lower-case extension after the last dot, or null ("notes." and "a/b." have none). */
function extensionOf(name: string): string | null {
  const dot = name.lastIndexOf('.');
  if (dot < 0) return null;
  const tail = name.slice(dot + 1);
  if (tail === '' || /[.\\/]/.test(tail)) return null;
  return tail.toLowerCase();
}

/**
 * Windows drops trailing dots and blanks from a file name, so "evil.exe." and
 * "evil.exe " become evil.exe on disk: the name is looked at without them.
 */
export function isBlockedMaterialName(name: string): boolean {
  const extension = materialExtensionOf(name);
  return extension !== null && BLOCKED_EXTENSIONS.has(`.${extension}`);
}

/**
 * A material name's extension, lower-cased and without its dot, as the file would have
 * it on disk: trailing dots and blanks go ("a.pdf." is a PDF), and a name that is all
 * extension counts (".pdf" is one too). Null for a name without one. The refused types,
 * the stored name and the preview all read it this way.
 */
export function materialExtensionOf(name: string): string | null {
  return extensionOf(name.trim().replace(/[.\s]+$/u, ''));
}

/** The type, trimmed and lower-cased, up to its first ";". */
export function isBlockedMaterialMimeType(mimeType: unknown): boolean {
  const type = (typeof mimeType === 'string' ? mimeType : '').trim().toLowerCase().split(';')[0]?.trim() ?? '';
  return BLOCKED_MIME_TYPES.has(type);
}
