/*
 * Checks the text patterns without a database: how a description splits into scored sub-items,
 * which total it yields, and which list markers are removed.
 */
import { describe, expect, it } from 'vitest';
import { extractSubItems, extractTotalScore, normalizeSegment } from './score-extraction.js';

describe('score patterns', () => {
  // Columns are the description, its total, and the sub-items as name, score and rest. In the last
  // case the stated 60 wins over the sub-item sum of 40.
  it.each<[string, number, [string, number, string][]]>([
    ['一、技术方案（30分）：方案完整\n2. 商务部分：20分\n合计50分', 50, [['技术方案', 30, '方案完整'], ['商务部分', 20, '']]],
    ['一、技术方案（30分）：方案完整\r\n2. 商务部分：20分', 50, [['技术方案', 30, '方案完整'], ['商务部分', 20, '']]],
    ['满分100分，按评审细则打分', 100, []],
    ['按评审细则打分', 0, []],
    ['10分', 10, []],
    ['报价部分（2.5分）', 2.5, [['报价部分', 2.5, '']]],
    ['业绩 5 分，每项1分；人员：3分', 8, [['业绩', 5, '每项1分'], ['人员', 3, '']]],
    ['- 技术 0.1分;• 商务 0.2分', 0.3, [['技术', 0.1, ''], ['商务', 0.2, '']]],
    ['总分：共计 60 分\n技术 40分', 60, [['技术', 40, '']]],
  ])('%j totals %s', (description, total, subItems) => {
    const items = extractSubItems(description);
    expect(items.map((item) => [item.name, item.score, item.description])).toEqual(subItems);
    expect(extractTotalScore(description, items)).toBe(total);
  });

  it.each<[string, string]>([
    ['  - 技术', '技术'],
    ['12、商务', '商务'],
    ['三） 报价', '报价'],
    ['（二）业绩', '（二）业绩'],
  ])('removes the list marker of %j', (segment, expected) => {
    expect(normalizeSegment(segment)).toBe(expected);
  });
});
