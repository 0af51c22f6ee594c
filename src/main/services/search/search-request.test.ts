/*
 * Pins down the observable rules of search requests: which error texts validation gives and in
 * what order, how warnings and skipped fields are sorted into kinds, and how diagnostic events
 * behave when something fails. Most checks are tables whose rows pair an input with its expected
 * result. The event tests pass mock functions as the log service, so no real log is written. Since
 * error texts are compared in full, a change of wording in the validator has to be repeated here.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  classifySearchWarning,
  classifySkippedCondition,
  recordSearchExecutionError,
  safelyCreateSearchDiagnosticLog,
  validateSearchRequest,
} from './search-request.js';

/**
 * A forestry condition that is valid as it stands. The forestry rows spread it and change or add a
 * few fields, so the expected errors come from those fields alone.
 */
const forestry = { mode: 'linxuehui', mainCategory: '林业资质', mainCategoryStableCode: 'LINXUEHUI' };

describe('validateSearchRequest', () => {
  // Each row holds a title, the request and the full list of errors. The comparison is exact, so
  // it also fixes the order of the messages: a fuzzy condition reports its level before its match
  // scope, and errors of a list follow the index.
  it.each([
    ['not an object', null, ['搜索请求必须是对象']],
    ['an empty object', {}, []],
    ['a condition that is not an object', { qualifications: ['x'] }, ['qualifications[0] 不是有效对象']],
    ['code 0', { qualifications: [{ mode: 'exact', qualificationCode: 0 }] }, ['qualifications[0].qualificationCode 必须是正整数']],
    ['code as text', { qualifications: [{ mode: 'exact', qualificationCode: '3' }] }, ['qualifications[0].qualificationCode 必须是正整数']],
    ['code 2.5', { qualifications: [{ mode: 'exact', qualificationCode: 2.5 }] }, ['qualifications[0].qualificationCode 必须是正整数']],
    ['a blank exact level', { qualifications: [{ mode: 'exact', qualificationCode: 5, level: ' ' }] }, ['qualifications[0].level 不能为空字符串']],
    [
      'fuzzy without level and with an unknown scope, level first',
      { qualifications: [{ mode: 'fuzzy', category: '工程设计', matchScope: 'any' }] },
      ['qualifications[0].level 是 fuzzy 资质的必填条件', 'qualifications[0].matchScope 不受支持'],
    ],
    ['fuzzy without category', { qualifications: [{ mode: 'fuzzy', level: '甲级', matchScope: 'category' }] }, ['qualifications[0].category 不能为空']],
    ['forestry of another category', { qualifications: [{ ...forestry, mainCategory: '林学会' }] }, ['qualifications[0] 的林业资质分类身份无效']],
    ['forestry body without stable code', { qualifications: [{ ...forestry, issuer: '中国林学会' }] }, ['qualifications[0] 的发证/认定机构身份不完整']],
    [
      'forestry with two bad identities',
      { qualifications: [{ ...forestry, qualificationName: 'x', qualificationIdentities: [{ stableCode: '', qualificationCode: 1 }, { stableCode: 'A', qualificationCode: 0 }] }] },
      ['qualifications[0].qualificationIdentities 包含无效稳定身份', 'qualifications[0].qualificationIdentities 包含无效稳定身份'],
    ],
    ['forestry name without identities', { qualifications: [{ ...forestry, qualificationName: 'x' }] }, ['qualifications[0] 的资质名称缺少稳定身份映射']],
    ['forestry name with an empty identity list', { qualifications: [{ ...forestry, qualificationName: 'x', qualificationIdentities: [] }] }, []],
    ['an unknown mode', { qualifications: [{}, { mode: 'other' }] }, ['qualifications[0].mode 不受支持', 'qualifications[1].mode 不受支持']],
    ['between with min above max', { fees: [{ field: 'total_fee', operator: 'between', min: 5, max: 3 }] }, ['fees[0] 的 between 必须提供合法的 min/max']],
    ['between with equal bounds', { fees: [{ field: 'total_fee', operator: 'between', min: 5, max: 5 }] }, []],
    [
      'another field and operator',
      { fees: [{ field: 'service_fee', operator: 'ne', amount: 1 }] },
      ['fees[0].field 不在费用字段白名单中', 'fees[0].operator 不受支持'],
    ],
    ['a fee without amount', { fees: [{ field: 'annual_fee', operator: 'eq' }] }, ['fees[0] 必须提供合法 amount']],
    ['a blank capital term', { registeredCapital: { includeContains: ['1000万', ' ', 3] } }, [
      'registeredCapital.includeContains[1] 不能为空',
      'registeredCapital.includeContains[2] 不能为空',
    ]],
  ])('%s', (_name, request, errors) => {
    const result = validateSearchRequest(request);
    expect(result.errors).toEqual(errors);
    // Validity is derived from the expected errors, so a row with an empty list also asserts that
    // the request is accepted.
    expect(result.valid).toBe(errors.length === 0);
  });

  it('warns, without an error, about a request that waits for confirmation', () => {
    // Both warnings appear because each has its own trigger: the required flag gives the first, a
    // non-empty item list the second. Two items still give one warning, and their content is not
    // looked at, so empty objects are enough.
    const result = validateSearchRequest({ confirmation: { required: true, items: [{}, {}] } });
    expect(result).toEqual({
      valid: true,
      errors: [],
      warnings: ['请求包含未确认条件，禁止进入精确执行', '请求包含待确认项目，禁止进入精确执行'],
    });
  });
});

describe('warning and skipped-condition kinds', () => {
  // The second row guards a narrow difference: its text says 需要确认, which does not contain the
  // keyword 待确认, so it stays in the kind other. The last two rows reach the same kind through
  // different keywords, 必须 and 不受支持.
  it.each([
    ['存在未识别表达：“红色”', 'unrecognized_expression'],
    ['“房建”存在资质类别歧义，需要确认', 'other'],
    ['存在待确认条件，未执行精确搜索', 'confirmation_required'],
    ['fees[0] 必须提供合法 amount', 'validation_failed'],
    ['qualifications[0].mode 不受支持', 'validation_failed'],
  ])('%s → %s', (warning, kind) => {
    expect(classifySearchWarning(warning)).toBe(kind);
  });

  // The last row shows the fallback: regions matches no prefix and gets the general kind. Prefixes
  // include the dot, so qualifications.x matches whatever follows it.
  it.each([
    ['unknownConditions', 'unsupported_condition'],
    ['fees.total_fee', 'unsupported_fee_field'],
    ['companyName.includeContains', 'unsupported_company_name_filter'],
    ['qualifications.x', 'unsupported_qualification_filter'],
    ['regions', 'unsupported_execution'],
  ])('%s → %s', (field, kind) => {
    expect(classifySkippedCondition(field)).toBe(kind);
  });
});

describe('search diagnostic events', () => {
  it('never fail the caller, with or without a service', () => {
    // Throws on every write, standing for a log service that cannot store the event.
    const failing = { createLog: vi.fn(() => { throw new Error('disk full'); }) };
    expect(() => safelyCreateSearchDiagnosticLog(failing, { level: 'warn', category: 'search', event_code: 'x', operation: 'parse', message: 'm' })).not.toThrow();
    // Proves that the write was really attempted. Without this check the test would also pass if
    // the service were never called.
    expect(failing.createLog).toHaveBeenCalledTimes(1);
    expect(() => safelyCreateSearchDiagnosticLog(null, { level: 'warn', category: 'search', event_code: 'x', operation: 'parse', message: 'm' })).not.toThrow();
  });

  it('record a thrown non-error as an Error with the unknown-failure message', () => {
    const createLog = vi.fn();
    // A bare string has neither name nor stack, so the recorder must build an Error of its own.
    // The text boom is not expected anywhere in the event.
    recordSearchExecutionError({ createLog }, 'execute', 'boom');
    const event = createLog.mock.calls[0][0];
    // A partial match, because the stack also holds file positions that vary. The stack is checked
    // separately below, for the message text only.
    expect(event).toMatchObject({
      level: 'error',
      category: 'search',
      event_code: 'search_execution_error',
      operation: 'execute',
      message: '搜索执行异常',
      error_name: 'Error',
      context_json: JSON.stringify({ error_type: 'Error' }),
    });
    expect(event.error_stack).toContain('搜索执行发生未知异常');
  });
});
