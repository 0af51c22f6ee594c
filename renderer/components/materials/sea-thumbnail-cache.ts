// The window's cache of pool thumbnails, shared by every materials panel: object
// addresses by account, publication, file and variant, bounded in count, bytes and
// age, and emptied when another account asks.
import { fetchSeaFileThumbnail } from '../../app/api/sea-api.js';
import { isPositiveSafeId } from '../../../src/types/ids.js';

export const SEA_THUMBNAIL_VARIANT = 'thumb_320_webp_v1';
/**
 * The five minutes count from the last time an entry was asked for, not from when it was stored.
 * Without further requests an expired entry stays until the next sweep, up to a minute later.
 */
export const SEA_THUMBNAIL_LIMITS = { entries: 64, bytes: 12 * 1024 * 1024, ttlMs: 5 * 60 * 1000, sweepMs: 60 * 1000 };

export interface SeaThumbnailRequest {
  accountId: string;
  publicationId: number;
  fileId: number;
  variant: string;
}

interface Entry {
  url: string;
  bytes: number;
  expiresAt: number;
  lastAccess: number;
}

export interface SeaThumbnailCacheDeps {
  fetchBytes: (publicationId: number, fileId: number, variant: string) => Promise<Blob>;
  createUrl: (blob: Blob) => string;
  revokeUrl: (url: string) => void;
  now: () => number;
  setTimer: (run: () => void, ms: number) => unknown;
  clearTimer: (timer: unknown) => void;
}

export function createSeaThumbnailCache(deps: SeaThumbnailCacheDeps) {
  const entries = new Map<string, Entry>();
  // Requests still running, by the same key as the entries, so that simultaneous callers share one
  // fetch.
  const inFlight = new Map<string, Promise<string>>();
  let totalBytes = 0;
  let boundAccount: string | null = null;
  let sweepTimer: unknown = null;

  // Entries leave the map only through here, which keeps totalBytes equal to the sum of the stored
  // sizes and revokes each address once. An unknown key does nothing.
  function drop(key: string): void {
    const entry = entries.get(key);
    if (!entry) return;
    deps.revokeUrl(entry.url);
    totalBytes -= entry.bytes;
    entries.delete(key);
  }

  function removeExpired(): void {
    const now = deps.now();
    // Deleting the current key while iterating a Map is well defined; the remaining keys are still
    // visited.
    for (const [key, entry] of entries) if (entry.expiresAt <= now) drop(key);
  }

  function evict(): void {
    removeExpired();
    // Each round scans for the smallest lastAccess and drops that entry, until both limits hold.
    // On equal times the strict comparison picks the one stored first.
    while (entries.size > SEA_THUMBNAIL_LIMITS.entries || totalBytes > SEA_THUMBNAIL_LIMITS.bytes) {
      let oldest: string | null = null;
      let oldestAccess = Infinity;
      for (const [key, entry] of entries) {
        if (entry.lastAccess < oldestAccess) {
          oldest = key;
          oldestAccess = entry.lastAccess;
        }
      }
      if (oldest === null) break;
      drop(oldest);
    }
  }

  function sweep(): void {
    // The timer has fired, so its handle is forgotten first; it is set again only while entries
    // remain. An empty cache therefore runs no timer until the next thumbnail is stored.
    sweepTimer = null;
    removeExpired();
    if (entries.size > 0) sweepTimer = deps.setTimer(sweep, SEA_THUMBNAIL_LIMITS.sweepMs);
  }

  function clear(): void {
    for (const key of [...entries.keys()]) drop(key);
    // This does not cancel running requests; it only stops later callers from joining them.
    inFlight.clear();
    if (sweepTimer !== null) deps.clearTimer(sweepTimer);
    sweepTimer = null;
  }

  function bind(accountId: string): void {
    // The first account to bind clears nothing; a different one clears everything before it takes
    // over.
    if (boundAccount !== null && boundAccount !== accountId) clear();
    boundAccount = accountId;
  }

  async function fetchSeaThumbnailUrl(request: SeaThumbnailRequest): Promise<string> {
    bind(request.accountId);
    removeExpired();
    const key = `${request.accountId}:${request.publicationId}:${request.fileId}:${request.variant}`;
    const hit = entries.get(key);
    if (hit) {
      hit.lastAccess = deps.now();
      // A hit extends the life: stored at minute 0 and asked for at minute 4, an entry lasts until
      // minute 9.
      hit.expiresAt = hit.lastAccess + SEA_THUMBNAIL_LIMITS.ttlMs;
      return hit.url;
    }
    const running = inFlight.get(key);
    if (running) return running;
    if (!isPositiveSafeId(request.publicationId)) throw new Error('读取公海缩略图失败：缺少有效的 publication_id');
    if (!isPositiveSafeId(request.fileId)) throw new Error('读取公海缩略图失败：缺少有效的 file_id');
    const account = request.accountId;
    const started = (async () => {
      const blob = await deps.fetchBytes(request.publicationId, request.fileId, request.variant);
      // The account may have changed during the fetch. Throwing before createUrl means no address
      // is made that would need revoking.
      if (boundAccount !== account) throw new Error('账号已切换，缩略图请求已失效');
      // After a clear, two requests for one key can overlap; dropping the earlier result revokes
      // its address and keeps its bytes from being counted twice.
      drop(key);
      const now = deps.now();
      const url = deps.createUrl(blob);
      entries.set(key, { url, bytes: blob.size, expiresAt: now + SEA_THUMBNAIL_LIMITS.ttlMs, lastAccess: now });
      totalBytes += blob.size;
      evict();
      if (sweepTimer === null && entries.size > 0) sweepTimer = deps.setTimer(sweep, SEA_THUMBNAIL_LIMITS.sweepMs);
      return url;
    })().finally(() => {
      // After a clear, a newer request may hold this key, so a request removes only its own
      // record.
      if (inFlight.get(key) === started) inFlight.delete(key);
    });
    // There is no await between the lookup above and this line, so two calls in the same tick
    // cannot both start a fetch.
    inFlight.set(key, started);
    return started;
  }

  return { fetchSeaThumbnailUrl, bind, clear, size: () => entries.size, totalBytes: () => totalBytes, has: (key: string) => entries.has(key) };
}

export const seaThumbnailCache = createSeaThumbnailCache({
  fetchBytes: fetchSeaFileThumbnail,
  createUrl: (blob) => URL.createObjectURL(blob),
  revokeUrl: (url) => URL.revokeObjectURL(url),
  now: () => Date.now(),
  setTimer: (run, ms) => setTimeout(run, ms),
  clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
});

/**
 * Works when called without its object, since the cache keeps its state in a closure and not on
 * `this`.
 */
export const fetchSeaThumbnailUrl = seaThumbnailCache.fetchSeaThumbnailUrl;
