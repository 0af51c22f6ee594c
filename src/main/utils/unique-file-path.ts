import { existsSync } from 'node:fs';
import { extname, join } from 'node:path';

/** The file name in the folder, or "name (n).ext" with the first n that does not exist yet. */
export function uniqueFilePath(folder: string, fileName: string): string {
  const extension = extname(fileName);
  const stem = fileName.slice(0, fileName.length - extension.length);
  let candidate = join(folder, fileName);
  for (let n = 1; existsSync(candidate); n += 1) candidate = join(folder, `${stem} (${n})${extension}`);
  return candidate;
}
