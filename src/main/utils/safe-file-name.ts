// File names that come from elsewhere (the cloud, another user) made safe to
// create on every platform the application runs on.

// Path separators, the characters Windows refuses in names, and control characters.
// eslint-disable-next-line no-control-regex
const UNSAFE_NAME_CHARACTERS = /[\\/:*?"<>|\u0000-\u001f\u007f]/g;
// Windows opens a device, not a file, for these names whatever the extension.
const RESERVED_DEVICE_NAME = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])$/i;
/** Room below the usual 255-byte limit, for the " (n)" a name may still get. */
export const SAFE_NAME_MAX_BYTES = 240;
const EXTENSION_MAX_LENGTH = 20;

/** The longest start of the text that fits in the byte limit in UTF-8, never splitting a character. */
export function cutToUtf8Bytes(text: string, limit: number): string {
  let bytes = 0;
  let result = '';
  for (const character of text) {
    bytes += Buffer.byteLength(character, 'utf8');
    if (bytes > limit) break;
    result += character;
  }
  return result;
}

/**
 * One file name without any path: unsafe characters become "_", blanks at both ends
 * and trailing dots and blanks go, ".", ".." and an empty name give the fallback, a
 * reserved device name gets a leading "_", and an overlong name is cut (its extension kept).
 */
export function safeFileName(name: unknown, fallback: string): string {
  let text = (typeof name === 'string' ? name : '').replace(UNSAFE_NAME_CHARACTERS, '_').trim();
  text = text.replace(/[. ]+$/, '');
  if (text === '') return fallback;
  const dot = text.lastIndexOf('.');
  const extension = dot > 0 && text.length - dot <= EXTENSION_MAX_LENGTH ? text.slice(dot) : '';
  let stem = text.slice(0, text.length - extension.length);
  if (RESERVED_DEVICE_NAME.test(stem.split('.')[0]!.trim())) stem = `_${stem}`;
  const room = SAFE_NAME_MAX_BYTES - Buffer.byteLength(extension, 'utf8');
  if (Buffer.byteLength(stem, 'utf8') > room) stem = cutToUtf8Bytes(stem, room).trimEnd();
  return stem === '' ? `${fallback}${extension}` : `${stem}${extension}`;
}
