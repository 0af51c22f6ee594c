// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { completeLayoutConfig } from './mindmap-layout.js';
import { sanitizeConnectorStyle, sanitizeMindmapStyleSettings } from './mindmap-styles.js';
import MindmapLayoutSettingsPanel from './MindmapLayoutSettingsPanel.vue';
import MindmapStyleSettingsPanel from './MindmapStyleSettingsPanel.vue';

/**
 * Element Plus is installed as a plugin so that the panels' inputs and switches really mount and
 * can be found by component name.
 */
const global = { plugins: [ElementPlus] };
// The kit's colour picker is slow to mount; the panels only need its value and its change event.
const ColorPickerStub = defineComponent({ name: 'ElColorPicker', props: ['modelValue', 'disabled', 'size'], emits: ['update:modelValue'], setup: () => () => h('i') });
const styleGlobal = { plugins: [ElementPlus], stubs: { ElColorPicker: ColorPickerStub } };

/**
 * The config is completed to the same depth as maxDepth, which gives three transitions and three
 * levels. Without a preset value every spacing starts at its default.
 */
function layoutPanel() {
  return mount(MindmapLayoutSettingsPanel, { props: { layoutConfig: completeLayoutConfig({}, 3), maxDepth: 3, saving: false, saveError: '' }, global });
}

describe('MindmapLayoutSettingsPanel', () => {
  it('shows one row per transition and per level', () => {
    const labels = layoutPanel().findAll('label').map((label) => label.text());
    // Transitions come first and levels second, so number input 0 belongs to 0-1 and input 1 to
    // 1-2. The company box has no vertical spacing row of its own, hence the start at level 1.
    expect(labels).toEqual(['公司 → 第 1 层', '第 1 层 → 第 2 层', '第 2 层 → 第 3 层', '第 1 层上下间距', '第 2 层上下间距', '第 3 层上下间距']);
  });

  it.each([
    [401, true],
    [1.5, true],
    [400, false],
  ])('a spacing of %s: refused %s', async (value, refused) => {
    const wrapper = layoutPanel();
    // Emitting from the input component hands the panel the raw value, so the panel's own check
    // decides, not the input's handling of typed text. 400 is the inclusive upper bound, 401 is
    // just past it, and 1.5 is both fractional and below 2.
    wrapper.findAllComponents({ name: 'ElInputNumber' })[1]!.vm.$emit('update:modelValue', value);
    await wrapper.vm.$nextTick();
    expect(wrapper.text().includes('间距必须是 2-400 的整数')).toBe(refused);
    const previews = wrapper.emitted('preview') ?? [];
    // A refused value stays inside the panel: it shows the message but must not reach the parent
    // as a preview.
    expect(previews.length).toBe(refused ? 0 : 1);
    if (!refused) expect((previews[0]![0] as ReturnType<typeof completeLayoutConfig>).horizontalByTransition['1-2']).toBe(400);
  });

  it('does not save while a refused value stands, and reset sends the defaults', async () => {
    const wrapper = layoutPanel();
    wrapper.findAllComponents({ name: 'ElInputNumber' })[0]!.vm.$emit('update:modelValue', 999);
    await wrapper.vm.$nextTick();
    await wrapper.findAll('button').find((button) => button.text() === '保存布局')!.trigger('click');
    expect(wrapper.emitted('save')).toBeUndefined();
    await wrapper.findAll('button').find((button) => button.text() === '恢复默认')!.trigger('click');
    // No parent answers the event here and the props stay as they were, so the message can only
    // disappear through the panel's own state.
    expect(wrapper.emitted('reset')![0]![0]).toEqual(completeLayoutConfig({}, 3));
    expect(wrapper.text()).not.toContain('间距必须是 2-400 的整数');
  });
});

describe('MindmapStyleSettingsPanel', () => {
  // Passing null makes both sanitizers return their defaults, so each test starts from the same
  // settings, with every segment 2 wide.
  const mountStyle = () =>
    mount(MindmapStyleSettingsPanel, {
      props: { styleSettings: sanitizeMindmapStyleSettings(null), connectorStyle: sanitizeConnectorStyle(null), saving: false, saveError: '' },
      global: styleGlobal,
    });
  type Preview = { styleSettings: ReturnType<typeof sanitizeMindmapStyleSettings>; connectorStyle: ReturnType<typeof sanitizeConnectorStyle> };
  // Previews accumulate over the wrapper's life, so the newest one is read. It throws when none
  // was emitted, which fails the test too.
  const lastPreview = (wrapper: ReturnType<typeof mountStyle>) => (wrapper.emitted('preview')!.at(-1)![0] as Preview);

  it('makes the legacy width follow the segment edited last', async () => {
    const wrapper = mountStyle();
    // The segment widths are the inputs that stop at 6, in segment order.
    const input = wrapper.findAllComponents({ name: 'ElInputNumber' }).filter((component) => component.props('max') === 6)[2]!;
    // Index 2 is the subcategory-item segment. Only that width changes to 5, and the single
    // strokeWidth copies it while the other three segments stay at 2.
    input.vm.$emit('update:modelValue', 5);
    const preview = lastPreview(wrapper);
    expect(preview.connectorStyle.strokeWidth).toBe(5);
    expect(preview.connectorStyle.strokeWidths).toEqual({ 'root-category': 2, 'category-subcategory': 2, 'subcategory-item': 5, 'item-item': 2 });
  });

  it('switching a width off "自适应" gives 160, and on again gives null', async () => {
    const wrapper = mountStyle();
    const switches = wrapper.findAllComponents({ name: 'ElSwitch' });
    switches[2]!.vm.$emit('update:modelValue', false);
    expect(lastPreview(wrapper).styleSettings.category.boxWidth).toBe(160);
    // The panel re-renders before the switch is looked up again, so the second event goes to the
    // switch mounted at that point.
    await wrapper.vm.$nextTick();
    wrapper.findAllComponents({ name: 'ElSwitch' })[2]!.vm.$emit('update:modelValue', true);
    expect(lastPreview(wrapper).styleSettings.category.boxWidth).toBeNull();
  });

  it('ignores a cleared colour picker', () => {
    const wrapper = mountStyle();
    // Clearing the picker yields null instead of a colour. The panel must drop it, and emitted()
    // returns undefined when an event never fired.
    wrapper.findAllComponents({ name: 'ElColorPicker' })[0]!.vm.$emit('update:modelValue', null);
    expect(wrapper.emitted('preview')).toBeUndefined();
  });
});
