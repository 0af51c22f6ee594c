// Streams one pool file from the cloud into a partial file, counting and hashing
// every chunk on the way, and renames it into place only when its size and
// SHA-256 are what the cloud announced. Whatever fails leaves no partial file.
import { createHash } from 'node:crypto';
import { open, rename, unlink, type FileHandle } from 'node:fs/promises';
import type { MainProcessHttpClient } from '../network/main-process-http-client.js';
import { bearer, SEA_FILE_MESSAGES, seaFilePath, type SeaFileAccess } from './sea-file-access.js';
import { downloadCancelledError } from './sea-file-download-queue.js';

export interface SeaFileFetchRequest {
  publicationId: number;
  fileId: number;
  access: SeaFileAccess;
  token: string;
  finalPath: string;
  partialPath: string;
  signal: AbortSignal;
  maxFileBytes: number;
  /** Called after each written chunk with the bytes received so far. */
  onProgress(receivedBytes: number): void;
}

const toBytes = (chunk: unknown): Uint8Array => (chunk instanceof Uint8Array ? chunk : Buffer.from(chunk as ArrayBuffer));

export async function fetchSeaFileToPath(http: Pick<MainProcessHttpClient, 'request'>, request: SeaFileFetchRequest): Promise<void> {
  const { access, signal } = request;
  const assertNotAborted = () => {
    if (signal.aborted) throw downloadCancelledError();
  };
  let file: FileHandle | null = null;
  try {
    const response = await http.request(seaFilePath(request.publicationId, request.fileId, 'content'), {
      headers: bearer(request.token),
      signal,
      isStreaming: true,
      retryPolicy: 'never',
    });
    if (!response.body) throw new Error(SEA_FILE_MESSAGES.emptyContent);
    assertNotAborted();
    file = await open(request.partialPath, 'wx', 0o600);
    const digest = createHash('sha256');
    let received = 0;
    for await (const chunk of response.body as AsyncIterable<unknown>) {
      assertNotAborted();
      const bytes = toBytes(chunk);
      received += bytes.length;
      // Stops as soon as the stream runs past what was announced, before writing the excess.
      if (received > request.maxFileBytes || received > access.size) throw new Error(SEA_FILE_MESSAGES.tooLarge);
      digest.update(bytes);
      await file.write(bytes);
      request.onProgress(received);
    }
    if (received !== access.size) throw new Error(SEA_FILE_MESSAGES.sizeMismatch);
    assertNotAborted();
    if (access.sourceSha256 !== null && digest.digest('hex') !== access.sourceSha256) throw new Error(SEA_FILE_MESSAGES.hashMismatch);
    await file.close();
    file = null;
    assertNotAborted();
    await rename(request.partialPath, request.finalPath);
  } catch (error) {
    await file?.close().catch(() => undefined);
    await unlink(request.partialPath).catch(() => undefined);
    // A stream torn down by the abort fails with the transport's own words.
    if (signal.aborted) throw downloadCancelledError();
    throw error;
  }
}
