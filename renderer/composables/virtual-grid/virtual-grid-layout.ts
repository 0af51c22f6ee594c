// Row arithmetic of the virtual card grid, without any access to the document:
// grouping into rows, row heights from measured cards, row tops, and the scroll
// anchor that keeps visible cards in place when rows above them change height.

export interface VirtualGridRow<T> {
  /**
   * Item ids joined with '|', so the key changes as soon as the row's members or their order
   * change.
   */
  key: string;
  items: Array<{ item: T; id: string }>;
}

export interface VirtualGridLayoutOptions<T> {
  getItemId: (item: T) => string | number;
  /**
   * Also the lower bound of a measured row: shorter cards never shrink a row below it.
   */
  estimatedRowHeight: number;
  gap: number;
  columnCount: number;
}

export interface LayoutSnapshot {
  /**
   * Null when the grid had no rows, which makes compensation a no-op.
   */
  anchorKey: string | null;
  anchorIndex: number;
  anchorTop: number;
}

export const DEFAULT_CARD_WIDTH = 360;
export const DEFAULT_GRID_GAP = 24;

/** Columns that fit a width: as many cards of `cardWidth` with `gap` between them, at least 1. */
export function computeColumnCount(width: number, cardWidth: number, gap: number): number {
  if (!Number.isFinite(width) || !Number.isFinite(cardWidth) || cardWidth <= 0) return 1;
  // The extra gap on the width stands for the one the last card doesn't need: (1128 + 24) / 384 is
  // exactly 3.
  return Math.max(1, Math.floor((width + gap) / (cardWidth + gap)));
}

/**
 * Keeps all layout state in this closure; there are no rows until setItems is called. To hold the
 * view steady, take readLayoutSnapshot before flushHeightChanges and pass it to compensateAnchor
 * afterwards.
 */
export function createVirtualGridLayout<T>(options: VirtualGridLayoutOptions<T>) {
  const estimated = options.estimatedRowHeight;
  let gap = Number.isFinite(options.gap) ? options.gap : DEFAULT_GRID_GAP;
  // The `|| 1` catches NaN, which Math.max would pass on; 2.7 becomes 2.
  let columns = Math.max(1, Math.floor(options.columnCount) || 1);
  let items: readonly T[] = [];
  let rows: VirtualGridRow<T>[] = [];
  let heights: number[] = [];
  let tops: number[] = [];
  let contentHeight = 0;
  // Keyed by item id rather than row, so measurements survive a change of column count.
  const measured = new Map<string, number>();
  const rowByKey = new Map<string, number>();
  const rowById = new Map<string, number>();
  // Holds indexes into the current rows, so it has to be emptied whenever the rows are regrouped.
  const changedRows = new Set<number>();

  function rowHeight(row: VirtualGridRow<T>): number {
    let tallest = 0;
    for (const entry of row.items) tallest = Math.max(tallest, measured.get(entry.id) ?? 0);
    return Math.max(estimated, tallest);
  }

  // Needs current heights and a correct top for row `from`, which depends only on the rows above
  // it. With `from` = 2, the first top rewritten is tops[3] = tops[2] + heights[2] + gap.
  function recomputeTops(from: number): void {
    if (rows.length === 0) {
      tops = [];
      contentHeight = 0;
      return;
    }
    const start = Math.max(0, Math.min(from, rows.length - 1));
    tops.length = rows.length;
    if (start === 0) tops[0] = 0;
    for (let index = start + 1; index < rows.length; index += 1) {
      tops[index] = tops[index - 1]! + heights[index - 1]! + gap;
    }
    const last = rows.length - 1;
    contentHeight = tops[last]! + heights[last]!;
  }

  function rebuild(): void {
    rows = [];
    rowByKey.clear();
    rowById.clear();
    for (let start = 0; start < items.length; start += columns) {
      const slice = items.slice(start, start + columns).map((item) => ({ item, id: String(options.getItemId(item)) }));
      const key = slice.map((entry) => entry.id).join('|');
      const index = rows.length;
      rows.push({ key, items: slice });
      rowByKey.set(key, index);
      // If an id occurs twice, the later row wins, and measurements of that id mark just that row.
      for (const entry of slice) rowById.set(entry.id, index);
    }
    heights = rows.map(rowHeight);
    tops = [];
    recomputeTops(0);
  }

  return {
    setItems(next: readonly T[], columnCount: number = columns): void {
      items = next;
      columns = Math.max(1, Math.floor(columnCount) || 1);
      const present = new Set(next.map((item) => String(options.getItemId(item))));
      // Drops heights of ids that left the list, so the map doesn't grow with items long gone.
      for (const id of [...measured.keys()]) if (!present.has(id)) measured.delete(id);
      changedRows.clear();
      rebuild();
    },
    setColumnCount(count: number): void {
      const next = Math.max(1, Math.floor(count) || 1);
      if (next === columns) return;
      columns = next;
      changedRows.clear();
      rebuild();
    },
    setGap(next: number): boolean {
      if (!Number.isFinite(next) || next === gap) return false;
      gap = next;
      recomputeTops(0);
      return true;
    },
    // True means the stored card height changed, not that a row did: a first 250 under an estimate
    // of 291.78125 returns true but marks no row.
    measureItem(id: string | number, height: number): boolean {
      if (!Number.isFinite(height) || height <= 0) return false;
      const key = String(id);
      // Whole pixels keep sub-pixel jitter from triggering new layouts: 299.5 and 300 count as
      // equal.
      const rounded = Math.ceil(height);
      if (measured.get(key) === rounded) return false;
      measured.set(key, rounded);
      const row = rowById.get(key);
      if (row !== undefined && rowHeight(rows[row]!) !== heights[row]) changedRows.add(row);
      return true;
    },
    // Applies all marked rows in one pass, so many measurements cost a single run over the tops,
    // starting at the topmost marked row. Null means nothing was pending.
    flushHeightChanges(): { earliestRow: number; rowsRecomputed: number } | null {
      if (changedRows.size === 0) return null;
      let earliest = Number.POSITIVE_INFINITY;
      for (const row of changedRows) {
        if (row < rows.length) heights[row] = rowHeight(rows[row]!);
        earliest = Math.min(earliest, row);
      }
      const count = changedRows.size;
      changedRows.clear();
      recomputeTops(earliest);
      return { earliestRow: earliest, rowsRecomputed: count };
    },
    // These getters hand out the internal arrays. A flush changes heights and tops in place, while
    // a rebuild replaces them, so a held reference can be updated or go stale.
    getRows: (): readonly VirtualGridRow<T>[] => rows,
    getRowHeights: (): readonly number[] => heights,
    getRowTops: (): readonly number[] => tops,
    getContentHeight: () => contentHeight,
    getColumnCount: () => columns,
    getGap: () => gap,
    getItemOffset(index: number, align: 'start' | 'end' = 'start'): number | null {
      if (!Number.isInteger(index) || index < 0 || index >= items.length) return null;
      const row = Math.floor(index / columns);
      const top = tops[row];
      if (top === undefined) return null;
      return align === 'end' ? top + heights[row]! : top;
    },
    // Binary search for the last row whose top is at or above y; a y inside a gap belongs to the
    // row before it. An empty grid also returns 0, although no such row exists.
    findRowIndex(y: number): number {
      if (rows.length === 0) return 0;
      let low = 0;
      let high = rows.length - 1;
      while (low < high) {
        // Rounding up is what ends the loop: with low 3 and high 4, rounding down would pick 3 and
        // leave low unchanged forever.
        const middle = (low + high + 1) >> 1;
        if (tops[middle]! <= y) low = middle;
        else high = middle - 1;
      }
      return low;
    },
    getRowIndexByKey: (key: string): number | undefined => rowByKey.get(key),
    readLayoutSnapshot(y: number): LayoutSnapshot {
      if (rows.length === 0) return { anchorKey: null, anchorIndex: 0, anchorTop: 0 };
      // Goes through `this`, so the method has to be called on the layout object, not detached
      // from it.
      const index = this.findRowIndex(Math.max(0, y));
      return { anchorKey: rows[index]!.key, anchorIndex: index, anchorTop: tops[index]! };
    },
    compensateAnchor(snapshot: LayoutSnapshot, scrollTop: number): number {
      if (snapshot.anchorKey === null) return scrollTop;
      const index = rowByKey.get(snapshot.anchorKey);
      // Leaves the scroll position alone when the anchor row was regrouped away or now sits at a
      // smaller index. A larger index, as after rows were inserted above, is still compensated.
      if (index === undefined || index < snapshot.anchorIndex) return scrollTop;
      const moved = tops[index]! - snapshot.anchorTop;
      return moved !== 0 ? scrollTop + moved : scrollTop;
    },
  };
}

/** Drag surface: a window of rows rendered in normal flow while a card is dragged. */
export interface RowRange {
  startRow: number;
  endRow: number;
}

export const DRAG_SURFACE_MIN_ROW_LIMIT = 24;

export function beginSurface(renderRange: RowRange, rowCount: number): { range: RowRange; limit: number } | null {
  if (rowCount === 0) return null;
  const startRow = Math.max(0, Math.min(renderRange.startRow, rowCount - 1));
  // Never below startRow, so the range holds at least one row even for reversed input.
  const endRow = Math.max(startRow, Math.min(renderRange.endRow, rowCount - 1));
  return { range: { startRow, endRow }, limit: Math.max(DRAG_SURFACE_MIN_ROW_LIMIT, endRow - startRow + 1) };
}

/**
 * Adds one row per call, or returns null at the list's edge. The size check lets the range reach
 * limit + 1, which is the state compactSurface trims.
 */
export function extendSurface(range: RowRange, limit: number, rowCount: number, direction: 'forward' | 'backward'): RowRange | null {
  if (range.endRow - range.startRow + 1 > limit) return null;
  if (direction === 'forward' && range.endRow < rowCount - 1) return { startRow: range.startRow, endRow: range.endRow + 1 };
  if (direction === 'backward' && range.startRow > 0) return { startRow: range.startRow - 1, endRow: range.endRow };
  return null;
}

/**
 * Moves the start by one, then clamps it to keep the item's row inside, then to the list's ends.
 * For rows 20 to 44, limit 24 and an item in row 44, the start becomes 21 and the range 21 to 44.
 */
export function compactSurface(
  range: RowRange,
  limit: number,
  rowCount: number,
  columnCount: number,
  itemIndex: number,
  direction: 'forward' | 'backward',
): RowRange | null {
  if (rowCount === 0) return null;
  const size = Math.min(rowCount, limit);
  if (range.endRow - range.startRow + 1 <= size) return null;
  const itemRow = Math.floor(itemIndex / Math.max(1, columnCount));
  let start = range.startRow + (direction === 'forward' ? 1 : -1);
  start = Math.min(start, itemRow);
  start = Math.max(start, itemRow - size + 1);
  start = Math.max(0, Math.min(start, rowCount - size));
  return { startRow: start, endRow: start + size - 1 };
}
