/*
 * Checks the judge that compares an OCR route result with the values printed on a certificate.
 * Most cases start from one fully right result, change a single thing by spreading over it, and
 * look at the resulting field map or credit-code verdict. The qualification-line and date helpers
 * are also called directly with tables of inputs. The shared result is never mutated, so the cases
 * don't depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { isoDateOf, judgeCertificateResult, qualificationLineRight, type PrintedCertificate, type RouteCandidate, type RouteResult } from './certificateRouteCheck.js';

/**
 * Dates stand here in the printed form while the candidate rows hold ISO dates, so a match depends
 * on `isoDateOf` converting them.
 */
const PRINTED: PrintedCertificate = {
  company: '济南正源建设工程有限公司',
  creditCode: '91370102MA3C4XY281',
  certificateNo: 'D237012345',
  expiry: '2028年05月05日',
  issueDate: '2023年05月05日',
  issuer: '山东省住房和城乡建设厅',
  qualifications: ['建筑工程施工总承包一级', '环保工程专业承包二级'],
};

/**
 * `extra` is spread last, so it can override any of the defaults, which agree with `PRINTED`.
 */
function candidate(specialty: string, sequence: string, level: string | null, options: string[], extra: Partial<RouteCandidate> = {}): RouteCandidate {
  return {
    specialty_name: specialty,
    sequence,
    matched_level: level,
    level_options: options,
    issue_date: '2023-05-05',
    expire_date: '2028-05-05',
    issuing_authority: '山东省住房和城乡建设厅',
    ...extra,
  };
}

/**
 * The spaces around the company name are deliberate: the first case passes only if values are
 * trimmed before they are compared.
 */
const RIGHT: RouteResult = {
  recognized_company_name: ' 济南正源建设工程有限公司 ',
  recognized_credit_code: '91370102MA3C4XY281',
  recognized_certificate_no: 'D237012345',
  fields_needing_review: [],
  candidates: [
    candidate('建筑工程施工总承包', '施工总承包资质', '一级', ['特级', '一级', '二级', '三级']),
    candidate('环保工程', '专业承包资质', '二级', ['一级', '二级', '三级']),
  ],
};

describe('judging a route result as a user would', () => {
  it('a result that holds every printed value is right in every field, after trimming', () => {
    const verdict = judgeCertificateResult(RIGHT, PRINTED);
    expect(Object.values(verdict.fields).every(Boolean)).toBe(true);
    // Company, credit code, certificate number, expiry, issue date and issuer make six; the two
    // printed qualification lines add `qualification_1` and `qualification_2`.
    expect(Object.keys(verdict.fields)).toHaveLength(8);
    expect(verdict.creditCode).toBe('right');
  });

  it.each([
    ['a wrong code without a mark', { recognized_credit_code: '91370102MA3C4XY282' }, 'wrong_unmarked'],
    ['a wrong code marked for review', { recognized_credit_code: '91370102MA3C4XY282', fields_needing_review: ['recognized_credit_code'] }, 'marked'],
    ['no code and no mark', { recognized_credit_code: null }, 'missing_unmarked'],
    ['no code, marked', { recognized_credit_code: null, fields_needing_review: ['recognized_credit_code'] }, 'marked'],
  ] as const)('credit code: %s', (_case, change, expected) => {
    // `as const` turns the review lists into readonly tuples, which don't fit the `string[]` of
    // `RouteResult` without the cast.
    expect(judgeCertificateResult({ ...RIGHT, ...change } as RouteResult, PRINTED).creditCode).toBe(expected);
  });

  it('dates and issuer must be right on every candidate row; with no candidate they are missing', () => {
    // Only the second row differs, by one day and by one character of the issuer, so a judge that
    // looked at the first row alone would still pass it.
    const oneWrong = { ...RIGHT, candidates: [RIGHT.candidates[0], { ...RIGHT.candidates[1], expire_date: '2028-05-06', issuing_authority: '山东省住房和城建设厅' }] };
    expect(judgeCertificateResult(oneWrong, PRINTED).fields).toMatchObject({ expiry: false, issuer: false, issue_date: true });
    // `every` on an empty array is true, so this holds only because the judge also demands at
    // least one row.
    expect(judgeCertificateResult({ ...RIGHT, candidates: [] }, PRINTED).fields).toMatchObject({ expiry: false, issue_date: false, qualification_1: false });
  });

  it('the issuer is checked only where the result gives rows an issuer, and then an empty one is wrong', () => {
    // Dropping the key leaves `undefined`, which means the field is not checked; the `null` used
    // below counts as present and therefore wrong.
    const withoutIssuer = { ...RIGHT, candidates: RIGHT.candidates.map(({ issuing_authority: _issuer, ...rest }) => rest) };
    expect(judgeCertificateResult(withoutIssuer, PRINTED).fields).not.toHaveProperty('issuer');
    const emptyIssuer = { ...RIGHT, candidates: RIGHT.candidates.map((row) => ({ ...row, issuing_authority: null })) };
    expect(judgeCertificateResult(emptyIssuer, PRINTED).fields.issuer).toBe(false);
  });

  it('a right code that carries a review mark is right, and the mark is reported', () => {
    const verdict = judgeCertificateResult({ ...RIGHT, fields_needing_review: ['recognized_credit_code'] }, PRINTED);
    expect(verdict).toMatchObject({ creditCode: 'right', creditCodeMarked: true });
  });

  it.each([
    ['the category and level', '环保工程专业承包二级', candidate('环保工程', '专业承包资质', '二级', ['一级', '二级', '三级']), true],
    ['a neighbour line’s level', '环保工程专业承包二级', candidate('环保工程', '专业承包资质', '一级', ['一级', '二级', '三级']), false],
    ['no level where one is printed', '环保工程专业承包二级', candidate('环保工程', '专业承包资质', null, ['一级', '二级', '三级']), false],
    ['another category', '环保工程专业承包二级', candidate('钢结构工程', '专业承包资质', '二级', ['一级', '二级', '三级']), false],
    ['a printed level the catalogue lacks, left empty', '建筑工程施工总承包甲级', candidate('建筑工程施工总承包', '施工总承包资质', null, ['特级', '一级', '二级', '三级']), true],
    ['a printed level the catalogue lacks, filled with another', '建筑工程施工总承包甲级', candidate('建筑工程施工总承包', '施工总承包资质', '一级', ['特级', '一级', '二级', '三级']), false],
  ])('a qualification line: %s', (_case, printed, row, right) => {
    // For 甲级 the level is cut off the category but is not among the row's options, so the only
    // right `matched_level` is null.
    expect(qualificationLineRight(printed, [row])).toBe(right);
  });

  it.each([
    ['2028年05月05日', '2028-05-05'],
    ['至2028年5月5日', '2028-05-05'],
    ['2028.5.5', '2028-05-05'],
    ['长期', null],
  ])('printed date %s is %s', (printed, iso) => {
    // The pattern isn't anchored, so the leading 至 is skipped, and one-digit months and days are
    // padded; text without a date gives null.
    expect(isoDateOf(printed)).toBe(iso);
  });
});
