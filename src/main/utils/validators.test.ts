import { describe, expect, it } from 'vitest';
import { boundedDate, boundedPhone, boundedText } from './validators.js';

describe('boundedText', () => {
  it('counts Chinese characters as one unit each', () => {
    expect(boundedText('中'.repeat(50), 50, '名称')).toBe('中'.repeat(50));
    expect(() => boundedText('中'.repeat(51), 50, '名称')).toThrow('名称不能超过50个字符');
  });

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

describe('boundedDate', () => {
  it.each([
    ['2024-02-29', '2024-02-29'],
    ['', null],
    [null, null],
  ])('accepts %j', (value, expected) => {
    expect(boundedDate(value, '发证日期')).toBe(expected);
  });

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
  it.each(['13800138000', '+86 (010) 1234-5678', '０１０（１２３４）'.replace(/[０-９]/g, '1'), '12345\u30006'])('accepts %j', (value) => {
    expect(boundedPhone(value, '联系电话')).toBe(value);
  });

  it.each(['12345', 'abc123456', '1380013800x', '1'.repeat(31)])('refuses %j', (value) => {
    expect(() => boundedPhone(value, '联系电话')).toThrow(/联系电话(格式无效|不能超过30个字符)/);
  });
});
