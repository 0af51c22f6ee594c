/*
 * Pins down how certificate records become a label forest and which keys its nodes get. Small
 * helpers build records with few fields, and the forest is flattened to a list of keys, so a
 * single comparison covers nesting, sibling order and key suffixes. A second group checks how keys
 * of the older forestry layout are matched to the current nodes. The tests use plain objects and
 * no database.
 */
import { describe, expect, it } from 'vitest';
import { collectMindmapPathNodes, MINDMAP_ROOT_COMPANY_NAME_KEY } from '../../../types/mindmapNodeKeys.js';
import { buildMindmapGraphTree, resolveLegacyLinxuehuiPathKey, type MindmapSourceRecord } from './mindmap-tree.js';

/**
 * Hides TypeScript's built-in Record type throughout this file, so Record<string, number> cannot
 * be written here.
 */
type Record = MindmapSourceRecord;
/**
 * The given fields are spread last and win over the null defaults. Fields outside these three stay
 * undefined unless a case sets them.
 */
const rec = (fields: Partial<Record>): Record => ({ specialty_name: null, level: null, category_node_type: null, ...fields });

/** The forest as "key" lines (depth first), terminals that take no level marked with "!". */
function keysOf(records: Record[]): string[] {
  // The list comes from the same walk that gives the service its keys. Order matters: a parent
  // stands before its children, and siblings keep the order of the records.
  return collectMindmapPathNodes(buildMindmapGraphTree(records)).map((path) => `${path.nodeKey}${path.node.terminalNoLevel ? '!' : ''}`);
}

/**
 * Shortens cases that share the first two levels; extra comes last and can override even those.
 */
const building = (specialty: string, level: string | null, extra: Partial<Record> = {}) =>
  rec({ main_category: '建筑业企业资质', level1_category: '施工总承包', specialty_name: specialty, level, ...extra });

describe('label forest and node keys', () => {
  // Each row holds a title, the records and the expected keys. In the blank-value row, " B " is
  // trimmed, the second B repeats its neighbour and is dropped, the empty level3 vanishes, and the
  // last A stays because its neighbour is B; the level then joins it as "A甲级". In the collision
  // row, "A/B/C" belongs to the child labelled "B/C", so the nested C becomes "A/B/C#2", and the
  // top-level "A/B" becomes "A/B#2" with its child below that key.
  it.each<[string, Record[], string[]]>([
    ['no records', [], []],
    ['records whose paths are all empty', [rec({ main_category: '资信资质', specialty_name: '资信', level: '' }), rec({ main_category: '  ' })], []],
    [
      'the level joins the specialty; equal paths merge, two levels give sibling terminals, newest first',
      [building('建筑工程施工总承包', '二级'), building('建筑工程施工总承包', '一级'), building('建筑工程施工总承包', '一级')],
      ['建筑业企业资质', '建筑业企业资质/施工总承包', '建筑业企业资质/施工总承包/建筑工程施工总承包二级', '建筑业企业资质/施工总承包/建筑工程施工总承包一级'],
    ],
    [
      'depth-3 forest: blank values dropped, equal neighbours collapse, A-B-A stays',
      [rec({ main_category: 'A', level1_category: ' B ', level2_category: 'B', level3_category: '', specialty_name: 'A', level: ' 甲级 ' })],
      ['A', 'A/B', 'A/B/A甲级'],
    ],
    [
      'legacy forestry root files under the issuing body; a blank sequence files directly under the root',
      [rec({ main_category: '林学会', sequence: 'S', specialty_name: 'X', level: '甲级' }), rec({ main_category: '林业资质', sequence: ' ', specialty_name: 'Y' })],
      ['林业资质', '林业资质/S', '林业资质/S/X甲级', '林业资质/Y'],
    ],
    [
      'sequence is kept only on forestry paths',
      [rec({ main_category: '工程设计', sequence: '行业', level1_category: '市政', specialty_name: '给水' })],
      ['工程设计', '工程设计/市政', '工程设计/市政/给水'],
    ],
    [
      'special equipment ignores sequence and the lower levels',
      [rec({ main_category: '特种设备资质', sequence: 'Q', level1_category: '安装', level2_category: 'L2', level3_category: 'L3', specialty_name: '起重机械', level: 'A级' })],
      ['特种设备资质', '特种设备资质/安装', '特种设备资质/安装/起重机械A级'],
    ],
    [
      'consulting: engineering consulting becomes a top-level node, other credit under 工程资信',
      [
        rec({ main_category: '资信资质', sequence: '工程咨询', specialty_name: '市政', level: '甲级' }),
        rec({ main_category: '资信资质', sequence: '资信综合', level1_category: '工程咨询', level: '乙级' }),
        rec({ main_category: '资信资质', specialty_name: '资信', level: '甲级' }),
        rec({ main_category: '资信资质', specialty_name: '生态建设', level: '乙级' }),
        rec({ main_category: '资信资质', sequence: '资信综合', specialty_name: '公路' }),
        rec({ main_category: '资信资质', specialty_name: '资信', level: '' }),
      ],
      ['工程咨询甲级', '工程咨询乙级', '工程资信', '工程资信/甲级', '工程资信/生态建设乙级', '工程资信/资信综合'],
    ],
    [
      'engineering cost filing and former grades; another grade takes the general path',
      [
        rec({ main_category: '工程造价', specialty_name: '工程造价咨询', level: '已备案' }),
        rec({ main_category: '工程造价', specialty_name: '工程造价', level: '原甲级' }),
        rec({ main_category: '工程造价', level1_category: '咨询', specialty_name: '工程造价咨询', level: '甲级' }),
      ],
      ['工程造价', '工程造价/工程造价管理协会已备案', '工程造价/原甲级资质', '工程造价/咨询', '工程造价/咨询/工程造价咨询甲级'],
    ],
    [
      'filing rules of procurement and tender agencies',
      [rec({ main_category: '政府采购', specialty_name: '代理', level: '已备案' }), rec({ main_category: '招标代理', specialty_name: '代理', level: '招标投标协会已备案' })],
      ['政府采购', '政府采购/政府采购网已备案', '招标代理', '招标代理/招标投标协会已备案'],
    ],
    [
      'water-conservation evaluations graded 不分等级 show no level',
      [rec({ main_category: '水土保持资质', specialty_name: '生产建设项目水土保持方案编制单位水平评价', level: '不分等级' })],
      ['水土保持资质', '水土保持资质/生产建设项目水土保持方案编制单位水平评价'],
    ],
    [
      'a terminal reached once without level keeps the mark',
      [building('钢结构', null, { category_node_type: 'terminal_no_level' }), building('钢结构', null)],
      ['建筑业企业资质', '建筑业企业资质/施工总承包', '建筑业企业资质/施工总承包/钢结构!'],
    ],
    [
      'collisions through labels with "/": the first node keeps the key, later ones get a suffix, descendants follow',
      [rec({ main_category: 'A', specialty_name: 'B/C' }), rec({ main_category: 'A', level1_category: 'B', specialty_name: 'C' }), rec({ main_category: 'A/B', specialty_name: 'C' })],
      ['A', 'A/B/C', 'A/B', 'A/B/C#2', 'A/B#2', 'A/B#2/C'],
    ],
    [
      'a label equal to a root pseudo key never takes that key',
      [rec({ main_category: MINDMAP_ROOT_COMPANY_NAME_KEY })],
      [`${MINDMAP_ROOT_COMPANY_NAME_KEY}#2`],
    ],
  ])('%s', (_name, records, expected) => {
    const keys = keysOf(records);
    expect(keys).toEqual(expected);
    // Uniqueness is checked apart from the expected list, so a row that itself listed a key twice
    // would still fail.
    expect(new Set(keys).size).toBe(keys.length);
  });

  it('never fails on odd record content', () => {
    // The cast lets numbers, objects and arrays through where the type expects text. The last
    // record is well formed but has neither specialty nor level, so its credit path is empty.
    const odd = [rec({ main_category: null }), { main_category: 5, specialty_name: {}, level: [] } as unknown as Record, rec({ main_category: '资信资质' })];
    // An empty forest shows that such records are skipped and leave no blank node behind.
    expect(buildMindmapGraphTree(odd)).toEqual([]);
  });
});

describe('legacy forestry-society keys', () => {
  // X stands under one issuing body and Z under two, which gives the cases below one clear match
  // and one ambiguous name.
  const forest = buildMindmapGraphTree([
    rec({ main_category: '林业资质', sequence: 'S', specialty_name: 'X' }),
    rec({ main_category: '林业资质', sequence: 'S', specialty_name: 'Z' }),
    rec({ main_category: '林业资质', sequence: 'T', specialty_name: 'Z' }),
  ]);

  // The old key lacks the issuing body, so the search goes by the last label: X is found once, Z
  // under both S and T, and Q nowhere. The bare root, with or without its slash, names no
  // qualification and counts as not legacy.
  it.each([
    ['林学会/X', { status: 'matched', nodeKey: '林业资质/S/X', issuerKey: '林业资质/S' }],
    ['林学会/Z', { status: 'ambiguous', candidates: ['林业资质/S/Z', '林业资质/T/Z'] }],
    ['林学会/Q', { status: 'missing' }],
    ['林学会', { status: 'not_legacy' }],
    ['林学会/', { status: 'not_legacy' }],
  ])('%s', (key, expected) => {
    // The whole result object is compared, so the candidates must also come in forest order, S
    // before T.
    expect(resolveLegacyLinxuehuiPathKey(key, forest)).toEqual(expected);
  });
});
