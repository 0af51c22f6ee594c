/*
 * Checks the snapshot builder, the canonical serialiser and the change test against fixed data
 * held in memory. The builder tests feed a company record, certificate rows and a map document
 * that carry more than a publication may show, then compare the whole result, so a member that
 * leaks through fails them. The comparison tests edit a JSON copy of a small snapshot and ask
 * whether it still counts as the same as a fresh one.
 */
import { describe, expect, it } from 'vitest';
import type { MindmapLayoutDocument } from '../../api/mindmap-api.js';
import { createSeaSnapshotBuilder, isSeaSnapshotChanged, stableSerialize, type SeaCompanySnapshot } from './sea-snapshot.js';

const layoutConfig = { version: 1 as const, horizontalByTransition: { '0-1': 40 }, verticalByLevel: { '1': 12 } };
/**
 * Carries members the snapshot must drop, such as the spacing, poster layout, background path and
 * the address, plus an extra key inside the label override and the node order.
 */
const mindmap: MindmapLayoutDocument = {
  company_name: '华建工程',
  registered_address: '浙江省杭州市',
  qualification_count: 2,
  categories: [],
  nodeLabelOverrides: [{ nodeKey: '建筑业/施工总承包', displayText: '总承包', sourceLabel: '施工总承包', keySchemeVersion: 1, extra: 'x' } as never],
  orphanLabelOverridesCount: 0,
  unmatchedLabelOverrideKeys: [],
  spacing_x: 10,
  spacing_y: 20,
  layoutConfig,
  styleSettings: { level1: { color: '#112233' } } as never,
  posterStyleSettings: { title: { fontSize: 20 } } as never,
  posterLayout: { version: 1, cards: [] },
  connectorStyle: { color: '#aabbcc' } as never,
  background_path: 'users/1/companies/company-5/mindmap/backgrounds/a.png',
  node_orders: [{ node_key: '建筑业', sort_order: 2, company_id: 5 } as never],
};

/**
 * The id 999 differs on purpose from the 5 passed to the builder: the snapshot must take its id
 * from the argument, not from the record.
 */
const companyRecord = {
  id: 999,
  name: '华建工程',
  reg_province: '浙江省',
  reg_city: null,
  commission_policy_internal: '内部 5%',
  commission_policy_public: '3%',
  created_at: '2026-01-01',
  user_id: 1,
  mindmap_spacing_x: 3,
};

/**
 * The second row has no sequence or expiry date, which must stay absent rather than turn into
 * null; its qualification code must not come through.
 */
const qualificationRows = [
  { id: 11, company_id: 5, category_id: 3, main_category: '林学会', sequence: '林业', specialty_name: '林业调查规划设计', level: '甲级', status: 'valid', scan_path: 'x.png', raw_text: 'raw', expire_date: '2028-01-01' },
  { id: 12, main_category: '建筑业', specialty_name: '施工总承包', level: '一级', qualification_code: 'Q1' },
];

const build = createSeaSnapshotBuilder({
  fetchCompany: async () => companyRecord,
  fetchQualifications: async () => qualificationRows,
  fetchMindmap: async () => mindmap,
});

const material = { local_file_id: 3, cloud_file_id: 30, name: 'a.pdf', size: 10, mime_type: 'application/pdf', created_at: '2026-01-01' };

describe('buildSeaSnapshot', () => {
  it('writes the members in order, the public company fields only and the map settings without the label tree', async () => {
    const snapshot = await build(5, [material]);
    // Key order is checked separately because toEqual ignores the order of members.
    expect(Object.keys(snapshot)).toEqual(['company', 'qualifications', 'personnel', 'contracts', 'projects', 'materials', 'mindmap']);
    expect(snapshot.company).toEqual({ id: 5, name: '华建工程', reg_province: '浙江省', reg_city: null, commission_policy_public: '3%' });
    // Searches the whole text, so the internal policy would be caught under any member, not just
    // under company.
    expect(JSON.stringify(snapshot)).not.toContain('内部 5%');
    expect(snapshot.qualifications).toEqual([
      { id: 11, main_category: '林业资质', sequence: '林业', specialty_name: '林业调查规划设计', level: '甲级', expire_date: '2028-01-01' },
      { id: 12, main_category: '建筑业', specialty_name: '施工总承包', level: '一级' },
    ]);
    expect(snapshot.materials).toEqual([material]);
    expect(snapshot.mindmap).toEqual({
      node_orders: [{ node_key: '建筑业', sort_order: 2 }],
      nodeLabelOverrides: [{ nodeKey: '建筑业/施工总承包', displayText: '总承包', sourceLabel: '施工总承包', keySchemeVersion: 1 }],
      layoutConfig,
      styleSettings: mindmap.styleSettings,
      connectorStyle: mindmap.connectorStyle,
      posterStyleSettings: mindmap.posterStyleSettings,
    });
    expect(Object.keys(snapshot.mindmap!)).toEqual(['node_orders', 'nodeLabelOverrides', 'layoutConfig', 'styleSettings', 'connectorStyle', 'posterStyleSettings']);
  });

  it('fails with the failed read and builds nothing', async () => {
    // The reads run together under Promise.all, so one rejection rejects the whole build even
    // though the other two succeed.
    const failing = createSeaSnapshotBuilder({
      fetchCompany: async () => companyRecord,
      fetchQualifications: async () => Promise.reject(new Error('资质读取失败')),
      fetchMindmap: async () => mindmap,
    });
    await expect(failing(5, [])).rejects.toThrow('资质读取失败');
  });
});

describe('stableSerialize', () => {
  // An undefined item becomes null in an array, to keep the positions, but an undefined member is
  // left out of an object. Names sort by character code: Z (90), _ (95), a (97).
  it.each([
    [{ b: 1, a: [1, undefined, 'x'] }, '{"a":[1,null,"x"],"b":1}'],
    [{ a: undefined, b: null }, '{"b":null}'],
    [undefined, 'null'],
    ['文', '"文"'],
    [{ Z: 1, a: 2, _: 3 }, '{"Z":1,"_":3,"a":2}'],
  ])('%j → %s', (value, text) => {
    expect(stableSerialize(value)).toBe(text);
  });
});

describe('isSeaSnapshotChanged', () => {
  // A function rather than a constant, so that each case gets new objects and no edit reaches
  // another case.
  const fresh = (): SeaCompanySnapshot => ({
    company: { id: 5, name: '华建', remark: null },
    qualifications: [{ id: 1, specialty_name: 'A' }, { id: 2, specialty_name: 'B' }],
    personnel: [],
    contracts: [],
    projects: [],
    materials: [material, { ...material, local_file_id: 4, cloud_file_id: 40 }],
    mindmap: { node_orders: [], nodeLabelOverrides: [], layoutConfig },
  });
  // The JSON round trip gives a deep copy, so a change such as reverse() cannot touch the fresh
  // side. It runs while the case table is built, before any test starts.
  const stored = (change: (snapshot: Record<string, any>) => void) => {
    const snapshot = JSON.parse(JSON.stringify(fresh()));
    change(snapshot);
    return snapshot;
  };

  // Member order and the company id are ignored, while list order, certificate ids and the
  // difference between null and absent count. With remark deleted, the stored text lacks
  // "remark":null and so differs from the fresh one.
  it.each([
    ['null', null, true],
    ['a text', 'x', true],
    ['an array', [], true],
    ['the same', stored(() => {}), false],
    ['another register\'s company id', stored((s) => (s.company.id = 77)), false],
    ['reordered members', stored((s) => (s.company = { remark: null, name: '华建', id: 5 })), false],
    ['reordered qualifications', stored((s) => s.qualifications.reverse()), true],
    ['reordered materials', stored((s) => s.materials.reverse()), true],
    ['an absent null member', stored((s) => delete s.company.remark), true],
    ['other personnel, contracts and projects', stored((s) => Object.assign(s, { personnel: [{ a: 1 }], contracts: [{}], projects: [{}] })), false],
    ['no mindmap', stored((s) => delete s.mindmap), true],
    ['another qualification id', stored((s) => (s.qualifications[0].id = 9)), true],
  ])('%s', (_name, value, changed) => {
    expect(isSeaSnapshotChanged(value, fresh())).toBe(changed);
  });

  // Both sides compare as an empty list here, so a stored snapshot that lacks the member does not
  // count as changed.
  it('reads a stored snapshot without materials as one with an empty list', () => {
    const withoutMaterials = stored((s) => delete s.materials);
    expect(isSeaSnapshotChanged(withoutMaterials, { ...fresh(), materials: [] })).toBe(false);
  });
});
