// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { announceCompanyCardLayerOpen } from './card-layer-events.js';
import { movedOrder, useSortable, type SortableOptions } from './useSortable.js';

// The drag-sort facility is replaced by a recorder: the tests play its events.
const facility = vi.hoisted(() => ({
  options: null as null | Record<string, (...args: unknown[]) => unknown>,
  disabled: [] as boolean[],
}));
// vi.mock is hoisted above the imports, so the recorder it uses has to come from vi.hoisted.
vi.mock('sortablejs', () => ({
  default: {
    create: (_element: HTMLElement, options: Record<string, (...args: unknown[]) => unknown>) => {
      facility.options = options;
      return {
        // Only changes of `disabled` are recorded, in order, so tests can compare the whole
        // sequence.
        option: (name: string, value: boolean) => name === 'disabled' && facility.disabled.push(value),
        destroy: () => {},
      };
    },
  },
}));

describe('movedOrder', () => {
  const items = [{ id: 1 }, { id: 2 }, { id: 3 }];
  // In the first row, removing 1 from [1, 2, 3] leaves [2, 3], and inserting it at index 2 gives
  // [2, 3, 1]. The null rows cover an unmoved item, a missing index and indexes outside the list.
  it.each([
    [0, 2, [2, 3, 1]],
    [2, 0, [3, 1, 2]],
    [1, 1, null],
    [undefined, 1, null],
    [0, 3, null],
    [-1, 0, null],
  ])('from %s to %s', (from, to, expected) => {
    expect(movedOrder(items, (item) => item.id, from, to)).toEqual(expected);
  });
});

/**
 * A real component is mounted because the composable relies on mount hooks and a rendered
 * container. The overrides are spread last, so a test can replace any default callback.
 */
async function mountSortable(overrides: Partial<SortableOptions<{ id: number }>> = {}) {
  const calls = { commits: [] as unknown[], finishes: 0, errors: 0 };
  let dragging: { value: boolean } = { value: false };
  mount(
    defineComponent({
      setup() {
        const container = ref<HTMLElement | null>(null);
        const sortable = useSortable({
          container,
          items: ref([{ id: 1 }, { id: 2 }, { id: 3 }]),
          getItemId: (item) => item.id,
          exposeDragging: true,
          onCommit: async (order) => {
            calls.commits.push(order);
          },
          onCommitError: () => {
            calls.errors += 1;
          },
          onSortFinish: () => {
            calls.finishes += 1;
          },
          ...overrides,
        });
        dragging = sortable.isDragging;
        return () => h('div', { ref: container });
      },
    }),
    { attachTo: document.body },
  );
  // The binding is created only after a further tick following mount; these waits let it happen,
  // so that `facility.options` holds the handlers when a test starts.
  await nextTick();
  await nextTick();
  await nextTick();
  // A function, so that each call reads the current flag and not its value at mount time.
  return { calls, dragging: () => dragging.value };
}

describe('useSortable', () => {
  // The recorder is shared by the module, so handlers and values of an earlier test would
  // otherwise leak into the next.
  beforeEach(() => {
    facility.options = null;
    facility.disabled = [];
  });

  it('commits the moved order once a drag ends, then finishes', async () => {
    const { calls, dragging } = await mountSortable();
    facility.options!.onStart!();
    expect(dragging()).toBe(true);
    facility.options!.onEnd!({ oldIndex: 0, newIndex: 2 });
    // The flag falls synchronously inside onEnd, while the finish callback waits for the commit
    // and therefore needs polling.
    expect(dragging()).toBe(false);
    await vi.waitFor(() => expect(calls.finishes).toBe(1));
    expect(calls.commits).toEqual([[2, 3, 1]]);
  });

  it('a layer opening during a drag clears the flag and finishes at once; the later end commits nothing', async () => {
    const { calls, dragging } = await mountSortable();
    facility.options!.onStart!();
    announceCompanyCardLayerOpen();
    expect(dragging()).toBe(false);
    expect(calls.finishes).toBe(1);
    // This end belongs to the cancelled drag: indexes 0 and 2 would normally give a new order, but
    // it is discarded.
    facility.options!.onEnd!({ oldIndex: 0, newIndex: 2 });
    await Promise.resolve();
    expect(calls.commits).toEqual([]);
    // The layer leaves the binding disabled, and the discarded end does not enable it again.
    expect(facility.disabled.at(-1)).toBe(true);
  });

  it('a failing commit calls onCommitError once and enables the binding again', async () => {
    const { calls } = await mountSortable({
      onCommit: async () => {
        throw new Error('refused');
      },
    });
    facility.options!.onStart!();
    facility.options!.onEnd!({ oldIndex: 2, newIndex: 0 });
    await vi.waitFor(() => expect(calls.finishes).toBe(1));
    expect(calls.errors).toBe(1);
    // True is set as the commit starts and false once it has failed, so a refused order does not
    // block later drags.
    expect(facility.disabled).toEqual([true, false]);
  });

  it('a drag that ends where it began commits nothing', async () => {
    const { calls } = await mountSortable();
    facility.options!.onStart!();
    facility.options!.onEnd!({ oldIndex: 1, newIndex: 1 });
    // Equal indexes give no order, so the commit returns early, yet the finish callback still
    // runs.
    await vi.waitFor(() => expect(calls.finishes).toBe(1));
    expect(calls.commits).toEqual([]);
  });
});
