// The streaming half of every upload, for both loopback servers (the main process and
// the cloud stand-in): count, limit and hash the bytes in one pass while they go to disk
// or memory, and leave nothing behind when anything fails. Each server brings its own
// failures, so that its routes answer them as they answer the rest of theirs.
import { createHash } from 'node:crypto';
import { createWriteStream, unlinkSync, type WriteStream } from 'node:fs';
import { unlink } from 'node:fs/promises';
import { Transform, type Readable, type TransformCallback } from 'node:stream';

/** The failures a reader raises, made by the server that uses it. */
export interface UploadStreamFailures {
  /** More bytes arrived than the upload may hold. */
  tooLarge(limitBytes: number, message?: string): Error;
  /** The client went away, or the stream was torn down, before the file was complete. */
  cancelled(): Error;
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
 * The failure to report when a clean-up failed too: the primary failure, carrying the
 * clean-up failure in `cleanupErrors` for diagnosis (never in its message).
 */
export function attachCleanupError(primary: unknown, cleanup: unknown): Error {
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

/** The same, without giving way to other work. */
export function removeFileIfExistsSync(path: string): void {
  try {
    unlinkSync(path);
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
 * The readers bound to one server's failures: the too-large and cancelled failures are
 * each server's own error types (the main process's carry a user message).
 */
export function createUploadStreams(failures: UploadStreamFailures) {
  /**
   * A pass-through stage that counts and hashes every chunk. The chunk that takes the
   * total past `maxBytes` is not passed on: the stage fails with the server's too-large failure.
   */
  function createUploadTransform(maxBytes: number, tooLargeMessage?: string): UploadTransform {
    const digest = createHash('sha256');
    let total = 0;
    let hex: string | null = null;
    const stage = new Transform({
      transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback) {
        if (total + chunk.length > maxBytes) {
          total += chunk.length;
          callback(failures.tooLarge(maxBytes, tooLargeMessage));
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
   * Streams `source` into a new file at `path` (which must not exist yet), counting,
   * limiting and hashing in the same pass. Settles exactly once: with the measurement
   * once the file is flushed and closed, or with the first failure after the file is
   * removed again.
   */
  function writeUploadToFile(source: Readable, path: string, options: WriteUploadOptions): Promise<UploadMeasurement> {
    return new Promise((resolve, reject) => {
      if (source.destroyed && !source.readableEnded) {
        reject(source.errored ?? failures.cancelled());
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
        if (!source.readableEnded) fail(source.errored ?? failures.cancelled());
      });
      measure.stage.on('error', fail);
      writer.on('error', fail);
      writer.on('close', () => {
        if (settled) return;
        if (!writer.writableFinished) {
          fail(failures.cancelled());
          return;
        }
        settled = true;
        resolve({ bytes: measure.bytes(), sha256: measure.sha256() });
      });
      source.pipe(measure.stage).pipe(writer);
    });
  }

  /** Collects a small upload in memory, for routes that must look at all of it (images). */
  function readUploadToBuffer(source: Readable, options: WriteUploadOptions): Promise<Buffer> {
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
        if (!source.readableEnded) fail(source.errored ?? failures.cancelled());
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

  return { createUploadTransform, writeUploadToFile, readUploadToBuffer };
}
