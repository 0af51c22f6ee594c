/*
 * Checks how the three facts are read from plain page texts, without a file or database. A table
 * of page lists runs through the reader and is compared with the whole expected result, so a fact
 * that must stay null is asserted as strictly as one that is found. A separate test covers two
 * pages that state the same fact.
 */
import { describe, expect, it } from 'vitest';
import { readTenderParticulars } from './tender-particulars.js';

describe('the particulars a tender document states', () => {
  // The impossible day matches the date pattern, but 2026-02-30 rolls over to 2 March in
  // `Date.UTC`, so `isRealDay` rejects it and the deadline stays null.
  it.each<[string, string[], { tender_number: string | null; tenderer: string | null; deadline: string | null }]>([
    [
      'labelled lines on the cover',
      ['城南学校改造工程施工招标公告\n招标编号：CNXX-2026-017\n招标人：城南区教育局\n招标代理机构：某咨询有限公司'],
      { tender_number: 'CNXX-2026-017', tenderer: '城南区教育局', deadline: null },
    ],
    [
      'letters spread by the layout, half-width colons',
      ['招 标 人: 某某市第一中学\n项 目 编 号: [2026]ZB-03号'],
      { tender_number: '[2026]ZB-03号', tenderer: '某某市第一中学', deadline: null },
    ],
    [
      'a sentence of the instructions',
      ['1.1.2 招标人为某某市财政局，招标项目编号：CG2026-88。'],
      { tender_number: 'CG2026-88', tenderer: '某某市财政局', deadline: null },
    ],
    [
      'a deadline printed on page 3, with its hour',
      ['第一章 招标公告\n招标编号：ZB-2025-018', '第二章', '4.1 投标截止时间：2025年6月30日9时30分\n开标时间：同投标截止时间'],
      { tender_number: 'ZB-2025-018', tenderer: null, deadline: '2025-06-30T09:30:00+08:00' },
    ],
    [
      'a deadline in the sentence of the notice',
      ['投标文件递交的截止时间（投标截止时间，下同）为 2026 年 3 月 5 日 14:00，地点为某某交易中心。'],
      { tender_number: null, tenderer: null, deadline: '2026-03-05T14:00:00+08:00' },
    ],
    ['a deadline of a day only', ['投标截止时间：2026-07-01'], { tender_number: null, tenderer: null, deadline: '2026-07-01' }],
    ['a day that does not exist', ['投标截止时间：2026年2月30日'], { tender_number: null, tenderer: null, deadline: null }],
    ['a deadline left to the notice', ['投标截止时间：详见外网招标公告'], { tender_number: null, tenderer: null, deadline: null }],
    ['nothing', ['第一章 招标公告\n1. 招标条件'], { tender_number: null, tenderer: null, deadline: null }],
  ])('reads %s', (_case, pages, particulars) => {
    expect(readTenderParticulars(pages)).toEqual(particulars);
  });

  it('takes the first statement in page order', () => {
    // `??=` leaves 甲公司 from page one in place when page two offers 乙公司.
    expect(readTenderParticulars(['招标人：甲公司', '招标人：乙公司']).tenderer).toBe('甲公司');
  });
});
