// One rule, for every place a user hands the window a file, for a file the
// browser cannot read: a folder picked or dropped as a file, a file moved away
// or locked since it was chosen. It is said once, where the file was given, and
// nothing is sent for it.

export const UNREADABLE_FILE_MESSAGE = '无法读取该文件：它可能是文件夹、已被移走或没有读取权限';

/**
 * Whether the browser can read the file's content. Such a file still carries a
 * name, a type guessed from it and a size (0 for a file moved away), so only a
 * read tells; sent anyway, its upload would fail as if the connection had broken.
 */
export async function canReadFile(file: Blob): Promise<boolean> {
  try {
    const reader = file.stream().getReader();
    try {
      await reader.read();
    } finally {
      void reader.cancel().catch(() => {});
    }
    return true;
  } catch {
    return false;
  }
}

/** The line said for an unreadable file, with its name when it has one. */
export function unreadableFileLine(fileName: string): string {
  return fileName ? `${fileName}：${UNREADABLE_FILE_MESSAGE}` : UNREADABLE_FILE_MESSAGE;
}
