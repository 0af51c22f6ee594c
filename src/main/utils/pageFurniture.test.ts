/*
 * Checks how page numbers and repeated edge lines are told from body text. The first group judges
 * single lines, with and without bare numbers allowed. The second passes whole pages to
 * `pageFurnitureLines` and turns the returned line indexes back into text, so the expected values
 * read as the lines found on each page.
 */
import { describe, expect, it } from 'vitest';
import { pageFurnitureLines, readsAsPageNumber } from './pageFurniture.js';

describe('page numbers', () => {
  // A fraction needs its first number to be no greater than its second, so '3 / 12' passes and '12
  // / 3' fails, even with `bare`, whose pattern has no slash.
  it.each<[string, boolean, boolean]>([
    // line, a page number by itself, a page number when bare numbers count
    ['第 3 页 共 12 页', true, true],
    ['第3页/共12页', true, true],
    ['第 3 页，共 12 页', true, true],
    ['共 12 页 第 3 页', true, true],
    ['第 3 页', true, true],
    ['- 3 -', true, true],
    ['— 12 —', true, true],
    ['-3-', true, true],
    ['3 / 12', true, true],
    ['3／12', true, true],
    ['Page 3 of 12', true, true],
    ['page 3', true, true],
    ['3', false, true],
    ['-3', false, true],
    // a fraction that is no page of a file, a year, a clause and a heading
    ['12 / 3', false, false],
    ['2027', false, true],
    ['3.1', false, false],
    ['第三章 评标办法', false, false],
    ['第 3 条', false, false],
    ['3 投标人须知', false, false],
  ])('%j: %s by itself, %s with bare numbers', (line, explicit, bare) => {
    expect(readsAsPageNumber(line)).toBe(explicit);
    expect(readsAsPageNumber(line, { bare: true })).toBe(bare);
  });
});

describe('page furniture of a file', () => {
  // No line occurs in two entries: a sentence repeated at the edges of two pages would itself
  // count as furniture.
  const BODY = [
    ['第一节 招标范围', '本次招标范围为施工图纸所示的全部工程内容。', '工期为365日历天。'],
    ['第二节 资格要求', '投标人须具备市政公用工程施工总承包二级资质。', '项目经理须为一级注册建造师。'],
    ['第三节 投标文件', '投标文件须加盖投标人公章。', '正本一份，副本四份。'],
    ['第四节 开标', '开标时间同投标截止时间。', '投标人代表须携带身份证件。'],
  ];
  // Takes a page number counted from 1.
  const body = (page: number) => BODY[page - 1];
  /** Which lines of each page are furniture, by their text. */
  const furnitureOf = (pages: string[][]) => pageFurnitureLines(pages).map((found, index) => [...found].sort((a, b) => a - b).map((line) => pages[index][line]));

  // Numbers are compared by their distance from the page. After a cover, '1', '2', '3' on pages 2
  // to 4 are all one behind, so they count. Clauses 3.1 and 3.4 on pages 1 and 2 differ by 2 and
  // 1, then by 0 and 2, so neither position matches.
  it.each<[string, string[][], string[][]]>([
    ['a header from page 2 on, and a footer with the page count', [
      ['城北工程施工招标文件', ...body(1), '第 1 页 共 3 页'],
      ['城北工程招标文件', ...body(2), '第 2 页 共 3 页'],
      ['城北工程招标文件', ...body(3), '第 3 页 共 3 页'],
    ], [['第 1 页 共 3 页'], ['城北工程招标文件', '第 2 页 共 3 页'], ['城北工程招标文件', '第 3 页 共 3 页']]],
    ['headers that alternate on odd and even pages', [
      ['城北工程', ...body(1), '- 1 -'],
      ['第二卷 合同条款', ...body(2), '- 2 -'],
      ['城北工程', ...body(3), '- 3 -'],
      ['第二卷 合同条款', ...body(4), '- 4 -'],
    ], [['城北工程', '- 1 -'], ['第二卷 合同条款', '- 2 -'], ['城北工程', '- 3 -'], ['第二卷 合同条款', '- 4 -']]],
    ['a header holding its page number, and a footer drawn before the body', [
      ['招标文件 城北工程 第1页', '1 / 2', ...body(1)],
      ['招标文件 城北工程 第2页', '2 / 2', ...body(2)],
    ], [['招标文件 城北工程 第1页', '1 / 2'], ['招标文件 城北工程 第2页', '2 / 2']]],
    ['bare page numbers that change from page to page', [
      [...body(1), '1'],
      [...body(2), '2'],
    ], [['1'], ['2']]],
    ['one page: only what says it is a page number', [
      ['城北工程施工招标公告', ...body(1), '第 1 页 共 1 页'],
    ], [['第 1 页 共 1 页']]],
    ['one page with a bare number at its foot', [
      ['城北工程施工招标公告', ...body(1), '5'],
    ], [[]]],
    ['the same number at the foot of two pages (a table cell, no page number)', [
      [...body(1), '5'],
      [...body(2), '5'],
    ], [[], []]],
    ['lines that differ in a number that does not go up with the page', [
      ['3.1 本条所列材料均须加盖公章。', ...body(1), '7.2 本条所列材料均须加盖公章。'],
      ['3.4 本条所列材料均须加盖公章。', ...body(2), '5.1 本条所列材料均须加盖公章。'],
    ], [[], []]],
    ['bare page numbers that begin after the cover', [
      ['城北工程施工招标文件', '招标人：城北区水务局'],
      [...body(1), '1'],
      [...body(2), '2'],
      [...body(3), '3'],
    ], [[], ['1'], ['2'], ['3']]],
    ['a body line repeated in the middle of pages', [
      ['第一行正文', '本条所列材料均须加盖公章。', '第三行正文', '第四行正文', '第五行正文', '第六行正文', '第七行正文'],
      ['第一行另文', '第二行另文', '第三行另文', '本条所列材料均须加盖公章。', '第五行另文', '第六行另文', '第七行另文'],
    ], [[], []]],
  ])('%s', (_case, pages, furniture) => {
    expect(furnitureOf(pages)).toEqual(furniture);
  });

  it('reads inwards from each edge and stops at the first line of the body', () => {
    // Page 2 draws its page number below the body's first line: it is body text there.
    const pages = [
      ['城北工程', '第 1 页', '正文甲', '正文乙', '正文丙', '正文丁', '正文戊'],
      ['城北工程', '正文己', '第 2 页', '正文庚', '正文辛', '正文壬', '正文癸'],
    ];
    // Each end offers three lines. On page 2 '正文己' ends the run from the top before '第 2 页' is
    // reached, and with seven lines the run from the foot stays clear of it.
    expect(furnitureOf(pages)).toEqual([['城北工程', '第 1 页'], ['城北工程']]);
  });

  it('follows the page numbers it is given where pages are missing', () => {
    const pages = [[...body(1), '招标文件 第3页'], [...body(2), '招标文件 第7页']];
    // Counted as pages 1 and 2, the numbers 3 and 7 are ahead by 2 and 5, so the line does not
    // repeat; as pages 3 and 7 both are ahead by 0.
    expect(furnitureOf(pages)).toEqual([[], []]);
    expect(pageFurnitureLines(pages, [3, 7]).map((found) => found.size)).toEqual([1, 1]);
  });
});
