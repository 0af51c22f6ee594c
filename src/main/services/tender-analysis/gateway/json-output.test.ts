/*
 * Exercises JSON answer checking through its public entry point, with and without a schema. Most
 * cases go through one helper that turns the thrown validation error into a value, so the fault
 * list, the message and the kept value can be compared directly. One shared schema serves the
 * object cases, and a table of tiny schemas pins single rules.
 */
import { describe, expect, it } from 'vitest';
import { JsonOutputValidationError, parseAndValidateJson, type JsonSchema } from './json-output.js';

/**
 * Any other error is rethrown, so a crash inside the checker is not mistaken for a reported fault.
 * If nothing is thrown, the helper itself fails the test.
 */
function faults(content: string, schema?: JsonSchema): JsonOutputValidationError {
  try {
    parseAndValidateJson(content, schema);
  } catch (error) {
    if (error instanceof JsonOutputValidationError) return error;
    throw error;
  }
  throw new Error('expected the check to fail');
}

/**
 * Here `level` is optional but limited to two values, unknown keys are refused, and `items` must
 * hold one or two objects that each have an integer `n`.
 */
const requirement: JsonSchema = {
  type: 'object',
  required: ['title', 'items'],
  additionalProperties: false,
  properties: {
    title: { type: 'string' },
    level: { type: 'string', enum: ['high', 'low'] },
    items: { type: 'array', minItems: 1, maxItems: 2, items: { type: 'object', required: ['n'], properties: { n: { type: 'integer' } } } },
  },
};

describe('parseAndValidateJson', () => {
  it('answers the parsed value when it fits', () => {
    expect(parseAndValidateJson('{"title":"资质","items":[{"n":2.0}]}', requirement)).toEqual({ title: '资质', items: [{ n: 2 }] });
  });

  it('refuses text that is not JSON with one fault at the root and no value', () => {
    const error = faults('{"title":');
    expect(error.errors).toHaveLength(1);
    expect(error.errors[0]!.path).toBe('$');
    expect(error.errors[0]!.message).toMatch(/^不是有效 JSON：/);
    expect(error.value).toBeUndefined();
  });

  it('reads an answer wrapped in a Markdown code fence', () => {
    expect(parseAndValidateJson('```json\n{"title":"资质","items":[{"n":1}]}\n```', requirement)).toEqual({ title: '资质', items: [{ n: 1 }] });
  });

  it('never repeats the answer text in the parse fault', () => {
    const error = faults('保密的原文 secret-body');
    expect(error.errors[0]!.message).not.toContain('secret-body');
    expect(error.message).not.toContain('保密的原文');
  });

  it('collects every fault with its path and keeps the parsed value for salvage', () => {
    // Three items break the limit of 2, yet the elements are still walked: 1.5 is no integer and
    // `{}` lacks `n`. The expected order is the order of the walk, with the list's own fault
    // before those of its elements.
    const content = '{"title":7,"level":"mid","extra":1,"items":[{"n":1.5},{},{"n":3}]}';
    const error = faults(content, requirement);
    expect(error.errors).toEqual([
      { path: '$.title', message: '应为 string' },
      { path: '$.level', message: '不在允许的枚举值中' },
      { path: '$.extra', message: '不允许的字段' },
      { path: '$.items', message: '最多允许 2 项' },
      { path: '$.items[0].n', message: '应为 integer' },
      { path: '$.items[1].n', message: '缺少必填字段' },
    ]);
    expect(error.value).toEqual(JSON.parse(content));
    expect(error.message).toBe(`AI JSON 输出校验失败：${error.errors.map((entry) => `${entry.path} ${entry.message}`).join('；')}`);
  });

  // A null message means the value must be accepted. `2.0` passes as an integer because JSON
  // parsing already yields the number 2.
  it.each<[string, JsonSchema, string | null]>([
    ['2.0', { type: 'integer' }, null],
    ['"1"', { type: 'number' }, '应为 number'],
    ['[]', { type: 'object' }, '应为 object'],
    ['null', { type: 'object' }, '应为 object'],
    ['[]', { type: 'array', minItems: 1 }, '至少需要 1 项'],
    ['{"a":1}', { type: 'object', additionalProperties: true }, null],
    ['{"a":1}', { type: 'object', properties: {} }, null],
    ['{"a":[1]}', { type: 'object', properties: { a: { enum: [[1]] } } }, null],
    ['"anything"', {}, null],
  ])('%s against %j', (content, schema, message) => {
    if (message === null) expect(() => parseAndValidateJson(content, schema)).not.toThrow();
    else expect(faults(content, schema).errors.map((entry) => entry.message)).toEqual([message]);
  });

  it('checks object and array rules only where the schema states the type', () => {
    // Without `type: 'object'`, neither the missing `a` nor the extra `b` is a fault.
    expect(() => parseAndValidateJson('{"b":1}', { required: ['a'], additionalProperties: false })).not.toThrow();
  });
});
