// Snapshot records in the register's shapes, and the two trees of its qualifications.
import { describe, expect, it } from 'vitest';
import { COMPANY_EDITABLE_TEXT_FIELDS } from '../../../src/types/companyEditableFields.js';
import { canMergePublication, isOwnPublication, mapSnapshotCompany, mapSnapshotQualifications } from './snapshot-mapping.js';
import { buildSnapshotQualificationCategoryTree, buildSnapshotQualificationLabelTree, type SnapshotLabelNode } from './snapshot-tree.js';

/**
 * Flattens a tree into one label path per leaf. A node with children adds its label to the prefix
 * and yields no path of its own, so a parent with two leaves gives two paths.
 */
const labelPaths = (nodes: SnapshotLabelNode[], prefix: string[] = []): string[][] =>
  nodes.flatMap((node) => (node.children.length ? labelPaths(node.children, [...prefix, node.label]) : [[...prefix, node.label]]));

describe('mapping', () => {
  // The input has no commission_policy_public, so its expected value can only come from the older
  // field. The internal text is supplied on purpose to show that it is dropped. An undefined
  // company still gives a record, with id 0 and an empty name.
  it('takes the older commission policy for both public fields and never an internal one', () => {
    const company = mapSnapshotCompany({ id: 3, name: '华建', commission_policy: '五五分', commission_policy_internal: '内部', address: '' });
    expect(company).toMatchObject({ id: 3, name: '华建', commission_policy_public: '五五分', commission_policy: '五五分', commission_policy_internal: null, address: null, import_source: 'local' });
    expect(mapSnapshotCompany(undefined)).toMatchObject({ id: 0, name: '', user_id: null });
  });

  it('carries every editable text field of the snapshot but the internal policy', () => {
    // Each value contains its own field name, so a field copied into the wrong place would fail
    // the comparison.
    const snapshot = Object.fromEntries(COMPANY_EDITABLE_TEXT_FIELDS.map((field) => [field, `值:${field}`]));
    const company = mapSnapshotCompany(snapshot);
    for (const field of COMPANY_EDITABLE_TEXT_FIELDS) {
      expect(company[field]).toBe(field === 'commission_policy_internal' ? null : `值:${field}`);
    }
  });

  // Covers the conversions in both directions: the text '5' becomes the number 5 and the number 1
  // the text '1'. A null specialty_name becomes empty text, whereas a missing category_id becomes
  // null.
  it('maps qualifications, giving nothing for a value that is no list', () => {
    expect(mapSnapshotQualifications('x')).toEqual([]);
    expect(mapSnapshotQualifications([{ id: '5', level: 1, specialty_name: null }])[0]).toMatchObject({ id: 5, level: '1', specialty_name: '', category_id: null });
  });

  // The first row meets every condition. Each later row changes one thing: the user is the
  // publisher, the user has no cloud id, the publisher is unknown, or the merge status is not
  // can_merge.
  it.each([
    [{ cloud_user_id: 2 }, { publisher_user_id: 3, merge_status: 'can_merge' }, true],
    [{ cloud_user_id: 3 }, { publisher_user_id: 3, merge_status: 'can_merge' }, false],
    [{ cloud_user_id: null }, { publisher_user_id: 3, merge_status: 'can_merge' }, false],
    [{ cloud_user_id: 2 }, { publisher_user_id: null, merge_status: 'can_merge' }, false],
    [{ cloud_user_id: 2 }, { publisher_user_id: 3, merge_status: 'merged' }, false],
    [{ cloud_user_id: 2 }, { publisher_user_id: 3, merge_status: 'off_shelf' }, false],
  ])('user %j may join %j: %s', (user, publication, expected) => {
    expect(canMergePublication(publication, user)).toBe(expected);
  });

  // The second case has equal ids, so only the demand for positive ids can make it false.
  it('own publication needs two equal positive ids', () => {
    expect(isOwnPublication({ cloud_user_id: 4 }, 4)).toBe(true);
    expect(isOwnPublication({ cloud_user_id: 0 }, 0)).toBe(false);
  });
});

describe('label tree', () => {
  // Comparing with a list of exactly one path also proves that no extra branch appears. The second
  // and third rows share category and sequence but part ways: the one with level1_category 工程咨询
  // collapses to a single label. The level 不分等级 leaves no trace in its label, and 原甲级 gains the
  // ending 资质.
  it.each([
    [{ main_category: '资信资质', sequence: '资信', specialty_name: '工程咨询', level: '甲级' }, ['工程咨询甲级']],
    [{ main_category: '资信资质', sequence: '资信综合', specialty_name: '综合' }, ['工程资信', '资信综合']],
    [{ main_category: '资信资质', sequence: '资信综合', level1_category: '工程咨询', level: '甲级' }, ['工程咨询甲级']],
    [{ main_category: '工程造价', specialty_name: '工程造价咨询', level: '原甲级' }, ['工程造价', '原甲级资质']],
    [{ main_category: '政府采购', specialty_name: '代理', level: '已备案' }, ['政府采购', '政府采购网已备案']],
    [{ main_category: '水土保持资质', sequence: '生产建设项目水土保持方案编制单位水平评价', specialty_name: '方案编制', level: '不分等级' }, ['水土保持资质', '方案编制']],
    [{ main_category: '林学会', sequence: '林业调查规划设计', specialty_name: '调查', level: '乙级' }, ['林业资质', '林业调查规划设计', '调查乙级']],
    [{ main_category: '建筑业', level1_category: '施工总承包', specialty_name: '建筑工程', level: '一级' }, ['建筑业', '施工总承包', '建筑工程一级']],
  ])('%j gives the path %j', (qualification, path) => {
    expect(labelPaths(buildSnapshotQualificationLabelTree({ qualifications: [qualification] }))).toEqual([path]);
  });

  // The two 建筑业 records are separated by a 市政 record, so the test fails if only neighbouring
  // records are merged. The second 建筑业 record must join the existing branch without moving it
  // behind 市政.
  it('shares nodes reached by the same labels and keeps first appearance', () => {
    const tree = buildSnapshotQualificationLabelTree({
      qualifications: [
        { main_category: '建筑业', level1_category: '施工总承包', specialty_name: '建筑工程' },
        { main_category: '市政', specialty_name: '道路' },
        { main_category: '建筑业', level1_category: '施工总承包', specialty_name: '市政工程' },
      ],
    });
    expect(tree.map((node) => node.label)).toEqual(['建筑业', '市政']);
    expect(tree[0]!.children[0]!.children.map((node) => node.label)).toEqual(['建筑工程', '市政工程']);
  });
});

describe('category tree', () => {
  // The two groups of the first record take -1 and -2 and its leaf -3. The second record finds
  // both groups already there, so it uses up only -4 for its leaf. Its id of 0 counts as no id,
  // which is why qualification_id is undefined.
  it('numbers groups and leaves downward in creation order and reuses a group path', () => {
    const tree = buildSnapshotQualificationCategoryTree([
      { id: 1, main_category: '建筑业', sequence: '施工总承包', specialty_name: '建筑工程', level: '一级', cert_no: ' D1 ' },
      { id: 0, main_category: '建筑业', sequence: '施工总承包', specialty_name: '市政工程' },
    ]);
    expect(tree).toHaveLength(1);
    expect(tree[0]!.category_id).toBe(-1);
    const group = tree[0]!.children[0]!;
    expect(group.category_id).toBe(-2);
    expect(group.children.map((leaf) => [leaf.category_id, leaf.specialty_name, leaf.qualification_id])).toEqual([
      [-3, '建筑工程', 1],
      [-4, '市政工程', undefined],
    ]);
    // The certificate number was given with blanks around it and is expected trimmed.
    expect(group.children[0]).toMatchObject({ qualification_level: '一级', cert_no: 'D1', main_category: '建筑业' });
  });

  // The sequence 资信 adds no level of its own here: the specialty hangs directly under the combined
  // group and has no children.
  it('puts an engineering consulting credit under its own group', () => {
    const tree = buildSnapshotQualificationCategoryTree([{ main_category: '资信资质', sequence: '资信', specialty_name: '工程咨询', level: '甲级' }]);
    expect(tree[0]!.specialty_name).toBe('工程咨询/资信资质');
    expect(tree[0]!.children[0]!.specialty_name).toBe('工程咨询');
    expect(tree[0]!.children[0]!.children).toEqual([]);
  });
});
