// A company map's background picture: stored in the company's mindmap folder, tied
// to the company by a file reference, replaced whole and released once unreferenced.
import { createCompanyRecords } from '../companies/company-records.js';
import { randomUUID } from 'node:crypto';
import { existsSync, rmSync, statSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import type { AppContext } from '../../config/appContext.js';
import { getUserMindmapBackgroundStoragePath, resolveMindmapBackgroundDir, resolveUserDataRoot, resolveUserMindmapBackgroundDir } from '../../config/paths.js';
import type { SqliteDatabase } from '../../db/connection.js';
import type { CompanyModel, CompanyRow } from '../../db/models/company-model.js';
import { FILE_SIGNATURES } from '../../utils/file-signatures.js';
import { badRequest } from '../../utils/http-error.js';
import { makePrivateFolder, writePrivateFile } from '../../utils/private-files.js';
import { isPositiveSafeId } from '../../../types/ids.js';
import type { FileReferenceService } from '../fileReferenceService.js';
import { isStrictlyInside, resolveStoragePath } from '../fileStorageService.js';

const MAX_BACKGROUND_SIZE = 20 * 1024 * 1024;
const BACKGROUND_OWNER_TYPE = 'mindmap_background';
/**
 * The type may hold no semicolon and ";base64," must follow it directly:
 * "data:image/png;base64,AAAA" gives image/png and AAAA, while a URL with a further parameter in
 * between does not match.
 */
const DATA_URL = /^data:([^;\r\n]+);base64,([^\r\n]+)$/;
const LEGACY_SHARED_PREFIX = 'mindmap-backgrounds/';

const EXTENSIONS: Readonly<Record<string, string>> = {
  'image/jpeg': '.jpg',
  'image/png': '.png',
  'image/gif': '.gif',
  'image/webp': '.webp',
  'image/bmp': '.bmp',
  'image/svg+xml': '.svg',
};
/**
 * Has .jpeg besides .jpg, so either spelling on a stored path is served as JPEG, although new
 * files are written with .jpg.
 */
const MIME_TYPES: Readonly<Record<string, string>> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.bmp': 'image/bmp',
  '.svg': 'image/svg+xml',
};

export function getFileExtension(mimeType: string): string {
  const type = mimeType.toLowerCase().split(';')[0].trim();
  // Only the table's own keys count, so a type such as "constructor" gives no extension instead of
  // an inherited member. Parameters were cut off before: "image/JPEG; charset=x" becomes
  // image/jpeg and gives .jpg.
  return Object.hasOwn(EXTENSIONS, type) ? EXTENSIONS[type] : '';
}

export function getMimeType(extension: string): string {
  const key = extension.toLowerCase();
  return Object.hasOwn(MIME_TYPES, key) ? MIME_TYPES[key] : 'application/octet-stream';
}

/** The raster format the bytes begin with; a picture with scripts (SVG) or anything else is none. */
export function detectRasterImageType(bytes: Buffer): string | null {
  if (FILE_SIGNATURES.png(bytes)) return 'image/png';
  if (FILE_SIGNATURES.jpeg(bytes)) return 'image/jpeg';
  if (FILE_SIGNATURES.gif(bytes)) return 'image/gif';
  if (FILE_SIGNATURES.webp(bytes)) return 'image/webp';
  // Shorter than a bitmap file header, "BM" is only two letters.
  if (FILE_SIGNATURES.bmp(bytes) && bytes.length > 26) return 'image/bmp';
  return null;
}

/**
 * Splits the URL into its declared type and its bytes, and refuses content that is empty or above
 * the limit. The declared type is passed on unchecked; uploadBackground compares it with what the
 * bytes show.
 */
function decodeDataUrl(text: string): { mimeType: string; bytes: Buffer } {
  const match = DATA_URL.exec(text);
  if (!match) throw badRequest('背景图片内容格式无效');
  // Four Base64 characters decode to three bytes at most: a text that is too long is refused before decoding.
  if (Math.floor((match[2].length * 3) / 4) > MAX_BACKGROUND_SIZE + 3) throw badRequest('背景图片不能超过20MB');
  // Node skips characters that are not Base64 instead of throwing, so a text of nothing else ends
  // up as zero bytes and is caught by the next check.
  const bytes = Buffer.from(match[2], 'base64');
  if (bytes.length === 0) throw badRequest('背景图片内容不能为空');
  // The exact limit is decided here. The estimate above counts padding as content: a picture of
  // exactly 20971520 bytes is estimated at 20971521, which is why that check leaves 3 bytes of
  // room.
  if (bytes.length > MAX_BACKGROUND_SIZE) throw badRequest('背景图片不能超过20MB');
  return { mimeType: match[1], bytes };
}

type StoredForm = 'current' | 'shared' | 'bare';

/**
 * Tells the three kinds of stored path apart by their beginning, with backslashes read as slashes.
 * "users/..." is what uploads write now, "mindmap-backgrounds/..." is shared, and anything else,
 * such as "company-5/a.png", is bare. Only bare paths are kept out of the file references.
 */
function formOf(storedPath: string): StoredForm {
  const path = storedPath.replace(/\\/g, '/');
  if (path.startsWith('users/')) return 'current';
  if (path.startsWith(LEGACY_SHARED_PREFIX)) return 'shared';
  return 'bare';
}

/**
 * Builds the service over one database and storage root. Upload and reset share the same two
 * steps: swapPath changes the row and the references in a transaction, then releaseOld deals with
 * the old file. Keep that order, because a deleted file cannot be rolled back.
 */
export function createMindmapBackgroundService(database: SqliteDatabase, app: AppContext, companies: CompanyModel, references: FileReferenceService) {
  const companyRecords = createCompanyRecords(companies);
  const root = resolveUserDataRoot(app);

  function ownerOf(company: CompanyRow): number {
    // A row without an owner is refused instead of being filed under another user's folder.
    if (!isPositiveSafeId(company.user_id)) throw badRequest('公司缺少所属用户，无法保存资质图背景');
    return company.user_id;
  }

  // Resolves a bare path against the legacy folder and accepts it only strictly inside this
  // company's own subfolder. For "../company-999/x.png" the result is null, so resolveBackground
  // refuses the path and releaseOld deletes nothing.
  function legacyBarePath(companyId: number, storedPath: string): string | null {
    const folder = resolveMindmapBackgroundDir(app, companyId);
    const target = resolve(resolveMindmapBackgroundDir(app), storedPath.replace(/\\/g, '/'));
    return isStrictlyInside(folder, target) ? target : null;
  }

  /** Writes the new path (or none) and drops the old path's reference, in one transaction. */
  const swapPath = database.transaction((company: CompanyRow, nextPath: string | null) => {
    companyRecords.update(company.id, { mindmap_background_path: nextPath }, company.user_id);
    if (nextPath) references.registerFile(nextPath, BACKGROUND_OWNER_TYPE, company.id);
    // The old path comes from the row the caller passed in, not from a new read, so callers must
    // hand over the company as it was before the change.
    const old = company.mindmap_background_path;
    if (old && formOf(old) !== 'bare') references.unregisterFile(old, BACKGROUND_OWNER_TYPE, company.id);
  });

  /** After the commit: the old file goes once nothing refers to it; failures never undo the change. */
  function releaseOld(company: CompanyRow, nextPath: string | null): void {
    const old = company.mindmap_background_path;
    // Nothing to release when there was no picture, or when old and new path are the same, in
    // which case deleting would remove the picture in use.
    if (!old || old === nextPath) return;
    try {
      if (formOf(old) !== 'bare') {
        references.deleteIfUnreferenced(old);
        return;
      }
      const legacy = legacyBarePath(company.id, old);
      if (legacy && existsSync(legacy)) rmSync(legacy, { force: true });
    } catch {
      // The old picture stays on disk; the new background is in place.
    }
  }

  return {
    // Checks everything before touching the disk, writes the file, then points the row at it.
    // Writing first means that a committed path has its file; the old picture is released only
    // after the commit. Returns the new storage path.
    uploadBackground(company: CompanyRow, dataUrl: string, mimeType: string): string {
      const decoded = decodeDataUrl(dataUrl);
      // The caller's type wins over the one in the data URL, but it only has to begin with
      // "image/". The extension comes from the detected format, so PNG bytes declared as
      // image/jpeg are stored as .png.
      const effectiveType = (mimeType.trim() || decoded.mimeType).toLowerCase();
      const detected = detectRasterImageType(decoded.bytes);
      if (!effectiveType.startsWith('image/') || !detected) throw badRequest('背景文件必须是图片');
      const owner = ownerOf(company);
      const storedName = `${Date.now()}-${randomUUID()}${getFileExtension(detected)}`;
      const storagePath = getUserMindmapBackgroundStoragePath(owner, company.id, storedName);
      const folder = resolveUserMindmapBackgroundDir(app, owner, company.id);
      makePrivateFolder(folder);
      const absolute = join(folder, storedName);
      // The "wx" flag makes the write fail if the name already exists, so an existing file is not
      // overwritten.
      writePrivateFile(absolute, decoded.bytes, 'wx');
      try {
        swapPath(company, storagePath);
      } catch (error) {
        // The transaction has rolled back and no row names the new file, so it is removed before
        // the error goes on to the caller.
        rmSync(absolute, { force: true });
        throw error;
      }
      releaseOld(company, storagePath);
      return storagePath;
    },

    resetBackground(company: CompanyRow): void {
      swapPath(company, null);
      releaseOld(company, null);
    },

    // Turns the stored path into a file that can be served. An unset path, a path outside its
    // folder and a missing file each have their own message; the MIME type is read from the
    // extension, not from the content.
    resolveBackground(company: CompanyRow): { absolutePath: string; mimeType: string } {
      const stored = company.mindmap_background_path;
      if (!stored) throw badRequest('公司尚未设置资质图背景');
      const absolutePath = formOf(stored) === 'bare' ? legacyBarePath(company.id, stored) : resolveStoragePath(root, stored);
      if (!absolutePath) throw badRequest('背景图片路径无效');
      if (!existsSync(absolutePath) || !statSync(absolutePath).isFile()) throw badRequest('资质图背景文件不存在或已损坏');
      return { absolutePath, mimeType: getMimeType(extname(absolutePath)) };
    },
  };
}

export type MindmapBackgroundService = ReturnType<typeof createMindmapBackgroundService>;
