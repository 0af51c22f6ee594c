/*
 * Exercises the tender routes end to end: tenders themselves, their uploaded files, the pages of
 * those files, parsing, and the discarding of a failed creation. Requests go through a real app
 * with a test database and a storage folder on disk, and most tests compare three things: the HTTP
 * answer, the rows, and what lies in the tender's folder. Rows and the users folder are wiped
 * before each test, while the two users and the app are shared. Helpers create a tender, upload a
 * file to it as user A and look up its storage path in the database, since the API does not reveal
 * it.
 */
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import jwt from 'jsonwebtoken';
import request from 'supertest';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, insertTestUser, type TestDatabase } from '../../../../test-support/database.js';
import { createTestServices } from '../../../../test-support/services.js';
import { buildTinyPdf, withPasswordProtection } from '../../../../test-support/tinyPdf.js';
import type { AppServices } from '../../composition/app-services.js';
import { createServerApp } from '../server.js';
import { createTenderRouter } from './tenders.js';

const SECRET = 'test-secret-for-tender-routes';

let testDb: TestDatabase;
let services: AppServices;
let expressApp: ReturnType<typeof createServerApp>;
let userA: number;
let userB: number;

const tokenFor = (id: number) => jwt.sign({ id, username: `u${id}`, role: 'company' }, SECRET, { expiresIn: '1h' });
const as = (userId: number, test: request.Test) => test.set('Authorization', `Bearer ${tokenFor(userId)}`);
/**
 * Binds a user and the common path prefix, so that a test reads as "who calls what". The default
 * is evaluated at call time, after beforeAll has set userA.
 */
const api = (userId = userA) => ({
  get: (path: string) => as(userId, request(expressApp).get(`/api/tenders${path}`)),
  post: (path: string) => as(userId, request(expressApp).post(`/api/tenders${path}`)),
  put: (path: string) => as(userId, request(expressApp).put(`/api/tenders${path}`)),
  delete: (path: string) => as(userId, request(expressApp).delete(`/api/tenders${path}`)),
});
/**
 * Storage paths in the database are relative to this folder, so a row's file_path has to be joined
 * to it before it can be read from disk.
 */
const root = () => join(testDb.dir, 'certloom');
const tenderDir = (userId: number, tenderId: string) => join(root(), 'users', String(userId), 'tenders', tenderId);
/**
 * A missing folder counts as empty, so "nothing was stored" holds whether or not the app had
 * already created the tender's folder.
 */
const listDir = (dir: string) => (existsSync(dir) ? readdirSync(dir).sort() : []);
/** A storage path under a name the app made: time, random id, the type's plain extension. */
const madeStoragePath = (tenderId: string, extension: string) =>
  new RegExp(`^users/${userA}/tenders/${tenderId}/\\d{13}-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}${extension.replace('.', '\\.')}$`);
const storedFile = (storagePath: string) => join(root(), storagePath);
const fileRows = () => (testDb.db.prepare('SELECT COUNT(1) AS n FROM tender_files').get() as { n: number }).n;

/**
 * Checks the 201 itself, so a test whose setup fails stops here rather than at a later, misleading
 * assertion.
 */
async function createTender(body: Record<string, unknown> = { name: '某某工程施工招标' }, userId = userA): Promise<Record<string, unknown> & { id: string }> {
  const answer = await api(userId).post('/').send(body);
  expect(answer.status).toBe(201);
  return answer.body.tender;
}

// Uploads are checked by their first bytes; a test's short content gets the signature of its type in front.
const SIGNATURE_PREFIXES: [RegExp, Buffer][] = [
  [/\.docx$|wordprocessingml/i, Buffer.from([0x50, 0x4b, 0x03, 0x04])],
  [/\.(png|jpe?g|bmp|tiff?)$|^image\//i, Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])],
  [/\.pdf$|application\/pdf/i, Buffer.from('%PDF-1.4\n')],
];

/**
 * Takes the first table entry that matches either the name or the content type. For example 'x'
 * sent as a.pdf becomes "%PDF-1.4", a line break and "x", whereas '%PDF-1 first' already starts
 * with the right four bytes and is sent unchanged at 12 bytes, which is why tests can assert that
 * size.
 */
function withSignature(name: string, contentType: string, content: Buffer): Buffer {
  const prefix = SIGNATURE_PREFIXES.find(([pattern]) => pattern.test(name) || pattern.test(contentType))?.[1];
  if (!prefix || content.subarray(0, 4).equals(prefix.subarray(0, 4))) return content;
  return Buffer.concat([prefix, content]);
}

/**
 * Uploads as user A whatever tender is named, which is how the test on another user's tender
 * produces a foreign upload.
 */
async function uploadFile(tenderId: string, name: string, content: Buffer | string, contentType = 'application/pdf') {
  return api().post(`/${tenderId}/files`).attach('file', withSignature(name, contentType, Buffer.from(content)), { filename: name, contentType });
}

beforeAll(() => {
  process.env.JWT_SECRET = SECRET;
  testDb = createTestDatabase();
  userA = insertTestUser(testDb.db, { username: 'alice' });
  userB = insertTestUser(testDb.db, { username: 'bob' });
  services = createTestServices(testDb.db, testDb.dir);
  expressApp = createServerApp({
    services,
    rendererDir: null,
    buildRouters: (built) => ({ tenders: createTenderRouter({ tenders: built.tenders, parser: built.tenderParser, requirements: built.tenderRequirements, risks: built.tenderRisks, scores: built.tenderScores }) }),
  });
});

afterAll(() => testDb.close());

// Pages go before files and files before tenders, because each refers to the next by id. The
// folder on disk is removed as well, or the directory listings would include files of earlier
// tests; force lets this pass when no folder exists yet.
beforeEach(() => {
  testDb.db.prepare('DELETE FROM tender_file_pages').run();
  testDb.db.prepare('DELETE FROM tender_files').run();
  testDb.db.prepare('DELETE FROM tender_requirements').run();
  testDb.db.prepare('DELETE FROM tenders').run();
  rmSync(join(root(), 'users'), { recursive: true, force: true });
});

describe('tenders', () => {
  it('creates, reads, updates and soft-deletes a tender', async () => {
    // Covers the normalising of input: surrounding blanks are trimmed, an empty tenderer becomes
    // null, the status defaults to draft, and the deadline is kept as sent, including its +08:00
    // offset.
    const tender = await createTender({ name: '  施工招标  ', tender_number: ' ZB-001 ', tenderer: '', deadline: '2025-06-30T09:30:00+08:00' });
    expect(tender).toMatchObject({ name: '施工招标', tender_number: 'ZB-001', tenderer: null, deadline: '2025-06-30T09:30:00+08:00', status: 'draft', deleted_at: null });
    // The pattern is that of a version 4 UUID behind the prefix: a 4 opens the third group, and 8,
    // 9, a or b the fourth.
    expect(tender.id).toMatch(/^tender_[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);

    // An update changes only the fields it carries. Sending status alone leaves the name, number
    // and deadline in place, while an explicit null, as in the next request, clears the deadline.
    const updated = await api().put(`/${tender.id}`).send({ status: 'completed' });
    expect(updated.status).toBe(200);
    expect(updated.body.tender).toMatchObject({ name: '施工招标', tender_number: 'ZB-001', deadline: '2025-06-30T09:30:00+08:00', status: 'completed' });
    const cleared = await api().put(`/${tender.id}`).send({ deadline: null });
    expect(cleared.body.tender).toMatchObject({ deadline: null, status: 'completed', tender_number: 'ZB-001' });

    const read = await api().get(`/${tender.id}`);
    expect(read.body.tender).toMatchObject({ id: tender.id, files: [] });

    expect((await api().delete(`/${tender.id}`)).body).toEqual({ status: 'ok' });
    // A tender already deleted is answered like one that does not exist, for a second delete as
    // well as for a read.
    const again = await api().delete(`/${tender.id}`);
    expect([again.status, again.body]).toEqual([404, { message: '招标项目不存在' }]);
    expect((await api().get(`/${tender.id}`)).status).toBe(404);
  });

  // A null status is refused although leaving the status out is allowed and gives draft. The last
  // case is well formed as a date but names a day that February does not have, so checking the
  // shape alone would let it through.
  it.each([
    ['no name', {}, '项目名称不能为空'],
    ['a blank name', { name: '  ' }, '项目名称不能为空'],
    ['a status outside the four', { name: 'x', status: 'open' }, '招标项目状态无效'],
    ['a null status', { name: 'x', status: null }, '招标项目状态无效'],
    ['a deadline that is no date', { name: 'x', deadline: '下周一' }, '投标截止日期必须是有效的 ISO 日期'],
    ['a deadline of a day that does not exist', { name: 'x', deadline: '2025-02-30' }, '投标截止日期必须是有效的 ISO 日期'],
  ])('refuses a tender with %s', async (_label, body, message) => {
    const answer = await api().post('/').send(body);
    expect([answer.status, answer.body]).toEqual([400, { message }]);
  });

  it('refuses an update with an empty name and keeps the row', async () => {
    const tender = await createTender();
    const answer = await api().put(`/${tender.id}`).send({ name: '' });
    expect([answer.status, answer.body]).toEqual([400, { message: '项目名称不能为空' }]);
    expect((await api().get(`/${tender.id}`)).body.tender.name).toBe('某某工程施工招标');
  });

  it.each<[string, unknown]>([
    ['a number', 12345],
    ['an object', { date: '2025-07-15' }],
    ['a list', ['2025-07-15']],
    ['true', true],
  ])('refuses an update whose deadline is %s, and keeps the stored deadline', async (_label, deadline) => {
    const tender = await createTender({ name: '某某工程施工招标', deadline: '2025-07-15T09:30:00+08:00' });
    // A valid new name travels with the bad deadline, so the read that follows can show that the
    // update is refused as a whole and not applied in part.
    const answer = await api().put(`/${tender.id}`).send({ name: '改名', deadline });
    expect([answer.status, answer.body]).toEqual([400, { message: '投标截止日期必须是有效的 ISO 日期' }]);
    expect((await api().get(`/${tender.id}`)).body.tender).toMatchObject({ name: '某某工程施工招标', deadline: '2025-07-15T09:30:00+08:00' });
    // Null still clears it.
    expect((await api().put(`/${tender.id}`).send({ deadline: null })).body.tender.deadline).toBeNull();
  });

  // The lists must leave out the other user's tender and the deleted one, although both names
  // contain 道路工程.
  it('lists the user’s live tenders, filtered by status and by a keyword taken literally', async () => {
    const first = await createTender({ name: '道路工程', tenderer: '某市交通局' });
    const second = await createTender({ name: '100%达标项目', tender_number: 'ZB_2025', status: 'archived' });
    await createTender({ name: '道路工程 B' }, userB);
    const gone = await createTender({ name: '道路工程 C' });
    await api().delete(`/${gone.id}`);

    // Sorts the names, so these checks concern which tenders match and not the order in which they
    // are listed.
    const names = async (query: string) => ((await api().get(`/${query}`)).body.tenders as { name: string }[]).map((row) => row.name).sort();
    expect(await names('')).toEqual(['100%达标项目', '道路工程'].sort());
    expect(await names('?status=archived')).toEqual(['100%达标项目']);
    expect(await names('?keyword=交通局')).toEqual(['道路工程']);
    // The keyword also searches the tender number and ignores case: zb_ finds ZB_2025. The test
    // above it shows the tenderer being searched as well.
    expect(await names('?keyword=zb_')).toEqual(['100%达标项目']);
    // "%" and "_" match only themselves.
    expect(await names('?keyword=%25')).toEqual(['100%达标项目']);
    // As an SQL LIKE wildcard an unescaped underscore would match both tenders; here just the one
    // whose number contains it may appear.
    expect(await names('?keyword=_')).toEqual(['100%达标项目']);
    // A keyword of blanks and an empty status count as no filter, rather than as values that match
    // nothing or are invalid.
    expect(await names('?keyword=%20%20&status=')).toEqual(['100%达标项目', '道路工程'].sort());
    expect(first.id).not.toBe(second.id);
  });

  // A repeated key arrives as a list rather than as a single string, so it gets the general filter
  // message, as do the bracketed forms. A plain string outside the permitted statuses gets the
  // status message instead.
  it.each([
    ['?status=draft&status=archived', '筛选参数无效'],
    ['?status[]=draft', '筛选参数无效'],
    ['?keyword[a]=x', '筛选参数无效'],
    ['?status=unknown', '招标项目状态无效'],
  ])('refuses the list filter %s', async (query, message) => {
    const answer = await api().get(`/${query}`);
    expect([answer.status, answer.body]).toEqual([400, { message }]);
  });

  // The answer is 404 with the same message as for a missing tender, so it does not disclose that
  // the id exists. Each request in the list is sent when the loop awaits it.
  it('keeps other users out of a tender', async () => {
    const tender = await createTender();
    for (const test of [api(userB).get(`/${tender.id}`), api(userB).put(`/${tender.id}`).send({ name: 'x' }), api(userB).delete(`/${tender.id}`), api(userB).get(`/${tender.id}/files`)]) {
      const answer = await test;
      expect([answer.status, answer.body]).toEqual([404, { message: '招标项目不存在' }]);
    }
  });

  it('refuses an empty path parameter', async () => {
    // The %20 is decoded to a blank, which reaches the route as a path parameter and is refused
    // before any lookup could answer 404.
    const answer = await api().get('/%20');
    expect([answer.status, answer.body]).toEqual([400, { message: 'id无效' }]);
  });
});

/**
 * Reads the path straight from the table, because no file answer of the API contains it.
 */
const storedPathOf = (fileId: string) => (testDb.db.prepare('SELECT file_path FROM tender_files WHERE id = ?').get(fileId) as { file_path: string }).file_path;

describe('tender files', () => {
  // Gathers the same file from the four answers that carry one: the upload, the tender's file
  // list, the single file and the tender's detail. A new route that returns files belongs in this
  // list too.
  it('never tells the window where a file lies, on any answer that carries one', async () => {
    const tender = await createTender();
    const uploaded = await uploadFile(tender.id, '招标文件.pdf', '%PDF-1 where');
    const fileId = uploaded.body.file.id as string;
    const answers = [
      uploaded.body.file,
      ...(await api().get(`/${tender.id}/files`)).body.files,
      (await api().get(`/files/${fileId}`)).body.file,
      ...(await api().get(`/${tender.id}`)).body.tender.files,
    ] as Record<string, unknown>[];
    expect(answers).toHaveLength(4);
    for (const file of answers) {
      expect(file).not.toHaveProperty('file_path');
      // What the window reads of a file is still there.
      expect(file).toMatchObject({ id: fileId, tender_id: tender.id, file_name: '招标文件.pdf', file_type: 'pdf', file_size: 12, version: 1, is_current: 1, upload_status: 'uploaded', parse_status: 'pending' });
    }
    expect(storedPathOf(fileId)).toMatch(madeStoragePath(tender.id, '.pdf'));
  });

  // Versions are counted per tender and file name. The newer upload becomes current and the older
  // one loses the flag, but its bytes must stay readable at its own path.
  it('stores a second upload of one name as version 2, current, beside the first', async () => {
    const tender = await createTender();
    const first = await uploadFile(tender.id, '招标文件.pdf', '%PDF-1 first');
    expect(first.status).toBe(201);
    expect(first.body.file).toMatchObject({
      tender_id: tender.id,
      file_name: '招标文件.pdf',
      file_size: 12,
      file_type: 'pdf',
      version: 1,
      is_current: 1,
      upload_status: 'uploaded',
      parse_status: 'pending',
    });
    expect(first.body.file.uploaded_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    const second = await uploadFile(tender.id, '招标文件.pdf', '%PDF-1 second');
    expect(second.body.file).toMatchObject({ version: 2, is_current: 1, file_name: '招标文件.pdf' });
    for (const stored of [storedPathOf(first.body.file.id), storedPathOf(second.body.file.id)]) expect(stored).toMatch(madeStoragePath(tender.id, '.pdf'));

    const files = (await api().get(`/${tender.id}/files`)).body.files as { version: number; is_current: number }[];
    // The list puts the newest version first: version 2 with the current flag, then version 1
    // without it.
    expect(files.map((file) => [file.version, file.is_current])).toEqual([[2, 1], [1, 0]]);
    expect(listDir(tenderDir(userA, tender.id))).toHaveLength(2);
    expect(readFileSync(storedFile(storedPathOf(first.body.file.id)), 'utf8')).toBe('%PDF-1 first');
    expect(readFileSync(storedFile(storedPathOf(second.body.file.id)), 'utf8')).toBe('%PDF-1 second');
  });

  // Report.pdf and report.pdf are separate series, so both stay current. The name 2-a.pdf is
  // chosen to look like a second version of a.pdf: if storage names were built from version and
  // display name, the later upload would overwrite it.
  it('keeps two series for names that differ in case, and never overwrites a first version named like a later one', async () => {
    const tender = await createTender();
    await uploadFile(tender.id, 'Report.pdf', 'A');
    await uploadFile(tender.id, 'report.pdf', 'B');
    await uploadFile(tender.id, '2-a.pdf', '%PDF- first of 2-a');
    await uploadFile(tender.id, 'a.pdf', 'a v1');
    const clash = await uploadFile(tender.id, 'a.pdf', 'a v2');
    expect(clash.body.file).toMatchObject({ file_name: 'a.pdf', version: 2 });
    const rows = testDb.db.prepare('SELECT file_name, version, file_path FROM tender_files WHERE tender_id = ?').all(tender.id) as { file_name: string; version: number; file_path: string }[];
    const firstOf2a = rows.find((row) => row.file_name === '2-a.pdf')!;
    expect(readFileSync(storedFile(firstOf2a.file_path), 'utf8')).toBe('%PDF- first of 2-a');
    // The expected content includes the signature that the upload helper puts in front of short
    // test content.
    expect(readFileSync(storedFile(storedPathOf(clash.body.file.id)), 'utf8')).toBe('%PDF-1.4\na v2');
    const files = (await api().get(`/${tender.id}/files`)).body.files as { file_name: string; is_current: number }[];
    // Four of the five rows are current, since the first a.pdf was superseded. The order is by
    // character code: digits, then capitals, then small letters.
    expect(files.filter((file) => file.is_current === 1).map((file) => file.file_name)).toEqual(['2-a.pdf', 'Report.pdf', 'a.pdf', 'report.pdf']);
  });

  it('sanitises the name and detects the type from extension or MIME type', async () => {
    const tender = await createTender();
    // Each case holds the sent name, the MIME type, the expected display name and the expected
    // type. Characters such as colon, question mark and asterisk become underscores, and folder
    // parts are cut off. With a generic MIME type the extension decides, and 'scan', having no
    // extension, is an image by its MIME type.
    const cases: [string, string, string, string][] = [
      ['a:b?.pdf', 'application/octet-stream', 'a_b_.pdf', 'pdf'],
      ['C:\\docs\\合同.DOCX', 'application/octet-stream', '合同.DOCX', 'docx'],
      ['scan', 'image/png', 'scan', 'image'],
      ['photo.TIFF', 'application/octet-stream', 'photo.TIFF', 'image'],
      ['***.pdf', 'application/pdf', '___.pdf', 'pdf'],
    ];
    for (const [name, type, stored, fileType] of cases) {
      const answer = await uploadFile(tender.id, name, 'x', type);
      expect([answer.status, answer.body.file?.file_name, answer.body.file?.file_type]).toEqual([201, stored, fileType]);
    }
  });

  // The second column is the extension used on disk. It is in lower case even for .DOCX, is empty
  // for a name without one, and for a.pdf.exe sent as a PDF it is .pdf, so the .exe ending does
  // not get into the folder.
  it.each([
    ['a.pdf.exe', '.pdf'],
    ['合同.DOCX', '.docx'],
    ['../../evil.png', '.png'],
    ['scan', ''],
  ])('stores %s under a name the app made and keeps it as the display name', async (name, extension) => {
    const tender = await createTender();
    const type = extension === '.docx' ? 'application/vnd.openxmlformats-officedocument.wordprocessingml.document' : extension === '.pdf' ? 'application/pdf' : 'image/png';
    const answer = await uploadFile(tender.id, name, 'content', type);
    expect(answer.status).toBe(201);
    // For '../../evil.png' the display name is just evil.png. The listing below confirms that the
    // file landed in the tender's own folder.
    expect(answer.body.file.file_name).toBe(name.split('/').pop());
    expect(storedPathOf(answer.body.file.id)).toMatch(madeStoragePath(tender.id, extension));
    expect(listDir(tenderDir(userA, tender.id))).toEqual([storedPathOf(answer.body.file.id).split('/').pop()]);
  });

  // These characters are invisible or change how a name is displayed; the first makes the text
  // after it read from right to left, which can disguise the real extension. Unlike colons or
  // question marks they are refused, not replaced by underscores.
  it.each([
    ['a right-to-left override', 'a\u202Efdp.exe'],
    ['a zero-width space', 'a\u200B.pdf'],
    ['a C1 control', 'a\u0085.pdf'],
  ])('refuses a file name with %s and stores nothing', async (_label, name) => {
    const tender = await createTender();
    const answer = await uploadFile(tender.id, name, 'x');
    expect([answer.status, answer.body]).toEqual([400, { message: '文件名不能包含控制字符' }]);
    expect(fileRows()).toBe(0);
    expect(listDir(tenderDir(userA, tender.id))).toEqual([]);
  });

  // The cases build their requests themselves instead of using uploadFile, so the bytes arrive
  // without an added signature. That matters for the empty files, which would otherwise gain
  // content, and it lets the last cases vary the part name or send no multipart body at all.
  it.each([
    ['an SVG sent as an image', (t: request.Test) => t.attach('file', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), { filename: 'a.svg', contentType: 'image/svg+xml' }), '仅支持 PDF、DOCX 和图片文件'],
    ['a program sent as a PDF', (t: request.Test) => t.attach('file', Buffer.from('MZ\x90\x00\x03', 'latin1'), { filename: 'setup.exe', contentType: 'application/pdf' }), '仅支持 PDF、DOCX 和图片文件'],
    ['a .doc file', (t: request.Test) => t.attach('file', Buffer.from('x'), { filename: 'report.doc', contentType: 'application/msword' }), '仅支持 PDF、DOCX 和图片文件'],
    ['a spreadsheet', (t: request.Test) => t.attach('file', Buffer.from('x'), { filename: 'a.xlsx', contentType: 'application/octet-stream' }), '仅支持 PDF、DOCX 和图片文件'],
    ['an empty PDF', (t: request.Test) => t.attach('file', Buffer.alloc(0), { filename: '招标文件.pdf', contentType: 'application/pdf' }), '文件为空（0 字节），请重新选择文件'],
    ['an empty picture', (t: request.Test) => t.attach('file', Buffer.alloc(0), { filename: 'scan.png', contentType: 'image/png' }), '文件为空（0 字节），请重新选择文件'],
    ['a part named "document"', (t: request.Test) => t.attach('document', Buffer.from('x'), 'a.pdf'), '未找到上传文件'],
    ['a name of blanks', (t: request.Test) => t.attach('file', Buffer.from('x'), { filename: '  ', contentType: 'application/pdf' }), '文件名不能为空'],
    ['a JSON body', (t: request.Test) => t.send({ file: 'x' }), '上传内容必须是 multipart/form-data 格式'],
  ])('refuses %s and stores nothing', async (_label, build, message) => {
    const tender = await createTender();
    const answer = await build(api().post(`/${tender.id}/files`));
    expect([answer.status, answer.body]).toEqual([400, { message }]);
    // A refusal must leave neither a row nor a file behind, so both the table and the folder are
    // checked.
    expect(fileRows()).toBe(0);
    expect(listDir(tenderDir(userA, tender.id))).toEqual([]);
  });

  // The second part is ignored without an error: the answer is 201 for one.pdf, and there is one
  // row and one file on disk.
  it('stores only the first part of a request with two file parts', async () => {
    const tender = await createTender();
    const answer = await api()
      .post(`/${tender.id}/files`)
      .attach('file', Buffer.from('%PDF-one'), { filename: 'one.pdf', contentType: 'application/pdf' })
      .attach('file', Buffer.from('%PDF-two'), { filename: 'two.pdf', contentType: 'application/pdf' });
    expect([answer.status, answer.body.file.file_name]).toEqual([201, 'one.pdf']);
    expect(fileRows()).toBe(1);
    expect(listDir(tenderDir(userA, tender.id))).toEqual([storedPathOf(answer.body.file.id).split('/').pop()]);
  });

  it('answers 404 for an upload to another user’s or a deleted tender', async () => {
    const tender = await createTender({ name: 'B 的项目' }, userB);
    const answer = await uploadFile(tender.id, 'a.pdf', 'x');
    expect([answer.status, answer.body]).toEqual([404, { message: '招标项目不存在' }]);
    expect(fileRows()).toBe(0);
  });

  it('reads, deletes and reaches files only through the live tender', async () => {
    const tender = await createTender();
    const file = (await uploadFile(tender.id, 'a.pdf', 'x')).body.file;
    const filePath = storedPathOf(file.id);
    expect((await api().get(`/files/${file.id}`)).body.file.id).toBe(file.id);
    expect((await api(userB).get(`/files/${file.id}`)).status).toBe(404);
    // Deleting a file that was not parsed removes its row and its content together, so the name
    // starts again at version 1. The new storage path still differs from the old one, because it
    // is made from the time and a random id.
    expect((await api().delete(`/files/${file.id}`)).body).toEqual({ status: 'ok' });
    const again = await api().delete(`/files/${file.id}`);
    expect([again.status, again.body]).toEqual([404, { message: '项目文件不存在' }]);
    // The stored content goes with its row; the next upload of the name takes version 1 again.
    expect(listDir(tenderDir(userA, tender.id))).toEqual([]);
    const next = (await uploadFile(tender.id, 'a.pdf', 'y')).body.file;
    expect(next.version).toBe(1);
    expect(storedPathOf(next.id)).not.toBe(filePath);

    // Deleting the tender makes its files unreachable too: the file is answered as missing
    // although it was not deleted itself.
    await api().delete(`/${tender.id}`);
    const afterDelete = await api().get(`/files/${next.id}`);
    expect([afterDelete.status, afterDelete.body]).toEqual([404, { message: '项目文件不存在' }]);
  });
});

describe('tender pages', () => {
  it('writes a page in place and keeps its id', async () => {
    const tender = await createTender();
    const file = (await uploadFile(tender.id, 'a.pdf', buildTinyPdf({ pages: [['x']] }))).body.file;
    // Input is normalised on the way in: the page number '3' becomes 3, the text is trimmed, and
    // an object given as table data is stored as JSON text.
    const first = await api().post(`/files/${file.id}/pages`).send({ page_number: '3', raw_text: ' 第三页 ', table_data: { a: 1 }, image_ref: 'img://3' });
    expect(first.status).toBe(201);
    expect(first.body.page).toMatchObject({ page_number: 3, raw_text: '第三页', ocr_text: null, table_data: '{"a":1}', image_ref: 'img://3', status: 'done' });
    // A second post for the same page number rewrites the row and keeps its id and creation time.
    // Unlike a tender update it replaces the whole page, so the omitted raw text and image
    // reference become null.
    const second = await api().post(`/files/${file.id}/pages`).send({ page_number: 3, ocr_text: '识别', table_data: '{"a":1}', status: 'failed' });
    expect(second.body.page).toMatchObject({ id: first.body.page.id, created_at: first.body.page.created_at, raw_text: null, ocr_text: '识别', table_data: '{"a":1}', image_ref: null, status: 'failed' });
    expect((await api().get(`/files/${file.id}/pages`)).body.pages).toHaveLength(1);
  });

  // Zero, a fraction and a missing number share one message. Table data given as a string has to
  // be valid JSON; {a:1} fails because its key is not quoted.
  it.each([
    [{ page_number: 0 }, '页码必须是大于等于 1 的整数'],
    [{ page_number: 1.5 }, '页码必须是大于等于 1 的整数'],
    [{}, '页码必须是大于等于 1 的整数'],
    [{ page_number: 1, status: 'ok' }, '页解析状态无效'],
    [{ page_number: 1, table_data: '{a:1}' }, 'table_data 必须是合法 JSON'],
  ])('refuses the page %j', async (body, message) => {
    const tender = await createTender();
    const file = (await uploadFile(tender.id, 'a.pdf', 'x')).body.file;
    const answer = await api().post(`/files/${file.id}/pages`).send(body);
    expect([answer.status, answer.body]).toEqual([400, { message }]);
  });

  // The file exists, but for user B both reading and writing its pages must look as if it did not.
  it('answers 404 for pages of a file the user does not reach', async () => {
    const tender = await createTender();
    const file = (await uploadFile(tender.id, 'a.pdf', 'x')).body.file;
    for (const test of [api(userB).get(`/files/${file.id}/pages`), api(userB).post(`/files/${file.id}/pages`).send({ page_number: 1 })]) {
      const answer = await test;
      expect([answer.status, answer.body]).toEqual([404, { message: '项目文件不存在' }]);
    }
  });
});

describe('POST /api/tenders/files/:fileId/parse', () => {
  it('parses a two-page text PDF into two done pages', async () => {
    const tender = await createTender();
    const file = (await uploadFile(tender.id, '招标文件.pdf', buildTinyPdf({ pages: [['Notice'], ['Instructions']] }))).body.file;
    const answer = await api().post(`/files/${file.id}/parse`);
    expect([answer.status, answer.body]).toEqual([200, { totalPages: 2, successPages: 2, failedPages: 0, errors: [] }]);
    const pages = (await api().get(`/files/${file.id}/pages`)).body.pages as { page_number: number; status: string; raw_text: string }[];
    expect(pages.map((page) => [page.page_number, page.status, page.raw_text])).toEqual([
      [1, 'done', 'Notice'],
      [2, 'done', 'Instructions'],
    ]);
    expect((await api().get(`/files/${file.id}`)).body.file.parse_status).toBe('done');
  });

  // The helper puts the ZIP signature in front of the text, so the upload is accepted and the
  // failure appears during parsing. The answer is still 200, because the parse ran to its end and
  // reports the failure in its counts.
  it('answers 200 with the failures when every page fails', async () => {
    const tender = await createTender();
    const file = (await uploadFile(tender.id, 'broken.docx', 'not a zip archive', 'application/octet-stream')).body.file;
    const answer = await api().post(`/files/${file.id}/parse`);
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ totalPages: 1, successPages: 0, failedPages: 1 });
    expect((await api().get(`/files/${file.id}`)).body.file.parse_status).toBe('failed');
  });

  it('answers 400 when the stored content is gone, leaving the parse status as it was', async () => {
    const tender = await createTender();
    const file = (await uploadFile(tender.id, 'a.pdf', buildTinyPdf({ pages: [['x']] }))).body.file;
    // Removing the file behind the app's back separates missing content from unreadable content.
    // The first is a 400 that leaves the status pending; the second is recorded as failed.
    rmSync(storedFile(storedPathOf(file.id)));
    const answer = await api().post(`/files/${file.id}/parse`);
    expect([answer.status, answer.body]).toEqual([400, { message: '项目文件不存在或已损坏' }]);
    expect((await api().get(`/files/${file.id}`)).body.file.parse_status).toBe('pending');
  });

  it('answers 404 for a file of another user', async () => {
    const tender = await createTender();
    const file = (await uploadFile(tender.id, 'a.pdf', buildTinyPdf({ pages: [['x']] }))).body.file;
    const answer = await api(userB).post(`/files/${file.id}/parse`);
    expect([answer.status, answer.body]).toEqual([404, { message: '项目文件不存在' }]);
  });
});

describe('a file that could not be read', () => {
  // The PDF header gets the content through the upload check, and the 600 filler bytes behind it
  // give the parser nothing to read.
  const damagedPdf = () => Buffer.concat([Buffer.from('%PDF-1.7\n'), Buffer.alloc(600, 0x5a)]);
  const DAMAGED_MESSAGE = '文件已损坏或不完整，无法读取，请重新导出后上传';

  it('keeps what its parse said with the file, and counts the pages each file gave', async () => {
    const tender = await createTender();
    const good = (await uploadFile(tender.id, '招标文件.pdf', buildTinyPdf({ pages: [['Notice'], ['Instructions']] }))).body.file;
    const bad = (await uploadFile(tender.id, 'bad-damaged.pdf', damagedPdf())).body.file;
    await api().post(`/files/${good.id}/parse`);
    expect((await api().post(`/files/${bad.id}/parse`)).body.errors).toEqual([{ message: DAMAGED_MESSAGE }]);

    const files = (await api().get(`/${tender.id}`)).body.tender.files as Record<string, unknown>[];
    // Files are looked up by name rather than by position, so the test does not depend on list
    // order. This works because the two names differ.
    const byName = Object.fromEntries(files.map((file) => [file.file_name, file]));
    // A document that cannot be opened counts as one failure with no pages: totalPages is 0 while
    // failedPages is 1. The message is stored with the file, so a later read shows the same reason
    // that the parse answered.
    expect(byName['bad-damaged.pdf']).toMatchObject({
      parse_status: 'failed',
      read_pages: 0,
      parse_outcome: { totalPages: 0, successPages: 0, failedPages: 1, errors: [{ message: DAMAGED_MESSAGE }] },
    });
    expect(byName['招标文件.pdf']).toMatchObject({ parse_status: 'done', read_pages: 2, parse_outcome: { successPages: 2, failedPages: 0, errors: [] } });
    // A file never parsed has said nothing yet.
    const fresh = (await uploadFile(tender.id, 'later.pdf', buildTinyPdf({ pages: [['x']] }))).body.file;
    expect((await api().get(`/files/${fresh.id}`)).body.file).toMatchObject({ parse_status: 'pending', parse_outcome: null, read_pages: 0 });
  });

  // The damaged file yielded no pages, so deleting it also removes its bytes. The other file has
  // to survive both this and the refused delete by user B.
  it('is removed with its stored content, and the tender keeps its other files', async () => {
    const tender = await createTender();
    const good = (await uploadFile(tender.id, '招标文件.pdf', buildTinyPdf({ pages: [['Notice']] }))).body.file;
    const bad = (await uploadFile(tender.id, 'bad-damaged.pdf', damagedPdf())).body.file;
    await api().post(`/files/${bad.id}/parse`);
    const badContent = storedFile(storedPathOf(bad.id));
    const goodContent = storedFile(storedPathOf(good.id));

    expect((await api().delete(`/files/${bad.id}`)).body).toEqual({ status: 'ok' });
    expect(existsSync(badContent)).toBe(false);
    expect(existsSync(goodContent)).toBe(true);
    expect(((await api().get(`/${tender.id}`)).body.tender.files as { id: string }[]).map((file) => file.id)).toEqual([good.id]);
    expect((await api(userB).delete(`/files/${good.id}`)).status).toBe(404);
    expect(existsSync(goodContent)).toBe(true);
  });

  // The counterpart of the test above: once pages have been read from a file, deleting it takes it
  // out of the tender but leaves its bytes on disk. Code that removes content must therefore look
  // at whether the parse succeeded.
  it('keeps the stored content of a file whose pages were read when its row is removed', async () => {
    const tender = await createTender();
    const read = (await uploadFile(tender.id, '招标文件.pdf', buildTinyPdf({ pages: [['Notice']] }))).body.file;
    await api().post(`/files/${read.id}/parse`);
    const content = storedFile(storedPathOf(read.id));

    expect((await api().delete(`/files/${read.id}`)).body).toEqual({ status: 'ok' });
    expect(((await api().get(`/${tender.id}`)).body.tender.files as unknown[]).length).toBe(0);
    expect(existsSync(content)).toBe(true);
  });
});

describe('POST /api/tenders/:id/discard', () => {
  // Counts all rows, including any that are merely marked as deleted, so a result of 0 proves that
  // discarding removes the tender for good.
  const tenderRows = () => (testDb.db.prepare('SELECT COUNT(1) AS n FROM tenders').get() as { n: number }).n;
  const pageRows = () => (testDb.db.prepare('SELECT COUNT(1) AS n FROM tender_file_pages').get() as { n: number }).n;

  // Each case supplies a step that fills the new tender. The first uploads nothing; the second
  // uploads a password-protected PDF and confirms that its parse gave no page, since otherwise the
  // discard below would be refused.
  it.each([
    ['a tender whose first file was refused', async (_tenderId: string) => undefined],
    [
      'a tender whose only file could not be read',
      async (tenderId: string) => {
        const file = (await uploadFile(tenderId, '招标文件.pdf', withPasswordProtection(buildTinyPdf({ pages: [['x']] })))).body.file;
        expect((await api().post(`/files/${file.id}/parse`)).body.successPages).toBe(0);
      },
    ],
  ])('leaves nothing of %s: no row, no file, no folder', async (_label, fill) => {
    const tender = await createTender();
    await fill(tender.id);
    const answer = await api().post(`/${tender.id}/discard`);
    expect([answer.status, answer.body]).toEqual([200, { status: 'ok' }]);
    expect([tenderRows(), fileRows(), pageRows()]).toEqual([0, 0, 0]);
    expect(existsSync(tenderDir(userA, tender.id))).toBe(false);
  });

  // One readable page is enough to block discarding, with a 400 for the owner. User B gets the
  // usual 404, which does not reveal why the tender is kept, and both rows remain after the two
  // refusals.
  it('keeps a tender that holds a readable file, and refuses another user', async () => {
    const tender = await createTender();
    const file = (await uploadFile(tender.id, '招标文件.pdf', buildTinyPdf({ pages: [['Notice']] }))).body.file;
    await api().post(`/files/${file.id}/parse`);
    const refused = await api().post(`/${tender.id}/discard`);
    expect([refused.status, refused.body]).toEqual([400, { message: '项目已有可读取的文件，不能撤销创建' }]);
    const foreign = await api(userB).post(`/${tender.id}/discard`);
    expect([foreign.status, foreign.body]).toEqual([404, { message: '招标项目不存在' }]);
    expect([tenderRows(), fileRows()]).toEqual([1, 1]);
  });
});
