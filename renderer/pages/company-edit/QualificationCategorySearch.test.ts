// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { describe, expect, it } from 'vitest';
import { treeNode } from '../../../test-support/categoryTreeNodes.js';
import QualificationCategorySearch from './QualificationCategorySearch.vue';
import { buildQualificationSearchIndex } from './qualification-search-index.js';

/**
 * Built once and shared by the tests: one parent with two leaves, just one of which has 勘察 in its
 * own name.
 */
const index = buildQualificationSearchIndex([
  treeNode({ label: '工程勘察资质' }, [
    treeNode({ label: '岩土工程', main_category: '工程勘察资质', level_options: ['甲级', '乙级'] }),
    treeNode({ label: '水文地质勘察', main_category: '工程勘察资质', level_options: ['甲级'] }),
  ]),
]);

function render(query: string) {
  return mount(QualificationCategorySearch, { props: { query, searchIndex: index }, global: { plugins: [ElementPlus] } });
}

describe('QualificationCategorySearch', () => {
  it('lists the results with their kind, path and children, and emits the chosen one', async () => {
    // 甲级 is a level word and is set aside, so the search runs on 勘察 alone. It finds the parent,
    // 水文地质勘察 by its own name and 岩土工程 through the parent, which makes 3 results.
    const wrapper = render('勘察 甲级');
    expect(wrapper.text()).toContain('已忽略等级词：甲级，请在等级栏选择');
    expect(wrapper.text()).toContain('共 3 项');
    const buttons = wrapper.findAll('[aria-label="资质分类搜索结果"] button');
    // 岩土工程 matches only through its parent's name and comes last.
    expect(buttons.map((button) => button.attributes('aria-label'))).toEqual([
      '工程勘察资质，工程勘察资质，分类',
      '水文地质勘察，工程勘察资质 > 水文地质勘察，可选择资质',
      '岩土工程，工程勘察资质 > 岩土工程，可选择资质',
    ]);
    expect(buttons[0].text()).toContain('还有 2 个下级');
    await buttons[1].trigger('click');
    // The first index picks the first `select` event, the second its first argument, the chosen
    // node.
    expect(wrapper.emitted('select')![0][0]).toMatchObject({ canonical_name: '水文地质勘察' });
  });

  it('names the terms it could not place when nothing matches', () => {
    // 岩土 alone would match a leaf, but one term without a place leaves the whole query without
    // results. The message names just that term, x.
    expect(render('岩土x').text()).toContain('未找到匹配资质（未识别：x）');
    expect(render('水利').text()).toContain('未找到匹配资质（未识别：水利）');
  });

  it('shows no answer for a query of punctuation only', () => {
    const wrapper = render('（，）');
    // Punctuation holds no term to search for, so neither the no-match message nor a result list
    // may appear.
    expect(wrapper.text()).not.toContain('未找到匹配资质');
    expect(wrapper.find('[aria-label="资质分类搜索结果"]').exists()).toBe(false);
  });
});
