// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { normalizeEvidenceBundle } from '../../../app/tenders/evidence-bundle.js';
import TenderEvidenceViewer from './TenderEvidenceViewer.vue';

/**
 * The heading takes 11 characters and the line break one more, so the second line starts at offset
 * 12, the char_start used in bundle. That line must stay equal to SNIPPET, or the marked text
 * would no longer match.
 */
const BLOCK_TEXT = '第一章 投标人资格要求\n投标人须具备建筑工程施工总承包一级资质。';
const SNIPPET = '投标人须具备建筑工程施工总承包一级资质。';

/**
 * The records go through normalizeEvidenceBundle, so the viewer is tested with the shape the
 * normaliser yields from raw input: a bbox as JSON text and a section path with a number in it.
 * pageText fills only the native text of the page, and the evidence argument is spread last to
 * override single fields.
 */
function bundle(pageText: string, evidence: Record<string, unknown> = {}) {
  return normalizeEvidenceBundle({
    requirement: { id: 'requirement_1', name: '施工总承包资质' },
    evidence: [
      {
        evidence: { id: 'ev_1', block_id: 'block_a', page_number: 3, paragraph_index: 2, char_start: 12, char_end: 33, snippet: SNIPPET, role: 'PRIMARY', binding_method: 'exact', status: 'bound', bbox: '{"x":1,"y":2,"width":30,"height":4}', ...evidence },
        block: { text: BLOCK_TEXT, section_path: ['第一章', 7, '资格要求'] },
        page: { page_number: 3, raw_text: pageText, ocr_text: null },
      },
    ],
  });
}

function mountViewer(props: Record<string, unknown>) {
  return mount(TenderEvidenceViewer, { props: props as never, global: { plugins: [ElementPlus] } });
}

// The spies replace a method on HTMLElement.prototype, which all cases share, so a spy left in
// place would carry over into the next one.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('the evidence viewer', () => {
  it('is hidden without a bundle and warns when the bundle has no evidence', () => {
    expect(mountViewer({ bundle: null }).html()).not.toContain('证据查看器');
    const empty = mountViewer({ bundle: normalizeEvidenceBundle({ requirement: { name: '保证金' }, evidence: [] }) });
    expect(empty.text()).toContain('证据查看器');
    expect(empty.text()).toContain('保证金');
    expect(empty.text()).toContain('当前招标要求没有可展示的证据');
  });

  it('shows the span with its place, binding and section, and marks it in the block text', () => {
    const wrapper = mountViewer({ bundle: bundle(`前言\n${SNIPPET}`) });
    const item = wrapper.find('[data-test="evidence-item"]');
    // The section path holds the number 7 between its two titles, and the expected text joins the
    // titles alone: an entry that is not a string is dropped.
    for (const text of ['第 3 页', '第 2 段', '文本块 block_a', '字符 12–33', '角色：PRIMARY', '绑定：精确', 'bound', '章节：第一章 / 资格要求']) expect(item.text()).toContain(text);
    expect(wrapper.find('[data-test="span-text"] mark').text()).toBe(SNIPPET);
    // The page text appears only after a click on locate, so here the snippet is marked in the
    // block text alone.
    expect(wrapper.find('[data-test="page-text"]').exists()).toBe(false);
  });

  it('locates a span: outlines it, marks the snippet in the native page text, scrolls it to the middle and emits locate', async () => {
    // The mock records the call without scrolling, so the options can be checked where nothing is
    // laid out.
    const scrolled = vi.spyOn(HTMLElement.prototype, 'scrollIntoView').mockImplementation(() => undefined);
    const wrapper = mountViewer({ bundle: bundle(`前言\n${SNIPPET}\n其他`) });
    await wrapper.find('[data-test="evidence-locate"]').trigger('click');
    // Lets pending updates settle before the page text and the scroll are checked, since the click
    // may be followed by further rendering.
    await flushPromises();
    expect(wrapper.find('[data-test="evidence-item"]').classes()).toContain('is-located');
    const page = wrapper.find('[data-test="page-text"]');
    expect(page.text()).toContain('第 3 页原文');
    expect(page.text()).toContain('原生文本');
    expect(page.find('mark').text()).toBe(SNIPPET);
    expect(page.text()).toContain('证据坐标：x=1, y=2, w=30, h=4');
    expect(scrolled).toHaveBeenCalledWith({ behavior: 'smooth', block: 'center' });
    // The first index picks the event and the second its first argument. A partial match is
    // enough, as the emitted item is more than the evidence id.
    expect(wrapper.emitted('locate')?.[0]?.[0]).toMatchObject({ evidence: { id: 'ev_1' } });
  });

  it('says the page text did not match and shows the block text instead', async () => {
    vi.spyOn(HTMLElement.prototype, 'scrollIntoView').mockImplementation(() => undefined);
    // This page text does not contain the snippet, and the null bbox replaces the one of the
    // fixture, so one mount covers both fallbacks: the block text in place of a mark, and 未提供 in
    // place of coordinates.
    const wrapper = mountViewer({ bundle: bundle('扫描质量较差的页面', { bbox: null }) });
    await wrapper.find('[data-test="evidence-locate"]').trigger('click');
    await flushPromises();
    const page = wrapper.find('[data-test="page-text"]');
    expect(page.text()).toContain('页原文未精确匹配');
    expect(page.text()).toContain(`证据所在文本块：${BLOCK_TEXT}`);
    expect(page.text()).toContain('证据坐标：未提供');
  });

  it('emits close from its link', async () => {
    const wrapper = mountViewer({ bundle: bundle('') });
    await wrapper.find('[data-test="evidence-close"]').trigger('click');
    expect(wrapper.emitted('close')).toHaveLength(1);
  });
});
