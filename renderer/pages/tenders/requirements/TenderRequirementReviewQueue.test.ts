// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves vi.mock above the imports, so its factory can use only what vi.hoisted has already
 * created. A plain constant would not be initialised yet when the component loads the notify
 * module.
 */
const notify = vi.hoisted(() => ({ showError: vi.fn() }));
vi.mock('../../../app/notify.js', () => notify);

import TenderRequirementReviewQueue from './TenderRequirementReviewQueue.vue';

const ROW = {
  id: 'requirement_1',
  name: '施工总承包资质',
  description: '投标人须具备建筑工程施工总承包一级资质。',
  type: 'QUALIFICATION',
  mandatory: 1,
  verification_status: 'unresolved',
  review_status: 'pending',
  condition_expression: null,
  condition_ast: null,
};

/**
 * The queue is attached to the body because the dialog cases look up elements through document,
 * not through the wrapper. The flush lets the table render its rows, so callers must await this
 * helper before they search for buttons.
 */
async function mountQueue(requirements: Record<string, unknown>[] = [ROW]) {
  const wrapper = mount(TenderRequirementReviewQueue, {
    props: { queue: { tenderId: 't1', requirements: requirements as never } },
    global: { plugins: [ElementPlus] },
    attachTo: document.body,
  });
  await flushPromises();
  return wrapper;
}

/**
 * A closed dialog can stay in the document with its overlay set to display none, so finding the
 * element is not enough. A dialog without an overlay counts as open.
 */
const dialogOpen = () => [...document.querySelectorAll('.el-dialog')].some((element) => (element.closest('.el-overlay') as HTMLElement | null)?.style.display !== 'none');

// The wrappers are not unmounted, so the body is emptied by hand; otherwise the document queries
// of the next case could find an old dialog. Clearing the mocks drops the recorded calls of
// showError.
afterEach(() => {
  document.body.innerHTML = '';
  vi.clearAllMocks();
});

describe('the review queue', () => {
  it('shows the empty notice without requirements', async () => {
    const wrapper = await mountQueue([]);
    expect(wrapper.text()).toContain('0 条待复核');
    expect(wrapper.text()).toContain('暂无待复核的招标要求');
  });

  it.each([
    ['通过', 'approve'],
    ['保留复核', 'request_review'],
    ['驳回', 'reject'],
  ])('"%s" asks for the action %s on the row', async (label, action) => {
    const wrapper = await mountQueue();
    expect(wrapper.text()).toContain('1 条待复核');
    expect(wrapper.text()).toContain('无法判断');
    // The button is found by its exact label. If no button has it, the trigger throws and the case
    // fails there.
    const button = wrapper.findAll('.el-table__row button').find((candidate) => candidate.text() === label)!;
    await button.trigger('click');
    expect(wrapper.emitted('review')).toEqual([[{ requirement_id: ROW.id, action }]]);
  });

  it('offers a row kept for review what changes it: no second 保留复核', async () => {
    const wrapper = await mountQueue([{ ...ROW, review_status: 'needs_review' }]);
    expect(wrapper.findAll('.el-table__row button').map((button) => button.text())).toEqual(['通过', '驳回', '修正']);
  });

  it('emits select with the row when its name is clicked', async () => {
    const wrapper = await mountQueue();
    await wrapper.find('.el-table__row [data-test="queue-select"]').trigger('click');
    expect(wrapper.emitted('select')?.[0]?.[0]).toMatchObject({ id: ROW.id });
  });

  // One case covers both submits, because the second relies on what the first left behind: the
  // dialog still open and the name still typed in.
  it('keeps the correction dialog open on an invalid AST, then sends the correction and closes', async () => {
    const wrapper = await mountQueue();
    await wrapper.find('.el-table__row [data-test="decide-correct"]').trigger('click');
    await flushPromises();
    expect(document.body.textContent).toContain('修正招标要求');
    const ast = document.querySelector<HTMLTextAreaElement>('textarea[data-test="correction-ast"]')!;
    // Setting a value from script fires no event, so the input event must be sent by hand for the
    // form to take the text over. The same holds for the name below.
    ast.value = '{not json';
    ast.dispatchEvent(new Event('input'));
    const name = document.querySelector<HTMLInputElement>('input[data-test="correction-name"]')!;
    name.value = '一级资质';
    name.dispatchEvent(new Event('input'));
    await flushPromises();

    document.querySelector<HTMLButtonElement>('[data-test="correction-submit"]')!.click();
    await flushPromises();
    // A rejected submit has three effects to check together: the message is shown, nothing is
    // emitted and the dialog stays open, so the typed text is not lost.
    expect(notify.showError).toHaveBeenCalledWith('条件 AST 必须是合法 JSON');
    expect(wrapper.emitted('review')).toBeUndefined();
    expect(dialogOpen()).toBe(true);

    // An empty AST is allowed, unlike a malformed one, so clearing the field is enough for the
    // submit to pass.
    ast.value = '';
    ast.dispatchEvent(new Event('input'));
    await flushPromises();
    document.querySelector<HTMLButtonElement>('[data-test="correction-submit"]')!.click();
    await flushPromises();
    // Only the name was typed; the other fields come from the row, with its mandatory 1 turned
    // into true. The single entry also shows that the first submit sent nothing.
    expect(wrapper.emitted('review')).toEqual([
      [
        {
          requirement_id: ROW.id,
          action: 'correct',
          comment: null,
          correction: { name: '一级资质', description: ROW.description, type: 'QUALIFICATION', mandatory: true, condition_expression: null },
        },
      ],
    ]);
    // The overlay may be hidden only once the closing transition ends, so the state is polled
    // instead of read once.
    await vi.waitFor(() => expect(dialogOpen()).toBe(false));
  });
});
