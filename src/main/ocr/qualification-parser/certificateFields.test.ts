/*
 * Runs certificate texts and simulated photographs through the field readers and compares the
 * settled values and the review marks left for the user. The first suites feed plain strings to
 * the single-field readers, where the order of the patterns decides the result. The later ones
 * pass boxed lines, either rendered from shared layouts and distorted or placed by hand, so that
 * labels must find their values by position. Across them one rule is held: a doubtful value is
 * left empty or marked with a reason, not passed on silently.
 */
import { describe, expect, it } from 'vitest';
import { CERTIFICATE_LAYOUTS, CHENGDU_FACTS, JINAN_FACTS, type CertificateLayoutName } from '../../../../test-support/certificateLayouts.js';
import { engineAnswer, photographLayout, type PhotoDistortion } from '../../../../test-support/photographedPage.js';
import {
  extractCertificateNumber,
  extractCompanyName,
  extractCreditCode,
  extractQualificationDocumentInfo,
  readQualificationDocumentFields,
} from './certificateFields.js';

describe('extractCertificateNumber', () => {
  // The value runs from the label to the next known label, then the first blank-separated token
  // that fits is taken, so "D2440 12345" gives only "D2440". In "No.123" the end pattern matches
  // at once, which leaves nothing to read. "字段" passes because the trailing-text rule needs a
  // letter or digit before the Chinese text. The same rule refuses "D1308055书专用章", while a blank
  // before the seal's words saves the number.
  it.each([
    ['证书编号：苏（宁）建安字第A1234号\n有效期至2025年1月1日', '苏（宁）建安字第A1234号'],
    ['证书编号：D123456789\n有效期：2025年1月1日', 'D123456789'],
    ['证 书 编 号 ： D2440 12345\n发证机关', 'D2440'],
    ['许可证编号：TS3844123-2026 发证日期 2022年', 'TS3844123-2026'],
    ['编号 建字第20200101号', '建字第20200101号'],
    ['证书编号：No.123', null],
    ['证书编号：\n有效期至2025年1月1日', null],
    ['证书名称 无编号字段', '字段'],
    // A seal's words run into the number: no sure reading, whatever part of it is right.
    ['证书编号：B909585203专用\n有效期至2028年1月1日', null],
    ['证书编号：D1308055书专用章', null],
    ['证书编号：D1308055 书专用章', 'D1308055'],
  ])('%s → %s', (text, number) => {
    expect(extractCertificateNumber(text)).toBe(number);
  });
});

describe('extractCompanyName', () => {
  // With a label the shortest run up to a legal form wins, so "某某公司建设有限公司" stops at its first
  // "公司". Without one of the three labels, single lines are searched for the longest run, which is
  // why the "下属" case keeps both company names. "某某设计院" has no legal form and is read by the
  // looser label pattern, tried second.
  it.each([
    ['企业名称：某某建设集团有限公司\n详细地址', '某某建设集团有限公司'],
    ['企业名称：某某公司建设有限公司', '某某公司'],
    ['单位名称 广州（南沙）工程咨询有限公司', '广州（南沙）工程咨询有限公司'],
    ['公司名称：某某设计院', '某某设计院'],
    ['企业名称：【某某工程有限公司】', '某某工程有限公司'],
    // A blank inside the name ends the labelled run: only its first part is read.
    ['企业名称\n某某 工程 有限公司', '某某'],
    ['资质证书\n名称：广东某某环境科技股份有限公司\n', '广东某某环境科技股份有限公司'],
    ['资质证书\n某某水利工程有限公司下属某某有限公司', '某某水利工程有限公司下属某某有限公司'],
    ['没有名称', null],
  ])('%s → %s', (text, name) => {
    expect(extractCompanyName(text)).toBe(name);
  });
});

describe('extractCreditCode', () => {
  // This reader tests the shape alone: 18 digits or capitals straight after the label, once blanks
  // and full-width forms are folded. Seventeen characters fail, and small letters are not raised
  // to capitals. The check character plays no part here.
  it.each([
    ['统一社会信用代码：91440101MA5ABCDE1X', '91440101MA5ABCDE1X'],
    ['社会信用代码 91440101 MA5ABCDE1X', '91440101MA5ABCDE1X'],
    ['统一社会信用代码：９１４４０１０１ＭＡ５ＡＢＣＤＥ１Ｘ', '91440101MA5ABCDE1X'],
    ['统一社会信用代码：91440101MA5ABCDE1', null],
    ['统一社会信用代码：91440101ma5abcde1x', null],
  ])('%s → %s', (text, code) => {
    expect(extractCreditCode(text)).toBe(code);
  });
});

// No lines are passed, so this goes through the branch for text without boxes, and the review list
// is dropped.
it('extractQualificationDocumentInfo reads every field, and null where nothing is printed', () => {
  const text = [
    '建筑业企业资质证书',
    '企业名称：某某建设有限公司',
    '统一社会信用代码：91440101MA5ABCDE1X',
    '证书编号：D244012345',
    '有效期：2025年06月30日',
    '发证机关：广东省住房和城乡建设厅',
    '发证日期：2020年7月1日',
  ].join('\n');
  expect(extractQualificationDocumentInfo(text)).toEqual({
    company_name: '某某建设有限公司',
    credit_code: '91440101MA5ABCDE1X',
    certificate_no: 'D244012345',
    issue_date: '2020-07-01',
    expire_date: '2025-06-30',
  });
  // Empty text must give null in each field, not an empty string, because callers tell "nothing
  // read" by null.
  expect(extractQualificationDocumentInfo('')).toEqual({
    company_name: null,
    credit_code: null,
    certificate_no: null,
    issue_date: null,
    expire_date: null,
  });
});

describe('readQualificationDocumentFields on photographed pages', () => {
  // Taken from the table's keys, so a layout added there joins these cases by itself.
  const LAYOUTS = Object.keys(CERTIFICATE_LAYOUTS) as CertificateLayoutName[];
  // Turns both ways stand beside an unturned page because the text readers get a different input
  // once the layout's angle is not 0: the lines composed along the text are then put before the
  // engine's own text.
  const PHOTOS: PhotoDistortion[] = [
    { degrees: -10 },
    { degrees: -7, slant: 0.06 },
    { degrees: -4 },
    { degrees: 0 },
    { degrees: 3, slant: 0.04 },
    { degrees: 6 },
    { degrees: 10, slant: 0.03 },
    // Detector margins around each text and a few pixels of wobble.
    { degrees: 3, slant: 0.03, padding: 0.4, jitter: 5 },
    { degrees: -9, slant: 0.08, padding: 0.25, jitter: 3 },
  ];
  // Nine photos times two sets of facts give 18 cases per layout. Facts and label style change
  // together (Jinan with level_at_end, Chengdu with level_column), so a failure in one set alone
  // may come from either. Degrees and slant are repeated outside the photo only to fill the test
  // title.
  const cases = LAYOUTS.flatMap((layout) =>
    PHOTOS.flatMap((photo) =>
      [JINAN_FACTS, CHENGDU_FACTS].map((facts, index) => [layout, photo.degrees, photo.slant ?? 0, facts, photo, index === 0 ? 'level_at_end' : 'level_column'] as const),
    ),
  );

  it.each(cases)('%s, turned %s° (slant %s): %# each label keeps its own value', (layout, _degrees, _slant, facts, photo, style) => {
    const answer = engineAnswer(photographLayout(CERTIFICATE_LAYOUTS[layout](facts, style), photo));
    const reading = readQualificationDocumentFields(answer.text!, answer.results);
    // The issue date is not compared here; the suite on unlabelled issue dates covers it. The
    // facts hold dates as printed, so 2028年05月05日 is turned into 2028-05-05 first.
    expect(reading.info).toMatchObject({
      company_name: facts.company,
      credit_code: facts.creditCode,
      certificate_no: facts.certificateNo,
      expire_date: facts.expiry.replace(/(\d{4})年(\d{2})月(\d{2})日/u, '$1-$2-$3'),
    });
    // An empty list also proves that the credit code passed its check without a correction and
    // that no bare date was left in doubt.
    expect(reading.review).toEqual([]);
  });

  // Rows are 30 high, which gives the offsets below their meaning: a step of 50 is a new line,
  // while 17 is a little over half a row.
  const row = (text: string, x: number, y: number, width = 360) => ({ text, confidence: 0.95, box: { x, y, width, height: 30 } });

  // In the third case the name sits 17 below its own label and 43 above the next one, too far off
  // the line to be paired for sure.
  it.each([
    [
      'a name label whose line below holds another label',
      [row('企业名称：', 60, 100, 160), row('详细地址：济南市历下区新华路67号', 60, 150, 500), row('统一社会信用代码：91370102MA3C4XY281', 60, 200, 560)],
    ],
    [
      'a name label with nothing under it',
      [row('企业名称：', 60, 100, 160), row('统一社会信用代码：91370102MA3C4XY281', 400, 300, 560)],
    ],
    [
      'a name value halfway between two lines',
      [row('企业名称', 60, 100, 140), row('济南正源建设工程有限公司', 300, 117), row('详细地址', 60, 160, 140), row('济南市历下区新华路67号', 300, 160)],
    ],
  ])('%s: no name, marked for review', (_case, lines) => {
    const text = lines.map((line) => line.text).join('\n');
    const reading = readQualificationDocumentFields(text, lines);
    // A label seen without a sure value must block the text reader. In the first case that reader
    // would skip the line break after "企业名称：" and return "详细地址" as the company.
    expect(reading.info.company_name).toBeNull();
    expect(reading.review).toContainEqual({ field: 'company_name', reason: 'unpaired', read: null });
  });

  // The parser given to the pairing refuses the glued text, so the label counts as having no sure
  // value. The refused text is not carried into the mark, hence read is null.
  it('a certificate number with a seal\'s words run into it is left empty and marked', () => {
    const lines = [row('证书编号：', 60, 100, 160), row('B909585203专用', 240, 100, 260)];
    const reading = readQualificationDocumentFields(lines.map((line) => line.text).join(''), lines);
    expect(reading.info.certificate_no).toBeNull();
    expect(reading.review).toContainEqual({ field: 'certificate_no', reason: 'unpaired', read: null });
  });

  it('two labelled names that disagree give none', () => {
    const lines = [row('企业名称：济南正源建设工程有限公司', 60, 100, 600), row('单位名称：济南正元建设工程有限公司', 60, 400, 600)];
    // The raw text is empty, so both names can come only from the boxes. Equal values would merge
    // into one; these differ in a single character (源 and 元).
    const reading = readQualificationDocumentFields('', lines);
    expect(reading.info.company_name).toBeNull();
    // Exact equality also shows that fields without a label on the page, such as the certificate
    // number, are not marked.
    expect(reading.review).toEqual([{ field: 'company_name', reason: 'conflict', read: '济南正源建设工程有限公司 / 济南正元建设工程有限公司' }]);
  });

  // O and Z do not occur in credit codes, so reading them as 0 and 2 asks nothing of the user. T
  // for 1 is mended through the check character and therefore marked. Where no single fix works,
  // the code is kept as read. The 17-character code survives in the text branch too, because
  // readings of 15 characters or more are kept there.
  it.each([
    ['letters the set rules out', '统一社会信用代码：913701O2MA3C4XYZ81', '91370102MA3C4XY281', []],
    ['a misread check character', '统一社会信用代码：91370102MA3C4XY28T', '91370102MA3C4XY281', [{ field: 'credit_code', reason: 'corrected', read: '91370102MA3C4XY28T' }]],
    ['a check that no single fix mends', '统一社会信用代码：91370102MA3C4XY282', '91370102MA3C4XY282', [{ field: 'credit_code', reason: 'check_failed', read: '91370102MA3C4XY282' }]],
    ['a dropped character', '统一社会信用代码：91370102MA3C4XY28', '91370102MA3C4XY28', [{ field: 'credit_code', reason: 'check_failed', read: '91370102MA3C4XY28' }]],
  ])('a credit code with %s', (_case, text, code, review) => {
    const boxed = readQualificationDocumentFields(text, [row(text, 60, 100, 600)]);
    expect(boxed.info.credit_code).toBe(code);
    expect(boxed.review).toEqual(review);
    // Text alone is read the same way.
    expect(readQualificationDocumentFields(text)).toEqual(boxed);
  });

  // The fragment lies right under the name label, where a name could stand. The text reader's
  // label pattern needs "社会信用代码" in full and cannot match it, so the code found here must come
  // from pairing the boxes.
  it('a credit code label fragment is a label, never a company name', () => {
    const lines = [row('企业名称', 60, 100, 140), row('社信用代码', 60, 150, 180), row('91370102MA3C4XY281', 300, 150)];
    const reading = readQualificationDocumentFields(lines.map((line) => line.text).join('\n'), lines);
    expect(reading.info).toMatchObject({ company_name: null, credit_code: '91370102MA3C4XY281' });
  });
});

describe('the issue date printed without a label', () => {
  // Needs two-digit months and days; a string in another form comes back unchanged.
  const iso = (printed: string) => printed.replace(/(\d{4})年(\d{2})月(\d{2})日/u, '$1-$2-$3');
  // Under the issuer on the right, beside it on its line, under a labelled issuer's value, centred under it.
  const FOOTED: CertificateLayoutName[] = ['twoBoxes', 'valueBelow', 'twoColumns', 'centred'];
  const PHOTOS: PhotoDistortion[] = [{ degrees: 0 }, { degrees: -9, slant: 0.05 }, { degrees: 4 }, { degrees: 8, slant: 0.03, padding: 0.3, jitter: 4 }];
  const cases = FOOTED.flatMap((layout) => PHOTOS.flatMap((photo) => [JINAN_FACTS, CHENGDU_FACTS].map((facts) => [layout, photo.degrees, facts, photo] as const)));

  it.each(cases)('%s turned %s°: the issuer\'s date is the issue date, the expiry stays the expiry', (layout, _degrees, facts, photo) => {
    const answer = engineAnswer(photographLayout(CERTIFICATE_LAYOUTS[layout](facts, 'level_at_end'), photo));
    const reading = readQualificationDocumentFields(answer.text!, answer.results);
    // Both dates are compared, so a swap of the two would fail as well as a missed one.
    expect(reading.info).toMatchObject({ issue_date: iso(facts.issueDate), expire_date: iso(facts.expiry) });
    expect(reading.review).toEqual([]);
  });

  const row = (text: string, x: number, y: number, width = 360) => ({ text, confidence: 0.95, box: { x, y, width, height: 30 } });
  // The expiry has its own label and stands well above the foot, which leaves the rows added by a
  // case as the only candidates for the issue date.
  const FIELDS = [row('企业名称：济南正源建设工程有限公司', 60, 100, 600), row('有效期：至2028年05月05日', 60, 150, 420)];

  // A one-digit day is accepted in "2023年5月2日" because the month is unpadded too. After a padded
  // month it counts as a lost digit, as the refused cases below show.
  it.each([
    ['the seal hid the issuer: the one bare date at the foot', [row('2023年05月12日', 700, 600, 240)], '2023-05-12'],
    ['a date printed with dashes under the issuer', [row('山东省住房和城乡建设厅', 650, 560), row('2023-05-12', 700, 605, 200)], '2023-05-12'],
    ['a seal mark read after the day', [row('山东省住房和城乡建设厅', 650, 560), row('2023年05月12月用', 660, 605, 300)], '2023-05-12'],
    ['a date printed without leading zeros', [row('山东省住房和城乡建设厅', 650, 560), row('2023年5月2日', 660, 605, 200)], '2023-05-02'],
  ])('%s', (_case, foot, date) => {
    const lines = [...FIELDS, ...foot];
    const reading = readQualificationDocumentFields(lines.map((line) => line.text).join('\n'), lines);
    expect(reading.info.issue_date).toBe(date);
    expect(reading.review).toEqual([]);
  });

  // The mark carries the text as printed, not an ISO date, since no date was settled. In the last
  // case the certificate number stands below the date, so the date is not at the foot of the page.
  it.each([
    ['two different dates under the issuer', [row('山东省住房和城乡建设厅', 650, 560), row('2023年05月12日', 660, 605, 240), row('2023年06月12日', 660, 650, 240)], '2023年05月12日 / 2023年06月12日'],
    ['a date whose day a seal cut off', [row('山东省住房和城乡建设厅', 650, 560), row('2021年04月1', 660, 605, 200)], '2021年04月1'],
    ['a padded month with a one-digit day (a digit lost)', [row('山东省住房和城乡建设厅', 650, 560), row('2019年09月1日', 660, 605, 220)], '2019年09月1日'],
    ['a year with no readable date under the issuer', [row('山东省住房和城乡建设厅', 650, 560), row('2022年0县质是书', 660, 605, 240)], '2022年0县质是书'],
    ['a date far from the issuer\'s column', [row('山东省住房和城乡建设厅', 650, 560), row('2023年05月12日', 60, 605, 240)], '2023年05月12日'],
    ['no issuer and a field printed below the date', [row('2023年05月12日', 60, 200, 240), row('证书编号：D237012345', 60, 250, 300)], '2023年05月12日'],
  ])('%s: no issue date, marked for review', (_case, extra, read) => {
    const lines = [...FIELDS, ...extra];
    const reading = readQualificationDocumentFields(lines.map((line) => line.text).join('\n'), lines);
    expect(reading.info.issue_date).toBeNull();
    expect(reading.review).toContainEqual({ field: 'issue_date', reason: 'unpaired', read });
  });

  // These dates clearly belong to something else, so the result is null without a mark, unlike the
  // doubtful dates above, although an issuer is present.
  it.each([
    ['a validity range without a label', row('2023年05月12日至2028年05月11日', 60, 600, 520)],
    ['a date beside another label', row('成立日期：2010年03月04日', 60, 600, 400)],
  ])('%s is no issue date and asks nothing', (_case, extra) => {
    const lines = [...FIELDS, row('山东省住房和城乡建设厅', 650, 560), extra];
    const reading = readQualificationDocumentFields(lines.map((line) => line.text).join('\n'), lines);
    expect(reading.info.issue_date).toBeNull();
    expect(reading.review).toEqual([]);
  });

  // The expiry must be strictly later than the issue date. The two are compared as strings, which
  // works because YYYY-MM-DD sorts in calendar order; an equal date such as 2023-05-12 is refused
  // like an earlier one.
  it.each([
    ['the issue date', '2023年05月12日', '2023-05-12'],
    ['a date before the issue date', '2021年05月12日', '2021-05-12'],
  ])('an expiry read as %s is no sure expiry: left empty and marked', (_case, printed, read) => {
    // The expiry label's own date is unreadable, so the date at the foot is read after it.
    const lines = [row('企业名称：济南正源建设工程有限公司', 60, 100, 600), row('有效期：至2028', 60, 150, 300), row('发证日期：2023年05月12日', 650, 600, 400), row(printed, 60, 200, 240)];
    const reading = readQualificationDocumentFields(lines.map((line) => line.text).join('\n'), lines);
    expect(reading.info).toMatchObject({ issue_date: '2023-05-12', expire_date: null });
    expect(reading.review).toContainEqual({ field: 'expire_date', reason: 'conflict', read });
  });

  it('a labelled issue date that reads as no date is left empty and marked, not guessed', () => {
    const lines = [...FIELDS, row('发证日期：2021年03县17日', 650, 600, 400)];
    const reading = readQualificationDocumentFields(lines.map((line) => line.text).join('\n'), lines);
    expect(reading.info.issue_date).toBeNull();
    // A label with an unreadable value ends the search: the bare-date reader is not tried, and the
    // label's own text is reported.
    expect(reading.review).toEqual([{ field: 'issue_date', reason: 'unreadable', read: '2021年03县17日' }]);
  });
});

describe('a date the calendar rules out is a misreading', () => {
  const FOOTED: CertificateLayoutName[] = ['twoBoxes', 'valueBelow', 'twoColumns', 'centred'];
  const LAYOUTS = Object.keys(CERTIFICATE_LAYOUTS) as CertificateLayoutName[];
  const PHOTOS: PhotoDistortion[] = [{ degrees: 0 }, { degrees: -8, slant: 0.05 }, { degrees: 6, padding: 0.3, jitter: 4 }];
  // A 0 read as 6, a 1 read as 3, a day past the month's end.
  const IMPOSSIBLE = ['2020年16月21日', '2023年02月30日', '2022年04月31日', '2021年00月12日'];

  // Four dates share three photos, so the index wraps round: the last date (3 % 3 = 0) is shown on
  // the unturned page again.
  const issueCases = FOOTED.flatMap((layout) => IMPOSSIBLE.map((date, index) => [layout, date, PHOTOS[index % PHOTOS.length]] as const));
  it.each(issueCases)('%s, issue date read as %s: left empty and marked', (layout, issueDate, photo) => {
    const answer = engineAnswer(photographLayout(CERTIFICATE_LAYOUTS[layout]({ ...JINAN_FACTS, issueDate }, 'level_at_end'), photo));
    const reading = readQualificationDocumentFields(answer.text!, answer.results);
    // Only the issue date is replaced in the facts, so the expiry must still come through
    // unharmed.
    expect(reading.info).toMatchObject({ issue_date: null, expire_date: '2028-05-05' });
    expect(reading.review).toContainEqual(expect.objectContaining({ field: 'issue_date', reason: 'unreadable' }));
  });

  // Adding 1 to the index skips the unturned photo, so both expiries are read from distorted
  // pages. 2027 is no leap year: its 29 February rolls over to 1 March when the date is built, and
  // the mismatch gives it away.
  const expiryCases = LAYOUTS.flatMap((layout) => ['2028年13月05日', '2027年02月29日'].map((expiry, index) => [layout, expiry, PHOTOS[index + 1]] as const));
  it.each(expiryCases)('%s, expiry read as %s: left empty and marked', (layout, expiry, photo) => {
    const answer = engineAnswer(photographLayout(CERTIFICATE_LAYOUTS[layout]({ ...CHENGDU_FACTS, expiry }, 'level_column'), photo));
    const reading = readQualificationDocumentFields(answer.text!, answer.results);
    expect(reading.info.expire_date).toBeNull();
    expect(reading.review).toContainEqual(expect.objectContaining({ field: 'expire_date', reason: 'unreadable' }));
  });

  it('a text without boxes: the impossible date is left empty and marked, a leap day is kept', () => {
    const reading = readQualificationDocumentFields('企业名称：济南正源建设工程有限公司\n有效期至：2028年02月29日\n发证日期：2020年16月21日', null);
    expect(reading.info).toMatchObject({ issue_date: null, expire_date: '2028-02-29' });
    // Here read is in ISO form because the date was parsed before the calendar check refused it:
    // month 16 of 2020 rolls over into April 2021. The expiry stays, as 2028 is a leap year.
    expect(reading.review).toEqual([{ field: 'issue_date', reason: 'unreadable', read: '2020-16-21' }]);
  });
});
