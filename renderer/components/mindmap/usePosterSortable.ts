// Drag sorting of the text poster: the category blocks among themselves (by their
// title) and the lines of each list within that list. A drop becomes one poster
// move; the page is redrawn from the changed tree, so the library's own DOM move
// is put back first.
import Sortable, { type SortableEvent } from 'sortablejs';
import { nextTick, onBeforeUnmount, watch, type Ref } from 'vue';
import { SORTABLE_EASING } from '../../composables/sortable/useSortable.js';
import type { PosterGroup, PosterMove } from './poster-groups.js';

export const POSTER_SORT_ANIMATION_MS = 180;
export const POSTER_SORT_THRESHOLD_PX = 4;

/** The move a drop makes, from the keys in their order before the drop; null when nothing moves. */
export function posterDropTarget(keys: readonly string[], oldIndex: number | undefined, newIndex: number | undefined) {
  if (oldIndex === undefined || newIndex === undefined || oldIndex === newIndex) return null;
  const sourceKey = keys[oldIndex];
  const targetKey = keys[newIndex];
  if (sourceKey === undefined || targetKey === undefined) return null;
  return { sourceKey, targetKey, before: newIndex < oldIndex };
}

/** Puts the element the library moved back where it was, so the page is drawn from the data alone. */
function revertDomMove(event: SortableEvent): void {
  const { from, item, oldIndex, newIndex } = event;
  if (oldIndex === undefined || newIndex === undefined || oldIndex === newIndex) return;
  item.remove();
  const children = Array.from(from.children).filter((child) => child !== item);
  from.insertBefore(item, children[oldIndex] ?? null);
}

export interface PosterSortableInputs {
  groups: Ref<readonly PosterGroup[]>;
  readonly: Ref<boolean>;
  onReorder: (move: PosterMove) => void;
}

export function usePosterSortable(inputs: PosterSortableInputs) {
  let groupsContainer: HTMLElement | null = null;
  const itemContainers = new Map<string, HTMLElement>();
  let bindings: Sortable[] = [];

  const common = {
    animation: POSTER_SORT_ANIMATION_MS,
    easing: SORTABLE_EASING,
    forceFallback: true,
    fallbackOnBody: false,
    fallbackTolerance: POSTER_SORT_THRESHOLD_PX,
    ghostClass: 'qualification-poster__sortable-ghost',
    chosenClass: 'qualification-poster__sortable-chosen',
    dragClass: 'qualification-poster__sortable-drag',
  };

  function unbind(): void {
    for (const binding of bindings) binding.destroy();
    bindings = [];
  }

  function bind(): void {
    unbind();
    if (inputs.readonly.value) return;
    if (groupsContainer) {
      bindings.push(
        Sortable.create(groupsContainer, {
          ...common,
          group: 'qualification-poster-groups',
          handle: '.qualification-poster__group-title',
          draggable: '.qualification-poster__group',
          onEnd: (event) => {
            const keys = inputs.groups.value.map((group) => group.key);
            revertDomMove(event);
            const target = posterDropTarget(keys, event.oldIndex, event.newIndex);
            if (target) inputs.onReorder({ kind: 'group', ...target });
          },
        }),
      );
    }
    for (const [parentKey, container] of itemContainers) {
      bindings.push(
        Sortable.create(container, {
          ...common,
          // A list of its own: lines never move into another list.
          group: `qualification-poster-items:${parentKey}`,
          draggable: '.qualification-poster__item',
          onEnd: (event) => {
            const list = inputs.groups.value.flatMap((group) => group.parentGroups).find((entry) => entry.key === parentKey);
            const keys = list?.items.map((item) => item.nodeKey) ?? [];
            revertDomMove(event);
            const target = posterDropTarget(keys, event.oldIndex, event.newIndex);
            if (target) inputs.onReorder({ kind: 'item', parentKey, ...target });
          },
        }),
      );
    }
  }

  function setGroupsContainerRef(element: unknown): void {
    groupsContainer = element instanceof HTMLElement ? element : null;
  }

  function setItemsContainerRef(parentGroupKey: string) {
    return (element: unknown) => {
      if (element instanceof HTMLElement) itemContainers.set(parentGroupKey, element);
      else itemContainers.delete(parentGroupKey);
    };
  }

  watch(
    [() => inputs.groups.value.map((group) => `${group.key}:${group.parentGroups.map((entry) => entry.key + entry.items.map((item) => item.nodeKey).join(',')).join('|')}`).join(';'), inputs.readonly],
    async () => {
      await nextTick();
      bind();
    },
    { immediate: true },
  );
  onBeforeUnmount(unbind);

  return { setGroupsContainerRef, setItemsContainerRef };
}
