/*
 * Drives a company's mindmap routes through the real server app with supertest, then checks the
 * answers against the SQLite rows and the files on disk. One database, one app and two users last
 * for the whole run, while both companies are created afresh before each test, so company ids must
 * be read inside a test. Certificates are inserted by SQL with chosen dates, because their age
 * decides the order of the tree that the expectations spell out. The ROUTES table feeds both the
 * owner check and the write guard check. Refusal tests also compare stored state, so a request
 * that fails halfway through a write would show.
 */
import { existsSync, readdirSync, statSync } from 'node:fs';
import { createQualificationModel } from '../../db/models/qualification-model.js';
import { join, relative, sep } from 'node:path';
import jwt from 'jsonwebtoken';
import sharp from 'sharp';
import type { RequestHandler } from 'express';
import request from 'supertest';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, insertTestUser, type TestDatabase } from '../../../../test-support/database.js';
import { createTestServices, createTestMindmapService } from '../../../../test-support/services.js';
import { createCompanyModel } from '../../db/models/company-model.js';
import { MINDMAP_ROOT_COMPANY_NAME_KEY } from '../../../types/mindmapNodeKeys.js';
import { buildApiRouters } from '../apiRouters.js';
import { createServerApp } from '../server.js';
import { createPlatformAppContext } from '../../config/appContext.js';

/**
 * Signs the tokens below and is put into JWT_SECRET, so the app accepts them without a login.
 */
const SECRET = 'test-secret-for-mindmap-routes';

let testDb: TestDatabase;
let expressApp: ReturnType<typeof createServerApp>;
let guardedWrites: string[];
let userA: number;
let userB: number;
let companyA: number;
let companyB: number;

/**
 * The payload carries the id, name and role that a logged-in company user would have, so tests can
 * act as any user id.
 */
const tokenFor = (id: number) => jwt.sign({ id, username: `u${id}`, role: 'company' }, SECRET, { expiresIn: '1h' });
/**
 * Returns the supertest request itself, so a body can still be chained on with send().
 */
const as = (userId: number, test: request.Test) => test.set('Authorization', `Bearer ${tokenFor(userId)}`);
const base = (companyId: number | string) => `/api/companies/${companyId}/mindmap`;

/**
 * Inserts a certificate directly and returns its id. The keys of fields become column names in the
 * SQL text while the values are bound, so a test can set the columns that matter to it and choose
 * the creation date.
 */
function addCertificate(companyId: number, fields: Record<string, string | null>, createdAt = '2026-01-01T00:00:00.000Z'): number {
  // The owner is read from the company, which keeps user_id and company_id of the certificate in
  // agreement.
  const userId = (testDb.db.prepare('SELECT user_id FROM companies WHERE id = ?').get(companyId) as { user_id: number }).user_id;
  const columns = ['user_id', 'company_id', 'created_at', ...Object.keys(fields)];
  const values = [userId, companyId, createdAt, ...Object.values(fields)];
  // A test that leaves specialty_name out gets an empty string there instead of NULL.
  if (!('specialty_name' in fields)) {
    columns.push('specialty_name');
    values.push('');
  }
  const sql = `INSERT INTO qualifications (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
  // The SQLite driver types the row id as number or bigint; Number settles it for comparisons and
  // further queries.
  return Number(testDb.db.prepare(sql).run(...values).lastInsertRowid);
}

/**
 * Reads the stored row past the API, to see what a refused request left behind.
 */
const row = (id: number) => testDb.db.prepare('SELECT * FROM companies WHERE id = ?').get(id) as { mindmap_background_path: string | null };

/**
 * Checks the status here, so a failing read is reported as such and not as a confusing mismatch in
 * the caller's expectation.
 */
const getDocument = async (companyId = companyA, userId = userA) => {
  const answer = await as(userId, request(expressApp).get(base(companyId)));
  expect(answer.status).toBe(200);
  return answer.body as Record<string, unknown>;
};

beforeAll(() => {
  // Set before the app is built and before a token is checked, so signing and checking use the
  // same secret.
  process.env.JWT_SECRET = SECRET;
  testDb = createTestDatabase();
  userA = insertTestUser(testDb.db, { username: 'alice' });
  userB = insertTestUser(testDb.db, { username: 'bob' });
  const services = createTestServices(testDb.db, testDb.dir);
  // The review write guard of the pool sits in front of every write under /companies.
  const guard: RequestHandler = (req, _res, next) => {
    // req.path leaves out the query string, which is why the expected list further down cuts it
    // off as well.
    guardedWrites.push(`${req.method} ${req.path}`);
    next();
  };
  expressApp = createServerApp({
    services,
    rendererDir: null,
    // The spread comes first, so this recording guard replaces the one that buildApiRouters
    // returned while the routers stay real.
    buildRouters: (built, guards) => ({ ...buildApiRouters(built, guards), initialReviewWriteGuard: guard }),
  });
});

afterAll(() => testDb.close());

beforeEach(() => {
  guardedWrites = [];
  // Companies are deleted last, after the rows that refer to them through company_id.
  for (const table of ['mindmap_node_label_overrides', 'mindmap_node_orders', 'mindmap_style_settings', 'mindmap_poster_layouts', 'mindmap_connector_settings', 'mindmap_connector_segment_settings', 'qualifications', 'companies']) {
    // SQL cannot bind a table name, so it is put into the text; the names come from the fixed list
    // above.
    testDb.db.prepare(`DELETE FROM ${table}`).run();
  }
  const companies = createCompanyModel(testDb.db);
  // The blanks around the name and the city made of a blank are deliberate: the document test
  // expects the name trimmed and the city left out of the address.
  companyA = companies.create({ name: ' 甲公司 ', reg_province: '河南省', reg_city: ' ' }, userA);
  // Belongs to the second user and serves as the foreign company in the owner checks.
  companyB = companies.create({ name: '乙公司' }, userB);
});

describe('GET /api/companies/:id/mindmap', () => {
  it('serves the document of a company without certificates, members in order, with the defaults', async () => {
    const document = await getDocument();
    // Comparing the key list as an array also pins the order of the members in the JSON, which
    // toMatchObject below would ignore.
    expect(Object.keys(document)).toEqual([
      'company_name', 'registered_address', 'qualification_count', 'categories', 'nodeLabelOverrides', 'orphanLabelOverridesCount',
      'unmatchedLabelOverrideKeys', 'spacing_x', 'spacing_y', 'layoutConfig', 'styleSettings', 'posterStyleSettings', 'posterLayout',
      'connectorStyle', 'background_path', 'node_orders',
    ]);
    // Without certificates the tree has no levels, so the layout config carries empty maps rather
    // than default distances. The address ends after the province, with no separator left over for
    // the missing city.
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
    // The order of the groups is part of the expectation too, from the root outward.
    expect(Object.keys(document.styleSettings as object)).toEqual(['root', 'category', 'subcategory', 'item']);
    expect((document.styleSettings as Record<string, unknown>).root).toMatchObject({ styleGroup: 'root', textColor: '#ffffff', fontSize: 16 });
  });

  it('serves the tree newest first, every certificate counted, spacing for its depth and the poster grid', async () => {
    // This certificate has a main category and a specialty but an empty level. It gets no node in
    // the expected tree, yet it is counted.
    addCertificate(companyA, { main_category: '资信资质', specialty_name: '资信', level: '' }, '2026-01-01T00:00:00.000Z');
    addCertificate(companyA, { main_category: '建筑业企业资质', level1_category: '施工总承包', specialty_name: '建筑工程施工总承包', level: '一级' }, '2026-02-01T00:00:00.000Z');
    // The newest of the three, so its node comes first. Its label joins the sequence and the
    // level: 工程咨询 and 甲级 give 工程咨询甲级.
    addCertificate(companyA, { main_category: '资信资质', sequence: '工程咨询', level: '甲级' }, '2026-03-01T00:00:00.000Z');
    testDb.db.prepare("UPDATE companies SET reg_city = '郑州市' WHERE id = ?").run(companyA);
    const document = await getDocument();
    // Three certificates are counted although the tree below has two top nodes.
    expect(document.qualification_count).toBe(3);
    // With a city present, province and city are joined by a middle dot.
    expect(document.registered_address).toBe('注册地址：河南省·郑州市');
    expect(document.categories).toEqual([
      { label: '工程咨询甲级', children: [] },
      { label: '建筑业企业资质', children: [{ label: '施工总承包', children: [{ label: '建筑工程施工总承包一级', children: [] }] }] },
    ]);
    // The deepest branch runs 建筑业企业资质, 施工总承包, 建筑工程施工总承包一级. With the root as level 0 that makes
    // three transitions and three levels, filled with the default distances 80 and 14.
    expect(document.layoutConfig).toEqual({
      version: 1,
      horizontalByTransition: { '0-1': 80, '1-2': 80, '2-3': 80 },
      verticalByLevel: { '1': 14, '2': 14, '3': 14 },
    });
    // Cards follow the order of the top nodes. The second sits one grid column, 352, to the right
    // of the first.
    expect(document.posterLayout).toEqual({
      version: 1,
      cards: [{ nodeKey: '工程咨询甲级', x: 0, y: 0 }, { nodeKey: '建筑业企业资质', x: 352, y: 0 }],
    });
  });
});

// Each route with a body that its own checks would accept.
const ROUTES: Array<[method: 'get' | 'patch' | 'delete' | 'put' | 'post', path: string, body?: object]> = [
  ['get', ''],
  ['patch', '/settings', { spacing_x: 80 }],
  ['patch', '/node-label-override', { nodeKey: MINDMAP_ROOT_COMPANY_NAME_KEY, displayText: '甲' }],
  ['delete', '/node-label-override', { nodeKey: MINDMAP_ROOT_COMPANY_NAME_KEY }],
  ['delete', '/node-label-overrides/orphans'],
  ['put', '/node-orders', { orders: [] }],
  ['get', '/style-settings?style_type=poster'],
  ['put', '/style-settings', { styles: { root: {}, category: {}, subcategory: {}, item: {} } }],
  ['post', '/style-settings/apply-to-all', { styles: { root: {}, category: {}, subcategory: {}, item: {} } }],
  ['patch', '/style-settings/item', { fontSize: 20 }],
  ['delete', '/style-settings/item'],
  ['put', '/poster-layout', { version: 1, cards: [] }],
  ['delete', '/poster-layout'],
  ['post', '/background', { data_url: 'data:image/gif;base64,R0lGODlhAQABAAAAACw=' }],
  ['delete', '/background'],
];

// Runs once per entry of ROUTES, so a route added to that table is covered by the owner check as
// well.
describe('owner check', () => {
  it.each(ROUTES)('%s %s answers 404 for another user\'s company, a deleted one and a missing one', async (method, path, body) => {
    // The key "gone" fits no node, so the orphan clean-up route would delete this row if it ran
    // for the wrong user.
    testDb.db.prepare('INSERT INTO mindmap_node_label_overrides (company_id, node_key, display_text) VALUES (?, ?, ?)').run(companyB, 'gone', 'x');
    // Owned by the requesting user and then marked deleted, which separates the check for deletion
    // from the check for ownership.
    const deleted = createCompanyModel(testDb.db).create({ name: '丙公司' }, userA);
    testDb.db.prepare('UPDATE companies SET deleted_at = CURRENT_TIMESTAMP WHERE id = ?').run(deleted);
    // The cases are a company of another user, a deleted one of the user's own and an id that no
    // row has; the answers must be identical.
    for (const companyId of [companyB, deleted, 999999]) {
      const answer = await as(userA, request(expressApp)[method](`${base(companyId)}${path}`)).send(body);
      expect(answer.status).toBe(404);
      expect(answer.body).toEqual({ message: '公司不存在' });
    }
    // Has to be read before the owner's request below, since that request may remove the row
    // rightfully.
    const untouched = testDb.db.prepare('SELECT COUNT(1) AS n FROM mindmap_node_label_overrides WHERE company_id = ?').get(companyB) as { n: number };
    expect(untouched.n).toBe(1);
    // The counter-check: the same path and body succeed for the owner, so the 404s above came from
    // the company and not from a bad request.
    const owner = await as(userB, request(expressApp)[method](`${base(companyB)}${path}`)).send(body);
    // Uploading a background creates something and answers 201; the other routes answer 200.
    expect(owner.status).toBe(method === 'post' && path === '/background' ? 201 : 200);
  });

  // Calls the services without the routes in front. Their message is longer than the routes' own,
  // which shows that the refusal was made by the service.
  it('the services refuse another user\'s company themselves', () => {
    const services = createTestServices(testDb.db, testDb.dir);
    expect(() => services.mindmapLayout.getLayout(userA, companyB)).toThrow('公司不存在或已被删除');
    expect(() => services.mindmapLayout.replaceNodeOrders(userA, companyB, [])).toThrow('公司不存在或已被删除');
    expect(() => services.mindmapLayout.clearOrphanNodeLabelOverrides(userA, companyB)).toThrow('公司不存在或已被删除');
  });

  it('writes pass the review write guard, reads do not', async () => {
    // The requests are sent one after another, because the recorded order is compared with the
    // order of ROUTES.
    for (const [method, path, body] of ROUTES) await as(userA, request(expressApp)[method](`${base(companyA)}${path}`)).send(body);
    // The expected list is derived from ROUTES: entries with get drop out, and ['patch',
    // '/settings'] becomes "PATCH /companies/<id>/mindmap/settings". A write route that bypassed
    // the guard would leave a gap.
    expect(guardedWrites).toEqual(ROUTES.filter(([method]) => method !== 'get').map(([method, path]) => `${method.toUpperCase()} /companies/${companyA}/mindmap${path.split('?')[0]}`));
  });
});

describe('refusals', () => {
  // Columns are the test name, method, path, body and expected message. /C/ in a path stands for
  // company A, whose id is not known when the table is built. The id cases bring their own
  // segment; "1.0" shows that the id is judged as text, since as a number it would equal 1.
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
    // An existing order row makes damage visible: a replace that deleted before validating would
    // lose "keep".
    testDb.db.prepare('INSERT INTO mindmap_node_orders (company_id, node_key, sort_order) VALUES (?, ?, ?)').run(companyA, 'keep', 1);
    // updated_at is part of the snapshot, so even a write that changed no setting but touched the
    // row would be noticed.
    const before = testDb.db.prepare('SELECT mindmap_spacing_x, mindmap_layout_config, updated_at FROM companies WHERE id = ?').get(companyA);
    // Paths without /C/ are left as they are by the replacement.
    const answer = await as(userA, request(expressApp)[method](`/api/companies${path.replace('/C/', `/${companyA}/`)}`)).send(body);
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ message });
    expect(testDb.db.prepare('SELECT mindmap_spacing_x, mindmap_layout_config, updated_at FROM companies WHERE id = ?').get(companyA)).toEqual(before);
    // pluck() returns the bare column values instead of row objects, hence the plain list.
    expect(testDb.db.prepare('SELECT node_key FROM mindmap_node_orders WHERE company_id = ?').pluck().all(companyA)).toEqual(['keep']);
    // Counts the overrides of every company, as none are stored before the request.
    expect(testDb.db.prepare('SELECT COUNT(1) FROM mindmap_node_label_overrides').pluck().get()).toBe(0);
  });
});

describe('spacing settings', () => {
  it('stores what is given, keeps what is absent and clears with null', async () => {
    // A certificate two levels deep, so the config has the transitions 0-1 and 1-2 and the levels
    // 1 and 2.
    addCertificate(companyA, { main_category: 'A', specialty_name: 'B' });
    const patch = (body: object) => as(userA, request(expressApp).patch(`${base(companyA)}/settings`)).send(body);
    // The entry for 1-2 is more specific and wins with 60. Transition 0-1 has no entry of its own
    // and takes spacing_x, 120; the levels fall back to 14.
    let answer = await patch({ spacing_x: 120, layoutConfig: { version: 1, horizontalByTransition: { '1-2': 60 } } });
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ spacing_x: 120, spacing_y: null, layoutConfig: { version: 1, horizontalByTransition: { '0-1': 120, '1-2': 60 }, verticalByLevel: { '1': 14, '2': 14 } } });
    // Null removes the stored config. spacing_x is absent from this body and keeps its 120, which
    // now fills both transitions.
    answer = await patch({ layoutConfig: null });
    expect(answer.body).toEqual({ spacing_x: 120, spacing_y: null, layoutConfig: { version: 1, horizontalByTransition: { '0-1': 120, '1-2': 120 }, verticalByLevel: { '1': 14, '2': 14 } } });
    // Null clears the horizontal spacing while 30 is stored for the vertical one, which then
    // applies to both levels.
    answer = await patch({ spacing_x: null, spacing_y: 30 });
    expect(answer.body.spacing_x).toBeNull();
    const document = await getDocument();
    // Read back through the document route, so the values are known to be stored and not just
    // echoed.
    expect(document).toMatchObject({ spacing_x: null, spacing_y: 30, layoutConfig: { verticalByLevel: { '1': 30, '2': 30 } } });
  });
});

describe('label overrides', () => {
  // Follows one override through its life, so the steps build on each other and must stay in this
  // order.
  it('round trip: save, serve, orphan after the node is gone, clear once', async () => {
    const certificate = addCertificate(companyA, { main_category: 'A', specialty_name: 'B', level: '甲级' });
    // The node key joins the labels along the path with "/", and the leaf's label is specialty
    // plus level: A, then B甲级. The text is sent with outer blanks and a Windows line break to see
    // both normalised.
    const save = await as(userA, request(expressApp).patch(`${base(companyA)}/node-label-override`)).send({ nodeKey: 'A/B甲级', displayText: ' 第一行\r\n第二行 ' });
    expect(save.status).toBe(200);
    // Outer blanks are gone and CRLF has become LF. sourceLabel is the generated label that the
    // text replaces.
    expect(save.body).toEqual({ nodeKey: 'A/B甲级', displayText: '第一行\n第二行', sourceLabel: 'B甲级', keySchemeVersion: 1 });
    const root = await as(userA, request(expressApp).patch(`${base(companyA)}/node-label-override`)).send({ nodeKey: MINDMAP_ROOT_COMPANY_NAME_KEY, displayText: '甲' });
    // The company name node has no certificate behind it and reports a fixed description as its
    // source label.
    expect(root.body.sourceLabel).toBe('图内公司名称');

    // Both overrides are served exactly as the saves had answered them, in the order they were
    // saved.
    expect((await getDocument()).nodeLabelOverrides).toEqual([save.body, root.body]);

    // Soft deletion removes the certificate's node from the tree while the override row stays
    // stored.
    testDb.db.prepare('UPDATE qualifications SET deleted_at = CURRENT_TIMESTAMP WHERE id = ?').run(certificate);
    const orphaned = await getDocument();
    // The override moves from the served list to the unmatched keys. The root override still has
    // its node, so it is not an orphan.
    expect(orphaned).toMatchObject({ nodeLabelOverrides: [root.body], orphanLabelOverridesCount: 1, unmatchedLabelOverrideKeys: ['A/B甲级'] });

    const clear = () => as(userA, request(expressApp).delete(`${base(companyA)}/node-label-overrides/orphans`));
    // Cleaning up deletes the one orphan; repeating it finds nothing and still succeeds.
    expect((await clear()).body).toEqual({ deletedCount: 1 });
    expect((await clear()).body).toEqual({ deletedCount: 0 });

    // Removing an override that is already gone is no error either: the answer just says removed
    // false.
    const remove = () => as(userA, request(expressApp).delete(`${base(companyA)}/node-label-override`)).send({ nodeKey: MINDMAP_ROOT_COMPANY_NAME_KEY });
    expect((await remove()).body).toEqual({ removed: true });
    expect((await remove()).body).toEqual({ removed: false });
    expect((await getDocument()).nodeLabelOverrides).toEqual([]);
  });

  it('a legacy forestry override is served for its current node unless that node has its own', async () => {
    addCertificate(companyA, { main_category: '林业资质', sequence: 'S', specialty_name: 'X' });
    // Inserted by SQL, because the route refuses this older key form, as the next request shows.
    testDb.db.prepare('INSERT INTO mindmap_node_label_overrides (company_id, node_key, display_text, source_label) VALUES (?, ?, ?, ?)').run(companyA, '林学会/X', '旧', 'X');
    const refused = await as(userA, request(expressApp).patch(`${base(companyA)}/node-label-override`)).send({ nodeKey: '林学会/X', displayText: 'y' });
    expect(refused.body).toEqual({ message: '节点不存在，无法保存显示文本' });
    // The older key 林学会/X is translated on reading to the key of the current node 林业资质/S/X; the
    // text and the source label stay as stored.
    expect((await getDocument()).nodeLabelOverrides).toEqual([{ nodeKey: '林业资质/S/X', displayText: '旧', sourceLabel: 'X', keySchemeVersion: 1 }]);

    // Saves an override under the current key while the older row is still in the table.
    await as(userA, request(expressApp).patch(`${base(companyA)}/node-label-override`)).send({ nodeKey: '林业资质/S/X', displayText: '新' });
    const document = await getDocument();
    // The node's own override wins, and the node is listed once, not twice.
    expect(document.nodeLabelOverrides).toEqual([{ nodeKey: '林业资质/S/X', displayText: '新', sourceLabel: 'X', keySchemeVersion: 1 }]);
    // The older row has lost its effect but still belongs to a known node, so it counts as no
    // orphan and the clean-up below leaves it alone.
    expect(document.orphanLabelOverridesCount).toBe(0);
    expect((await as(userA, request(expressApp).delete(`${base(companyA)}/node-label-overrides/orphans`))).body).toEqual({ deletedCount: 0 });
  });

  it('when a later node would take the same key, the stored override stays with the first', async () => {
    // Gives the path A, B, C and so the key A/B/C, under which the next request stores an
    // override.
    addCertificate(companyA, { main_category: 'A', level1_category: 'B', specialty_name: 'C' }, '2026-01-01T00:00:00.000Z');
    await as(userA, request(expressApp).patch(`${base(companyA)}/node-label-override`)).send({ nodeKey: 'A/B/C', displayText: '原节点' });
    // A newer certificate whose label holds "/" would give its node the same key.
    addCertificate(companyA, { main_category: 'A', specialty_name: 'B/C' }, '2026-02-01T00:00:00.000Z');
    addCertificate(companyA, { main_category: 'A', level1_category: 'B', specialty_name: 'D' }, '2026-01-01T00:00:00.000Z');
    const document = await getDocument();
    // Newest first: the "B/C" node comes first and keeps the plain key, which the override was stored under.
    expect((document.categories as Array<{ children: Array<{ label: string }> }>)[0].children.map((node) => node.label)).toEqual(['B/C', 'B']);
    // The override keeps its key and the source label "C" recorded when it was saved, although a
    // node labelled "B/C" now holds that key.
    expect(document.nodeLabelOverrides).toEqual([{ nodeKey: 'A/B/C', displayText: '原节点', sourceLabel: 'C', keySchemeVersion: 1 }]);
    // The second node with the same path gets "#2" appended and can be given a text of its own;
    // its source label shows that it is the original C node.
    const other = await as(userA, request(expressApp).patch(`${base(companyA)}/node-label-override`)).send({ nodeKey: 'A/B/C#2', displayText: '第二个' });
    expect(other.body).toMatchObject({ nodeKey: 'A/B/C#2', sourceLabel: 'C' });
  });
});

describe('node orders', () => {
  it('round trip: echo the parsed orders, serve them, keep unresolved legacy rows', async () => {
    // Two sequences, S and T, each with a specialty Z below them.
    addCertificate(companyA, { main_category: '林业资质', sequence: 'S', specialty_name: 'Z' });
    addCertificate(companyA, { main_category: '林业资质', sequence: 'T', specialty_name: 'Z' });
    // An older key that could mean the Z under S as well as the one under T, so it cannot be
    // translated to a single node.
    testDb.db.prepare('INSERT INTO mindmap_node_orders (company_id, node_key, sort_order) VALUES (?, ?, ?)').run(companyA, '林学会/Z', 5);
    // The key for T appears twice, with 0 and with 2, to show what happens to duplicates.
    const orders = [{ node_key: '林业资质/T', sort_order: 0 }, { node_key: '林业资质/S', sort_order: 1 }, { node_key: '林业资质/T', sort_order: 2 }];
    const put = await as(userA, request(expressApp).put(`${base(companyA)}/node-orders`)).send({ orders });
    expect(put.status).toBe(200);
    // The answer repeats the list as it was sent, duplicate included.
    expect(put.body).toEqual({ node_orders: orders });
    // For a key given twice the last entry counts: T is served with 2 and therefore follows S with
    // 1. The row that could not be translated stays, with its old 5.
    expect((await getDocument()).node_orders).toEqual([
      { node_key: '林业资质/S', sort_order: 1 },
      { node_key: '林业资质/T', sort_order: 2 },
      { node_key: '林学会/Z', sort_order: 5 },
    ]);
    // An empty list is valid and clears the current orders, again without touching the
    // untranslated row.
    await as(userA, request(expressApp).put(`${base(companyA)}/node-orders`)).send({ orders: [] });
    expect((await getDocument()).node_orders).toEqual([{ node_key: '林学会/Z', sort_order: 5 }]);
  });
});

/**
 * Default values of the item group, spread into expectations. The root group differs: an earlier
 * test finds white text of size 16 there.
 */
const DEFAULT_GROUP = { textColor: '#1f2937', fontSize: 14, backgroundColor: '#fafcff', borderColor: '#bfd0e5', boxWidth: null, boxHeight: null, textAlign: 'center', addressPosition: 'below' };
/**
 * A full replacement must name all four groups, so this builds the smallest valid body; the given
 * fields go into the item group and the rest is completed from the defaults.
 */
const fourGroups = (item: object = {}) => ({
  root: { styleGroup: 'root' },
  category: { styleGroup: 'category' },
  subcategory: { styleGroup: 'subcategory' },
  item: { styleGroup: 'item', ...item },
});
/**
 * Covers the rows of all companies, so an empty list means that nothing was written for anyone.
 */
const styleRows = () => testDb.db.prepare('SELECT company_id, style_type, style_group, font_size, text_color FROM mindmap_style_settings ORDER BY id').all();
const connectorRows = () => testDb.db.prepare('SELECT * FROM mindmap_connector_settings').all();

describe('node and connector styles', () => {
  const put = (body: object, companyId = companyA) => as(userA, request(expressApp).put(`${base(companyId)}/style-settings`)).send(body);

  it('reads the defaults, saves colours in lower case with the connector style, and serves them in the document', async () => {
    // Leaves style_type out of the query; the next expectation shows that "mindmap" is assumed
    // then.
    const fresh = await as(userA, request(expressApp).get(`${base(companyA)}/style-settings`));
    expect(fresh.body.styleType).toBe('mindmap');
    expect(fresh.body.styleSettings.item).toEqual({ styleGroup: 'item', ...DEFAULT_GROUP });
    // Colours go in upper case on purpose, and the connector style gives a width but no line type.
    const saved = await put({ styles: fourGroups({ textColor: '#3B82F6', boxWidth: 200 }), connectorStyle: { strokeWidth: 4, color: '#ABCDEF' } });
    expect(saved.status).toBe(200);
    expect(saved.body.styleSettings.item).toEqual({ styleGroup: 'item', ...DEFAULT_GROUP, textColor: '#3b82f6', boxWidth: 200 });
    // The missing line type comes from the defaults, and the single width 4 is spread over the
    // four segments.
    expect(saved.body.connectorStyle).toEqual({
      lineType: 'smooth', color: '#abcdef', strokeWidth: 4,
      strokeWidths: { 'root-category': 4, 'category-subcategory': 4, 'subcategory-item': 4, 'item-item': 4 },
    });
    // A patch changes the named field alone: box width and colour remain from the save before.
    const patched = await as(userA, request(expressApp).patch(`${base(companyA)}/style-settings/item`)).send({ fontSize: 20 });
    expect(patched.body.styleSettings.item).toMatchObject({ fontSize: 20, boxWidth: 200, textColor: '#3b82f6' });
    const document = await getDocument();
    expect(document.styleSettings).toEqual(patched.body.styleSettings);
    // Patching the item group must leave the connector style of the earlier save as it was.
    expect(document.connectorStyle).toEqual(saved.body.connectorStyle);
    // Deleting the group's settings brings its defaults back, including the box width null.
    const reset = await as(userA, request(expressApp).delete(`${base(companyA)}/style-settings/item`));
    expect(reset.body.styleSettings.item).toEqual({ styleGroup: 'item', ...DEFAULT_GROUP });
  });

  // The numeric cases lie just outside their limits, such as 9 for a range from 10 to 48. Null and
  // '14' for the font size show that values are checked as they come, without conversion or
  // falling back to a default.
  it.each<[string, object, string]>([
    ['a group missing', { styles: { root: {}, category: {}, item: {} } }, 'styles必须包含subcategory样式'],
    ['a group that is no object', { styles: { ...fourGroups(), item: 3 } }, 'item样式必须是对象'],
    ['a list as styles', { styles: [] }, 'styles必须是对象'],
    ['font size 9', { styles: fourGroups({ fontSize: 9 }) }, '字体大小必须是 10-48 的整数'],
    ['font size 14.5', { styles: fourGroups({ fontSize: 14.5 }) }, '字体大小必须是 10-48 的整数'],
    ['font size null', { styles: fourGroups({ fontSize: null }) }, '字体大小必须是 10-48 的整数'],
    ['font size as text', { styles: fourGroups({ fontSize: '14' }) }, '字体大小必须是 10-48 的整数'],
    ['box height 23', { styles: fourGroups({ boxHeight: 23 }) }, '框体高度必须是 24-400 的整数'],
    ['box width 0', { styles: fourGroups({ boxWidth: 0 }) }, '框体宽度必须是 1-800 的整数'],
    ['a short colour', { styles: fourGroups({ borderColor: '#fff' }) }, '边框颜色必须是 #RRGGBB 格式的颜色'],
    ['an alignment', { styles: fourGroups({ textAlign: 'justify' }) }, '文字对齐方式必须是 left、center 或 right'],
    ['an address position', { styles: fourGroups({ addressPosition: 'above' }) }, '注册地址位置必须是 below 或 right'],
    ['connector style null', { styles: fourGroups(), connectorStyle: null }, '连线样式必须是对象'],
    ['a line type', { styles: fourGroups(), connectorStyle: { lineType: 'zigzag' } }, '连线样式无效'],
    ['a connector width of 7', { styles: fourGroups(), connectorStyle: { strokeWidth: 7 } }, '连线粗细必须是 1-6 的整数'],
    ['a segment missing', { styles: fourGroups(), connectorStyle: { strokeWidths: { 'root-category': 2, 'category-subcategory': 2, 'subcategory-item': 2 } } }, 'item-item连线粗细必须是 1-6 的整数'],
    ['a connector colour', { styles: fourGroups(), connectorStyle: { color: 'blue' } }, '连线颜色必须是 #RRGGBB 格式的颜色'],
  ])('refuses %s and writes nothing', async (_name, body, message) => {
    const answer = await put(body);
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ message });
    // Matters most for the cases with a bad connector style: their four groups are valid, yet they
    // must not be stored on their own.
    expect(styleRows()).toEqual([]);
    expect(connectorRows()).toEqual([]);
  });

  it('refuses a group name and a style type', async () => {
    // A group name in the path is held to the known groups, just as the style type in the query is
    // held to the known types.
    expect((await as(userA, request(expressApp).patch(`${base(companyA)}/style-settings/leaf`)).send({ fontSize: 20 })).body).toEqual({ message: '导图样式分组无效' });
    expect((await as(userA, request(expressApp).get(`${base(companyA)}/style-settings?style_type=text`))).body).toEqual({ message: '资质图样式类型无效' });
  });

  it('applies to all of the user\'s live companies from the defaults, and a bad value changes none', async () => {
    const model = createCompanyModel(testDb.db);
    // A second live company and a deleted one, so the batch has one more row to change and one to
    // leave alone.
    const second = model.create({ name: '丁公司' }, userA);
    const binned = model.create({ name: '戊公司' }, userA);
    testDb.db.prepare('UPDATE companies SET deleted_at = CURRENT_TIMESTAMP WHERE id = ?').run(binned);
    // Gives the second company a font size and a box width of its own, which the batch should
    // overwrite later.
    await put({ styles: fourGroups({ fontSize: 30, boxWidth: 100 }) }, second);
    const apply = (body: object) => as(userA, request(expressApp).post(`${base(companyA)}/style-settings/apply-to-all`)).send(body);

    // The item group is valid and the root colour is not, so this would expose a batch that writes
    // group by group before checking the rest.
    const refused = await apply({ styles: { ...fourGroups({ fontSize: 20 }), root: { styleGroup: 'root', textColor: 'red' } }, connectorStyle: { strokeWidth: 3 } });
    expect(refused.body).toEqual({ message: '文字颜色必须是 #RRGGBB 格式的颜色' });
    // The rows present are those saved for the second company before; company A has received none.
    expect(styleRows().every((row) => (row as { company_id: number }).company_id === second)).toBe(true);

    const applied = await apply({ styles: fourGroups({ fontSize: 20 }), connectorStyle: { strokeWidth: 3 } });
    expect(applied.status).toBe(200);
    // The count 2 stands for company A and the second one; the deleted company is left out.
    expect(applied.body).toMatchObject({ styleType: 'mindmap', updatedCount: 2, connectorStyle: { strokeWidth: 3 } });
    expect(applied.body.styleSettings.item).toEqual({ styleGroup: 'item', ...DEFAULT_GROUP, fontSize: 20 });
    // The second company's own box width is not carried over: the batch is completed from the defaults.
    const secondStyles = await as(userA, request(expressApp).get(`${base(second)}/style-settings`));
    expect(secondStyles.body.styleSettings.item).toEqual({ styleGroup: 'item', ...DEFAULT_GROUP, fontSize: 20 });
    // Confirms the count above from the table: the deleted company got no style rows.
    expect(testDb.db.prepare('SELECT COUNT(1) FROM mindmap_style_settings WHERE company_id = ?').pluck().get(binned)).toBe(0);
  });

  it('a stored row that no longer validates reads as its group\'s default only', async () => {
    await put({ styles: fourGroups({ fontSize: 30 }) });
    // Written by SQL, because the route would refuse this alignment.
    testDb.db.prepare("UPDATE mindmap_style_settings SET text_align = 'justify' WHERE style_group = 'root'").run();
    // The colour and line type are valid here, but the width 9 lies outside 1 to 6.
    testDb.db.prepare("INSERT INTO mindmap_connector_settings (company_id, line_type, line_color, stroke_width) VALUES (?, 'smooth', '#000000', 9)").run(companyA);
    const styles = await as(userA, request(expressApp).get(`${base(companyA)}/style-settings`));
    // Just the root row is replaced by its default; the item group below keeps its stored font
    // size 30.
    expect(styles.body.styleSettings.root.textAlign).toBe('center');
    expect(styles.body.styleSettings.item.fontSize).toBe(30);
    // One bad width discards the whole connector row: the default colour is served, not the stored
    // and valid #000000.
    expect(styles.body.connectorStyle.color).toBe('#b9c8dd');
  });
});

describe('poster styles', () => {
  // A function rather than a constant, so each case gets a fresh document to change. "extra" is an
  // unknown key that saving has to drop.
  const valid = () => ({
    version: 1,
    levels: {
      root: { fontSize: 24, textColor: '#1F2937', lineHeight: 34 },
      address: { fontSize: 14, textColor: '#4b5563' },
      category: { fontSize: 16, textColor: '#1f2937', lineHeight: 24 },
      item: { fontSize: 14, textColor: '#1f2937', lineHeight: 22 },
    },
    spacing: { companyToAddress: 8, companyToFirstCategory: 24, categoryGap: 24, categoryToItem: 8, itemGap: 8, horizontalIndent: 0 },
    extra: 'dropped',
  });
  const put = (body: object) => as(userA, request(expressApp).put(`${base(companyA)}/style-settings?style_type=poster`)).send(body);

  it('stores the document in lower case without unknown keys and serves it', async () => {
    // Changes itemGap from 8 to 12, so the later check cannot pass on the value that valid()
    // starts with.
    const saved = await put({ posterStyleSettings: { ...valid(), spacing: { ...valid().spacing, itemGap: 12 } } });
    expect(saved.status).toBe(200);
    expect(saved.body.styleType).toBe('poster');
    // Sent as #1F2937 in the fixture and stored in lower case, as with the mindmap colours.
    expect(saved.body.posterStyleSettings.levels.root.textColor).toBe('#1f2937');
    expect(saved.body.posterStyleSettings.spacing.itemGap).toBe(12);
    expect(saved.body.posterStyleSettings).not.toHaveProperty('extra');
    expect((await getDocument()).posterStyleSettings).toEqual(saved.body.posterStyleSettings);
  });

  // Each case receives a fresh valid document and returns a broken one. Members set to undefined
  // vanish when the body becomes JSON, so those cases send them as missing. "The address first"
  // breaks two levels at once, and the message shows that the address is checked before the root.
  it.each<[string, (document: ReturnType<typeof valid>) => unknown, string]>([
    ['version 2', (d) => ({ ...d, version: 2 }), '文字模式样式版本无效'],
    ['no spacing', (d) => ({ ...d, spacing: undefined }), '文字模式样式必须包含 levels 和 spacing'],
    ['the address first', (d) => ({ ...d, levels: { ...d.levels, address: { fontSize: 14, textColor: 'x' }, root: { ...d.levels.root, fontSize: 60 } } }), 'address文字颜色必须是 #RRGGBB 格式的颜色'],
    ['an item line height of 11', (d) => ({ ...d, levels: { ...d.levels, item: { ...d.levels.item, lineHeight: 11 } } }), 'item行间距必须是 12-96 的整数'],
    ['an indent of 201', (d) => ({ ...d, spacing: { ...d.spacing, horizontalIndent: 201 } }), 'horizontalIndent间距必须是 0-200 的整数'],
    ['the older spacing name', (d) => ({ ...d, spacing: { ...d.spacing, categoryToItem: undefined, categoryToSubcategory: 8 } }), 'categoryToItem间距必须是 0-200 的整数'],
  ])('refuses %s', async (_name, change, message) => {
    const answer = await put({ posterStyleSettings: change(valid()) });
    expect(answer.body).toEqual({ message });
    // The poster document lives in the same table as the group styles, so this helper covers it
    // too.
    expect(styleRows()).toEqual([]);
  });

  it('repairs a stored document value by value and applies to all', async () => {
    // Here the document itself is the body, without the posterStyleSettings wrapper used above.
    // The UPDATE that follows needs the row this request stores.
    await put(valid());
    testDb.db
      .prepare("UPDATE mindmap_style_settings SET config_json = ? WHERE style_type = 'poster'")
      .run(JSON.stringify({ levels: { root: { fontSize: 60, textColor: '#000000', lineHeight: 40 } }, spacing: { categoryToSubcategory: 12 } }));
    const read = await as(userA, request(expressApp).get(`${base(companyA)}/style-settings?style_type=poster`));
    // The font size 60 is replaced by the default 24, while the colour and the line height 40 are
    // kept. Repair works per value here, unlike a mindmap group, which falls back as a whole.
    expect(read.body.posterStyleSettings.levels.root).toEqual({ fontSize: 24, textColor: '#000000', lineHeight: 40 });
    // On reading, the older name categoryToSubcategory still supplies categoryToItem, although the
    // same name is refused in a request.
    expect(read.body.posterStyleSettings.spacing.categoryToItem).toBe(12);
    const applied = await as(userA, request(expressApp).post(`${base(companyA)}/style-settings/apply-to-all?style_type=poster`)).send({ posterStyleSettings: valid() });
    // Company A is the one live company of this user here, hence 1.
    expect(applied.body).toMatchObject({ styleType: 'poster', updatedCount: 1 });
    expect(applied.body.posterStyleSettings.levels.root.fontSize).toBe(24);
  });
});

describe('poster layout', () => {
  const put = (body: object) => as(userA, request(expressApp).put(`${base(companyA)}/poster-layout`)).send(body);
  beforeEach(() => {
    // Dates run backwards, from April for 甲 to January for 丁, so the newest-first tree lists them
    // as 甲, 乙, 丙, 丁.
    for (const [index, name] of ['甲', '乙', '丙', '丁'].entries()) addCertificate(companyA, { main_category: name }, `2026-0${4 - index}-01T00:00:00.000Z`);
  });

  it('keeps the first card of a key, drops unknown ones and fills the grid', async () => {
    // Covers several rules at once: the key with blanks is trimmed, the second 乙 is ignored, and 无
    // names no node and is dropped, so its negative x raises no error. The y of 100000 is the
    // largest value allowed.
    const saved = await put({ posterLayout: { version: 1, cards: [{ nodeKey: ' 乙 ', x: 5, y: 100000 }, { nodeKey: '乙', x: 9, y: 9 }, { nodeKey: '无', x: -5, y: 0 }] } });
    // Cards without a stored place take the grid cell of their position: three columns 352 apart,
    // then a new row at 212. 丙 is third and lands at 704; 丁 is fourth and wraps to 0, 212. The
    // cell of 乙 stays empty.
    expect(saved.body).toEqual({
      posterLayout: { version: 1, cards: [{ nodeKey: '甲', x: 0, y: 0 }, { nodeKey: '乙', x: 5, y: 100000 }, { nodeKey: '丙', x: 704, y: 0 }, { nodeKey: '丁', x: 0, y: 212 }] },
    });
    expect((await getDocument()).posterLayout).toEqual(saved.body.posterLayout);
    const reset = await as(userA, request(expressApp).delete(`${base(companyA)}/poster-layout`));
    // After the reset 乙 returns to its grid cell, the second column of the first row.
    expect(reset.body.posterLayout.cards[1]).toEqual({ nodeKey: '乙', x: 352, y: 0 });
  });

  // The case with a later card of 甲 shows that a duplicate is checked before it is dropped, so its
  // negative x still refuses the whole layout.
  it.each<[string, object, string]>([
    ['version 2', { version: 2, cards: [] }, '文字海报布局版本或卡片数据无效'],
    ['no cards', { version: 1 }, '文字海报布局版本或卡片数据无效'],
    ['a card that is no object', { version: 1, cards: [1] }, '文字海报卡片数据无效'],
    ['a blank key', { version: 1, cards: [{ nodeKey: ' ', x: 0, y: 0 }] }, '海报卡片 nodeKey 无效'],
    ['a later card of a key with a negative x', { version: 1, cards: [{ nodeKey: '甲', x: 0, y: 0 }, { nodeKey: '甲', x: -1, y: 0 }] }, '海报卡片横坐标必须是 0 到 100000 之间的有限数字'],
    ['y as text', { version: 1, cards: [{ nodeKey: '甲', x: 0, y: '10' }] }, '海报卡片纵坐标必须是 0 到 100000 之间的有限数字'],
    ['x 100000.5', { version: 1, cards: [{ nodeKey: '甲', x: 100000.5, y: 0 }] }, '海报卡片横坐标必须是 0 到 100000 之间的有限数字'],
  ])('refuses %s', async (_name, layout, message) => {
    // Sends the layout without the posterLayout wrapper that the test above uses.
    expect((await put(layout)).body).toEqual({ message });
    expect(testDb.db.prepare('SELECT COUNT(1) FROM mindmap_poster_layouts').pluck().get()).toBe(0);
  });
});

describe('stored files are private', () => {
  /** Every folder and file below the path with its permission bits. */
  function modesBelow(path: string): [string, string][] {
    // stat also returns the file type in mode; the mask keeps the nine permission bits, so a
    // private file reads as "600" in octal.
    const found: [string, string][] = [[relative(testDb.dir, path), (statSync(path).mode & 0o777).toString(8)]];
    // Descends into folders, so files at any depth below the start are included.
    if (statSync(path).isDirectory()) for (const entry of readdirSync(path)) found.push(...modesBelow(join(path, entry)));
    return found;
  }

  it('creates the user, company, map and background folders 0700 and the background and map pictures 0600', async () => {
    // A tiny real picture, made on the spot, so the upload has genuine PNG bytes to work with.
    const png = await sharp({ create: { width: 4, height: 3, channels: 3, background: '#3b82f6' } }).png().toBuffer();
    const uploaded = await as(userA, request(expressApp).post(`${base(companyA)}/background`)).send({ data_url: `data:image/png;base64,${png.toString('base64')}` });
    expect(uploaded.status).toBe(201);
    // Produces the exported map picture in the same data folder, so the walk below finds a
    // generated file beside the uploaded one.
    await createTestMindmapService(testDb.db, createPlatformAppContext({ userData: testDb.dir }), {
      companies: createCompanyModel(testDb.db),
      qualifications: createQualificationModel(testDb.db),
    }).generateCompanyQualificationMindmap(companyA);
    const userFolder = join(testDb.dir, 'certloom', 'users', String(userA));
    const modes = modesBelow(userFolder);
    // Guards against an empty result: without it, a wrong folder or a map that was not written
    // would pass the permission check unnoticed.
    expect(modes.map(([path]) => path.split(sep).slice(-2).join('/'))).toEqual(expect.arrayContaining(['mindmap/export.png', 'mindmap/backgrounds']));
    // Collects the entries that break the rule, 700 for folders and 600 for files, so a failure
    // prints their paths and modes.
    const loose = modes.filter(([path, mode]) => (statSync(join(testDb.dir, path)).isDirectory() ? mode !== '700' : mode !== '600'));
    expect(loose).toEqual([]);
  });
});

describe('background picture', () => {
  const upload = (dataUrl: string, mimeType = '') =>
    as(userA, request(expressApp).post(`${base(companyA)}/background`)).send({ data_url: dataUrl, mime_type: mimeType });
  const dataUrl = (bytes: Buffer, type = 'image/png') => `data:${type};base64,${bytes.toString('base64')}`;
  // The folder on disk where the backgrounds of company A are expected, spelled out here instead
  // of being asked from the app.
  const folder = () => join(testDb.dir, 'certloom', 'users', String(userA), 'companies', `company-${companyA}`, 'mindmap', 'backgrounds');
  // A folder that does not exist reads as empty, since a refused upload may not have created it.
  const stored = () => (existsSync(folder()) ? readdirSync(folder()) : []);

  it('stores a real picture, serves it back byte for byte, replaces it and resets', async () => {
    const png = await sharp({ create: { width: 4, height: 3, channels: 3, background: '#3b82f6' } }).png().toBuffer();
    // The MIME type is sent with blanks around it and is still accepted.
    const first = await upload(dataUrl(png), ' image/png ');
    expect(first.status).toBe(201);
    // The stored path is relative, and the file name is made of digits, a dash and 36 characters
    // of hex digits and dashes; nothing in it comes from the client.
    expect(first.body.background_path).toMatch(new RegExp(`^users/${userA}/companies/company-${companyA}/mindmap/backgrounds/\\d+-[0-9a-f-]{36}\\.png$`));
    // Collects the raw bytes itself, because the comparison below needs the body as a single
    // Buffer.
    const content = await as(userA, request(expressApp).get(`${base(companyA)}/background/content`)).buffer(true).parse((res, done) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => done(null, Buffer.concat(chunks)));
    });
    expect(content.status).toBe(200);
    expect(Buffer.compare(content.body as Buffer, png)).toBe(0);
    // The picture goes out with its own type, with guessing switched off and under a sandbox
    // policy.
    expect(content.headers).toMatchObject({ 'content-type': 'image/png', 'x-content-type-options': 'nosniff', 'content-security-policy': 'sandbox' });
    expect((await getDocument()).background_path).toBe(first.body.background_path);

    const jpeg = await sharp({ create: { width: 2, height: 2, channels: 3, background: '#ffffff' } }).jpeg().toBuffer();
    // Uploads again without resetting first, in another format, to check the replacement.
    const second = await upload(dataUrl(jpeg, 'image/jpeg'));
    expect(second.body.background_path).toMatch(/\.jpg$/);
    // Exactly one file is left, the new one, so replacing has deleted the earlier picture.
    expect(stored()).toEqual([second.body.background_path.split('/').pop()]);

    // The reset clears the path in the answer and, as the next check shows, removes the file from
    // disk.
    const reset = await as(userA, request(expressApp).delete(`${base(companyA)}/background`));
    expect(reset.body).toEqual({ background_path: null });
    expect(stored()).toEqual([]);
    const gone = await as(userA, request(expressApp).get(`${base(companyA)}/background/content`));
    expect(gone.body).toEqual({ message: '公司尚未设置资质图背景' });
  });

  // The contents are given as functions, so the 20MB buffer is built when its case runs and not
  // while the table is read. The SVG labelled as PNG shows that the bytes count and not the label;
  // the PNG declared as PDF shows that a contradicting label is refused too. The oversized case
  // has 8 signature bytes plus 20MB minus 7, one byte over.
  it.each<[string, () => string, string, string]>([
    ['an empty data URL', () => '  ', '', '背景图片内容不能为空'],
    ['a data URL with parameters', () => 'data:image/png;charset=utf-8;base64,iVBORw0KGgo=', '', '背景图片内容格式无效'],
    ['an SVG named a PNG', () => dataUrl(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')), 'image/png', '背景文件必须是图片'],
    ['an SVG as what it is', () => dataUrl(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'image/svg+xml'), '', '背景文件必须是图片'],
    ['a PNG sent as a PDF', () => dataUrl(Buffer.from('89504e470d0a1a0a0000', 'hex')), 'application/pdf', '背景文件必须是图片'],
    ['one byte over 20MB', () => dataUrl(Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(20 * 1024 * 1024 - 7)])), '', '背景图片不能超过20MB'],
  ])('refuses %s and writes nothing', async (_name, build, mimeType, message) => {
    const answer = await upload(build(), mimeType);
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ message });
    expect(stored()).toEqual([]);
    // Neither a file nor a path in the company row may remain after a refusal.
    expect(row(companyA).mindmap_background_path).toBeNull();
  });

  it('accepts exactly 20MB', async () => {
    // 8 signature bytes plus 20 × 1024 × 1024 − 8 zeros make 20,971,520 bytes, exactly the limit,
    // so the limit itself is still allowed.
    const answer = await upload(dataUrl(Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(20 * 1024 * 1024 - 8)])));
    expect(answer.status).toBe(201);
  });
});
