// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { describe, expect, it } from 'vitest';
import QualificationTreeNode from './QualificationTreeNode.vue';

/**
 * A certificate node with a level and a number but a null expiry date, which the details have to
 * show as not filled in.
 */
const leaf = { category_id: 3, specialty_name: '岩土工程', qualification_id: 8, qualification_level: '甲级', node_type: 'terminal_with_level', cert_no: 'B1', expire_date: null, children: [] };

describe('QualificationTreeNode', () => {
  // The middle node carries no certificate of its own. Its name must be missing while its leaf
  // still appears, so the names go straight from the root to the leaf.
  it('draws the children of a hidden node in its place and toggles a node with children', async () => {
    const root = { category_id: 1, specialty_name: '工程勘察资质', children: [{ category_id: 2, specialty_name: '专业资质', children: [leaf] }] };
    const wrapper = mount(QualificationTreeNode, { global: { plugins: [ElementPlus] }, props: { node: root, depth: 0 } });
    expect(wrapper.text()).not.toContain('专业资质');
    expect(wrapper.findAll('.qual-node__name').map((name) => name.text())).toEqual(['工程勘察资质', '岩土工程']);
    expect(wrapper.find('.qual-node__details').text()).toContain('证书编号B1');
    expect(wrapper.find('.qual-node__details').text()).toContain('有效期至未填写');
    await wrapper.find('.qual-node__row').trigger('click');
    // Collapsing hides the children by style and leaves them in the document, which is why the
    // element can still be found after the click. The node starts out open, so a single click
    // closes it.
    expect((wrapper.find('.qual-node__children').element as HTMLElement).style.display).toBe('none');
    expect(wrapper.find('.qual-node__arrow').text()).toBe('▶');
  });

  // The node type says it has a level, yet the level text means "no grades". Neither the tag nor
  // the details may then present it as one.
  it('hides the level of a rating without levels', () => {
    const rating = {
      category_id: 5,
      main_category: '水土保持资质',
      specialty_name: '生产建设项目水土保持方案编制单位水平评价',
      qualification_id: 4,
      qualification_level: '不分等级',
      node_type: 'terminal_with_level',
      children: [],
    };
    const wrapper = mount(QualificationTreeNode, { global: { plugins: [ElementPlus] }, props: { node: rating, depth: 0 } });
    expect(wrapper.find('.el-tag').exists()).toBe(false);
    expect(wrapper.find('.qual-node__details').text()).not.toContain('等级');
  });
});
