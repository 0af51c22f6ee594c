import { randomUUID } from 'node:crypto';
import { renameSync, rmSync } from 'node:fs';
import { rename, rm, writeFile } from 'node:fs/promises';
import { PRIVATE_FILE_MODE, writePrivateFile } from './private-files.js';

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

/**
 * The asynchronous form: each write has a temporary file of its own (a random
 * name), so that two writes of one file in flight never rename each other's.
 */
export async function writeFileAtomicallyAsync(path: string, text: string): Promise<void> {
  const temporary = `${path}.${randomUUID()}.tmp`;
  try {
    await writeFile(temporary, text, { mode: PRIVATE_FILE_MODE, flag: 'wx' });
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}
