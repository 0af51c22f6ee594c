/*
 * Checks how a candidate's wording is rated in one view, when the regrouped view may replace or
 * add a candidate, and how two whole page texts are coordinated. The rating and page tests run on
 * the catalogue and rules loaded once in beforeAll, so their expectations depend on that data as
 * well as on the code. The gate tests use hand-built evidence figures and need neither. The page
 * tests go from raw text through classification, matching, deciding and the consistency pass, and
 * several pin the exact reason text.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loadSeededActiveCategories, loadShippedQualificationParserRules } from '../../../../test-support/qualificationCatalogue.js';
import type { QualificationCategoryRow } from '../../db/models/qualification-category-row.js';
import type { OcrRecomposition } from '../types.js';
import type { QualificationParserRules } from './parserRules.js';
import { candidateFromRow } from './qualificationCandidate.js';
import type { QualificationCandidate, ViewCandidateEvidence } from '../../../types/qualificationRecognition.js';
import { canAddGeometric, canReplaceOriginal, coordinateQualificationViews, evidenceForCandidate } from './viewCoordinator.js';

/**
 * Both stay undefined while the describe bodies and it.each tables are evaluated, because
 * beforeAll runs later. Read them inside test callbacks, not in a table row.
 */
let categories: QualificationCategoryRow[];
let rules: QualificationParserRules;
beforeAll(() => {
  categories = loadSeededActiveCategories();
  rules = loadShippedQualificationParserRules();
});

/**
 * Fills in just the two frame fields that evidenceForCandidate reads. The double cast hides the
 * absent rest, so code that starts reading another field gets undefined here without a type error.
 */
const recompositionOf = (frames: Array<[string, 'hard' | 'soft' | null]>) =>
  ({ orderedFrames: frames.map(([text, anomalyKind]) => ({ text, anomalyKind })) }) as unknown as OcrRecomposition;
const candidateOf = (specialty: string, confidence: number): QualificationCandidate => {
  // The cast hides a failed lookup: a specialty name that is not in the seeded catalogue passes
  // undefined on to candidateFromRow.
  const row = categories.find((entry) => entry.specialty_name === specialty) as QualificationCategoryRow;
  return candidateFromRow(row, { confidence, matched_level: null, dates: { issue_date: null, expire_date: null } });
};
// The tests of the two gates read only the evidence figures, not the candidate.
const evidence = (fields: Partial<ViewCandidateEvidence>): ViewCandidateEvidence => ({
  candidate: { category_id: 1, specialty_name: '钢结构工程' } as QualificationCandidate,
  evidenceLevel: 3,
  confidence: 0.8,
  hasAnomalyInMatch: false,
  hasContinuousEvidence: true,
  originalDefect: false,
  ...fields,
});

describe('evidence of a candidate in one view', () => {
  // The space in the second row breaks the exact search but not the blank-free one, and the 、 in
  // the third gives way only to the strict one, so both rate 2. In the last row nothing is found,
  // and the confidence of 0.8 alone lifts the level from 0 to 1.
  it.each([
    ['钢结构工程专业承包一级', 3, true],
    ['钢结构 工程专业承包', 2, true],
    ['钢结构、工程', 2, true],
    ['无关文字', 1, false],
  ])('%s gives level %i', (text, level, continuous) => {
    const result = evidenceForCandidate(candidateOf('钢结构工程', 0.8), text, null, rules.aliases);
    expect([result.evidenceLevel, result.hasContinuousEvidence, result.hasAnomalyInMatch]).toEqual([level, continuous, false]);
  });

  it('a match through an anomalous frame drops from level 3 to 2', () => {
    // 钢结构工程 starts at position 2 and is 5 long, so it spans 2 to 7. The soft frame covers 2 to 5,
    // and that overlap costs the level.
    const recomposition = recompositionOf([['资质', null], ['钢结构', 'soft'], ['工程专业承包', null]]);
    const result = evidenceForCandidate(candidateOf('钢结构工程', 0.8), '资质钢结构工程专业承包', recomposition, rules.aliases);
    expect([result.evidenceLevel, result.hasAnomalyInMatch]).toEqual([2, true]);
    // With the wording absent and 0.5 below the confidence floor, there is not even level 1.
    expect(evidenceForCandidate(candidateOf('钢结构工程', 0.5), '无关', null, rules.aliases).evidenceLevel).toBe(0);
  });
});

describe('replacement and addition tests', () => {
  // Both sides default to level 3 at 0.8, so each row states just what differs. The higher-level
  // row wins although its confidence is lower, 0.7 against 0.8. The last two rows also have the
  // higher level and a defect on the per-box side, so the anomaly or the missing continuity alone
  // must refuse them.
  it.each([
    ['no defect in the per-box view', evidence({}), evidence({ confidence: 0.9 }), false],
    ['same level, 0.06 more confident', evidence({ originalDefect: true }), evidence({ confidence: 0.86 }), true],
    ['same level, 0.05 more confident', evidence({ originalDefect: true, confidence: 0.8 }), evidence({ confidence: 0.85 }), true],
    ['same level, 0.04 more confident', evidence({ originalDefect: true }), evidence({ confidence: 0.84 }), false],
    ['a higher level', evidence({ originalDefect: true, evidenceLevel: 1 }), evidence({ evidenceLevel: 2, confidence: 0.7 }), true],
    ['an anomalous recomposed match', evidence({ originalDefect: true, evidenceLevel: 1 }), evidence({ hasAnomalyInMatch: true }), false],
    ['no continuous recomposed text', evidence({ originalDefect: true, evidenceLevel: 0 }), evidence({ evidenceLevel: 1, hasContinuousEvidence: false }), false],
  ])('replace when %s: %s', (_label, original, geometric, expected) => {
    expect(canReplaceOriginal(original, geometric)).toBe(expected);
  });

  // The last row keeps level 2, which would pass the level check, so it shows that the anomaly
  // flag refuses by itself.
  it.each([
    [evidence({}), true],
    [evidence({ evidenceLevel: 1, hasContinuousEvidence: false }), false],
    [evidence({ confidence: 0.59 }), false],
    [evidence({ hasAnomalyInMatch: true, evidenceLevel: 2 }), false],
  ])('add a recomposed-only candidate: %#', (geometric, expected) => {
    expect(canAddGeometric(geometric)).toBe(expected);
  });
});

describe('coordinateQualificationViews', () => {
  // A line break inside body splits the qualification over several lines, which is how the tests
  // below imitate a name torn apart in the per-box text.
  const certificate = (body: string) => `建筑业企业资质证书\n企业名称：某某建设有限公司\n资质类别及等级：${body}\n有效期：2025年6月30日`;

  it('a candidate both views find, named whole in the per-box text, is kept from the per-box view', () => {
    const text = certificate('钢结构工程专业承包一级');
    // The same text serves as both views, so the candidate has equal wording on each side, and the
    // per-box text has no defect that could allow a replacement.
    const result = coordinateQualificationViews(text, text, recompositionOf([[text, null]]), categories, rules);
    expect(result.decisions.map((decision) => [decision.specialtyName, decision.decision, decision.reason])).toEqual([
      ['钢结构工程', 'retain-original', '未满足几何候选替换门槛，保留 per-box 基线候选'],
    ]);
    expect(result.finalCandidates.map((candidate) => candidate.specialty_name)).toEqual(['钢结构工程']);
    expect(result.finalConsistencyRejectedCategoryIds).toEqual([]);
  });

  it('a recomposed-only candidate is added when its wording is whole, and discarded when it runs through an anomalous frame', () => {
    // The unrelated 其他 between the halves is essential. A line break alone is removed by the
    // blank-free and strict forms, and the name would then still be found whole.
    const original = certificate('钢结构工\n其他\n程专业承包一级');
    const geometric = certificate('钢结构工程专业承包一级');
    const clean = coordinateQualificationViews(original, geometric, recompositionOf([[geometric, null]]), categories, rules);
    const added = clean.decisions.find((decision) => decision.specialtyName === '钢结构工程');
    expect([added?.decision, added?.reason]).toEqual(['gated-add', '几何视图独有候选满足证据等级、置信度、连续文本和异常框门槛']);
    expect(clean.finalCandidates.map((candidate) => candidate.specialty_name)).toContain('钢结构工程');

    // The frames hold 28, 5 and 6 characters, so the hard one covers 28 to 33. 钢结构工程 starts at 30
    // in the blank-free text, where the two colons before it still count, and so overlaps that
    // frame.
    const frames = recompositionOf([['建筑业企业资质证书企业名称某某建设有限公司资质类别及等级', null], ['钢结构工程', 'hard'], ['专业承包一级', null]]);
    // Both texts are the same as in the run above; the frames alone turn the addition into a
    // discard.
    const anomalous = coordinateQualificationViews(original, geometric, frames, categories, rules);
    const discarded = anomalous.decisions.find((decision) => decision.specialtyName === '钢结构工程');
    expect([discarded?.decision, discarded?.reason, discarded?.geometric?.hasAnomalyInMatch]).toEqual(['discard-geometric', '几何视图独有候选未满足证据门槛', true]);
    expect(anomalous.finalCandidates.map((candidate) => candidate.specialty_name)).not.toContain('钢结构工程');
  });

  it('a per-box-only candidate is retained with its own reason', () => {
    const original = certificate('钢结构工程专业承包一级');
    // The second text yields no candidate, so the decision carries no geometric evidence at all.
    const result = coordinateQualificationViews(original, '无关文字', null, categories, rules);
    expect(result.decisions.map((decision) => [decision.decision, decision.reason, decision.geometric])).toEqual([['retain-original', '仅原始视图命中', undefined]]);
  });

  it('views reliably of two main categories apply no scope, so both reach post-processing', () => {
    const original = '工程勘察资质证书\n资质等级：工程测量专业甲级\n工程勘察';
    const geometric = '测绘资质证书\n专业类别：工程测量甲级\n地理信息系统工程甲级';
    const result = coordinateQualificationViews(original, geometric, null, categories, rules);
    // Read from the decisions, not from finalCandidates: they show what was selected before the
    // consistency pass. Discarded entries are left out because they were not selected, and an
    // added one has just geometric evidence, hence the fallback.
    const mainCategories = new Set(result.decisions.filter((decision) => decision.decision !== 'discard-geometric').map((decision) => decision.original?.candidate.main_category ?? decision.geometric?.candidate.main_category));
    expect(mainCategories).toEqual(new Set(['工程勘察资质', '测绘资质']));
  });

  it('a candidate the consistency pass removes keeps its decision, marked, and its id is listed once', () => {
    const original = '建筑业企业资质证书\n资质类别及等级：钢结构工程专业承包一级';
    const geometric = '工程设计资质证书\n建筑行业（建筑工程）甲级';
    const result = coordinateQualificationViews(original, geometric, null, categories, rules);
    const rejected = result.decisions.filter((decision) => decision.reason.endsWith('；最终跨视图体系范围/一致性检查后被过滤'));
    // Without this check an empty list would let the two assertions below pass without testing
    // anything.
    expect(rejected.length).toBeGreaterThan(0);
    // Order counts too: ids are listed in the order of the decisions, per-box candidates first.
    expect(result.finalConsistencyRejectedCategoryIds).toEqual([...new Set(rejected.map((decision) => decision.categoryId))]);
    for (const decision of rejected) expect(result.finalCandidates.map((candidate) => candidate.category_id)).not.toContain(decision.categoryId);
  });

  it('no candidate in either view gives no decisions', () => {
    // toMatchObject leaves out the two input texts, which the result also carries.
    expect(coordinateQualificationViews('无关', '无关', null, categories, rules)).toMatchObject({
      originalCandidates: [],
      geometricCandidates: [],
      finalCandidates: [],
      decisions: [],
      finalConsistencyRejectedCategoryIds: [],
    });
  });
});
