/*
 * Runs the row model and the row comparisons without a component, against a small category tree
 * held in memory. Each case that needs rows calls `model()`, which puts the tree into a new
 * composable and returns it with the nodes and a `warn` spy. Cases then act on rows by index, as
 * the page does, and read the result back from `qualificationRows`. Category ids come mostly from
 * the returned nodes rather than from literals. Row counts include the blank row at the end, so
 * one filled row gives a length of two.
 */
import { describe, expect, it, vi } from 'vitest';
import { treeNode } from '../../../test-support/categoryTreeNodes.js';
import { findNeighbourRowKey, isCompatibleCompanyName } from './qualification-row-comparison.js';
import { GROUP_NODE_NOT_SELECTABLE, useQualificationRows } from './useQualificationRows.js';
import { recognitionCandidate } from '../../test-support/recognitionAnswers.js';
import type { QualificationRecord } from '../../../src/types/qualificationRecords.js';

/** A saved qualification as the local API lists it; the fields a case names, the rest empty. */
const savedQualification = (fields: Partial<QualificationRecord> & { id: number }): QualificationRecord => ({
  user_id: 1,
  company_id: 5,
  main_category: null,
  department: null,
  sequence: null,
  level1_category: null,
  level2_category: null,
  level3_category: null,
  specialty_name: '',
  category_id: null,
  certificate_name: null,
  level: null,
  status: '有效',
  cert_no: null,
  issue_date: null,
  expire_date: null,
  scan_path: null,
  raw_text: null,
  entry_method: 'manual',
  qualification_code: null,
  created_at: '2026-12-01T08:00:00.000Z',
  deleted_at: null,
  deleted_reason: null,
  ...fields,
});

/**
 * Four roots, shaped for the cases below. `multi` and `other` share 乙级 but not 甲级, so moving
 * between them can lose a level. `group` offers no level of its own and serves as the refused
 * choice.
 */
function smallCatalogue() {
  const single = treeNode({ label: '特大桥梁专业', main_category: '工程设计资质', sequence: '行业资质', level_options: ['甲级'] });
  const multi = treeNode({ label: '岩土工程', main_category: '工程勘察资质', sequence: '专业资质', level_options: ['甲级', '乙级'] });
  const other = treeNode({ label: '水文地质', main_category: '工程勘察资质', sequence: '专业资质', level_options: ['乙级', '丙级'] });
  const group = treeNode({ label: '专业资质', main_category: '工程勘察资质', sequence: '专业资质' }, [multi, other]);
  const survey = treeNode({ label: '工程勘察资质', main_category: '工程勘察资质', sequence: '工程勘察资质' }, [group]);
  const design = treeNode({ label: '工程设计资质', main_category: '工程设计资质', sequence: '工程设计资质' }, [single]);
  const forestry = treeNode({ label: '林业调查规划设计单位资质', main_category: '林业资质', sequence: '中国林学会', level_options: ['甲级', '乙级'] });
  const forestryRoot = treeNode({ label: '林业资质', main_category: '林业资质', sequence: '林业资质' }, [forestry]);
  // The id is fixed at 355 so that a saved record with id 345 surely misses it and has to be found
  // by its sequence.
  const soil = treeNode({
    category_id: 355,
    label: '生产建设项目水土保持方案编制单位水平评价',
    main_category: '水土保持资质',
    sequence: '生产建设项目水土保持方案编制单位水平评价',
    level_options: ['1星', '2星'],
  });
  const soilRoot = treeNode({ label: '水土保持资质', main_category: '水土保持资质', sequence: '水土保持资质' }, [soil]);
  return { tree: [survey, design, forestryRoot, soilRoot], single, multi, other, group, survey, forestry, soil };
}

function model() {
  const warn = vi.fn();
  const rows = useQualificationRows({ warn });
  const catalogue = smallCatalogue();
  // The tree has to be in place before a category is chosen: with an empty tree every id is
  // unknown and the row stays as it was.
  rows.categoryTree.value = catalogue.tree;
  return { rows, warn, ...catalogue };
}

describe('useQualificationRows', () => {
  it('choosing a category with one level fills it; another category keeps the level only when it offers it', () => {
    const { rows, single, multi, other } = model();
    expect(rows.onCascaderChange(0, [single.category_id])).toBe(true);
    expect(rows.qualificationRows.value[0]).toMatchObject({ specialty_name: '特大桥梁专业', level: '甲级', cascader_path: [single.category_id] });
    // Row 0 was also the last row, so filling it appended a new blank one.
    expect(rows.qualificationRows.value).toHaveLength(2);
    // 甲级 is left over from the single-level category and `multi` offers it too, so it survives.
    // The next change goes to `other`, which has only 乙级 and 丙级, so the level is emptied.
    rows.onCascaderChange(0, [multi.category_id]);
    expect(rows.qualificationRows.value[0].level).toBe('甲级');
    rows.onCascaderChange(0, [other.category_id]);
    expect(rows.qualificationRows.value[0]).toMatchObject({ specialty_name: '水文地质', level: '', level_options: ['乙级', '丙级'] });
  });

  it('a level value "id::level" selects its category; a group is refused with a warning', () => {
    const { rows, warn, survey, group, multi } = model();
    // Only the last entry of the path decides; the ids of the ancestors before it are not looked
    // up.
    expect(rows.onCascaderChange(0, [survey.category_id, group.category_id, `${multi.category_id}::乙级`])).toBe(true);
    expect(rows.qualificationRows.value[0].category_id).toBe(multi.category_id);
    expect(rows.onCascaderChange(0, [survey.category_id, group.category_id])).toBe(false);
    expect(warn).toHaveBeenCalledWith(GROUP_NODE_NOT_SELECTABLE);
    expect(rows.qualificationRows.value[0]).toMatchObject({ category_id: null, cascader_path: [] });
    // The text gives no number, so the change stops before the tree is searched and no second
    // warning is raised.
    expect(rows.onCascaderChange(0, ['not-a-number'])).toBe(false);
  });

  it('keeps one blank row at the end; removing the only empty row does nothing', () => {
    const { rows, multi } = model();
    rows.removeRow(0);
    expect(rows.qualificationRows.value).toHaveLength(1);
    // A certificate number alone does not make the row count as started: without a category or its
    // texts no further blank row is added.
    rows.qualificationRows.value[0].cert_no = 'A1';
    rows.ensureTrailingBlankRow();
    expect(rows.qualificationRows.value).toHaveLength(1);
    rows.onCascaderChange(0, [multi.category_id]);
    expect(rows.qualificationRows.value).toHaveLength(2);
    // The filled row goes and the blank one behind it moves up, so no extra row is needed.
    rows.removeRow(0);
    expect(rows.qualificationRows.value).toHaveLength(1);
    expect(rows.isRowEmpty(rows.qualificationRows.value[0])).toBe(true);
  });

  it('loads saved records onto the tree: the older forestry root, legacy levels, and records whose category left', () => {
    const { rows, forestry, soil, multi } = model();
    const loaded = rows.flattenQualificationRecordsToRows([
      savedQualification({ id: 1, main_category: '林学会', sequence: '中国林学会', specialty_name: '林业调查规划设计单位资质', level: '甲级', expire_date: '2026-01-01' }),
      savedQualification({ id: 2, category_id: 345, main_category: '水土保持资质', sequence: '生产建设项目水土保持方案编制单位水平评价', specialty_name: '生产建设项目水土保持方案编制单位水平评价', level: '5星' }),
      savedQualification({ id: 3, category_id: 999_999, main_category: '已下线', specialty_name: '旧资质' }),
      // An empty status reads as valid.
      savedQualification({ id: 4, category_id: multi.category_id, level: '乙级', status: '', scan_path: 'users/1/scan.png' }),
    ]);
    // Record 3 has an id the tree does not know and no legacy sequence, so it is dropped. The
    // others keep their order.
    expect(loaded.map((item) => item.qualification_id)).toEqual([1, 2, 4]);
    expect(loaded[0]).toMatchObject({ category_id: forestry.category_id, main_category: '林业资质', level: '甲级', expire_date: '2026-01-01' });
    // Record 1 has no category id. It is found by its path texts once the old root 林学会 has been
    // normalised to 林业资质.
    expect(loaded[0].cascader_path.at(-1)).toBe(forestry.category_id);
    // The saved id 345 stays although the node found has 355, and the saved 5星 is added to the
    // row's own choices.
    expect(loaded[1]).toMatchObject({ category_id: 345, level: '5星', level_options: ['1星', '2星', '5星'] });
    // Guards the copy of the levels: a push onto the node's own array would offer 5星 to every
    // later row of this category.
    expect(soil.level_options).toEqual(['1星', '2星']);
    expect(loaded[2]).toMatchObject({ specialty_name: '岩土工程', status: '有效', scan_path: 'users/1/scan.png' });
  });

  it('fills a row from a recognised candidate with the tree path', () => {
    const { rows, survey, group, multi } = model();
    const target = rows.qualificationRows.value[0];
    rows.applyCandidateToRow(target, recognitionCandidate({
      category_id: multi.category_id,
      node_type: 'terminal_with_level',
      matched_level: null,
      main_category: '工程勘察资质',
      sequence: '专业资质',
      specialty_name: '岩土工程',
      level_options: ['甲级', '乙级'],
      issue_date: '2024-01-01',
      needs_manual_review: true,
    }));
    // The candidate brings only its category id; the three-step path is looked up in the tree. The
    // null level and the absent expiry date become empty strings.
    expect(target).toMatchObject({ cascader_path: [survey.category_id, group.category_id, multi.category_id], level: '', needs_manual_review: true, issue_date: '2024-01-01', expire_date: '' });
  });

  it('cascader options leave out levels and disable groups without levels', () => {
    const { rows, survey } = model();
    const first = rows.cascaderOptions.value[0];
    expect(first).toMatchObject({ value: survey.category_id, disabled: true });
    // `children` must be undefined, not an empty array, on an option with nothing below it.
    expect(first.children![0].children!.map((option) => [option.label, option.disabled, option.children])).toEqual([
      ['岩土工程', false, undefined],
      ['水文地质', false, undefined],
    ]);
  });
});

describe('row comparisons', () => {
  it('the focus goes to the next non-empty row, else the previous one', () => {
    const { rows, multi } = model();
    // Taken before the rows are filled, yet it shows all three later, because new rows are pushed
    // onto this same array.
    const list = rows.qualificationRows.value;
    rows.onCascaderChange(0, [multi.category_id]);
    rows.onCascaderChange(1, [multi.category_id]);
    const [first, second, last] = list;
    expect(findNeighbourRowKey(list, first.client_key, rows.isRowEmpty)).toBe(second.client_key);
    // The row after `second` is the blank one, which is passed over, so the focus goes back to
    // `first`.
    expect(findNeighbourRowKey(list, second.client_key, rows.isRowEmpty)).toBe(first.client_key);
    expect(findNeighbourRowKey(list, last.client_key, rows.isRowEmpty)).toBe(second.client_key);
    expect(findNeighbourRowKey(list, 'missing', rows.isRowEmpty)).toBeNull();
  });

  // A name contained in the other one passes, whether the legal suffix or the city in front is
  // lacking. An empty current name conflicts with nothing.
  it.each([
    ['甲建设有限公司', '甲建设', true],
    ['北京甲建设有限公司', '甲建设有限公司', true],
    ['甲公司', '乙公司', false],
    ['', '任何公司', true],
  ])('company names %s / %s compatible: %s', (current, recognised, expected) => {
    expect(isCompatibleCompanyName(current, recognised)).toBe(expected);
  });
});
