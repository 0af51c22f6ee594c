/*
 * Checks how certificates are hung into the category tree and ordered, entirely on rows built in
 * memory. The helpers make a category row and a certificate that copies its path from that row, so
 * the two match by full path unless a case overrides a field. Most cases hang their nodes under
 * one shared group root and read the sibling order from that root's children. The last cases break
 * the path match on purpose to reach the lookup by category id.
 */
import { describe, expect, it } from 'vitest';
import { createQualificationTreeService, type TreeCategory, type TreeQualification } from './qualification-tree.js';
import type { SavedQualificationTreeNode } from '../../../types/qualificationTree.js';

const tree = createQualificationTreeService();

/**
 * Defaults to an active root with two levels, 甲级 at position 0 and 乙级 at position 1. The position
 * in that list is the rank, so 甲级 is the better one.
 */
function node(id: number, name: string, fields: Partial<TreeCategory> = {}): TreeCategory {
  return {
    id,
    parent_id: null,
    main_category: '工程设计资质',
    department: '住建',
    sequence: '行业资质',
    level1: name,
    level2: null,
    level3: null,
    specialty_name: name,
    level_options: '["甲级","乙级"]',
    node_type: 'terminal_with_level',
    sort_order: id,
    is_active: 1,
    ...fields,
  };
}

/**
 * Shared by the whole file, so the ids depend on which tests ran before. Assertions compare with
 * the created object's id, not with a literal.
 */
let nextId = 1;
function certificate(category: TreeCategory, level: string | null, fields: Partial<TreeQualification> = {}): TreeQualification {
  return {
    id: nextId++,
    main_category: category.main_category,
    department: category.department,
    sequence: category.sequence,
    level1_category: category.level1,
    level2_category: category.level2,
    level3_category: category.level3,
    specialty_name: category.specialty_name,
    category_id: category.id,
    level,
    cert_no: null,
    issue_date: null,
    expire_date: null,
    status: '有效',
    scan_path: null,
    ...fields,
  };
}

/**
 * Builds first and sorts second, as the service expects; sorting works on the built nodes in
 * place.
 */
function sorted(certificates: TreeQualification[], categories: TreeCategory[]): SavedQualificationTreeNode[] {
  return tree.sortSavedQualificationTree(tree.buildSavedQualificationTree(certificates, categories));
}
const names = (nodes: SavedQualificationTreeNode[]) => nodes.map((item) => item.specialty_name);

describe('saved-qualification tree', () => {
  const root = node(1, '行业', { level1: null, specialty_name: '行业', node_type: 'group', level_options: null });
  const child = (id: number, name: string, fields: Partial<TreeCategory> = {}) => node(id, name, { parent_id: 1, ...fields });

  // 甲项 holds 乙级 (rank 1) and 乙项 holds 甲级 (rank 0), so the sort orders 1 and 9 are never compared.
  it('puts the sibling at the better level first, whatever the sort order', () => {
    const a = child(2, '甲项', { sort_order: 1 });
    const b = child(3, '乙项', { sort_order: 9 });
    const [top] = sorted([certificate(a, '乙级'), certificate(b, '甲级')], [root, a, b]);
    expect(names(top.children)).toEqual(['乙项', '甲项']);
  });

  // The ranks are 1 for 乙级, 2 for the unlisted 特级 (the length of the list) and Infinity for the
  // last branch. The sort orders 3, 1 and 0 run the other way, so rank alone can produce the
  // expected order.
  it('ranks an unlisted level after every listed one and before nodes without certificate', () => {
    const listed = child(2, '列出', { sort_order: 3 });
    const unlisted = child(3, '未列出', { sort_order: 1 });
    const bare = child(4, '无证', { sort_order: 0 });
    // Gives the bare node a reason to appear: a category without a certificate is shown only as an
    // ancestor of one that has it. The null level keeps the branch unranked.
    const grandchild = node(5, '下级', { parent_id: 4, sort_order: 0 });
    const [top] = sorted(
      [certificate(listed, '乙级'), certificate(unlisted, '特级'), certificate(grandchild, null)],
      [root, listed, unlisted, bare, grandchild],
    );
    expect(names(top.children)).toEqual(['列出', '未列出', '无证']);
  });

  // The parent holds no certificate itself and takes rank 0 from its child, which beats the
  // sibling's rank 1 in spite of sort orders 9 and 1.
  it('ranks a parent by its best descendant', () => {
    const parent = child(2, '父项', { sort_order: 9, node_type: 'group', level_options: null });
    const inner = node(3, '子项', { parent_id: 2 });
    const sibling = child(4, '兄弟', { sort_order: 1 });
    const [top] = sorted([certificate(inner, '甲级'), certificate(sibling, '乙级')], [root, parent, inner, sibling]);
    expect(names(top.children)).toEqual(['父项', '兄弟']);
  });

  // Null levels make all three ranks Infinity, so sort order 1 comes first and the tie at 5 is
  // settled by name, an before zhang.
  it('orders unranked subtrees by sort order, then by name in pinyin order', () => {
    const zhang = child(2, '张', { sort_order: 5 });
    const an = child(3, '安', { sort_order: 5 });
    const first = child(4, '最先', { sort_order: 1 });
    const [top] = sorted([certificate(zhang, null), certificate(an, null), certificate(first, null)], [root, zhang, an, first]);
    expect(names(top.children)).toEqual(['最先', '安', '张']);
  });

  it('keeps the first-created of two certificates on one node and leaves absent keys on bare nodes', () => {
    const target = child(2, '目标');
    const older = certificate(target, '甲级', { cert_no: 'old' });
    const newer = certificate(target, '乙级', { cert_no: 'new' });
    // Passed newest first, since the certificate handled last is the one that stays on the node.
    const [top] = sorted([newer, older], [root, target]);
    expect(top.children[0]).toMatchObject({ qualification_id: older.id, cert_no: 'old' });
    expect(Object.keys(top)).not.toContain('qualification_id');
    expect(Object.keys(top)).not.toContain('qualification_level');
    // Compares the keys as an ordered list, so moving or adding a field in the node builder fails
    // here.
    expect(Object.keys(top.children[0])).toEqual([
      'category_id',
      'specialty_name',
      'main_category',
      'department',
      'sequence',
      'level1',
      'level2',
      'level3',
      'level_options',
      'sort_order',
      'children',
      'qualification_id',
      'qualification_level',
      'cert_no',
      'issuing_department',
      'issue_date',
      'expire_date',
      'qualification_status',
      'scan_path',
    ]);
    expect(tree.collectQualificationIdOrder([top], [])).toEqual([older.id]);
  });

  // An inactive category is not indexed, so the child's parent id 1 leads nowhere and the child
  // becomes a root.
  it('makes a node whose parent is inactive a root', () => {
    const inactive = { ...root, is_active: 0 };
    const orphan = child(2, '孤儿');
    expect(names(sorted([certificate(orphan, '甲级')], [inactive, orphan]))).toEqual(['孤儿']);
  });

  it('finds a machinery-industry design node by category id despite another department', () => {
    const machinery = node(7, '专用设备制造业工程', { level1: '机械行业', level2: '专用设备制造业工程' });
    const fromOtherDepartment = certificate(machinery, '甲级', { department: '机械工业部' });
    expect(sorted([fromOtherDepartment], [machinery]).map((item) => item.qualification_id)).toEqual([fromOtherDepartment.id]);
  });

  // The second column changes the certificate and the third changes only the catalogue node. The
  // certificate is built from an unchanged copy of the node, so the two can differ.
  it.each<[string, Partial<TreeQualification>, Partial<TreeCategory>, boolean]>([
    ['a corrected issuer', { department: '山东省住房和城乡建设厅' }, {}, true],
    ['an emptied issuer', { department: null }, {}, true],
    ['a corrected issuer on a node without levels', { department: '省厅' }, { node_type: 'terminal_no_level', level_options: null }, true],
    ['a differing department and no category id', { department: '省厅', category_id: null }, {}, false],
    ['a differing department and another specialty', { department: '省厅', specialty_name: '第三专业' }, {}, false],
    ['a differing department and another sequence', { department: '省厅', sequence: '专项资质' }, {}, false],
    ['a differing department on an inactive node', { department: '省厅' }, { is_active: 0 }, false],
  ])('a certificate of any family with %s finds its node by category id: %s', (_label, changes, nodeChanges, found) => {
    const plain = child(8, '别的专业', nodeChanges);
    const saved = { ...certificate(child(8, '别的专业'), '甲级'), ...changes };
    const roots = sorted([saved], [root, plain]);
    // Reads one level below the roots. A certificate without a node yields no roots at all, hence
    // the empty list.
    const attached = roots.flatMap((item) => item.children).map((item) => item.qualification_id);
    expect(attached).toEqual(found ? [saved.id] : []);
  });
});
