// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { describe, expect, it } from 'vitest';
import type { TenderFileRecord, TenderRecord } from '../../../app/api/tender-api.js';
import TenderOverviewPanel from './TenderOverviewPanel.vue';

/**
 * Has neither `read_pages` nor `parse_outcome`, like a file whose parsing left no details. Tests
 * that need them spread this record and add their own.
 */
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

/**
 * The default stats mix zero and non-zero levels, so a level without risks is checked along with
 * the others.
 */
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
    // `high` is 0 here and still carries the danger colour: the mark follows the level, not the
    // number.
    expect(countOf(wrapper, 'high').find('dd').classes()).toContain('is-alarming');
    expect(countOf(wrapper, 'medium').find('dd').classes()).not.toContain('is-alarming');
  });

  const DAMAGED = '文件已损坏或不完整，无法读取，请重新导出后上传';
  // No page was read and the error has no page number, which together mean the file as a whole
  // failed. Such a file is not counted and offers removal but no parsing.
  const damaged: TenderFileRecord = {
    ...file('bad-damaged', 'failed'),
    read_pages: 0,
    parse_outcome: { totalPages: 0, successPages: 0, failedPages: 1, errors: [{ message: DAMAGED }] },
  };
  // Has the same `failed` status as the damaged file, but 2 of its 3 pages were read. That makes
  // it count as usable and keeps its parse button.
  const partly: TenderFileRecord = {
    ...file('scan', 'failed'),
    read_pages: 2,
    parse_outcome: { totalPages: 3, successPages: 2, failedPages: 1, errors: [{ pageNumber: 2, message: 'PDF 页面 OCR 失败' }] },
  };
  // Turns a row into one string, in the order of the selectors, and skips the parts that are
  // absent. A parsed file thus gives `good.pdf | 已完成`, so a button that should not be there shows
  // up as a difference in the text.
  const rowView = (row: ReturnType<ReturnType<typeof mountPanel>['find']>) =>
    ['.tender-overview__file-name', '.el-tag', '[data-test="parse"]', '[data-test="remove"]', '[data-test="file-problem"]']
      .map((selector) => (row.find(selector).exists() ? row.find(selector).text() : ''))
      .filter(Boolean)
      .join(' | ');

  // The number is what the file adds to the count, and it does not follow the status alone: of the
  // three failed files only the one with pages read counts. A pending file counts 0 and a parsed
  // one 1.
  it.each<[string, string, number, TenderFileRecord]>([
    // The file as a whole could not be read: its reason stays, parsing again would only say it again, it can be removed.
    ['a damaged file', `bad-damaged.pdf | 失败 | 移除 | ${DAMAGED}`, 0, damaged],
    // Some pages read: the analysis uses them; the pages that failed may read on a second try.
    ['a file with a page that failed', 'scan.pdf | 失败 | 解析 | 1 页未能解析（共 3 页）：第 2 页 PDF 页面 OCR 失败', 1, partly],
    ['a failed file parsed before its reason was kept', 'old.pdf | 失败 | 解析 | 移除 | 上次解析未完成，请重新解析', 0, file('old', 'failed')],
    ['a file not parsed yet', 'new.pdf | 待解析 | 解析 | 移除', 0, file('new', 'pending')],
    ['a parsed file', 'good.pdf | 已完成', 1, { ...file('good', 'done'), read_pages: 4 }],
  ])('%s: its row reads %j and 文件数 counts it %i times', (_case, view, counted, record) => {
    const wrapper = mountPanel(tender([record]));
    expect(rowView(wrapper.find('[data-test="file-row"]'))).toBe(view);
    expect(countOf(wrapper, 'files').text()).toBe(`文件数${counted}`);
  });

  it('emits the file id to parse or to remove', async () => {
    const wrapper = mountPanel(tender([damaged, partly]));
    const rows = wrapper.findAll('[data-test="file-row"]');
    await rows.find((row) => row.text().includes('scan.pdf'))!.find('[data-test="parse"]').trigger('click');
    await rows.find((row) => row.text().includes('bad-damaged.pdf'))!.find('[data-test="remove"]').trigger('click');
    // Each emission is recorded as its list of arguments, so `[['scan']]` means one event carrying
    // one id. Each action is taken on a different row, which would expose an id taken from the
    // wrong file.
    expect(wrapper.emitted('parse')).toEqual([['scan']]);
    expect(wrapper.emitted('remove')).toEqual([['bad-damaged']]);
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
  // `v2` is parsed but superseded, so it must not be counted, and `v1` failed but is superseded,
  // so it gets no parse button. The current `d1` comes last here on purpose of the order check: it
  // has to move ahead of the older versions.
  const versions: TenderFileRecord[] = [
    { ...file('v3', 'done'), file_name: '招标文件.pdf', version: 3, is_current: 1 },
    { ...file('v2', 'done'), file_name: '招标文件.pdf', version: 2, is_current: 0 },
    { ...file('v1', 'failed'), file_name: '招标文件.pdf', version: 1, is_current: 0 },
    { ...file('d1', 'pending'), file_name: '澄清.docx', version: 1, is_current: 1 },
  ];

  it('counts the current files an analysis can use and lists the older versions after them, each marked as such', () => {
    const wrapper = mountPanel(tender(versions));
    // 澄清.docx has not been parsed: listed, not yet counted.
    expect(countOf(wrapper, 'files').text()).toBe('文件数1');
    // Pairs the visible text of each row with whether it is marked as superseded, so one
    // comparison covers order, version label, status and parse button.
    const rows = wrapper.findAll('[data-test="file-row"]').map((row) => [
      ['.tender-overview__file-name', '.tender-overview__file-version', '.el-tag', '[data-test="parse"]']
        .map((selector) => (row.find(selector).exists() ? row.find(selector).text() : ''))
        .filter(Boolean)
        .join(' '),
      row.classes('is-superseded'),
    ]);
    // The two current files come first and the older versions follow, newest first. `澄清.docx`
    // shows no version label, while `招标文件.pdf` shows one on all three of its rows.
    expect(rows).toEqual([
      ['招标文件.pdf 第 3 版 已完成', false],
      ['澄清.docx 待解析 解析', false],
      ['招标文件.pdf 第 2 版 · 已被新版本替换 已完成', true],
      ['招标文件.pdf 第 1 版 · 已被新版本替换 失败', true],
    ]);
  });
});
