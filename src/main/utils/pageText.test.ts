/*
 * Checks that look-alike code points become the characters they stand for while ordinary text
 * stays as written, first on samples, then on the whole Kangxi radical range.
 */
import { describe, expect, it } from 'vitest';
import { normalizePageText } from './pageText.js';

describe('normalizePageText', () => {
  // The radical ⼾ becomes 户 by way of 戶, but 戶 written as itself is no look-alike and stays.
  it.each<[string, string, string]>([
    ['a Kangxi radical whose unified form is traditional', '银⾏账⼾', '银行账户'],
    ['the radicals for 门, 车, 马, 长 and 页', '⾨⻋⾞⾺⻓⾧⾴', '门车车马长长页'],
    ['radicals that are simplified characters already', '⼯⼈⽬⼆', '工人目二'],
    ['the radical supplement', '⻘⻔⻑', '青门长'],
    ['full-width letters and digits', 'ＡＢ１２', 'AB12'],
    ['a traditional character written as itself', '戶籍', '戶籍'],
    ['Chinese punctuation', '（一）：，。', '（一）：，。'],
  ])('maps %s', (_case, text, expected) => {
    expect(normalizePageText(text)).toBe(expected);
  });

  it('leaves no Kangxi radical behind and turns none into a character with a simplified form it lacks', () => {
    // Covers 214 code points, U+2F00 to U+2FD5.
    const radicals = Array.from({ length: 0x2fd6 - 0x2f00 }, (_, index) => String.fromCodePoint(0x2f00 + index)).join('');
    const mapped = normalizePageText(radicals);
    expect(mapped).not.toMatch(/[\u2E80-\u2FDF]/u);
    expect(mapped).not.toMatch(/[戶見貝車長門韋頁風飛馬魚鳥鹵麥黃黽齊齒龍龜靑鬥]/u);
  });
});
