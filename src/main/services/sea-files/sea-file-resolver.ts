// The pool file resolver: one per run. The window reaches pool files only through
// it, by opaque handles and read leases that are bound to the window that made
// them and to the signed-in account; every byte comes from the verified cache,
// every operation first checks the session and, where it matters, asks the cloud
// again whether the file may be read and is still the same version.
import { randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { copyFile, mkdir, open, stat } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import type { SeaFileDownloadProgress, SeaFileHandle, SeaFileReadChunk, SeaFileReadLease } from '../../../../bridge/types.js';
import type { DragOffer } from '../desktop/drag-offers.js';
import type { MainProcessHttpClient } from '../network/main-process-http-client.js';
import { uniqueFilePath } from '../../utils/unique-file-path.js';
import { safeFileName } from '../../utils/safe-file-name.js';
import {
  fetchSeaFileAccess,
  parsePositiveId,
  SEA_FILE_LIMITS,
  SEA_FILE_MESSAGES,
  seaFileCacheKey,
  type SeaFileAccess,
  type SeaFileLimits,
} from './sea-file-access.js';
import type { SeaFileCache, SeaFileCacheEntry } from './sea-file-cache.js';

const SEA_FILE_PROGRESS_CHANNEL = 'sea-file:download-progress';
const DEFAULT_SEA_FILE_NAME = '公海文件';

/** The window that asks: its page id, and where its progress records go. */
export interface SeaFileWindow {
  readonly id: number;
  send(channel: string, payload?: unknown): void;
  isDestroyed(): boolean;
}

interface HandleRecord extends SeaFileCacheEntry {
  handleId: string;
  senderId: number;
  invalidated: boolean;
}

interface LeaseRecord extends SeaFileCacheEntry {
  readLeaseId: string;
  handleId: string;
  senderId: number;
  expiresAt: number;
}

export interface SeaFileDragRequest {
  sourcePath: string;
  dragPath: string;
  context: Record<string, unknown>;
}

export interface SeaFileResolverOptions {
  httpClient: Pick<MainProcessHttpClient, 'request' | 'requestJson'>;
  /** The signed-in account of the bridge session, or null. */
  getUserId: () => number | null;
  /** The bridge session's cloud token, only for that account. */
  getCloudToken: (accountId: number) => string | null;
  /** The download cache, built by the composition root on the same limits, clock and ids (`seaFileSettings`). */
  cache: SeaFileCache;
  /** The user's Downloads folder. */
  downloadsFolder: () => string;
  /** A short-lived copy of a cached file under a shown name, for dragging out. */
  createDragCopy: (sourcePath: string, fileName: string) => { dragPath: string };
  /** Starts the operating system's file drag from the window. */
  /** Starts the drag; answers what the page puts on its own drag, or null when the shell dragged. */
  startDrag: (window: SeaFileWindow, request: SeaFileDragRequest) => Promise<DragOffer | null>;
  now?: () => number;
  createId?: () => string;
  limits?: Partial<SeaFileLimits>;
}

const OK = Object.freeze({ success: true as const });

function nonEmptyText(value: unknown, message: string): string {
  if (typeof value !== 'string' || value === '') throw new Error(message);
  return value;
}

function payloadObject(payload: unknown): Record<string, unknown> {
  return payload !== null && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
}

function fileIds(payload: unknown): { publicationId: number; fileId: number } {
  const body = payloadObject(payload);
  return {
    publicationId: parsePositiveId(body.publicationId, SEA_FILE_MESSAGES.publicationIdInvalid),
    fileId: parsePositiveId(body.fileId, SEA_FILE_MESSAGES.fileIdInvalid),
  };
}

function describe(entry: SeaFileCacheEntry): Omit<SeaFileHandle, 'handleId'> {
  return { fileName: entry.fileName, mimeType: entry.mimeType, size: entry.size, sourceSha256: entry.sourceSha256 };
}

/** The name a pool file is saved or dragged out under. */
export function safeSeaFileName(fileName: unknown): string {
  return safeFileName(fileName, DEFAULT_SEA_FILE_NAME);
}

/** The limits, clock and ids of a resolver and its cache, the defaults filled in. */
export function seaFileSettings(options: Pick<SeaFileResolverOptions, 'now' | 'createId' | 'limits'>) {
  const limits: SeaFileLimits = { ...SEA_FILE_LIMITS, ...options.limits };
  return { limits, now: options.now ?? Date.now, createId: options.createId ?? randomUUID };
}

export function createSeaFileResolver(options: SeaFileResolverOptions) {
  const { limits, now, createId } = seaFileSettings(options);
  const http = options.httpClient;
  const { cache } = options;
  const handles = new Map<string, HandleRecord>();
  const leases = new Map<string, LeaseRecord>();
  let currentAccount: number | null = options.getUserId();

  function requireSession(): { accountId: number; token: string } {
    const accountId = options.getUserId();
    if (typeof accountId !== 'number' || !Number.isSafeInteger(accountId) || accountId <= 0) throw new Error(SEA_FILE_MESSAGES.sessionInvalid);
    const token = (options.getCloudToken(accountId) ?? '').trim();
    if (!token) throw new Error(SEA_FILE_MESSAGES.cloudSessionInvalid);
    return { accountId, token };
  }

  /** The cloud's access answer, given only while the same account is still signed in when it arrives. */
  async function checkAccess(publicationId: number, fileId: number, accountId: number, token: string): Promise<SeaFileAccess> {
    const access = await fetchSeaFileAccess(http, publicationId, fileId, token, limits.MAX_FILE_BYTES);
    if (requireSession().accountId !== accountId) throw new Error(SEA_FILE_MESSAGES.sessionInvalid);
    return access;
  }

  function readyEntry(accountId: number, publicationId: number, fileId: number, access: SeaFileAccess): SeaFileCacheEntry | null {
    const entry = cache.get(seaFileCacheKey(accountId, publicationId, fileId, access.sourceSha256));
    return entry && cache.isReady(entry, access.size) ? entry : null;
  }

  function lower(entry: SeaFileCacheEntry, field: 'activeHandles' | 'activeLeases'): void {
    const live = cache.get(entry.cacheKey);
    if (live) live[field] = Math.max(0, live[field] - 1);
  }

  function openHandle(entry: SeaFileCacheEntry, window: SeaFileWindow): HandleRecord {
    entry.activeHandles += 1;
    cache.touch(entry);
    const handle: HandleRecord = { ...entry, handleId: createId(), senderId: window.id, invalidated: false };
    handles.set(handle.handleId, handle);
    return handle;
  }

  /** Another window's or another account's handle is refused as if it did not exist. */
  function getHandle(handleId: unknown, window: SeaFileWindow, accountId: number, closing = false): HandleRecord {
    const handle = typeof handleId === 'string' ? handles.get(handleId) : undefined;
    if (!handle || handle.senderId !== window.id || handle.accountId !== accountId || (!closing && handle.invalidated)) throw new Error(SEA_FILE_MESSAGES.handleGone);
    return handle;
  }

  function removeHandle(handle: HandleRecord): void {
    if (!handles.delete(handle.handleId)) return;
    lower(handle, 'activeHandles');
  }

  function releaseLease(lease: LeaseRecord): void {
    if (!leases.delete(lease.readLeaseId)) return;
    lower(lease, 'activeLeases');
  }

  function getLease(leaseId: string, window: SeaFileWindow, accountId: number): LeaseRecord {
    const lease = leases.get(leaseId);
    if (!lease || lease.senderId !== window.id || lease.accountId !== accountId) throw new Error(SEA_FILE_MESSAGES.leaseGone);
    if (now() >= lease.expiresAt) {
      releaseLease(lease);
      throw new Error(SEA_FILE_MESSAGES.leaseExpired);
    }
    return lease;
  }

  /** Asks the cloud again; a changed version marks the handle, after which it can only be closed. */
  async function checkHandleVersion(handle: HandleRecord, window: SeaFileWindow, token: string): Promise<SeaFileCacheEntry> {
    const access = await checkAccess(handle.publicationId, handle.fileId, handle.accountId, token);
    // The handle may have been closed or dropped while the cloud answered.
    getHandle(handle.handleId, window, handle.accountId, true);
    if (access.sourceSha256 !== handle.sourceSha256 || access.size !== handle.size) {
      handle.invalidated = true;
      throw new Error(SEA_FILE_MESSAGES.versionChanged);
    }
    const entry = cache.get(handle.cacheKey);
    if (!entry) throw new Error(SEA_FILE_MESSAGES.cacheGone);
    return entry;
  }

  function dropWhere(matches: (record: { accountId: number; publicationId: number }) => boolean): void {
    for (const lease of [...leases.values()]) if (matches(lease)) releaseLease(lease);
    for (const handle of [...handles.values()]) if (matches(handle)) removeHandle(handle);
  }

  function onSessionChanged(next: number | null): void {
    const previous = currentAccount;
    currentAccount = next;
    const foreign = (record: { accountId: number }) => next === null || record.accountId !== next;
    cache.abortWhere(foreign);
    dropWhere(foreign);
    if (previous !== null && previous !== next) cache.removeWhere((entry) => entry.accountId === previous);
  }

  return {
    // ---- the cache ----
    cleanupExpired: (force = false) => cache.cleanupExpired(force),
    onSessionChanged,
    dispose(): void {
      onSessionChanged(null);
      cache.abortWhere(() => true);
      cache.cleanupExpired(true);
    },
    setDownloadProgressListener: (senderId: number, listener: (progress: SeaFileDownloadProgress) => void) => cache.setProgressListener(senderId, listener),
    getStats: () => ({ ...cache.stats(), handles: handles.size }),

    // ---- the bridge operations ----
    async prepareFile(payload: unknown, window: SeaFileWindow): Promise<SeaFileHandle> {
      cache.setProgressListener(window.id, (progress) => {
        if (!window.isDestroyed()) window.send(SEA_FILE_PROGRESS_CHANNEL, progress);
      });
      const { publicationId, fileId } = fileIds(payload);
      const { accountId, token } = requireSession();
      const access = await checkAccess(publicationId, fileId, accountId, token);
      const entry = await cache.ensure({ accountId, publicationId, fileId, access, token, senderId: window.id });
      return { handleId: '', ...describe(entry) };
    },

    /** Opening never downloads: the file must have been prepared. */
    async open(payload: unknown, window: SeaFileWindow): Promise<SeaFileHandle> {
      const { publicationId, fileId } = fileIds(payload);
      const { accountId, token } = requireSession();
      const access = await checkAccess(publicationId, fileId, accountId, token);
      const entry = readyEntry(accountId, publicationId, fileId, access);
      if (!entry) throw new Error(SEA_FILE_MESSAGES.notDownloaded);
      const handle = openHandle(entry, window);
      return { handleId: handle.handleId, ...describe(handle) };
    },

    async beginRead(handleId: unknown, window: SeaFileWindow): Promise<SeaFileReadLease> {
      const { accountId, token } = requireSession();
      const handle = getHandle(nonEmptyText(handleId, SEA_FILE_MESSAGES.handleIdInvalid), window, accountId);
      const entry = await checkHandleVersion(handle, window, token);
      const lease: LeaseRecord = { ...entry, readLeaseId: createId(), handleId: handle.handleId, senderId: window.id, expiresAt: now() + limits.READ_LEASE_TTL_MS };
      leases.set(lease.readLeaseId, lease);
      entry.activeLeases += 1;
      cache.touch(entry);
      return { readLeaseId: lease.readLeaseId, ...describe(entry) };
    },

    /** At most the chunk limit from the offset; a read does not ask the cloud again. */
    async read(payload: unknown, window: SeaFileWindow): Promise<SeaFileReadChunk> {
      const { accountId } = requireSession();
      const { readLeaseId, offset, length } = payloadObject(payload);
      const validOffset = typeof offset === 'number' && Number.isSafeInteger(offset) && offset >= 0;
      const validLength = typeof length === 'number' && Number.isSafeInteger(length) && length > 0;
      if (typeof readLeaseId !== 'string' || readLeaseId === '' || !validOffset || !validLength) throw new Error(SEA_FILE_MESSAGES.readInvalid);
      const lease = getLease(readLeaseId, window, accountId);
      const count = Math.min(length, limits.READ_CHUNK_LIMIT, lease.size - offset);
      if (count <= 0) return { data: new Uint8Array(0), offset, size: lease.size };
      const file = await open(lease.absolutePath, 'r');
      try {
        const data = Buffer.alloc(count);
        const { bytesRead } = await file.read(data, 0, count, offset);
        lease.expiresAt = now() + limits.READ_LEASE_TTL_MS;
        const entry = cache.get(lease.cacheKey);
        if (entry) cache.touch(entry);
        return { data: data.subarray(0, bytesRead), offset, size: lease.size };
      } finally {
        await file.close().catch(() => undefined);
      }
    },

    /** Never fails: an unknown lease, or another window's, changes nothing. */
    endRead(leaseId: unknown, window: SeaFileWindow): { success: true } {
      const lease = typeof leaseId === 'string' ? leases.get(leaseId) : undefined;
      if (lease && lease.senderId === window.id) releaseLease(lease);
      return OK;
    },

    /** Saves a copy into Downloads under a safe name that never overwrites an existing file. */
    async download(handleId: unknown, window: SeaFileWindow): Promise<{ success: true }> {
      const { accountId, token } = requireSession();
      const handle = getHandle(nonEmptyText(handleId, SEA_FILE_MESSAGES.handleIdInvalid), window, accountId);
      const entry = await checkHandleVersion(handle, window, token);
      await stat(entry.absolutePath);
      const folder = resolve(options.downloadsFolder());
      await mkdir(folder, { recursive: true });
      const name = safeSeaFileName(entry.fileName);
      for (let attempt = 0; ; attempt += 1) {
        const target = uniqueFilePath(folder, name);
        if (dirname(resolve(target)) !== folder) throw new Error(SEA_FILE_MESSAGES.saveFolderInvalid);
        try {
          await copyFile(entry.absolutePath, target, constants.COPYFILE_EXCL);
          return OK;
        } catch (error) {
          // Another save took the same name in between: choose the next one.
          if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || attempt >= 5) throw error;
        }
      }
    },

    close(handleId: unknown, window: SeaFileWindow): { success: true } {
      const { accountId } = requireSession();
      const handle = getHandle(handleId, window, accountId, true);
      removeHandle(handle);
      const entry = cache.get(handle.cacheKey);
      if (entry) cache.touch(entry);
      return OK;
    },

    /** Leaving a publication's page cancels its downloads and forgets its files, for every window. */
    leaveSession(publicationId: unknown, window: SeaFileWindow): { success: true } {
      const id = parsePositiveId(publicationId, SEA_FILE_MESSAGES.publicationIdInvalid);
      const { accountId } = requireSession();
      cache.removeProgressListener(window.id);
      const ofPublication = (record: { accountId: number; publicationId: number }) => record.accountId === accountId && record.publicationId === id;
      cache.abortWhere(ofPublication);
      dropWhere(ofPublication);
      cache.removeWhere(ofPublication);
      return OK;
    },

    /** Dragging never downloads: a file that is not in the cache answers ready false. */
    async startDrag(payload: unknown, window: SeaFileWindow): Promise<{ ready: boolean; offer?: DragOffer | null }> {
      const { publicationId, fileId } = fileIds(payload);
      const { accountId, token } = requireSession();
      const access = await checkAccess(publicationId, fileId, accountId, token);
      const entry = readyEntry(accountId, publicationId, fileId, access);
      if (!entry) return { ready: false };
      const handle = openHandle(entry, window);
      try {
        const held = getHandle(handle.handleId, window, accountId);
        const cached = cache.get(held.cacheKey);
        if (!cached) throw new Error(SEA_FILE_MESSAGES.cacheGone);
        const { dragPath } = options.createDragCopy(cached.absolutePath, safeSeaFileName(cached.fileName));
        const offer = await options.startDrag(window, { sourcePath: cached.absolutePath, dragPath, context: { publicationId, fileId, type: 'sea' } });
        return { ready: true, offer };
      } finally {
        removeHandle(handle);
      }
    },
  };
}

export type SeaFileResolver = ReturnType<typeof createSeaFileResolver>;
