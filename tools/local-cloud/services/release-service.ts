// Application releases: the update feed that installed apps read, and the files
// it points at. A release is published with its file; the feed describes the
// highest version published (by version order, whatever order they came in), with
// its notes, file address, size and SHA-512 in base64.
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import { join } from 'node:path';
import { isoNow, type CloudContext } from '../context.js';
import { cloudError } from '../http/errors.js';
import { compareAppVersions, parseAppVersion } from '../../../src/types/appVersions.js';

export const RELEASE_FILE_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
/** A whole Linux package fits with room to spare; a body past it is refused, not stored. */
export const DEFAULT_MAX_RELEASE_BYTES = 1024 * 1024 * 1024;

function releaseTooLarge(maxBytes: number) {
  return cloudError(413, `发布文件不能超过 ${maxBytes} 字节`, 'RELEASE_TOO_LARGE');
}

interface ReleaseRow {
  id: number;
  version: string;
  notes: string;
  file_name: string;
  size: number;
  sha512: string;
  published_at: string;
}

export function releaseDirectory(dataDir: string): string {
  return join(dataDir, 'releases');
}

export function createReleaseService(context: CloudContext, options: { maxReleaseBytes?: number } = {}) {
  const maxReleaseBytes = options.maxReleaseBytes ?? DEFAULT_MAX_RELEASE_BYTES;
  const all = context.db.prepare('SELECT * FROM app_releases');
  const byFile = context.db.prepare('SELECT * FROM app_releases WHERE file_name = ?');
  const insert = context.db.prepare(
    'INSERT INTO app_releases (version, notes, file_name, size, sha512, published_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const byVersion = context.db.prepare('SELECT id FROM app_releases WHERE version = ?');
  const directory = releaseDirectory(context.dataDir);

  function describe(row: ReleaseRow) {
    return {
      version: row.version,
      notes: row.notes,
      // Beside the feed (/api/updates/latest): the file is fetched from wherever the feed was, a proxy in front included.
      url: `files/${encodeURIComponent(row.file_name)}`,
      size: row.size,
      sha512: row.sha512,
      published_at: row.published_at,
    };
  }

  return {
    /** The release of the highest version, or null when none was published. */
    latest() {
      let highest: ReleaseRow | null = null;
      for (const row of all.iterate() as IterableIterator<ReleaseRow>) {
        if (highest === null || (compareAppVersions(row.version, highest.version) ?? 0) > 0) highest = row;
      }
      return highest ? describe(highest) : null;
    },
    maxReleaseBytes,
    /** The stored path of a published file, or null. */
    filePath(fileName: string): string | null {
      if (!RELEASE_FILE_PATTERN.test(fileName)) return null;
      return byFile.get(fileName) ? join(directory, fileName) : null;
    },
    publish(fields: { version: unknown; notes: unknown; fileName: unknown; content: Buffer }) {
      const { version, fileName, notes } = checkRelease(fields);
      if (fields.content.length === 0) throw cloudError(400, '发布文件不能为空', 'INVALID_INPUT');
      if (fields.content.length > maxReleaseBytes) throw releaseTooLarge(maxReleaseBytes);
      mkdirSync(directory, { recursive: true });
      const temporary = join(directory, `.${fileName}.tmp`);
      writeFileSync(temporary, fields.content);
      renameSync(temporary, join(directory, fileName));
      const sha512 = createHash('sha512').update(fields.content).digest('base64');
      insert.run(version, notes, fileName, fields.content.length, sha512, isoNow(context));
      return describe(byFile.get(fileName) as ReleaseRow);
    },
    /** Publishes a large release file as it arrives, hashed on the way, without holding it in memory. */
    async publishStream(fields: { version: unknown; notes: unknown; fileName: unknown }, content: AsyncIterable<Uint8Array>) {
      const { version, fileName, notes } = checkRelease(fields);
      mkdirSync(directory, { recursive: true });
      const temporary = join(directory, `.${fileName}.${randomBytes(6).toString('hex')}.tmp`);
      const hash = createHash('sha512');
      let size = 0;
      try {
        await pipeline(
          async function* () {
            for await (const chunk of content) {
              size += chunk.length;
              if (size > maxReleaseBytes) throw releaseTooLarge(maxReleaseBytes);
              hash.update(chunk);
              yield chunk;
            }
          },
          createWriteStream(temporary),
        );
        if (size === 0) throw cloudError(400, '发布文件不能为空', 'INVALID_INPUT');
        // Checked again: another publication of the name may have finished meanwhile.
        checkRelease(fields);
        renameSync(temporary, join(directory, fileName));
      } catch (error) {
        rmSync(temporary, { force: true });
        throw error;
      }
      insert.run(version, notes, fileName, size, hash.digest('base64'), isoNow(context));
      return describe(byFile.get(fileName) as ReleaseRow);
    },
  };

  function checkRelease(fields: { version: unknown; notes: unknown; fileName: unknown }) {
    const version = typeof fields.version === 'string' ? fields.version.trim() : '';
    if (!/^\d/.test(version) || !parseAppVersion(version)) throw cloudError(400, '版本号格式无效', 'INVALID_INPUT');
    const fileName = typeof fields.fileName === 'string' ? fields.fileName.trim() : '';
    if (!RELEASE_FILE_PATTERN.test(fileName)) throw cloudError(400, '文件名无效', 'INVALID_INPUT');
    if (byVersion.get(version) || byFile.get(fileName)) throw cloudError(409, '该版本已发布', 'RELEASE_EXISTS');
    return { version, fileName, notes: typeof fields.notes === 'string' ? fields.notes : '' };
  }
}

export type ReleaseService = ReturnType<typeof createReleaseService>;
