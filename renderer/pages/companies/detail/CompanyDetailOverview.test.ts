// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { describe, expect, it } from 'vitest';
import CompanyDetailOverview from './CompanyDetailOverview.vue';

/**
 * Pairs the label and content cells by position, so a test can look up a value by its Chinese
 * label. This holds as long as both lists come in the same order, and a label shown twice would
 * keep just its last value. `extra` is spread last and so overrides the default props.
 */
function rows(company: Record<string, unknown> | null, extra: Record<string, unknown> = {}) {
  const wrapper = mount(CompanyDetailOverview, {
    global: { plugins: [ElementPlus] },
    props: { reviewLocked: false, reviewMessage: '', company: company as never, registeredAddress: '江苏省南京市', officeAddress: '未填写', cooperationPolicyImageUrl: null, ...extra },
  });
  const labels = wrapper.findAll('.el-descriptions__label').map((cell) => cell.text());
  const values = wrapper.findAll('.el-descriptions__content').map((cell) => cell.text());
  return { wrapper, shown: Object.fromEntries(labels.map((label, index) => [label, values[index]])) };
}

describe('CompanyDetailOverview', () => {
  // A case gives the policy fields, the labels that must appear with their text, and the labels
  // that must not. In the last one `present` is empty and matches anything, so the absent labels
  // carry the check.
  it.each([
    ['only the older commission text', { commission_policy: '按合同5%' }, { 佣金政策: '按合同5%' }, ['佣金政策（仅自己可见）', '佣金政策（公海可见）']],
    ['an internal text hides the older one', { commission_policy: '按合同5%', commission_policy_internal: '内部3%' }, { '佣金政策（仅自己可见）': '内部3%' }, ['佣金政策', '佣金政策（公海可见）']],
    ['a public text hides the older one', { commission_policy: '按合同5%', commission_policy_public: '面议' }, { '佣金政策（公海可见）': '面议' }, ['佣金政策', '佣金政策（仅自己可见）']],
    ['blank texts show none', { commission_policy: '  ', commission_policy_internal: ' ' }, {}, ['佣金政策', '佣金政策（仅自己可见）', '佣金政策（公海可见）']],
  ])('%s', (_case, fields, present, absent) => {
    const { shown } = rows({ id: 1, name: '甲公司', ...fields });
    expect(shown).toMatchObject(present);
    for (const label of absent) expect(shown).not.toHaveProperty(label);
  });

  it('shows the scaled capital, "未填写" for empty fields and policies, and no edit button for an imported company', () => {
    const { shown, wrapper } = rows({ id: 1, name: '甲公司', registered_capital: '5000万元', import_source: 'sea', imported_at: null });
    // The trailing 元 is dropped: 5000万元 is shown as 5000万.
    expect(shown['注册资本']).toBe('5000万');
    expect(shown['联系人']).toBe('未填写');
    expect(shown['合作政策']).toBe('未填写');
    expect(wrapper.text()).toContain('来源：资质公海｜合并时间：未记录');
    // Comparing the whole button list proves that no 编辑 button stands beside 返回列表.
    expect(wrapper.findAll('button').map((button) => button.text())).toEqual(['返回列表']);
  });

  it('shows policy text and image together, and disables editing while locked', () => {
    const { wrapper } = rows(
      { id: 1, name: '甲公司', cooperation_policy: '长期合作', original_publication_id: 9 },
      { cooperationPolicyImageUrl: 'blob:policy', reviewLocked: true, reviewMessage: '该公司正在等待资质公海审核，审核完成后可继续编辑。' },
    );
    expect(wrapper.find('img[alt="合作政策配图"]').attributes('src')).toBe('blob:policy');
    expect(wrapper.text()).toContain('长期合作');
    expect(wrapper.text()).toContain('该公司正在等待资质公海审核');
    const edit = wrapper.findAll('button').find((button) => button.text() === '编辑');
    // Without the button `edit` is undefined and so is the attribute, so this fails both for an
    // absent button and for an enabled one. A disabled attribute may be an empty string, hence
    // defined and not truthy.
    expect(edit?.attributes('disabled')).toBeDefined();
  });

  it('shows "公司详情" without a company', () => {
    const { wrapper } = rows(null);
    expect(wrapper.find('.detail-overview__title').text()).toBe('公司详情');
  });
});
