// The pool file download cache: entries by key in memory, one verified file per
// entry on disk, downloads through the queue with progress records for the window
// that asked, eviction by least-recent use within the per-account and overall
// limits, and the expiry clean-up.
import { statSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import type { SeaFileDownloadProgress } from '../../../../bridge/types.js';
import type { MainProcessHttpClient } from '../network/main-process-http-client.js';
import { SEA_FILE_MESSAGES, seaFileCacheKey, type SeaFileAccess, type SeaFileLimits } from './sea-file-access.js';
import { ensureSeaFileAccountFolder, sweepSeaFileCache } from './sea-file-cache-folder.js';
import { createSeaFileDownloadQueue, downloadCancelledError } from './sea-file-download-queue.js';
import { fetchSeaFileToPath } from './sea-file-fetch.js';

export interface SeaFileCacheEntry extends SeaFileAccess {
  accountId: number;
  publicationId: number;
  cacheKey: string;
  /** The verified `.bin` file. */
  absolutePath: string;
  lastAccessAt: number;
  activeHandles: number;
  activeLeases: number;
}

export type SeaFileProgressListener = (progress: SeaFileDownloadProgress) => void;

export interface SeaFileCacheDeps {
  http: Pick<MainProcessHttpClient, 'request'>;
  /** The cache root (its parent is made private too). */
  root: string;
  limits: SeaFileLimits;
  now: () => number;
  createId: () => string;
}

export interface EnsureRequest {
  accountId: number;
  publicationId: number;
  fileId: number;
  access: SeaFileAccess;
  token: string;
  /** The window whose progress listener hears about this download. */
  senderId: number;
}

const isBusy = (entry: SeaFileCacheEntry) => entry.activeHandles > 0 || entry.activeLeases > 0;

function percentOf(received: number, total: number, cap: number): number | null {
  if (total === 0) return null;
  return Math.min(cap, Math.floor((received * 100) / total));
}

export function createSeaFileCache(deps: SeaFileCacheDeps) {
  const { limits, now } = deps;
  const entries = new Map<string, SeaFileCacheEntry>();
  const inFlight = new Map<string, { promise: Promise<SeaFileCacheEntry>; controller: AbortController }>();
  const partials = new Set<string>();
  const listeners = new Map<number, SeaFileProgressListener>();
  const queue = createSeaFileDownloadQueue<SeaFileCacheEntry>(limits.MAX_CONCURRENT_DOWNLOADS);

  function isReady(entry: SeaFileCacheEntry, size: number): boolean {
    try {
      const stats = statSync(entry.absolutePath);
      return stats.isFile() && stats.size === size;
    } catch {
      return false;
    }
  }

  /** Drops an idle entry and deletes its file; a busy one stays (answers false). */
  function removeEntry(entry: SeaFileCacheEntry): boolean {
    if (isBusy(entry) || entries.get(entry.cacheKey) !== entry) return false;
    entries.delete(entry.cacheKey);
    try {
      unlinkSync(entry.absolutePath);
    } catch {
      // already gone, or swept at the next start
    }
    return true;
  }

  function removeWhere(matches: (entry: SeaFileCacheEntry) => boolean): void {
    for (const entry of [...entries.values()]) if (matches(entry)) removeEntry(entry);
  }

  function touch(entry: SeaFileCacheEntry): void {
    entry.lastAccessAt = now();
  }

  function emit(senderId: number, base: Omit<SeaFileDownloadProgress, 'receivedBytes' | 'percent' | 'status'>, status: SeaFileDownloadProgress['status'], receivedBytes: number, message?: string): void {
    const listener = listeners.get(senderId);
    if (!listener) return;
    const cap = status === 'ready' ? 100 : 99;
    const record: SeaFileDownloadProgress = { ...base, receivedBytes, percent: percentOf(receivedBytes, base.totalBytes, cap), status };
    if (message !== undefined) record.message = message;
    try {
      listener(record);
    } catch {
      // a window that cannot be told does not stop the download
    }
  }

  /**
   * Least-recently used idle entries go until the account and the whole cache are
   * within their limits; the entry just fetched is never one of them.
   */
  function evict(accountId: number, keepKey: string): void {
    let accountBytes = 0;
    let totalBytes = 0;
    for (const entry of entries.values()) {
      totalBytes += entry.size;
      if (entry.accountId === accountId) accountBytes += entry.size;
    }
    const candidates = [...entries.values()].filter((entry) => !isBusy(entry) && entry.cacheKey !== keepKey).sort((a, b) => a.lastAccessAt - b.lastAccessAt);
    for (const entry of candidates) {
      if (accountBytes <= limits.ACCOUNT_CACHE_LIMIT_BYTES && totalBytes <= limits.GLOBAL_CACHE_LIMIT_BYTES) break;
      if (!removeEntry(entry)) continue;
      totalBytes -= entry.size;
      if (entry.accountId === accountId) accountBytes -= entry.size;
    }
  }

  async function fetchToCache(request: EnsureRequest, signal: AbortSignal): Promise<SeaFileCacheEntry> {
    const { accountId, publicationId, fileId, access } = request;
    const key = seaFileCacheKey(accountId, publicationId, fileId, access.sourceSha256);
    const existing = entries.get(key);
    if (existing && isReady(existing, access.size)) {
      touch(existing);
      return existing;
    }
    if (existing) removeEntry(existing);
    const folder = ensureSeaFileAccountFolder(deps.root, accountId);
    const finalPath = join(folder, `${deps.createId()}.bin`);
    const partialPath = `${finalPath}.${deps.createId()}.part`;
    const base = { accountId, publicationId, fileId, fileName: access.fileName, mimeType: access.mimeType, sourceSha256: access.sourceSha256, totalBytes: access.size };
    let lastPercent: number | null = 0;
    partials.add(partialPath);
    try {
      await fetchSeaFileToPath(deps.http, {
        publicationId,
        fileId,
        access,
        token: request.token,
        finalPath,
        partialPath,
        signal,
        maxFileBytes: limits.MAX_FILE_BYTES,
        onProgress: (received) => {
          // One record per whole percent: a large file would otherwise send thousands.
          const percent = percentOf(received, access.size, 99);
          if (percent === lastPercent) return;
          lastPercent = percent;
          emit(request.senderId, base, 'downloading', received);
        },
      });
    } finally {
      partials.delete(partialPath);
    }
    // Cancelled while the file was being renamed: the account may be gone already.
    if (signal.aborted) {
      try {
        unlinkSync(finalPath);
      } catch {
        // swept at the next start
      }
      throw downloadCancelledError();
    }
    const entry: SeaFileCacheEntry = { ...access, accountId, publicationId, cacheKey: key, absolutePath: finalPath, lastAccessAt: now(), activeHandles: 0, activeLeases: 0 };
    entries.set(key, entry);
    evict(accountId, key);
    return entry;
  }

  /** The entry of the file in the cache, downloaded (or shared with a running download) when needed. */
  function ensure(request: EnsureRequest): Promise<SeaFileCacheEntry> {
    const { accountId, publicationId, fileId, access } = request;
    removeWhere((entry) => entry.accountId === accountId && entry.publicationId === publicationId && entry.fileId === fileId && entry.sourceSha256 !== access.sourceSha256);
    const key = seaFileCacheKey(accountId, publicationId, fileId, access.sourceSha256);
    const existing = entries.get(key);
    if (existing && isReady(existing, access.size)) {
      touch(existing);
      return Promise.resolve(existing);
    }
    if (existing) removeEntry(existing);
    const running = inFlight.get(key);
    if (running) return running.promise;
    const controller = new AbortController();
    const base = { accountId, publicationId, fileId, fileName: access.fileName, mimeType: access.mimeType, sourceSha256: access.sourceSha256, totalBytes: access.size };
    emit(request.senderId, base, 'downloading', 0);
    const promise = queue
      .enqueue({ key, accountId, publicationId, controller, work: (signal) => fetchToCache(request, signal) })
      .then(
        (entry) => {
          emit(request.senderId, base, 'ready', entry.size);
          return entry;
        },
        (error: unknown) => {
          if (!controller.signal.aborted) {
            const message = error instanceof Error && error.message ? error.message : SEA_FILE_MESSAGES.downloadFailed;
            emit(request.senderId, base, 'failed', 0, message);
          }
          throw error;
        },
      )
      .finally(() => {
        if (inFlight.get(key)?.promise === promise) inFlight.delete(key);
      });
    inFlight.set(key, { promise, controller });
    return promise;
  }

  /** Cancels downloads silently; a cancelled key is free for a new download at once. */
  function abortWhere(matches: (task: { key: string; accountId: number; publicationId: number }) => boolean): void {
    queue.abortWhere(matches);
    for (const [key, flight] of inFlight) if (flight.controller.signal.aborted) inFlight.delete(key);
  }

  /**
   * Idle entries last used before the cut-off go (with force every idle entry, with
   * its file); then files on disk older than the cut-off that no entry of this run
   * holds. Files of another run younger than that stay, as it may still serve them.
   */
  function cleanupExpired(force = false): void {
    const cutoffMs = now() - limits.CACHE_TTL_MS;
    removeWhere((entry) => force || entry.lastAccessAt < cutoffMs);
    const inUse = new Set<string>([...[...entries.values()].map((entry) => entry.absolutePath), ...partials]);
    sweepSeaFileCache(deps.root, { cutoffMs, inUse });
  }

  return {
    ensure,
    isReady,
    removeEntry,
    removeWhere,
    touch,
    abortWhere,
    cleanupExpired,
    get: (key: string) => entries.get(key),
    entries: () => [...entries.values()],
    setProgressListener(senderId: number, listener: SeaFileProgressListener): void {
      listeners.set(senderId, listener);
    },
    removeProgressListener(senderId: number): void {
      listeners.delete(senderId);
    },
    stats: () => ({ cacheEntries: entries.size, inFlight: inFlight.size, ...queue.stats() }),
  };
}

export type SeaFileCache = ReturnType<typeof createSeaFileCache>;
