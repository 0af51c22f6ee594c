/*
 * Runs catalogue search from raw query text to ranked answer, first against the tree built from
 * the seeded categories and then against tiny hand-made trees whose counts can be worked out by
 * eye. The seeded tree and its index are built once and shared by the tests of the first group,
 * which pass the same index to the parser, the splitter and the search. The totals and paths
 * expected there come from the seeded data, so changing the seed can change them without any
 * change to the search. The small trees isolate one rule at a time, and the last table checks text
 * normalisation alone.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { buildQualificationCategoryTree } from '../../../src/main/qualification/qualificationCategoryTree.js';
import { loadSeededActiveCategories } from '../../../test-support/qualificationCatalogue.js';
import type { CategoryTreeNode } from '../../../src/types/categoryTreeNode.js';
import { treeNode } from '../../../test-support/categoryTreeNodes.js';
import { buildQualificationSearchIndex, normalizeSearchText, type QualificationSearchIndex } from './qualification-search-index.js';
import { parseQualificationSearchQuery, searchQualificationCategories, segmentQueryTerms } from './qualification-search.js';

let catalogue: CategoryTreeNode[];
let index: QualificationSearchIndex;

// Built once and shared, so a test that changed the tree or the index would affect those after it.
beforeAll(() => {
  catalogue = buildQualificationCategoryTree(loadSeededActiveCategories());
  index = buildQualificationSearchIndex(catalogue);
});

describe('searching the seeded catalogue', () => {
  // In 市政甲级 the level word 甲级 is reported but does not filter, so the 16 matches come from 市政
  // alone, and the first has rank 3 because its name starts with that text. 甲级 by itself leaves no
  // condition, hence no match and nothing unmatched.
  it.each([
    // query, state, total, first result's path, its rank, level words, unmatched terms
    ['房建', 'focused', 1, '工程监理资质 > 住建部专业资质 > 房屋建筑工程', 5, [], []],
    ['房屋建筑工程', 'exact', 1, '工程监理资质 > 住建部专业资质 > 房屋建筑工程', 0, [], []],
    ['甲级', 'no_match', 0, null, null, ['甲级'], []],
    ['水', 'no_match', 0, null, null, [], ['水']],
    ['xyz', 'no_match', 0, null, null, [], ['xyz']],
    ['  ，。', 'no_match', 0, null, null, [], []],
    ['建筑工程', 'multiple', 6, '工程设计资质 > 行业资质 > 建筑行业 > 建筑工程', 0, [], []],
    ['建筑工程施工总承包一级', 'exact', 1, '施工资质 > 施工总承包资质 > 建筑工程施工总承包', 0, ['一级'], []],
    ['市政甲级', 'multiple', 16, '工程设计资质 > 行业资质 > 市政行业', 3, ['甲级'], []],
    ['工程', 'broad', 331, '工程勘察资质', 3, [], []],
    ['测绘工程', 'multiple', 2, '测绘资质 > 工程测量', 3, [], []],
    ['房建监理', 'focused', 1, '工程监理资质 > 住建部专业资质 > 房屋建筑工程', 7, [], []],
    ['中国林学会', 'multiple', 8, '林业资质 > 中国林学会', 0, [], []],
  ] as const)('%s → %s', (query, state, total, firstPath, firstRank, levels, unmatched) => {
    const answer = searchQualificationCategories(query, index);
    expect(answer.queryState).toBe(state);
    expect(answer.total).toBe(total);
    // The total counts matches before the default limit of 50 cuts the list: 工程 has 331 matches
    // but returns 50 results.
    expect(answer.results.length).toBe(Math.min(total, 50));
    expect(answer.results[0]?.full_path ?? null).toBe(firstPath);
    expect(answer.results[0]?.rank ?? null).toBe(firstRank);
    expect(answer.recognizedLevelModifiers).toEqual(levels);
    expect(answer.unmatchedTerms).toEqual(unmatched);
  });

  it('an alias finds its canonical name: own-name matches rank 5, matches through an ancestor 7, every one lists the alias', () => {
    const answer = searchQualificationCategories('林学会', index);
    expect(answer.results[0]).toMatchObject({ full_path: '林业资质', rank: 5, matched_fields: ['canonical_name', 'display_name'] });
    const throughAncestor = answer.results.filter((result) => result.full_path !== '林业资质');
    // `every` is true for an empty array, so without this check the next assertion could pass with
    // nothing to test.
    expect(throughAncestor.length).toBeGreaterThan(0);
    expect(throughAncestor.every((result) => result.rank === 7 && result.matched_fields.includes('full_path'))).toBe(true);
    expect(answer.results.every((result) => result.alias_hits.length === 1 && result.alias_hits[0] === '林学会')).toBe(true);
  });

  it('an alias inside a whole catalogue name in the query stays part of the name', () => {
    const parsed = parseQualificationSearchQuery('中国林学会', index);
    // The null alias shows that the text was read as a catalogue term, although 林学会 is an alias
    // when it stands alone.
    expect(parsed.conditions).toEqual([{ source_expression: '中国林学会', canonical_expression: '中国林学会', alias_expression: null }]);
  });

  it('the longer alias wins over the shorter one it contains', () => {
    const parsed = parseQualificationSearchQuery('林调设计', index);
    expect(parsed.conditions).toEqual([{ source_expression: '林调设计', canonical_expression: '林业调查规划设计单位资质', alias_expression: '林调设计' }]);
  });

  it('ignores punctuation and spaces in the query', () => {
    expect(searchQualificationCategories('建筑（工程）', index)).toEqual(searchQualificationCategories('建筑 工程', index));
    expect(searchQualificationCategories('建筑（工程）', index)).toEqual(searchQualificationCategories('建筑工程', index));
  });

  it('splits a run of text into the fewest, longest catalogue terms', () => {
    expect(segmentQueryTerms('测绘工程', index)).toEqual({ terms: ['测绘', '工程'], unmatched: '' });
    expect(segmentQueryTerms('水利水电工程施工总承包', index)).toEqual({ terms: ['水利水电工程施工总承包'], unmatched: '' });
    // One unknown character does not spoil the terms on either side of it when splitting; a search
    // would still answer no_match because of it.
    expect(segmentQueryTerms('测绘x工程', index)).toEqual({ terms: ['测绘', '工程'], unmatched: 'x' });
  });

  it('holds the limit between 1 and 200 and reads a missing or non-finite one as 50', () => {
    // The query has 331 matches, more than the upper bound, so the result length depends on the
    // limit alone.
    expect(searchQualificationCategories('工程', index, { limit: 3.9 }).results).toHaveLength(3);
    expect(searchQualificationCategories('工程', index, { limit: 0 }).results).toHaveLength(1);
    expect(searchQualificationCategories('工程', index, { limit: 1000 }).results).toHaveLength(200);
    expect(searchQualificationCategories('工程', index, { limit: Number.NaN }).results).toHaveLength(50);
  });
});

describe('searching a small tree', () => {
  it('keeps a level word that is part of a catalogue name in the query inside the name', () => {
    const tree = [treeNode({ label: '注册人员' }, [treeNode({ label: '一级注册建筑师', main_category: '注册人员', level_options: ['不分等级'] })])];
    const small = buildQualificationSearchIndex(tree);
    const answer = searchQualificationCategories('一级注册建筑师', small);
    // The whole query is a catalogue name, which covers the characters of 一级 and keeps them from
    // being taken as a level.
    expect(answer.recognizedLevelModifiers).toEqual([]);
    expect(answer.queryState).toBe('exact');
    // Next to a name that does not hold it, the word is a level word.
    expect(searchQualificationCategories('注册人员一级', small).recognizedLevelModifiers).toEqual(['一级']);
  });

  it('sixty matches are broad: total 60, fifty results', () => {
    // The 59 children and their parent all contain 测试, which gives 60 matches.
    const children = Array.from({ length: 59 }, (_, at) => treeNode({ label: `测试专业${at + 1}`, main_category: '测试资质', sort_order: at, level_options: ['甲级'] }));
    const small = buildQualificationSearchIndex([treeNode({ label: '测试资质' }, children)]);
    const answer = searchQualificationCategories('测试', small);
    expect(answer).toMatchObject({ total: 60, queryState: 'broad' });
    expect(answer.results).toHaveLength(50);
    // Parent and children share rank 3, as their names start with 测试; the parent wins the tie
    // because its path is shorter.
    expect(answer.results[0].full_path).toBe('测试资质');
  });

  it('indexes every non-level node with its path, kind and descendants', () => {
    const leaf = treeNode({ label: '岩土工程', main_category: '工程勘察资质', level_options: ['甲级', '乙级'] });
    const small = buildQualificationSearchIndex([treeNode({ label: '工程勘察资质' }, [treeNode({ label: '专业资质' }, [leaf])])]);
    // Levels are not counted as descendants: the leaf has two level options and still counts 0,
    // its parent counts 1 and the root 2.
    expect(small.entries.map((entry) => [entry.full_path, entry.result_kind, entry.descendant_count, entry.has_children])).toEqual([
      ['工程勘察资质', 'group', 2, true],
      ['工程勘察资质 > 专业资质', 'group', 1, true],
      ['工程勘察资质 > 专业资质 > 岩土工程', 'selectable', 0, false],
    ]);
    // The ids run from the root down to the node itself, in the order of the path text.
    expect(small.entries[2].path_ids).toEqual([small.entries[0].category_id, small.entries[1].category_id, leaf.category_id]);
  });
});

it.each([
  ['建筑（工程）', '建筑工程'],
  ['ＡＢＣ　甲Ａ级', 'abc甲a级'],
  ['  ', ''],
  [null, ''],
])('normalizeSearchText(%s) = %s', (input, expected) => {
  // Full-width letters become lower-case half-width ones, brackets and spaces of either width
  // disappear, and null reads as empty text.
  expect(normalizeSearchText(input)).toBe(expected);
});
