/*
 * Checks the popover search against a fake cascader panel, with no component mounted. Each case
 * creates its own search and drives it under the row's `client_key`: a panel is registered, a
 * result is selected, and the case then reads back the query, the shown path and whether the row's
 * callback ran.
 */
import { nextTick } from 'vue';
import { describe, expect, it, vi } from 'vitest';
import { useCategoryPopoverSearch, type CascaderPanelHandle, type CascaderPanelNode } from './useCategoryPopoverSearch.js';

/**
 * Passes a checked node straight to `onCheck`, so a case decides whether a check comes back as a
 * cascader change or goes nowhere.
 */
function fakePanel(nodes: CascaderPanelNode[], onCheck: (node: CascaderPanelNode) => void): CascaderPanelHandle {
  return { getFlattedNodes: () => nodes, handleCheckChange: (node) => onCheck(node) };
}

describe('useCategoryPopoverSearch', () => {
  const row = { client_key: 'row-1', cascader_path: [1, 2, 3] as Array<number | string> };
  const nodes = [
    { value: 1, pathValues: [1] },
    { value: 2, pathValues: [1, 2] },
    { value: 3, pathValues: [1, 2, 3] },
  ];

  it('a group result opens the group and leaves the row unchanged', async () => {
    const search = useCategoryPopoverSearch();
    const apply = vi.fn(() => true);
    search.setPanelRef(row.client_key, fakePanel(nodes, () => undefined));
    // The query is filled first, so the empty string expected below shows that selecting the group
    // cleared it.
    search.setQuery(row.client_key, '勘察');
    expect(search.selectSearchResult(row.client_key, { category_id: 2, path_ids: [1, 2], result_kind: 'group' })).toBe(true);
    expect(search.panelPathFor(row)).toEqual([1, 2]);
    expect(search.queryFor(row.client_key)).toBe('');
    // Should the cascader report the group as a change, the row does not take it.
    expect(search.handleCascaderChange(row.client_key, [1, 2], apply)).toBe(false);
    // `apply` would have returned true, so the false above comes from the search itself.
    expect(apply).not.toHaveBeenCalled();
    await nextTick();
  });

  it('a selectable result checks the node, whose change fills the row', () => {
    const search = useCategoryPopoverSearch();
    const apply = vi.fn(() => true);
    // Closes the loop: selecting id 3 checks its node, the fake reports [1, 2, 3] as a change, and
    // that reaches `apply`.
    search.setPanelRef(row.client_key, fakePanel(nodes, (node) => search.handleCascaderChange(row.client_key, node.pathValues, apply)));
    expect(search.selectSearchResult(row.client_key, { category_id: 3, path_ids: [1, 2, 3], result_kind: 'selectable' })).toBe(true);
    expect(apply).toHaveBeenCalledWith([1, 2, 3]);
    expect(search.panelPathFor(row)).toEqual([1, 2, 3]);
  });

  it('without a panel, or for a node on another path, nothing is chosen', () => {
    const search = useCategoryPopoverSearch();
    expect(search.selectSearchResult(row.client_key, { category_id: 3, path_ids: [1, 2, 3], result_kind: 'selectable' })).toBe(false);
    search.setPanelRef(row.client_key, fakePanel(nodes, () => undefined));
    // Node 3 is in the panel, but under [1, 2, 3]; a matching id with path [9, 3] is not enough.
    expect(search.selectSearchResult(row.client_key, { category_id: 3, path_ids: [9, 3], result_kind: 'selectable' })).toBe(false);
  });

  it('punctuation alone is no search; opening resets the text and the shown path', () => {
    const search = useCategoryPopoverSearch();
    search.setQuery(row.client_key, '（ ）');
    expect(search.isSearchActive(row.client_key)).toBe(false);
    search.setQuery(row.client_key, '测绘');
    search.setPanelPath(row.client_key, 7);
    expect(search.panelPathFor(row)).toEqual([7]);
    search.openPopover(row);
    expect(search.queryFor(row.client_key)).toBe('');
    expect(search.panelPathFor(row)).toEqual([1, 2, 3]);
    // The null is dropped and the string kept, so a path may mix numbers and strings.
    search.setPanelPath(row.client_key, [1, null, 'x']);
    expect(search.panelPathFor(row)).toEqual([1, 'x']);
  });
});
