/*
 * Tests how a company name is found on a page, from choosing crops, through picking a name out of
 * one recognition, to the full recovery loop. The region cases use hand-placed lines, so the crop
 * numbers can be worked out from the boxes. The recovery cases feed a fake recognizer a queue of
 * answers, so the order of attempts decides which answer each crop receives.
 */
import { describe, expect, it } from 'vitest';
import { blankPage, createFakeRecognizer, ocrLine } from '../../../../test-support/fakeOcrEngine.js';
import {
  createTemplateCrop,
  extractLegalCompanyName,
  recoverCompanyNameRegionText,
  resolveCompanyNameRegionCandidates,
  selectCompanyNameText,
} from './companyNameRegion.js';
import { createEmptyClassificationRules } from '../../ocr/qualification-parser/classificationRules.js';
import { createCertificatePageParsers } from '../../ocr/qualification-parser/ocrPageParsers.js';

const portrait = { width: 1000, height: 1400 };
const landscape = { width: 1400, height: 1000 };
/**
 * The real parser is used with empty classification rules, so the name cases below exercise actual
 * extraction and not a stub.
 */
const extractCompanyName = createCertificatePageParsers({ loadClassificationRules: createEmptyClassificationRules }).extractCompanyName;

describe('resolveCompanyNameRegionCandidates', () => {
  // Both labels together span x 200 to 500; 140 more on each side gives 60 to 640, a width of 580.
  // Vertically, 300 minus and plus 252 gives 48 to 552, a height of 504.
  it('bands the panel around the higher of 经济性质 and 资质等级, widened by 0.14 W, and skips the keyword crop', () => {
    const lines = [ocrLine('经济性质：有限责任公司', 200, 400, 300, 30), ocrLine('资质等级：甲级', 250, 300, 200, 30), ocrLine('企业名称', 100, 200, 100, 30)];
    const candidates = resolveCompanyNameRegionCandidates(lines, portrait);
    expect(candidates.map((candidate) => candidate.source)).toEqual(['anchor', 'template']);
    // margin = max(0.18 H, 4 × 30) = 252 around the top of 资质等级.
    expect(candidates[0].crop).toEqual({ left: 60, top: 48, width: 580, height: 504, matchedBoxCount: 2, usedFallback: false });
  });

  // The crop is the union of the two boxes: x 100 to 540 and y 200 to 232, the name sitting 2
  // pixels lower. The address at y 600 stays out.
  it('takes the label and the name on its row, then the template', () => {
    const lines = [ocrLine('企业名称', 100, 200, 120, 30), ocrLine('华东测绘有限公司', 240, 202, 300, 30), ocrLine('地址：杭州', 100, 600, 200, 30)];
    const candidates = resolveCompanyNameRegionCandidates(lines, portrait);
    expect(candidates).toEqual([
      { source: 'keyword', crop: { left: 100, top: 200, width: 440, height: 32, matchedBoxCount: 2, usedFallback: false } },
      { source: 'template', crop: createTemplateCrop(portrait) },
    ]);
  });

  it('tries only the template on a landscape page without labels', () => {
    const candidates = resolveCompanyNameRegionCandidates([ocrLine('证书编号 123', 100, 100, 300, 30)], landscape);
    // The expected crop covers 0.42 to 0.96 of the width and 0.10 to 0.34 of the height; no box
    // was matched, hence the fallback flag.
    expect(candidates).toEqual([{ source: 'template', crop: { left: 588, top: 100, width: 756, height: 240, matchedBoxCount: 0, usedFallback: true } }]);
  });
});

describe('reading a name from one recognition', () => {
  it.each([
    ['某某建设有限公司', '某某建设有限公司'],
    ['名称：华东测绘（杭州）有限公司地址', '华东测绘(杭州)有限公司'],
    ['公司', null],
  ])('extractLegalCompanyName(%s)', (text, expected) => {
    // The second case drops the label in front and the text after the legal form, and turns
    // full-width brackets into half-width ones. A bare legal form is not a name.
    expect(extractLegalCompanyName(text)).toBe(expected);
  });

  it('takes an unlabelled line that ends in a legal form, and nothing from 名称 and an address', () => {
    expect(selectCompanyNameText({ results: [ocrLine(' 某某建设有限公司 ', 0, 0, 10, 10, 0.91)] }, extractCompanyName)).toEqual({
      text: '某某建设有限公司',
      confidence: 0.91,
      companyName: '某某建设有限公司',
    });
    expect(selectCompanyNameText({ text: '名称\n杭州市西湖区文三路', results: [] }, extractCompanyName).companyName).toBeNull();
  });
});

describe('recoverCompanyNameRegionText', () => {
  it('returns the first name read, with the attempts made so far', async () => {
    // With no lines only the template region is tried. The first answer goes to its enhanced crop
    // and the second to the original crop of the same region.
    const fake = createFakeRecognizer([{ text: '', results: [] }, { results: [ocrLine('华东测绘有限公司', 0, 0, 100, 20, 0.88)] }]);
    const recovery = await recoverCompanyNameRegionText(await blankPage(1000, 1400), [], portrait, { recognizer: fake.recognizer, extractCompanyName });
    expect(recovery.companyName).toBe('华东测绘有限公司');
    expect(recovery.attempts.map((attempt) => [attempt.source, attempt.status, attempt.confidence])).toEqual([
      ['template', 'empty', null],
      ['original', 'success', 0.88],
    ]);
    // The crop is enlarged to 1.2 × the longer side, with a white border on every side.
    expect(fake.calls[0].width).toBe(1680 + 2 * 39);
  });

  it('still tries the original crops when enhancement fails, and never fails itself', async () => {
    // The failing `enhance` stops each enhanced attempt before the recognizer is called, so the
    // queue serves the original crops only: the error goes to the keyword region and the empty
    // text to the template.
    const fake = createFakeRecognizer([new Error('engine down'), { text: '' }]);
    const lines = [ocrLine('企业名称', 100, 200, 120, 30)];
    const recovery = await recoverCompanyNameRegionText(await blankPage(1000, 1400), lines, portrait, {
      recognizer: fake.recognizer,
      extractCompanyName,
      enhance: async () => {
        throw new Error('bad image');
      },
    });
    expect(recovery.companyName).toBeNull();
    // When no attempt gives a name, the crop reported is that of the first candidate, here the
    // keyword region.
    expect(recovery.crop).toEqual(resolveCompanyNameRegionCandidates(lines, portrait)[0].crop);
    expect(recovery.attempts.map((attempt) => [attempt.source, attempt.status, attempt.errorType])).toEqual([
      ['keyword', 'error', 'preprocess_failure'],
      ['original', 'error', 'recognition_failure'],
      ['template', 'error', 'preprocess_failure'],
      ['original', 'empty', undefined],
    ]);
  });
});
