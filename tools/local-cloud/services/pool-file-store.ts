// Pool files on disk: one folder under the data directory, each file under a random
// name with its own extension, read through the shared streaming upload reader. A file
// is kept only with the row that names it: an upload whose file or row fails leaves
// neither, and what no row names (left by a stand-in killed mid-upload, say) goes at
// start and after every failed upload, except a file an upload is still writing.
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, unlinkSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import type { Request, Response } from 'express';
import { closeConnectionAfterAnswer, isUploadTooLarge, MultipartUploadError, readSingleFileUpload, removeFileIfExists, UploadCancelledError, writeUploadToFile } from '../http/uploads.js';
import { cloudError } from '../http/errors.js';
import { sendStoredFile } from '../http/stored-file.js';
import type { PoolFileRow } from '../models/publish-model.js';

export const POOL_FILE_MAX_BYTES = 300 * 1024 * 1024;
export const POOL_PUBLICATION_MAX_BYTES = 400 * 1024 * 1024;
export const FILE_TOO_LARGE_MESSAGE = '单个文件不能超过 300MB';
export const PUBLICATION_TOO_LARGE_MESSAGE = '该发布的文件总大小不能超过 400MB';

const TYPES_BY_EXTENSION: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  pdf: 'application/pdf',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  txt: 'text/plain; charset=utf-8',
  zip: 'application/zip',
};

/** The type a stored file is served with: from its extension only, never from what the client declared. */
export function contentTypeOfExtension(extension: string): string {
  return TYPES_BY_EXTENSION[extension] ?? 'application/octet-stream';
}

/** Lower-case extension without the dot, letters and digits only; anything else is none. */
export function safeExtension(fileName: string): string {
  const extension = extname(fileName).slice(1).toLowerCase();
  return /^[a-z0-9]{1,10}$/.test(extension) ? extension : '';
}

export function mimeTypeOf(file: Pick<PoolFileRow, 'extension'>): string {
  return contentTypeOfExtension(file.extension).split(';')[0];
}

export interface ReceivedFile {
  name: string;
  extension: string;
  storedName: string;
  size: number;
  sha256: string;
  /** The form's text parts; a part sent more than once arrives as a list. */
  fields: Record<string, string | string[]>;
}

/** Where a received file belongs: its kind, its owner and the intent, request or publication it joins. */
export type PoolFilePlace = Pick<PoolFileRow, 'kind' | 'owner_user_id'> &
  Partial<Pick<PoolFileRow, 'intent_id' | 'request_id' | 'publication_id' | 'local_material_key'>>;

/** The row that names a received file. */
export function poolFileRow(received: ReceivedFile, place: PoolFilePlace, createdAt: string): Omit<PoolFileRow, 'id' | 'removed_at'> {
  return {
    owner_user_id: place.owner_user_id,
    kind: place.kind,
    intent_id: place.intent_id ?? null,
    request_id: place.request_id ?? null,
    publication_id: place.publication_id ?? null,
    local_material_key: place.local_material_key ?? null,
    name: received.name,
    extension: received.extension,
    size: received.size,
    sha256: received.sha256,
    stored_name: received.storedName,
    created_at: createdAt,
  };
}

export interface PoolFileLimits {
  fileBytes: number;
  publicationBytes: number;
}

export const DEFAULT_POOL_FILE_LIMITS: PoolFileLimits = { fileBytes: POOL_FILE_MAX_BYTES, publicationBytes: POOL_PUBLICATION_MAX_BYTES };

export interface PoolFileStoreOptions {
  limits?: PoolFileLimits;
  /** The stored name of every pool file row, removed rows too. */
  namedFiles(): Iterable<string>;
}

export function createPoolFileStore(dataDir: string, options: PoolFileStoreOptions) {
  const limits = options.limits ?? DEFAULT_POOL_FILE_LIMITS;
  const directory = join(dataDir, 'pool-files');
  mkdirSync(directory, { recursive: true });
  const pathOf = (storedName: string) => join(directory, storedName);
  // Files uploads are writing, or have written and not yet recorded.
  const inFlight = new Set<string>();

  /** Removes the plain files directly in the pool's folder that no row names and no upload holds. */
  function removeOrphans(): number {
    const named = new Set(options.namedFiles());
    let removed = 0;
    for (const entry of readdirSync(directory, { withFileTypes: true })) {
      if (!entry.isFile() || named.has(entry.name) || inFlight.has(entry.name)) continue;
      try {
        unlinkSync(join(directory, entry.name));
        removed += 1;
      } catch {
        // Gone already, or not ours to remove: the next sweep tries again.
      }
    }
    return removed;
  }

  /**
   * Reads the one `file` part of a multipart request to disk. `room` is what the
   * owning publication may still take; a file above it, or above the per-file limit, is refused
   * while it arrives and nothing stays on disk.
   */
  async function read(req: Request, res: Response, room: number): Promise<ReceivedFile> {
    const limit = Math.max(0, Math.min(limits.fileBytes, room));
    const overall = room < limits.fileBytes;
    const tooLargeMessage = overall ? PUBLICATION_TOO_LARGE_MESSAGE : FILE_TOO_LARGE_MESSAGE;
    const fields: Record<string, string | string[]> = {};
    let writing: string | null = null;
    try {
      return await readSingleFileUpload(req, {
        fileField: 'file',
        maxFileBytes: limit,
        tooLargeMessage,
        extraFiles: 'refuse',
        onField: (name, value) => {
          const earlier = fields[name];
          fields[name] = earlier === undefined ? value : [...(Array.isArray(earlier) ? earlier : [earlier]), value];
        },
        store: async (file) => {
          const name = (file.fileName ?? '').trim().slice(0, 255) || 'file';
          const extension = safeExtension(name);
          const storedName = `${randomBytes(16).toString('hex')}${extension ? `.${extension}` : ''}`;
          writing = storedName;
          inFlight.add(storedName);
          const measured = await writeUploadToFile(file.stream, pathOf(storedName), { maxBytes: limit, tooLargeMessage });
          return { name, extension, storedName, size: measured.bytes, sha256: measured.sha256, fields };
        },
      });
    } catch (error) {
      if (writing !== null) inFlight.delete(writing);
      try {
        removeOrphans();
      } catch {
        // The upload's own failure is the answer; the next sweep tries again.
      }
      if (isUploadTooLarge(error)) {
        closeConnectionAfterAnswer(res);
        throw cloudError(413, tooLargeMessage, overall ? 'PUBLICATION_FILES_TOO_LARGE' : 'FILE_TOO_LARGE');
      }
      if (error instanceof MultipartUploadError) throw cloudError(400, error.message, 'UPLOAD_INVALID');
      if (error instanceof UploadCancelledError) throw cloudError(400, error.message, 'UPLOAD_CANCELLED');
      throw error;
    }
  }

  /** Removes a received file that no row is to name. */
  const discard = (file: Pick<ReceivedFile, 'storedName'>) => removeFileIfExists(pathOf(file.storedName));

  return {
    pathOf,
    limits,
    removeOrphans,

    /**
     * Reads the request's one `file` part to disk (see `read`) and hands it to `keep`,
     * which writes its row; the file goes again when `keep` fails, and a sweep cannot
     * take it while `keep` runs.
     */
    async receive<T>(req: Request, res: Response, room: number, keep: (file: ReceivedFile) => T | Promise<T>): Promise<T> {
      const received = await read(req, res, room);
      try {
        return await keep(received);
      } catch (error) {
        await discard(received);
        throw error;
      } finally {
        inFlight.delete(received.storedName);
      }
    },

    discard,

    /** A raster image's thumbnail: at most 320 pixels wide, as WebP; null for anything else. */
    async thumbnail(file: PoolFileRow): Promise<Buffer | null> {
      const type = contentTypeOfExtension(file.extension);
      if (!['image/jpeg', 'image/png', 'image/webp', 'image/gif'].includes(type)) return null;
      try {
        const image = await loadImage(await readFile(pathOf(file.stored_name)));
        const width = Math.min(320, image.width);
        const height = Math.max(1, Math.round((image.height * width) / image.width));
        const canvas = createCanvas(width, height);
        canvas.getContext('2d').drawImage(image, 0, 0, width, height);
        return await canvas.encode('webp');
      } catch {
        return null;
      }
    },

    /** Sends a stored file: type from its extension, never sniffed, inline only for images and PDF. */
    send(res: Response, file: PoolFileRow): void {
      const type = contentTypeOfExtension(file.extension);
      const inline = type.startsWith('image/') || type === 'application/pdf';
      res.set('Content-Type', type);
      res.set('X-Content-Type-Options', 'nosniff');
      res.set('Cache-Control', 'private, no-store');
      res.set('Content-Disposition', `${inline ? 'inline' : 'attachment'}; filename*=UTF-8''${encodeURIComponent(file.name)}`);
      sendStoredFile(res, pathOf(file.stored_name), { 'Content-Type': type });
    },
  };
}

export type PoolFileStore = ReturnType<typeof createPoolFileStore>;
