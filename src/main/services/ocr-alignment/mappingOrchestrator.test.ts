/*
 * Runs the orchestrator and its fact builder against the seeded category catalogue, with the
 * mapping service replaced by a stub that returns a fixed result and records its inputs. Catalogue
 * rows are loaded once before the tests, and helpers turn them into candidates with chosen scores
 * and levels. Each request starts from empty defaults, so a case states just the inputs it is
 * about. The cases go from scoring local candidates, with and without page text, through the
 * extraction's level text and the special-equipment permits to rule results that displace
 * aggregate rows.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loadSeededActiveCategories } from '../../../../test-support/qualificationCatalogue.js';
import type { QualificationCategoryRow } from '../../db/models/qualification-category-row.js';
import { createDefaultQualificationClassification } from '../../ocr/qualification-parser/classificationTypes.js';
import { candidateFromRow } from '../../ocr/qualification-parser/qualificationCandidate.js';
import type { QualificationCandidate } from '../../../types/qualificationRecognition.js';
import type { OcrFieldExtraction } from '../qualification-ocr/ocrFieldExtraction.js';
import { buildQualificationMappingFacts, createQualificationMappingOrchestrator } from './mappingOrchestrator.js';
import type { MappingResolution, QualificationMappingInput, QualificationMappingResult } from './mappingRules.js';

/**
 * Filled by beforeAll, so rowNamed and everything built on it must run inside a test, not while
 * the describe blocks are being collected.
 */
let rows: QualificationCategoryRow[];
beforeAll(() => {
  rows = loadSeededActiveCategories();
});

/**
 * With no resolutions from the rules, the outcome rests on the local candidates, the alignment and
 * the permit builders.
 */
const unresolved: QualificationMappingResult = { status: 'unresolved', resolutions: [], rejections: [], notes: ['未找到通过作用域与目标节点校验的资质映射'] };
function orchestrator(result: QualificationMappingResult = unresolved) {
  const calls: QualificationMappingInput[] = [];
  const resolve = createQualificationMappingOrchestrator({
    mappingService: {
      resolve: (input) => {
        calls.push(input);
        return result;
      },
    },
  }).resolve;
  return { resolve, calls };
}

/**
 * The main category is needed where two branches share a specialty name, as 桥梁工程 does under design
 * and construction. The assertion hides a miss: a name not in the catalogue yields undefined and
 * fails later in candidateFromRow.
 */
const rowNamed = (specialty: string, main?: string) => rows.find((row) => row.specialty_name === specialty && (!main || row.main_category === main))!;
/**
 * The level defaults to 一级 so that the missing-level note stays out of cases about scores.
 */
const local = (specialty: string, confidence: number, level: string | null = '一级'): QualificationCandidate =>
  candidateFromRow(rowNamed(specialty), { confidence, matched_level: level, dates: { issue_date: null, expire_date: null } });
const extraction = (text: string | null): OcrFieldExtraction => ({ fields: { 资质等级原文: text }, rawModelContent: '', modelLatencyMs: 0, totalTokens: 0, parseErrors: [] });
/**
 * The empty rawText means no name is found on the page, so every local candidate counts as a guess
 * unless a case supplies text.
 */
const request = (fields: Partial<Parameters<ReturnType<typeof orchestrator>['resolve']>[0]>) => ({
  rawText: '',
  localCandidates: [],
  categories: rows,
  imageClassification: createDefaultQualificationClassification(),
  ...fields,
});

describe('the local assessment', () => {
  // The limits traced: 0.9 and 0.85 differ by 0.05, below both 0.08 and 0.12, so both notes
  // appear. 0.95 and 0.85 differ by about 0.10, which gives just the rivals note. 0.8 alone is
  // below 0.84, and 0.95 alone raises nothing.
  it.each([
    [[0.9, 0.85], ['最高与次高候选差值 0.0500 偏小', '存在 2 个竞争候选'], '待人工确认'],
    [[0.8], ['最高候选置信度 0.8000 偏低'], '待人工确认'],
    [[0.95, 0.85], ['存在 2 个竞争候选'], '待人工确认'],
    [[0.95], [], '已对齐'],
  ])('confidences %j give %j', (confidences, notes, status) => {
    const names = ['建筑工程施工总承包', '市政公用工程施工总承包'];
    const outcome = orchestrator().resolve(request({ localCandidates: confidences.map((value, index) => local(names[index], value)) }));
    expect(outcome.alignmentNotes).toEqual(notes);
    expect(outcome.alignmentStatus).toBe(status);
    expect(outcome.candidates).toHaveLength(confidences.length);
  });

  it('without any candidate asks for confirmation with the rule-path note', () => {
    expect(orchestrator().resolve(request({}))).toMatchObject({ candidates: [], alignmentStatus: '待人工确认', alignmentNotes: ['规则路径未形成候选结果'] });
  });
});

describe('the local assessment over the page it was read from', () => {
  const at = (specialty: string, main: string, confidence: number, level: string | null = '甲级'): QualificationCandidate =>
    candidateFromRow(rowNamed(specialty, main), { confidence, matched_level: level, dates: { issue_date: null, expire_date: null } });
  // Prints both names in full, so candidates for them are exact matches; the third case below
  // damages the second name to turn its candidate into a guess.
  const perfectPage = '建筑业企业资质证书\n资质类别及等级\n建筑工程施工总承包壹级\n市政公用工程施工总承包贰级';

  // The last column counts uncertain candidates. 0.7523 and 0.7489 would be weak rivals as
  // guesses, but two different printed wordings make them separate rows, hence 0. The two 桥梁工程
  // leaves share one wording, so a gap of 0.01 makes both uncertain without any low-score note. In
  // the last two cases a single guess is below 0.84: the note gives a count when the first
  // candidate is exact and the score when the guess itself comes first.
  it.each([
    ['two printed qualifications matched word for word at the matcher\'s usual 0.75', perfectPage, () => [local('建筑工程施工总承包', 0.7523), local('市政公用工程施工总承包', 0.7489, '二级')], [], '已对齐', 0],
    ['one printed 桥梁工程 read as two catalogue leaves', '资质类别及等级\n桥梁工程甲级', () => [at('桥梁工程', '工程设计资质', 0.76), at('桥梁工程', '施工资质', 0.75, '一级')], ['最高与次高候选差值 0.0100 偏小', '存在 2 个竞争候选'], '待人工确认', 2],
    ['a name the page does not print, scored low', perfectPage.replace('市政公用工程施工总承包', '市政工程总承'), () => [local('建筑工程施工总承包', 0.76), local('市政公用工程施工总承包', 0.66, '二级')], ['1 条候选置信度偏低'], '待人工确认', 1],
    ['a guess on top', '资质证书\n市政工程总承', () => [local('市政公用工程施工总承包', 0.7)], ['最高候选置信度 0.7000 偏低'], '待人工确认', 1],
  ])('%s', (_case, rawText, candidates, notes, status, uncertain) => {
    // The catalogue is read before the tests run, so each case builds its candidates then.
    const outcome = orchestrator().resolve(request({ rawText, localCandidates: candidates() }));
    expect(outcome.alignmentNotes).toEqual(notes);
    expect(outcome.alignmentStatus).toBe(status);
    expect(outcome.localConfidence.uncertain).toHaveLength(uncertain);
  });
});

describe('the level text of the extraction', () => {
  it('when present but null, proposes no local candidate', () => {
    // A score of 0.99 would pass the local assessment by itself. Once an extraction is present,
    // the alignment replaces the local candidates even though its text is null.
    const outcome = orchestrator().resolve(request({ localCandidates: [local('建筑工程施工总承包', 0.99)], extraction: extraction(null) }));
    expect(outcome).toMatchObject({ candidates: [], alignmentStatus: '待人工确认', alignmentNotes: ['资质等级原文为空'] });
  });

  // The local candidate names a different qualification, so its absence shows that the two lists
  // are not merged. The 1 is the fixed confidence given to an aligned result.
  it('when aligned, proposes the aligned leaves instead of the local ones', () => {
    const outcome = orchestrator().resolve(
      request({ localCandidates: [local('市政公用工程施工总承包', 0.99)], extraction: extraction('建筑工程施工总承包一级') }),
    );
    expect(outcome.candidates.map((candidate) => [candidate.specialty_name, candidate.matched_level, candidate.confidence])).toEqual([
      ['建筑工程施工总承包', '一级', 1],
    ]);
    expect(outcome.alignmentStatus).toBe('已对齐');
  });
});

describe('special-equipment permits and mapping rules', () => {
  // Wraps the lines in a permit title and an expiry date; the boiler case reads that date back as
  // 2030-01-01.
  const permit = (...lines: string[]) => ['中华人民共和国特种设备生产许可证', ...lines, '有效期至：2030年01月01日'].join('\n');

  it('a B-level boiler installation over 2.5 MPa has no level, 0.7 and forces confirmation', () => {
    // The 0.99 local candidate has a level and no rival, so it would count as aligned alone. The
    // confirmation status therefore comes from the boiler candidate.
    const outcome = orchestrator().resolve(request({ rawText: permit('锅炉安装(含修理、改造) B级', 'P>2.5MPa'), localCandidates: [local('建筑工程施工总承包', 0.99)] }));
    const boiler = outcome.candidates.find((candidate) => candidate.specialty_name === '锅炉安装（含修理、改造）');
    expect(boiler).toMatchObject({ matched_level: null, confidence: 0.7, needs_manual_review: true, expire_date: '2030-01-01' });
    expect(outcome.alignmentStatus).toBe('待人工确认');
  });

  it('GB1 and GC2 under pressure-pipe design give exactly the two design leaves, and no local pipe candidate', () => {
    // Given 0.95 so it can be told apart: the 0.99 in the result shows that the GB1 entry comes
    // from the permit builder.
    const pipeLocal = candidateFromRow(rowNamed('公用管道(GB1)'), { confidence: 0.95, matched_level: null, dates: { issue_date: null, expire_date: null } });
    const outcome = orchestrator().resolve(
      request({ rawText: permit('许可项目：压力管道设计', '许可子项目：公用管道GB1、工业管道GC2'), localCandidates: [pipeLocal] }),
    );
    expect(outcome.candidates.map((candidate) => [candidate.specialty_name, candidate.confidence])).toEqual([
      ['公用管道(GB1)', 0.99],
      ['工业管道(GC2)', 0.99],
    ]);
  });

  it('a rule resolving to a direct leaf below an aggregate local candidate removes the aggregate', () => {
    const base = rowNamed('建筑工程施工总承包');
    // The two invented rows are linked by parent_id, 90002 under 90001, and differ in
    // ocr_match_role; those two facts drive the removal.
    const aggregateRow: QualificationCategoryRow = { ...base, id: 90001, specialty_name: '测试总类', ocr_match_role: 'aggregate', stable_code: null };
    const directRow: QualificationCategoryRow = { ...base, id: 90002, parent_id: 90001, specialty_name: '测试子项', ocr_match_role: 'direct', stable_code: null };
    const aggregate = candidateFromRow(aggregateRow, { confidence: 0.95, matched_level: null, dates: { issue_date: null, expire_date: null } });
    const resolution: MappingResolution = {
      mappingCode: 'R',
      matchType: 'exact',
      sourceText: directRow.specialty_name,
      categoryId: directRow.id,
      standardName: directRow.specialty_name,
      confidence: 0.93,
      evidence: { mappingCode: 'R', matchType: 'exact', matchedFacts: [], scope: { mainCategory: null, department: null, sequence: null, parentCategoryId: null }, sourceReference: null },
    };
    const { resolve, calls } = orchestrator({ status: 'resolved', resolutions: [resolution], rejections: [], notes: [] });
    const outcome = resolve(request({ rawText: 'x', localCandidates: [aggregate], categories: [...rows, aggregateRow, directRow], effectiveDate: '2024-01-02' }));
    // The aggregate goes although its 0.95 beats the leaf's 0.93: role and ancestry decide here,
    // not the score.
    expect(outcome.candidates.map((candidate) => candidate.category_id)).toEqual([directRow.id]);
    // The ids of the local candidates are what the rules receive as possible parents, so the
    // aggregate's id must arrive there.
    expect(calls[0]).toMatchObject({ effectiveDate: '2024-01-02', scope: { parentCategoryIds: [aggregateRow.id] } });
  });
});

describe('buildQualificationMappingFacts', () => {
  it('reads labelled lines, a label alone on its line, and a header row over cells', () => {
    const facts = buildQualificationMappingFacts('许可项目：压力管道设计\n许可子项目\n公用管道(GB2)\n许可项目\t许可子项目\n压力管道设计 | 工业管道(GC1)', '公用管道GB2');
    expect(facts).toEqual([
      { field: 'free_text', text: expect.any(String) },
      { field: 'qualification_name', text: '公用管道GB2' },
      { field: 'permit_item', text: '压力管道设计', lineIndexes: [0] },
      { field: 'permit_subitem', text: '公用管道(GB2)', lineIndexes: [1, 2] },
      { field: 'permit_subitem', text: '工业管道(GC1)', lineIndexes: [3, 4] },
    ]);
  });
});
