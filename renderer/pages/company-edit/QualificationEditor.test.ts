// @vitest-environment happy-dom
import { mount, flushPromises } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { afterEach, describe, expect, it } from 'vitest';
import QualificationEditor from './QualificationEditor.vue';
import { treeNode } from '../../../test-support/categoryTreeNodes.js';
import { useQualificationRows } from './useQualificationRows.js';

function setWindowWidth(width: number): void {
  // `happyDOM` is the test environment's own handle on the window and not part of the DOM types,
  // hence the cast.
  (window as unknown as { happyDOM: { setViewport(size: { width: number; height: number }): void } }).happyDOM.setViewport({ width, height: 900 });
}

function mountEditor(width: number) {
  // Set before mounting, so the first layout is already chosen from this width.
  setWindowWidth(width);
  const model = useQualificationRows();
  const leaf = treeNode({ label: '岩土工程', main_category: '工程勘察资质', sequence: '专业资质', level_options: ['甲级', '乙级'] });
  const forestry = treeNode({ label: '林业调查规划设计单位资质', main_category: '林业资质', sequence: '中国林学会', level_options: ['甲级'] });
  // The tree has to be in place before the two calls below, which pass just category ids; the
  // names in the rows come from its nodes.
  model.categoryTree.value = [treeNode({ label: '工程勘察资质' }, [leaf]), treeNode({ label: '林业资质' }, [forestry])];
  model.onCascaderChange(0, [forestry.category_id]);
  // Row 1 is filled after row 0, and a blank row is left behind them. The tests rely on this
  // order: forestry first, 岩土工程 second, blank third.
  model.onCascaderChange(1, [leaf.category_id]);
  // The props are read from the model once, at mounting. Later edits reach the editor as changes
  // inside these same reactive objects; a new array put into the ref would not be passed on.
  const wrapper = mount(QualificationEditor, {
    attachTo: document.body,
    global: { plugins: [ElementPlus] },
    props: {
      qualificationRows: model.qualificationRows.value,
      loading: false,
      motionEnabled: false,
      categoryTree: model.categoryTree.value,
      cascaderOptions: model.cascaderOptions.value,
      cascaderProps: model.cascaderProps,
      onCascaderChange: model.onCascaderChange,
      ensureTrailingBlankRow: model.ensureTrailingBlankRow,
      isRowEmpty: model.isRowEmpty,
      removeRow: model.removeRow,
    },
  });
  return { wrapper, model };
}

/** The popover opens and closes through the kit's timers, then renders. */
async function settle(): Promise<void> {
  // A real pause, because flushing promises does not advance timers.
  await new Promise((resolve) => setTimeout(resolve, 30));
  await flushPromises();
}

function isShown(element: Element | null): boolean {
  // Reads just the element's inline `display`, so hiding by a stylesheet or by a parent would go
  // unnoticed. A null element counts as not shown.
  return element instanceof HTMLElement && element.style.display !== 'none';
}

afterEach(() => {
  // The popover is looked up in the body and not inside the wrapper, so remains of a failed test
  // could be mistaken for the next one's.
  document.body.innerHTML = '';
});

// Mounting the whole component kit in happy-dom is slow on a busy machine.
describe('QualificationEditor', { timeout: 60_000 }, () => {
  // The two widths lie on either side of the switch: 1199 still gives cards, 1200 already gives
  // the table.
  it.each([
    [1199, 'cards'],
    [1200, 'table'],
  ])('at %i px shows the %s', async (width, layout) => {
    const { wrapper, model } = mountEditor(width);
    await flushPromises();
    const table = wrapper.find('.qualification-wide-table').element;
    const cards = wrapper.find('.qualification-mobile-cards').element;
    expect(isShown(table)).toBe(layout === 'table');
    expect(isShown(cards)).toBe(layout === 'cards');
    const visible = layout === 'table' ? table : cards;

    // Both layouts carry the rows and their validation targets; one of them is hidden.
    const [first, second, blank] = model.qualificationRows.value;
    for (const container of [table, cards]) {
      // Compares the keys in order, so a row that is absent, doubled or moved in either layout
      // fails here.
      expect([...container.querySelectorAll('[data-qualification-client-key]')].map((element) => element.getAttribute('data-qualification-client-key'))).toEqual([
        first.client_key,
        second.client_key,
        blank.client_key,
      ]);
      for (const field of ['category', 'specialty', 'level', 'expire']) {
        // The target's name joins the row's client key and the field, so validation can point at a
        // cell without relying on the row's position.
        expect(container.querySelector(`[data-company-validation-target="qualification:${second.client_key}:${field}"]`)).not.toBeNull();
      }
    }
    const firstRow = visible.querySelector(`[data-qualification-client-key="${first.client_key}"]`)!;
    expect(firstRow.querySelector('button[aria-label]')!.getAttribute('aria-label')).toBe('林业资质，中国林学会');
    expect(firstRow.textContent).toContain('机构：中国林学会');
    const blankRow = visible.querySelector(`[data-qualification-client-key="${blank.client_key}"]`)!;
    expect(blankRow.querySelector('button[aria-label]')!.getAttribute('aria-label')).toBe('选择大类');
    // The blank row's level has no options to choose from.
    expect(blankRow.querySelector<HTMLInputElement>('.el-select input')!.disabled).toBe(true);
    expect(firstRow.querySelector<HTMLInputElement>('.el-select input')!.disabled).toBe(false);
    // The cards are told by their 状态 label. The table is told by its header row, whose titles are
    // compared as one string without spaces, so an added, dropped or moved column fails.
    if (layout === 'cards') expect(firstRow.textContent).toContain('状态');
    else expect(table.querySelector('[role="row"]')!.textContent!.replace(/\s+/g, '')).toBe('大类资质名称等级证书编号颁发部门发证日期有效期至操作');

    // Deleting the last filled row moves the focus to the previous filled row's delete button in this layout.
    (visible.querySelectorAll(`[data-qualification-client-key="${second.client_key}"] [data-qualification-delete-button]`)[0] as HTMLElement).click();
    await flushPromises();
    // The blank row stays when the filled row before it is deleted.
    expect(model.qualificationRows.value.map((row) => row.client_key)).toEqual([first.client_key, blank.client_key]);
    const focusTarget = visible.querySelector(`[data-qualification-client-key="${first.client_key}"] [data-qualification-delete-button]`);
    // The hidden layout has a delete button for the same row, so the target is looked up in the
    // visible one; focus on the hidden twin would fail here.
    expect(document.activeElement).toBe(focusTarget);
    wrapper.unmount();
  });

  it('follows the window across 1200 px', async () => {
    const { wrapper } = mountEditor(1400);
    await flushPromises();
    expect(wrapper.attributes('data-layout')).toBe('table');
    setWindowWidth(1000);
    // The width is changed before the event, so a listener that reads the window finds 1000 and
    // not 1400.
    window.dispatchEvent(new Event('resize'));
    await flushPromises();
    expect(wrapper.attributes('data-layout')).toBe('cards');
    expect(isShown(wrapper.find('.qualification-mobile-cards').element)).toBe(true);
    wrapper.unmount();
  });

  it('the popover search fills a row from a chosen result and closes; opening another row clears the first', async () => {
    const { wrapper, model } = mountEditor(1400);
    await settle();
    const table = wrapper.find('.qualification-wide-table');
    const blank = model.qualificationRows.value[2];
    // A function and not a stored element, so the button is looked up afresh after the table has
    // rendered again.
    const button = () => table.find(`[data-qualification-client-key="${blank.client_key}"] button[aria-label]`);
    await button().trigger('click');
    await settle();
    // The popover's content lies outside the table, so it is searched for from the body.
    const searchBox = document.body.querySelector<HTMLInputElement>('input[aria-label="搜索资质分类或专业"]')!;
    expect(searchBox).not.toBeNull();
    searchBox.value = '岩土';
    // Setting `value` from code fires no event, so the input event has to be sent for the search
    // to see the text.
    searchBox.dispatchEvent(new Event('input'));
    await settle();
    const list = document.body.querySelector('[aria-label="资质分类搜索结果"]')!;
    expect(document.body.textContent).toContain('共 1 项');
    const result = list.querySelector<HTMLButtonElement>('button')!;
    expect(result.getAttribute('aria-label')).toBe('岩土工程，工程勘察资质 > 岩土工程，可选择资质');
    result.click();
    await settle();
    // The level stays empty: 岩土工程 offers 甲级 and 乙级, and the search result does not choose between
    // them.
    expect(blank).toMatchObject({ main_category: '工程勘察资质', specialty_name: '岩土工程', level: '' });
    expect(document.body.querySelector('input[aria-label="搜索资质分类或专业"]')).toBeNull();

    // A second row's popover replaces the first, whose search starts empty again.
    const first = model.qualificationRows.value[0];
    await table.find(`[data-qualification-client-key="${first.client_key}"] button[aria-label]`).trigger('click');
    await settle();
    const box = document.body.querySelector<HTMLInputElement>('input[aria-label="搜索资质分类或专业"]')!;
    // Leaves text in the first row's search, so that an empty box after the switch shows it was
    // cleared and not merely never used.
    box.value = '林业';
    box.dispatchEvent(new Event('input'));
    await settle();
    await button().trigger('click');
    await settle();
    const boxes = document.body.querySelectorAll<HTMLInputElement>('input[aria-label="搜索资质分类或专业"]');
    // Exactly one box means that the first popover is gone, not just covered by the second.
    expect(boxes).toHaveLength(1);
    expect(boxes[0].value).toBe('');
    wrapper.unmount();
  });

  it.each([
    [1200, '.qualification-wide-table'],
    [1199, '.qualification-mobile-cards'],
  ])('at %i px marks the certificate cells a recognition asks the user to fill, until they are filled', async (width, container) => {
    const { wrapper, model } = mountEditor(width);
    const [first, second] = model.qualificationRows.value;
    // As a recognition left them: the issue date under a seal, empty; the expiry read.
    second.expire_date = '2029-02-28';
    // A key in `review_values` asks for that field to be checked. The expiry has no key here, so
    // its cell must stay unmarked.
    second.review_values = { issue_date: '' };
    first.review_values = { issue_date: '', cert_no: '' };
    // Filled after both fields were flagged: `cert_no` now has a value and loses its mark, while
    // the empty `issue_date` keeps its own.
    first.cert_no = 'D233012346';
    await flushPromises();
    // Gathers the row's cells in either layout, by validation target or by cell role, keeps those
    // that carry the mark and names them by their input's placeholder. An element that fits both
    // selectors is returned once, so a date cell gives a single YYYY-MM-DD.
    const marksOf = (row: typeof first) =>
      [...wrapper.find(container).element.querySelectorAll(`[data-qualification-client-key="${row.client_key}"] [data-company-validation-target], [data-qualification-client-key="${row.client_key}"] [role="cell"]`)]
        .filter((cell) => cell.querySelector('[data-testid="qualification-cell-review"]'))
        .map((cell) => cell.querySelector('input')?.getAttribute('placeholder'));
    // The certificate number the user has entered meanwhile is marked no more.
    expect(marksOf(second)).toEqual(['YYYY-MM-DD']);
    expect(marksOf(first)).toEqual(['YYYY-MM-DD']);
    const mark = wrapper.find(`${container} [data-qualification-client-key="${second.client_key}"] [data-testid="qualification-cell-review"]`);
    expect(mark.text()).toBe('待人工核对');
    expect(mark.find('.el-tag').classes()).toContain('el-tag--warning');

    second.issue_date = '2023-05-06';
    await flushPromises();
    // `review_values` still holds the `issue_date` key, so the mark goes because the field is
    // filled, not because the request was withdrawn.
    expect(marksOf(second)).toEqual([]);
    wrapper.unmount();
  });
});
