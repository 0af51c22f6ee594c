// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { describe, expect, it } from 'vitest';
import TenderRequirementTable from './TenderRequirementTable.vue';
import { confidencePercent, filterRequirements, reviewStatusTag } from './requirement-table-model.js';

const rows = [
  { id: 'q1', type: 'QUALIFICATION', name: '建筑工程施工总承包', description: '二级及以上', mandatory: 1, confidence: 0.876, review_status: 'approved' },
  { id: 'q2', type: 'QUALIFICATION', name: '安全生产许可证', description: '有效期内', mandatory: 0, confidence: 0.5, review_status: 'needs_review' },
  { id: 'q3', type: 'PERSONNEL', name: '项目经理', description: '一级建造师', mandatory: 1, confidence: 1, review_status: 'approved' },
  { id: 'q4', type: 'FINANCE', name: '投标保证金', description: '十万元', mandatory: 1, confidence: null, review_status: 'escalated' },
];

describe('requirement table logic', () => {
  it.each([
    [{}, ['q1', 'q2', 'q3', 'q4']],
    [{ type: 'QUALIFICATION' }, ['q1', 'q2']],
    [{ reviewStatus: 'approved' }, ['q1', 'q3']],
    [{ type: 'QUALIFICATION', reviewStatus: 'approved' }, ['q1']],
    [{ type: 'PERSONNEL', reviewStatus: 'needs_review' }, []],
    [{ type: null, reviewStatus: null }, ['q1', 'q2', 'q3', 'q4']],
  ])('filters %j to %j', (filters, ids) => {
    expect(filterRequirements(rows, filters).map((row) => row.id)).toEqual(ids);
  });

  it.each([
    ['pending', '待处理', 'info'],
    ['approved', '已通过', 'success'],
    ['rejected', '已拒绝', 'danger'],
    ['needs_review', '待复核', 'warning'],
    ['escalated', 'escalated', 'info'],
  ])('review status %s shows %s (%s)', (status, label, tag) => {
    expect(reviewStatusTag(status)).toEqual({ label, tag });
  });

  it.each([
    [0.876, '88%'],
    [1, '100%'],
    [null, '0%'],
  ])('confidence %s shows %s', (confidence, text) => {
    expect(confidencePercent(confidence)).toBe(text);
  });
});

describe('TenderRequirementTable', () => {
  it('filters by type and review status together, counts shown over total, and emits the clicked row', async () => {
    const wrapper = mount(TenderRequirementTable, { props: { requirements: rows }, global: { plugins: [ElementPlus] } });
    expect(wrapper.find('.requirement-table__counter').text()).toBe('4 / 4');

    const [typeSelect, reviewSelect] = wrapper.findAllComponents({ name: 'ElSelect' });
    typeSelect!.vm.$emit('update:modelValue', 'QUALIFICATION');
    reviewSelect!.vm.$emit('update:modelValue', 'approved');
    await flushPromises();

    expect(wrapper.find('.requirement-table__counter').text()).toBe('1 / 4');
    const bodyRows = wrapper.findAll('tbody tr');
    expect(bodyRows).toHaveLength(1);
    expect(bodyRows[0]!.text()).toContain('建筑工程施工总承包');
    expect(bodyRows[0]!.text()).toContain('必须');
    expect(bodyRows[0]!.text()).toContain('88%');
    expect(bodyRows[0]!.text()).toContain('已通过');

    await bodyRows[0]!.find('td').trigger('click');
    expect(wrapper.emitted('select')).toEqual([[rows[0]]]);

    typeSelect!.vm.$emit('update:modelValue', 'PERSONNEL');
    reviewSelect!.vm.$emit('update:modelValue', 'needs_review');
    await flushPromises();
    expect(wrapper.find('.requirement-table__counter').text()).toBe('0 / 4');
    expect(wrapper.text()).toContain('暂无 Requirement');
  });
});
