// Expanding the map over the content area and collapsing it back: the page scroll is
// locked while expanded, the canvas follows the new size, and a collapse restores
// the view the user had before expanding when nothing changed size meanwhile.
import { nextTick, onBeforeUnmount, onMounted, ref, watch, type Ref } from 'vue';
import type { Canvas, TMat2D } from 'fabric';

/**
 * Only the transform is ever restored; the six sizes serve to decide whether it still fits.
 */
export interface ExpandSnapshot {
  transform: TMat2D;
  containerWidth: number;
  containerHeight: number;
  canvasWidth: number;
  canvasHeight: number;
  contentWidth: number;
  contentHeight: number;
}

export interface MindmapExpandOverlayInputs {
  expanded?: Ref<boolean>;
  canvasInstance: Ref<Canvas | null>;
  getContainerElement: () => HTMLElement | null;
  layoutContentWidth: Ref<number>;
  layoutContentHeight: Ref<number>;
  resizeCanvas: () => void;
  resetCanvasViewport: (canvas: Canvas, contentWidth: number, contentHeight: number) => void;
  setupResizeObserver: () => void;
  teardownResizeObserver: () => void;
  captureCanvasViewport: () => TMat2D | null;
  scopeKey: Ref<string>;
  cancelLayoutSettings?: () => void;
  onInvalidateRequests?: () => void;
  onDisposeCanvas?: () => void;
}

// The shell's scrolling content area.
const CONTENT_AREA_SELECTOR = '.app-layout__content, .app-content';

/**
 * Falls back to a 16 ms timer where requestAnimationFrame does not exist.
 */
const nextFrame = () => new Promise<void>((resolve) => (typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => resolve()) : setTimeout(resolve, 16)));

export function useMindmapExpandOverlay(inputs: MindmapExpandOverlayInputs) {
  const expanded = inputs.expanded ?? ref(false);
  // Raised by expand, collapse, a scope change and unmounting. Work that waited compares it with
  // the value it started from and stops if it differs.
  let generation = 0;
  let snapshot: ExpandSnapshot | null = null;
  // Kept apart from the snapshot, which is null when the container or transform is missing; the
  // canvas size can be restored even then.
  let sizeBefore: { width: number; height: number } | null = null;
  const scrollLock = { on: false, scrollTop: 0, contentOverflow: '', bodyOverflow: '' };

  // Waits for Vue to update the DOM and then for a frame, so that sizes are read after the toggle
  // has taken effect.
  const settle = async () => {
    await nextTick();
    await nextFrame();
  };

  function lockScroll(): void {
    // A second lock would record the 'hidden' set by the first as the original value, and
    // unlocking would then leave the page unscrollable.
    if (scrollLock.on) return;
    const content = document.querySelector<HTMLElement>(CONTENT_AREA_SELECTOR);
    scrollLock.scrollTop = content?.scrollTop ?? 0;
    scrollLock.contentOverflow = content?.style.overflow ?? '';
    scrollLock.bodyOverflow = document.body.style.overflow;
    if (content) content.style.overflow = 'hidden';
    document.body.style.overflow = 'hidden';
    scrollLock.on = true;
  }

  function unlockScroll(): void {
    // Makes repeated calls harmless, such as a collapse followed by unmounting.
    if (!scrollLock.on) return;
    const content = document.querySelector<HTMLElement>(CONTENT_AREA_SELECTOR);
    if (content) {
      content.style.overflow = scrollLock.contentOverflow;
      content.scrollTop = scrollLock.scrollTop;
    }
    document.body.style.overflow = scrollLock.bodyOverflow;
    scrollLock.on = false;
  }

  function takeSnapshot(): ExpandSnapshot | null {
    const canvas = inputs.canvasInstance.value;
    const container = inputs.getContainerElement();
    const transform = inputs.captureCanvasViewport();
    if (!canvas || !container || !transform) return null;
    return {
      transform,
      containerWidth: container.clientWidth,
      containerHeight: container.clientHeight,
      canvasWidth: canvas.getWidth(),
      canvasHeight: canvas.getHeight(),
      contentWidth: inputs.layoutContentWidth.value,
      contentHeight: inputs.layoutContentHeight.value,
    };
  }

  function expand(): void {
    if (expanded.value) return;
    // Both records must be taken before expanded changes, while the container and canvas still
    // have their collapsed size.
    snapshot = takeSnapshot();
    const canvas = inputs.canvasInstance.value;
    sizeBefore = canvas ? { width: canvas.getWidth(), height: canvas.getHeight() } : null;
    inputs.teardownResizeObserver();
    // The watcher runs after this function has finished, so afterToggle starts from the raised
    // number and earlier runs become stale.
    generation += 1;
    expanded.value = true;
    lockScroll();
  }

  function collapse(): void {
    if (!expanded.value) return;
    inputs.cancelLayoutSettings?.();
    inputs.teardownResizeObserver();
    generation += 1;
    expanded.value = false;
    unlockScroll();
  }

  // Finishes a toggle once the new size is in the DOM. The resize observer stays off from expand
  // or collapse until the last line here.
  async function afterToggle(nowExpanded: boolean): Promise<void> {
    const mine = generation;
    await settle();
    if (mine !== generation) return;
    const canvas = inputs.canvasInstance.value;
    if (!nowExpanded && sizeBefore && canvas) {
      // On collapse the canvas first returns to its earlier size, and a second wait follows, so
      // the container is not measured with an expanded canvas inside it.
      canvas.setDimensions(sizeBefore);
      await settle();
      if (mine !== generation) return;
    }
    inputs.resizeCanvas();
    if (!nowExpanded) {
      // Taken and cleared together, so a snapshot serves one collapse only.
      const kept = snapshot;
      snapshot = null;
      sizeBefore = null;
      const current = inputs.canvasInstance.value;
      const container = inputs.getContainerElement();
      if (current && container) {
        // One differing size is enough to drop the old view. If the container was 800 wide before
        // and is 700 now, the viewport is reset to fit the content instead.
        const unchanged =
          kept !== null &&
          kept.containerWidth === container.clientWidth &&
          kept.containerHeight === container.clientHeight &&
          kept.canvasWidth === current.getWidth() &&
          kept.canvasHeight === current.getHeight() &&
          kept.contentWidth === inputs.layoutContentWidth.value &&
          kept.contentHeight === inputs.layoutContentHeight.value;
        if (unchanged) current.setViewportTransform([...kept.transform] as TMat2D);
        else inputs.resetCanvasViewport(current, inputs.layoutContentWidth.value, inputs.layoutContentHeight.value);
        current.requestRenderAll();
      }
    }
    inputs.setupResizeObserver();
  }

  watch(expanded, (value) => void afterToggle(value));
  // A saved view belongs to the scope it was taken in, so a change discards it and stops any
  // toggle still waiting.
  watch(inputs.scopeKey, () => {
    generation += 1;
    snapshot = null;
    sizeBefore = null;
  });

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Escape' && expanded.value) collapse();
  };

  onMounted(() => window.addEventListener('keydown', onKeyDown));
  onBeforeUnmount(() => {
    // Raised first, so a toggle still waiting does not set up the observer again after unmounting.
    generation += 1;
    snapshot = null;
    sizeBefore = null;
    inputs.onInvalidateRequests?.();
    window.removeEventListener('keydown', onKeyDown);
    // Unmounting while expanded would otherwise leave the page's scrolling locked.
    unlockScroll();
    inputs.teardownResizeObserver();
    inputs.onDisposeCanvas?.();
  });

  return { expanded, expand, collapse, lockScroll, unlockScroll };
}
