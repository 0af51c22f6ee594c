// How an uploaded file's name is cleaned before it is shown or stored.
import { replaceReservedFileNameCharacters } from '../../../types/fileNames.js';

/** The last path component ("/" and "\" both separate), reserved characters replaced by "_", trimmed; may be empty. */
export function cleanUploadedFileName(fileName: unknown): string {
  const text = typeof fileName === 'string' ? fileName : '';
  const lastComponent = text.split(/[\\/]/).pop() ?? '';
  return replaceReservedFileNameCharacters(lastComponent).trim();
}
