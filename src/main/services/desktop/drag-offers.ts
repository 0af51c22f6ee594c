// What the window's page offers a drop target when a file is dragged out of it.
// The browser window cannot start an operating-system drag on the main process's
// behalf, so the page starts it from its own `dragstart` with the drag copy that
// the main process made beforehand, as two one-time loopback addresses that need
// no header: one in Chromium's DownloadURL and one in text/uri-list (a page may
// not put a file:// address on a drag: Chromium replaces it with about:blank).
// Each address ends with the file's own name, is bound to the user who prepared
// the drag and lives a short while; it is for one delivery of the file, each byte
// handed out once however it is asked for: it is spent as a full read of the file
// starts, or as a read of a part starts that, with the parts it has sent before,
// covers the whole file (asking for the headers, or for parts that leave some of the
// file unsent, does not spend it), and a read that would send any byte again is refused.
import { randomBytes } from 'node:crypto';
import { basename } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { FileDragOffer } from '../../../../bridge/types.js';
import { servedContentFor } from '../materials/materialContentType.js';
import { userError } from '../../utils/http-error.js';
import { joinRange, type ByteRange } from '../../utils/byte-ranges.js';

export const DRAG_OFFER_LIFETIME_MS = 2 * 60 * 1000;
/** Separate parts an address keeps track of; a reader scattering more than this has had its delivery. */
const MAX_SENT_PARTS = 64;
const DRAG_FILE_ROUTE = '/api/drag-files';

/** What the page puts on its drag. */
export type DragOffer = FileDragOffer;

export interface DragOfferTaken {
  path: string;
  fileName: string;
  mimeType: string;
}

export interface DragOfferServiceOptions {
  /** The local server's origin, e.g. http://127.0.0.1:8000. */
  origin: () => string;
  /** The bridge session's user: offers are made for and served to that user only. */
  currentUserId: () => number | null;
  now?: () => number;
  createToken?: () => string;
  lifetimeMs?: number;
}

interface OfferEntry extends DragOfferTaken {
  userId: number;
  expiresAt: number;
  /** The parts of the file this address has sent, joined. */
  sent: ByteRange[];
}

export function createDragOfferService(options: DragOfferServiceOptions) {
  const now = options.now ?? Date.now;
  const createToken = options.createToken ?? (() => randomBytes(24).toString('base64url'));
  const lifetimeMs = options.lifetimeMs ?? DRAG_OFFER_LIFETIME_MS;
  const offers = new Map<string, OfferEntry>();

  function dropExpired(): void {
    const at = now();
    for (const [token, entry] of offers) if (entry.expiresAt <= at) offers.delete(token);
  }

  /** The file of an address while it lives, for its user only; null otherwise. Does not spend it. */
  function find(token: string): DragOfferTaken | null {
    dropExpired();
    const entry = offers.get(token);
    const currentUserId = options.currentUserId();
    if (!entry || currentUserId === null || entry.userId !== currentUserId) return null;
    return { path: entry.path, fileName: entry.fileName, mimeType: entry.mimeType };
  }

  return {
    /** Registers a drag copy for one drag of the signed-in user and answers what the page offers. */
    offer(dragPath: string, icon: Uint8Array | null = null): DragOffer {
      dropExpired();
      const userId = options.currentUserId();
      if (userId === null) throw userError('当前没有登录用户，无法拖出文件');
      const fileName = basename(dragPath);
      // The drag value's fields are split on ':', so the type carries no parameters.
      const mimeType = servedContentFor(fileName).contentType.split(';')[0].trim();
      const address = (): string => {
        const token = createToken();
        offers.set(token, { userId, path: dragPath, fileName, mimeType, expiresAt: now() + lifetimeMs, sent: [] });
        return `${options.origin()}${DRAG_FILE_ROUTE}/${token}/${encodeURIComponent(fileName)}`;
      };
      const downloadUrl = address();
      return {
        fileName,
        mimeType,
        fileUrl: pathToFileURL(dragPath).href,
        downloadUrl,
        linkUrl: address(),
        downloadUrlData: `${mimeType}:${fileName}:${downloadUrl}`,
        iconDataUrl: icon && icon.length > 0 ? `data:image/png;base64,${Buffer.from(icon).toString('base64')}` : null,
      };
    },

    find,

    /**
     * The file of an address, spending it in the same step: a full read of it has
     * started. Null once any part of it was sent: those bytes were handed out already.
     */
    take(token: string): DragOfferTaken | null {
      const found = find(token);
      if (!found || offers.get(token)?.sent.length) return null;
      offers.delete(token);
      return found;
    },

    /**
     * The file of an address whose part `range` of a file of `size` bytes is about to
     * be sent; the address is spent in the same step when its parts then cover the file.
     * Null for a part that holds a byte sent before.
     */
    takePart(token: string, range: ByteRange, size: number): DragOfferTaken | null {
      const found = find(token);
      const entry = offers.get(token);
      if (!found || !entry) return null;
      if (entry.sent.some((sent) => range.start <= sent.end && sent.start <= range.end)) return null;
      entry.sent = joinRange(entry.sent, range);
      const covered = entry.sent.length === 1 && entry.sent[0].start === 0 && entry.sent[0].end >= size - 1;
      if (covered || entry.sent.length > MAX_SENT_PARTS) offers.delete(token);
      return found;
    },

    /** A change of the signed-in user forgets every offer of anyone else. */
    onSessionChanged(userId: number | null): void {
      for (const [token, entry] of offers) if (entry.userId !== userId) offers.delete(token);
    },
  };
}

export type DragOfferService = ReturnType<typeof createDragOfferService>;
