// Sends a file the stand-in stored under its data folder. The folder is given as the
// root, so the dot-segment and ".." checks apply to the stored name alone: a data folder
// such as the default `.local-cloud-data` (or `~/.certloom-cloud`) serves its files.
import { basename, dirname } from 'node:path';
import type { Response } from 'express';

export function sendStoredFile(res: Response, path: string, headers: Record<string, string> = {}): void {
  res.sendFile(basename(path), { root: dirname(path), headers }, (error) => {
    if (error && !res.headersSent) res.status(404).json({ message: '文件不存在', error_code: 'FILE_NOT_FOUND' });
  });
}
