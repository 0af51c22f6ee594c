// @vitest-environment happy-dom
// A pool snapshot's certificate tree, as the reviewer and the pool detail see it: grouped
// as the register groups its own (by catalogue, no issuer level), with every certificate shown.
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves vi.mock above the other statements, so the object its factory returns has to be
 * created in vi.hoisted to exist by then.
 */
const api = vi.hoisted(() => ({ fetchQualificationTreeOfCertificates: vi.fn(), fetchQualificationCategories: vi.fn(async () => []) }));
vi.mock('../../app/api/qualifications-api.js', () => api);

/**
 * Imported only after the mock is declared, so the pane receives the fake API functions.
 */
const { default: SnapshotQualificationsPane } = await import('./SnapshotQualificationsPane.vue');

const ISSUER = '住房和城乡建设主管部门';
/**
 * The first two certificates have a place in the register tree below. The third belongs to a
 * category that tree lacks, so it can appear only through its own path fields.
 */
const SNAPSHOT = [
  { id: 31, main_category: '施工资质', department: ISSUER, sequence: '施工总承包资质', level1_category: '建筑工程施工总承包', specialty_name: '建筑工程施工总承包', level: '一级', cert_no: 'D1' },
  { id: 32, main_category: '施工资质', department: ISSUER, sequence: '专业承包资质', level1_category: '地基基础工程', specialty_name: '地基基础工程', level: '二级', cert_no: 'D2' },
  { id: 33, main_category: '自定义资质', department: '某协会', sequence: '会员', specialty_name: '会员单位', cert_no: 'X9' },
];

/**
 * The certificate's fields are spread last. Without them the node is a mere group; with a
 * qualification_id and cert_no it stands for a held certificate.
 */
const node = (id: number, name: string, children: unknown[] = [], certificate: Record<string, unknown> = {}) => ({
  category_id: id,
  specialty_name: name,
  main_category: '施工资质',
  department: ISSUER,
  sequence: '',
  level1: null,
  level2: null,
  level3: null,
  level_options: ['一级', '二级'],
  sort_order: 0,
  children,
  ...certificate,
});
// As the local server answers: the catalogue's shape, the issuer only among a certificate's details.
const REGISTER_TREE = [
  node(1, '施工资质', [
    node(2, '施工总承包资质', [node(3, '建筑工程施工总承包', [], { qualification_id: 1, qualification_level: '一级', cert_no: 'D1', issuing_department: ISSUER })]),
    node(4, '专业承包资质', [node(5, '地基基础工程', [], { qualification_id: 2, qualification_level: '二级', cert_no: 'D2', issuing_department: ISSUER })]),
  ]),
];

function mountPane() {
  return mount(SnapshotQualificationsPane, {
    props: { qualifications: SNAPSHOT, companyName: '审核建设有限公司', registeredAddress: '浙江省宁波市', officeAddress: '浙江省宁波市', emptyText: '暂无资质记录' },
    global: { plugins: [ElementPlus] },
  });
}

/**
 * Reads the names of root and middle nodes only. The child selectors tie each name to its node's
 * own row, so names nested deeper are not picked up for their ancestors.
 */
const groupRows = (wrapper: ReturnType<typeof mountPane>) =>
  wrapper.findAll('.qual-node--root > .qual-node__row .qual-node__name, .qual-node--middle > .qual-node__row .qual-node__name').map((name) => name.text());

// Clears the recorded calls but keeps implementations, so the categories mock goes on answering
// with an empty list.
afterEach(() => vi.clearAllMocks());

describe('snapshot qualification tree', () => {
  it('groups by category as the register does, and still shows the certificate the catalogue cannot place', async () => {
    // The unplaced number is a position in the snapshot, not an id: 2 is the third entry, the one
    // with id 33.
    api.fetchQualificationTreeOfCertificates.mockResolvedValue({ tree: REGISTER_TREE, unplaced: [2] });
    const wrapper = mountPane();
    // Checked before the promises are flushed, while the answer is still pending; afterwards the
    // loading text must be gone.
    expect(wrapper.text()).toContain('加载资质信息中...');
    await flushPromises();
    expect(api.fetchQualificationTreeOfCertificates).toHaveBeenCalledWith(SNAPSHOT);
    expect(wrapper.text()).not.toContain('加载资质信息中...');
    // The first three groups come from the register tree. The last three are the unplaced
    // certificate's category, department and sequence, so its issuer does show as a level while
    // the register's issuer does not.
    expect(groupRows(wrapper)).toEqual(['施工资质', '施工总承包资质', '专业承包资质', '自定义资质', '某协会', '会员']);
    expect(groupRows(wrapper)).not.toContain(ISSUER);
    expect(wrapper.text()).toContain('X9');
  });

  it('without the local server it shows the snapshot as its own paths say, nothing left out', async () => {
    api.fetchQualificationTreeOfCertificates.mockRejectedValue(new Error('offline'));
    const wrapper = mountPane();
    await flushPromises();
    // With the request rejected, the tree is built from each certificate's own fields, and the
    // department becomes a visible level. That tells this fallback apart from the register's
    // grouping.
    expect(groupRows(wrapper)).toContain(ISSUER);
    for (const cert of ['D1', 'D2', 'X9']) expect(wrapper.text()).toContain(cert);
  });
});
