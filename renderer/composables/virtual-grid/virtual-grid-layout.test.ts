/*
 * Exercises the grid's row arithmetic and the drag window with plain numbers and no DOM. The
 * layout cases run the order a grid needs: set items, measure cards, flush, then read heights,
 * tops or offsets. The anchor cases take a snapshot before the flush and compensate after it,
 * since the shift is the difference between the two states. The drag cases feed the range from one
 * surface function into the next.
 */
import { describe, expect, it } from 'vitest';
import {
  beginSurface,
  compactSurface,
  computeColumnCount,
  createVirtualGridLayout,
  extendSurface,
} from './virtual-grid-layout.js';

/**
 * The fraction is 25/32, which a binary float holds exactly, so sums such as 3 * ESTIMATE + 48 can
 * be compared with toBe.
 */
const ESTIMATE = 291.78125;

/**
 * Ids are 1-based while item indexes are 0-based, so the card at index 0 is measured as id 1.
 */
function layoutOf(count: number, columns: number, gap = 24) {
  const layout = createVirtualGridLayout<{ id: number }>({ getItemId: (item) => item.id, estimatedRowHeight: ESTIMATE, gap, columnCount: columns });
  layout.setItems(Array.from({ length: count }, (_, index) => ({ id: index + 1 })), columns);
  return layout;
}

describe('column count', () => {
  // Three cards need 3 * 360 + 2 * 24 = 1128 px, so 1127 px drops to two. Widths below one card
  // still give one column.
  it.each([
    [1128, 360, 24, 3],
    [1127, 360, 24, 2],
    [360, 360, 24, 1],
    [100, 360, 24, 1],
    [0, 360, 24, 1],
    [1536, 360, 24, 4],
    [744, 360, 24, 2],
  ])('%d px with %d px cards and %d px gap gives %d', (width, card, gap, expected) => {
    expect(computeColumnCount(width, card, gap)).toBe(expected);
  });
});

describe('row heights and tops', () => {
  it.each([
    ['unmeasured', [], ESTIMATE],
    ['all shorter than the estimate', [250, 240], ESTIMATE],
    ['one card of 300.2 px', [250, 300.2], 301],
    ['exactly 400', [400], 400],
  ])('a row with %s', (_label, measures, expected) => {
    const layout = layoutOf(3, 3);
    // Measuring only marks the row; its height stays at the old value until the flush.
    (measures as number[]).forEach((height, index) => layout.measureItem(index + 1, height));
    layout.flushHeightChanges();
    expect(layout.getRowHeights()[0]).toBe(expected);
  });

  it('tops follow heights plus gap, content height has no trailing gap', () => {
    const layout = layoutOf(7, 3);
    expect(layout.getRows().map((row) => row.key)).toEqual(['1|2|3', '4|5|6', '7']);
    expect(layout.getRowTops()).toEqual([0, ESTIMATE + 24, 2 * (ESTIMATE + 24)]);
    expect(layout.getContentHeight()).toBe(3 * ESTIMATE + 2 * 24);
  });

  it('an empty list has no rows, height 0 and no offsets', () => {
    const layout = layoutOf(0, 3);
    expect(layout.getRows()).toEqual([]);
    expect(layout.getContentHeight()).toBe(0);
    expect(layout.getItemOffset(0, 'start')).toBeNull();
  });

  it('refuses non-positive, non-finite and unchanged measurements', () => {
    const layout = layoutOf(2, 2);
    expect(layout.measureItem(1, 0)).toBe(false);
    expect(layout.measureItem(1, Number.NaN)).toBe(false);
    expect(layout.measureItem(1, 300)).toBe(true);
    // 299.5 rounds up to 300, the value already stored, so nothing changes.
    expect(layout.measureItem(1, 299.5)).toBe(false);
    expect(layout.flushHeightChanges()).toEqual({ earliestRow: 0, rowsRecomputed: 1 });
    expect(layout.flushHeightChanges()).toBeNull();
  });

  it('forgets measurements of removed ids', () => {
    const layout = layoutOf(2, 1);
    layout.measureItem(2, 500);
    layout.flushHeightChanges();
    // Leaving the list once is enough to lose the 500 px; when id 2 returns, its row starts from
    // the estimate again.
    layout.setItems([{ id: 1 }], 1);
    layout.setItems([{ id: 1 }, { id: 2 }], 1);
    expect(layout.getRowHeights()[1]).toBe(ESTIMATE);
  });
});

describe('scroll anchor', () => {
  // Row 1 grows from 291.78125 to 332 px, pushing row 3 down by 40.21875. Growth of row 3 itself
  // leaves its own top alone, so the shift is 0.
  it.each([
    ['a row above the anchor grows to 332 px', 1, 332 - ESTIMATE],
    ['the anchor row itself grows', 3, 0],
  ])('%s', (_label, growingRow, expectedShift) => {
    const layout = layoutOf(10, 1);
    const scrollTop = layout.getRowTops()[3]! + 10;
    const snapshot = layout.readLayoutSnapshot(scrollTop);
    expect(snapshot.anchorIndex).toBe(3);
    layout.measureItem(growingRow + 1, 331.5);
    layout.flushHeightChanges();
    expect(layout.compensateAnchor(snapshot, scrollTop) - scrollTop).toBeCloseTo(expectedShift, 6);
  });

  it('end offset of the last item is its row bottom', () => {
    const layout = layoutOf(5, 2);
    expect(layout.getItemOffset(4, 'end')).toBe(layout.getRowTops()[2]! + ESTIMATE);
    expect(layout.getItemOffset(5, 'end')).toBeNull();
    // Positions outside the content clamp to the first or last row, here row 2.
    expect(layout.findRowIndex(-5)).toBe(0);
    expect(layout.findRowIndex(10_000)).toBe(2);
  });
});

describe('drag surface', () => {
  it('begun over 10 rows grows to 25 and is compacted back to 24', () => {
    const rowCount = 100;
    const begun = beginSurface({ startRow: 20, endRow: 29 }, rowCount)!;
    expect(begun).toEqual({ range: { startRow: 20, endRow: 29 }, limit: 24 });
    let range = begun.range;
    // Growth is allowed while the size is at most the limit, so the loop ends one row over it, at
    // rows 20 to 44.
    for (;;) {
      const next = extendSurface(range, begun.limit, rowCount, 'forward');
      if (!next) break;
      range = next;
    }
    expect(range.endRow - range.startRow + 1).toBe(25);
    const compacted = compactSurface(range, begun.limit, rowCount, 3, range.endRow * 3, 'forward')!;
    expect(compacted.endRow - compacted.startRow + 1).toBe(24);
    expect(compacted.startRow).toBe(21);
  });

  it.each([
    ['forward at the last row', { startRow: 5, endRow: 9 }, 'forward', null],
    ['backward at row 0', { startRow: 0, endRow: 4 }, 'backward', null],
    ['backward', { startRow: 3, endRow: 4 }, 'backward', { startRow: 2, endRow: 4 }],
  ] as const)('extend %s', (_label, range, direction, expected) => {
    expect(extendSurface(range, 24, 10, direction)).toEqual(expected);
  });

  it('compaction keeps the dragged item inside the window', () => {
    // A forward step would start at row 1 and lose the item in row 0, so the start is pulled back
    // to 0.
    expect(compactSurface({ startRow: 0, endRow: 25 }, 24, 40, 1, 0, 'forward')).toEqual({ startRow: 0, endRow: 23 });
    expect(compactSurface({ startRow: 0, endRow: 10 }, 24, 40, 1, 0, 'forward')).toBeNull();
  });
});
