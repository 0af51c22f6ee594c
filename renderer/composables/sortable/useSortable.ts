// Drag sorting of a list container over the drag-sort facility: a finished drag
// becomes one committed order, one commit at a time, and a layer opening over the
// list cancels a drag in progress.
import Sortable, { type MoveEvent, type SortableEvent } from 'sortablejs';
import { nextTick, onBeforeUnmount, onMounted, readonly, ref, watch, type Ref } from 'vue';
import { COMPANY_CARD_LAYER_OPEN_EVENT } from './card-layer-events.js';

export interface SortableOptions<T> {
  container: Ref<HTMLElement | null | undefined>;
  items: Ref<readonly T[]>;
  getItemId: (item: T) => string | number;
  handle?: string;
  filter?: string;
  preventOnFilter?: boolean;
  forceFallback?: boolean;
  fallbackOnBody?: boolean;
  fallbackTolerance?: number;
  /**
   * Sorting counts as enabled when this is left out.
   */
  enabled?: Ref<boolean>;
  /**
   * May return a promise; the binding stays disabled until it settles.
   */
  onCommit: (order: Array<string | number>) => Promise<void> | void;
  onCommitError?: (error: unknown) => void;
  /**
   * Without it the returned `isDragging` stays false, although drags are still tracked internally.
   */
  exposeDragging?: boolean;
  onSortStart?: () => void;
  onSortMove?: (move: MoveEvent, original: Event) => boolean | -1 | 1 | void;
  onSortChange?: (change: SortableEvent) => void;
  onSortFinish?: () => void;
  /**
   * Replaces the default order calculation when given; a null or undefined answer means nothing is
   * committed.
   */
  resolveCommitOrder?: (end: SortableEvent) => Array<string | number> | null | undefined;
}

export const SORTABLE_ANIMATION_MS = 150;
export const SORTABLE_EASING = 'cubic-bezier(0.34, 1.56, 0.64, 1)';

/** The default commit: the ids with the one at the old index moved to the new index. */
export function movedOrder<T>(items: readonly T[], getItemId: (item: T) => string | number, oldIndex?: number, newIndex?: number) {
  if (oldIndex === undefined || newIndex === undefined || oldIndex === newIndex) return null;
  if (oldIndex < 0 || newIndex < 0 || oldIndex >= items.length || newIndex >= items.length) return null;
  // Repeated ids are merged, so this list can be shorter than the items. For ids 1, 1, 2 and old
  // index 2, only [1, 2] remains, nothing is removed, and the result is null.
  const ids = [...new Set(items.map(getItemId))];
  const [moved] = ids.splice(oldIndex, 1);
  if (moved === undefined) return null;
  ids.splice(newIndex, 0, moved);
  return ids;
}

/**
 * Must be called during component setup, since it registers mount and unmount hooks. `syncBinding`
 * creates, replaces or switches the binding to follow the container and the enabled state.
 */
export function useSortable<T>(options: SortableOptions<T>) {
  const dragging = ref(false);
  let binding: Sortable | null = null;
  let boundElement: HTMLElement | null = null;
  // Set when a layer opens during a drag and cleared by the next onEnd, which then skips its
  // commit.
  let cancelled = false;
  let committing = false;
  let dragInProgress = false;
  let removed = false;

  const enabled = () => options.enabled?.value ?? true;
  const setDragging = (value: boolean) => {
    dragInProgress = value;
    if (options.exposeDragging) dragging.value = value;
  };

  function destroyBinding(): void {
    // Without a binding nothing happens, so repeated calls do not report a finish again.
    if (!binding) return;
    binding.destroy();
    binding = null;
    boundElement = null;
    if (dragInProgress) setDragging(false);
    options.onSortFinish?.();
  }

  async function commit(end: SortableEvent): Promise<void> {
    const order = options.resolveCommitOrder
      ? options.resolveCommitOrder(end)
      : movedOrder(options.items.value, options.getItemId, end.oldIndex, end.newIndex);
    // A drag that ends while an earlier order is still being committed is dropped, not queued.
    if (!order || committing) return;
    committing = true;
    binding?.option('disabled', true);
    try {
      await options.onCommit(order);
    } catch (error) {
      // The error goes to the callback and not further, so the unawaited call in onEnd does not
      // reject because of a refused commit.
      options.onCommitError?.(error);
    } finally {
      committing = false;
      // The enabled state is read afresh, as it may have changed during the commit; the binding
      // may also have been destroyed meanwhile.
      binding?.option('disabled', !enabled());
    }
  }

  function createBinding(element: HTMLElement): void {
    binding = Sortable.create(element, {
      animation: SORTABLE_ANIMATION_MS,
      easing: SORTABLE_EASING,
      ghostClass: 'sortable-ghost',
      dragClass: 'sortable-drag',
      handle: options.handle,
      filter: options.filter,
      preventOnFilter: options.preventOnFilter ?? false,
      forceFallback: options.forceFallback ?? true,
      fallbackOnBody: options.fallbackOnBody ?? false,
      fallbackTolerance: options.fallbackTolerance ?? 0,
      disabled: !enabled(),
      onStart: () => {
        setDragging(true);
        options.onSortStart?.();
      },
      onMove: (move, original) => {
        const answer = options.onSortMove?.(move, original);
        // No answer allows the move; false, -1 and 1 are passed on unchanged.
        return answer === undefined ? true : answer;
      },
      onChange: (change) => options.onSortChange?.(change),
      onEnd: (end) => {
        setDragging(false);
        if (cancelled) {
          cancelled = false;
          options.onSortFinish?.();
          return;
        }
        void commit(end).finally(() => options.onSortFinish?.());
      },
    });
    boundElement = element;
  }

  async function syncBinding(): Promise<void> {
    if (removed) return;
    const element = options.container.value ?? null;
    if (!element) {
      destroyBinding();
      return;
    }
    if (binding && boundElement !== element) destroyBinding();
    if (!binding) {
      await nextTick();
      // Everything is checked again after the tick: the component may be gone, the container
      // swapped, or another call that waited on the same tick may already have created the
      // binding. While sorting is disabled no binding is made; enabling it triggers the watcher,
      // which comes back here.
      if (removed || options.container.value !== element || !enabled() || binding) return;
      createBinding(element);
      return;
    }
    // A running commit keeps the binding disabled even if sorting is enabled in the meantime.
    binding.option('disabled', !enabled() || committing);
  }

  function onLayerOpen(): void {
    if (!binding) return;
    if (dragInProgress) {
      // Has to precede the events below: they are dispatched synchronously, so an onEnd they set
      // off must already find the flag.
      cancelled = true;
      window.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
      // The fallback drag listens for mouse events on the document as well.
      document.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }));
    }
    binding.option('disabled', true);
    setDragging(false);
    options.onSortFinish?.();
  }

  // Flushing after rendering means the container ref already points at the updated element.
  watch([options.container, () => enabled()], () => void syncBinding(), { flush: 'post' });
  onMounted(() => {
    window.addEventListener(COMPANY_CARD_LAYER_OPEN_EVENT, onLayerOpen);
    void syncBinding();
  });
  onBeforeUnmount(() => {
    // Set first, so that a `syncBinding` still waiting for its tick cannot create a binding for a
    // removed component.
    removed = true;
    window.removeEventListener(COMPANY_CARD_LAYER_OPEN_EVENT, onLayerOpen);
    destroyBinding();
    setDragging(false);
  });

  return { isDragging: readonly(dragging) };
}
