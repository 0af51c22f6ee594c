// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { describe, expect, it } from 'vitest';
import type { TenderFileRecord, TenderRecord } from '../../../app/api/tender-api.js';
import TenderOverviewPanel from './TenderOverviewPanel.vue';

const file = (id: string, parse_status: string): TenderFileRecord => ({
  id,
  tender_id: 't1',
  file_name: `${id}.pdf`,
  file_type: 'pdf',
  file_size: 10,
  version: 1,
  is_current: 1,
  upload_status: 'uploaded',
  parse_status,
});

const tender = (files: TenderFileRecord[] = []): TenderRecord => ({
  id: 't1',
  name: '城南学校改造',
  tender_number: null,
  tenderer: null,
  deadline: null,
  status: 'analyzing',
  created_at: '',
  updated_at: '',
  files,
});

function mountPanel(record: TenderRecord, riskStats = { critical: 2, high: 0, medium: 1, low: 0 }) {
  return mount(TenderOverviewPanel, {
    props: { tender: record, requirementCount: 7, reviewCount: 3, riskStats, extracting: false },
    global: { plugins: [ElementPlus] },
  });
}

const countOf = (wrapper: ReturnType<typeof mountPanel>, key: string) => wrapper.find(`[data-count="${key}"]`);

describe('TenderOverviewPanel', () => {
  it('shows a tender without files with 文件数 0, its fallbacks and no file rows', () => {
    const wrapper = mountPanel(tender());
    expect(countOf(wrapper, 'files').text()).toBe('文件数0');
    expect(wrapper.findAll('[data-test="file-row"]')).toHaveLength(0);
    expect(wrapper.text()).toContain('暂无招标编号');
    expect(wrapper.text()).toContain('招标人：—');
    expect(wrapper.text()).toContain('截止日期：—');
    expect(wrapper.text()).toContain('分析中');
  });

  it('counts every risk level, an empty one as 0, and marks critical and high in the danger colour', () => {
    const wrapper = mountPanel(tender());
    expect(['requirements', 'critical', 'high', 'medium', 'low', 'review'].map((key) => countOf(wrapper, key).text())).toEqual([
      '招标要求7',
      '严重风险2',
      '高风险0',
      '中风险1',
      '低风险0',
      '待复核3',
    ]);
    expect(countOf(wrapper, 'high').find('dd').classes()).toContain('is-alarming');
    expect(countOf(wrapper, 'medium').find('dd').classes()).not.toContain('is-alarming');
  });

  it('offers 解析 for a failed file but not for a done one, and emits the file id', async () => {
    const wrapper = mountPanel(tender([file('f_failed', 'failed'), file('f_done', 'done')]));
    const rows = wrapper.findAll('[data-test="file-row"]');
    expect(rows.map((row) => row.text())).toEqual(['f_failed.pdf失败解析', 'f_done.pdf已完成']);
    expect(rows[1].find('[data-test="parse"]').exists()).toBe(false);
    await rows[0].find('[data-test="parse"]').trigger('click');
    expect(wrapper.emitted('parse')).toEqual([['f_failed']]);
  });

  it('emits upload and extract from its buttons', async () => {
    const wrapper = mountPanel(tender());
    await wrapper.find('[data-test="upload"]').trigger('click');
    await wrapper.find('[data-test="extract"]').trigger('click');
    expect(wrapper.emitted('upload')).toHaveLength(1);
    expect(wrapper.emitted('extract')).toHaveLength(1);
  });
});

describe('TenderOverviewPanel with several versions of a file', () => {
  const versions: TenderFileRecord[] = [
    { ...file('v3', 'done'), file_name: '招标文件.pdf', version: 3, is_current: 1 },
    { ...file('v2', 'done'), file_name: '招标文件.pdf', version: 2, is_current: 0 },
    { ...file('v1', 'failed'), file_name: '招标文件.pdf', version: 1, is_current: 0 },
    { ...file('d1', 'pending'), file_name: '澄清.docx', version: 1, is_current: 1 },
  ];

  it('counts the current files and lists the older versions after them, each marked as such', () => {
    const wrapper = mountPanel(tender(versions));
    expect(countOf(wrapper, 'files').text()).toBe('文件数2');
    const rows = wrapper.findAll('[data-test="file-row"]').map((row) => [
      ['.tender-overview__file-name', '.tender-overview__file-version', '.el-tag', '[data-test="parse"]']
        .map((selector) => (row.find(selector).exists() ? row.find(selector).text() : ''))
        .filter(Boolean)
        .join(' '),
      row.classes('is-superseded'),
    ]);
    expect(rows).toEqual([
      ['招标文件.pdf 第 3 版 已完成', false],
      ['澄清.docx 待解析 解析', false],
      ['招标文件.pdf 第 2 版 · 已被新版本替换 已完成', true],
      ['招标文件.pdf 第 1 版 · 已被新版本替换 失败', true],
    ]);
  });
});
