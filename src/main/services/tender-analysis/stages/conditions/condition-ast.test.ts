/*
 * Sets three validators of the same condition tree against each other and then checks the compiler
 * that makes such trees from text. `validateConditionAst` gathers errors with their paths,
 * `validateNode` stops at its first failure and knows which requirement ids exist, and
 * `isConditionNode` answers only yes or no. They differ on purpose of the tables in depth, extra
 * keys and references, so a change to one should be held against the side-by-side cases.
 */
import { describe, expect, it } from 'vitest';
import { isConditionNode, validateConditionAst, validateNode } from './condition-ast.js';
import { compileConditionExpression } from './condition-compiler.js';

/**
 * Places an `exists` node the given number of levels below the root: 0 returns it bare, 2 gives
 * not(not(exists)). The depth cases count levels this way.
 */
function notChain(levelsBelowRoot: number): unknown {
  let node: unknown = { type: 'exists', field: 'x' };
  for (let i = 0; i < levelsBelowRoot; i += 1) node = { type: 'not', operand: node };
  return node;
}

/**
 * A new error array for each call keeps messages of one case out of the next. Without ids, no
 * requirement is known.
 */
function runValidateNode(value: unknown, ids: string[] = []): { ok: boolean; errors: string[] } {
  const errors: string[] = [];
  const ok = validateNode(value, new Set(ids), errors);
  return { ok, errors };
}

describe('validateConditionAst', () => {
  // A node's own errors come before those of its children, and siblings are all visited: the `or`
  // case reports its extra key, then operand 0, then both branches of operand 1. Paths grow with
  // the descent, as in $.operands[1].except.operand. The operator = is refused where == is
  // accepted.
  it.each<[string, unknown, string[]]>([
    ['a string', 'abc', ['$.type 无效']],
    ['an array', [], ['$.type 无效']],
    ['an unknown type', { type: 'xor' }, ['$.type 无效']],
    ['a not without operand', { type: 'not' }, ['$.operand 缺失']],
    ['an and with empty operands', { type: 'and', operands: [] }, ['$.operands 至少需要一个节点']],
    ['an exists with an extra key', { type: 'exists', field: 'a', note: 'x' }, ['$.note 不是允许字段']],
    ['a compare with an array value', { type: 'compare', field: 'a', operator: '==', value: [1] }, ['$.value 必须是标量']],
    ['an in with a null value', { type: 'in', field: 'a', values: [1, null] }, ['$.values 必须是非空标量数组']],
    ['an exception missing except', { type: 'exception', when: { type: 'exists', field: 'a' } }, ['$.when/except 必须同时存在']],
    ['a count with a text value', { type: 'count', field: 'a', operator: '>=', value: '3' }, ['$.value 必须是数字']],
    ['a bad aggregate', { type: 'aggregate', function: 'median', field: ' ', operator: '=', value: Infinity },
      ['$.function 无效', '$.field 不能为空', '$.operator 无效', '$.value 必须是数字']],
    ['a reference with a numeric id', { type: 'reference', requirementId: 5, field: 'a' }, ['$.requirementId 无效']],
    ['the and example', { type: 'and', operands: [{ type: 'compare', field: '', operator: '=', value: [] }] },
      ['$.operands[0].field 不能为空', '$.operands[0].operator 无效', '$.operands[0].value 必须是标量']],
    ['errors in every child, in order', {
      type: 'or',
      operands: [{ type: 'exists' }, { type: 'exception', when: { type: 'nope' }, except: { type: 'not' } }],
      extra: 1,
    }, ['$.extra 不是允许字段', '$.operands[0].field 不能为空', '$.operands[1].when.type 无效', '$.operands[1].except.operand 缺失']],
  ])('reports %s', (_label, value, errors) => {
    // A single error is enough to make `normalized` null; no partly repaired tree is returned.
    expect(validateConditionAst(value)).toEqual({ valid: false, errors, normalized: null });
  });

  // These cases mark the lenient edges: null is a valid value to compare with, though not a member
  // of an `in` list, an empty reference id passes, and 40 levels of nesting raise no depth error.
  it.each<[string, unknown]>([
    ['a compare with null value', { type: 'compare', field: 'a', operator: '==', value: null }],
    ['a reference with an empty id', { type: 'reference', requirementId: '', field: 'a' }],
    ['a deep chain', notChain(40)],
    ['every node type', {
      type: 'and',
      operands: [
        { type: 'in', field: 'grade', values: ['一级', 2, true] },
        { type: 'count', field: 'staff', operator: '>=', value: 3 },
        { type: 'aggregate', function: 'avg', field: 'revenue', operator: '>', value: 1.5 },
        { type: 'exception', when: { type: 'exists', field: 'a' }, except: { type: 'reference', field: 'b' } },
      ],
    }],
  ])('accepts %s', (_label, value) => {
    expect(validateConditionAst(value)).toEqual({ valid: true, errors: [], normalized: value });
  });

  // No condition is valid but normalizes to null, so `valid` alone does not tell a caller that a
  // tree exists.
  it.each([null, undefined])('treats %s as no condition', (value) => {
    expect(validateConditionAst(value)).toEqual({ valid: true, errors: [], normalized: null });
  });
});

describe('the three checks side by side', () => {
  // The first boolean is for `isConditionNode`, the second for `validateNode`. The former accepts
  // 8 levels below the root and refuses 9; the latter accepts 12 and refuses 13. An extra key
  // fails only the former, and an unknown reference only the latter, which is given the set of
  // ids.
  it.each<[string, unknown, boolean, boolean]>([
    ['an exists with an extra key', { type: 'exists', field: 'a', note: 'x' }, false, true],
    ['a reference with an empty id', { type: 'reference', requirementId: '', field: 'a' }, false, false],
    ['a chain 8 levels below the root', notChain(8), true, true],
    ['a chain 9 levels below the root', notChain(9), false, true],
    ['a chain 12 levels below the root', notChain(12), false, true],
    ['a chain 13 levels below the root', notChain(13), false, false],
    ['a known reference', { type: 'reference', requirementId: 'req_1', field: 'a' }, true, true],
    ['an unknown reference', { type: 'reference', requirementId: 'req_2', field: 'a' }, true, false],
  ])('%s', (_label, value, yesNo, firstFailure) => {
    expect(isConditionNode(value)).toBe(yesNo);
    expect(runValidateNode(value, ['req_1']).ok).toBe(firstFailure);
    // The third answer is derived from the row's label: only the extra key is invalid here.
    // Renaming that row means changing this string too.
    expect(validateConditionAst(value).valid).toBe(_label !== 'an exists with an extra key');
  });
});

describe('validateNode', () => {
  // A `not` without operand gives the same message as null, because the missing operand is itself
  // checked as a node. Excess depth shares that message as well. In the `and` case the second
  // operand is also bad, but only the first is reported.
  it.each<[string, unknown, string]>([
    ['null', null, 'AST 节点必须是有限深度的 JSON 对象'],
    ['too deep', notChain(13), 'AST 节点必须是有限深度的 JSON 对象'],
    ['no type', { field: 'a' }, 'AST 节点缺少 type'],
    ['an empty or', { type: 'or', operands: [] }, 'or 节点必须包含非空 operands'],
    ['a not without operand', { type: 'not' }, 'AST 节点必须是有限深度的 JSON 对象'],
    ['a bad compare', { type: 'compare', field: 'a', operator: '=', value: 1 }, 'compare 节点的 field、operator 或 value 不合法'],
    ['an in holding null', { type: 'in', field: 'a', values: [null] }, 'in 节点的 field 或 values 不合法'],
    ['a blank exists', { type: 'exists', field: ' ' }, 'exists 节点缺少 field'],
    ['a count with NaN', { type: 'count', field: 'a', operator: '>', value: Number.NaN }, 'count 节点的 field、operator 或 value 不合法'],
    ['a bad aggregate', { type: 'aggregate', function: 'median', field: 'a', operator: '>', value: 1 }, 'aggregate 节点的 function、field、operator 或 value 不合法'],
    ['a reference without field', { type: 'reference', requirementId: 'req_1' }, 'reference 节点缺少 field'],
    ['an unknown type', { type: 'xor' }, '不支持的 AST 节点类型：xor'],
    ['stops at the first failing operand', { type: 'and', operands: [{ type: 'exists' }, { type: 'xor' }] }, 'exists 节点缺少 field'],
    ['checks except after when', { type: 'exception', when: { type: 'exists', field: 'a' }, except: { type: 'xor' } }, '不支持的 AST 节点类型：xor'],
  ])('answers one message for %s', (_label, value, message) => {
    // Comparing the whole array proves that a failure deep in the tree adds no second message from
    // its parents.
    expect(runValidateNode(value, ['req_1'])).toEqual({ ok: false, errors: [message] });
  });
});

describe('compileConditionExpression', () => {
  // Shared by several rows, among them the one that also names a capital of 500万元, where the
  // consortium rule takes precedence.
  const consortium = { type: 'compare', field: 'consortium.allowed', operator: '==', value: false };
  // Amounts are turned into yuan: 1.5 万 becomes 15000, and 300000 元 stays as it is. The null rows
  // show what blocks a match: an amount without a unit, a full stop between the term and the
  // amount, a year count written as 三, a prohibition on the next line, blank text and a value that
  // is not a string.
  it.each<[unknown, unknown]>([
    ['本项目不允许联合体投标', consortium],
    ['联合体成员不得超过两家', consortium],
    ['本项目不得以联合体形式投标', consortium],
    ['注册资本不少于500万元', { type: 'compare', field: 'registered_capital', operator: '>=', value: 5_000_000 }],
    ['注册资金应为 1.5 万', { type: 'compare', field: 'registered_capital', operator: '>=', value: 15_000 }],
    ['投标人资本金至少\u30001.1万元', { type: 'compare', field: 'registered_capital', operator: '>=', value: 11_000 }],
    ['注册资本（人民币）不低于 300000 元', { type: 'compare', field: 'registered_capital', operator: '>=', value: 300_000 }],
    ['近3年类似业绩', { type: 'compare', field: 'performance.years', operator: '>=', value: 3 }],
    ['近 5 年内承担过同类业绩', { type: 'compare', field: 'performance.years', operator: '>=', value: 5 }],
    ['须具备注册资本不少于500万元，不允许联合体投标', consortium],
    ['注册资本不少于500', null],
    ['注册资本。不少于500万元', null],
    ['近三年类似业绩', null],
    ['联合体投标\n不得转包', null],
    ['   ', null],
    [42, null],
  ])('compiles %j', (text, expected) => {
    expect(compileConditionExpression(text)).toEqual(expected);
  });
});
