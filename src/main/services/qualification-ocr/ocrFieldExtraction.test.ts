/*
 * Runs the OCR prompt formatter and the field extractor against a stubbed model call, so no real
 * model is asked. extractorAnswering builds a fresh extractor for each case around one canned
 * answer or error, and hands the mock back so that a test can read the request it received. The
 * cases go from the request, through the checks on the answer's JSON, to a call that fails. The
 * table of answers passes its messages through classifyOcrLlmError, so rewording a message in the
 * extractor can break the categories expected here.
 */
import { describe, expect, it, vi } from 'vitest';
import { classifyOcrLlmError } from '../../ocr/diagnostics.js';
import { createOcrFieldExtractor, formatOcrInput, type CallJsonModel } from './ocrFieldExtraction.js';

function extractorAnswering(answer: string | Error) {
  const call = vi.fn<CallJsonModel>(async () => {
    // Inside an async function the throw becomes a rejected promise, which is how a failing model
    // call reaches the extractor's catch.
    if (answer instanceof Error) throw answer;
    return { content: answer, latencyMs: 42, totalTokens: 7, model: 'm' };
  });
  return { call, extractor: createOcrFieldExtractor({ callJsonModel: call, warn: () => {} }) };
}

describe('formatOcrInput', () => {
  // In the last row 0.876 gives 87.6 and rounds to 88%, and the blank line is dropped before
  // numbering. No lines at all and only blank lines give different messages.
  it.each([
    [[], '(OCR 未识别到任何文本)'],
    [[{ text: '  ', confidence: 0.9 }], '(OCR 识别到的文本均为空白)'],
    [
      [
        { text: '建筑工程施工总承包一级', confidence: 0.876 },
        { text: '', confidence: 0.5 },
      ],
      '[1] 建筑工程施工总承包一级  (置信度: 88%)',
    ],
  ])('formats %j', (lines, expected) => {
    expect(formatOcrInput(lines)).toBe(expected);
  });
});

describe('extractOcrFields', () => {
  it('calls the model once under the extraction request type and keeps the transcribed text', async () => {
    const { call, extractor } = extractorAnswering('{"资质等级原文":"  建筑工程施工总承包一级 "}');
    const result = await extractor.extractOcrFields([], 9);
    expect(call).toHaveBeenCalledTimes(1);
    const [request, options] = call.mock.calls[0];
    expect(request.userPrompt).toBe('(OCR 未识别到任何文本)');
    expect(request.timeoutMs).toBeUndefined();
    expect(options).toEqual({ userId: 9, requestType: 'qualification_ocr_extract' });
    expect(result).toEqual({
      fields: { 资质等级原文: '建筑工程施工总承包一级' },
      rawModelContent: '{"资质等级原文":"  建筑工程施工总承包一级 "}',
      modelLatencyMs: 42,
      totalTokens: 7,
      parseErrors: [],
    });
  });

  // Blank text is a valid "nothing found" and brings no error, while a missing key does. The
  // classification wording matches because nine characters stand between 该资质为 and 资质, within the
  // one to ten allowed; its text is kept beside the error.
  it.each([
    ['blank text', '{"资质等级原文":"   "}', null, []],
    ['a list', '[1]', null, ['invalid_json']],
    ['no key', '{"其他":"x"}', null, ['missing_field']],
    ['a number', '{"资质等级原文":5}', null, ['field_type_invalid']],
    ['classification wording', '{"资质等级原文":"该资质为建筑工程施工总承包资质"}', '该资质为建筑工程施工总承包资质', ['forbidden_classification_output']],
    ['text that is not JSON', 'not json', null, ['invalid_json']],
  ])('checks an answer holding %s', async (_label, content, field, errorTypes) => {
    const result = await extractorAnswering(content).extractor.extractOcrFields([{ text: 'x', confidence: 1 }], 1);
    expect(result.fields.资质等级原文).toBe(field);
    expect(result.parseErrors.map(classifyOcrLlmError)).toEqual(errorTypes);
  });

  it('reports a list as a non-object of kind object', async () => {
    const result = await extractorAnswering('[1]').extractor.extractOcrFields([], 1);
    expect(result.parseErrors).toEqual(['模型返回的不是 JSON 对象：object']);
  });

  it('turns a failed call into a message, with nothing kept of the answer', async () => {
    const result = await extractorAnswering(new Error('积分不足')).extractor.extractOcrFields([], 1);
    expect(result).toEqual({ fields: { 资质等级原文: null }, rawModelContent: '', modelLatencyMs: 0, totalTokens: 0, parseErrors: ['积分不足'] });
  });
});
