/*
 * Checks both directions of the correction dialog's data: a served row becomes form fields, and
 * the edited form becomes either a review input or an error. Most cases start from one shared row
 * and change a single field, so each shows one rule of what is sent. The rule that needs most care
 * is the difference between a key left out of the correction and a key sent as null.
 */
import { describe, expect, it } from 'vitest';
import { buildCorrectionInput, correctionFormFrom, INVALID_AST_MESSAGE } from './requirement-correction.js';

/**
 * Holds mandatory as the number 1 and the AST as JSON text, so the form has to turn the first into
 * a boolean and keep the second unchanged.
 */
const ROW = {
  id: 'requirement_1',
  name: '施工总承包资质',
  description: '投标人须具备建筑工程施工总承包一级资质。',
  type: 'QUALIFICATION',
  mandatory: 1,
  condition_expression: '资质等级 >= 一级',
  condition_ast: '{"op":"exists","field":"qualification"}',
};

describe('the correction form', () => {
  it('is filled from the row, with the stored AST text and an empty remark', () => {
    expect(correctionFormFrom(ROW)).toEqual({
      name: ROW.name,
      description: ROW.description,
      type: 'QUALIFICATION',
      mandatory: true,
      conditionExpression: '资质等级 >= 一级',
      conditionAstText: '{"op":"exists","field":"qualification"}',
      remark: '',
    });
  });

  // A null or missing condition gives an empty field rather than the word "null", while an AST
  // served as an object is serialized to text for editing.
  it.each([
    [{ condition_ast: null, condition_expression: null, mandatory: 0 }, '', '', false],
    [{ condition_ast: { op: 'exists' }, condition_expression: undefined, mandatory: true }, '{"op":"exists"}', '', true],
  ])('reads a row %j as AST text %j, expression %j, mandatory %s', (overrides, astText, expression, mandatory) => {
    const form = correctionFormFrom({ ...ROW, ...overrides });
    expect(form.conditionAstText).toBe(astText);
    expect(form.conditionExpression).toBe(expression);
    expect(form.mandatory).toBe(mandatory);
  });
});

describe('building a correction', () => {
  // Shared by the cases below, which spread it into a new object for each edit and so leave it
  // unchanged.
  const form = correctionFormFrom(ROW);

  // Fields the user did not touch are sent along with the edited name, so the correction carries
  // the full form rather than a difference.
  it('sends the edited fields, the parsed AST and the remark as comment', () => {
    expect(buildCorrectionInput(ROW.id, { ...form, name: '一级资质', remark: '名称过长' })).toEqual({
      ok: true,
      input: {
        requirement_id: ROW.id,
        action: 'correct',
        comment: '名称过长',
        correction: {
          name: '一级资质',
          description: ROW.description,
          type: 'QUALIFICATION',
          mandatory: true,
          condition_expression: '资质等级 >= 一级',
          condition_ast: { op: 'exists', field: 'qualification' },
        },
      },
    });
  });

  // Whether condition_ast is sent depends on the text being blank, not on the parsed value: '  \n
  // ' leaves the key out, while 'null' parses to null and keeps it. A blank expression, by
  // contrast, is sent as an explicit null.
  it.each([
    ['a cleared type picker sends no type', { type: '' }, (c: Record<string, unknown>) => expect(c).not.toHaveProperty('type')],
    ['a blank AST text sends no condition_ast', { conditionAstText: '  \n ' }, (c: Record<string, unknown>) => expect(c).not.toHaveProperty('condition_ast')],
    ['a blank condition expression sends null', { conditionExpression: '   ' }, (c: Record<string, unknown>) => expect(c.condition_expression).toBeNull()],
    ['an expression is sent trimmed', { conditionExpression: '  注册资本 >= 500万 ' }, (c: Record<string, unknown>) => expect(c.condition_expression).toBe('注册资本 >= 500万')],
    ['an AST of JSON null is sent as null', { conditionAstText: 'null' }, (c: Record<string, unknown>) => expect(c).toHaveProperty('condition_ast', null)],
  ])('%s', (_case, edit, check) => {
    const outcome = buildCorrectionInput(ROW.id, { ...form, ...edit });
    // Narrows the outcome to its ok form for the next line, and makes an unexpected refusal fail
    // with its own message.
    if (!outcome.ok) throw new Error(outcome.error);
    check(outcome.input.correction!);
  });

  // An unquoted key, a cut-off object and a bare word each make JSON.parse throw, which refuses
  // the whole correction.
  it.each(['{op:"exists"}', '{"op":', 'exists'])('refuses the AST text %j', (astText) => {
    expect(buildCorrectionInput(ROW.id, { ...form, conditionAstText: astText })).toEqual({ ok: false, error: INVALID_AST_MESSAGE });
  });

  it.each([
    ['', null],
    ['   ', null],
    ['原因', '原因'],
  ])('a remark %j becomes the comment %j', (remark, comment) => {
    const outcome = buildCorrectionInput(ROW.id, { ...form, remark });
    // A refused outcome would yield false here, which equals neither null nor the remark, so it
    // cannot pass unnoticed.
    expect(outcome.ok && outcome.input.comment).toBe(comment);
  });
});
