/*
 * Checks the candidate filters one at a time, with candidates built from real seeded catalogue
 * rows and small hand-made texts. The rows are loaded once before the tests; `row` looks one up by
 * main category and name, and `candidate` turns it into a candidate whose confidence or name a
 * test can override. The title and subsumption filters get their evidence flags and catalogue rows
 * directly, so no text is parsed for them. The single-certificate cases do score a text, and their
 * outcome follows from the context bonuses and factors in the filter.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loadSeededActiveCategories } from '../../../../test-support/qualificationCatalogue.js';
import type { QualificationCategoryRow } from '../../db/models/qualification-category-row.js';
import {
  constrainSingleCertificateCandidates,
  dropSubsumedSpecialtyCandidates,
  dropTitleOnlySpecialtyCandidates,
  hasSpecialtyEvidenceOutsideTitle,
} from './candidatePostProcessing.js';
import { createDefaultQualificationClassification } from './classificationTypes.js';
import { candidateFromRow } from './qualificationCandidate.js';
import type { QualificationCandidate } from '../../../types/qualificationRecognition.js';

/**
 * Filled in `beforeAll`, so rows can only be looked up inside a test body, not while the
 * `describe` blocks are being collected.
 */
let categories: QualificationCategoryRow[];
/**
 * The first matching row wins; pass `level1` where a main category holds the same specialty name
 * more than once. The name must exist in the seeded catalogue, because the cast hides an undefined
 * result.
 */
const row = (mainCategory: string, specialtyName: string, level1?: string) =>
  categories.find(
    (entry) => entry.main_category === mainCategory && entry.specialty_name === specialtyName && (level1 === undefined || entry.level1 === level1),
  ) as QualificationCategoryRow;
/**
 * `fields` is spread last, so it can override what came from the row. Confidence defaults to 0.8,
 * so that candidates compete on equal terms.
 */
const candidate = (source: QualificationCategoryRow, confidence = 0.8, fields: Partial<QualificationCandidate> = {}): QualificationCandidate => ({
  ...candidateFromRow(source, { confidence, matched_level: null, dates: { issue_date: null, expire_date: null } }),
  ...fields,
});

beforeAll(() => {
  categories = loadSeededActiveCategories();
});

describe('title-only specialties', () => {
  it('evidence outside the title: true without any hit, else whether a hit survives cutting the titles out', () => {
    expect(hasSpecialtyEvidenceOutsideTitle(['给水工程'], '其他文字', ['给水工程证书'])).toBe(true);
    // Cutting the title out leaves 正文, which no longer holds the specialty.
    expect(hasSpecialtyEvidenceOutsideTitle(['给水工程'], '给水工程证书正文', ['给水工程证书'])).toBe(false);
    expect(hasSpecialtyEvidenceOutsideTitle(['给水工程'], '给水工程证书正文给水工程甲级', ['给水工程证书'])).toBe(true);
  });

  it('a title-only candidate is dropped when another of its main category has wording outside the titles, kept when alone', () => {
    const titleOnly = candidate(row('施工资质', '钢结构工程'));
    const body = candidate(row('施工资质', '桥梁工程'));
    const elsewhere = candidate(row('工程设计资质', '给水工程'));
    // `elsewhere` has no entry on purpose: a missing flag counts as evidence, and only an explicit
    // false marks a candidate as title-only.
    const flags = new Map([
      [titleOnly.category_id, false],
      [body.category_id, true],
    ]);
    expect(dropTitleOnlySpecialtyCandidates([titleOnly, body, elsewhere], flags)).toEqual([body, elsewhere]);
    // The remaining rival belongs to another main category, so it cannot push the title-only
    // candidate out.
    expect(dropTitleOnlySpecialtyCandidates([titleOnly, elsewhere], flags)).toEqual([titleOnly, elsewhere]);
  });
});

describe('subsumed specialties', () => {
  it('within one department only in one tree (same sequence and parent, or an ancestor)', () => {
    const industry = candidate(row('工程设计资质', '建筑行业'));
    const building = candidate(row('工程设计资质', '建筑工程', '建筑行业'));
    // 建筑工程 is contained in 建筑工程施工总承包, but in another main category: kept.
    const general = candidate(row('施工资质', '建筑工程施工总承包'));
    expect(dropSubsumedSpecialtyCandidates([building, general, industry], categories)).toEqual([building, general, industry]);
    const pipe = candidate(row('特种设备资质', '压力管道设计'));
    const surveyShort = candidate(row('工程勘察资质', '岩土工程'));
    const surveyLong = candidate(row('工程勘察资质', '岩土工程（勘察）'));
    expect(dropSubsumedSpecialtyCandidates([surveyShort, surveyLong, pipe], categories)).toEqual([surveyLong, pipe]);
    // Without catalogue rows no tree relation can be shown, so two candidates of one department
    // both stay.
    expect(dropSubsumedSpecialtyCandidates([surveyShort, surveyLong], [])).toEqual([surveyShort, surveyLong]);
  });

  it('within one main category and another department it is dropped', () => {
    const short = candidate(row('施工资质', '桥梁工程'));
    // Only the name and department are overridden; the category id stays that of another row,
    // since candidates sharing an id are never compared.
    const long = { ...candidate(row('施工资质', '隧道工程')), specialty_name: '桥梁工程加固', department: '另一部门' };
    expect(dropSubsumedSpecialtyCandidates([short, long], [])).toEqual([long]);
  });
});

describe('constrainSingleCertificateCandidates', () => {
  // Sets `detected_main_categories` because the function under test reads that field and not the
  // v2 list.
  const single = (mainCategories: string[]) => ({
    ...createDefaultQualificationClassification(),
    image_type: 'single_certificate' as const,
    detected_main_categories: mainCategories,
  });

  it('one detected main category keeps its candidates', () => {
    const design = candidate(row('工程设计资质', '给水工程'));
    const build = candidate(row('施工资质', '桥梁工程'));
    // With one detected category the text is not scored at all, so an empty string will do.
    expect(constrainSingleCertificateCandidates([design, build], single(['施工资质']), '')).toEqual([build]);
    expect(constrainSingleCertificateCandidates([], single(['施工资质']), '')).toEqual([]);
  });

  it('a design candidate next to 行业 gains the design bonus over a credit candidate of equal confidence', () => {
    const design = candidate(row('工程设计资质', '建筑工程', '建筑行业'));
    const credit = candidate(row('资信资质', '建材'), 0.8, { specialty_name: '建筑工程' });
    const text = '资质证书\n建筑行业建筑工程甲级';
    // Both share the name, so each starts at 0.8 × 0.7 = 0.56. 行业 lies within reach: design rises
    // to 0.74, credit falls to 0.44, and the gap of 0.30 is far beyond the tie band.
    expect(constrainSingleCertificateCandidates([design, credit], single(['工程设计资质', '资信资质']), text)).toEqual([design]);
    // With credit wording next to the specialty, the credit reading wins instead.
    const creditText = '资信评价 建筑工程 甲级';
    // Here credit reaches 0.56 + 0.18 = 0.74 while design stays at 0.56.
    expect(constrainSingleCertificateCandidates([design, credit], single(['工程设计资质', '资信资质']), creditText)).toEqual([credit]);
  });
});
