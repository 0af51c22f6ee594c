/*
 * Pins the built-in qualification catalogue with exact counts and lists, so a change to the data
 * needs the matching numbers changed here. Three data sets are compared: the seed rows that form a
 * tree, the semantics and stable codes attached to tree nodes, and the numbered code table. They
 * refer to each other by node key, and the map built at load time is what joins them. The helpers
 * climb from a node to its root through that map.
 */
import { describe, expect, it } from 'vitest';
import { seedData, type QualificationCategorySeedRow } from './qualification-category-seed.js';
import {
  forestrySocietyNodeSemantics,
  noLevelQualificationNodeSemantics,
  qualificationNodeSemanticsTables,
  qualificationStableCodes,
  roadWaterQualityTestingNodeSemantics,
  specialEquipmentNodeSemantics,
} from './qualification-category-semantics.js';
import { QUALIFICATION_DATA } from './qualification-codes.js';

const KEY_PATTERN = /^cat:[0-9a-f]{12}$/;
const byKey = new Map<string, QualificationCategorySeedRow>();
// The first row wins for a repeated key, so a lookup of a node listed once per level shows only
// its first level.
for (const row of seedData) if (!byKey.has(row._key)) byKey.set(row._key, row);

function depthOf(row: QualificationCategorySeedRow): number {
  let depth = 0;
  // A root has depth 0 and its child 1. A parent key without a row makes the lookup throw, which
  // fails the test.
  for (let parent = row._parent_key; parent !== null; parent = byKey.get(parent)!._parent_key) depth += 1;
  return depth;
}

/**
 * Keeps a null level list apart from an empty one, which the catalogue counts separately: 102 rows
 * against 6.
 */
function levelsKey(levels: readonly string[] | null): string {
  return levels === null ? 'null' : JSON.stringify(levels);
}

function countBy<T>(items: readonly T[], key: (item: T) => string): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const item of items) counts[key(item)] = (counts[key(item)] ?? 0) + 1;
  return counts;
}

function rootOf(row: QualificationCategorySeedRow): QualificationCategorySeedRow {
  let node = row;
  while (node._parent_key !== null) node = byKey.get(node._parent_key)!;
  return node;
}

/**
 * Searches distinct nodes, not rows, and fails the running test unless exactly one matches; extra
 * fields narrow a name that occurs more than once.
 */
function findNode(mainCategory: string, specialtyName: string, extra: Partial<QualificationCategorySeedRow> = {}) {
  const found = [...byKey.values()].filter(
    (row) =>
      row.main_category === mainCategory &&
      row.specialty_name === specialtyName &&
      Object.entries(extra).every(([field, value]) => row[field as keyof QualificationCategorySeedRow] === value),
  );
  expect(found, `${mainCategory} / ${specialtyName}`).toHaveLength(1);
  return found[0];
}

describe('catalogue seed rows', () => {
  it('has 452 rows on 448 distinct keys, parents before children', () => {
    expect(seedData).toHaveLength(452);
    // The difference of 4 comes from the repeated keys: one node has three rows and two nodes have
    // two, so 2 + 1 + 1 rows are extra.
    expect(byKey.size).toBe(448);
    const seen = new Set<string>();
    for (const row of seedData) {
      expect(row._key).toMatch(KEY_PATTERN);
      // seen holds only the rows already passed, so this fails if a child is listed before its
      // parent, not just if the parent is absent.
      if (row._parent_key !== null) expect(seen.has(row._parent_key), row.specialty_name).toBe(true);
      seen.add(row._key);
    }
  });

  it('has 25 roots and the stated number of rows per depth', () => {
    // The depths add up to all the rows: 25 + 78 + 189 + 139 + 21 = 452.
    expect(countBy(seedData, (row) => String(depthOf(row)))).toEqual({ 0: 25, 1: 78, 2: 189, 3: 139, 4: 21 });
  });

  it('fills the path parts from the top down and names each node by its deepest part', () => {
    for (const row of seedData) {
      const depth = depthOf(row);
      const ranks = [row.level1, row.level2, row.level3];
      // Depth 1 adds only the sequence, so level1 starts at depth 2. At depth 3, level1 and level2
      // must be filled (1 and 2 are below 3) and level3 must be null (3 is not).
      ranks.forEach((rank, index) => expect(rank === null, `${row.specialty_name} rank ${index + 1}`).toBe(index + 1 >= depth));
      const deepest = ([row.sequence, ...ranks].filter((part) => part !== null) as string[]).at(-1);
      // The one exception to the naming rule: this sequence node has a name that differs from its
      // sequence.
      if (row.sequence === '资信' && row.level1 === null) expect(row.specialty_name).toBe('工程资信');
      else expect(row.specialty_name, row._key).toBe(deepest);
      // Compared with the direct parent only, but as this runs for each row, a whole tree ends up
      // sharing its root's category.
      if (row._parent_key !== null) expect(row.main_category).toBe(byKey.get(row._parent_key)!.main_category);
    }
  });

  it('carries the level lists per letter of the catalogue legend', () => {
    const counts = countBy(seedData, (row) => levelsKey(row.level_options));
    // toMatchObject lets unlisted groups pass. The non-empty lists named here cover 338 of the 344
    // rows checked below; the other 6 are single-level exhibition rows such as ["二级"].
    expect(counts).toMatchObject({
      '["甲级","乙级"]': 170,
      '["甲级","乙级","丙级"]': 33,
      '["一级","二级","三级"]': 27,
      '["甲级","乙级","预乙级"]': 21,
      '["一级","二级"]': 16,
      '["特级","一级","二级","三级"]': 10,
      '["甲级"]': 9,
      '["不分等级"]': 36,
      '[]': 6,
      '["一级","二级","三级","四级","五级"]': 3,
      '["1星","2星","3星","4星","5星","不分等级"]': 2,
      '["A级","B级"]': 5,
      '["A1级","A2级","A3级"]': 1,
      '["SAD级","其他"]': 1,
      '["甲级","乙级","预备级"]': 1,
      '["综合资质"]': 1,
      '["一级","二级","三级","四级","暂定"]': 1,
      '["甲A级","甲B级","乙级","丙级","丁级"]': 1,
      null: 102,
    });
    expect(seedData.filter((row) => row.level_options !== null && row.level_options.length > 0)).toHaveLength(344);
  });

  it('has 445 active rows; the 7 rows of the cancelled root are inactive', () => {
    // Together with the 7 inactive rows this accounts for all 452.
    expect(seedData.filter((row) => row.is_active === 1)).toHaveLength(445);
    const inactive = seedData.filter((row) => row.is_active === 0);
    expect(inactive).toHaveLength(7);
    for (const row of inactive) expect(row.main_category).toBe('已取消/改革资质（保留历史记录）');
  });

  it('numbers sort orders 1 to 447 in list order, without 285 and with the machine-industry overlap', () => {
    const orders = seedData.map((row) => row.sort_order);
    expect(Math.min(...orders)).toBe(1);
    expect(Math.max(...orders)).toBe(447);
    expect(orders).not.toContain(285);
    // The level2 condition leaves out the node of the industry itself and keeps what lies below
    // it.
    const mechanical = seedData.filter((row) => row.level1 === '机械行业' && row.level2 !== null).map((row) => row.sort_order);
    expect(mechanical).toEqual([119, 120, 121, 122, 123, 124, 125, 126, 127, 128, 129]);
    // This node takes 124 although the list above already runs to 129, so the six numbers 124 to
    // 129 occur twice. That is how 452 rows fit into 446 distinct numbers.
    expect(findNode('工程设计资质', '军工行业').sort_order).toBe(124);
    let drops = 0;
    // Counts each step that is not exactly plus one: 129 to 124, and 284 to 286.
    for (let index = 1; index < orders.length; index += 1) if (orders[index] !== orders[index - 1] + 1) drops += 1;
    expect(drops).toBe(2); // the restart at 124 and the gap at 285
  });

  it('holds the row counts of each root tree', () => {
    // Groups by the root's category, repeated rows included, so the figures add up to 452 and not
    // to the 448 distinct nodes.
    const perRoot = countBy(seedData, (row) => rootOf(row).main_category);
    expect(perRoot).toEqual({
      工程勘察资质: 14,
      工程设计资质: 152,
      工程监理资质: 28,
      施工资质: 56,
      测绘资质: 11,
      城乡规划资质: 3,
      资信资质: 26,
      工程造价: 1,
      环境影响评价: 3,
      地质灾害防治资质: 4,
      招标代理: 1,
      政府采购: 1,
      特种设备资质: 32,
      电力相关许可: 6,
      交通运输许可: 8,
      展览工程资质: 11,
      水土保持资质: 4,
      防雷工程资质: 3,
      安防工程资质: 2,
      文物保护资质: 4,
      '已取消/改革资质（保留历史记录）': 7,
      '建设工程质量检测/房屋鉴定资质': 32,
      专业服务资质: 18,
      公路水运工程质量检测机构资质: 8,
      林业资质: 17,
    });
  });

  it('repeats only the three exhibition keys, one row per level', () => {
    // Counts rows and not map entries, because the map has already folded the repeats together.
    const repeated = Object.entries(countBy(seedData, (row) => row._key)).filter(([, count]) => count > 1);
    const described = repeated.map(([key, count]) => {
      const rows = seedData.filter((row) => row._key === key);
      return [rows[0].specialty_name, count, rows.map((row) => row.level_options), rows.map((row) => row.sort_order)];
    });
    // Rows that share a key differ in their level and sort order: each carries a single level and
    // a number of its own.
    expect(described).toEqual([
      ['展览工程资质', 3, [['一级'], ['二级'], ['三级']], [344, 345, 346]],
      ['展览设计', 2, [['甲级'], ['乙级']], [348, 349]],
      ['展陈工程资质', 2, [['一级'], ['二级']], [351, 352]],
    ]);
  });

  it('gives the roots their labels and departments', () => {
    const roots = seedData.filter((row) => row._parent_key === null);
    // Lists only the roots whose label differs from the category, so the exact match also proves
    // that the other 21 use the category name as label.
    const labelled = roots.filter((row) => row.sequence !== row.main_category).map((row) => [row.main_category, row.sequence]);
    expect(labelled).toEqual([
      ['资信资质', '工程咨询/资信资质'],
      ['环境影响评价', '环评'],
      ['展览工程资质', '展览工程资质（中国展览馆协会）'],
      ['已取消/改革资质（保留历史记录）', '已取消/改革资质'],
    ]);
    for (const row of seedData) {
      // Outside the forestry tree, where the department is null, a row has the same department as
      // its root.
      if (row.main_category === '林业资质') expect(row.department).toBeNull();
      else expect(row.department).toBe(rootOf(row).department);
    }
    expect(findNode('资信资质', '工程咨询', { level1: null }).department).toBe('中国工程咨询协会');
  });
});

describe('node semantics and stable codes', () => {
  it('names existing keys only, with the stated sizes and kinds', () => {
    // These sizes and the kinds counted below change together: 8 + 2 + 8 + 14 = 32.
    expect(Object.keys(specialEquipmentNodeSemantics)).toHaveLength(32);
    expect(Object.keys(noLevelQualificationNodeSemantics)).toHaveLength(8);
    expect(Object.keys(roadWaterQualityTestingNodeSemantics)).toHaveLength(5);
    expect(Object.keys(forestrySocietyNodeSemantics)).toHaveLength(13);
    for (const { table } of qualificationNodeSemanticsTables) {
      for (const [key, semantics] of Object.entries(table)) {
        // A semantics entry whose key is no longer in the seed rows fails here, for instance after
        // a node was given a new key.
        expect(byKey.has(key), key).toBe(true);
        expect(semantics.review_status).toBe('approved');
      }
    }
    const special = countBy(Object.values(specialEquipmentNodeSemantics), (s) => `${s.node_type}/${s.ocr_match_role}/${s.mapping_target_enabled}`);
    expect(special).toEqual({
      'group/none/0': 8,
      'terminal_group/aggregate/1': 2,
      'terminal_with_level/direct/1': 8,
      'terminal_no_level/direct/1': 14,
    });
    for (const key of Object.keys(specialEquipmentNodeSemantics)) expect(byKey.get(key)!.main_category).toBe('特种设备资质');
    for (const key of Object.keys(forestrySocietyNodeSemantics)) {
      const row = byKey.get(key)!;
      expect(row.main_category).toBe('林业资质');
      // A missing list gives undefined, which fails the comparison, so null and empty lists are
      // both refused.
      expect(row.level_options?.length).toBeGreaterThan(0);
    }
    const noLevel = Object.keys(noLevelQualificationNodeSemantics).map((key) => byKey.get(key)!.specialty_name);
    // Both sides are sorted because only the set of names matters, not the order of the table.
    expect(noLevel.sort()).toEqual(
      ['工程勘察综合资质', '工程设计综合', '工程监理综合资质', '工程造价', '招标代理', '政府采购', '工程咨询', '环境影响评价信用平台编制单位'].sort(),
    );
  });

  it('has 50 unique stable codes on 50 distinct nodes', () => {
    const entries = Object.entries(qualificationStableCodes);
    expect(entries).toHaveLength(50);
    // Object keys are unique by nature, so only the codes need the check for duplicates.
    expect(new Set(entries.map(([, code]) => code)).size).toBe(50);
    for (const [key, code] of entries) {
      expect(byKey.has(key), code).toBe(true);
      // Groups of capitals and digits joined by single hyphens, with none at either end.
      expect(code).toMatch(/^[A-Z0-9]+(-[A-Z0-9]+)*$/);
    }
    expect(entries.filter(([, code]) => code.startsWith('LINXUEHUI-'))).toHaveLength(16);
    const gb2 = Object.entries(qualificationStableCodes).find(([, code]) => code === 'TS-DESIGN-GB2')![0];
    expect(byKey.get(gb2)).toMatchObject({ sequence: '特种设备设计', level1: '压力管道设计', level2: '公用管道', level3: '公用管道(GB2)' });
  });
});

describe('qualification code table', () => {
  const active = QUALIFICATION_DATA.filter((row) => row.is_active);

  it('numbers codes 1 to 366 without gaps, 351 listed and 15 appended', () => {
    // Since code equals index plus one, the tests below can address a row by position: index 110
    // is code 111.
    expect(QUALIFICATION_DATA.map((row) => row.code)).toEqual(Array.from({ length: 366 }, (_, index) => index + 1));
    expect(QUALIFICATION_DATA.filter((row) => row.code > 351).map((row) => row.stable_code)).toEqual([
      'DESIGN-MECHANICAL-TESTING',
      'DESIGN-MECHANICAL-MATERIAL-HANDLING-STORAGE',
      'LINXUEHUI-GD-FORESTRY-SURVEY-DESIGN',
      'LINXUEHUI-GD-AFFORESTATION-CONSTRUCTION',
      'LINXUEHUI-GD-AFFORESTATION-SUPERVISION',
      'LINXUEHUI-GD-FOREST-PEST-CONTROL',
      'LINXUEHUI-GD-FOREST-PEST-SUPERVISION',
      'LINXUEHUI-CFECA-FORESTRY-SURVEY-DESIGN',
      'LINXUEHUI-CSF-FOREST-PEST-DESIGN',
      'LINXUEHUI-CSF-FOREST-PEST-OPERATIONS',
      'LINXUEHUI-CSF-FOREST-PEST-SUPERVISION',
      'LINXUEHUI-CSF-SCIENTIFIC-GREENING-DESIGN',
      'LINXUEHUI-CSF-SCIENTIFIC-GREENING-CONSTRUCTION',
      'LINXUEHUI-CSF-SCIENTIFIC-GREENING-SUPERVISION',
      'LINXUEHUI-CSF-FORESTRY-CARBON-SINK-MONITORING',
    ]);
  });

  it('retires exactly the eight codes', () => {
    // The retired codes stay in the table as inactive rows, so the numbering keeps no holes; 366 -
    // 8 leaves the 358 active ones.
    expect(QUALIFICATION_DATA.filter((row) => !row.is_active).map((row) => row.code)).toEqual([295, 296, 297, 298, 327, 330, 339, 340]);
    expect(active).toHaveLength(358);
  });

  it('carries the 30 listed stable codes among 1-351, each equal to its node\'s', () => {
    const listed = QUALIFICATION_DATA.filter((row) => row.code <= 351 && row.stable_code !== null);
    expect(listed.map((row) => row.code)).toEqual([
      16, 111, 112, 113, 114, 115, 235, 259, 260, 323, 324, 325, 326, 328, 329, 334, 338, 339, 340, 341, 342, 343, 344, 345,
      346, 347, 348, 349, 350, 351,
    ]);
    const withCodes = QUALIFICATION_DATA.filter((row) => row.stable_code !== null);
    expect(new Set(withCodes.map((row) => row.stable_code)).size).toBe(withCodes.length);
    // Runs from the code table to the map only: 30 listed and 15 appended rows carry a stable
    // code, while the map holds 50.
    for (const row of withCodes) expect(qualificationStableCodes[row.seed_key], String(row.code)).toBe(row.stable_code);
  });

  it('keeps legacy keys on the fourteen codes', () => {
    expect(QUALIFICATION_DATA.filter((row) => row.legacy_composite_keys.length > 0).map((row) => row.code)).toEqual([
      16, 111, 112, 113, 114, 115, 172, 235, 259, 323, 324, 325, 328, 329,
    ]);
    // Code 111. The key has seven parts, and the doubled separator after the second
    // machine-related part is the empty level3.
    expect(QUALIFICATION_DATA[110].legacy_composite_keys).toEqual([
      '工程设计资质|||行业资质|||机械行业|||通用设备制造工程专业||||||通用设备制造工程专业|||["甲级","乙级"]',
    ]);
  });

  it('builds each composite key from its own path and levels', () => {
    // For these codes the composite key ends in the word null although the row itself stores an
    // empty list, so the key text cannot be derived from level_options alone.
    const nullLevels = new Set([327, 328, 329, 330, 331, 332, 333, 334, 335, 336, 337, 343, 344, 345, 346, 347]);
    for (const row of QUALIFICATION_DATA) {
      const levels = nullLevels.has(row.code) ? 'null' : JSON.stringify(row.level_options);
      if (nullLevels.has(row.code)) expect(row.level_options).toEqual([]);
      // Missing levels become empty strings instead of being dropped, so each key has seven parts
      // and a part keeps its position.
      const parts = [row.main_category, row.sequence, row.level1 ?? '', row.level2 ?? '', row.level3 ?? '', row.specialty_name, levels];
      expect(row.composite_key, String(row.code)).toBe(parts.join('|||'));
      const deepest = [row.sequence, row.level1, row.level2, row.level3].filter((part) => part !== null).at(-1);
      expect(row.specialty_name).toBe(deepest);
    }
    // Code 2 has only level1 filled: the empty level2 and level3 leave three separators in a row
    // before the name.
    expect(QUALIFICATION_DATA[1].composite_key).toBe('工程勘察资质|||专业资质|||岩土工程|||||||||岩土工程|||["甲级","乙级"]');
  });

  it('points every code at the catalogue node of its path, except the two combined piping codes', () => {
    for (const row of QUALIFICATION_DATA) {
      // Both codes are among the retired ones; their seed keys must stay absent from the
      // catalogue, and the two keys are pinned below.
      if (row.code === 327 || row.code === 330) {
        expect(byKey.has(row.seed_key)).toBe(false);
        continue;
      }
      const node = byKey.get(row.seed_key);
      expect(node, String(row.code)).toBeDefined();
      expect([node!.main_category, node!.sequence, node!.level1, node!.level2, node!.level3, node!.specialty_name]).toEqual([
        row.main_category,
        row.sequence,
        row.level1,
        row.level2,
        row.level3,
        row.specialty_name,
      ]);
      expect(row.parent_key).toBe(node!._parent_key);
      // A node may have several rows, one per level, so the code's list must equal one of them.
      // Null is read as an empty list, because the code table stores it that way.
      const nodeLevels = seedData.filter((seed) => seed._key === row.seed_key).map((seed) => JSON.stringify(seed.level_options ?? []));
      expect(nodeLevels, String(row.code)).toContain(JSON.stringify(row.level_options));
    }
    expect(QUALIFICATION_DATA[326].seed_key).toBe('cat:5491e0197d82');
    expect(QUALIFICATION_DATA[329].seed_key).toBe('cat:2a3d4032ef3f');
  });

  it('gives several codes only to the exhibition paths, one per level', () => {
    // Seven codes fall on three nodes: 277 to 279 on one, 280 and 281 on the next, 282 and 283 on
    // the last. All other codes have a seed key of their own.
    const perKey = countBy(QUALIFICATION_DATA, (row) => row.seed_key);
    const shared = QUALIFICATION_DATA.filter((row) => perKey[row.seed_key] > 1).map((row) => [row.code, row.level_options]);
    expect(shared).toEqual([
      [277, ['一级']],
      [278, ['二级']],
      [279, ['三级']],
      [280, ['甲级']],
      [281, ['乙级']],
      [282, ['一级']],
      [283, ['二级']],
    ]);
  });

  it('has a node type everywhere but 295-298, and a code for every active terminal of the catalogue', () => {
    expect(QUALIFICATION_DATA.filter((row) => row.node_type === undefined).map((row) => row.code)).toEqual([295, 296, 297, 298]);
    const coded = new Set(QUALIFICATION_DATA.map((row) => row.seed_key));
    // Null marks nodes without a level list; an empty list still counts, so those nodes need a
    // code as well.
    const levelled = [...byKey.values()].filter((row) => row.is_active === 1 && row.level_options !== null);
    for (const row of levelled) expect(coded.has(row._key), row.specialty_name).toBe(true);
    for (const key of Object.keys(forestrySocietyNodeSemantics)) {
      // Searches the active codes only, so retiring the code of a forestry node makes the entry
      // undefined and fails the checks below.
      const entry = active.find((row) => row.seed_key === key);
      expect(entry?.stable_code).toBe(qualificationStableCodes[key]);
      expect(entry?.level_options).toEqual(byKey.get(key)!.level_options);
    }
  });
});
