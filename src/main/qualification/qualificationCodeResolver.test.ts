/*
 * Checks how a recorded qualification path becomes a code, and how it becomes a catalogue node
 * plus a code. Small builders make path fields and category rows, so each case states only what
 * differs from a plain valid one. The first groups go through the code table and its combo index,
 * which is cached in the module and therefore shared by the tests here. The identity tests hand
 * rows in directly, and the last group repeats the matching over a seeded database, where the
 * expected counts and names pin the catalogue to the code table.
 */
import { describe, expect, it } from 'vitest';
import { createTestDatabase } from '../../../test-support/database.js';
import { createQualificationCategoryModel } from '../db/models/qualification-category-model.js';
import { buildQualificationCategoryTree } from './qualificationCategoryTree.js';
import {
  addComboCandidate,
  buildComboKey,
  getComboIndex,
  normalizePart,
  parseLegacyCompositeKey,
  resolveLocalQualificationIdentity,
  resolveQualificationCode,
  type ComboCandidate,
  type ComboIndex,
  type IdentityCategoryRow,
  type QualificationPathFields,
} from './qualificationCodeResolver.js';
import { getQualificationByCode, getTotalCount } from './qualificationCodeLookup.js';
import { seedTestQualificationCategories } from '../../../test-support/services.js';

function path(
  main_category: string,
  sequence: string,
  level1_category: string | null,
  level2_category: string | null = null,
  level3_category: string | null = null,
  level: string | null = null,
): QualificationPathFields {
  // The specialty name is the deepest part that is not null, as in the code table. A path ending
  // in 机械行业 and 通用设备制造工程专业 gets the latter. The sequence is a required string, so the filtered
  // list is not empty and the assertion holds.
  const specialty_name = [sequence, level1_category, level2_category, level3_category].filter((part) => part !== null).at(-1)!;
  return { main_category, sequence, level1_category, level2_category, level3_category, specialty_name, level };
}

const rock = (level: string | null) => path('工程勘察资质', '专业资质', '岩土工程', null, null, level);
/**
 * Three codes share this one path, 277 to 279, so only the level can tell them apart.
 */
const exhibition = (level: string | null) => path('展览工程资质', '展览工程企业资质', '展览工程资质', null, null, level);
/**
 * This name is reachable only through a legacy key of code 111; the current name is 通用设备制造业工程.
 */
const oldGeneralEquipment = (level: string | null) => path('工程设计资质', '行业资质', '机械行业', '通用设备制造工程专业', null, level);
/**
 * The variant name stands in both level1 and the specialty name, because the fallback lookup
 * replaces both with the aggregate name before it searches again.
 */
const specialVariant = (name: string) => ({
  main_category: '施工资质',
  sequence: '专业承包资质',
  level1_category: name,
  specialty_name: name,
  level: null,
});

describe('resolveQualificationCode', () => {
  // A null code means no answer. A path with one candidate ignores the level, so rock with 丁级
  // still gives 2. A path with several candidates needs an exact level after trimming: '  三级 '
  // gives 279, while 四级, 1级 or no level gives null. Brackets are compared as written, so
  // full-width and half-width forms are different names.
  it.each<[string, QualificationPathFields, number | null]>([
    ['a path with its level', rock('甲级'), 2],
    ['a single candidate whatever the level', rock('丁级'), 2],
    ['a single candidate without level', rock(null), 2],
    ['blanks around every part', { ...rock(' 甲级 '), main_category: ' 工程勘察资质 ', sequence: '专业资质  ', specialty_name: '\t岩土工程' }, 2],
    ['an empty text in place of an absent rank', { ...rock('甲级'), level2_category: '', level3_category: '   ' }, 2],
    ['exhibition 一级', exhibition('一级'), 277],
    ['exhibition 二级', exhibition('二级'), 278],
    ['exhibition 三级 between blanks', exhibition('  三级 '), 279],
    ['exhibition with an unknown level', exhibition('四级'), null],
    ['exhibition without level', exhibition(null), null],
    ['exhibition with a folded level', exhibition('1级'), null],
    ['exhibition design 乙级', path('展览工程资质', '展览设计资质', '展览设计', null, null, '乙级'), 281],
    ['special engineering 特种防雷', specialVariant('特种工程（特种防雷）专业承包'), 221],
    ['special engineering 结构补强', specialVariant('特种工程（结构补强）专业承包'), 221],
    ['special engineering 建筑物纠偏和平移', specialVariant('特种工程（建筑物纠偏和平移）专业承包'), 221],
    ['special engineering 特殊设备起重吊装', specialVariant('特种工程（特殊设备起重吊装）专业承包'), 221],
    ['an unknown special-engineering name', specialVariant('特种工程（其他）专业承包'), null],
    ['the old machine-industry name', oldGeneralEquipment('甲级'), 111],
    ['the old machine-industry name without level', oldGeneralEquipment(null), 111],
    ['the new machine-industry name', path('工程设计资质', '行业资质', '机械行业', '通用设备制造业工程', null, '甲级'), 111],
    ['the old urban-planning name', path('城乡规划资质', '城乡规划编制（国土空间规划）', null), 235],
    ['the old consulting path 资信 / 工程咨询', path('资信资质', '资信', '工程咨询', null, null, '已备案'), 259],
    ['the old cost-consulting name', path('工程造价', '工程造价咨询', null, null, null, '原甲级'), 323],
    ['the old GB1 piping name (legacy key without level list)', path('特种设备资质', '承压类特种设备', '压力管道安装', 'GB1级（燃气管道）'), null],
    ['the retired combined piping code', path('特种设备资质', '承压类特种设备', '压力管道安装', 'GA1级/GA2级（长输管道）'), 327],
    ['a retired road-testing code', path('公路水运工程质量检测机构资质', '公路工程专业', '交通工程专项'), 339],
    ['full-width brackets are not folded', path('特种设备资质', '承压类特种设备', '压力管道安装', '公用管道安装（GB1）'), null],
    ['half-width brackets', path('特种设备资质', '承压类特种设备', '压力管道安装', '公用管道安装(GB1)'), 328],
    ['a forestry credential', path('林业资质', '中国林业工程建设协会', '林业调查规划设计单位资质', null, null, '甲A级'), 359],
    ['a machine-industry node appended after 351', path('工程设计资质', '行业资质', '机械行业', '检测', null, '乙级'), 352],
    ['an empty path', {}, null],
    ['a path that is not in the table', path('工程勘察资质', '专业资质', '不存在'), null],
  ])('%s', (_name, fields, code) => {
    expect(resolveQualificationCode(fields)).toBe(code);
  });

  it('resolves every path of the code table to its own code', () => {
    // Codes are expected to run from 1 to the total without gaps; a missing one would make the
    // entry undefined and fail the test.
    for (let code = 1; code <= getTotalCount(); code += 1) {
      const entry = getQualificationByCode(code)!;
      // The first level option matters for codes that share a path, such as 280 and 281: without a
      // level the lookup could not choose between them.
      const fields = {
        main_category: entry.mainCategory,
        sequence: entry.sequence,
        level1_category: entry.level1,
        level2_category: entry.level2,
        level3_category: entry.level3,
        specialty_name: entry.specialtyName,
        level: entry.levelOptions[0] ?? null,
      };
      // The code is passed as the message, so a failure inside the loop names the entry that
      // broke.
      expect(resolveQualificationCode(fields), String(code)).toBe(code);
    }
  });
});

describe('combo index', () => {
  it('merges legacy levels into the same code and adds keys for old names', () => {
    const index = getComboIndex();
    // Identity, not equality, is checked: the index is built once and the same Map is handed out
    // afterwards, so callers must not change it.
    expect(getComboIndex()).toBe(index);
    const bidding = index.get(buildComboKey('招标代理', '招标代理', null, null, null, '招标代理'))!;
    // The entry's own levels come first and those of its legacy keys are appended without repeats,
    // which fixes the order: 甲级 and 乙级 from the table, then the three older ones.
    expect(bidding.map((candidate) => [candidate.code, candidate.levelOptions])).toEqual([[324, ['甲级', '乙级', '原甲级', '原乙级', '已备案']]]);
    const municipal = index.get(buildComboKey('工程设计资质', '行业资质', '市政行业', '市政行业（燃气工程、轨道交通工程除外）', null, '市政行业（燃气工程、轨道交通工程除外）'))!;
    expect(municipal.map((candidate) => [candidate.code, candidate.levelOptions])).toEqual([[16, ['甲级', '乙级']]]);
    expect(index.get(buildComboKey('城乡规划资质', '城乡规划编制（国土空间规划）', null, null, null, '城乡规划编制（国土空间规划）'))?.[0].code).toBe(235);
    // Only these keys hold more than one code, so only for them does the level decide. Both orders
    // are stable, because the index is filled by ascending code and a Map keeps insertion order.
    const multi = [...index.values()].filter((candidates) => candidates.length > 1).map((candidates) => candidates.map((c) => c.code));
    expect(multi).toEqual([[277, 278, 279], [280, 281], [282, 283]]);
    // The code table's own level lists stay untouched by the merge.
    expect(getQualificationByCode(324)!.levelOptions).toEqual(['甲级', '乙级']);
  });

  it('adds, merges and appends candidates', () => {
    const index: ComboIndex = new Map();
    const candidate = (code: number, levels: string[]): ComboCandidate => ({
      code,
      mainCategory: 'M',
      sequence: 'S',
      level1: null,
      level2: null,
      level3: null,
      specialtyName: 'S',
      levelOptions: levels,
      isActive: true,
      stableCode: null,
      legacyCompositeKeys: [],
    });
    addComboCandidate(index, 'k', candidate(1, ['甲级']));
    // The same code under the same key adds only the levels not yet there: 乙级 is appended and the
    // repeated 甲级 is dropped. The stored candidate's own array grows, which is why index building
    // hands in copies.
    addComboCandidate(index, 'k', candidate(1, ['乙级', '甲级']));
    // A different code under the same key becomes a second candidate with its own levels instead
    // of being merged.
    addComboCandidate(index, 'k', candidate(2, ['丙级']));
    expect(index.get('k')!.map((c) => [c.code, c.levelOptions])).toEqual([
      [1, ['甲级', '乙级']],
      [2, ['丙级']],
    ]);
  });

  // A key has seven parts between triple bars, so six bars in a row enclose one empty part, which
  // is read as null. In the second case twelve bars enclose three empty ranks, and the number 1 in
  // the level list becomes the text '1'.
  it.each<[string, ReturnType<typeof parseLegacyCompositeKey>]>([
    [
      '工程设计资质|||行业资质|||机械行业|||通用设备制造工程专业||||||通用设备制造工程专业|||["甲级","乙级"]',
      {
        mainCategory: '工程设计资质',
        sequence: '行业资质',
        level1: '机械行业',
        level2: '通用设备制造工程专业',
        level3: null,
        specialtyName: '通用设备制造工程专业',
        levelOptions: ['甲级', '乙级'],
      },
    ],
    ['a|||b||||||||||||b|||[1,"x"]', { mainCategory: 'a', sequence: 'b', level1: null, level2: null, level3: null, specialtyName: 'b', levelOptions: ['1', 'x'] }],
    ['a|||b|||||||||b|||null', null],
    ['a|||b|||||||||b|||{"x":1}', null],
    ['a|||b|||||||||b|||[oops', null],
    ['a|||b|||b|||[]', null],
  ])('parses legacy key %j', (key, parsed) => {
    expect(parseLegacyCompositeKey(key)).toEqual(parsed);
  });

  // Only the ends are trimmed and absent values become empty text; full-width brackets stay, so
  // they keep names apart in the combo key.
  it.each<[unknown, string]>([
    [null, ''],
    [undefined, ''],
    ['  岩土工程 ', '岩土工程'],
    ['公用管道（GB1）', '公用管道（GB1）'],
  ])('normalizePart(%j) is %j', (value, normalized) => {
    expect(normalizePart(value)).toBe(normalized);
  });
});

/**
 * Each row gets its own id, counted from above the codes expected here, so an answer with id and
 * code swapped would not pass.
 */
let nextId = 1000;
/**
 * The defaults describe a live, approved terminal that offers 甲级 and 乙级. Overrides are spread
 * last, so a test can replace any default, the id included.
 */
function category(overrides: Partial<IdentityCategoryRow> & Pick<IdentityCategoryRow, 'main_category' | 'sequence' | 'specialty_name'>): IdentityCategoryRow {
  return {
    id: nextId++,
    level1: null,
    level2: null,
    level3: null,
    level_options: '["甲级","乙级"]',
    node_type: 'terminal_with_level',
    is_active: 1,
    review_status: 'approved',
    stable_code: null,
    ...overrides,
  };
}

/**
 * Carries the current path and stable code of code 111. The renamed-node lookup finds the row by
 * stable code and then compares its path with the table entry, so both must agree.
 */
const generalEquipment = (overrides: Partial<IdentityCategoryRow> = {}) =>
  category({
    main_category: '工程设计资质',
    sequence: '行业资质',
    level1: '机械行业',
    level2: '通用设备制造业工程',
    specialty_name: '通用设备制造业工程',
    stable_code: 'DESIGN-MECHANICAL-GENERAL-EQUIPMENT',
    ...overrides,
  });
/**
 * Has no stable code, so its code is resolved from the path and comes out as 2.
 */
const rockNode = (overrides: Partial<IdentityCategoryRow> = {}) =>
  category({ main_category: '工程勘察资质', sequence: '专业资质', level1: '岩土工程', specialty_name: '岩土工程', ...overrides });
const costNode = (overrides: Partial<IdentityCategoryRow> = {}) =>
  category({ main_category: '工程造价', sequence: '工程造价', specialty_name: '工程造价', node_type: 'terminal_no_level', stable_code: 'ENGINEERING-COST', ...overrides });

describe('resolveLocalQualificationIdentity', () => {
  it('matches a terminal with level only on a level of its list', () => {
    const node = rockNode();
    expect(resolveLocalQualificationIdentity(rock('甲级'), [node])).toEqual({ category_id: node.id, qualification_code: 2 });
    expect(resolveLocalQualificationIdentity(rock(' 乙级 '), [node])).toEqual({ category_id: node.id, qualification_code: 2 });
    // The path alone would still give code 2, but an identity also needs a node whose level list
    // holds the level.
    expect(resolveLocalQualificationIdentity(rock('丙级'), [node])).toBeNull();
    expect(resolveLocalQualificationIdentity(rock(null), [node])).toBeNull();
  });

  it('matches a terminal without level on no level or a level of its list', () => {
    const node = costNode();
    // The level is set afterwards because the path helper would otherwise need every rank spelled
    // out as null.
    const cost = (level: string | null) => ({ ...path('工程造价', '工程造价', null), level });
    expect(resolveLocalQualificationIdentity(cost(null), [node])).toEqual({ category_id: node.id, qualification_code: 323 });
    expect(resolveLocalQualificationIdentity(cost('乙级'), [node])).toEqual({ category_id: node.id, qualification_code: 323 });
    // The node inherits the list of 甲级 and 乙级, so a level outside it is refused even though having
    // no level at all is fine.
    expect(resolveLocalQualificationIdentity(cost('原甲级'), [node])).toBeNull();
  });

  // Each override breaks one condition for a live terminal while path and level still fit, so the
  // null can come only from that condition.
  it.each<[string, Partial<IdentityCategoryRow>]>([
    ['inactive', { is_active: 0 }],
    ['deprecated', { review_status: 'deprecated' }],
    ['a group', { node_type: 'group' }],
    ['a terminal group', { node_type: 'terminal_group' }],
  ])('ignores a category that is %s', (_name, overrides) => {
    expect(resolveLocalQualificationIdentity(rock('甲级'), [rockNode(overrides)])).toBeNull();
  });

  it('is null when two active categories match, even with the same code', () => {
    // Both rows would lead to code 2, but the ids differ and there is no rule for choosing one.
    expect(resolveLocalQualificationIdentity(rock('甲级'), [rockNode(), rockNode()])).toBeNull();
  });

  it('takes the code from the stable code, and checks the entry\'s current path', () => {
    // This stable code belongs to the piping entry 328, whose current path is not the rock path,
    // so the match is dropped. An unknown stable code gives null too; there is no second try by
    // path, which would have given 2.
    const node = rockNode({ stable_code: 'TS-INSTALL-GB1' });
    expect(resolveLocalQualificationIdentity(rock('甲级'), [node])).toBeNull();
    const unknown = rockNode({ stable_code: 'NO-SUCH-CODE' });
    expect(resolveLocalQualificationIdentity(rock('甲级'), [unknown])).toBeNull();
  });

  it('is null for a retired code', () => {
    const combined = category({
      main_category: '特种设备资质',
      sequence: '承压类特种设备',
      level1: '压力管道安装',
      level2: 'GA1级/GA2级（长输管道）',
      specialty_name: 'GA1级/GA2级（长输管道）',
      level_options: '[]',
      node_type: 'terminal_no_level',
    });
    const fields = path('特种设备资质', '承压类特种设备', '压力管道安装', 'GA1级/GA2级（长输管道）');
    // The path still has a code and the row matches it, so the null below comes from the table
    // entry being inactive.
    expect(resolveQualificationCode(fields)).toBe(327);
    expect(resolveLocalQualificationIdentity(fields, [combined])).toBeNull();
  });

  it('leads the old machine-industry name to the current node', () => {
    const node = generalEquipment();
    // No row has the old path, so the lookup goes from the legacy key to code 111 and from its
    // stable code to the one row that carries it. The rock row has no stable code and does not
    // count.
    expect(resolveLocalQualificationIdentity(oldGeneralEquipment('甲级'), [rockNode(), node])).toEqual({
      category_id: node.id,
      qualification_code: 111,
    });
    // The level must be on the legacy key's own list, so neither a missing level nor 丙级 passes,
    // although the path alone gives 111.
    expect(resolveLocalQualificationIdentity(oldGeneralEquipment(null), [node])).toBeNull();
    expect(resolveLocalQualificationIdentity(oldGeneralEquipment('丙级'), [node])).toBeNull();
    // Two live rows with the same stable code are ambiguous, as with a direct match.
    expect(resolveLocalQualificationIdentity(oldGeneralEquipment('甲级'), [node, generalEquipment()])).toBeNull();
    expect(resolveLocalQualificationIdentity(oldGeneralEquipment('甲级'), [generalEquipment({ level_options: '["甲级"]' }) ])).not.toBeNull();
    // The level must also be on the node's present list: with only 甲级 left there, 甲级 passes and 乙级
    // does not.
    expect(resolveLocalQualificationIdentity(oldGeneralEquipment('乙级'), [generalEquipment({ level_options: '["甲级"]' })])).toBeNull();
    expect(resolveLocalQualificationIdentity(oldGeneralEquipment('甲级'), [generalEquipment({ node_type: 'terminal_no_level' })])).toBeNull();
    // A row with the right stable code but another path is refused, since it no longer agrees with
    // the table entry.
    expect(resolveLocalQualificationIdentity(oldGeneralEquipment('甲级'), [generalEquipment({ level2: '别的名字' })])).toBeNull();
  });

  it('gives no identity to the other old names', () => {
    const planning = category({ main_category: '城乡规划资质', sequence: '城乡规划编制', specialty_name: '城乡规划编制', stable_code: 'URBAN-PLANNING-COMPILATION' });
    // A level the row offers is given on purpose, so the null cannot be blamed on it: the detour
    // through a stable code is open only to the five machine-industry codes.
    const fields = { ...path('城乡规划资质', '城乡规划编制（国土空间规划）', null), level: '甲级' };
    expect(resolveQualificationCode(fields)).toBe(235);
    expect(resolveLocalQualificationIdentity(fields, [planning])).toBeNull();
  });

  it('reads an invalid level list as no levels and never throws', () => {
    // A list that cannot be parsed counts as empty, so no level fits a node that requires one.
    expect(resolveLocalQualificationIdentity(rock('甲级'), [rockNode({ level_options: '{bad' })])).toBeNull();
    expect(resolveLocalQualificationIdentity(rock(null), [])).toBeNull();
    // A number is turned into the text '5' when the key is built and simply matches no row.
    expect(resolveLocalQualificationIdentity({ main_category: 5 as unknown as string }, [rockNode()])).toBeNull();
  });

  it('stays pure: rows handed in are not changed', () => {
    const node = rockNode();
    const copy = { ...node };
    resolveLocalQualificationIdentity(rock('甲级'), [node]);
    expect(node).toEqual(copy);
    expect(buildQualificationCategoryTree([])).toEqual([]);
  });
});

describe('identities over the seeded catalogue', () => {
  it('gives every active terminal node its own code, except the retired road-testing specials', () => {
    const database = createTestDatabase();
    try {
      seedTestQualificationCategories(database.db);
      const rows = createQualificationCategoryModel(database.db).findAllActive();
      const terminals = rows.filter((row) => row.node_type === 'terminal_with_level' || row.node_type === 'terminal_no_level');
      // Pins the size of the seeded catalogue: 354 of these nodes must resolve and two must not,
      // so a new terminal node changes this number.
      expect(terminals).toHaveLength(356);
      const unresolved: string[] = [];
      for (const row of terminals) {
        const levels = JSON.parse(row.level_options ?? '[]') as string[];
        const fields = {
          main_category: row.main_category,
          sequence: row.sequence,
          level1_category: row.level1,
          level2_category: row.level2,
          level3_category: row.level3,
          specialty_name: row.specialty_name,
          level: row.node_type === 'terminal_with_level' ? levels[0] : null,
        };
        // All active rows are passed, groups included, as the resolver expects; it has to skip the
        // non-terminal ones itself.
        const identity = resolveLocalQualificationIdentity(fields, rows);
        // Names are collected instead of failing at once, so the check after the loop shows every
        // node without an identity.
        if (identity === null) unresolved.push(row.specialty_name);
        else {
          expect(identity.category_id).toBe(row.id);
          expect(getQualificationByCode(identity.qualification_code)!.specialtyName).toBe(row.specialty_name);
        }
      }
      // Both nodes are active in the catalogue while their codes are retired, and a retired code
      // gives no identity.
      expect(unresolved).toEqual(['交通工程专项', '桥梁隧道工程专项']);
      const gb1 = terminals.find((row) => row.stable_code === 'TS-INSTALL-GB1')!;
      expect(resolveLocalQualificationIdentity(path('特种设备资质', '承压类特种设备', '压力管道安装', '公用管道安装(GB1)'), rows)).toEqual({
        category_id: gb1.id,
        qualification_code: 328,
      });
    } finally {
      // Runs after a failed expectation as well, so the database is not left open.
      database.close();
    }
  });
});
