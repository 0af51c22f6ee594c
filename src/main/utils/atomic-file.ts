import { renameSync, rmSync } from 'node:fs';
import { writePrivateFile } from './private-files.js';

/**
 * Writes the whole file or nothing: the text goes to a temporary file beside it,
 * which then replaces the old one, so a crash mid-write never leaves half a file.
 */
export function writeFileAtomically(path: string, text: string): void {
  const temporary = `${path}.${process.pid}.tmp`;
  try {
    writePrivateFile(temporary, text);
    renameSync(temporary, path);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}
