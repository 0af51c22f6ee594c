// Dragging a file out of the window to another application. The browser's drag
// must carry its data from the first moment of dragstart, which cannot wait for
// the main process, so the drag copy is asked for when the pointer goes down on
// a card and put on the drag when the browser starts it.
import type { FileDragOffer } from '../../../bridge/types.js';

export const DRAG_NOT_READY_MESSAGE = '文件正在准备，请稍后再拖动';

/** Puts an offered file on a drag: Chromium's DownloadURL and a link (as uri-list and as text), addresses of the copy. */
export function putOfferOnDrag(dataTransfer: DataTransfer, offer: FileDragOffer, icon: HTMLImageElement | null = null): void {
  dataTransfer.setData('DownloadURL', offer.downloadUrlData);
  dataTransfer.setData('text/uri-list', offer.linkUrl);
  // Targets that take only text (a terminal, a text field) get the same link.
  dataTransfer.setData('text/plain', offer.linkUrl);
  dataTransfer.effectAllowed = 'copyMove';
  // The drag image must be loaded when the drag starts; one still loading leaves the browser's own.
  if (icon?.complete && icon.naturalWidth > 0) dataTransfer.setDragImage(icon, icon.naturalWidth / 2, icon.naturalHeight / 2);
}

function preloadIcon(offer: FileDragOffer | null): HTMLImageElement | null {
  if (!offer?.iconDataUrl || typeof Image === 'undefined') return null;
  const image = new Image();
  image.src = offer.iconDataUrl;
  return image;
}

export type DragOfferState = 'ready' | 'pending' | 'none';

/** The one drag being prepared or run; a new pointer-down replaces it. */
export function createDragOutOffers() {
  let current: { key: string; offer: FileDragOffer | null; icon: HTMLImageElement | null; pending: boolean } | null = null;

  return {
    /** Answers, once the main process did, whether a drag of `key` would now carry a file. */
    async prepare(key: string, fetchOffer: () => Promise<FileDragOffer | null | undefined>): Promise<boolean> {
      const slot = { key, offer: null as FileDragOffer | null, icon: null as HTMLImageElement | null, pending: true };
      current = slot;
      try {
        slot.offer = (await fetchOffer()) ?? null;
        slot.icon = preloadIcon(slot.offer);
      } catch {
        slot.offer = null;
      } finally {
        slot.pending = false;
      }
      return current === slot && slot.offer !== null;
    },
    /** Puts the prepared file of `key` on the drag when it is ready. */
    apply(key: string, dataTransfer: DataTransfer | null): DragOfferState {
      if (!current || current.key !== key) return 'none';
      if (current.pending) return 'pending';
      if (!current.offer || !dataTransfer) return 'none';
      putOfferOnDrag(dataTransfer, current.offer, current.icon);
      return 'ready';
    },
    /** A drag that ended may have used the one-time address: the next drag asks again. */
    release(): void {
      current = null;
    },
  };
}
