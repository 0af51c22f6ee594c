// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { describe, expect, it } from 'vitest';
import TenderScoreTree from './TenderScoreTree.vue';

describe('TenderScoreTree', () => {
  it('shows each item with its total and its sub-items, a sub-item without description as —', () => {
    const wrapper = mount(TenderScoreTree, {
      props: {
        scores: [
          { requirementId: 'r1', name: '技术评分', totalScore: 60, description: '技术部分', subItems: [{ name: '施工方案', score: 20, description: '' }] },
          { requirementId: 'r2', name: '商务评分', totalScore: 40, description: '商务部分' },
        ],
      },
      global: { plugins: [ElementPlus] },
    });
    expect(wrapper.text()).toContain('2 项');
    const items = wrapper.findAll('[data-test="score-item"]');
    // The text runs through item name, total and description, then the sub-item's name, score and
    // description. The dash at the end stands for the empty description of 施工方案, so an empty
    // string must not be shown as a blank.
    expect(items[0].text()).toBe('技术评分60 分技术部分施工方案20 分—');
    // r2 has no subItems property at all, so this covers undefined rather than an empty array.
    expect(items[1].findAll('[data-test="score-subitem"]')).toHaveLength(0);
  });

  it('shows the empty notice without items', () => {
    const wrapper = mount(TenderScoreTree, { props: { scores: [] }, global: { plugins: [ElementPlus] } });
    expect(wrapper.text()).toContain('暂无评分结构');
  });
});
