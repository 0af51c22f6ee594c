/*
 * Sends HTTP requests to the company routes through the full server app, with a small local HTTP
 * server answering as the cloud. The database, the two users, their tokens, that server and the
 * app are set up once for all tests; before each test the companies are removed and the shared
 * variables put back. The app reads the cloud mode, the session and the map failure flag at the
 * time of a request, so a test steers it by changing them before it sends one. Results are checked
 * in the answer, in the stored row and in the recorded cloud requests and map calls.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createCompanyRecords } from '../../services/companies/company-records.js';
import type { AddressInfo } from 'node:net';
import type { RequestHandler } from 'express';
import jwt from 'jsonwebtoken';
import request from 'supertest';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestDatabase, insertTestUser, type TestDatabase } from '../../../../test-support/database.js';
import { createTestServices, createTestCompanyService } from '../../../../test-support/services.js';
import { createCompanyModel, type CompanyModel, type CompanyRow } from '../../db/models/company-model.js';
import { LOCAL_COMPANY_NOT_FOUND_MESSAGE } from '../../services/companies/company-service.js';
import { createSeaPublicationStatusClient, SEA_DELETION_GUARD_MESSAGE } from '../../services/companies/sea-deletion-guard.js';
import { createSeaCloudJsonClient } from '../../composition/cloud-clients.js';
import { createServerApp } from '../server.js';
import { createCompanyRouter } from './companies.js';

const SECRET = 'test-secret-for-company-routes';

// A switchable stand-in for the cloud's publication-status answer.
type CloudMode =
  | { kind: 'json'; body: unknown }
  | { kind: 'status'; status: number }
  | { kind: 'text'; body: string }
  | { kind: 'redirect' }
  | { kind: 'hang' };
/**
 * State shared by the tests and the local server: mode decides the next answer, requests logs what
 * arrived, and hanging holds the responses that were left open. base is filled in once the port is
 * known.
 */
const cloud = {
  mode: { kind: 'json', body: { found: false } } as CloudMode,
  requests: [] as { url: string; authorization: string | undefined }[],
  server: null as Server | null,
  base: '',
  hanging: [] as ServerResponse[],
};

/**
 * Logs the request before it picks an answer, so attempts that fail or hang are counted too.
 */
function answerCloud(req: IncomingMessage, res: ServerResponse) {
  cloud.requests.push({ url: req.url ?? '', authorization: req.headers.authorization });
  const mode = cloud.mode;
  if (mode.kind === 'hang') {
    // Left without an answer until the client gives up waiting; kept in the list so that afterAll
    // can end it.
    cloud.hanging.push(res);
    return;
  }
  if (mode.kind === 'status') {
    res.writeHead(mode.status, { 'Content-Type': 'application/json' }).end('{"message":"busy"}');
    return;
  }
  if (mode.kind === 'redirect') {
    // The target is on this same server, so a client that followed the redirect would leave a
    // second entry in cloud.requests.
    res.writeHead(302, { Location: '/elsewhere' }).end();
    return;
  }
  if (mode.kind === 'text') {
    // The status is 200, so a client that looked only at the status would take this page for a
    // real answer.
    res.writeHead(200, { 'Content-Type': 'text/html' }).end(mode.body);
    return;
  }
  res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(mode.body));
}

let testDb: TestDatabase;
let model: CompanyModel;
let userA: number;
let userB: number;
let tokenA: string;
let tokenB: string;
/**
 * The user who has a cloud session and the token of that session. The app below gives the token
 * out for this user id and null for any other.
 */
const session = { userId: 0, cloudToken: 'cloud-token-a' as string | null };
const mindmapCalls: number[] = [];
let mindmapFails = false;
let expressApp: ReturnType<typeof createServerApp>;

/**
 * Signs with the secret that beforeAll puts in JWT_SECRET; with another one the server would not
 * accept the token.
 */
function tokenFor(id: number) {
  return jwt.sign({ id, username: `u${id}`, role: 'company' }, SECRET, { expiresIn: '1h' });
}

function asA(req: request.Test) {
  return req.set('Authorization', `Bearer ${tokenA}`);
}

/**
 * Removes the rows for real and for both users, including those that a test had only marked as
 * deleted.
 */
function clearCompanies() {
  testDb.db.prepare('DELETE FROM companies').run();
}

/**
 * Goes through the model because the create route stores import_source as local whatever the body
 * says. The given fields are spread last and win over the defaults, so a test can pass 502 in
 * place of publication 501.
 */
function insertImported(userId: number, name: string, fields: Partial<CompanyRow> = {}): number {
  return model.createImported(
    {
      name,
      import_source: 'sea',
      imported_at: '2026-01-01T00:00:00.000Z',
      original_publication_id: 501,
      source_cloud_company_id: 9001,
      source_publication_status: 'on_sea',
      ...fields,
    },
    userId,
  );
}

/**
 * Reads the table directly, so it also shows deleted rows and those of the other user, which the
 * routes would answer with 404.
 */
function rowOf(id: number) {
  return testDb.db.prepare('SELECT * FROM companies WHERE id = ?').get(id) as CompanyRow;
}

beforeAll(async () => {
  process.env.JWT_SECRET = SECRET;
  testDb = createTestDatabase();
  model = createCompanyModel(testDb.db);
  userA = insertTestUser(testDb.db, { username: 'alice' });
  userB = insertTestUser(testDb.db, { username: 'bob' });
  tokenA = tokenFor(userA);
  tokenB = tokenFor(userB);
  session.userId = userA;

  cloud.server = createServer(answerCloud);
  // Port 0 lets the system choose a free port. The number exists only after listen has called
  // back, so the base address can't be built before this line.
  await new Promise<void>((resolve) => cloud.server!.listen(0, '127.0.0.1', resolve));
  cloud.base = `http://127.0.0.1:${(cloud.server.address() as AddressInfo).port}/api/`;

  expressApp = createServerApp({
    services: createTestServices(testDb.db, testDb.dir),
    rendererDir: null,
    // Builds the company router with a company service of its own, wired to the session, the map
    // recorder and the local cloud server. The source status service is the one from the app's
    // services.
    buildRouters: (services) => ({
      companies: createCompanyRouter({
        sourceStatuses: services.companySourceStatuses,
        companies: createTestCompanyService(testDb.db, {
        cloudTokens: { getCurrentCloudToken: (userId) => (userId === session.userId ? session.cloudToken : null) },
        mindmap: {
          // Logs the id before it may throw, so a generation that fails still counts as a call.
          generateCompanyQualificationMindmap: async (companyId) => {
            mindmapCalls.push(companyId);
            if (mindmapFails) throw new Error('draw failed');
            return { company_id: companyId };
          },
        },
        seaStatusClient: createSeaPublicationStatusClient({
          httpClient: createSeaCloudJsonClient({
            timeout: 150,
            retry: { maxRetries: 1, initialDelayMs: 5, maxDelayMs: 5 },
            // Keeps the retry warnings out of the test output. With the one retry allowed above, a
            // status check makes at most two requests, and the deletion tests count them.
            warn: () => undefined,
          }),
          // A function and not a fixed text, so the address is read from cloud when it is needed.
          baseUrl: () => cloud.base,
        }),
        }),
      }),
    }),
  });
});

afterAll(async () => {
  // close calls back only once the connections have ended, so the responses left hanging are
  // destroyed first; otherwise this hook could wait for them.
  for (const res of cloud.hanging) res.destroy();
  await new Promise((resolve) => cloud.server?.close(resolve));
  testDb.close();
});

beforeEach(() => {
  clearCompanies();
  cloud.mode = { kind: 'json', body: { found: false } };
  cloud.requests = [];
  session.userId = userA;
  session.cloudToken = 'cloud-token-a';
  // Emptied in place because the array is a constant that the map recorder pushes to.
  // cloud.requests can be replaced, since it is looked up on the object each time.
  mindmapCalls.length = 0;
  mindmapFails = false;
});

describe('POST /api/companies', () => {
  const longHan = (length: number) => '华'.repeat(length);

  // The third element is the error_code, which only the rule on allowed characters gives here.
  // 2023-02-29 has the right format but no such day exists in 2023, so its message differs from
  // that of 2024/02/01. Full-width letters such as ＡＢＣ are not taken for plain ones.
  it.each<[Record<string, unknown>, string, string?]>([
    [{}, '公司名称不能为空'],
    [{ name: '   ' }, '公司名称不能为空'],
    [{ name: 12345 }, '公司名称不能为空'],
    [{ name: '北京 华建' }, '公司名称只能包含中文、字母、数字、括号和连字符', 'COMPANY_NAME_INVALID'],
    [{ name: '华建·工程' }, '公司名称只能包含中文、字母、数字、括号和连字符', 'COMPANY_NAME_INVALID'],
    [{ name: 'ＡＢＣ公司' }, '公司名称只能包含中文、字母、数字、括号和连字符', 'COMPANY_NAME_INVALID'],
    [{ name: longHan(101) }, '公司名称不能超过100个字符'],
    [{ name: '甲公司', established_date: '2023-02-29' }, '成立日期不是有效日期'],
    [{ name: '甲公司', established_date: '2024/02/01' }, '成立日期格式必须为 YYYY-MM-DD'],
    [{ name: '甲公司', contact_phone: '12345' }, '联系电话格式无效'],
    [{ name: '甲公司', address: longHan(201) }, '地址不能超过200个字符'],
    [{ name: '甲公司', reg_city: longHan(51) }, '注册地城市不能超过50个字符'],
    [{ name: '甲公司', cooperation_policy: longHan(5001) }, '合作政策不能超过5000个字符'],
    [{ name: '甲公司', mindmap_spacing_x: 'wide' }, '横向间距必须是数字'],
    [{ name: '甲公司', mindmap_layout_config: '{not json' }, '资质图谱布局必须是合法 JSON 文本'],
  ])('refuses %j with "%s"', async (body, message, errorCode) => {
    const response = await asA(request(expressApp).post('/api/companies')).send(body);
    expect(response.status).toBe(400);
    // The code is spread in only when the row has one, so the other rows also prove that the
    // answer carries no error_code at all.
    expect(response.body).toEqual({ message, ...(errorCode ? { error_code: errorCode } : {}) });
    // beforeEach left the table empty, so a count of zero shows that the refused company was not
    // stored.
    expect(testDb.db.prepare('SELECT COUNT(1) AS n FROM companies').get()).toEqual({ n: 0 });
  });

  // A message names the field as the form shows it, never its column.
  it.each([
    ['reg_province', '注册地省份'],
    ['reg_city', '注册地城市'],
    ['office_province', '经营地省份'],
    ['office_city', '经营地城市'],
    ['address', '地址'],
    ['intro', '公司简介'],
    ['contact_name', '联系人'],
    ['contact_position', '联系人职位'],
    ['registered_capital', '注册资本'],
    ['remark', '备注'],
    ['cooperation_policy', '合作政策'],
    ['commission_policy_public', '佣金政策（公海可见）'],
    ['commission_policy_internal', '佣金政策（仅自己可见）'],
  ])('refuses a hidden character in %s with the field\'s own name, %s', async (column, label) => {
    // U+202E reverses the direction of the text after it and can't be seen itself. It is a
    // formatting character and not an ASCII control character, yet it has to be refused with the
    // same message.
    const response = await asA(request(expressApp).post('/api/companies')).send({ name: '甲公司', [column]: '华\u202e建' });
    expect([response.status, response.body]).toEqual([400, { message: `${label}不能包含控制字符` }]);
  });

  it('names the map spacing fields as the map settings do', async () => {
    const response = await asA(request(expressApp).post('/api/companies')).send({ name: '甲公司', mindmap_spacing_y: {} });
    expect([response.status, response.body]).toEqual([400, { message: '纵向间距必须是数字' }]);
  });

  // The ids are filled in during the test, because beforeAll has not yet run when this table is
  // built. The fourth path starts in the caller's folder and leaves it through .., and the fifth
  // names the folder itself and no file in it.
  it.each([
    ['/etc/passwd'],
    ['C:\\Windows\\logo.png'],
    ['users/{other}/companies/logo.png'],
    ['users/{me}/../{other}/logo.png'],
    ['users/{me}'],
    ['company-materials/logo.png'],
  ])('accepts logo_path and mindmap_background_path only inside the caller\'s own folder: %s', async (template) => {
    // replace changes only the first match, which is enough because no template holds the same
    // placeholder twice.
    const path = template.replace('{me}', String(userA)).replace('{other}', String(userB));
    for (const [column, label] of [['logo_path', '公司Logo'], ['mindmap_background_path', '资质图谱背景图']]) {
      const response = await asA(request(expressApp).post('/api/companies')).send({ name: '路径公司', [column]: path });
      expect(response.status).toBe(400);
      expect(response.body.message).toBe(`${label}必须是当前用户文件目录下的存储路径`);
    }
  });

  it('stores an ordinary company of the caller whatever the body claims', async () => {
    // The body tries to set the id, the owner, the import fields, the times and the status. None
    // of these may reach the row, yet the request is not refused for them.
    const response = await asA(request(expressApp).post('/api/companies')).send({
      name: '  北京华建工程(集团)有限公司 ',
      id: 777,
      user_id: userB,
      import_source: 'sea',
      original_publication_id: 5,
      deleted_at: '2026-01-01 00:00:00',
      created_at: '2000-01-01T00:00:00.000Z',
      updated_at: '2000-01-01T00:00:00.000Z',
      status: 'disabled',
      reg_city: '',
      registered_capital: 5000,
      established_date: '2024-02-29',
      contact_phone: '（010）8888-6666',
      mindmap_spacing_x: 1.5,
      mindmap_layout_config: { direction: 'right' },
    });
    expect(response.status).toBe(201);
    const company = response.body.company as CompanyRow;
    // An empty city becomes null, and so does the capital, which was sent as a number and not as
    // text. The layout was sent as an object and is stored as compact JSON text.
    expect(company).toMatchObject({
      name: '北京华建工程(集团)有限公司',
      user_id: userA,
      import_source: 'local',
      original_publication_id: null,
      deleted_at: null,
      status: 'active',
      reg_city: null,
      registered_capital: null,
      established_date: '2024-02-29',
      contact_phone: '（010）8888-6666',
      logo_path: null,
      mindmap_spacing_x: 1.5,
      mindmap_layout_config: '{"direction":"right"}',
    });
    expect(company.id).not.toBe(777);
    expect(company.created_at).not.toBe('2000-01-01T00:00:00.000Z');
    expect(company.created_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    // Creating the company asks for its map once, with the new id.
    expect(mindmapCalls).toEqual([company.id]);
  });

  it('keeps names unique among the user\'s active ordinary companies only', async () => {
    const first = await asA(request(expressApp).post('/api/companies')).send({ name: 'ABC-建设（北京）有限公司' });
    expect(first.status).toBe(201);
    // The leading space is trimmed before names are compared, so this is the same name; the
    // message shows the trimmed one.
    const duplicate = await asA(request(expressApp).post('/api/companies')).send({ name: ' ABC-建设（北京）有限公司' });
    expect(duplicate.status).toBe(400);
    expect(duplicate.body).toEqual({ message: '您已存在名为「ABC-建设（北京）有限公司」的公司，不能重复添加', error_code: 'COMPANY_NAME_TAKEN' });

    // Another user may use the name; so may the caller once the first is in the recycle bin.
    const other = await request(expressApp).post('/api/companies').set('Authorization', `Bearer ${tokenB}`).send({ name: 'ABC-建设（北京）有限公司' });
    expect(other.status).toBe(201);
    model.softDelete(first.body.company.id, userA);
    expect((await asA(request(expressApp).post('/api/companies')).send({ name: 'ABC-建设（北京）有限公司' })).status).toBe(201);

    // An imported copy doesn't use up its name: the caller may still create an ordinary company
    // called the same.
    insertImported(userA, '导入公司');
    expect((await asA(request(expressApp).post('/api/companies')).send({ name: '导入公司' })).status).toBe(201);
  });

  it('answers a create even when the map regeneration fails', async () => {
    mindmapFails = true;
    // The spy is in place before the request, so it also catches an error logged while the request
    // is still being handled, and it keeps that error out of the output.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const response = await asA(request(expressApp).post('/api/companies')).send({ name: '甲公司' });
    expect(response.status).toBe(201);
    // The create doesn't depend on the map, so the failure may be logged after the answer has
    // arrived. The short wait gives it time.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(errors).toHaveBeenCalledWith('公司思维导图生成失败', expect.any(Error));
    errors.mockRestore();
  });
});

describe('GET /api/companies/name-availability', () => {
  it('tells whether the trimmed name is free, excluding the company being edited', async () => {
    const id = model.create({ name: '甲公司' }, userA);
    const ask = (query: Record<string, string>) => asA(request(expressApp).get('/api/companies/name-availability')).query(query);
    // Without a name there is nothing to clash with, so the answer is available and not an error.
    expect((await ask({})).body).toEqual({ available: true });
    expect((await ask({ name: ' 甲公司 ' })).body).toEqual({ available: false });
    // While a company is being edited, its own name must not be reported as taken.
    expect((await ask({ name: '甲公司', exclude_id: String(id) })).body).toEqual({ available: true });
    expect((await ask({ name: '乙公司' })).body).toEqual({ available: true });
    // The character rule is not applied here.
    expect((await ask({ name: '甲 公司' })).body).toEqual({ available: true });
  });

  // The last value is 2 to the power of 53, from which point a JavaScript number can no longer
  // tell every integer from its neighbour. An empty exclude_id is refused too, whereas leaving it
  // out is allowed.
  it.each(['0', '-1', '1.5', 'abc', '', '9007199254740992'])('refuses exclude_id %j', async (excludeId) => {
    const response = await asA(request(expressApp).get('/api/companies/name-availability')).query({ name: '甲公司', exclude_id: excludeId });
    expect(response.status).toBe(400);
    expect(response.body).toEqual({ message: '排除公司ID无效' });
  });
});

describe('GET /api/companies', () => {
  // Company n is created n seconds after the start of 1 January 2026, so newest first means
  // highest number first. Date.UTC carries seconds past 59 over: number 130 gets 00:02:10.
  function seed(count: number) {
    const insert = testDb.db.prepare('INSERT INTO companies (user_id, name, created_at, updated_at) VALUES (?, ?, ?, ?)');
    testDb.db.transaction(() => {
      for (let index = 1; index <= count; index += 1) {
        const created = new Date(Date.UTC(2026, 0, 1, 0, 0, index)).toISOString();
        insert.run(userA, `公司${String(index).padStart(3, '0')}`, created, created);
      }
    })();
  }

  // Sizes of 0 or abc fall back to 12, and 1000 is cut to 100. A number at the start is enough: 5x
  // is read as 5 and 2.7 as page 2. Page 0 becomes page 1.
  it.each([
    [{}, 1, 12],
    [{ pageSize: '0' }, 1, 12],
    [{ pageSize: 'abc' }, 1, 12],
    [{ pageSize: '1000' }, 1, 100],
    [{ pageSize: '5x' }, 1, 5],
    [{ page: '0' }, 1, 12],
    [{ page: '2.7', pageSize: '50' }, 2, 50],
  ])('pages %j as page %i of size %i', async (query, page, pageSize) => {
    seed(130);
    const response = await asA(request(expressApp).get('/api/companies')).query(query);
    expect(response.status).toBe(200);
    // With 130 rows, a size of 50 gives 3 pages and a full page 2, and a size of 12 gives 11
    // pages. A size of 100 also shows that the total is not cut along with the items.
    expect(response.body.pagination).toEqual({ page, pageSize, total: 130, totalPages: Math.ceil(130 / pageSize) });
    expect(response.body.items).toHaveLength(Math.min(pageSize, 130 - (page - 1) * pageSize));
  });

  it('orders newest first and reports an empty page past the end', async () => {
    seed(15);
    const first = await asA(request(expressApp).get('/api/companies'));
    expect(first.body.items[0].name).toBe('公司015');
    // Of 15 companies the first page takes 015 down to 004, which leaves three for the second.
    const second = await asA(request(expressApp).get('/api/companies')).query({ page: '2' });
    expect(second.body.items.map((item: CompanyRow) => item.name)).toEqual(['公司003', '公司002', '公司001']);
    // A page past the end is echoed as asked and not moved back to the last one; total and
    // totalPages still tell the truth about the list.
    const beyond = await asA(request(expressApp).get('/api/companies')).query({ page: '99' });
    expect(beyond.body).toEqual({ items: [], pagination: { page: 99, pageSize: 12, total: 15, totalPages: 2 } });
    // This number is far beyond what a JavaScript number holds exactly. The route has to answer an
    // empty page and must not fail on the row offset it works out from it.
    const huge = await asA(request(expressApp).get('/api/companies')).query({ page: '99999999999999999999' });
    expect(huge.status).toBe(200);
    expect(huge.body.items).toEqual([]);
  });

  it('lists only the caller\'s active companies', async () => {
    const mine = model.create({ name: '甲公司' }, userA);
    const gone = model.create({ name: '乙公司' }, userA);
    model.create({ name: '丙公司' }, userB);
    model.softDelete(gone, userA);
    const response = await asA(request(expressApp).get('/api/companies'));
    expect(response.body.items.map((item: CompanyRow) => item.id)).toEqual([mine]);
    expect(response.body.pagination.total).toBe(1);
  });

  // % and _ are wildcards of SQL LIKE and must match only themselves. Spaces in the capital don't
  // count on either side: 500万美元 finds 500 万 美元, and 500 万 finds 500万元人民币. Letter case is ignored,
  // so hua finds HUA建设.
  it.each([
    ['%', ['百分之%公司']],
    ['_', ['下划_线公司']],
    ['北京', ['北京建工', '城市在北京', '资本写北京']],
    ['500万美元', ['美元公司']],
    ['500 万', ['美元公司', '人民币公司']],
    ['hua', ['HUA建设']],
  ])('keyword %j matches %j', async (keyword, names) => {
    model.create({ name: '百分之%公司' }, userA);
    model.create({ name: '下划_线公司' }, userA);
    model.create({ name: '北京建工' }, userA);
    model.create({ name: '城市在北京', reg_city: '北京市' }, userA);
    model.create({ name: '资本写北京', registered_capital: '北京 100万元' }, userA);
    model.create({ name: '美元公司', registered_capital: '注册资本 500 万 美元' }, userA);
    model.create({ name: '人民币公司', registered_capital: '500万元人民币' }, userA);
    model.create({ name: 'HUA建设' }, userA);
    // Matches the keyword 北京 but belongs to the other user, so it must not turn up in that row's
    // result.
    model.create({ name: '北京别人' }, userB);
    const response = await asA(request(expressApp).get('/api/companies')).query({ keyword });
    expect(response.status).toBe(200);
    // Both sides are sorted because the order is not the point here. The expected names are copied
    // first, since sort changes an array in place.
    expect(response.body.items.map((item: CompanyRow) => item.name).sort()).toEqual([...names].sort());
  });
});

describe('one company: read, update, scoping', () => {
  it('answers 400 for an id that is not a number and 404 for another user\'s company', async () => {
    const foreign = model.create({ name: '别人的公司' }, userB);
    expect((await asA(request(expressApp).get('/api/companies/abc'))).body).toEqual({ message: '公司ID无效' });
    // 1x is refused as a whole; if it were read as 1, the write could go to another company than
    // the one the path names.
    expect((await asA(request(expressApp).put('/api/companies/1x')).send({})).status).toBe(400);

    const read = await asA(request(expressApp).get(`/api/companies/${foreign}`));
    expect(read.status).toBe(404);
    expect(read.body).toEqual({ message: LOCAL_COMPANY_NOT_FOUND_MESSAGE });
    const put = await asA(request(expressApp).put(`/api/companies/${foreign}`)).send({ name: '改名' });
    expect(put.status).toBe(404);
    expect(put.body).toEqual({ message: '公司不存在' });
    const del = await asA(request(expressApp).delete(`/api/companies/${foreign}`));
    expect(del.status).toBe(404);
    expect(del.body).toEqual({ message: '公司不存在' });
    // A 404 alone doesn't prove that nothing happened, so the row itself is checked after the
    // refused update and delete.
    expect(rowOf(foreign)).toMatchObject({ name: '别人的公司', deleted_at: null });
  });

  // The third body holds valid JSON and fails because of its content type alone, so it gets
  // another message than the arrays, which are JSON of the wrong shape.
  it.each([
    ['a top-level array', 'application/json', '[{"name":"乙公司"}]', '请求内容必须是 JSON 对象'],
    ['an empty array', 'application/json', '[]', '请求内容必须是 JSON 对象'],
    ['a text body', 'text/plain', '{"name":"乙公司"}', '请求内容必须是 JSON 格式'],
  ])('refuses an update whose body is %s with 400 and changes nothing', async (_label, type, body, message) => {
    const id = model.create({ name: '甲公司', remark: '旧备注' }, userA);
    const before = rowOf(id);
    const response = await asA(request(expressApp).put(`/api/companies/${id}`)).set('Content-Type', type).send(body);
    expect([response.status, response.body]).toEqual([400, { message }]);
    // The whole row is compared with its earlier state, so even a changed updated_at would be
    // noticed.
    expect(rowOf(id)).toEqual(before);
  });

  it('requires a signed-in user', async () => {
    const response = await request(expressApp).get('/api/companies');
    expect(response.status).toBe(401);
  });

  it('updates present fields only, keeps the times and the import columns out of reach', async () => {
    const id = model.create({ name: '甲公司', remark: '旧备注', intro: '简介' }, userA);
    const before = rowOf(id);
    // The name is sent unchanged, as a form would do. It must not count as a duplicate of the
    // company that is being updated.
    const response = await asA(request(expressApp).put(`/api/companies/${id}`)).send({
      name: '甲公司',
      remark: '新备注',
      created_at: '2000-01-01T00:00:00.000Z',
      updated_at: '2000-01-01T00:00:00.000Z',
      import_source: 'sea',
      user_id: userB,
      intro: '',
    });
    expect(response.status).toBe(200);
    expect(response.body.company).toMatchObject({ id, name: '甲公司', remark: '新备注', intro: null, import_source: 'local', user_id: userA });
    expect(response.body.company.created_at).toBe(before.created_at);
    // Create and update can fall within the same millisecond, so comparing with the earlier
    // updated_at would not be reliable. This shows only that the time in the body was dropped.
    expect(response.body.company.updated_at).not.toBe('2000-01-01T00:00:00.000Z');
  });

  // Values are compared after clean-up: an empty reg_city equals the stored null, and the name
  // with spaces equals the stored one, so neither counts as a change. The remark does change but
  // doesn't cause a new map.
  it.each([
    [{ remark: '只改备注' }, false],
    [{ reg_city: '' }, false],
    [{ name: ' 甲公司 ' }, false],
    [{ reg_city: '广州市' }, true],
    [{ name: '乙公司' }, true],
  ])('update %j regenerates the map: %s', async (body, regenerated) => {
    // Created through the model, which doesn't ask for a map, so a recorded call can come only
    // from the update.
    const id = model.create({ name: '甲公司' }, userA);
    const response = await asA(request(expressApp).put(`/api/companies/${id}`)).send(body);
    expect(response.status).toBe(200);
    expect(mindmapCalls).toEqual(regenerated ? [id] : []);
  });

  // A name of null counts as sent and is refused, unlike a name left out, which stays as it is.
  it.each<[Record<string, unknown>, string, string?]>([
    [{ name: null }, '公司名称不能为空'],
    [{ name: '乙公司' }, '您已存在名为「乙公司」的公司，不能重复添加', 'COMPANY_NAME_TAKEN'],
    [{ contact_phone: 'abc123' }, '联系电话格式无效'],
    [{ logo_path: '../../etc/passwd' }, '公司Logo必须是当前用户文件目录下的存储路径'],
  ])('refuses update %j', async (body, message, errorCode) => {
    const id = model.create({ name: '甲公司' }, userA);
    model.create({ name: '乙公司' }, userA);
    const response = await asA(request(expressApp).put(`/api/companies/${id}`)).send(body);
    expect(response.status).toBe(400);
    expect(response.body).toEqual({ message, ...(errorCode ? { error_code: errorCode } : {}) });
    expect(rowOf(id).name).toBe('甲公司');
  });

  it('refuses a write to a company while the review write guard holds it', async () => {
    const id = model.create({ name: '甲公司' }, userA);
    const guard: RequestHandler = (req, res, next) => {
      // req.path is relative to where the guard is mounted: a request to /api/companies/7 is seen
      // here as /companies/7.
      if (req.method === 'PUT' && req.path === `/companies/${id}`) {
        res.status(409).json({ message: '该公司正在等待资质公海审核，审核完成后可继续编辑。', code: 'INITIAL_PUBLISH_REVIEW_LOCKED' });
        return;
      }
      next();
    };
    // A second app on the same database, so the guard affects only this test. Here the company
    // service comes from the app's services and not from the setup above.
    const guarded = createServerApp({
      services: createTestServices(testDb.db, testDb.dir),
      rendererDir: null,
      buildRouters: (services) => ({
        companies: createCompanyRouter({ companies: services.companies, sourceStatuses: services.companySourceStatuses }),
        initialReviewWriteGuard: guard,
      }),
    });
    const response = await request(guarded).put(`/api/companies/${id}`).set('Authorization', `Bearer ${tokenA}`).send({ name: '改名' });
    expect(response.status).toBe(409);
    expect(response.body.code).toBe('INITIAL_PUBLISH_REVIEW_LOCKED');
    // The name is unchanged, so the guard answered before the update could run.
    expect(rowOf(id).name).toBe('甲公司');
  });
});

describe('DELETE /api/companies/:id', () => {
  it('soft-deletes an ordinary company without asking the cloud', async () => {
    const id = model.create({ name: '甲公司' }, userA);
    const response = await asA(request(expressApp).delete(`/api/companies/${id}`));
    expect(response.status).toBe(200);
    expect(response.body).toEqual({ status: 'ok' });
    // An ordinary company never came from the cloud, so no status is asked for, although a session
    // token is at hand.
    expect(cloud.requests).toEqual([]);
    expect(rowOf(id).deleted_at).not.toBeNull();
    // The row is still there, marked as deleted, and is found among the user's deleted companies,
    // while the route treats it as gone.
    expect(model.findDeletedByUserId(userA).map((row) => row.id)).toEqual([id]);
    expect((await asA(request(expressApp).get(`/api/companies/${id}`))).status).toBe(404);
  });

  // In both rows the caller gets no cloud token. Even an ordinary company is then kept, although
  // its deletion would need no request to the cloud.
  it.each([
    ['no session token', null, userA],
    ['a token of another user\'s session', 'cloud-token-b', userB],
  ])('refuses every deletion with %s', async (_label, token, sessionUser) => {
    session.cloudToken = token;
    session.userId = sessionUser;
    const id = model.create({ name: '甲公司' }, userA);
    const response = await asA(request(expressApp).delete(`/api/companies/${id}`));
    expect(response.status).toBe(400);
    expect(response.body).toEqual({ message: SEA_DELETION_GUARD_MESSAGE });
    expect(cloud.requests).toEqual([]);
    expect(rowOf(id).deleted_at).toBeNull();
  });

  // The deletion goes ahead when the cloud doesn't know the company, or when it is off the shelf,
  // a draft or without a status and no request is pending or approved. An answer of the wrong
  // shape, such as found as text or a missing found, counts as a refusal.
  it.each([
    [{ found: false }, true],
    [{ found: true, publication_status: 'on_sea', request_status: 'rejected' }, false],
    [{ found: true, publication_status: 'off_shelf', request_status: 'pending' }, false],
    [{ found: true, publication_status: 'off_shelf', request_status: null }, true],
    [{ found: true, publication_status: 'draft', request_status: 'rejected' }, true],
    [{ found: true, publication_status: null, request_status: 'revoked' }, true],
    [{ found: true, publication_status: 'draft', request_status: 'approved' }, false],
    [{ found: 'yes', publication_status: 'off_shelf' }, false],
    [{ publication_status: 'off_shelf' }, false],
    [['found', false], false],
    [null, false],
  ])('cloud answer %j → deleted: %s', async (body, deleted) => {
    cloud.mode = { kind: 'json', body };
    const id = insertImported(userA, '导入公司');
    const response = await asA(request(expressApp).delete(`/api/companies/${id}`));
    expect(response.status).toBe(deleted ? 200 : 400);
    if (!deleted) expect(response.body).toEqual({ message: SEA_DELETION_GUARD_MESSAGE });
    // A deletion leaves a time in deleted_at, so null must go together with a refusal.
    expect(rowOf(id).deleted_at === null).toBe(!deleted);
    // The status is asked for by source_cloud_company_id, 9001, and not by the publication id 501
    // or the local id. The request carries the token of the caller's session.
    expect(cloud.requests).toEqual([{ url: '/api/publish/status/9001', authorization: 'Bearer cloud-token-a' }]);
  });

  // The number is how many requests reach the local cloud server: two mean one retry after the
  // first attempt. A refused token, a page that isn't JSON and a redirect are not tried again.
  it.each([
    ['a server error (after a retry)', { kind: 'status', status: 503 } as CloudMode, 2],
    ['a refused token', { kind: 'status', status: 401 } as CloudMode, 1],
    ['a body that is not JSON', { kind: 'text', body: '<html>gateway</html>' } as CloudMode, 1],
    ['a time-out (after a retry)', { kind: 'hang' } as CloudMode, 2],
    ['a redirect, which the token does not follow (and is not tried again)', { kind: 'redirect' } as CloudMode, 1],
  ])('refuses the deletion on %s', async (_label, mode, attempts) => {
    cloud.mode = mode;
    const id = insertImported(userA, '导入公司');
    const response = await asA(request(expressApp).delete(`/api/companies/${id}`));
    expect(response.status).toBe(400);
    expect(response.body).toEqual({ message: SEA_DELETION_GUARD_MESSAGE });
    expect(rowOf(id).deleted_at).toBeNull();
    expect(cloud.requests).toHaveLength(attempts);
    // Also shows for the redirect case that nothing was requested from /elsewhere.
    expect(cloud.requests.every((entry) => entry.url === '/api/publish/status/9001')).toBe(true);
  });

  it('refuses an imported copy whose cloud company id is not an id, without a cloud call', async () => {
    const id = insertImported(userA, '导入公司');
    // Sets an id that can't exist. The guard has to refuse by itself, since asking the cloud about
    // company 0 could be answered with found: false and let the deletion through.
    testDb.db.prepare('UPDATE companies SET source_cloud_company_id = 0 WHERE id = ?').run(id);
    const response = await asA(request(expressApp).delete(`/api/companies/${id}`));
    expect(response.status).toBe(400);
    expect(cloud.requests).toEqual([]);
  });
});

describe('POST /api/companies/source-statuses', () => {
  // The default token is read at each call, after beforeAll has set it.
  function post(body: unknown, token = tokenA) {
    return request(expressApp).post('/api/companies/source-statuses').set('Authorization', `Bearer ${token}`).send(body as object);
  }

  // The limit applies to both lists together: 60 statuses and 41 missing ids make 101, although
  // neither list is over 100 by itself.
  it.each([
    [{}, 'statuses missing'],
    [{ statuses: 'x' }, 'statuses not a list'],
    [{ statuses: [], not_found_publication_ids: 3 }, 'not-found ids not a list'],
    [
      {
        statuses: Array.from({ length: 60 }, (_, index) => ({ publication_id: index + 1, status: 'on_sea' })),
        not_found_publication_ids: Array.from({ length: 41 }, (_, index) => 100 + index),
      },
      '101 entries',
    ],
  ])('refuses %# (%s)', async (body, _label) => {
    const response = await post(body);
    expect(response.status).toBe(400);
    expect(response.body).toEqual({ message: '来源状态同步参数无效或超过100条' });
  });

  it('accepts exactly 100 entries', async () => {
    // 60 and 40 make exactly 100. The table is empty at this point, so the request is accepted
    // with nothing to update.
    const response = await post({
      statuses: Array.from({ length: 60 }, (_, index) => ({ publication_id: index + 1, status: 'on_sea' })),
      not_found_publication_ids: Array.from({ length: 40 }, (_, index) => 100 + index),
    });
    expect(response.status).toBe(200);
    expect(response.body).toEqual({ success: true, updated_count: 0 });
  });

  // Each list starts with a valid entry for 501, the publication of the stored copy. Entries
  // written one by one would therefore leave a trace before the bad one is reached. A publication
  // id sent as text, '502', is not converted.
  it.each([
    [{ statuses: [{ publication_id: 501, status: 'on_sea' }, { publication_id: 502, status: 'pending' }] }, '来源公海状态无效'],
    [{ statuses: [{ publication_id: 501, status: 'on_sea' }, { publication_id: '502', status: 'on_sea' }] }, '公海发布ID无效'],
    [{ statuses: [{ publication_id: 501, status: 'on_sea' }, 'oops'] }, '公海发布ID无效'],
    [{ statuses: [{ publication_id: 501, status: 'on_sea' }], not_found_publication_ids: [0] }, '公海发布ID无效'],
  ])('writes nothing when one entry is invalid: %j', async (body, message) => {
    // Starts as off_shelf, so that applying the valid first entry would visibly turn it into
    // on_sea.
    const id = insertImported(userA, '导入公司', { source_publication_status: 'off_shelf', source_status_synced_at: null });
    const response = await post(body);
    expect(response.status).toBe(400);
    expect(response.body).toEqual({ message });
    expect(rowOf(id)).toMatchObject({ source_publication_status: 'off_shelf', source_status_synced_at: null });
  });

  it('updates the caller\'s imported copies, touches the not-found ones and counts each update once', async () => {
    const current = insertImported(userA, '在架副本', { original_publication_id: 501, source_publication_status: 'on_sea' });
    const deletedCopy = insertImported(userA, '已删副本', { original_publication_id: 501, source_publication_status: 'on_sea' });
    model.softDelete(deletedCopy, userA);
    const missing = insertImported(userA, '下架副本', { original_publication_id: 502, source_publication_status: 'on_sea' });
    const foreign = insertImported(userB, '别人的副本', { original_publication_id: 501, source_publication_status: 'on_sea' });
    const ordinary = model.create({ name: '普通公司' }, userA);
    // Gives the ordinary company the same publication id, so the id alone can't keep it out; what
    // still sets it apart is that it is not an imported copy.
    testDb.db.prepare('UPDATE companies SET original_publication_id = 501 WHERE id = ?').run(ordinary);

    // Publication 501 comes twice with different statuses and is also listed as not found. The
    // later status, off_shelf, is the one that stays, and the entry in the not-found list doesn't
    // undo it.
    const response = await post({
      statuses: [
        { publication_id: 501, status: 'on_sea' },
        { publication_id: 501, status: 'off_shelf' },
      ],
      not_found_publication_ids: [501, 502],
    });
    expect(response.status).toBe(200);
    expect(response.body).toEqual({ success: true, updated_count: 2 });

    const synced = rowOf(current).source_status_synced_at;
    expect(synced).toMatch(/Z$/);
    expect(rowOf(current)).toMatchObject({ source_publication_status: 'off_shelf' });
    // A copy in the recycle bin is updated as well. It has the same time as the others, so one
    // sync uses a single time for all its rows.
    expect(rowOf(deletedCopy)).toMatchObject({ source_publication_status: 'off_shelf', source_status_synced_at: synced });
    // A publication that was not found leaves the status of the copy alone and renews only the
    // time of the sync.
    expect(rowOf(missing)).toMatchObject({ source_publication_status: 'on_sea', source_status_synced_at: synced });
    expect(rowOf(foreign)).toMatchObject({ source_publication_status: 'on_sea', source_status_synced_at: null });
    expect(rowOf(ordinary)).toMatchObject({ source_publication_status: null, source_status_synced_at: null });
  });
});

describe('logo and map background paths', () => {
  // Writes the record that the server has handed out this path for one use by one company. The
  // update route accepts a path only with such a record.
  function issue(path: string, ownerType: string, companyId: number) {
    testDb.db.prepare('INSERT INTO file_references (storage_path, owner_type, owner_id) VALUES (?, ?, ?)').run(path, ownerType, companyId);
  }

  it('accepts only a path the server issued for that very company', async () => {
    const id = model.create({ name: '图标公司' }, userA);
    const other = model.create({ name: '别的公司' }, userA);
    issue(`users/${userA}/companies/${id}/logo.png`, 'company_logo', id);
    issue(`users/${userA}/companies/${other}/logo.png`, 'company_logo', other);
    issue(`users/${userA}/companies/${id}/background.png`, 'mindmap_background', id);

    // The logo path is sent with backslashes and must be found under the slash form it was issued
    // in; the row then holds the slash form.
    const issued = await asA(request(expressApp).put(`/api/companies/${id}`)).send({
      logo_path: `users\\${userA}\\companies\\${id}\\logo.png`,
      mindmap_background_path: `users/${userA}/companies/${id}/background.png`,
    });
    expect(issued.status).toBe(200);
    expect(rowOf(id)).toMatchObject({
      logo_path: `users/${userA}/companies/${id}/logo.png`,
      mindmap_background_path: `users/${userA}/companies/${id}/background.png`,
    });
    // Sending the stored path back is fine.
    expect((await asA(request(expressApp).put(`/api/companies/${id}`)).send({ logo_path: `users/${userA}/companies/${id}/logo.png` })).status).toBe(200);

    // All three lie in the caller's own folder, so the folder rule lets them pass. They fail
    // because the first was issued for another company, the second for another use and the third
    // not at all.
    for (const [column, path] of [
      ['logo_path', `users/${userA}/companies/${other}/logo.png`],
      ['logo_path', `users/${userA}/companies/${id}/background.png`],
      ['mindmap_background_path', `users/${userA}/database.png`],
    ]) {
      const refused = await asA(request(expressApp).put(`/api/companies/${id}`)).send({ [column]: path });
      expect(refused.status).toBe(400);
      expect(refused.body).toEqual({ message: `${column}只能使用服务器为该公司保存的文件` });
    }
    // A company that is only being created has no id yet, so no path can have been issued for it,
    // and one issued for an existing company doesn't count.
    const created = await asA(request(expressApp).post('/api/companies')).send({ name: '新图标公司', logo_path: `users/${userA}/companies/${id}/logo.png` });
    expect(created.status).toBe(400);
    expect(created.body).toEqual({ message: 'logo_path只能使用服务器为该公司保存的文件' });
  });

  // These paths stay inside the caller's folder, so it is the character alone that gets them
  // refused, with the same message as a path outside the folder.
  it.each([`users/{me}/companies/a\u0000.png`, 'users/{me}/companies/a:b.png', 'users/{me}/companies/a\u0007.png'])(
    'refuses a path with a NUL, a colon or a control character: %j',
    async (template) => {
      const id = model.create({ name: '字符公司' }, userA);
      const response = await asA(request(expressApp).put(`/api/companies/${id}`)).send({ logo_path: template.replace('{me}', String(userA)) });
      expect(response.status).toBe(400);
      expect(response.body).toEqual({ message: '公司Logo必须是当前用户文件目录下的存储路径' });
    },
  );
});

describe('stored JSON fields', () => {
  // Wraps the number 1 in as many arrays as asked: a depth of 3 gives [[[1]]].
  function nested(depth: number): unknown {
    let value: unknown = 1;
    for (let i = 0; i < depth; i += 1) value = [value];
    return value;
  }

  // Depth is checked for a layout sent as an object and for one sent as JSON text. The third text
  // is exactly 1 MB by itself, so the JSON around it takes the layout over. The precise depth
  // limit is not fixed here: 40 is refused, and the next test shows that 10 passes.
  it.each([
    ['a layout nested too deeply', { mindmap_layout_config: nested(40) }],
    ['a layout text nested too deeply', { mindmap_layout_config: JSON.stringify(nested(40)) }],
    ['a layout over 1 MB', { mindmap_layout_config: { text: 'x'.repeat(1024 * 1024) } }],
  ])('refuses %s with 400 and keeps the stored layout', async (_label, body) => {
    // The company records accept the layout as an object and store it as text, which is the form
    // the last check compares.
    const id = createCompanyRecords(model).create({ name: '布局公司', mindmap_layout_config: { direction: 'right' } }, userA);
    const response = await asA(request(expressApp).put(`/api/companies/${id}`)).send(body);
    expect(response.status).toBe(400);
    expect(response.body).toEqual({ message: '资质图谱布局过大或层级过深' });
    expect(rowOf(id).mindmap_layout_config).toBe('{"direction":"right"}');
  });

  it('keeps a layout of ordinary depth', async () => {
    const id = model.create({ name: '正常布局公司' }, userA);
    const response = await asA(request(expressApp).put(`/api/companies/${id}`)).send({ mindmap_layout_config: nested(10) });
    expect(response.status).toBe(200);
  });
});
