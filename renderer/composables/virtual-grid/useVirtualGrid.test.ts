// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { useVirtualGrid } from './useVirtualGrid.js';

/**
 * A fractional height, so rounding anywhere in the row arithmetic would show up in the expected
 * positions.
 */
const ESTIMATE = 291.78125;

/**
 * Builds a grid over ids 1 to `count` with real template refs. The two ticks let the mounted
 * attach and the deferred measuring finish before a test reads the grid.
 */
async function mountGrid(count: number) {
  const items = ref(Array.from({ length: count }, (_, index) => ({ id: index + 1 })));
  let grid!: ReturnType<typeof useVirtualGrid<{ id: number }>>;
  mount(
    defineComponent({
      setup() {
        const viewport = ref<HTMLElement | null>(null);
        const container = ref<HTMLElement | null>(null);
        grid = useVirtualGrid({ items, getItemId: (item) => item.id, container, viewport, estimatedRowHeight: ESTIMATE });
        return () => h('div', { ref: viewport }, [h('div', { ref: container })]);
      },
    }),
    { attachTo: document.body },
  );
  await nextTick();
  await nextTick();
  return { grid, items };
}

describe('useVirtualGrid', () => {
  it('an empty list renders nothing, has no height and cannot scroll to an index', async () => {
    const { grid } = await mountGrid(0);
    expect(grid.visibleItems.value).toEqual([]);
    expect(grid.contentHeight.value).toBe(0);
    expect(await grid.scrollToIndex(0)).toBe(false);
  });

  it('renders the rows near the viewport, each card placed at its row top', async () => {
    const { grid } = await mountGrid(100);
    expect(grid.columnCount.value).toBe(1);
    // 100 rows have 99 gaps between them: 29178.125 + 2376 = 31554.125 px.
    expect(grid.contentHeight.value).toBeCloseTo(100 * ESTIMATE + 99 * 24, 5);
    const visible = grid.visibleItems.value;
    expect(visible.length).toBeGreaterThan(0);
    expect(visible.length).toBeLessThan(100);
    // With one column the second card is the second row, at 291.78125 + 24 = 315.78125 px.
    expect(visible[1]!.style).toMatchObject({ position: 'absolute', top: `${ESTIMATE + 24}px`, left: '0px' });
  });

  it('a drag surface follows its own rows, with spacers for the rest, until it ends', async () => {
    const { grid } = await mountGrid(100);
    const rendered = grid.visibleItems.value.map((entry) => entry.id);
    grid.beginDragSurface();
    // One card per row makes the number of rendered cards equal to the number of rows, so the last
    // row is that number minus 1.
    expect(grid.dragSurfaceRange.value).toEqual({ startRow: 0, endRow: rendered.length - 1 });
    expect(grid.dragSurfaceTopSpacer.value).toBe('0px');
    // The surface already starts at row 0, so there is nothing to add before it.
    expect(grid.extendDragSurface('backward')).toBe(false);
    expect(grid.extendDragSurface('forward')).toBe(true);
    // Ids start at 1, so the card added after n rendered ones has id n + 1.
    expect(grid.visibleItems.value.map((entry) => entry.id)).toEqual([...rendered, String(rendered.length + 1)]);
    const bottom = parseFloat(grid.dragSurfaceBottomSpacer.value);
    // n + 1 rows take n + 1 heights and gaps, less the gap after the last row; the spacer must
    // cover whatever remains of the content height.
    expect(bottom).toBeCloseTo(grid.contentHeight.value - ((rendered.length + 1) * (ESTIMATE + 24) - 24), 5);
    grid.endDragSurface();
    expect(grid.dragSurfaceRange.value).toBeNull();
    expect(grid.visibleItems.value.map((entry) => entry.id)).toEqual(rendered);
  });

  it('a changed list regroups its rows', async () => {
    const { grid, items } = await mountGrid(3);
    // Removes one id and reorders the others, so both a shorter list and a new order must reach
    // the rows.
    items.value = [{ id: 3 }, { id: 1 }];
    await nextTick();
    expect(grid.visibleItems.value.map((entry) => entry.id)).toEqual(['3', '1']);
  });
});
