// Dragging a file out of the window to another application. The browser's drag
// must carry its data from the first moment of dragstart, which cannot wait for
// the main process, so the drag copy is asked for when the pointer goes down on
// a card and put on the drag when the browser starts it.
import type { FileDragOffer } from '../../../bridge/types.js';

export const DRAG_NOT_READY_MESSAGE = '文件正在准备，请稍后再拖动';

/** Puts an offered file on a drag: Chromium's DownloadURL and a link, each a one-time address of the copy. */
export function putOfferOnDrag(dataTransfer: DataTransfer, offer: FileDragOffer): void {
  dataTransfer.setData('DownloadURL', offer.downloadUrlData);
  dataTransfer.setData('text/uri-list', offer.linkUrl);
  dataTransfer.effectAllowed = 'copyMove';
}

export type DragOfferState = 'ready' | 'pending' | 'none';

/** The one drag being prepared or run; a new pointer-down replaces it. */
export function createDragOutOffers() {
  let current: { key: string; offer: FileDragOffer | null; pending: boolean } | null = null;

  return {
    async prepare(key: string, fetchOffer: () => Promise<FileDragOffer | null | undefined>): Promise<void> {
      const slot = { key, offer: null as FileDragOffer | null, pending: true };
      current = slot;
      try {
        slot.offer = (await fetchOffer()) ?? null;
      } catch {
        slot.offer = null;
      } finally {
        slot.pending = false;
      }
    },
    /** Puts the prepared file of `key` on the drag when it is ready. */
    apply(key: string, dataTransfer: DataTransfer | null): DragOfferState {
      if (!current || current.key !== key) return 'none';
      if (current.pending) return 'pending';
      if (!current.offer || !dataTransfer) return 'none';
      putOfferOnDrag(dataTransfer, current.offer);
      return 'ready';
    },
    /** A drag that ended may have used the one-time address: the next drag asks again. */
    release(): void {
      current = null;
    },
  };
}
