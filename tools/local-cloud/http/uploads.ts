// The stand-in's upload readers: one file part of a multipart body, streamed to a
// file (counted, limited and hashed in one pass) or gathered in memory, with nothing
// left behind when anything fails.
import { createHash } from 'node:crypto';
import { createWriteStream, type WriteStream } from 'node:fs';
import { unlink } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Transform, type Readable, type TransformCallback } from 'node:stream';
import busboy from 'busboy';

const FILE_TOO_LARGE = 'FILE_TOO_LARGE';
const UPLOAD_CANCELLED_MESSAGE = '上传已取消';

/** More bytes arrived than the upload may hold. */
export class UploadTooLargeError extends Error {
  readonly code = FILE_TOO_LARGE;
  constructor(
    readonly limitBytes: number,
    message = `上传文件不能超过 ${limitBytes} 字节`,
  ) {
    super(message);
    this.name = 'UploadTooLargeError';
  }
}

/** The client went away, or the stream was torn down, before the file was complete. */
export class UploadCancelledError extends Error {
  constructor(message = UPLOAD_CANCELLED_MESSAGE) {
    super(message);
    this.name = 'UploadCancelledError';
  }
}

export function isUploadTooLarge(error: unknown): error is UploadTooLargeError {
  return (error as { code?: unknown } | null)?.code === FILE_TOO_LARGE;
}

export interface UploadMeasurement {
  bytes: number;
  /** SHA-256 of the content, 64 lower-case hex digits. */
  sha256: string;
}

interface UploadTransform {
  stage: Transform;
  bytes(): number;
  /** Only meaningful once the stage has ended. */
  sha256(): string;
}

/**
 * A pass-through stage that counts and hashes every chunk. The chunk that takes the
 * total past `maxBytes` is not passed on: the stage fails with an UploadTooLargeError.
 */
function createUploadTransform(maxBytes: number, tooLargeMessage?: string): UploadTransform {
  const digest = createHash('sha256');
  let total = 0;
  let hex: string | null = null;
  const stage = new Transform({
    transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback) {
      if (total + chunk.length > maxBytes) {
        total += chunk.length;
        callback(new UploadTooLargeError(maxBytes, tooLargeMessage));
        return;
      }
      total += chunk.length;
      digest.update(chunk);
      callback(null, chunk);
    },
    flush(callback: TransformCallback) {
      hex = digest.digest('hex');
      callback();
    },
  });
  return {
    stage,
    bytes: () => total,
    sha256: () => hex ?? '',
  };
}

/**
 * The failure to report when a clean-up failed too: the primary failure, carrying the
 * clean-up failure in `cleanupErrors` for diagnosis (never in its message).
 */
function attachCleanupError(primary: unknown, cleanup: unknown): Error {
  if (primary instanceof Error && Object.isExtensible(primary)) {
    const carrier = primary as Error & { cleanupErrors?: unknown[] };
    if (Array.isArray(carrier.cleanupErrors)) carrier.cleanupErrors.push(cleanup);
    else carrier.cleanupErrors = [cleanup];
    return carrier;
  }
  const message = primary instanceof Error ? primary.message : String(primary);
  const wrapped = new Error(message, { cause: primary }) as Error & { cleanupErrors: unknown[] };
  wrapped.cleanupErrors = [cleanup];
  return wrapped;
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/** Removes a file; a missing file is no failure. */
export async function removeFileIfExists(path: string): Promise<void> {
  try {
    await unlink(path);
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
}

/** Closes an open writer, discarding what it buffered, then removes its file. */
async function stopWriteStreamAndRemoveFile(writer: WriteStream, path: string): Promise<void> {
  if (!writer.closed) {
    await new Promise<void>((resolve) => {
      writer.once('close', () => resolve());
      writer.destroy();
    });
  }
  await removeFileIfExists(path);
}

export interface WriteUploadOptions {
  maxBytes: number;
  tooLargeMessage?: string;
}

/**
 * Streams `source` into a new file at `path` (which must not exist yet), counting,
 * limiting and hashing in the same pass. Settles exactly once: with the measurement
 * once the file is flushed and closed, or with the first failure after the file is
 * removed again.
 */
export function writeUploadToFile(source: Readable, path: string, options: WriteUploadOptions): Promise<UploadMeasurement> {
  return new Promise((resolve, reject) => {
    if (source.destroyed && !source.readableEnded) {
      reject(source.errored ?? new UploadCancelledError());
      return;
    }
    const measure = createUploadTransform(options.maxBytes, options.tooLargeMessage);
    const writer = createWriteStream(path, { flags: 'wx', mode: 0o600 });
    let settled = false;

    const fail = (error: unknown) => {
      if (settled) return;
      settled = true;
      source.unpipe(measure.stage);
      measure.stage.unpipe(writer);
      source.destroy();
      measure.stage.destroy();
      stopWriteStreamAndRemoveFile(writer, path).then(
        () => reject(error),
        (cleanupError: unknown) => reject(attachCleanupError(error, cleanupError)),
      );
    };

    source.on('error', fail);
    source.on('close', () => {
      if (!source.readableEnded) fail(source.errored ?? new UploadCancelledError());
    });
    measure.stage.on('error', fail);
    writer.on('error', fail);
    writer.on('close', () => {
      if (settled) return;
      if (!writer.writableFinished) {
        fail(new UploadCancelledError());
        return;
      }
      settled = true;
      resolve({ bytes: measure.bytes(), sha256: measure.sha256() });
    });
    source.pipe(measure.stage).pipe(writer);
  });
}

/** Collects a small upload in memory, for routes that must look at all of it (images). */
export function readUploadToBuffer(source: Readable, options: WriteUploadOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const measure = createUploadTransform(options.maxBytes, options.tooLargeMessage);
    const chunks: Buffer[] = [];
    let settled = false;
    const fail = (error: unknown) => {
      if (settled) return;
      settled = true;
      chunks.length = 0;
      source.unpipe(measure.stage);
      source.destroy();
      measure.stage.destroy();
      reject(error);
    };
    source.on('error', fail);
    source.on('close', () => {
      if (!source.readableEnded) fail(source.errored ?? new UploadCancelledError());
    });
    measure.stage.on('error', fail);
    measure.stage.on('data', (chunk: Buffer) => chunks.push(chunk));
    measure.stage.on('end', () => {
      if (settled) return;
      settled = true;
      resolve(Buffer.concat(chunks));
    });
    source.pipe(measure.stage);
  });
}

export type MultipartFailureKind = 'not_multipart' | 'malformed' | 'no_file' | 'extra_file';

const NOT_MULTIPART_MESSAGE = '上传内容必须是 multipart/form-data 格式';
const MALFORMED_MULTIPART_MESSAGE = '上传内容格式无效';
const MISSING_FILE_MESSAGE = '未找到上传文件';
const EXTRA_FILE_MESSAGE = '一次只能上传一个文件';

/** A body that cannot be read as the expected single-file upload. */
export class MultipartUploadError extends Error {
  constructor(
    readonly kind: MultipartFailureKind,
    message: string,
  ) {
    super(message);
    this.name = 'MultipartUploadError';
  }
}

export interface IncomingUploadFile {
  fieldName: string;
  /** The part's file name (UTF-8 unless the part names another character set), if any. */
  fileName: string | undefined;
  /** The part's declared content type, if any. */
  mimeType: string | undefined;
  /**
   * The file's bytes. It fails with an UploadTooLargeError once more than the limit
   * has arrived, and with an UploadCancelledError when the client goes away.
   */
  stream: Readable;
}

export interface SingleFileUploadOptions<T> {
  /** Name of the file part; file parts with other names are read and thrown away. */
  fileField: string;
  maxFileBytes: number;
  /** Message of the UploadTooLargeError. */
  tooLargeMessage?: string;
  /** A second file part of `fileField`: read and thrown away, or the whole upload refused. */
  extraFiles?: 'ignore' | 'refuse';
  /** Each text field, in body order; a throw refuses the upload with that failure. */
  onField?(name: string, value: string): void;
  /** Runs when the file part begins; a throw refuses it (a field that must come first is missing). */
  beforeFile?(file: Omit<IncomingUploadFile, 'stream'>): void;
  /** Stores the file from its stream; the reader settles with its result. */
  store(file: IncomingUploadFile): Promise<T>;
  messages?: Partial<Record<MultipartFailureKind, string>>;
  maxFields?: number;
  maxFieldBytes?: number;
}

const DEFAULT_MESSAGES: Record<MultipartFailureKind, string> = {
  not_multipart: NOT_MULTIPART_MESSAGE,
  malformed: MALFORMED_MULTIPART_MESSAGE,
  no_file: MISSING_FILE_MESSAGE,
  extra_file: EXTRA_FILE_MESSAGE,
};

function ignoreError(): void {}

/**
 * Reads a multipart request whose one file part is stored by `options.store`.
 * Fields that must precede the file are checked in `beforeFile`. On the first
 * failure the request stops feeding the parser and the file being read is torn
 * down with that failure; the promise rejects once the storing step has cleaned up.
 */
export function readSingleFileUpload<T>(request: IncomingMessage, options: SingleFileUploadOptions<T>): Promise<T> {
  const messageOf = (kind: MultipartFailureKind) => options.messages?.[kind] ?? DEFAULT_MESSAGES[kind];
  return new Promise<T>((resolve, reject) => {
    let parser: busboy.Busboy;
    try {
      parser = busboy({
        headers: request.headers,
        defParamCharset: 'utf8',
        // busboy reports the limit on reaching it, so one byte more tells an
        // oversized file from one of exactly the limit.
        limits: {
          fileSize: options.maxFileBytes + 1,
          fields: options.maxFields ?? 20,
          fieldSize: options.maxFieldBytes ?? 64 * 1024,
        },
      });
    } catch {
      reject(new MultipartUploadError('not_multipart', messageOf('not_multipart')));
      return;
    }

    let finished = false;
    let failure: { error: unknown } | null = null;
    let store: 'none' | 'running' | 'done' | 'failed' = 'none';
    let stored: T | undefined;
    let parserClosed = false;
    let activeFile: Readable | null = null;

    const settle = () => {
      if (finished) return;
      if (failure) {
        if (store === 'running') return;
        finished = true;
        reject(failure.error);
        return;
      }
      if (!parserClosed) return;
      if (store === 'done') {
        finished = true;
        resolve(stored as T);
      } else if (store === 'none') {
        fail(new MultipartUploadError('no_file', messageOf('no_file')));
      }
    };

    function fail(error: unknown): void {
      if (finished || failure) return;
      failure = { error };
      // Whatever the client still sends is read and dropped, so the answer reaches
      // it; a route that must not read on closes the connection after its answer.
      request.unpipe(parser);
      request.resume();
      if (activeFile && !activeFile.destroyed) activeFile.destroy(error instanceof Error ? error : new Error(String(error)));
      settle();
    }

    parser.on('field', (name, value) => {
      if (failure) return;
      try {
        options.onField?.(name, value);
      } catch (error) {
        fail(error);
      }
    });

    parser.on('file', (name, stream, info) => {
      // The parser tears down the part being read when the body breaks off ("Unexpected
      // end of form"): an error without a listener would end the process. The parser's
      // own error answers the request; the storing step listens for itself.
      stream.on('error', ignoreError);
      if (failure || name !== options.fileField) {
        stream.resume();
        return;
      }
      if (store !== 'none') {
        stream.resume();
        if (options.extraFiles === 'refuse') fail(new MultipartUploadError('extra_file', messageOf('extra_file')));
        return;
      }
      const file = { fieldName: name, fileName: info.filename || undefined, mimeType: info.mimeType || undefined };
      try {
        options.beforeFile?.(file);
      } catch (error) {
        stream.resume();
        fail(error);
        return;
      }
      activeFile = stream;
      stream.on('limit', () => stream.destroy(new UploadTooLargeError(options.maxFileBytes, options.tooLargeMessage)));
      store = 'running';
      let pending: Promise<T>;
      try {
        pending = options.store({ ...file, stream });
      } catch (error) {
        pending = Promise.reject(error);
      }
      pending.then(
        (value) => {
          store = 'done';
          stored = value;
          activeFile = null;
          settle();
        },
        (error: unknown) => {
          store = 'failed';
          activeFile = null;
          if (failure) settle();
          else fail(error);
        },
      );
    });

    parser.on('error', () => fail(new MultipartUploadError('malformed', messageOf('malformed'))));
    parser.on('close', () => {
      parserClosed = true;
      settle();
    });
    request.on('error', () => fail(new UploadCancelledError()));
    request.on('close', () => {
      if (!request.complete) fail(new UploadCancelledError());
    });
    request.pipe(parser);
  });
}

/**
 * Ends the connection once the answer is out, so that the rest of a refused body
 * is never read (an oversized upload, above all).
 */
export function closeConnectionAfterAnswer(response: ServerResponse): void {
  if (!response.headersSent) response.setHeader('Connection', 'close');
  // The server detaches the socket from the answer once it is out, so keep it now.
  const socket = response.socket;
  response.once('finish', () => socket?.destroySoon());
}
