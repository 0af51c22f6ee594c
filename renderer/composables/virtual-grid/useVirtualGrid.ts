// The virtual card grid: lays equally wide cards out in as many columns as the
// container allows and renders only the rows near the viewport, every card placed
// absolutely inside a container as tall as all rows. While a card is dragged, a
// window of rows (the drag surface) is rendered in normal flow instead.
import { computed, nextTick, onBeforeUnmount, onMounted, shallowRef, watch, type Ref } from 'vue';
import {
  DEFAULT_CARD_WIDTH,
  DEFAULT_GRID_GAP,
  beginSurface,
  compactSurface,
  computeColumnCount,
  createVirtualGridLayout,
  extendSurface,
  type RowRange,
  type VirtualGridRow,
} from './virtual-grid-layout.js';

/**
 * The viewport is the element that scrolls, and the container inside it holds the cards. Ids must
 * be unique after conversion to a string, because elements and heights are tracked by that string:
 * 1 and "1" would be the same card.
 */
export interface VirtualGridOptions<T> {
  items: Ref<readonly T[]>;
  getItemId: (item: T) => string | number;
  container: Ref<HTMLElement | null | undefined>;
  viewport: Ref<HTMLElement | null | undefined>;
  estimatedRowHeight: number;
  overscanRows?: number;
  cardWidth?: number;
}

export interface VisibleGridItem<T> {
  item: T;
  id: string;
  key: string;
  style: Record<string, string>;
}

export type SurfaceDirection = 'forward' | 'backward';

/**
 * `endRow` is inclusive, so -1 makes the slice from 0 to `endRow + 1` empty. `beginDragSurface`
 * also recognises "nothing rendered yet" by this negative end.
 */
const EMPTY_RANGE: RowRange = { startRow: 0, endRow: -1 };

/**
 * Falls back to a 16 ms timer where animation frames do not exist. `cancelFrame` makes the same
 * choice, so a handle is cancelled by the function that matches it.
 */
const frame = (callback: () => void): number =>
  typeof requestAnimationFrame === 'function' ? requestAnimationFrame(callback) : (setTimeout(callback, 16) as unknown as number);
const cancelFrame = (handle: number) =>
  typeof cancelAnimationFrame === 'function' ? cancelAnimationFrame(handle) : clearTimeout(handle);
const nextFrame = () => new Promise<void>((done) => frame(() => done()));

/**
 * `clientWidth` includes padding, which cards cannot use: 1000 px with 16 px on each side leaves
 * 968. The `|| 0` covers styles that do not parse to a number.
 */
function innerWidth(element: HTMLElement): number {
  const style = getComputedStyle(element);
  const padding = (parseFloat(style.paddingLeft) || 0) + (parseFloat(style.paddingRight) || 0);
  return element.clientWidth - padding;
}

function innerHeight(element: HTMLElement): number {
  const style = getComputedStyle(element);
  const padding = (parseFloat(style.paddingTop) || 0) + (parseFloat(style.paddingBottom) || 0);
  return element.clientHeight - padding;
}

/**
 * A column gap of "normal" parses to NaN, so the `gap` shorthand is tried next and then the
 * default. A gap of 0 from the shorthand is kept, because only non-finite values are replaced.
 */
function readGap(element: HTMLElement): number {
  const style = getComputedStyle(element);
  const value = parseFloat(style.columnGap) || parseFloat(style.gap);
  return Number.isFinite(value) ? value : DEFAULT_GRID_GAP;
}

export function useVirtualGrid<T>(options: VirtualGridOptions<T>) {
  const cardWidthOption = options.cardWidth ?? DEFAULT_CARD_WIDTH;
  // At least two extra rows are rendered on each side whatever the caller asks for, and four when
  // nothing is given.
  const overscan = Math.max(2, options.overscanRows ?? 4);
  const layout = createVirtualGridLayout<T>({
    getItemId: options.getItemId,
    estimatedRowHeight: options.estimatedRowHeight,
    gap: DEFAULT_GRID_GAP,
    columnCount: 1,
  });

  const columnCount = shallowRef(1);
  const containerWidth = shallowRef(cardWidthOption);
  const viewportHeight = shallowRef(0);
  const scrollTop = shallowRef(0);
  const renderRange = shallowRef<RowRange>(EMPTY_RANGE);
  const dragSurfaceRange = shallowRef<RowRange | null>(null);
  // Replaced by the limit from `beginSurface` when a drag starts. Extending and compacting return
  // early without a surface, so they do not use this starting value.
  let dragSurfaceLimit = 24;
  const rows = shallowRef<readonly VirtualGridRow<T>[]>([]);
  const tops = shallowRef<readonly number[]>([]);
  const heights = shallowRef<readonly number[]>([]);
  const contentHeight = shallowRef(0);

  // Two directions of the same binding: by id for binding and cleanup, by element for the
  // observer's reports. They have to be changed together.
  const elementsById = new Map<string, HTMLElement>();
  const idsByElement = new WeakMap<Element, string>();
  let itemObserver: ResizeObserver | null = null;
  let containerObserver: ResizeObserver | null = null;
  let attached: { viewport: HTMLElement; container: HTMLElement; onScroll: () => void } | null = null;
  let scrollFrame: number | null = null;
  let flushFrame: number | null = null;
  // `flushPromise` lets `scrollToIndex` wait for a scheduled height flush, and `flushDone` is its
  // resolver. Whatever ends or cancels the flush must call it, or that wait would never finish.
  let flushDone: (() => void) | null = null;
  let flushPromise: Promise<void> | null = null;
  let disposed = false;

  // Publishes the layout's current state to the refs. A shallow ref notifies only when its value
  // is replaced, so the copies are what make the computed values update; call this after every
  // change to the layout.
  function takeLayout(): void {
    rows.value = layout.getRows().slice();
    tops.value = layout.getRowTops().slice();
    heights.value = layout.getRowHeights().slice();
    contentHeight.value = layout.getContentHeight();
  }

  function updateRenderRange(): void {
    const count = rows.value.length;
    if (count === 0) {
      renderRange.value = EMPTY_RANGE;
      return;
    }
    const first = layout.findRowIndex(scrollTop.value);
    const last = layout.findRowIndex(scrollTop.value + viewportHeight.value);
    // Widens the visible rows by the overscan and clamps them to the list: rows 10 to 14 with an
    // overscan of 4 become 6 to 18, and rows 1 to 5 become 0 to 9.
    const next = { startRow: Math.max(0, first - overscan), endRow: Math.min(count - 1, last + overscan) };
    const current = renderRange.value;
    // A new object with equal bounds would still count as a change and recompute the visible items
    // on every scroll frame.
    if (current.startRow !== next.startRow || current.endRow !== next.endRow) renderRange.value = next;
  }

  function measure(): void {
    if (disposed) return;
    const container = options.container.value;
    const viewport = options.viewport.value;
    // A width of 0 counts as unknown, so the viewport's width and then the default card width are
    // tried, which keeps the column calculation on a non-zero width.
    const width = (container && innerWidth(container)) || (viewport && innerWidth(viewport)) || DEFAULT_CARD_WIDTH;
    const gap = container ? readGap(container) : DEFAULT_GRID_GAP;
    containerWidth.value = width;
    const columns = computeColumnCount(width, cardWidthOption, gap);
    if (viewport) viewportHeight.value = innerHeight(viewport);
    if (columns !== columnCount.value) {
      // The gap is set before the column count, so the single `takeLayout` below publishes both
      // changes together.
      layout.setGap(gap);
      columnCount.value = columns;
      layout.setColumnCount(columns);
      takeLayout();
    } else if (layout.setGap(gap)) {
      takeLayout();
    }
    if (viewport) scrollTop.value = viewport.scrollTop;
    updateRenderRange();
  }

  function onScroll(): void {
    const viewport = options.viewport.value;
    if (!viewport) return;
    scrollTop.value = viewport.scrollTop;
    // The position is stored on every event, but one pending frame serves them all and uses the
    // latest value.
    if (scrollFrame !== null) return;
    scrollFrame = frame(() => {
      scrollFrame = null;
      updateRenderRange();
    });
  }

  function runHeightFlush(): void {
    // The pending state is cleared before any work, so a height reported from here on can schedule
    // another flush. The resolver is called in `finally`, so waiters are released even when
    // nothing changed or the grid is gone.
    flushFrame = null;
    const done = flushDone;
    flushDone = null;
    flushPromise = null;
    try {
      if (disposed) return;
      const viewport = options.viewport.value;
      const currentTop = viewport ? viewport.scrollTop : scrollTop.value;
      // Has to be taken before the flush: it captures the layout with the old heights, from which
      // the scroll position is then corrected for the new ones.
      const snapshot = layout.readLayoutSnapshot(currentTop);
      if (!layout.flushHeightChanges()) return;
      const compensated = layout.compensateAnchor(snapshot, currentTop);
      // Written only when the value differs, to avoid a needless scroll event.
      if (viewport && compensated !== currentTop) viewport.scrollTop = compensated;
      scrollTop.value = compensated;
      takeLayout();
      updateRenderRange();
    } finally {
      done?.();
    }
  }

  function scheduleHeightFlush(): void {
    // All height changes before the next frame share one flush and one promise.
    if (flushFrame !== null || disposed) return;
    flushPromise = new Promise<void>((done) => {
      flushDone = done;
    });
    flushFrame = frame(runHeightFlush);
  }

  function measureElement(id: string, element: Element, height?: number): void {
    // The observer passes the height along; without it the element is measured directly, which can
    // force a layout.
    const value = height ?? element.getBoundingClientRect().height;
    if (layout.measureItem(id, value)) scheduleHeightFlush();
  }

  function ensureItemObserver(): ResizeObserver | null {
    // Created on first use, and null where the platform has no `ResizeObserver`; `bindItem` then
    // measures the card once itself.
    if (itemObserver || typeof ResizeObserver === 'undefined') return itemObserver;
    itemObserver = new ResizeObserver((entries) => {
      if (disposed) return;
      for (const entry of entries) {
        const id = idsByElement.get(entry.target);
        // A report can still arrive for an element that has since been released, and it no longer
        // belongs to a card.
        if (id === undefined) continue;
        // The border box includes padding and border, the space a card really takes. The content
        // height is used only where the box size is not reported.
        const box = entry.borderBoxSize?.[0];
        measureElement(id, entry.target, box ? box.blockSize : entry.contentRect.height);
      }
    });
    return itemObserver;
  }

  function unbind(key: string, element: Element): void {
    // If the id has already moved to another element, releasing the old one must not remove the
    // new binding.
    if (elementsById.get(key) !== element) return;
    itemObserver?.unobserve(element);
    idsByElement.delete(element);
    elementsById.delete(key);
  }

  // A re-render calls every item's ref with null and then with its element again:
  // the release waits a microtask, so an element that comes straight back stays observed.
  const pendingRelease = new Set<string>();

  function bindItem(id: string | number, element: Element | null): void {
    const key = String(id);
    const former = elementsById.get(key);
    if (!element) {
      if (!former || pendingRelease.has(key)) return;
      pendingRelease.add(key);
      queueMicrotask(() => {
        // The entry is gone when an element came back for this id in the meantime, and then the
        // release is dropped.
        if (!pendingRelease.delete(key)) return;
        unbind(key, former);
      });
      return;
    }
    pendingRelease.delete(key);
    if (disposed || former === element) return;
    if (former) unbind(key, former);
    elementsById.set(key, element as HTMLElement);
    idsByElement.set(element, key);
    // The observer's first report arrives after layout, before paint: measuring
    // here as well would force one layout per inserted card.
    const observer = ensureItemObserver();
    if (observer) observer.observe(element);
    else measureElement(key, element);
  }

  function setItemsFromSource(): void {
    const list = options.items.value;
    const present = new Set(list.map((item) => String(options.getItemId(item))));
    // Walks over a copy, since entries are deleted on the way. Cards whose id left the list are
    // released here without waiting for their refs.
    for (const [id, element] of [...elementsById]) {
      if (present.has(id)) continue;
      itemObserver?.unobserve(element);
      idsByElement.delete(element);
      elementsById.delete(id);
    }
    layout.setItems(list, columnCount.value);
    takeLayout();
    if (dragSurfaceRange.value) {
      const count = rows.value.length;
      const range = dragSurfaceRange.value;
      // Keeps a running drag inside the shorter list: rows 8 to 12 become 8 to 9 when 10 rows
      // remain. An empty list ends the surface.
      dragSurfaceRange.value = count === 0 ? null : { startRow: Math.min(range.startRow, count - 1), endRow: Math.min(range.endRow, count - 1) };
    }
    updateRenderRange();
    // The new cards are in the DOM only after the update, so their heights and the scroll position
    // are read then.
    void nextTick(() => {
      for (const [id, element] of elementsById) measureElement(id, element);
      measure();
    });
  }

  function detach(): void {
    if (!attached) return;
    attached.viewport.removeEventListener('scroll', attached.onScroll);
    containerObserver?.disconnect();
    containerObserver = null;
    itemObserver?.disconnect();
    itemObserver = null;
    // Only the link used by the observer is dropped. `elementsById` stays, so `attach` can observe
    // the same cards again on a new viewport or container.
    for (const element of elementsById.values()) idsByElement.delete(element);
    attached = null;
  }

  function attach(): void {
    if (disposed) return;
    const viewport = options.viewport.value;
    const container = options.container.value;
    if (!viewport || !container) {
      detach();
      return;
    }
    // The mounted hook and the ref watcher can both lead here with the same pair; measuring again
    // is enough and avoids a second scroll listener.
    if (attached && attached.viewport === viewport && attached.container === container) {
      measure();
      return;
    }
    detach();
    viewport.addEventListener('scroll', onScroll, { passive: true });
    attached = { viewport, container, onScroll };
    if (typeof ResizeObserver !== 'undefined') {
      containerObserver = new ResizeObserver(() => measure());
      containerObserver.observe(container);
      containerObserver.observe(viewport);
    }
    // Cards may have been bound before the grid was attached, or have lost their observer in
    // `detach`.
    for (const [id, element] of elementsById) {
      idsByElement.set(element, id);
      ensureItemObserver()?.observe(element);
    }
    measure();
  }

  function itemOffsetTarget(index: number, align: 'start' | 'end'): number | null {
    const viewport = options.viewport.value;
    const container = options.container.value;
    if (!viewport || !container) return null;
    const offset = layout.getItemOffset(index, align);
    if (offset === null) return null;
    // The container's distance from the viewport's top edge as currently scrolled; adding
    // `scrollTop` turns it into a scroll position. Scrolled by 500 with the container at -400 and
    // a card offset of 1000, the target is 1100; aligned to the end of a 600 px viewport it is
    // 500.
    const containerTop = container.getBoundingClientRect().top - viewport.getBoundingClientRect().top;
    let target = viewport.scrollTop + containerTop + offset;
    if (align === 'end') target -= innerHeight(viewport);
    const maximum = Math.max(0, viewport.scrollHeight - innerHeight(viewport));
    // Clamped to the range that can be scrolled, so the one-pixel comparison in `scrollToIndex` is
    // not made against an unreachable position.
    return Math.max(0, Math.min(target, maximum));
  }

  async function scrollToIndex(index: number, scrollOptions: { align?: 'start' | 'end'; behavior?: ScrollBehavior } = {}): Promise<boolean> {
    const align = scrollOptions.align ?? 'start';
    const behavior = scrollOptions.behavior ?? 'auto';
    const viewport = options.viewport.value;
    const target = itemOffsetTarget(index, align);
    if (!viewport || target === null) return false;
    if (Math.abs(target - viewport.scrollTop) > 1) {
      if (behavior === 'smooth') {
        viewport.scrollTo({ top: target, behavior: 'smooth' });
        await waitForScrollEnd(viewport);
      } else {
        viewport.scrollTop = target;
        // Read back instead of reusing the target, because the browser may round or limit what was
        // written.
        scrollTop.value = viewport.scrollTop;
        updateRenderRange();
      }
    }
    // Lets the newly visible cards render, gives the observer a frame to report their heights, and
    // then waits for the flush those reports may have scheduled.
    await nextTick();
    await nextFrame();
    await nextTick();
    if (flushPromise) await flushPromise;
    await nextTick();
    // The first target may rest on estimated heights. Once the real ones are in, the position is
    // worked out again and corrected if it is off by more than 1 px.
    const settled = itemOffsetTarget(index, align);
    if (settled !== null && Math.abs(settled - viewport.scrollTop) > 1) {
      viewport.scrollTop = settled;
      scrollTop.value = viewport.scrollTop;
      updateRenderRange();
    }
    return true;
  }

  const surfaceRows = computed(() => {
    // A drag surface takes precedence over the scroll-based range, so scrolling during a drag does
    // not remove rows from under the pointer.
    const range = dragSurfaceRange.value ?? renderRange.value;
    // `index` is the row's number in the whole list, not in the slice, because the row tops are
    // looked up by it.
    return rows.value.slice(range.startRow, range.endRow + 1).map((row, offset) => ({ row, index: range.startRow + offset }));
  });

  // Narrow containers shrink the card: an option of 300 in a container of 260 gives 260. The floor
  // of 1 keeps the width positive.
  const effectiveCardWidth = computed(() => Math.max(1, Math.min(cardWidthOption, containerWidth.value)));

  const visibleItems = computed<VisibleGridItem<T>[]>(() => {
    const width = effectiveCardWidth.value;
    // The gap is not reactive; a change reaches the cards because `measure` publishes the layout
    // after setting it. With a width of 300 and a gap of 24, the third column starts at 648 px.
    const gap = layout.getGap();
    const result: VisibleGridItem<T>[] = [];
    for (const { row, index } of surfaceRows.value) {
      const top = tops.value[index] ?? 0;
      row.items.forEach((entry, column) => {
        result.push({
          item: entry.item,
          id: entry.id,
          key: entry.id,
          style: { position: 'absolute', top: `${top}px`, left: `${column * (width + gap)}px`, width: `${width}px` },
        });
      });
    }
    return result;
  });

  const containerStyle = computed((): Record<string, string> => ({ position: 'relative', height: `${contentHeight.value}px` }));

  const dragSurfaceTopSpacer = computed(() => {
    const range = dragSurfaceRange.value;
    return range ? `${tops.value[range.startRow] ?? 0}px` : '0px';
  });
  const dragSurfaceBottomSpacer = computed(() => {
    const range = dragSurfaceRange.value;
    if (!range) return '0px';
    const bottom = (tops.value[range.endRow] ?? 0) + (heights.value[range.endRow] ?? 0);
    // Stands in for the rows after the surface: with 3000 px of content and a last row at 1200
    // that is 300 high, 1500 px remain.
    return `${Math.max(0, contentHeight.value - bottom)}px`;
  });
  // The list index of the surface's first card: starting at row 3 with 4 columns it is 12.
  const dragSurfaceStartIndex = computed(() => (dragSurfaceRange.value ? dragSurfaceRange.value.startRow * columnCount.value : 0));

  function beginDragSurface(): void {
    if (dragSurfaceRange.value || rows.value.length === 0) return;
    // With nothing rendered yet the range ends at -1, so the surface starts from the first row
    // instead.
    const begun = beginSurface(renderRange.value.endRow < 0 ? { startRow: 0, endRow: 0 } : renderRange.value, rows.value.length);
    if (!begun) return;
    dragSurfaceRange.value = begun.range;
    dragSurfaceLimit = begun.limit;
  }

  // Returns true only when the range really changed, so a caller can stop asking once the list's
  // edge is reached.
  function extendDragSurface(direction: SurfaceDirection): boolean {
    const range = dragSurfaceRange.value;
    if (!range) return false;
    const next = extendSurface(range, dragSurfaceLimit, rows.value.length, direction);
    if (!next) return false;
    dragSurfaceRange.value = next;
    return true;
  }

  function compactDragSurface(index: number, direction: SurfaceDirection): void {
    const range = dragSurfaceRange.value;
    if (!range) return;
    // Needs the column count because the caller names a card by `index` while the surface is kept
    // in rows. Without a result the present range stays.
    const next = compactSurface(range, dragSurfaceLimit, rows.value.length, columnCount.value, index, direction);
    if (next) dragSurfaceRange.value = next;
  }

  function endDragSurface(): void {
    dragSurfaceRange.value = null;
    // The viewport may have scrolled during the drag, so the range is worked out again for the
    // current position.
    updateRenderRange();
  }

  // The joined ids change when a card is added, removed or moved. Running immediately fills the
  // rows during setup, before the first render.
  watch(
    () => options.items.value.map((item) => String(options.getItemId(item))).join(','),
    () => setItemsFromSource(),
    { immediate: true },
  );
  // Waits until the refs have settled after a render, so `attach` sees the final pair of elements;
  // if either is missing it detaches.
  watch([options.viewport, options.container], () => void nextTick(attach), { flush: 'post' });
  onMounted(attach);
  onBeforeUnmount(() => {
    // Set first, so observer reports and deferred callbacks that still arrive return without
    // touching the grid.
    disposed = true;
    detach();
    if (scrollFrame !== null) cancelFrame(scrollFrame);
    if (flushFrame !== null) cancelFrame(flushFrame);
    scrollFrame = null;
    flushFrame = null;
    // The cancelled frame can no longer resolve the promise, so a pending `scrollToIndex` is
    // released here.
    flushDone?.();
    flushDone = null;
    flushPromise = null;
    elementsById.clear();
  });

  return {
    visibleItems,
    containerStyle,
    scrollToIndex,
    bindItem,
    refresh: measure,
    columnCount,
    contentHeight,
    dragSurfaceRange,
    dragSurfaceTopSpacer,
    dragSurfaceBottomSpacer,
    dragSurfaceStartIndex,
    beginDragSurface,
    extendDragSurface,
    compactDragSurface,
    endDragSurface,
  };
}

/**
 * Resolves once the position has been unchanged for three frames in a row. One still frame is not
 * enough, since a smooth scroll may not have begun to move: readings of 0, 0, 120, 300, 300, 300,
 * 300 finish at the last one.
 */
function waitForScrollEnd(viewport: HTMLElement): Promise<void> {
  return new Promise((done) => {
    let last = viewport.scrollTop;
    let still = 0;
    const check = () => {
      if (viewport.scrollTop === last) still += 1;
      else still = 0;
      last = viewport.scrollTop;
      if (still >= 3) done();
      else frame(check);
    };
    frame(check);
  });
}
