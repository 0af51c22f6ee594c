// File-name rules both processes apply: the characters no file name on any of our
// platforms may hold, and where a name's extension begins.

/** Backslash, slash, colon, asterisk, question mark, double quote, angle brackets, vertical bar. */
export const RESERVED_FILE_NAME_CHARACTERS = /[\\/:*?"<>|]/g;

export function replaceReservedFileNameCharacters(text: string, replacement = '_'): string {
  return text.replace(RESERVED_FILE_NAME_CHARACTERS, replacement);
}

/** Splits a name at its last dot; a dot at the very start does not count. */
export function splitFileName(name: string): { base: string; extension: string } {
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return { base: name, extension: '' };
  return { base: name.slice(0, dot), extension: name.slice(dot) };
}
