/*
 * Checks the comparison forms of OCR text, the removal of watermarks and company names, and the
 * edit distance with its similarity score. The tables pair an input with its exact result, so a
 * change in what a form drops or keeps shows up there. The last block compares the distance with a
 * plain table-based one on generated strings, because the real one works on 32-bit words and small
 * examples fill just one of them.
 */
import { describe, expect, it } from 'vitest';
import {
  createWatermarkFilteredText,
  filterKnownWatermarks,
  levenshteinDistance,
  normalizeAliasText,
  normalizeSpecialtyText,
  normalizeText,
  normalizeTextWithParentheses,
  removeCompanyNameFromQualificationText,
  similarityScore,
} from './textNormalization.js';

describe('normal forms', () => {
  // Full-width Ａ１２３ folds to A123 first, then the colon, blanks and hyphen go, which leaves
  // 证书编号A1234. The enumeration comma 、 must survive this form.
  it.each([
    ['（甲级）', '甲级'],
    ['(甲级)', '甲级'],
    ['钢结构、网架', '钢结构、网架'],
    ['证书编号：Ａ１２３ - 4', '证书编号A1234'],
    ['《建筑》【工程】 {x} <y> a.b!c?d;e|f\\g/h_i·j•k', '建筑工程xyabcdefghijk'],
  ])('normalizeText(%s) = %s', (text, expected) => {
    expect(normalizeText(text)).toBe(expected);
  });

  it('drops the enumeration comma only in the specialty form', () => {
    expect(normalizeSpecialtyText('钢结构、网架')).toBe('钢结构网架');
  });

  it('keeps round brackets in the parenthesis form, ASCII after folding', () => {
    expect(normalizeTextWithParentheses('公路交通工程（安全设施）、 专业')).toBe('公路交通工程(安全设施)、专业');
  });

  it('alias form keeps punctuation but removes blanks and makes round brackets ASCII', () => {
    expect(normalizeAliasText('  公路工程专项（交通 工程）：甲 ')).toBe('公路工程专项(交通工程):甲');
  });
});

describe('watermarks', () => {
  // Longer phrases have to be removed first: taking 仅供宣传 out of 仅供宣传推广使用 would leave 推广使用 behind.
  it.each([
    ['资质证书仅供宣传推广使用甲级', '资质证书甲级'],
    ['资质证书仅 供 宣 传\n推 广 使 用甲级', '资质证书甲级'],
    ['建筑工程供宜传推厂位乙级', '建筑工程乙级'],
    ['设仅供销传推广使用市政', '市政'],
    ['仅供宣传市政', '市政'],
  ])('%s loses its watermark', (text, expected) => {
    expect(createWatermarkFilteredText(text)).toBe(expected);
  });

  // Blanks are matched between the characters of a phrase but not around it, so the one after AB
  // stays.
  it('folds the text to NFKC and keeps everything else', () => {
    expect(filterKnownWatermarks('ＡＢ 仅供宣传推广使用\n下一行')).toBe('AB \n下一行');
  });
});

describe('removeCompanyNameFromQualificationText', () => {
  // The second occurrence runs across a line break, which goes with it; the break between the two
  // occurrences belongs to neither and stays.
  it('removes a name of four or more characters, also where OCR spaced its characters', () => {
    expect(removeCompanyNameFromQualificationText('某某建设有限公司\n某 某建设有\n限公司 市政', '某某建设有限公司')).toBe('\n 市政');
  });

  it('leaves the text untouched (not even folded) for a name of three characters or none', () => {
    expect(removeCompanyNameFromQualificationText('ＡＢ某某公司', '某某公')).toBe('ＡＢ某某公司');
    expect(removeCompanyNameFromQualificationText('ＡＢ', null)).toBe('ＡＢ');
  });
});

describe('edit distance and similarity', () => {
  it.each([
    ['kitten', 'sitting', 3],
    ['', 'abc', 3],
    ['营业执照', '营业执昭', 1],
    ['营业执照', '营业照', 1],
  ])('distance(%s, %s) = %i', (left, right, distance) => {
    expect(levenshteinDistance(left, right)).toBe(distance);
  });

  // One edit over four characters gives 1 − 1/4 = 0.75.
  it.each([
    ['', '甲级', 0],
    ['甲级', '甲级', 1],
    ['abcd', 'abce', 0.75],
    ['ab', 'cdef', 0],
  ])('similarity(%s, %s) = %d', (left, right, score) => {
    expect(similarityScore(left, right)).toBe(score);
  });
});

describe('edit distance of long texts', () => {
  // The plain dynamic-programming distance, to check the fast paths against.
  function referenceDistance(left: string, right: string): number {
    // Column 0 holds the row number, the cost of deleting that many characters.
    const table = Array.from({ length: left.length + 1 }, (_, row) => [row, ...new Array<number>(right.length).fill(0)]);
    for (let column = 1; column <= right.length; column += 1) table[0][column] = column;
    for (let row = 1; row <= left.length; row += 1) {
      for (let column = 1; column <= right.length; column += 1) {
        const cost = left[row - 1] === right[column - 1] ? 0 : 1;
        table[row][column] = Math.min(table[row - 1][column] + 1, table[row][column - 1] + 1, table[row - 1][column - 1] + cost);
      }
    }
    return table[left.length][right.length];
  }

  it('agrees with the reference for patterns of one and of several 32-character words', () => {
    const alphabet = '工程设计甲乙级建筑市政行业ab';
    // A fixed seed makes the same strings on each run, so a failure can be repeated.
    let seed = 7;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    const text = (length: number) => Array.from({ length }, () => alphabet[Math.floor(random() * alphabet.length)]).join('');
    // Shorter lengths sit on both sides of the word limits: 32 fills one word, 33 needs two, 65
    // three and 97 four.
    for (const [shortLength, longLength] of [[1, 5], [7, 40], [31, 90], [32, 200], [33, 120], [60, 61], [64, 300], [65, 70], [97, 150]]) {
      for (let round = 0; round < 5; round += 1) {
        const left = text(shortLength);
        const right = text(longLength);
        expect(levenshteinDistance(left, right)).toBe(referenceDistance(left, right));
        // The shorter text becomes the pattern, so swapping the arguments must not change the
        // result.
        expect(levenshteinDistance(right, left)).toBe(referenceDistance(left, right));
      }
    }
  });
});
