// Hover popovers of the company cards: one open in the whole window, a popover
// being resized or edited cannot be displaced, sizes are kept per popover key in
// the user's UI preferences, and a resize handle in the lower right corner.
import { defineStore } from 'pinia';
import { computed, onBeforeUnmount, ref, shallowRef, watch, type Ref } from 'vue';
import { fetchUiPreferences, saveUiPopoverSize } from '../../app/api/preferences-api.js';
import type { PopoverSize } from '../../../src/types/uiPreferences.js';

export const POPOVER_WINDOW_MARGIN = 8;
export const POPOVER_MAX_WIDTH = 720;

/**
 * The size store reaches its storage through these two calls alone. The store below binds them to
 * the user's preferences, and tests can pass their own.
 */
export interface PopoverSizeDeps {
  fetchSizes: () => Promise<Record<string, PopoverSize>>;
  saveSize: (key: string, size: PopoverSize) => Promise<void>;
}

/**
 * Returns a setup function for defineStore. The state is created inside it, so stores built from
 * separate calls share nothing.
 */
export function createPopoverSizeSetup(deps: PopoverSizeDeps) {
  return () => {
    const sizes = ref<Record<string, PopoverSize>>({});
    const hydrated = ref(false);
    // The load in progress. Callers arriving meanwhile receive this promise, which keeps
    // concurrent cards from fetching the same sizes again.
    let hydrating: Promise<void> | null = null;

    function hydrate(): Promise<void> {
      if (hydrated.value) return Promise.resolve();
      if (hydrating) return hydrating;
      hydrating = (async () => {
        try {
          const loaded = await deps.fetchSizes();
          // Sizes already in memory are spread last, so one saved while the load was running wins
          // over the older stored value. An answer that is not an object counts as empty.
          sizes.value = { ...(loaded && typeof loaded === 'object' ? loaded : {}), ...sizes.value };
        } catch {
          // No stored sizes: popovers open at their natural size.
        } finally {
          // Set after a failure too, so later hydrate() calls return at once and do not repeat the
          // request.
          hydrated.value = true;
          hydrating = null;
        }
      })();
      return hydrating;
    }

    function get(key: string): PopoverSize | null {
      return sizes.value[key] ?? null;
    }

    function save(key: string, size: PopoverSize): void {
      // Memory is updated before the request starts, so get() returns the new size immediately
      // whatever becomes of the save.
      sizes.value = { ...sizes.value, [key]: size };
      void deps.saveSize(key, size).catch(() => {
        // The size stays in memory for this session.
      });
    }

    return { sizes, hydrated, hydrate, get, save };
  };
}

export const useHoverPopoverSize = defineStore(
  'hoverPopoverSize',
  createPopoverSizeSetup({
    fetchSizes: async () => (await fetchUiPreferences()).popoverSizes,
    saveSize: saveUiPopoverSize,
  }),
);

/** The one open hover popover of the window, and which popovers are pinned. */
export const useHoverPopoverWindow = defineStore('hoverPopoverWindow', () => {
  const openKey = ref<string | null>(null);
  // Holds a function for each key instead of a flag, so the pin state is asked for at the moment
  // another popover wants to open.
  const pinnedTests = new Map<string, () => boolean>();
  // A key without a registered test counts as not pinned and cannot block other popovers.
  const isPinned = (key: string) => pinnedTests.get(key)?.() === true;
  return { openKey, pinnedTests, isPinned };
});

/**
 * canOpen is consulted when the pointer enters the trigger, while forceOpen() skips it. onOpen
 * runs after each successful open call, even if the popover was open already.
 */
export interface HoverPopoverOptions {
  canOpen?: () => boolean;
  onOpen?: () => void;
}

export function useHoverPopover(key: Ref<string>, options: HoverPopoverOptions = {}) {
  const shared = useHoverPopoverWindow();
  const triggerHovered = ref(false);
  const popoverHovered = ref(false);
  const isDragging = ref(false);
  const holdOpen = ref(false);
  let closeTimer: ReturnType<typeof setTimeout> | null = null;
  let releaseListener: (() => void) | null = null;

  // Dragging or being held open pins a popover. Hovering does not, so another trigger can take
  // over from one that is merely hovered.
  const pinned = () => isDragging.value || holdOpen.value;
  // The key can change while the component lives, for instance when it shows another company. The
  // pin test then moves to the new key, and the immediate run registers the first one.
  watch(
    key,
    (next, previous) => {
      if (previous) shared.pinnedTests.delete(previous);
      shared.pinnedTests.set(next, pinned);
    },
    { immediate: true },
  );

  // Two conditions must meet: the window key names this popover, and something here keeps it open.
  // When another popover takes the key this one closes, although its own flags may still be set.
  const isOpen = computed(
    () => shared.openKey === key.value && (triggerHovered.value || popoverHovered.value || isDragging.value || holdOpen.value),
  );
  const isShieldVisible = computed(() => isOpen.value && isDragging.value);

  function cancelClose(): void {
    if (closeTimer !== null) clearTimeout(closeTimer);
    closeTimer = null;
  }

  function scheduleClose(): void {
    cancelClose();
    // The zero delay gives a following enter event the chance to cancel the close when the pointer
    // crosses from trigger to popover.
    closeTimer = setTimeout(() => {
      closeTimer = null;
      // Checked again when the timer fires, because a drag, a hold or a new hover may have begun
      // since it was scheduled.
      if (isDragging.value || holdOpen.value || triggerHovered.value || popoverHovered.value) return;
      // Another popover may own the key by now, so it is cleared only while it is still this
      // one's.
      if (shared.openKey === key.value) shared.openKey = null;
    }, 0);
  }

  // Returns false and changes nothing when another popover is pinned. Otherwise it takes the
  // window key, which closes the previous owner through that one's isOpen.
  function open(markTrigger: boolean): boolean {
    const current = shared.openKey;
    if (current && current !== key.value && shared.isPinned(current)) return false;
    cancelClose();
    if (markTrigger) triggerHovered.value = true;
    shared.openKey = key.value;
    options.onOpen?.();
    return true;
  }

  function onTriggerEnter(): void {
    if (options.canOpen && !options.canOpen()) return;
    open(true);
  }

  function forceOpen(): boolean {
    // Leaves the hover flag alone, so taking the key does not show the popover by itself. A caller
    // without a hover must also set holdOpen, as remark editing does.
    return open(false);
  }

  function onTriggerLeave(): void {
    triggerHovered.value = false;
    scheduleClose();
  }

  function onPopoverEnter(): void {
    cancelClose();
    popoverHovered.value = true;
  }

  function onPopoverLeave(): void {
    popoverHovered.value = false;
    scheduleClose();
  }

  function onPopoverPointerDown(): void {
    isDragging.value = true;
    // Drops the listener of an earlier press, so at most one release listener is registered.
    releaseListener?.();
    const release = () => {
      window.removeEventListener('pointerup', release, true);
      releaseListener = null;
      isDragging.value = false;
      scheduleClose();
    };
    // Listening on window in the capture phase catches a release outside the popover, and also one
    // whose propagation an element further down stops.
    window.addEventListener('pointerup', release, true);
    releaseListener = () => window.removeEventListener('pointerup', release, true);
  }

  // Closes unconditionally: it clears the drag and hold flags that would otherwise keep the
  // popover pinned.
  function close(): void {
    cancelClose();
    triggerHovered.value = false;
    popoverHovered.value = false;
    isDragging.value = false;
    holdOpen.value = false;
    if (shared.openKey === key.value) shared.openKey = null;
  }

  // Gives the window key back and removes the pin test, so an unmounted popover cannot keep others
  // from opening.
  onBeforeUnmount(() => {
    close();
    releaseListener?.();
    shared.pinnedTests.delete(key.value);
  });

  return {
    isOpen,
    isShieldVisible,
    isDragging,
    holdOpen,
    onTriggerEnter,
    onTriggerLeave,
    onPopoverEnter,
    onPopoverLeave,
    onPopoverPointerDown,
    forceOpen,
    close,
  };
}

export type HoverPopoverController = ReturnType<typeof useHoverPopover>;

/** Over its anchor, 16 px left and 12 px up, kept inside the window with an 8 px margin. */
export function placeHoverPopover(
  anchor: { left: number; top: number },
  popover: { width: number; height: number },
  windowSize: { width: number; height: number },
): { left: number; top: number } {
  const margin = POPOVER_WINDOW_MARGIN;
  // The outer max lets the left margin win when the popover is too wide to fit. Example: window
  // 1000, popover 400 and anchor 900 give min(884, 592) = 592.
  const left = Math.max(margin, Math.min(anchor.left - 16, windowSize.width - popover.width - margin));
  let top = Math.max(margin, anchor.top - 12);
  // Example: window 800, popover height 300 and anchor top 600. The start of 588 would end at 888,
  // past 792, so top becomes 800 - 300 - 8 = 492.
  if (top + popover.height > windowSize.height - margin) top = Math.max(margin, windowSize.height - popover.height - margin);
  return { left, top };
}

export interface SizeLimits {
  minWidth: number;
  maxWidth: number;
  minHeight: number;
  maxHeight: number;
}

/**
 * From a window width of 800 px on, the fixed 720 px cap decides, since 800 * 0.9 = 720. Below
 * that the 90 % share does.
 */
export function popoverSizeLimits(windowSize: { width: number; height: number }, minWidth = 240): SizeLimits {
  return {
    minWidth,
    maxWidth: Math.min(POPOVER_MAX_WIDTH, windowSize.width * 0.9),
    minHeight: 80,
    maxHeight: windowSize.height * 0.8,
  };
}

/** Start size plus pointer travel, clamped to the limits and rounded to whole pixels. */
export function resizedPopoverSize(start: PopoverSize, travel: { x: number; y: number }, limits: SizeLimits): PopoverSize {
  // If the limits cross, the minimum wins: with low 240 and high 180 the upper bound is raised to
  // 240, and the result is 240.
  const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), Math.max(low, high));
  return {
    width: Math.round(clamp(start.width + travel.x, limits.minWidth, limits.maxWidth)),
    height: Math.round(clamp(start.height + travel.y, limits.minHeight, limits.maxHeight)),
  };
}

/** Reads the limits the popover's own styles give, else none. */
function computedLimits(element: HTMLElement): SizeLimits {
  const style = getComputedStyle(element);
  // Keywords such as none and auto parse to NaN and take the fallback, 0 or infinity, which leaves
  // that side of the clamp open.
  const number = (value: string, fallback: number) => {
    const parsed = parseFloat(value);
    return Number.isFinite(parsed) ? parsed : fallback;
  };
  return {
    minWidth: number(style.minWidth, 0),
    maxWidth: number(style.maxWidth, Number.POSITIVE_INFINITY),
    minHeight: number(style.minHeight, 0),
    maxHeight: number(style.maxHeight, Number.POSITIVE_INFINITY),
  };
}

/**
 * One popover's placement, stored size and resizing. The stored size of its key is
 * applied on opening; a size changed by resizing is saved once on closing.
 */
export function usePlacedPopover(key: Ref<string>, controller: HoverPopoverController) {
  const sizeStore = useHoverPopoverSize();
  const anchor = shallowRef<HTMLElement | null>(null);
  const element = shallowRef<HTMLElement | null>(null);
  // Starts far outside the window, so the popover is not seen at a wrong spot before place() has
  // measured it.
  const position = ref<{ left: number; top: number }>({ left: -9999, top: -9999 });
  // Null means natural size: sizeStyle is then empty and nothing is saved on closing. It is filled
  // from the store on opening or by a resize.
  const size = ref<PopoverSize | null>(null);

  const style = computed((): Record<string, string> => ({ position: 'fixed', left: `${position.value.left}px`, top: `${position.value.top}px` }));
  const sizeStyle = computed((): Record<string, string> => (size.value ? { width: `${size.value.width}px`, height: `${size.value.height}px` } : {}));

  function place(): void {
    const popover = element.value;
    const target = anchor.value;
    // Without both elements there is nothing to measure, and the last position stays.
    if (!popover || !target) return;
    const anchorRect = target.getBoundingClientRect();
    const rect = popover.getBoundingClientRect();
    position.value = placeHoverPopover(anchorRect, rect, { width: window.innerWidth, height: window.innerHeight });
  }

  watch(controller.isOpen, (open, wasOpen) => {
    if (open && !wasOpen) {
      size.value = sizeStore.get(key.value);
      // Placement depends on the rendered width and height, so it waits for a frame in which the
      // size set above has reached the DOM.
      requestAnimationFrame(place);
      return;
    }
    if (!open && wasOpen) {
      const popover = element.value;
      const explicit = size.value;
      // Without an explicit size the popover was neither restored nor resized, so its natural size
      // is not stored.
      if (popover && explicit) {
        // Measures the box as rendered, so limits from its styles are included in what gets saved.
        // The comparison with the stored size avoids a request when nothing changed.
        const rect = popover.getBoundingClientRect();
        const rendered = { width: Math.round(rect.width), height: Math.round(rect.height) };
        const stored = sizeStore.get(key.value);
        if (!stored || stored.width !== rendered.width || stored.height !== rendered.height) sizeStore.save(key.value, rendered);
      }
      size.value = null;
    }
  });
  // The element may appear only after isOpen has changed, in which case the earlier placement
  // found nothing to measure.
  watch(element, (popover) => {
    if (popover && controller.isOpen.value) requestAnimationFrame(place);
  });

  // Fixed to the window while its anchor moves with the list: when anything that holds the
  // anchor scrolls, the popover follows it (it may hold a remark being edited, so it stays
  // open). Its own content scrolling moves nothing.
  const follow = (event: Event) => {
    const target = anchor.value;
    const moved = event.target;
    // contains() is also true for the node itself. A scroll of the page arrives with document as
    // its target, which holds the anchor and therefore counts.
    if (target && moved instanceof Node && moved !== element.value && moved.contains(target)) place();
  };
  // Scroll events of inner elements do not bubble, so the listener must capture. Removal has to
  // use the same capture flag or it would not match.
  watch(controller.isOpen, (open) => {
    if (open) document.addEventListener('scroll', follow, { capture: true, passive: true });
    else document.removeEventListener('scroll', follow, { capture: true });
  });
  // Covers a component that is unmounted while its popover is open.
  onBeforeUnmount(() => document.removeEventListener('scroll', follow, { capture: true }));

  function resizeStart(event: PointerEvent): void {
    const popover = element.value;
    if (!popover) return;
    event.preventDefault();
    const rect = popover.getBoundingClientRect();
    // Size and pointer position are taken once at the start. Each move applies the whole travel to
    // them, so rounding does not add up: from 360 px, a pointer going from x 900 to 950 gives 410.
    const start = { width: rect.width, height: rect.height };
    const origin = { x: event.clientX, y: event.clientY };
    const limits = computedLimits(popover);
    // Pins the popover before the first move, so that leaving the trigger or the popover during
    // the drag does not close it.
    controller.onPopoverPointerDown();
    const handle = event.currentTarget as HTMLElement | null;
    try {
      // Capture can throw when the pointer is no longer active. The resize still works, because
      // moves are listened for on window.
      handle?.setPointerCapture?.(event.pointerId);
    } catch {
      // pointer capture is a convenience
    }
    const move = (moveEvent: PointerEvent) => {
      size.value = resizedPopoverSize(start, { x: moveEvent.clientX - origin.x, y: moveEvent.clientY - origin.y }, limits);
    };
    // Ends the resize on release or cancel and removes all three listeners. The size is not saved
    // here but by the isOpen watcher when the popover closes.
    const end = () => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', end);
      window.removeEventListener('pointercancel', end);
      try {
        handle?.releasePointerCapture?.(event.pointerId);
      } catch {
        // already released
      }
    };
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', end);
    window.addEventListener('pointercancel', end);
  }

  return { anchor, element, style, sizeStyle, place, resizeStart };
}

/** True when the element's content overflows its box by more than 1 px. */
export function overflowsBox(element: HTMLElement | null | undefined): boolean {
  // A missing element counts as fitting, so it gives no reason to open a popover.
  if (!element) return false;
  return element.scrollWidth - element.clientWidth > 1 || element.scrollHeight - element.clientHeight > 1;
}
