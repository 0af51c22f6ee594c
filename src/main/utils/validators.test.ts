/*
 * Checks the field validators by table: each row gives an input and either the value that comes
 * back or the message thrown. The name, date and phone checks run after the shared text check, so
 * some rows are refused there first. Messages start with the label passed in, which ties a refusal
 * to its field.
 */
import { describe, expect, it } from 'vitest';
import { boundedDate, boundedName, boundedPhone, boundedText } from './validators.js';

describe('boundedText', () => {
  it('counts Chinese characters as one unit each', () => {
    expect(boundedText('中'.repeat(50), 50, '名称')).toBe('中'.repeat(50));
    expect(() => boundedText('中'.repeat(51), 50, '名称')).toThrow('名称不能超过50个字符');
  });

  // Anything but a string counts as blank, so 42 gives null just as two spaces do. Trimming leaves
  // inner spaces alone.
  it.each([
    ['  ', false, null],
    [undefined, false, null],
    [42, false, null],
    ['  a b ', false, 'a b'],
  ])('boundedText(%j) → %j', (value, required, expected) => {
    expect(boundedText(value, 10, '备注', { required })).toBe(expected);
  });

  it('refuses an empty required value', () => {
    expect(() => boundedText(' ', 10, '公司名称', { required: true })).toThrow('公司名称不能为空');
  });
});

describe('hidden characters in names and texts', () => {
  // [code point, refused in a name, refused in a text]
  it.each([
    ['0000', true, true],
    ['0009', true, false],
    ['000A', true, false],
    ['0085', true, true],
    ['00AD', true, false],
    ['061C', true, true],
    ['115F', true, true],
    ['1160', true, true],
    ['180E', true, true],
    ['200B', true, true],
    ['200D', true, true],
    ['2028', true, false],
    ['2029', true, false],
    ['202E', true, true],
    ['2066', true, true],
    ['3164', true, true],
    ['FEFF', true, true],
    ['FFA0', true, true],
    ['E0001', true, true],
    ['E0067', true, true],
    ['E007F', true, true],
    ['3000', false, false],
    ['00B7', false, false],
    ['1F600', false, false],
    ['E0080', false, false],
  ])('U+%s: refused in a name %s, in a text %s', (codePoint, inName, inText) => {
    // The character stands between other characters because trimming would strip a tab, line break
    // or U+FEFF at either end before the check saw it.
    const value = `合同${String.fromCodePoint(parseInt(codePoint, 16))}终版`;
    const asName = () => boundedName(value, 50, '文件名');
    const asText = () => boundedText(value, 50, '备注');
    if (inName) expect(asName).toThrow('文件名不能包含控制字符');
    else expect(asName()).toBe(value);
    if (inText) expect(asText).toThrow('备注不能包含控制字符');
    else expect(asText()).toBe(value);
  });
});

describe('boundedDate', () => {
  it.each([
    ['2024-02-29', '2024-02-29'],
    ['', null],
    [null, null],
  ])('accepts %j', (value, expected) => {
    expect(boundedDate(value, '发证日期')).toBe(expected);
  });

  // The eleven characters of 2023-02-011 fail the length limit before the pattern is tried. Year
  // 0024 fits the pattern but lies below 100.
  it.each([
    ['2023-02-29', '发证日期不是有效日期'],
    ['2023-13-01', '发证日期不是有效日期'],
    ['0024-01-01', '发证日期不是有效日期'],
    ['2023-2-01', '发证日期格式必须为 YYYY-MM-DD'],
    ['2023/02/01', '发证日期格式必须为 YYYY-MM-DD'],
    ['２０２３-02-01', '发证日期格式必须为 YYYY-MM-DD'],
    ['2023-02-011', '发证日期不能超过10个字符'],
  ])('refuses %j', (value, message) => {
    expect(() => boundedDate(value, '发证日期')).toThrow(message);
  });

  it('refuses a blank required date', () => {
    expect(() => boundedDate(' ', '到期日期', { required: true })).toThrow('到期日期不能为空');
  });
});

describe('boundedPhone', () => {
  // The replace turns the full-width digits into 1 and keeps the full-width brackets, giving nine
  // accepted characters.
  it.each(['13800138000', '+86 (010) 1234-5678', '０１０（１２３４）'.replace(/[０-９]/g, '1'), '12345\u30006'])('accepts %j', (value) => {
    expect(boundedPhone(value, '联系电话')).toBe(value);
  });

  // Five digits miss the pattern's minimum of six; 31 digits fail the length limit first, hence
  // two possible messages.
  it.each(['12345', 'abc123456', '1380013800x', '1'.repeat(31)])('refuses %j', (value) => {
    expect(() => boundedPhone(value, '联系电话')).toThrow(/联系电话(格式无效|不能超过30个字符)/);
  });
});
