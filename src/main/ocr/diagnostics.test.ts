/*
 * Pins the diagnostic keys that the two classifiers derive from message wording, the bracket
 * finder's indexes, and the rule that logging never fails its caller. The classifiers return on
 * the first pattern that matches, so several rows guard the order of the checks as much as the
 * patterns.
 */
import { describe, expect, it } from 'vitest';
import { classifyOcrError, classifyOcrLlmError, findMatchingParenthesis, safelyCreateOcrDiagnosticLog } from './diagnostics.js';

describe('classifyOcrError', () => {
  // The missing model file row also contains the word tested by the request check, so it gets its
  // key only because the narrower file test runs first. The RangeError row matches no pattern and
  // falls back to the error's name.
  it.each([
    ['not an error', 'boom', 'unknown_error'],
    ['missing model file', new Error('OCR模型文件不存在：/x/PP-OCRv6_medium_det.ort'), 'input_or_model_file_failure'],
    ['time-out', new Error('请求超时'), 'model_request_failure'],
    ['api in lower case', new Error('upstream api refused'), 'model_request_failure'],
    ['output check', new Error('返回的 json 无法解析'), 'output_validation_failure'],
    ['rendering', new Error('PDF 转图片失败：x'), 'input_or_model_file_failure'],
    ['anything else', new RangeError('out of range'), 'RangeError'],
  ])('%s', (_name, error, expected) => {
    expect(classifyOcrError(error)).toBe(expected);
  });
});

describe('classifyOcrLlmError', () => {
  it.each([
    ['输出不是合法 JSON', 'invalid_json'],
    ['缺少字段 level', 'missing_field'],
    ['level 类型错误', 'field_type_invalid'],
    ['包含分类判断用语', 'forbidden_classification_output'],
    ['模型调用超时', 'model_request_failure'],
    ['别的问题', 'other_validation_failure'],
  ])('%s', (message, expected) => {
    expect(classifyOcrLlmError(message)).toBe(expected);
  });
});

describe('findMatchingParenthesis', () => {
  it('pairs mixed widths by depth', () => {
    const text = '（市政(给水）工程)余';
    // Depth goes to 1 at index 0, 2 at index 3, back to 1 at index 6 and to 0 at index 9. The
    // full-width bracket at 6 therefore closes the half-width one at 3.
    expect(findMatchingParenthesis(text)).toEqual({ openIndex: 0, closeIndex: 9, prefix: '', inner: '市政(给水）工程', suffix: '余' });
  });

  // In the second row the only closing bracket pairs with the inner opening one, which leaves the
  // depth at 1 when the text ends.
  it.each([
    ['no bracket', '建筑工程', 0],
    ['never closed', '建筑（工程(甲级）', 0],
    ['start after the only pair', '(a)b', 1],
  ])('yields nothing: %s', (_name, text, start) => {
    expect(findMatchingParenthesis(text, start)).toBeNull();
  });

  it('counts a negative start as 0', () => {
    expect(findMatchingParenthesis('a(b)', -5)?.inner).toBe('b');
  });
});

describe('safelyCreateOcrDiagnosticLog', () => {
  const entry = { level: 'debug', category: 'ocr', event_code: 'x', operation: 'y', message: 'z' } as const;

  it('swallows a failing write and does nothing without a service', () => {
    expect(() => safelyCreateOcrDiagnosticLog({ createLog: () => { throw new Error('disk full'); } }, entry)).not.toThrow();
    expect(() => safelyCreateOcrDiagnosticLog(null, entry)).not.toThrow();
  });
});
