// Per-row state of the main-category popover: the search text, the cascader path
// shown, the cascader's handle, and the changes that a chosen group result causes
// in the cascader and that must not fill the row.
import { nextTick, reactive } from 'vue';
import { normalizeSearchText } from './qualification-search-index.js';
import type { QualificationSearchResult } from './qualification-search.js';

export type CascaderPathValue = number | string;

/** What the popover needs of a cascader node. */
export interface CascaderPanelNode {
  value: unknown;
  pathValues: unknown[];
}

/** What the popover needs of the cascader panel's handle. */
export interface CascaderPanelHandle {
  getFlattedNodes(leafOnly: boolean): CascaderPanelNode[] | undefined;
  handleCheckChange(node: CascaderPanelNode, checked: boolean, emitClose?: boolean): void;
}

export interface PopoverRow {
  client_key: string;
  cascader_path: CascaderPathValue[];
}

/**
 * Brings whatever the cascader reports into a flat path: null and undefined give [], a lone 7
 * gives [7], and entries that are neither number nor string are dropped.
 */
function toPath(value: unknown): CascaderPathValue[] {
  if (value === null || value === undefined) return [];
  const list = Array.isArray(value) ? value : [value];
  return list.filter((item): item is CascaderPathValue => typeof item === 'number' || typeof item === 'string');
}

/**
 * Joins with NUL so that neighbouring parts cannot run together: for row "r1", paths [1, 23] and
 * [12, 3] give different keys. Since ids become strings, 3 and "3" give the same key.
 */
function suppressionKey(key: string, path: readonly unknown[]): string {
  return [key, ...path.map((value) => String(value))].join('\u0000');
}

export function useCategoryPopoverSearch() {
  const queries = reactive(new Map<string, string>());
  const panelPaths = reactive(new Map<string, CascaderPathValue[]>());
  const panelHandles = new Map<string, CascaderPanelHandle>();
  // Holds row-and-path markers whose next cascader change must not reach the row; a marker lives
  // until that change arrives or the next tick.
  const suppressed = new Set<string>();

  const queryFor = (key: string): string => queries.get(key) ?? '';
  const setQuery = (key: string, text: string): void => {
    queries.set(key, text ?? '');
  };
  const isSearchActive = (key: string): boolean => normalizeSearchText(queryFor(key)) !== '';
  // The row's own path serves only until a panel path is stored. A stored empty path still wins,
  // because ?? passes over null and undefined alone.
  const panelPathFor = (row: PopoverRow): CascaderPathValue[] => panelPaths.get(row.client_key) ?? row.cascader_path;
  const setPanelPath = (key: string, value: unknown): void => {
    panelPaths.set(key, toPath(value));
  };
  const setPanelRef = (key: string, handle: CascaderPanelHandle | null | undefined): void => {
    if (handle) panelHandles.set(key, handle);
    else panelHandles.delete(key);
  };
  // Serves both opening and closing, so a group that was merely shown is forgotten and the panel
  // returns to the row's category. The path is copied to keep the panel from sharing the row's
  // array.
  const resetRow = (row: PopoverRow): void => {
    queries.set(row.client_key, '');
    panelPaths.set(row.client_key, [...row.cascader_path]);
  };

  // Returns false, with the search text kept, when the row has no panel handle or the panel has no
  // matching node.
  function selectSearchResult(key: string, result: Pick<QualificationSearchResult, 'category_id' | 'path_ids' | 'result_kind'>): boolean {
    const handle = panelHandles.get(key);
    if (!handle) return false;
    const wanted = result.path_ids.map(String);
    // Passing false includes non-leaf nodes, which a group result needs. The whole path must agree
    // as well as the id, compared as strings, so 12 matches "12".
    const node = (handle.getFlattedNodes(false) ?? []).find(
      (candidate) =>
        String(candidate.value) === String(result.category_id) &&
        candidate.pathValues.length === wanted.length &&
        candidate.pathValues.every((value, index) => String(value) === wanted[index]),
    );
    if (!node) return false;
    if (result.result_kind === 'group') {
      // Showing a group opens it in the cascader; the row keeps its category.
      const marker = suppressionKey(key, node.pathValues);
      // The marker has to be in place before the path changes, or the resulting change event would
      // be applied to the row.
      suppressed.add(marker);
      setPanelPath(key, node.pathValues);
      setQuery(key, '');
      // If the cascader reports no change, the marker must still go; otherwise a later real pick
      // of this path would be swallowed.
      void nextTick(() => suppressed.delete(marker));
      return true;
    }
    handle.handleCheckChange(node, true, false);
    setQuery(key, '');
    return true;
  }

  // Returns what apply answers, or false without calling it when the change came from showing a
  // group.
  function handleCascaderChange(key: string, value: unknown, apply: (path: CascaderPathValue[]) => boolean): boolean {
    const path = toPath(value);
    const marker = suppressionKey(key, path);
    if (suppressed.has(marker)) {
      suppressed.delete(marker);
      return false;
    }
    const applied = apply(path);
    // A refused or emptied choice leaves the stored panel path as it was.
    if (applied && path.length > 0) setPanelPath(key, path);
    return applied;
  }

  return {
    queryFor,
    setQuery,
    isSearchActive,
    panelPathFor,
    setPanelPath,
    setPanelRef,
    openPopover: resetRow,
    closePopover: resetRow,
    selectSearchResult,
    handleCascaderChange,
  };
}

export type CategoryPopoverSearch = ReturnType<typeof useCategoryPopoverSearch>;
