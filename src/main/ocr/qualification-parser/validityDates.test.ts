/*
 * Checks how issue and expiry dates are read from running text, repaired when OCR split or
 * shortened them, and taken from line boxes. The helpers are tested directly, and the combined
 * function shows their precedence: a spatial date first, then a date after a keyword, then the
 * recoveries. Issue and expiry fall back separately, so one result may mix both sources.
 */
import { describe, expect, it } from 'vitest';
import {
  extractQualificationValidityDates,
  recoverPartialExpiryYear,
  recoverSplitExpiryDate,
  scanDatesAfterKeyword,
  selectExpiryDate,
} from './validityDates.js';
import type { OcrLine } from '../types.js';

describe('extractQualificationValidityDates from text', () => {
  // Dates are padded but not checked against the calendar, hence 2020-13-40. In 有效期至发证机关2020年1月1日
  // the authority label ends the expiry window at once, and the date becomes the issue date
  // through the authority fallback.
  it.each([
    ['有效期限自2020年1月1日至2025年1月1日', '2020-01-01', '2025-01-01'],
    ['发证日期：2020.1.5\n有效期至：2025-06-30', '2020-01-05', '2025-06-30'],
    ['发证日期2020年13月40日', '2020-13-40', null],
    ['有效期至发证机关2020年1月1日', '2020-01-01', null],
    ['证件有效期：2026年3月1日', null, '2026-03-01'],
    ['使用有效期 2027/4/2', null, '2027-04-02'],
    ['有效期：2021年1-5日', null, '2021-01-05'],
    ['资质证书 有效期：2019年3月4日至2024年3月4日 发证日期：2019年3月4日', '2019-03-04', '2024-03-04'],
    // The engine lost the 年 between year and month; 月 and 日 still mark the date.
    ['发证日期：2021 09月04日', '2021-09-04', null],
    ['有效期：至2026  3月4日', null, '2026-03-04'],
    ['发证日期：2021 0904', null, null],
  ])('%s → issue %s, expiry %s', (text, issue, expiry) => {
    expect(extractQualificationValidityDates(text)).toEqual({ issue_date: issue, expire_date: expiry });
  });

  it('uses a date after the issuing authority only when no issue keyword yields one', () => {
    expect(extractQualificationValidityDates('发证机关：某省住房和城乡建设厅 2021年7月8日').issue_date).toBe('2021-07-08');
    expect(extractQualificationValidityDates('发证日期：2020年1月2日 发证机关：某省住房和城乡建设厅 2021年7月8日').issue_date).toBe('2020-01-02');
  });

  // 证书编号 follows the keyword directly, so the window is empty, and windows without dates are left
  // out.
  it('a window stops at the next field label', () => {
    const text = '有效期至证书编号D123456 2025年1月1日';
    expect(scanDatesAfterKeyword(text, '有效期至')).toEqual([]);
  });

  it('the bare 有效期 does not read 使用有效期 or 证件有效期', () => {
    expect(scanDatesAfterKeyword('使用有效期2025年1月1日', '有效期')).toEqual([]);
    expect(scanDatesAfterKeyword('证件有效期2025年1月1日', '有效期')).toEqual([]);
    expect(scanDatesAfterKeyword('有效期2025年1月1日', '有效期')).toHaveLength(1);
  });

  // The same window gives different dates: 有效期 skips the date that ends before 至, while a keyword
  // ending in 至 has already passed it and takes the first.
  it('takes the first date after 至 when a window holds several', () => {
    const [window] = scanDatesAfterKeyword('有效期2020年1月1日至2025年2月3日', '有效期');
    expect(selectExpiryDate('有效期', window)).toBe('2025-02-03');
    expect(selectExpiryDate('有效期至', window)).toBe('2020-01-01');
  });
});

describe('split expiry recovery', () => {
  // The months on both sides of the keyword are compared as strings, so 6 and 06 do not match and
  // the result is null.
  it.each([
    ['资质证书6月30日有效期至2025年6', '2025-06-30'],
    // A one-digit day is padded, never doubled: 6月1日 is the 1st.
    ['资质证书6月1日有效期至2025年6', '2025-06-01'],
    ['资质证书6月30日有效期至2025年06', null],
    ['资质证书6月30日有效期至2025年6证书编号A1', '2025-06-30'],
  ])('%s → %s', (text, expiry) => {
    expect(recoverSplitExpiryDate(text)).toBe(expiry);
  });

  it('reaches the combined result when no full expiry date is printed', () => {
    expect(extractQualificationValidityDates('资质证书\n6月1日 有效期至 2025年6').expire_date).toBe('2025-06-01');
  });
});

describe('partial-year recovery', () => {
  // The short year is added to the decade of the only full year and must land from 0 to 10 years
  // after it. With 2020, 5 gives 2025, but 25 gives 2045 and is refused; with 2025, 1 gives 2021,
  // which is too early.
  it.each([
    ['发证日期2020年1月1日 有效期至5年6月30日', '2025-06-30'],
    ['发证日期2020年1月1日 有效期至25年6月30日', null],
    ['发证日期2020年1月1日 2021年2月2日 有效期至5年6月30日', null],
    ['发证日期2025年1月1日 有效期至1年6月30日', null],
    ['发证日期2020年1月1日 有效期至1年6月30日', '2021-06-30'],
  ])('%s → %s', (text, expiry) => {
    expect(recoverPartialExpiryYear(text)).toBe(expiry);
  });

  it('gives the expiry of the whole text', () => {
    expect(extractQualificationValidityDates('发证日期2020年1月1日\n有效期 5年6月30日').expire_date).toBe('2025-06-30');
  });
});

describe('spatial dates from OCR lines', () => {
  const line = (text: string, x: number, y: number, width = 200, height = 30): OcrLine => ({ text, confidence: 0.9, box: { x, y, width, height } });

  it('a date on the label line wins over any text date', () => {
    const lines = [line('发证日期：2019年5月6日', 100, 100), line('有效期至：2024年5月6日', 100, 200)];
    const text = '发证日期 2018年1月1日\n有效期至 2023年1月1日';
    expect(extractQualificationValidityDates(text, lines)).toEqual({ issue_date: '2019-05-06', expire_date: '2024-05-06' });
  });

  // The page reaches 800 by 930, so the limits are 136 across and 111.6 down. The issue value lies
  // 110 from its label's centre, the expiry value 540.
  it('finds the value beside or below its label, and the issue line no longer gives the expiry', () => {
    const lines = [
      line('发证日期', 100, 100, 120),
      line('2019年5月6日', 170, 100),
      line('有效期', 100, 600, 120),
      line('2024年5月6日', 600, 900),
    ];
    // The expiry value is out of reach of its label, so the text date stands in.
    expect(extractQualificationValidityDates('有效期至2030年1月1日', lines)).toEqual({ issue_date: '2019-05-06', expire_date: '2030-01-01' });
  });

  // The line that gave the issue date is excluded for the expiry, even though it holds a second
  // date. The other line's centre is 40 below and takes its place.
  it('an expiry anchor on the issue line looks for another line', () => {
    const lines = [line('有效期限自2020年1月1日至2025年1月1日', 100, 100, 500), line('2025年12月31日', 250, 140)];
    expect(extractQualificationValidityDates('', lines)).toEqual({ issue_date: '2020-01-01', expire_date: '2025-12-31' });
  });

  it('lines without boxes leave the text dates', () => {
    expect(extractQualificationValidityDates('发证日期2020年1月2日', [{ text: '发证日期2021年1月1日', confidence: 1 }])).toEqual({
      issue_date: '2020-01-02',
      expire_date: null,
    });
  });
});
