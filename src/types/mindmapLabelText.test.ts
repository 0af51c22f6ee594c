/*
 * Runs checkDisplayText over texts at and just past its limits, comparing the message, both counts
 * and the stored form.
 */
import { describe, expect, it } from 'vitest';
import { checkDisplayText } from './mindmapLabelText.js';

describe('checkDisplayText', () => {
  // Counts are taken after line breaks become LF and the ends are trimmed: '甲\r\n乙' counts 3, and
  // blanks alone count 0 characters yet 1 line.
  it.each([
    ['x'.repeat(120), '', 120, 1],
    ['x'.repeat(121), '显示文本不能超过120个字符', 121, 1],
    ['甲\r\n乙', '', 3, 2],
    ['1\n2\n3\n4\n5\n6', '显示文本不能超过5行', 11, 6],
    ['甲\n \n乙', '显示文本每一行都不能为空', 5, 3],
    ['   ', '显示文本不能为空', 0, 1],
    ['甲\u0007', '显示文本包含非法控制字符', 2, 1],
    ['甲\u202e乙', '显示文本包含非法控制字符', 3, 1],
    ['甲\u200b乙', '显示文本包含非法控制字符', 3, 1],
  ])('%j → %j', (text, message, characters, lines) => {
    const check = checkDisplayText(text);
    expect(check.errorMessage).toBe(message);
    expect(check.characterCount).toBe(characters);
    expect(check.lineCount).toBe(lines);
  });

  it('stores a CR LF as a single line feed', () => {
    expect(checkDisplayText('甲\r\n乙').normalizedText).toBe('甲\n乙');
    expect(checkDisplayText(5).errorMessage).toBe('显示文本必须是字符串');
  });
});
