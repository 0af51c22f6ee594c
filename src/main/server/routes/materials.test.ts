/*
 * Tests the material routes over HTTP against a real database and a real folder, from upload
 * through commit, rename, order and content to deletion. Users, companies and the app are created
 * once; before each test the file rows, references and stored files are cleared and the switches
 * that tests flip are set back. Most tests compare three things after a call: the answer, the rows
 * in `files` and the files on disk, because a refusal must leave the last two untouched. The
 * size-limit tests use a listening server and plain Node requests in place of supertest, to
 * control how the body is streamed.
 */
import { createHash, randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import jwt from 'jsonwebtoken';
import request from 'supertest';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, insertTestUser, type TestDatabase } from '../../../../test-support/database.js';
import { createTestServices } from '../../../../test-support/services.js';
import type { AppServices } from '../../composition/app-services.js';
import { createCompanyModel } from '../../db/models/company-model.js';
import { resolveTempMetadataPath } from '../../services/materials/materialPaths.js';
import { createServerApp } from '../server.js';
import { createMaterialRouter } from './materials.js';

/**
 * Signs the tokens in `tokenFor`; `beforeAll` puts the same value into JWT_SECRET for the server.
 */
const SECRET = 'test-secret-for-material-routes';
/**
 * 314,572,800 bytes, the largest size that is still accepted.
 */
const MAX = 300 * 1024 * 1024;

let testDb: TestDatabase;
let services: AppServices;
let expressApp: ReturnType<typeof createServerApp>;
let userA: number;
let userB: number;
let companyA: number;
let companyB: number;
/**
 * Row id of the category `general`, read from the database and not assumed.
 */
let generalId: number;

/**
 * Builds a token for any local user id without a login. The username in it is made up from the id
 * and differs from the stored one.
 */
const tokenFor = (id: number) => jwt.sign({ id, username: `u${id}`, role: 'company' }, SECRET, { expiresIn: '1h' });
const as = (userId: number, test: request.Test) => test.set('Authorization', `Bearer ${tokenFor(userId)}`);
/**
 * A function, because `testDb` is not set until `beforeAll` has run.
 */
const root = () => join(testDb.dir, 'certloom');
const sha = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex');

/** Every file below a folder, relative to it. */
function filesUnder(dir: string): string[] {
  // A missing folder counts as empty, so a check for nothing stored also holds when the folder was
  // not created.
  if (!existsSync(dir)) return [];
  // Cuts the folder and one separator from each path: below `/t/a`, the file `/t/a/b/c.pdf` is
  // listed as `b/c.pdf`. Folders are left out.
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name).slice(dir.length + 1));
}

const materialsDir = (userId: number, companyId: number) => join(root(), 'users', String(userId), 'companies', `company-${companyId}`, 'materials');
/**
 * Reads the paths from the row, since the API's answers do not show them.
 */
const storedPathsOf = (id: number) =>
  testDb.db.prepare('SELECT relative_path, file_path FROM files WHERE id = ?').get(id) as { relative_path: string; file_path: string };
/**
 * Counts rows of all users and companies, so a row written to the wrong company would be noticed
 * too.
 */
const rowCount = () => (testDb.db.prepare('SELECT COUNT(1) AS n FROM files').get() as { n: number }).n;

/**
 * Leaves the parts to the caller, because both their order and their absence are under test.
 */
function upload(userId: number, companyId: number | string, build: (test: request.Test) => request.Test) {
  return build(as(userId, request(expressApp).post(`/api/companies/${companyId}/materials`)));
}

/**
 * The category goes before the file, the order the route requires. The status is checked here, so
 * a test that needs a stored file fails at once if the upload did.
 */
async function uploadOne(name: string, content: string | Buffer, type = 'application/pdf', userId = userA, companyId = companyA) {
  const answer = await upload(userId, companyId, (t) =>
    t.field('category_id', String(generalId)).attach('file', Buffer.from(content), { filename: name, contentType: type }),
  );
  expect(answer.status).toBe(201);
  return answer.body.item as Record<string, unknown> & { id: number };
}

beforeAll(() => {
  process.env.JWT_SECRET = SECRET;
  // Shared by all tests in the file; `beforeEach` empties what they write.
  testDb = createTestDatabase();
  userA = insertTestUser(testDb.db, { username: 'alice' });
  userB = insertTestUser(testDb.db, { username: 'bob' });
  const companies = createCompanyModel(testDb.db);
  companyA = companies.create({ name: '甲公司' }, userA);
  companyB = companies.create({ name: '乙公司' }, userB);
  generalId = (testDb.db.prepare("SELECT id FROM file_categories WHERE category_key = 'general'").get() as { id: number }).id;
  services = createTestServices(testDb.db, testDb.dir);
  expressApp = createServerApp({
    services,
    rendererDir: null,
    // Mounts the material router alone, as no other API is called here.
    buildRouters: (built) => ({ companyMaterials: createMaterialRouter({ service: built.materials }) }),
  });
});

afterAll(() => testDb.close());

beforeEach(() => {
  // Users and companies stay, so the ids taken in `beforeAll` remain valid.
  testDb.db.prepare('DELETE FROM files').run();
  testDb.db.prepare('DELETE FROM file_references').run();
  testDb.db.prepare('DELETE FROM company_publication').run();
  // Undoes the disabled category and, on the next line, the deleted companies that some tests
  // leave behind.
  testDb.db.prepare('UPDATE file_categories SET is_active = 1').run();
  testDb.db.prepare('UPDATE companies SET deleted_at = NULL').run();
  // Files go as well as rows; otherwise the checks on folder contents would see leftovers of
  // earlier tests.
  rmSync(join(root(), 'users'), { recursive: true, force: true });
  rmSync(join(root(), 'temp-uploads'), { recursive: true, force: true });
});

describe('POST /api/companies/:companyId/materials', () => {
  it('streams the file into the company and records row, digest and file reference', async () => {
    // The blank in the name has to survive, and the content is 16 bytes long, the `file_size`
    // expected below.
    const item = await uploadOne('营业 执照.pdf', '%PDF-1.7 licence');
    expect(item).toMatchObject({
      company_id: companyA,
      user_id: userA,
      file_name: '营业 执照.pdf',
      original_name: '营业 执照.pdf',
      mime_type: 'application/pdf',
      category: 'general',
      category_id: generalId,
      file_size: 16,
      sha256: sha('%PDF-1.7 licence'),
      sort_order: 0,
      version_no: 1,
      status: 'active',
    });
    // The stored name is generated; the uploaded name is only shown.
    expect(item.stored_name).toMatch(/^\d+-[0-9a-f-]{36}\.pdf$/);
    // Stored relative to the data folder and with forward slashes; both path columns hold the same
    // value.
    const storagePath = `users/${userA}/companies/company-${companyA}/materials/${item.stored_name}`;
    expect(storedPathsOf(item.id)).toEqual({ relative_path: storagePath, file_path: storagePath });
    // Where the file lies stays in the main process.
    expect(item).not.toHaveProperty('relative_path');
    expect(item).not.toHaveProperty('file_path');
    // Exactly the final file: no partial upload is left beside it.
    expect(filesUnder(materialsDir(userA, companyA))).toEqual([item.stored_name]);
    // The reference ties the path to its owning row; deletion later depends on it to tell whether
    // a file is still in use.
    expect(testDb.db.prepare('SELECT storage_path, owner_type, owner_id FROM file_references').all()).toEqual([
      { storage_path: storagePath, owner_type: 'company_material', owner_id: item.id },
    ]);
  });

  // Each case builds its own parts. The ban on executables disregards letter case and trailing
  // dots or blanks, so `setup.EXE`, `evil.exe.` and `evil.exe  ` get the same answer. An SVG is
  // refused by its declared type, even under the name `a.png`.
  it.each([
    ['the file before category_id', (t: request.Test) => t.attach('file', Buffer.from('x'), 'a.pdf').field('category_id', '1'), 400, '缺少上传参数，请重试'],
    ['only category_id', (t: request.Test) => t.field('category_id', '1'), 400, '未找到上传文件'],
    ['a category id that is not a number', (t: request.Test) => t.field('category_id', 'abc').attach('file', Buffer.from('x'), 'a.pdf'), 400, '分类ID无效'],
    ['a category that does not exist', (t: request.Test) => t.field('category_id', '999').attach('file', Buffer.from('x'), 'a.pdf'), 400, '物料分类不存在'],
    ['setup.EXE', (t: request.Test) => t.field('category_id', '1').attach('file', Buffer.from('MZ'), 'setup.EXE'), 400, '不支持上传可执行文件、脚本或 SVG 文件'],
    ['evil.exe. (trailing dot)', (t: request.Test) => t.field('category_id', '1').attach('file', Buffer.from('MZ'), 'evil.exe.'), 400, '不支持上传可执行文件、脚本或 SVG 文件'],
    ['evil.exe  (trailing blanks)', (t: request.Test) => t.field('category_id', '1').attach('file', Buffer.from('MZ'), 'evil.exe  '), 400, '不支持上传可执行文件、脚本或 SVG 文件'],
    ['a part declared image/svg+xml', (t: request.Test) => t.field('category_id', '1').attach('file', Buffer.from('<svg/>'), { filename: 'a.png', contentType: 'image/svg+xml' }), 400, '不支持上传可执行文件、脚本或 SVG 文件'],
    ['a JSON body', (t: request.Test) => t.send({ category_id: 1 }), 400, '上传内容必须是 multipart/form-data 格式'],
  ])('refuses %s and stores nothing', async (_label, build, status, message) => {
    const answer = await upload(userA, companyA, build);
    expect([answer.status, answer.body]).toEqual([status, { message }]);
    expect(rowCount()).toBe(0);
    // Looks below `users` only, where company files would lie.
    expect(filesUnder(root()).filter((path) => path.startsWith('users'))).toEqual([]);
  });

  /** One multipart upload written by hand, so the file name arrives exactly as a hostile client sends it. */
  function rawUpload(path: string, firstField: [string, string], fileName: string) {
    // A random boundary per call, so it will not occur inside the name or the content.
    const boundary = `----certloom${randomUUID()}`;
    // Puts the form field first and then the file part. The name is inserted as raw UTF-8 bytes,
    // without the escaping a client library might apply.
    const body = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${firstField[0]}"\r\n\r\n${firstField[1]}\r\n`),
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="`),
      Buffer.from(fileName, 'utf8'),
      Buffer.from(`"\r\nContent-Type: image/png\r\n\r\npng-bytes\r\n--${boundary}--\r\n`),
    ]);
    // The content type is set by hand because it has to announce the same boundary that the body
    // uses.
    return as(userA, request(expressApp).post(path)).set('Content-Type', `multipart/form-data; boundary=${boundary}`).send(body);
  }

  // What arrives, what is shown and which extension the stored name gets. Both kinds of slash
  // separate folders, and the last segment is kept; forbidden characters then turn into
  // underscores. So `a/b:c.png` is cut to `b:c.png` and shown as `b_c.png`, while `<b>|?*.png`
  // becomes `_b____.png`. A name with nothing left is shown as `unnamed`.
  const HOSTILE_NAMES: Array<[name: string, shown: string, extension: string]> = [
    ['../../x.png', 'x.png', '.png'],
    ['..\\..\\..\\x.png', 'x.png', '.png'],
    ['a/b:c.png', 'b_c.png', '.png'],
    ['a_b_c-资质思维导图.png', 'a_b_c-资质思维导图.png', '.png'],
    ['C:\\Windows\\System32\\x.png', 'x.png', '.png'],
    ['/etc/passwd', 'passwd', ''],
    ['..', 'unnamed', ''],
    ['x.png::$DATA', 'x.png__$DATA', ''],
    ['CON', 'CON', ''],
    ['<b>|?*.png', '_b____.png', '.png'],
  ];

  it.each(HOSTILE_NAMES)('stores an upload named %j under a generated name inside the company folder', async (name, shown, extension) => {
    // A snapshot of the whole test folder, so a file that landed outside the company would be
    // found as well.
    const before = new Set(filesUnder(testDb.dir));
    const answer = await rawUpload(`/api/companies/${companyA}/materials`, ['category_id', String(generalId)], name);
    expect(answer.status, JSON.stringify(answer.body)).toBe(201);
    const item = answer.body.item as { id: number; stored_name: string; original_name: string; file_name: string };
    expect([item.original_name, item.file_name]).toEqual([shown, shown]);
    // Digits, a hyphen, a UUID and the extension. The dot is escaped for the pattern; with an
    // empty extension the name has to end right after the UUID.
    expect(item.stored_name).toMatch(new RegExp(`^\\d+-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}${extension.replace('.', '\\.')}$`));
    expect(storedPathsOf(item.id).relative_path).toBe(`users/${userA}/companies/company-${companyA}/materials/${item.stored_name}`);
    // Exactly one new file, and it lies in the company's materials folder.
    const added = filesUnder(testDb.dir).filter((path) => !before.has(path));
    expect(added).toEqual([join('certloom', 'users', String(userA), 'companies', `company-${companyA}`, 'materials', item.stored_name)]);
    // Reading it back shows that the stored path also resolves for names that looked like other
    // paths.
    const content = await as(userA, request(expressApp).get(`/api/companies/${companyA}/materials/${(answer.body.item as { id: number }).id}/content`));
    expect(content.status).toBe(200);
  });

  it.each(HOSTILE_NAMES)('keeps a temporary upload named %j inside its session folder', async (name, shown) => {
    const sessionId = randomUUID();
    const before = new Set(filesUnder(testDb.dir));
    const answer = await rawUpload('/api/companies/temp-materials', ['session_id', sessionId], name);
    expect(answer.status, JSON.stringify(answer.body)).toBe(201);
    expect(answer.body.item.originalName).toBe(shown);
    const added = filesUnder(testDb.dir).filter((path) => !before.has(path));
    // Temporary files are kept apart per user and per session.
    const sessionDir = join('certloom', 'temp-uploads', String(userA), sessionId);
    // Without this the loop below would pass when nothing was stored at all.
    expect(added.length).toBeGreaterThan(0);
    // The closing slash matters: a neighbouring folder whose name merely starts with the session
    // id would not match.
    for (const path of added) expect(path.startsWith(`${sessionDir}/`), path).toBe(true);
    // The temporary id is itself the file's name within the session folder.
    expect(added).toContain(join(sessionDir, answer.body.item.tempId as string));
  });

  // One rule for a material's name, whichever road brings it: upload, temporary upload, commit or rename.
  const HIDDEN = '文件名不能包含控制字符';
  // The characters are written as escapes because most of them cannot be seen in an editor. The
  // last case has 296 characters plus the four of `.pdf`, which makes 300 and exceeds 255.
  const BAD_NAMES: Array<[label: string, name: string, message: string]> = [
    ['a right-to-left override', 'a\u202Efdp.pdf', HIDDEN],
    ['a zero-width space', '合同\u200B.pdf', HIDDEN],
    ['a zero-width joiner', 'a\u200Db.pdf', HIDDEN],
    ['a line separator', 'a\u2028b.pdf', HIDDEN],
    ['a paragraph separator', 'a\u2029b.pdf', HIDDEN],
    ['a Hangul filler', '\u3164.pdf', HIDDEN],
    ['a soft hyphen', 'in\u00ADvoice.pdf', HIDDEN],
    ['a tag character', 'flag\u{E0067}\u{E0062}.pdf', HIDDEN],
    ['the cancel tag', 'x\u{E007F}.pdf', HIDDEN],
    ['300 characters', `${'资'.repeat(296)}.pdf`, '文件名不能超过255个字符'],
  ];

  it.each(BAD_NAMES)('refuses an upload named with %s and stores nothing', async (_label, name, message) => {
    // Sent by hand so that the invisible characters reach the server unchanged.
    const answer = await rawUpload(`/api/companies/${companyA}/materials`, ['category_id', String(generalId)], name);
    expect([answer.status, answer.body]).toEqual([400, { message }]);
    expect(rowCount()).toBe(0);
    // No file and no row: the refusal leaves nothing to clean up.
    expect(filesUnder(root()).filter((path) => path.startsWith('users'))).toEqual([]);
  });

  it.each(BAD_NAMES)('refuses a temporary upload named with %s and keeps nothing', async (_label, name, message) => {
    const answer = await rawUpload('/api/companies/temp-materials', ['session_id', randomUUID()], name);
    expect([answer.status, answer.body]).toEqual([400, { message }]);
    // Covers the metadata too, which lies below the same folder.
    expect(filesUnder(join(root(), 'temp-uploads'))).toEqual([]);
  });

  it.each(BAD_NAMES)('refuses to commit a temporary file whose record names it with %s, and moves nothing', async (_label, name, message) => {
    const sessionId = randomUUID();
    // Uploaded under an acceptable name first, because the upload itself would refuse the bad one.
    const answer = await rawUpload('/api/companies/temp-materials', ['session_id', sessionId], 'plain.png');
    expect(answer.status).toBe(201);
    const tempId = answer.body.item.tempId as string;
    // A record written before the rule held (or by hand) is read through the same rule.
    const metadataPath = resolveTempMetadataPath(join(root(), 'temp-uploads', String(userA), sessionId), tempId);
    const metadata = JSON.parse(readFileSync(metadataPath, 'utf8')) as Record<string, unknown>;
    // Changes the name alone. Digest and size still fit the file, so the refusal can come from
    // nothing but the name.
    writeFileSync(metadataPath, JSON.stringify({ ...metadata, originalName: name }));
    const commit = await as(userA, request(expressApp).post(`/api/companies/${companyA}/materials/commit`)).send({ sessionId, tempIds: [tempId] });
    expect([commit.status, commit.body]).toEqual([400, { message }]);
    expect(rowCount()).toBe(0);
    expect(filesUnder(materialsDir(userA, companyA))).toEqual([]);
    // The temporary file is still in its session after the refused commit.
    expect(existsSync(join(root(), 'temp-uploads', String(userA), sessionId, tempId))).toBe(true);
  });

  it.each(BAD_NAMES)('refuses a rename to a name with %s', async (_label, name, message) => {
    const item = await uploadOne('old.pdf', 'x');
    const answer = await as(userA, request(expressApp).patch(`/api/companies/${companyA}/materials/${item.id}/name`)).send({ file_name: name });
    expect([answer.status, answer.body]).toEqual([400, { message }]);
    // The row keeps its old name, so the check runs before the update.
    expect(testDb.db.prepare('SELECT file_name FROM files WHERE id = ?').get(item.id)).toEqual({ file_name: 'old.pdf' });
  });

  it('keeps a name of exactly 255 characters on every road', async () => {
    // 251 characters plus `.pdf` make 255. In UTF-8 that is 757 bytes, so the limit counts
    // characters and not bytes.
    const name = `${'资'.repeat(251)}.pdf`;
    const direct = await rawUpload(`/api/companies/${companyA}/materials`, ['category_id', String(generalId)], name);
    expect([direct.status, direct.body.item?.file_name]).toEqual([201, name]);
    const sessionId = randomUUID();
    const temp = await rawUpload('/api/companies/temp-materials', ['session_id', sessionId], name);
    // The name is read from the session's record at commit, so this is a second pass through the
    // rule.
    const commit = await as(userA, request(expressApp).post(`/api/companies/${companyA}/materials/commit`)).send({ sessionId, tempIds: [temp.body.item.tempId] });
    expect([commit.status, commit.body.items?.[0]?.file_name]).toEqual([201, name]);
    // With the leading `a/` the text has 257 characters, but the folder part is cut off before the
    // length is measured, which leaves 255.
    const renamed = await as(userA, request(expressApp).patch(`/api/companies/${companyA}/materials/${direct.body.item.id}/name`)).send({ file_name: `a/${name}` });
    expect([renamed.status, renamed.body.item?.file_name]).toEqual([200, name]);
  });

  it('answers 404 for a company of another user or a deleted one, and 400 for a bad id', async () => {
    // The company exists but belongs to someone else, and the answer does not reveal that.
    const other = await upload(userA, companyB, (t) => t.field('category_id', '1').attach('file', Buffer.from('x'), 'a.pdf'));
    expect([other.status, other.body]).toEqual([404, { message: '公司不存在' }]);
    // Deletion is a mark on the row; the company remains in the table.
    testDb.db.prepare('UPDATE companies SET deleted_at = CURRENT_TIMESTAMP WHERE id = ?').run(companyA);
    const deleted = await upload(userA, companyA, (t) => t.field('category_id', '1').attach('file', Buffer.from('x'), 'a.pdf'));
    expect(deleted.status).toBe(404);
    // Zero consists of digits, so it reaches the route and is refused there as an id.
    const zero = await upload(userA, 0, (t) => t.field('category_id', '1').attach('file', Buffer.from('x'), 'a.pdf'));
    expect([zero.status, zero.body]).toEqual([400, { message: '公司ID无效' }]);
    // A segment that is not digits matches no upload route.
    expect((await upload(userA, '12abc', (t) => t.field('category_id', '1').attach('file', Buffer.from('x'), 'a.pdf'))).status).toBe(404);
    expect(rowCount()).toBe(0);
  });

  it('refuses a disabled category', async () => {
    testDb.db.prepare('UPDATE file_categories SET is_active = 0 WHERE id = ?').run(generalId);
    // A category that is switched off is answered as if it did not exist.
    const answer = await upload(userA, companyA, (t) => t.field('category_id', String(generalId)).attach('file', Buffer.from('x'), 'a.pdf'));
    expect([answer.status, answer.body]).toEqual([400, { message: '物料分类不存在' }]);
  });
});

describe('the 300 MB limit', () => {
  let server: Server;
  let port: number;
  beforeAll(async () => {
    // Port 0 lets the system choose a free port, which is read once the server listens.
    server = expressApp.listen(0, '127.0.0.1');
    await new Promise<void>((resolve) => server.once('listening', () => resolve()));
    port = (server.address() as AddressInfo).port;
  });
  // Hands the promise back so that the runner waits for the server to close.
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  /** Streams a generated file of `size` bytes as one multipart upload; nothing large is held. */
  function streamUpload(size: number): Promise<{ status: number; body: unknown; socketClosed: boolean; digest: string }> {
    const boundary = `----certloom${randomUUID()}`;
    // Everything before the file's bytes: the category field, then the headers of the file part.
    // Kept as a buffer because its length goes into Content-Length.
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="category_id"\r\n\r\n${generalId}\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="big.bin"\r\nContent-Type: application/octet-stream\r\n\r\n`,
    );
    const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
    // One mebibyte that is sent over and over, so memory use does not grow with the size.
    const chunk = Buffer.alloc(1024 * 1024, 0x61);
    // Hashes the bytes as they are sent, which gives the stored file's digest something to be
    // compared with.
    const digest = createHash('sha256');
    return new Promise((resolve, reject) => {
      const req = httpRequest({
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: `/api/companies/${companyA}/materials`,
        headers: {
          Host: `127.0.0.1:${port}`,
          Authorization: `Bearer ${tokenFor(userA)}`,
          'Content-Type': `multipart/form-data; boundary=${boundary}`,
          'Content-Length': head.length + size + tail.length,
        },
      });
      req.on('error', () => undefined); // the server may close while the body is still going
      req.on('response', (res) => {
        const parts: Buffer[] = [];
        res.on('data', (part: Buffer) => parts.push(part));
        res.on('end', () => {
          // Kept to learn whether the server closes the connection after its answer.
          const socket = req.socket;
          let done = false;
          const finish = () => {
            // Both the close event and the timeout can call this, and a hash can be finished just
            // once: a second `digest()` would throw.
            if (done) return;
            done = true;
            resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(parts).toString('utf8')), socketClosed: socket?.destroyed ?? true, digest: digest.digest('hex') });
          };
          // A connection kept open is not an error here: after three idle seconds the promise
          // resolves with `socketClosed` false.
          if (!socket || socket.destroyed) finish();
          else socket.once('close', finish).setTimeout(3000, finish);
        });
        res.on('error', reject);
      });
      let sent = 0;
      // Writes until the request's buffer is full, then returns and is called again on `drain`.
      // Without that pause the whole file would pile up in memory.
      const pump = () => {
        while (sent < size) {
          // The last part may be shorter. `MAX` takes exactly 300 parts; one byte more adds a
          // 301st part of one byte.
          const part = chunk.subarray(0, Math.min(chunk.length, size - sent));
          sent += part.length;
          digest.update(part);
          // The two numbers agree after the first part alone, so the head is sent once, together
          // with it.
          if (!req.write(sent === part.length ? Buffer.concat([head, part]) : part)) {
            req.once('drain', pump);
            return;
          }
        }
        // The tail closes the form and completes the announced length.
        req.end(tail);
      };
      pump();
    });
  }

  it('removes the partial file when the client goes away mid-upload', async () => {
    const boundary = `----certloom${randomUUID()}`;
    const head = `--${boundary}\r\nContent-Disposition: form-data; name="category_id"\r\n\r\n${generalId}\r\n--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="cut.bin"\r\n\r\n`;
    // Announces 50 MiB, of which little more than 2 MiB follow, so the server is still waiting for
    // data when the connection breaks.
    const req = httpRequest({
      host: '127.0.0.1',
      port,
      method: 'POST',
      path: `/api/companies/${companyA}/materials`,
      headers: {
        Host: `127.0.0.1:${port}`,
        Authorization: `Bearer ${tokenFor(userA)}`,
        'Content-Type': `multipart/form-data; boundary=${boundary}`,
        'Content-Length': 50 * 1024 * 1024,
      },
    });
    // Destroying the request may raise an error on this side, which is expected here.
    req.on('error', () => undefined);
    req.write(head);
    req.write(Buffer.alloc(2 * 1024 * 1024, 1));
    const dir = materialsDir(userA, companyA);
    // Waits until the partial file is really there; otherwise the empty folder checked later would
    // prove nothing.
    await expect.poll(() => filesUnder(dir).some((name) => name.includes('.uploading-')), { timeout: 5000 }).toBe(true);
    req.destroy();
    // Polled, because the server notices the break and cleans up some time after `destroy`
    // returns.
    await expect.poll(() => filesUnder(dir), { timeout: 5000 }).toEqual([]);
    expect(rowCount()).toBe(0);
  });

  it('stores a file of exactly 314,572,800 bytes', async () => {
    // The limit is inclusive: a file of exactly this size still passes.
    const answer = await streamUpload(MAX);
    expect(answer.status).toBe(201);
    const item = (answer.body as { item: { file_size: number; sha256: string; stored_name: string } }).item;
    expect(item.file_size).toBe(314_572_800);
    // Equal digests show that the content arrived whole and in order, beyond the mere length.
    expect(item.sha256).toBe(answer.digest);
    expect(statSync(join(materialsDir(userA, companyA), item.stored_name)).size).toBe(314_572_800);
  }, 120_000);

  it('answers one byte more with 413, closes the connection and leaves no partial file', async () => {
    // 314,572,801 bytes, the smallest size that must fail.
    const answer = await streamUpload(MAX + 1);
    expect([answer.status, answer.body]).toEqual([413, { message: '文件过大，单个文件不能超过 300MB' }]);
    // The server does not keep the connection alive after the refusal, which spares it the rest of
    // the body.
    expect(answer.socketClosed).toBe(true);
    expect(filesUnder(materialsDir(userA, companyA))).toEqual([]);
    expect(rowCount()).toBe(0);
  }, 120_000);
});

describe('GET /api/companies/:companyId/materials/:fileId/content', () => {
  it('serves byte ranges with the type of the extension and nosniff', async () => {
    // Declared as text on purpose: the name ends in `.pdf`, and the extension has to win.
    const item = await uploadOne('report.pdf', '0123456789', 'text/plain; charset=gbk');
    const whole = await as(userA, request(expressApp).get(`/api/companies/${companyA}/materials/${item.id}/content`));
    expect(whole.status).toBe(200);
    expect(whole.headers['content-type']).toBe('application/pdf');
    expect(whole.headers['x-content-type-options']).toBe('nosniff');
    expect(whole.headers['content-disposition']).toMatch(/^inline;/);
    // Both ends of a byte range are included, so 2-5 of the ten digits is `2345`, four bytes. The
    // parser collects the raw bytes, which makes the body a buffer.
    const range = await as(userA, request(expressApp).get(`/api/companies/${companyA}/materials/${item.id}/content`).set('Range', 'bytes=2-5'))
      .buffer(true)
      .parse((res, done) => {
        const parts: Buffer[] = [];
        res.on('data', (part: Buffer) => parts.push(part));
        res.on('end', () => done(null, Buffer.concat(parts)));
      });
    expect(range.status).toBe(206);
    expect(range.headers['content-range']).toBe('bytes 2-5/10');
    expect((range.body as Buffer).toString()).toBe('2345');
  });

  // The declared type has no say when a file is served: `.txt` is sent as text, and an unknown
  // extension as a plain byte stream. Both go out as attachments, so the browser does not display
  // them in the page.
  it.each([
    ['notes.txt declared as image/png', 'notes.txt', 'image/png', 'text/plain; charset=utf-8'],
    ['page.xyz declared as application/pdf', 'page.xyz', 'application/pdf', 'application/octet-stream'],
  ])('serves %s as a download of its own type', async (_label, name, declared, served) => {
    // The content is a script, to make clear why type and disposition matter here.
    const item = await uploadOne(name, '<script>alert(1)</script>', declared);
    const answer = await as(userA, request(expressApp).get(`/api/companies/${companyA}/materials/${item.id}/content`));
    expect(answer.headers['content-type']).toBe(served);
    expect(answer.headers['content-disposition']).toMatch(/^attachment;/);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
  });

  // Names on which Node's `extname` alone would mislead: it gives an empty text for `.pdf`, a
  // single dot for the second name, and `.PDF` with a blank for the third.
  it.each(['.pdf', '营业执照.pdf.', '扫描件.PDF '])('shows %j in place as the PDF its name makes it', async (name) => {
    // The declared type is a neutral one, so the PDF type served below can come from the name
    // alone.
    const item = await uploadOne(name, '%PDF-1.4', 'application/octet-stream');
    expect(String(item.stored_name)).toMatch(/\.pdf$/);
    const answer = await as(userA, request(expressApp).get(`/api/companies/${companyA}/materials/${item.id}/content`));
    expect(answer.headers['content-type']).toBe('application/pdf');
    expect(answer.headers['content-disposition']).toMatch(/^inline;/);
  });

  it('answers 400 when the stored file has gone from disk', async () => {
    const item = await uploadOne('a.pdf', 'x');
    // Removes the file behind the app's back; the row still points to it.
    rmSync(join(materialsDir(userA, companyA), String(item.stored_name)));
    const answer = await as(userA, request(expressApp).get(`/api/companies/${companyA}/materials/${item.id}/content`));
    expect([answer.status, answer.body]).toEqual([400, { message: '物料文件不存在或已损坏' }]);
    // An error must not carry the headers of a download, so they have to wait until the file is
    // known to exist.
    expect(answer.headers['content-disposition']).toBeUndefined();
  });
});

describe('user scoping', () => {
  it('keeps another user away from a company and its files, except the list of a company on the pool', async () => {
    const item = await uploadOne('a.pdf', 'secret');
    const base = `/api/companies/${companyA}/materials`;
    // One request for each kind of access, reading as well as changing, all aimed at an existing
    // file of user A.
    for (const test of [
      request(expressApp).get(base),
      request(expressApp).get(`${base}/${item.id}/content`),
      request(expressApp).patch(`${base}/${item.id}/name`).send({ file_name: 'b.pdf' }),
      request(expressApp).put(`${base}/order`).send({ order: [item.id] }),
      request(expressApp).delete(`${base}/${item.id}`),
    ]) {
      const answer = await as(userB, test);
      expect([answer.status, answer.body]).toEqual([404, { message: '公司不存在' }]);
    }
    // The refused deletion has left the row in place.
    expect(rowCount()).toBe(1);

    // A publication row opens the company's list to other users. The content stays closed, as the
    // 404 below shows.
    testDb.db.prepare('INSERT INTO company_publication (company_id, publisher_user_id) VALUES (?, ?)').run(companyA, userA);
    const listed = await as(userB, request(expressApp).get(base));
    expect(listed.status).toBe(200);
    expect(listed.body.items.map((row: { id: number }) => row.id)).toEqual([item.id]);
    expect((await as(userB, request(expressApp).get(`${base}/${item.id}/content`))).status).toBe(404);

    // Publication does not outlive deletion, and this path has its own answer: 400 with another
    // message in place of the 404.
    testDb.db.prepare('UPDATE companies SET deleted_at = CURRENT_TIMESTAMP WHERE id = ?').run(companyA);
    const gone = await as(userB, request(expressApp).get(base));
    expect([gone.status, gone.body]).toEqual([400, { message: '公司不存在或已被删除' }]);
  });

  it("keeps one user's temporary sessions out of another's reach", async () => {
    const sessionId = randomUUID();
    const temp = await as(userA, request(expressApp).post('/api/companies/temp-materials'))
      .field('session_id', sessionId)
      .attach('file', Buffer.from('draft'), 'draft.pdf');
    expect(temp.status).toBe(201);
    const tempId = temp.body.item.tempId as string;
    // The user's id is part of the folder path, so user B's look-up for the same session finds
    // nothing, just as for an invented one.
    const peek = await as(userB, request(expressApp).get(`/api/companies/temp-materials/${sessionId}/${tempId}/content`));
    expect([peek.status, peek.body]).toEqual([400, { message: '临时文件不存在' }]);
    const commit = await as(userB, request(expressApp).post(`/api/companies/${companyB}/materials/commit`)).send({ sessionId, tempIds: [tempId] });
    expect([commit.status, commit.body]).toEqual([400, { message: '临时文件不存在' }]);
    // Clearing a session that does not exist for this user counts as done; the next line shows
    // that user A's file was not touched.
    expect((await as(userB, request(expressApp).delete(`/api/companies/temp-materials/${sessionId}`))).status).toBe(204);
    expect(existsSync(join(root(), 'temp-uploads', String(userA), sessionId, tempId))).toBe(true);
  });
});

describe('temporary sessions', () => {
  // Sends the session id before the file, the order this route demands.
  const tempUpload = (sessionId: string, name: string, content: string, type = 'application/pdf') =>
    as(userA, request(expressApp).post('/api/companies/temp-materials'))
      .field('session_id', sessionId)
      .attach('file', Buffer.from(content), { filename: name, contentType: type });

  it('commits files by renaming them into the company, in the given order without repeats', async () => {
    const sessionId = randomUUID();
    const first = (await tempUpload(sessionId, 'b.pdf', 'bee')).body.item;
    const second = (await tempUpload(sessionId, 'a.png', 'ay', 'image/png')).body.item;
    const leftover = (await tempUpload(sessionId, 'c.pdf', 'see')).body.item;
    expect(first).toMatchObject({ originalName: 'b.pdf', size: 3, mimeType: 'application/pdf', sha256: sha('bee') });
    const sessionDir = join(root(), 'temp-uploads', String(userA), sessionId);
    // The inode identifies the file itself. If it is the same after the commit, the file was moved
    // and not copied.
    const inodeBefore = statSync(join(sessionDir, first.tempId)).ino;

    // Names the first file twice; the repeat must neither fail nor create a second row.
    const answer = await as(userA, request(expressApp).post(`/api/companies/${companyA}/materials/commit`)).send({
      sessionId,
      tempIds: [first.tempId, second.tempId, first.tempId],
    });
    expect(answer.status).toBe(201);
    // Numbered from 1 in the order given, whereas a direct upload gets 0.
    expect(answer.body.items.map((row: Record<string, unknown>) => [row.file_name, row.sort_order, row.category, row.sha256])).toEqual([
      ['b.pdf', 1, 'general', sha('bee')],
      ['a.png', 2, 'general', sha('ay')],
    ]);
    expect(statSync(join(materialsDir(userA, companyA), first.tempId)).ino).toBe(inodeBefore);
    // The file that was not committed stays, with its session.
    expect(filesUnder(sessionDir).filter((path) => !path.startsWith('.metadata'))).toEqual([leftover.tempId]);
    // One record is left, that of the file not committed; the other two went with their files.
    expect(filesUnder(join(sessionDir, '.metadata'))).toHaveLength(1);

    // A commit uses the temporary file up, so its id is unknown from then on.
    const again = await as(userA, request(expressApp).post(`/api/companies/${companyA}/materials/commit`)).send({ sessionId, tempIds: [first.tempId] });
    expect([again.status, again.body]).toEqual([400, { message: '临时文件不存在' }]);
  });

  it('moves nothing when one file no longer matches its upload record', async () => {
    const sessionId = randomUUID();
    const good = (await tempUpload(sessionId, 'a.pdf', 'good')).body.item;
    const bad = (await tempUpload(sessionId, 'b.pdf', 'bad')).body.item;
    // Three bytes become eight, so neither size nor digest fits the record any longer.
    writeFileSync(join(root(), 'temp-uploads', String(userA), sessionId, bad.tempId), 'tampered');
    // The good file comes first in the list, yet it must not end up in the company either: the
    // commit takes all files or none.
    const answer = await as(userA, request(expressApp).post(`/api/companies/${companyA}/materials/commit`)).send({ sessionId, tempIds: [good.tempId, bad.tempId] });
    expect([answer.status, answer.body]).toEqual([400, { message: '临时文件内容与上传记录不一致，请重新上传' }]);
    expect(rowCount()).toBe(0);
    expect(filesUnder(materialsDir(userA, companyA))).toEqual([]);
  });

  // The list has to be an array of usable ids. A path like `../other` is refused by its form,
  // while `.metadata`, a folder inside sessions, is answered as a file that does not exist.
  it.each([
    [{ sessionId: '', tempIds: [] }, '缺少会话标识'],
    [{ sessionId: 'abc', tempIds: [] }, '临时文件会话标识无效'],
    [{ sessionId: randomUUID(), tempIds: 'a' }, '临时文件列表无效'],
    [{ sessionId: randomUUID(), tempIds: ['  '] }, '临时文件列表无效'],
    [{ sessionId: randomUUID(), tempIds: ['../other'] }, '临时文件标识无效'],
    [{ sessionId: randomUUID(), tempIds: ['.metadata'] }, '临时文件不存在'],
  ])('refuses the commit %j', async (body, message) => {
    const answer = await as(userA, request(expressApp).post(`/api/companies/${companyA}/materials/commit`)).send(body);
    expect([answer.status, answer.body]).toEqual([400, { message }]);
  });

  it('commits an empty list as an empty result', async () => {
    // The session was never created, but with nothing to move that does not matter.
    const answer = await as(userA, request(expressApp).post(`/api/companies/${companyA}/materials/commit`)).send({ sessionId: randomUUID(), tempIds: [] });
    expect([answer.status, answer.body]).toEqual([201, { items: [] }]);
  });

  // The session id has to precede the file, because it decides where the file is stored. Blank
  // counts as missing; other text must be a UUID.
  it.each([
    ['the file before session_id', (t: request.Test) => t.attach('file', Buffer.from('x'), 'a.pdf').field('session_id', randomUUID()), '缺少会话标识，请重试'],
    ['a blank session_id', (t: request.Test) => t.field('session_id', '  ').attach('file', Buffer.from('x'), 'a.pdf'), '缺少会话标识，请重试'],
    ['a session id that is not a UUID', (t: request.Test) => t.field('session_id', '../x').attach('file', Buffer.from('x'), 'a.pdf'), '临时文件会话标识无效'],
    ['a script', (t: request.Test) => t.field('session_id', randomUUID()).attach('file', Buffer.from('x'), 'run.js'), '不支持上传可执行文件、脚本或 SVG 文件'],
  ])('refuses a temporary upload with %s', async (_label, build, message) => {
    const answer = await build(as(userA, request(expressApp).post('/api/companies/temp-materials')));
    expect([answer.status, answer.body]).toEqual([400, { message }]);
    // Not even an empty session's file or record remains after a refusal.
    expect(filesUnder(join(root(), 'temp-uploads'))).toEqual([]);
  });

  it('serves, deletes and clears temporary files', async () => {
    const sessionId = randomUUID();
    // The extension in capitals still leads to the JPEG type below.
    const photo = (await tempUpload(sessionId, 'PHOTO.JPG', 'jpeg', 'image/jpeg')).body.item;
    const shown = await as(userA, request(expressApp).get(`/api/companies/temp-materials/${sessionId}/${photo.tempId}/content`));
    expect([shown.status, shown.headers['content-type'], shown.headers['x-content-type-options']]).toEqual([200, 'image/jpeg', 'nosniff']);
    expect((await as(userA, request(expressApp).delete(`/api/companies/temp-materials/${sessionId}/${photo.tempId}`))).status).toBe(204);
    // Deleting the last file takes the session's folder with it.
    expect(existsSync(join(root(), 'temp-uploads', String(userA), sessionId))).toBe(false);
    // Deleting a single missing file is an error, while clearing a whole unknown session, as done
    // below, succeeds.
    const missing = await as(userA, request(expressApp).delete(`/api/companies/temp-materials/${sessionId}/${photo.tempId}`));
    expect([missing.status, missing.body]).toEqual([400, { message: '临时文件不存在' }]);
    expect((await as(userA, request(expressApp).delete(`/api/companies/temp-materials/${randomUUID()}`))).status).toBe(204);
    const notUuid = await as(userA, request(expressApp).delete('/api/companies/temp-materials/abc'));
    expect([notUuid.status, notUuid.body]).toEqual([400, { message: '临时文件会话标识无效' }]);
  });
});

describe('rename, reorder and delete', () => {
  // A function, since the describe body runs before `beforeAll` has set `companyA`.
  const base = () => `/api/companies/${companyA}/materials`;

  // Names are trimmed, reduced to the last path segment and freed of forbidden characters, so
  // `合同:终版?.pdf` turns into `合同_终版_.pdf`. `company-material` is treated like an empty name. A
  // hidden character is reported ahead of a banned extension, as the `.exe` case with the override
  // shows.
  it.each([
    ['  report.pdf  ', 200, 'report.pdf'],
    ['a/b.pdf', 200, 'b.pdf'],
    ['合同:终版?.pdf', 200, '合同_终版_.pdf'],
    ['   ', 400, '文件名不能为空'],
    ['company-material', 400, '文件名不能为空'],
    ['payload.exe', 400, '不支持上传可执行文件、脚本或 SVG 文件'],
    ['payload.exe.', 400, '不支持上传可执行文件、脚本或 SVG 文件'],
    ['page.html ', 400, '不支持上传可执行文件、脚本或 SVG 文件'],
    ['report\u0000.pdf', 400, '文件名不能包含控制字符'],
    ['invoice\u202efdp.exe', 400, '文件名不能包含控制字符'],
    ['\u2067合同.pdf', 400, '文件名不能包含控制字符'],
  ])('renames to %j: %i', async (name, status, expected) => {
    const item = await uploadOne('old.pdf', 'x');
    const answer = await as(userA, request(expressApp).patch(`${base()}/${item.id}/name`)).send({ file_name: name });
    expect(answer.status).toBe(status);
    if (status === 200) {
      // A rename changes the names shown and not the file on disk, whose stored name stays as it
      // was.
      expect(answer.body.item).toMatchObject({ file_name: expected, original_name: expected, stored_name: item.stored_name });
    } else {
      expect(answer.body).toEqual({ message: expected });
      // Read from the database, since the refusal's body does not show the name.
      expect(testDb.db.prepare('SELECT file_name FROM files WHERE id = ?').get(item.id)).toEqual({ file_name: 'old.pdf' });
    }
  });

  it('reorders the files and keeps a new upload in front', async () => {
    const one = await uploadOne('1.pdf', '1');
    const two = await uploadOne('2.pdf', '2');
    // Both files start at 0; the order given numbers them 1 and 2.
    const answer = await as(userA, request(expressApp).put(`${base()}/order`)).send({ order: [one.id, two.id] });
    expect(answer.status).toBe(200);
    expect(answer.body.items.map((row: { id: number; sort_order: number }) => [row.id, row.sort_order])).toEqual([
      [one.id, 1],
      [two.id, 2],
    ]);
    const three = await uploadOne('3.pdf', '3');
    const listed = await as(userA, request(expressApp).get(base()));
    // The new upload gets 0 again and therefore sorts ahead of 1 and 2.
    expect(listed.body.items.map((row: { id: number }) => row.id)).toEqual([three.id, one.id, two.id]);
  });

  // The word cases name lists that are built inside the test, because file ids are not known while
  // this table is read. The list sent has to hold each file of the company exactly once.
  it.each([
    [[], '文件顺序参数无效'],
    [[2, 1.5], '文件顺序参数无效'],
    [['3'], '文件顺序参数无效'],
    [[0], '文件顺序参数无效'],
    ['dup', '文件顺序包含重复项'],
    ['missing', '文件列表已变化，请刷新后重试'],
    ['foreign', '文件列表已变化，请刷新后重试'],
  ])('refuses the order %j', async (order, message) => {
    const one = await uploadOne('1.pdf', '1');
    const two = await uploadOne('2.pdf', '2');
    const foreign = await uploadOne('x.pdf', 'x', 'application/pdf', userB, companyB);
    // `missing` leaves out the second file; `foreign` adds one that belongs to another user's
    // company.
    const lists: Record<string, unknown> = { dup: [one.id, one.id], missing: [one.id], foreign: [one.id, two.id, foreign.id] };
    const answer = await as(userA, request(expressApp).put(`${base()}/order`)).send({ order: typeof order === 'string' ? lists[order] : order });
    expect([answer.status, answer.body]).toEqual([400, { message }]);
    // Every file still has 0, so a refused order changes no row, not even for the ids that were
    // valid.
    expect(testDb.db.prepare('SELECT DISTINCT sort_order FROM files').pluck().all()).toEqual([0]);
  });

  it('deletes a managed file with its row and reference, but keeps a file another owner still references', async () => {
    const item = await uploadOne('a.pdf', 'x');
    const kept = await uploadOne('b.pdf', 'y');
    // Adds a second owner for the same path, as a scan that uses the file would.
    testDb.db
      .prepare("INSERT INTO file_references (storage_path, owner_type, owner_id) VALUES (?, 'qualification_scan', 1)")
      .run(storedPathsOf(kept.id).relative_path);
    expect((await as(userA, request(expressApp).delete(`${base()}/${item.id}`))).status).toBe(204);
    expect((await as(userA, request(expressApp).delete(`${base()}/${kept.id}`))).status).toBe(204);
    expect(rowCount()).toBe(0);
    // The material row is gone for both, but the file with the other reference stays on disk.
    expect(filesUnder(materialsDir(userA, companyA))).toEqual([kept.stored_name]);
    const again = await as(userA, request(expressApp).delete(`${base()}/${item.id}`));
    expect([again.status, again.body]).toEqual([400, { message: '物料文件不存在' }]);
  });

  it('deletes a legacy file relative to the old materials folder', async () => {
    // The older layout: a shared folder next to `users`, with one subfolder per company.
    const legacyDir = join(root(), 'company-materials', `company-${companyA}`);
    mkdirSync(legacyDir, { recursive: true });
    writeFileSync(join(legacyDir, 'old.txt'), 'old');
    // Inserted by hand with `file_path` alone, as no route writes such rows. Its path uses a
    // backslash, which has to be read as a folder separator.
    const id = Number(
      testDb.db
        .prepare("INSERT INTO files (user_id, company_id, file_name, file_path, file_size) VALUES (?, ?, 'old.txt', ?, 3)")
        .run(userA, companyA, `company-${companyA}\\old.txt`).lastInsertRowid,
    );
    const shown = await as(userA, request(expressApp).get(`${base()}/${id}/content`));
    expect([shown.status, shown.text]).toEqual([200, 'old']);
    expect((await as(userA, request(expressApp).delete(`${base()}/${id}`))).status).toBe(204);
    // The file is gone, while the company's old folder itself remains.
    expect(readdirSync(legacyDir)).toEqual([]);
  });

  it('refuses a legacy path that leads outside the old materials folder', async () => {
    // Seen from the old materials folder, this path climbs one level up, out of the place where
    // material files may lie.
    const id = Number(
      testDb.db
        .prepare("INSERT INTO files (user_id, company_id, file_name, file_path, file_size) VALUES (?, ?, 'db', '../database.sqlite', 1)")
        .run(userA, companyA).lastInsertRowid,
    );
    const answer = await as(userA, request(expressApp).get(`${base()}/${id}/content`));
    // The path is refused for where it leads, with a message different from the one for a file
    // that is missing.
    expect([answer.status, answer.body]).toEqual([400, { message: '文件路径无效' }]);
  });
});

describe('GET /api/companies/:companyId/materials/categories', () => {
  it('lists the enabled categories in order', async () => {
    const answer = await as(userA, request(expressApp).get(`/api/companies/${companyA}/materials/categories`));
    expect(answer.status).toBe(200);
    // The general category comes first in the list.
    expect(answer.body.categories[0]).toMatchObject({ category_key: 'general', category_name: '通用文件' });
    expect(answer.body.categories.map((row: { category_key: string }) => row.category_key)).toContain('cooperation-policy-image');
  });
});

describe('stored file permissions', () => {
  it('keeps stored files private to the user', async () => {
    const item = await uploadOne('a.pdf', 'x');
    // The mask drops the file-type bits from the mode. What remains, 0o600, lets the owner read
    // and write and gives nobody else access.
    expect(statSync(join(materialsDir(userA, companyA), String(item.stored_name))).mode & 0o777).toBe(0o600);
    expect(readFileSync(join(materialsDir(userA, companyA), String(item.stored_name)), 'utf8')).toBe('x');
  });
});
