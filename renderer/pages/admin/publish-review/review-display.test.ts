// The review pages' display rules: times, sizes, labels and the versions of a change request.
import { describe, expect, it } from 'vitest';
import { versionAuthTypeLabel, versionCompanyRows, versionQualificationGroups } from './change-version.js';
import { dateText, fileSizeText, materialSizeText, minuteText, requestStatusDisplay, shanghaiDate, sourceTypeLabel, specialtyText, submittedText, validityText } from './review-display.js';
import { requestSpecialtyWithLevel, snapshotCompanyView } from './snapshot-view.js';
import { parseRequestIdQuery } from './publish-review-model.js';

describe('review display rules', () => {
  // 1023 and 1024 sit on either side of the change from bytes to KB, and 1536 × 1024 bytes are 1.5
  // MB. A missing, negative or NaN size gives null, leaving the wording to the caller.
  it.each([
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536 * 1024, '1.5 MB'],
    [undefined, null],
    [-1, null],
    [Number.NaN, null],
  ])('a review file of %s bytes shows %s', (size, text) => {
    expect(fileSizeText(size)).toBe(text);
  });

  // Unlike the file size above, a snapshot material always gets a text: a negative number still
  // counts as a size and shows '0.0 KB', and only the missing one reads as unknown.
  it.each([
    [1024, '1.0 KB'],
    [-5, '0.0 KB'],
    [undefined, '大小未知'],
  ])('a snapshot material of %s bytes shows %s', (size, text) => {
    expect(materialSizeText(size)).toBe(text);
  });

  // Shanghai is eight hours ahead of UTC: 16:30Z on 1 March is 00:30 on 2 March, while 08:00Z is
  // 16:00 on the same day. Text that is no date comes back unchanged, and only empty or null input
  // gives null.
  it.each([
    ['2026-03-01', '2026-03-01'],
    ['2026-03-01T16:30:00Z', '2026-03-02'],
    ['2026-03-01 08:00:00Z', '2026-03-01'],
    ['20260301', '20260301'],
    ['not aTtime', 'not aTtime'],
    ['', null],
    [null, null],
  ])('the Shanghai date of %j is %j', (value, date) => {
    expect(shanghaiDate(value)).toBe(date);
  });

  // A time without a zone keeps its clock reading, and unreadable text is treated like an empty
  // value.
  it.each([
    ['', '未填写', '未填写'],
        ['2026-05-06T10:20:00', '2026-05-06', '2026-05-06 10:20'],
    ['乱写', '未填写', '未填写'],
  ])('the date and minute texts of %j are %s and %s', (value, date, minute) => {
    expect(dateText(value)).toBe(date);
    expect(minuteText(value)).toBe(minute);
  });

  // Both ends must be valid dates; a period with one end missing or unreadable is not shown in
  // part.
  it.each([
    ['2026-01-01', '2027-12-31', '2026-01-01 至 2027-12-31'],
    ['2026-01-01', null, '未填写'],
    ['无效', '2027-12-31', '未填写'],
  ])('validity %s to %s shows %s', (start, end, text) => {
    expect(validityText(start, end)).toBe(text);
  });

  it('labels statuses, source types, specialties and submission times', () => {
    expect(requestStatusDisplay('rejected')).toEqual({ label: '已驳回', style: 'danger' });
    // Statuses and source types without a label fall back to their raw text, here 'odd' and
    // 'other', so a new value stays visible.
    expect(requestStatusDisplay('odd')).toEqual({ label: 'odd', style: 'info' });
    expect([sourceTypeLabel('free'), sourceTypeLabel('other'), sourceTypeLabel('company')]).toEqual(['免费', 'other', '公司发布']);
    expect([specialtyText(''), specialtyText(null), specialtyText('市政')]).toEqual(['整家公司', '整家公司', '市政']);
    expect([submittedText('bad'), submittedText('2026-02-03T04:05:00')]).toEqual(['时间未知', '2026-02-03 04:05']);
  });

  // '0' passes the digit test and fails as not positive, while '12.5' already fails the digit
  // test. The array stands for a repeated parameter.
  it.each([
    [undefined, 'none'],
    ['42', 42],
    [['17'], 17],
    ['abc', 'invalid'],
    ['0', 'invalid'],
    ['12.5', 'invalid'],
  ])('the requestId %j reads as %s', (value, expected) => {
    const parsed = parseRequestIdQuery(value);
    // Folds the result into one value to compare: the number for a valid id, otherwise the name of
    // the kind.
    expect(parsed.kind === 'id' ? parsed.id : parsed.kind).toBe(expected);
  });

  it('lists a snapshot company with its fallbacks and the drawer specialty with the level of the first qualification', () => {
    // The company has no name, so the second argument supplies it. Province and city join without
    // a separator, and the missing office address reads '未填写'.
    const view = snapshotCompanyView({ company: { reg_province: '浙江省', reg_city: '杭州市', commission_policy: '内部' } }, '申请公司');
    expect(view).toMatchObject({ name: '申请公司', registeredAddress: '浙江省杭州市', officeAddress: '未填写' });
    expect(view.rows.find((row) => row.label === '佣金政策')?.value).toBe('内部');
    expect(snapshotCompanyView({ company: 'x' }, null).name).toBe('未填写');
    // The level follows the specialty after a space. Without qualifications the specialty stands
    // alone, and an empty specialty means the whole company.
    expect(requestSpecialtyWithLevel({ specialty_name: '市政公用', snapshot_json: { qualifications: [{ level: '二级' }] } })).toBe('市政公用 二级');
    expect(requestSpecialtyWithLevel({ specialty_name: '市政公用', snapshot_json: {} })).toBe('市政公用');
    expect(requestSpecialtyWithLevel({ specialty_name: '' })).toBe('整家公司');
  });
});

describe('a change request version', () => {
  it('shows only the filled public fields, in order, with the logo and date rules', () => {
    expect(versionCompanyRows({ company: { logo_path: '/x.png' } })).toEqual([{ key: 'logo_path', label: '公司标识', value: '已设置公司标识' }]);
    // `remark` comes first in the input but last in the result, since the field list sets the
    // order. The date moves on by a day in Shanghai time, the object becomes a general sentence,
    // and the empty address gives no row.
    const rows = versionCompanyRows({ company: { remark: 'r', name: '华建', established_date: '2020-01-01T16:30:00Z', registered_capital: 500, intro: { a: 1 }, address: '' } });
    expect(rows.map((row) => [row.label, row.value])).toEqual([
      ['公司名称', '华建'],
      ['成立日期', '2020-01-02'],
      ['注册资本', '500'],
      ['公司简介', '配置内容有调整'],
      ['备注', 'r'],
    ]);
    expect(versionCompanyRows({ company: null })).toEqual([]);
  });

  it('groups the qualifications, dropping entries without a category or specialty', () => {
    // Two of the four entries survive: the one with a blank specialty and the plain string are
    // dropped.
    const groups = versionQualificationGroups({
      qualifications: [
        { main_category: '建筑业', specialty_name: '建筑工程施工总承包', level: '一级' },
        { main_category: '建筑业', specialty_name: ' ' },
        { main_category: '特种设备资质', specialty_name: '起重机械安装', level1_category: '安装改造修理' },
        'not an object',
      ],
    });
    // The special-equipment group comes first although its entry stands later in the input, and
    // its section is titled with the level-1 category. The other group has a single section with
    // an empty title.
    expect(groups.map((group) => group.sections.map((section) => [section.title, section.items.map((item) => item.specialty_name)]))).toEqual([
      [['安装改造修理', ['起重机械安装']]],
      [['', ['建筑工程施工总承包']]],
    ]);
    expect(versionQualificationGroups({})).toEqual([]);
  });

  it.each([
    ['self', '公司自营'],
    ['non_exclusive', '非独家授权'],
    [null, '未填写'],
  ])('authorisation type %j is %s', (value, label) => {
    expect(versionAuthTypeLabel(value)).toBe(label);
  });
});
