// The checks of a chosen authorisation file, before anything is sent.
export const AUTH_FILE_MAX_BYTES = 50 * 1024 * 1024;
const ACCEPTED_TYPES = new Set(['application/pdf', 'image/png', 'image/jpeg']);

export function checkAuthFile(file: { name: string; type: string; size: number }): string {
  if (!/\.(pdf|jpe?g|png)$/i.test(file.name) || !ACCEPTED_TYPES.has(file.type)) return '仅支持 PDF、JPG、PNG 格式';
  if (file.size > AUTH_FILE_MAX_BYTES) return '授权文件不能超过 50MB';
  return '';
}
