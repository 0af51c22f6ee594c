// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { describe, expect, it } from 'vitest';
import type { RiskItem } from '../../../../src/types/tenderDerivedItems.js';
import TenderRiskPanel from './TenderRiskPanel.vue';

/**
 * The first risk points at a requirement that mountPanel lists and the second at one it does not,
 * so one fixture covers both the name and the fallback to the id. No risk has the level high or
 * medium, which lets a case check that such groups are left out. The second snippet is empty to
 * bring out the placeholder text.
 */
const risks: RiskItem[] = [
  { requirementId: 'req_1', level: 'critical', reason: '命中否决条款', evidenceRefs: [{ file_id: 'f1', page_number: 3, snippet: '否决其投标' }] },
  { requirementId: 'req_gone', level: 'low', reason: '一般要求', evidenceRefs: [{ file_id: 'f1', page_number: 5, snippet: '' }] },
];

function mountPanel(items: RiskItem[]) {
  return mount(TenderRiskPanel, { props: { risks: items, requirements: [{ id: 'req_1', name: '不得失信' }] }, global: { plugins: [ElementPlus] } });
}

describe('TenderRiskPanel', () => {
  it('shows only the levels that have risks, naming a missing requirement by its id', () => {
    const wrapper = mountPanel(risks);
    expect(wrapper.text()).toContain('风险概览');
    expect(wrapper.text()).toContain('2 条');
    expect(wrapper.findAll('[data-level]').map((group) => group.attributes('data-level'))).toEqual(['critical', 'low']);
    const items = wrapper.findAll('button.tender-risks__item');
    // The expected text has no separators, so it also fixes the order of the parts: name, reason,
    // page, snippet.
    expect(items[0].text()).toBe('不得失信命中否决条款第 3 页：否决其投标');
    expect(items[1].text()).toBe('req_gone一般要求第 5 页：未提供原文片段');
  });

  it('emits the requirement id of a clicked risk', async () => {
    const wrapper = mountPanel(risks);
    await wrapper.findAll('button.tender-risks__item')[1].trigger('click');
    // Each emitted event is an array of its arguments, so the nested array means exactly one event
    // carrying the bare id.
    expect(wrapper.emitted('select')).toEqual([['req_gone']]);
  });

  it('shows the empty notice without risks', () => {
    const wrapper = mountPanel([]);
    expect(wrapper.text()).toContain('暂无风险结果');
    expect(wrapper.findAll('[data-level]')).toHaveLength(0);
  });
});
