import jwt from 'jsonwebtoken';
import type { RequestHandler } from 'express';
import request from 'supertest';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, insertTestUser, type TestDatabase } from '../../../../test-support/database.js';
import { createTestServices } from '../../../../test-support/services.js';
import { createCompanyModel } from '../../db/models/company-model.js';
import { MINDMAP_ROOT_COMPANY_NAME_KEY } from '../../../types/mindmapNodeKeys.js';
import { buildApiRouters } from '../apiRouters.js';
import { createServerApp } from '../server.js';

const SECRET = 'test-secret-for-mindmap-routes';

let testDb: TestDatabase;
let expressApp: ReturnType<typeof createServerApp>;
let guardedWrites: string[];
let userA: number;
let userB: number;
let companyA: number;
let companyB: number;

const tokenFor = (id: number) => jwt.sign({ id, username: `u${id}`, role: 'company' }, SECRET, { expiresIn: '1h' });
const as = (userId: number, test: request.Test) => test.set('Authorization', `Bearer ${tokenFor(userId)}`);
const base = (companyId: number | string) => `/api/companies/${companyId}/mindmap`;

function addCertificate(companyId: number, fields: Record<string, string | null>, createdAt = '2026-01-01T00:00:00.000Z'): number {
  const userId = (testDb.db.prepare('SELECT user_id FROM companies WHERE id = ?').get(companyId) as { user_id: number }).user_id;
  const columns = ['user_id', 'company_id', 'created_at', ...Object.keys(fields)];
  const values = [userId, companyId, createdAt, ...Object.values(fields)];
  if (!('specialty_name' in fields)) {
    columns.push('specialty_name');
    values.push('');
  }
  const sql = `INSERT INTO qualifications (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
  return Number(testDb.db.prepare(sql).run(...values).lastInsertRowid);
}

const getDocument = async (companyId = companyA, userId = userA) => {
  const answer = await as(userId, request(expressApp).get(base(companyId)));
  expect(answer.status).toBe(200);
  return answer.body as Record<string, unknown>;
};

beforeAll(() => {
  process.env.JWT_SECRET = SECRET;
  testDb = createTestDatabase();
  userA = insertTestUser(testDb.db, { username: 'alice' });
  userB = insertTestUser(testDb.db, { username: 'bob' });
  const services = createTestServices(testDb.db, testDb.dir);
  // The review write guard of the pool sits in front of every write under /companies.
  const guard: RequestHandler = (req, _res, next) => {
    guardedWrites.push(`${req.method} ${req.path}`);
    next();
  };
  expressApp = createServerApp({
    services,
    rendererDir: null,
    buildRouters: (built, guards) => ({ ...buildApiRouters(built, guards), initialReviewWriteGuard: guard }),
  });
});

afterAll(() => testDb.close());

beforeEach(() => {
  guardedWrites = [];
  for (const table of ['mindmap_node_label_overrides', 'mindmap_node_orders', 'qualifications', 'companies']) {
    testDb.db.prepare(`DELETE FROM ${table}`).run();
  }
  const companies = createCompanyModel(testDb.db);
  companyA = companies.create({ name: ' 甲公司 ', reg_province: '河南省', reg_city: ' ' }, userA);
  companyB = companies.create({ name: '乙公司' }, userB);
});

describe('GET /api/companies/:id/mindmap', () => {
  it('serves the document of a company without certificates, members in order, with the defaults', async () => {
    const document = await getDocument();
    expect(Object.keys(document)).toEqual([
      'company_name', 'registered_address', 'qualification_count', 'categories', 'nodeLabelOverrides', 'orphanLabelOverridesCount',
      'unmatchedLabelOverrideKeys', 'spacing_x', 'spacing_y', 'layoutConfig', 'styleSettings', 'posterStyleSettings', 'posterLayout',
      'connectorStyle', 'background_path', 'node_orders',
    ]);
    expect(document).toMatchObject({
      company_name: '甲公司',
      registered_address: '注册地址：河南省',
      qualification_count: 0,
      categories: [],
      nodeLabelOverrides: [],
      orphanLabelOverridesCount: 0,
      unmatchedLabelOverrideKeys: [],
      spacing_x: null,
      spacing_y: null,
      layoutConfig: { version: 1, horizontalByTransition: {}, verticalByLevel: {} },
      posterLayout: { version: 1, cards: [] },
      connectorStyle: { lineType: 'smooth', color: '#b9c8dd', strokeWidth: 2 },
      background_path: null,
      node_orders: [],
    });
    expect(Object.keys(document.styleSettings as object)).toEqual(['root', 'category', 'subcategory', 'item']);
    expect((document.styleSettings as Record<string, unknown>).root).toMatchObject({ styleGroup: 'root', textColor: '#ffffff', fontSize: 16 });
  });

  it('serves the tree newest first, every certificate counted, spacing for its depth and the poster grid', async () => {
    addCertificate(companyA, { main_category: '资信资质', specialty_name: '资信', level: '' }, '2026-01-01T00:00:00.000Z');
    addCertificate(companyA, { main_category: '建筑业企业资质', level1_category: '施工总承包', specialty_name: '建筑工程施工总承包', level: '一级' }, '2026-02-01T00:00:00.000Z');
    addCertificate(companyA, { main_category: '资信资质', sequence: '工程咨询', level: '甲级' }, '2026-03-01T00:00:00.000Z');
    testDb.db.prepare("UPDATE companies SET reg_city = '郑州市' WHERE id = ?").run(companyA);
    const document = await getDocument();
    expect(document.qualification_count).toBe(3);
    expect(document.registered_address).toBe('注册地址：河南省·郑州市');
    expect(document.categories).toEqual([
      { label: '工程咨询甲级', children: [] },
      { label: '建筑业企业资质', children: [{ label: '施工总承包', children: [{ label: '建筑工程施工总承包一级', children: [] }] }] },
    ]);
    expect(document.layoutConfig).toEqual({
      version: 1,
      horizontalByTransition: { '0-1': 80, '1-2': 80, '2-3': 80 },
      verticalByLevel: { '1': 14, '2': 14, '3': 14 },
    });
    expect(document.posterLayout).toEqual({
      version: 1,
      cards: [{ nodeKey: '工程咨询甲级', x: 0, y: 0 }, { nodeKey: '建筑业企业资质', x: 352, y: 0 }],
    });
  });
});

// Each route with a body that its own checks would accept.
const ROUTES: Array<[method: 'get' | 'patch' | 'delete' | 'put', path: string, body?: object]> = [
  ['get', ''],
  ['patch', '/settings', { spacing_x: 80 }],
  ['patch', '/node-label-override', { nodeKey: MINDMAP_ROOT_COMPANY_NAME_KEY, displayText: '甲' }],
  ['delete', '/node-label-override', { nodeKey: MINDMAP_ROOT_COMPANY_NAME_KEY }],
  ['delete', '/node-label-overrides/orphans'],
  ['put', '/node-orders', { orders: [] }],
];

describe('owner check', () => {
  it.each(ROUTES)('%s %s answers 404 for another user\'s company, a deleted one and a missing one', async (method, path, body) => {
    testDb.db.prepare('INSERT INTO mindmap_node_label_overrides (company_id, node_key, display_text) VALUES (?, ?, ?)').run(companyB, 'gone', 'x');
    const deleted = createCompanyModel(testDb.db).create({ name: '丙公司' }, userA);
    testDb.db.prepare('UPDATE companies SET deleted_at = CURRENT_TIMESTAMP WHERE id = ?').run(deleted);
    for (const companyId of [companyB, deleted, 999999]) {
      const answer = await as(userA, request(expressApp)[method](`${base(companyId)}${path}`)).send(body);
      expect(answer.status).toBe(404);
      expect(answer.body).toEqual({ message: '公司不存在' });
    }
    const untouched = testDb.db.prepare('SELECT COUNT(1) AS n FROM mindmap_node_label_overrides WHERE company_id = ?').get(companyB) as { n: number };
    expect(untouched.n).toBe(1);
    const owner = await as(userB, request(expressApp)[method](`${base(companyB)}${path}`)).send(body);
    expect(owner.status).toBe(200);
  });

  it('the services refuse another user\'s company themselves', () => {
    const services = createTestServices(testDb.db, testDb.dir);
    expect(() => services.mindmapLayout.getLayout(userA, companyB)).toThrow('公司不存在或已被删除');
    expect(() => services.mindmapLayout.replaceNodeOrders(userA, companyB, [])).toThrow('公司不存在或已被删除');
    expect(() => services.mindmapLayout.clearOrphanNodeLabelOverrides(userA, companyB)).toThrow('公司不存在或已被删除');
  });

  it('writes pass the review write guard, reads do not', async () => {
    for (const [method, path, body] of ROUTES) await as(userA, request(expressApp)[method](`${base(companyA)}${path}`)).send(body);
    expect(guardedWrites).toEqual(ROUTES.filter(([method]) => method !== 'get').map(([method, path]) => `${method.toUpperCase()} /companies/${companyA}/mindmap${path}`));
  });
});

describe('refusals', () => {
  it.each<[string, 'get' | 'patch' | 'delete' | 'put', string, object | undefined, string]>([
    ['id 0', 'get', '/0/mindmap', undefined, '公司ID无效'],
    ['id abc', 'get', '/abc/mindmap', undefined, '公司ID无效'],
    ['id 1.0', 'put', '/1.0/mindmap/node-orders', { orders: [] }, '公司ID无效'],
    ['spacing as text', 'patch', '/C/mindmap/settings', { spacing_x: '80' }, '横向间距必须是数字或 null'],
    ['vertical spacing as text', 'patch', '/C/mindmap/settings', { spacing_y: true }, '纵向间距必须是数字或 null'],
    ['spacing out of range', 'patch', '/C/mindmap/settings', { spacing_x: 401 }, '横向间距必须是 2-400 的有限正整数'],
    ['layout config as list', 'patch', '/C/mindmap/settings', { layoutConfig: [] }, 'layoutConfig必须是对象或 null'],
    ['layout config version', 'patch', '/C/mindmap/settings', { layoutConfig: { version: 2 } }, 'layoutConfig.version当前仅支持1'],
    ['layout config key', 'patch', '/C/mindmap/settings', { layoutConfig: { version: 1, horizontalByTransition: { '1-3': 20 } } }, 'layoutConfig.horizontalByTransition包含无效层级键：1-3'],
    ['override without key', 'patch', '/C/mindmap/node-label-override', { displayText: 'x' }, '节点标识不能为空'],
    ['override of an unknown node', 'patch', '/C/mindmap/node-label-override', { nodeKey: '无此节点', displayText: 'x' }, '节点不存在，无法保存显示文本'],
    ['override with six lines', 'patch', '/C/mindmap/node-label-override', { nodeKey: MINDMAP_ROOT_COMPANY_NAME_KEY, displayText: '1\n2\n3\n4\n5\n6' }, '显示文本不能超过5行'],
    ['override too long', 'patch', '/C/mindmap/node-label-override', { nodeKey: MINDMAP_ROOT_COMPANY_NAME_KEY, displayText: 'x'.repeat(121) }, '显示文本不能超过120个字符'],
    ['override with a TAB', 'patch', '/C/mindmap/node-label-override', { nodeKey: MINDMAP_ROOT_COMPANY_NAME_KEY, displayText: 'a\tb' }, '显示文本包含非法控制字符'],
    ['override removal without body', 'delete', '/C/mindmap/node-label-override', undefined, '节点标识不能为空'],
    ['orders missing', 'put', '/C/mindmap/node-orders', {}, '节点顺序必须是数组'],
    ['orders with a fraction', 'put', '/C/mindmap/node-orders', { orders: [{ node_key: 'A', sort_order: 1.5 }] }, '节点排序值无效'],
    ['orders with a blank key', 'put', '/C/mindmap/node-orders', { orders: [{ node_key: ' ', sort_order: 1 }] }, '节点标识无效'],
  ])('%s', async (_name, method, path, body, message) => {
    testDb.db.prepare('INSERT INTO mindmap_node_orders (company_id, node_key, sort_order) VALUES (?, ?, ?)').run(companyA, 'keep', 1);
    const before = testDb.db.prepare('SELECT mindmap_spacing_x, mindmap_layout_config, updated_at FROM companies WHERE id = ?').get(companyA);
    const answer = await as(userA, request(expressApp)[method](`/api/companies${path.replace('/C/', `/${companyA}/`)}`)).send(body);
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ message });
    expect(testDb.db.prepare('SELECT mindmap_spacing_x, mindmap_layout_config, updated_at FROM companies WHERE id = ?').get(companyA)).toEqual(before);
    expect(testDb.db.prepare('SELECT node_key FROM mindmap_node_orders WHERE company_id = ?').pluck().all(companyA)).toEqual(['keep']);
    expect(testDb.db.prepare('SELECT COUNT(1) FROM mindmap_node_label_overrides').pluck().get()).toBe(0);
  });
});

describe('spacing settings', () => {
  it('stores what is given, keeps what is absent and clears with null', async () => {
    addCertificate(companyA, { main_category: 'A', specialty_name: 'B' });
    const patch = (body: object) => as(userA, request(expressApp).patch(`${base(companyA)}/settings`)).send(body);
    let answer = await patch({ spacing_x: 120, layoutConfig: { version: 1, horizontalByTransition: { '1-2': 60 } } });
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ spacing_x: 120, spacing_y: null, layoutConfig: { version: 1, horizontalByTransition: { '0-1': 120, '1-2': 60 }, verticalByLevel: { '1': 14, '2': 14 } } });
    answer = await patch({ layoutConfig: null });
    expect(answer.body).toEqual({ spacing_x: 120, spacing_y: null, layoutConfig: { version: 1, horizontalByTransition: { '0-1': 120, '1-2': 120 }, verticalByLevel: { '1': 14, '2': 14 } } });
    answer = await patch({ spacing_x: null, spacing_y: 30 });
    expect(answer.body.spacing_x).toBeNull();
    const document = await getDocument();
    expect(document).toMatchObject({ spacing_x: null, spacing_y: 30, layoutConfig: { verticalByLevel: { '1': 30, '2': 30 } } });
  });
});

describe('label overrides', () => {
  it('round trip: save, serve, orphan after the node is gone, clear once', async () => {
    const certificate = addCertificate(companyA, { main_category: 'A', specialty_name: 'B', level: '甲级' });
    const save = await as(userA, request(expressApp).patch(`${base(companyA)}/node-label-override`)).send({ nodeKey: 'A/B甲级', displayText: ' 第一行\r\n第二行 ' });
    expect(save.status).toBe(200);
    expect(save.body).toEqual({ nodeKey: 'A/B甲级', displayText: '第一行\n第二行', sourceLabel: 'B甲级', keySchemeVersion: 1 });
    const root = await as(userA, request(expressApp).patch(`${base(companyA)}/node-label-override`)).send({ nodeKey: MINDMAP_ROOT_COMPANY_NAME_KEY, displayText: '甲' });
    expect(root.body.sourceLabel).toBe('图内公司名称');

    expect((await getDocument()).nodeLabelOverrides).toEqual([save.body, root.body]);

    testDb.db.prepare('UPDATE qualifications SET deleted_at = CURRENT_TIMESTAMP WHERE id = ?').run(certificate);
    const orphaned = await getDocument();
    expect(orphaned).toMatchObject({ nodeLabelOverrides: [root.body], orphanLabelOverridesCount: 1, unmatchedLabelOverrideKeys: ['A/B甲级'] });

    const clear = () => as(userA, request(expressApp).delete(`${base(companyA)}/node-label-overrides/orphans`));
    expect((await clear()).body).toEqual({ deletedCount: 1 });
    expect((await clear()).body).toEqual({ deletedCount: 0 });

    const remove = () => as(userA, request(expressApp).delete(`${base(companyA)}/node-label-override`)).send({ nodeKey: MINDMAP_ROOT_COMPANY_NAME_KEY });
    expect((await remove()).body).toEqual({ removed: true });
    expect((await remove()).body).toEqual({ removed: false });
    expect((await getDocument()).nodeLabelOverrides).toEqual([]);
  });

  it('a legacy forestry override is served for its current node unless that node has its own', async () => {
    addCertificate(companyA, { main_category: '林业资质', sequence: 'S', specialty_name: 'X' });
    testDb.db.prepare('INSERT INTO mindmap_node_label_overrides (company_id, node_key, display_text, source_label) VALUES (?, ?, ?, ?)').run(companyA, '林学会/X', '旧', 'X');
    const refused = await as(userA, request(expressApp).patch(`${base(companyA)}/node-label-override`)).send({ nodeKey: '林学会/X', displayText: 'y' });
    expect(refused.body).toEqual({ message: '节点不存在，无法保存显示文本' });
    expect((await getDocument()).nodeLabelOverrides).toEqual([{ nodeKey: '林业资质/S/X', displayText: '旧', sourceLabel: 'X', keySchemeVersion: 1 }]);

    await as(userA, request(expressApp).patch(`${base(companyA)}/node-label-override`)).send({ nodeKey: '林业资质/S/X', displayText: '新' });
    const document = await getDocument();
    expect(document.nodeLabelOverrides).toEqual([{ nodeKey: '林业资质/S/X', displayText: '新', sourceLabel: 'X', keySchemeVersion: 1 }]);
    expect(document.orphanLabelOverridesCount).toBe(0);
    expect((await as(userA, request(expressApp).delete(`${base(companyA)}/node-label-overrides/orphans`))).body).toEqual({ deletedCount: 0 });
  });

  it('when a later node would take the same key, the stored override stays with the first', async () => {
    addCertificate(companyA, { main_category: 'A', level1_category: 'B', specialty_name: 'C' }, '2026-01-01T00:00:00.000Z');
    await as(userA, request(expressApp).patch(`${base(companyA)}/node-label-override`)).send({ nodeKey: 'A/B/C', displayText: '原节点' });
    // A newer certificate whose label holds "/" would give its node the same key.
    addCertificate(companyA, { main_category: 'A', specialty_name: 'B/C' }, '2026-02-01T00:00:00.000Z');
    addCertificate(companyA, { main_category: 'A', level1_category: 'B', specialty_name: 'D' }, '2026-01-01T00:00:00.000Z');
    const document = await getDocument();
    // Newest first: the "B/C" node comes first and keeps the plain key, which the override was stored under.
    expect((document.categories as Array<{ children: Array<{ label: string }> }>)[0].children.map((node) => node.label)).toEqual(['B/C', 'B']);
    expect(document.nodeLabelOverrides).toEqual([{ nodeKey: 'A/B/C', displayText: '原节点', sourceLabel: 'C', keySchemeVersion: 1 }]);
    const other = await as(userA, request(expressApp).patch(`${base(companyA)}/node-label-override`)).send({ nodeKey: 'A/B/C#2', displayText: '第二个' });
    expect(other.body).toMatchObject({ nodeKey: 'A/B/C#2', sourceLabel: 'C' });
  });
});

describe('node orders', () => {
  it('round trip: echo the parsed orders, serve them, keep unresolved legacy rows', async () => {
    addCertificate(companyA, { main_category: '林业资质', sequence: 'S', specialty_name: 'Z' });
    addCertificate(companyA, { main_category: '林业资质', sequence: 'T', specialty_name: 'Z' });
    testDb.db.prepare('INSERT INTO mindmap_node_orders (company_id, node_key, sort_order) VALUES (?, ?, ?)').run(companyA, '林学会/Z', 5);
    const orders = [{ node_key: '林业资质/T', sort_order: 0 }, { node_key: '林业资质/S', sort_order: 1 }, { node_key: '林业资质/T', sort_order: 2 }];
    const put = await as(userA, request(expressApp).put(`${base(companyA)}/node-orders`)).send({ orders });
    expect(put.status).toBe(200);
    expect(put.body).toEqual({ node_orders: orders });
    expect((await getDocument()).node_orders).toEqual([
      { node_key: '林业资质/S', sort_order: 1 },
      { node_key: '林业资质/T', sort_order: 2 },
      { node_key: '林学会/Z', sort_order: 5 },
    ]);
    await as(userA, request(expressApp).put(`${base(companyA)}/node-orders`)).send({ orders: [] });
    expect((await getDocument()).node_orders).toEqual([{ node_key: '林学会/Z', sort_order: 5 }]);
  });
});
