// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { describe, expect, it } from 'vitest';
import TenderRequirementTable from './TenderRequirementTable.vue';
import { AWAITING_REVIEW_FILTER, confidencePercent, filterRequirements, reviewStatusTag } from './requirement-table-model.js';

/**
 * Checks the table's filter and formatting functions directly, then the mounted table over the
 * same four rows, and last the decision buttons over rows of their own. The rows are chosen so
 * that the filters overlap in part: two are QUALIFICATION, two are approved, and q1 alone is both.
 * The row q4 has neither a confidence nor a status with a label. In the mounted tests the filters
 * are set through the select components, and results are read from the counter, the body rows and
 * the emitted events.
 */
const rows = [
  { id: 'q1', type: 'QUALIFICATION', name: '建筑工程施工总承包', description: '二级及以上', mandatory: 1, confidence: 0.876, review_status: 'approved' },
  { id: 'q2', type: 'QUALIFICATION', name: '安全生产许可证', description: '有效期内', mandatory: 0, confidence: 0.5, review_status: 'needs_review' },
  { id: 'q3', type: 'PERSONNEL', name: '项目经理', description: '一级建造师', mandatory: 1, confidence: 1, review_status: 'approved' },
  { id: 'q4', type: 'FINANCE', name: '投标保证金', description: '十万元', mandatory: 1, confidence: null, review_status: 'escalated' },
];
/**
 * Adds a pending row, because the awaiting filter has to catch both pending and needs_review: it
 * gives q2 and q5, not the escalated q4. It is a separate list so that the mounted table keeps its
 * total of 4.
 */
const withPending = [...rows, { id: 'q5', type: 'FINANCE', name: '履约保证金', description: '合同价 10%', mandatory: 1, confidence: 0.9, review_status: 'pending' }];

describe('requirement table logic', () => {
  it.each([
    [{}, ['q1', 'q2', 'q3', 'q4', 'q5']],
    [{ type: 'QUALIFICATION' }, ['q1', 'q2']],
    [{ reviewStatus: 'approved' }, ['q1', 'q3']],
    [{ type: 'QUALIFICATION', reviewStatus: 'approved' }, ['q1']],
    [{ type: 'PERSONNEL', reviewStatus: 'needs_review' }, []],
    [{ type: null, reviewStatus: null }, ['q1', 'q2', 'q3', 'q4', 'q5']],
    // 待复核: every row still awaiting a decision, the rows the dashboard's 待复核 counts.
    [{ reviewStatus: AWAITING_REVIEW_FILTER }, ['q2', 'q5']],
  ])('filters %j to %j', (filters, ids) => {
    // Ids are compared in sequence, so filtering has to keep the input order. Two filters narrow
    // together: QUALIFICATION leaves q1 and q2, approved then leaves q1. An absent filter and a
    // null one both let every row through.
    expect(filterRequirements(withPending, filters).map((row) => row.id)).toEqual(ids);
  });

  it.each([
    ['pending', '未复核', 'info'],
    ['approved', '已通过', 'success'],
    ['rejected', '已拒绝', 'danger'],
    ['needs_review', '需复核', 'warning'],
    ['escalated', 'escalated', 'info'],
  ])('review status %s shows %s (%s)', (status, label, tag) => {
    // A status without a label of its own, such as escalated, is shown as it stands with the
    // neutral info tag, so an unknown value does not break the table.
    expect(reviewStatusTag(status)).toEqual({ label, tag });
  });

  it.each([
    [0.876, '88%'],
    [1, '100%'],
    [null, '0%'],
  ])('confidence %s shows %s', (confidence, text) => {
    // The fraction becomes a whole percentage, rounded: 0.876 is 87.6 and shows as 88%. A null
    // confidence reads as 0%, the same as a real zero would.
    expect(confidencePercent(confidence)).toBe(text);
  });
});

describe('TenderRequirementTable', () => {
  it('filters by type and review status together, counts shown over total, and emits the clicked row', async () => {
    const wrapper = mount(TenderRequirementTable, { props: { requirements: rows }, global: { plugins: [ElementPlus] } });
    expect(wrapper.find('.requirement-table__counter').text()).toBe('4 / 4');

    // The selects are told apart by position alone, type first and review status second; swapping
    // them in the template would send the values to the wrong filter.
    const [typeSelect, reviewSelect] = wrapper.findAllComponents({ name: 'ElSelect' });
    typeSelect!.vm.$emit('update:modelValue', 'QUALIFICATION');
    reviewSelect!.vm.$emit('update:modelValue', 'approved');
    await flushPromises();

    // The second number stays the count of rows passed in, so it does not shrink with the filters.
    expect(wrapper.find('.requirement-table__counter').text()).toBe('1 / 4');
    const bodyRows = wrapper.findAll('tbody tr');
    expect(bodyRows).toHaveLength(1);
    expect(bodyRows[0]!.text()).toContain('建筑工程施工总承包');
    expect(bodyRows[0]!.text()).toContain('必须');
    expect(bodyRows[0]!.text()).toContain('88%');
    expect(bodyRows[0]!.text()).toContain('已通过');

    // The click lands on a cell and bubbles to its row, as a user's click would.
    await bodyRows[0]!.find('td').trigger('click');
    expect(wrapper.emitted('select')).toEqual([[rows[0]]]);

    // These values replace the earlier ones. PERSONNEL matches q3 and needs_review matches q2, so
    // no row meets both and the empty notice appears.
    typeSelect!.vm.$emit('update:modelValue', 'PERSONNEL');
    reviewSelect!.vm.$emit('update:modelValue', 'needs_review');
    await flushPromises();
    expect(wrapper.find('.requirement-table__counter').text()).toBe('0 / 4');
    expect(wrapper.text()).toContain('暂无招标要求');
  });
});

describe('TenderRequirementTable with decisions', () => {
  // One row for each of four review statuses, with names that do not contain one another, since
  // the tests below find a row by its name.
  const reviewRows = [
    { id: 'r1', type: 'QUALIFICATION', name: '施工总承包资质', description: '一级', mandatory: 1, confidence: 0.9, review_status: 'approved' },
    { id: 'r2', type: 'FINANCE', name: '投标保证金', description: '十万元', mandatory: 1, confidence: 0.9, review_status: 'rejected' },
    { id: 'r3', type: 'PERSONNEL', name: '项目经理', description: '一级建造师', mandatory: 1, confidence: 0.9, review_status: 'pending' },
    { id: 'r4', type: 'CREDIT', name: '信用记录', description: '无失信', mandatory: 1, confidence: 0.4, review_status: 'needs_review' },
  ];
  // The tables stay attached after their tests, but each lookup goes through its own wrapper, so
  // they do not mix.
  const mountTable = (reviewable: boolean) =>
    mount(TenderRequirementTable, { props: { requirements: reviewRows, reviewable }, global: { plugins: [ElementPlus] }, attachTo: document.body });
  // Returns the button labels in display order; a name that matches no row gives an empty list
  // rather than an error.
  const buttonsOf = (wrapper: ReturnType<typeof mountTable>, name: string) =>
    wrapper
      .findAll('tbody tr')
      .filter((row) => row.text().includes(name))
      .flatMap((row) => row.findAll('button').map((button) => button.text()));

  // The decision that would change nothing is left out: approved has no 通过, needs_review no 保留复核.
  // A rejected row gets 恢复 in place of 驳回 and no 通过, and a pending one gets the four decisions
  // other than 恢复.
  it.each([
    ['施工总承包资质', ['保留复核', '驳回', '修正']],
    ['投标保证金', ['保留复核', '恢复', '修正']],
    ['项目经理', ['通过', '保留复核', '驳回', '修正']],
    ['信用记录', ['通过', '驳回', '修正']],
  ])('offers %s the decisions its status allows: %j', async (name, labels) => {
    const wrapper = mountTable(true);
    await flushPromises();
    expect(buttonsOf(wrapper, name)).toEqual(labels);
  });

  it.each([
    ['施工总承包资质', '驳回', { requirement_id: 'r1', action: 'reject' }],
    ['投标保证金', '恢复', { requirement_id: 'r2', action: 'restore' }],
  ])('%s: %s asks for the decision without selecting the row', async (name, label, input) => {
    const wrapper = mountTable(true);
    await flushPromises();
    const row = wrapper.findAll('tbody tr').find((candidate) => candidate.text().includes(name))!;
    await row.findAll('button').find((button) => button.text() === label)!.trigger('click');
    expect(wrapper.emitted('review')).toEqual([[input]]);
    // The button sits inside a clickable row, so its click must not reach the row; otherwise a
    // decision would also select the requirement.
    expect(wrapper.emitted('select')).toBeUndefined();
  });

  it('offers no decision where the table is only shown (the dashboard)', async () => {
    const wrapper = mountTable(false);
    await flushPromises();
    expect(wrapper.findAll('tbody button')).toHaveLength(0);
  });
});
