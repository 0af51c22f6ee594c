/*
 * Checks two parts of the certificate recognition with stubs in place of OCR, catalogue and
 * mapping: the user id guard before the model call, and the removal of a company name from
 * recomposed frames. serviceWith wires a real field extractor to a counting model stub, so a test
 * sees both the result and whether the model was reached. The OCR stub returns the same one-line
 * page whatever the input.
 */
import { describe, expect, it } from 'vitest';
import { createEmptyQualificationParserRules } from '../../ocr/qualification-parser/parserRules.js';
import { recomposeOcrFrames } from '../../ocr/recomposition.js';
import type { OcrPageResult } from '../../ocr/types.js';
import { createOcrFieldExtractor } from './ocrFieldExtraction.js';
import { createQualificationOcrService } from './qualificationOcrService.js';
import { removeCompanyNameFromRecomposition } from './recompositionCleaning.js';

const box = (y: number) => ({ x: 10, y, width: 200, height: 30 });

function serviceWith(llmOn: boolean) {
  let modelCalls = 0;
  const recomposition = recomposeOcrFrames([{ originalIndex: 0, text: '证书', confidence: 0.9, box: box(10) }]);
  const page: OcrPageResult = {
    pageNumber: 1,
    status: 'done',
    rawText: '证书',
    recomposedText: '证书',
    lines: [{ text: '证书', confidence: 0.9, box: box(10) }],
    recomposition,
    previewBuffer: Buffer.from('x'),
    previewMimeType: 'image/png',
  };
  const service = createQualificationOcrService({
    ocr: { recognizeOcrDocument: async () => page },
    categoryModel: { findAllActive: () => [] },
    mappingService: { resolve: () => ({ status: 'unresolved', resolutions: [], rejections: [], notes: [] }) },
    loadParserRules: createEmptyQualificationParserRules,
    fieldExtractor: createOcrFieldExtractor({
      callJsonModel: async () => {
        modelCalls += 1;
        return { content: '{"资质等级原文":null}', latencyMs: 1, totalTokens: 1, model: 'm' };
      },
      warn: () => {},
    }),
    isLlmExtractionEnabled: () => llmOn,
  });
  // The count is handed out through a function because a plain number would be copied here, while
  // it is still 0.
  return { service, calls: () => modelCalls };
}

const input = { fileName: 'a.png', mimeType: 'image/png', buffer: Buffer.from('x') };

describe('recognize without a user id', () => {
  // The count of 0 shows that the guard comes before the extractor. Moving the check behind the
  // call would still reject, but only after a model call was spent.
  it('fails before any model call when the extraction is on', async () => {
    const { service, calls } = serviceWith(true);
    await expect(service.recognize(input, null)).rejects.toThrow('OCR AI 调用缺少用户身份，请重新登录');
    expect(calls()).toBe(0);
  });

  // The user id is needed for the model call alone, so a null id passes when the switch is off.
  it('succeeds with the extraction off', async () => {
    const { service, calls } = serviceWith(false);
    await expect(service.recognize(input, null)).resolves.toMatchObject({ document_type: 'qualification_certificate', alignment_status: '待人工确认' });
    expect(calls()).toBe(0);
  });
});

describe('removeCompanyNameFromRecomposition', () => {
  it('blanks a frame that is a two-character piece of the name, cleans others, keeps the canonical text', () => {
    // Three frames, one for each outcome: a piece of the name, a single character of it, and a
    // longer text that holds the full name.
    const frames = ['恒远', '远', '企业名称：恒远建设有限公司 一级'].map((text, index) => ({ originalIndex: index, text, confidence: 0.9, box: box(10 + index * 50) }));
    const recomposition = recomposeOcrFrames(frames);
    const cleaned = removeCompanyNameFromRecomposition(recomposition, '恒远建设有限公司');
    // 恒远 has two characters and lies inside the name, so it goes whole. 远 also lies inside it but
    // is one character long, too short to count as a piece. The third text is longer than the
    // name, so only the name is cut out.
    expect(cleaned.rawFrames.map((frame) => frame.text)).toEqual(['', '远', '企业名称: 一级']);
    // Only the frame lists are cleaned, while the canonical text is carried over unchanged and can
    // still contain the name.
    expect(cleaned.canonicalText).toBe(recomposition.canonicalText);
  });
});
