/*
 * Runs certificate text against a small in-memory catalogue and checks which nodes it is aligned
 * to, at which level, and when a person is asked to confirm. Some cases look at the parsed
 * segments, which need an index built from the same rows; the others go through the whole
 * alignment and read candidates, status and notes. The rows are shared by all cases and chosen to
 * collide on purpose, with duplicate names and an aggregate above a direct node. Expected ids are
 * taken from the row constants, since the numbers depend on the order in which the rows are built.
 */
import { describe, expect, it } from 'vitest';
import type { CatalogueRow } from '../../ocr/qualification-parser/catalogueRow.js';
import { createEmptyQualificationAliasFile } from '../../ocr/qualification-parser/aliasConfig.js';
import { alignQualificationText, parseSegments, buildCategoryIndex, type AlignmentContext } from './textAlignment.js';

let nextId = 1;
/**
 * Defaults describe an approved, directly matchable leaf with two levels. Name and main category
 * are required because duplicate names are told apart by them.
 */
function row(fields: Partial<CatalogueRow> & Pick<CatalogueRow, 'specialty_name' | 'main_category'>): CatalogueRow {
  return {
    id: nextId++,
    department: null,
    sequence: '',
    level1: null,
    level2: null,
    level3: null,
    level_options: '["一级","二级"]',
    parent_id: null,
    sort_order: 0,
    is_active: 1,
    node_type: 'terminal_with_level',
    ocr_match_role: 'direct',
    mapping_target_enabled: 1,
    review_status: 'approved',
    stable_code: null,
    ...fields,
  };
}

const building = row({ specialty_name: '建筑工程施工总承包', main_category: '建筑业企业资质', sequence: '施工总承包', level1: '施工总承包' });
const foundation = row({ specialty_name: '地基基础工程', main_category: '建筑业企业资质', sequence: '专业承包', level1: '专业承包' });
const decoration = row({ specialty_name: '建筑装修装饰工程', main_category: '建筑业企业资质', sequence: '专业承包', level1: '专业承包' });
/**
 * The two survey rows share a name but differ in main category and department, so the surrounding
 * text can decide between them.
 */
const surveyA = row({ specialty_name: '测绘', main_category: '工程勘察资质', department: '住房和城乡建设部门', level_options: '["甲级","乙级"]' });
const surveyB = row({ specialty_name: '测绘', main_category: '测绘资质', department: '自然资源部门', level_options: '["甲级","乙级"]' });
/**
 * These twins differ in main category alone, and the text used with them names neither.
 */
const twinA = row({ specialty_name: '水利', main_category: '甲类资质', level_options: '["甲级"]' });
const twinB = row({ specialty_name: '水利', main_category: '乙类资质', level_options: '["甲级"]' });
const aggregate = row({ specialty_name: '市政公用工程', main_category: '工程设计资质', ocr_match_role: 'aggregate', level_options: '["甲级"]' });
/**
 * Must be built after `aggregate`, whose id it takes as parent.
 */
const directChild = row({ specialty_name: '燃气工程', main_category: '工程设计资质', parent_id: aggregate.id, level_options: '["甲级"]' });
/**
 * Has no level options and no match role, so on its own it makes a catalogue without a usable
 * leaf.
 */
const groupRow = row({ specialty_name: '组', main_category: '建筑业企业资质', review_status: 'legacy', ocr_match_role: 'none', level_options: null });
const rows = [building, foundation, decoration, surveyA, surveyB, twinA, twinB, aggregate, directChild, groupRow];

/**
 * Compares ids in candidate order and hides status and notes; cases that care about those call the
 * aligner directly.
 */
const ids = (text: string, context: AlignmentContext | null = null) => alignQualificationText(text, rows, context).candidates.map((c) => c.categoryId);

describe('alignQualificationText', () => {
  it('drops an unknown leading label and finds the leaf through its trailing level', () => {
    const result = alignQualificationText('资质等级：建筑工程施工总承包一级', rows, null);
    expect(result).toEqual({
      status: '已对齐',
      notes: [],
      candidates: [expect.objectContaining({ categoryId: building.id, matchedLevel: '一级', levelOptions: ['一级', '二级'] })],
    });
  });

  it('splits a bracketed specialty list under its parent', () => {
    const index = buildCategoryIndex(rows);
    // The parent before the bracket and the level after it are repeated on each item, so both
    // specialties end up with `二级`.
    expect(parseSegments('专业承包（地基基础工程、建筑装修装饰工程）二级', index)).toEqual([
      { parent: '专业承包', specialty: '地基基础工程', suffix: '二级' },
      { parent: '专业承包', specialty: '建筑装修装饰工程', suffix: '二级' },
    ]);
    const result = alignQualificationText('专业承包（地基基础工程、建筑装修装饰工程）二级', rows, null);
    expect(result.candidates.map((c) => [c.categoryId, c.matchedLevel])).toEqual([
      [foundation.id, '二级'],
      [decoration.id, '二级'],
    ]);
    expect(result.status).toBe('已对齐');
  });

  it('keeps a clause whose brackets name an exclusion whole', () => {
    const index = buildCategoryIndex(rows);
    // Unlike the list above, the bracket stays part of the name, because `不含桩基` says what is left
    // out and is not a specialty held. The full-width brackets come back as ASCII ones.
    expect(parseSegments('地基基础工程（不含桩基）', index)).toEqual([{ parent: null, specialty: '地基基础工程(不含桩基)', suffix: null }]);
  });

  // `无名专业` is not in the catalogue, so the second text stays one segment instead of being cut at
  // the separator.
  it.each([
    ['every item resolves', '地基基础工程、建筑装修装饰工程', 2],
    ['one item does not', '地基基础工程、无名专业', 1],
  ])('splits a bare list only when %s', (_label, text, segments) => {
    expect(parseSegments(text, buildCategoryIndex(rows))).toHaveLength(segments);
  });

  it('settles a duplicate name by the main category named in the text', () => {
    // No context is passed, so the heading line alone settles the choice. It adds no candidate of
    // its own, as the single id shows.
    expect(ids('测绘资质\n测绘甲级')).toEqual([surveyB.id]);
    expect(ids('工程勘察资质\n测绘甲级')).toEqual([surveyA.id]);
  });

  it('reports a duplicate that the context cannot settle', () => {
    // Neither twin is guessed. The first note names both rows for the person who decides, and the
    // second follows because no candidate is left.
    const result = alignQualificationText('水利甲级', rows, null);
    expect(result.candidates).toEqual([]);
    expect(result.status).toBe('待人工确认');
    expect(result.notes).toEqual(['重名消歧失败：水利甲级 命中 2 条（水利(甲类资质), 水利(乙类资质)），需人工确认', '未能在分类表中找到任何精确匹配']);
  });

  // `特级` is not among `一级` and `二级`. The node is still certain, so the status stays aligned and
  // only the level is withheld, with a note.
  it('keeps a candidate without level and says why when the level is outside its options', () => {
    const result = alignQualificationText('建筑工程施工总承包特级', rows, null);
    expect(result.status).toBe('已对齐');
    expect(result.candidates).toEqual([expect.objectContaining({ categoryId: building.id, matchedLevel: null })]);
    expect(result.notes).toEqual(['等级“特级”不在 建筑工程施工总承包 的允许范围内（一级、二级）']);
  });

  it('drops an approved aggregate when a direct node below it is matched too', () => {
    // Both lines match a node by name and level, yet only the child remains, as it is the more
    // specific of the two.
    expect(ids('市政公用工程甲级\n燃气工程甲级')).toEqual([directChild.id]);
  });

  it('ignores a fallback context and a detected sequence that no entry has', () => {
    // The survey category would rule out the building row if it were applied. The last case proves
    // it: the same category without the fallback flag leaves no candidate. Between them, a
    // sequence found in no row does not narrow the result.
    const fallback: AlignmentContext = { detectedMainCategories: ['测绘资质'], detectedDepartments: [], detectedSequences: [], fallback: true };
    expect(ids('建筑工程施工总承包一级', fallback)).toEqual([building.id]);
    const unknownSequence: AlignmentContext = { detectedMainCategories: ['建筑业企业资质'], detectedDepartments: [], detectedSequences: ['无此序列'], fallback: false };
    expect(ids('建筑工程施工总承包一级', unknownSequence)).toEqual([building.id]);
    const otherMain: AlignmentContext = { ...unknownSequence, detectedMainCategories: ['测绘资质'] };
    expect(ids('建筑工程施工总承包一级', otherMain)).toEqual([]);
  });

  // Null and blank text must give the same complete result, including the single note.
  it.each([
    [null, ['资质等级原文为空']],
    ['   ', ['资质等级原文为空']],
  ])('asks for confirmation on an empty text (%j)', (text, notes) => {
    expect(alignQualificationText(text, rows, null)).toEqual({ candidates: [], status: '待人工确认', notes });
  });

  it('says so when the catalogue offers no leaf', () => {
    expect(alignQualificationText('建筑工程施工总承包一级', [groupRow], null).notes).toEqual(['分类表无可用 leaf 节点（level_options 全为 null）']);
  });

  it('marks an unfound piece beside a found one as needing confirmation', () => {
    // The found piece keeps its candidate, but one unfound piece is enough to change the status of
    // the whole text.
    const result = alignQualificationText('建筑工程施工总承包一级；无名资质', rows, null);
    expect(result.status).toBe('待人工确认');
    expect(result.candidates.map((c) => c.categoryId)).toEqual([building.id]);
    expect(result.notes).toEqual(['未找到匹配：无名资质']);
  });

  it('takes the fixed level of an alias', () => {
    const aliases = createEmptyQualificationAliasFile();
    // The alias text differs from the catalogue name `地基基础工程`, so the row is reached through the
    // alias. The text says `二级`, and the expected `一级` shows that the fixed level overrides it.
    aliases.aliases.push({ variant_code: 'A1', source_exact: '地基工程', target_category_id: foundation.id, level_policy: 'fixed_level', fixed_level_value: '一级' });
    const result = alignQualificationText('地基工程二级', rows, null, aliases);
    expect(result.candidates).toEqual([expect.objectContaining({ categoryId: foundation.id, matchedLevel: '一级' })]);
  });
});
