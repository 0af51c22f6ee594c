// The hover preview of a card's qualification list: one open in the whole window,
// placed over its summary box, copied as text on request.
import { computed, nextTick, onBeforeUnmount, onMounted, ref, shallowRef, watch, type Ref } from 'vue';
import { showError, showSuccess } from '../../app/notify.js';
import { COMPANY_CARD_LAYER_OPEN_EVENT, COMPANY_CARD_PREVIEW_OPEN_EVENT, dispatchCardWindowEvent } from '../../composables/sortable/card-layer-events.js';
import { buildQualificationCopyText, copyTextToClipboard, type QualificationDisplayGroup } from '../../app/qualifications/qualification-groups.js';

export const PREVIEW_MARGIN = 8;

/** Covers the box with a 16 px rim, at least 320 px wide, inside the window. */
export function placeQualificationPreview(
  box: { left: number; top: number; width: number },
  windowSize: { width: number; height: number },
  popoverHeight?: number,
): { left: number; top: number; width: number } {
  // The cap to the window is applied last and wins over the 320 px minimum. In a 1000 px window a
  // 200 px box gives 320, and a 1100 px box gives 984 with left at 8.
  const width = Math.min(Math.max(box.width + 32, 320), windowSize.width - 2 * PREVIEW_MARGIN);
  const left = Math.max(PREVIEW_MARGIN, Math.min(box.left - 16, windowSize.width - width - PREVIEW_MARGIN));
  let top = Math.max(PREVIEW_MARGIN, box.top - 16);
  // Without a height the top just follows the box. In a 700 px high window, top 500 with height
  // 300 would end at 800, past 692, so top becomes 392. A popover taller than the window starts at
  // the margin.
  if (popoverHeight !== undefined && top + popoverHeight > windowSize.height - PREVIEW_MARGIN) {
    top = Math.max(PREVIEW_MARGIN, windowSize.height - popoverHeight - PREVIEW_MARGIN);
  }
  return { left, top, width };
}

export interface QualificationPreviewOptions {
  identity: Ref<string>;
  groups: Ref<readonly QualificationDisplayGroup[]>;
  isOffShelf: Ref<boolean>;
  /**
   * Checked on opening and also watched, so a drag that starts later closes an open preview.
   */
  isDragging: Ref<boolean>;
  companyName: Ref<string>;
  registeredAddress: Ref<string>;
  officeAddress: Ref<string>;
}

export function useQualificationPreview(options: QualificationPreviewOptions) {
  const isPreviewOpen = ref(false);
  const boxElement = shallowRef<HTMLElement | null>(null);
  const popoverElement = shallowRef<HTMLElement | null>(null);
  const position = ref({ left: 0, top: 0, width: 320 });
  const copying = ref(false);
  // Plain variables, not refs: they are read when the close timer fires, and nothing is rendered
  // from them.
  let boxHovered = false;
  let popoverHovered = false;
  let closeTimer: ReturnType<typeof setTimeout> | null = null;

  const popoverStyle = computed(() => ({
    position: 'fixed',
    left: `${position.value.left}px`,
    top: `${position.value.top}px`,
    width: `${position.value.width}px`,
  }));
  const qualificationCount = computed(() => options.groups.value.reduce((sum, group) => sum + group.items.length, 0));

  function cancelClose() {
    if (closeTimer !== null) clearTimeout(closeTimer);
    closeTimer = null;
  }

  // Closes without waiting for the pointer. The hover flags are reset as well, since a stale one
  // would stop the next scheduled close from closing the preview.
  function closeNow() {
    cancelClose();
    boxHovered = false;
    popoverHovered = false;
    isPreviewOpen.value = false;
  }

  // The zero delay bridges the move from box to popover: leaving one schedules the close, and
  // entering the other cancels it or has set its flag by the time the timer fires. So the flags
  // are read inside the callback, not when it is scheduled.
  function scheduleClose() {
    cancelClose();
    closeTimer = setTimeout(() => {
      closeTimer = null;
      if (!boxHovered && !popoverHovered) isPreviewOpen.value = false;
    }, 0);
  }

  function place() {
    const box = boxElement.value;
    if (!box) return;
    const windowSize = { width: window.innerWidth, height: window.innerHeight };
    // First pass without a height, which sets the width. The popover is measured a tick later,
    // when its text has wrapped to that width, and the second pass can then move it up.
    position.value = placeQualificationPreview(box.getBoundingClientRect(), windowSize);
    void nextTick(() => {
      const popover = popoverElement.value;
      if (!popover) return;
      position.value = placeQualificationPreview(box.getBoundingClientRect(), windowSize, popover.getBoundingClientRect().height);
    });
  }

  function openPreview() {
    if (options.isDragging.value || options.isOffShelf.value || options.groups.value.length === 0) return;
    cancelClose();
    boxHovered = true;
    // Other open previews close on this event. The card's own listener gets it too and ignores it
    // by identity.
    dispatchCardWindowEvent(COMPANY_CARD_PREVIEW_OPEN_EVENT, options.identity.value);
    isPreviewOpen.value = true;
    void nextTick(place);
  }

  function closePreview() {
    boxHovered = false;
    scheduleClose();
  }
  function enterPopover() {
    cancelClose();
    popoverHovered = true;
  }
  function leavePopover() {
    popoverHovered = false;
    scheduleClose();
  }

  async function copyQualifications() {
    // A second request during a running copy is dropped. The flag is cleared in finally, so a
    // failed copy can be tried again.
    if (copying.value) return;
    copying.value = true;
    try {
      await copyTextToClipboard(
        buildQualificationCopyText(options.companyName.value, options.registeredAddress.value, options.officeAddress.value, options.groups.value),
      );
      showSuccess('资质信息已复制');
    } catch (error) {
      showError(error instanceof Error && error.message ? error.message : '复制失败，请重试');
    } finally {
      copying.value = false;
    }
  }

  // The popover is fixed to the window while its box moves with the list: when anything
  // that holds the box scrolls (the list by wheel, keys or scrollbar), the popover would
  // float away from its card, so it closes. Its own content scrolling is no such move.
  const onScroll = (event: Event) => {
    const box = boxElement.value;
    const moved = event.target;
    if (box && moved instanceof Node && moved !== popoverElement.value && moved.contains(box)) closeNow();
  };
  watch(isPreviewOpen, (open) => {
    // Capture is needed because scroll events of elements don't bubble up to the document. Removal
    // matches on the capture flag alone, so passive needn't be repeated there.
    if (open) document.addEventListener('scroll', onScroll, { capture: true, passive: true });
    else document.removeEventListener('scroll', onScroll, { capture: true });
  });

  const onOtherPreview = (event: Event) => {
    if ((event as CustomEvent).detail !== options.identity.value) closeNow();
  };
  onMounted(() => {
    window.addEventListener(COMPANY_CARD_PREVIEW_OPEN_EVENT, onOtherPreview);
    window.addEventListener(COMPANY_CARD_LAYER_OPEN_EVENT, closeNow);
  });
  watch(options.isDragging, (dragging) => dragging && closeNow());
  onBeforeUnmount(() => {
    window.removeEventListener(COMPANY_CARD_PREVIEW_OPEN_EVENT, onOtherPreview);
    window.removeEventListener(COMPANY_CARD_LAYER_OPEN_EVENT, closeNow);
    // Removed here directly, because the watcher that normally does it is stopped with the
    // component and can't be relied on after closeNow clears the flag. closeNow also cancels a
    // pending timer.
    document.removeEventListener('scroll', onScroll, { capture: true });
    closeNow();
  });

  return {
    isPreviewOpen,
    boxElement,
    popoverElement,
    popoverStyle,
    qualificationCount,
    copying,
    openPreview,
    closePreview,
    enterPopover,
    leavePopover,
    copyQualifications,
    closeNow,
  };
}
