/*
 * Pins how an evidence entry is split into before, marked and after parts, first by character
 * offsets in the block text, then by searching for the snippet in the page text. Raw fields pass
 * through normalizeEvidenceBundle in the entry helper, so the marking functions get the shape the
 * application gives them. The remaining cases cover what is shown when nothing can be marked, and
 * the coordinates and toast of a located span.
 */
import { describe, expect, it } from 'vitest';
import { normalizeEvidenceBundle } from '../../../app/tenders/evidence-bundle.js';
import { bboxText, hasNativePageText, locatedMessage, markPageText, markSpan, unmatchedFallbackText } from './evidence-marking.js';

/**
 * The page argument is spread after the default page number, so a case can add page texts or
 * override the number.
 */
function entry(evidence: Record<string, unknown>, block: Record<string, unknown> = {}, page: Record<string, unknown> = {}) {
  return normalizeEvidenceBundle({ evidence: [{ evidence, block, page: { page_number: 2, ...page } }] }).evidence[0];
}

describe('marking a span in its source text', () => {
  // The start is clamped to 0 up to the text length, then the end to start up to the length. For
  // start 4 and end 1 in six characters the end is raised to 4, giving an empty mark between
  // 'abcd' and 'ef'.
  it.each([
    ['inside the text', 2, 4, 'abcdef', { before: 'ab', marked: 'cd', after: 'ef' }],
    ['an end beyond the text marks to the end', 3, 99, 'abcdef', { before: 'abc', marked: 'def', after: '' }],
    ['a start beyond the text marks nothing', 10, 12, 'abcdef', { before: 'abcdef', marked: '', after: '' }],
    ['an end before the start marks nothing', 4, 1, 'abcdef', { before: 'abcd', marked: '', after: 'ef' }],
    ['a negative start counts from 0', -3, 2, 'abcdef', { before: '', marked: 'ab', after: 'cdef' }],
  ])('%s', (_case, charStart, charEnd, text, marked) => {
    expect(markSpan(entry({ char_start: charStart, char_end: charEnd }, { text }))).toEqual(marked);
  });

  it('falls back to the snippet without block text, and shows nothing without either', () => {
    expect(markSpan(entry({ snippet: '须具备一级资质', char_start: 0, char_end: 3 }))).toEqual({ before: '', marked: '须具备', after: '一级资质' });
    expect(markSpan(entry({ char_start: 0, char_end: 3 }))).toBeNull();
  });
});

describe('marking the snippet in the page text', () => {
  // In the wrapped case the match is found with white space removed and mapped back to offsets 4
  // to 14 of the page text, so the marked part keeps the line break and indent that the snippet
  // lacks.
  it.each([
    ['the native text', { raw_text: '第一章\n须具备一级资质。须具备一级资质', ocr_text: '其他' }, { before: '第一章\n', marked: '须具备一级资质', after: '。须具备一级资质' }, true],
    ['the OCR text without native text', { raw_text: '', ocr_text: '扫描：须具备一级资质' }, { before: '扫描：', marked: '须具备一级资质', after: '' }, false],
    ['the native text, over a line the page wrapped mid-sentence', { raw_text: '3.1 须具备一\n  级资质。' }, { before: '3.1 ', marked: '须具备一\n  级资质', after: '。' }, true],
    ['a snippet not in the page', { raw_text: '投标保证金5万元' }, null, true],
    ['an empty page', { raw_text: null, ocr_text: null }, null, false],
  ])('in %s', (_case, page, marked, native) => {
    // The block text differs from the snippet, so a mark can only come from the page texts.
    const one = entry({ snippet: '须具备一级资质' }, { text: 'block' }, page);
    expect(markPageText(one)).toEqual(marked);
    expect(hasNativePageText(one)).toBe(native);
  });

  // The whole quotation is not on the page, so ever shorter starts of it, down to 8 characters
  // without white space, are compared with the end of the page text.
  it('marks the start of a quotation that runs on into the next page where it ends the page text', () => {
    const page = { raw_text: '3.4 投标人须具备安全生产许可证。\n3.5 投标人须按招标文件第八章规定的格式提交投标函、法定代表人授权委托书及投' };
    const quote = '3.5 投标人须按招标文件第八章规定的格式提交投标函、法定代表人授权委托书及投标保证金缴纳凭证，否则其投标将被否决。';
    expect(markPageText(entry({ snippet: quote }, { text: quote }, page))).toEqual({
      before: '3.4 投标人须具备安全生产许可证。\n',
      marked: '3.5 投标人须按招标文件第八章规定的格式提交投标函、法定代表人授权委托书及投',
      after: '',
    });
    // A quotation whose start does not end the page is not found there.
    expect(markPageText(entry({ snippet: quote }, { text: quote }, { raw_text: `${page.raw_text}\n3.6 投标人须提交投标保证金。` }))).toBeNull();
  });

  it('treats an empty snippet as not found and falls back to the block text, else the snippet', () => {
    // Without the early return, indexOf would find an empty snippet at 0 and report a match that
    // marks nothing.
    expect(markPageText(entry({ snippet: '' }, {}, { raw_text: 'abc' }))).toBeNull();
    expect(unmatchedFallbackText(entry({ snippet: 'snippet' }, { text: 'block text' }))).toBe('block text');
    expect(unmatchedFallbackText(entry({ snippet: 'snippet' }, { text: '' }))).toBe('snippet');
  });
});

describe('the span coordinates and the located toast', () => {
  it.each([
    [{ x: 10, y: 20, width: 30, height: 40 }, 'x=10, y=20, w=30, h=40'],
    ['{"x":1,"y":2,"width":3,"height":4}', 'x=1, y=2, w=3, h=4'],
    ['not json', '未提供'],
    [null, '未提供'],
  ])('a bbox %j reads "%s"', (bbox, text) => {
    expect(bboxText(entry({ bbox }).evidence.bbox)).toBe(text);
  });

  // The page named is the evidence's own 3, not the 2 the helper gives the page record.
  it('names the page and at most 40 characters of the snippet', () => {
    const long = '甲'.repeat(45);
    expect(locatedMessage(entry({ snippet: long, page_number: 3 }))).toBe(`已定位第 3 页证据：${'甲'.repeat(40)}`);
  });
});
