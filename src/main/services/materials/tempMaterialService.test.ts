/*
 * Drives the temporary upload service against a test database and real files on disk. A typical
 * case uploads into a session, optionally rewrites the metadata record, then commits and checks
 * the rows and the session folder. The database, user, company and service are built once in
 * beforeAll and shared, so the helpers work only after it has run. Cases stay apart because each
 * takes a fresh session id and both tables are emptied before it.
 */
import { randomUUID } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, insertTestUser, type TestDatabase } from '../../../../test-support/database.js';
import { createPlatformAppContext, type AppContext } from '../../config/appContext.js';
import { createCompanyModel } from '../../db/models/company-model.js';
import { createFileModel } from '../../db/models/file-model.js';
import { createEnsureCompany } from './ensureCompany.js';
import { resolveTempMetadataPath } from './materialPaths.js';
import { createTempMaterialService, type TempMaterialService } from './tempMaterialService.js';
import { createTestFileReferences } from '../../../../test-support/services.js';

let testDb: TestDatabase;
let app: AppContext;
let userId: number;
let companyId: number;
/**
 * Zero turns the injected failure off. Any other value names the registerFile call, counted from 1
 * since the service was built, that throws.
 */
let failReferenceAt = 0;
let service: TempMaterialService;

/**
 * Repeats the folder layout that the service resolves for itself, because the tests look at the
 * disk directly. A change to that layout has to be made here too.
 */
const sessionDir = (sessionId: string) => join(testDb.dir, 'certloom', 'temp-uploads', String(userId), sessionId);
/**
 * The content goes in as a stream of one chunk, so the stored size is its byte length: "abc" gives
 * 3.
 */
const upload = (sessionId: string, name: string, content: string, mimeType = 'application/pdf') =>
  service.uploadTempStream({ user_id: userId, session_id: sessionId, file_name: name, mime_type: mimeType, fileStream: Readable.from([Buffer.from(content)]) });

beforeAll(() => {
  testDb = createTestDatabase();
  app = createPlatformAppContext({ userData: testDb.dir });
  userId = insertTestUser(testDb.db);
  const companies = createCompanyModel(testDb.db);
  companyId = companies.create({ name: '丙公司' }, userId);
  const references = createTestFileReferences(testDb.db, app);
  let calls = 0;
  service = createTempMaterialService({
    database: testDb.db,
    app,
    files: createFileModel(testDb.db),
    ensureCompany: createEnsureCompany(companies),
    fileReferences: {
      ...references,
      // Replaces one member of the real reference service and keeps the others. The throw comes
      // before the real call, so the failing file gets no reference, but its files row has already
      // been inserted and must be rolled back.
      registerFile(...args: Parameters<typeof references.registerFile>) {
        calls += 1;
        if (failReferenceAt && calls === failReferenceAt) throw new Error('disk full');
        references.registerFile(...args);
      },
    },
  });
});
afterAll(() => testDb.close());
// The rollback case expects a count of 0 in both tables, which holds only if rows from earlier
// commits are gone. Session folders are not cleared here.
beforeEach(() => {
  failReferenceAt = 0;
  testDb.db.prepare('DELETE FROM files').run();
  testDb.db.prepare('DELETE FROM file_references').run();
});

describe('temporary material service', () => {
  it('stores octet-stream for a blank MIME type and writes compact metadata', async () => {
    const sessionId = randomUUID();
    // The two spaces trim to an empty string, which makes the service fall back to its default
    // type.
    const item = await upload(sessionId, 'scan.bin', 'abc', '  ');
    expect(item.mimeType).toBe('application/octet-stream');
    const text = readFileSync(resolveTempMetadataPath(sessionDir(sessionId), item.tempId), 'utf8');
    // Comparing the whole text pins the key order and the lack of whitespace as well as the
    // values.
    expect(text).toBe(JSON.stringify({ tempId: item.tempId, originalName: 'scan.bin', mimeType: 'application/octet-stream', size: 3, sha256: item.sha256 }));
  });

  // Each change still leaves well-formed JSON, so the refusal comes from the field checks and not
  // from parsing. A digest key holding null is refused, although a record without the key is
  // accepted.
  it.each([
    ['a null digest', (record: Record<string, unknown>) => ({ ...record, sha256: null }), '临时文件元信息不存在或已损坏，请重新上传'],
    ['an upper-case digest', (record: Record<string, unknown>) => ({ ...record, sha256: String(record.sha256).toUpperCase() }), '临时文件元信息不存在或已损坏，请重新上传'],
    ['another temp id', (record: Record<string, unknown>) => ({ ...record, tempId: 'other' }), '临时文件元信息不存在或已损坏，请重新上传'],
  ])('refuses metadata with %s', async (_label, change, message) => {
    const sessionId = randomUUID();
    const item = await upload(sessionId, 'a.pdf', 'abc');
    const path = resolveTempMetadataPath(sessionDir(sessionId), item.tempId);
    writeFileSync(path, JSON.stringify(change(JSON.parse(readFileSync(path, 'utf8')))));
    expect(() => service.commitTempMaterials(companyId, sessionId, [item.tempId], userId)).toThrow(message);
  });

  it('commits metadata without a digest as a row with a null digest', async () => {
    const sessionId = randomUUID();
    const item = await upload(sessionId, 'a.pdf', 'abc');
    const path = resolveTempMetadataPath(sessionDir(sessionId), item.tempId);
    // Destructuring drops the key itself, which is what the reader takes as "no digest". Setting
    // it to null would be refused.
    const { sha256: _digest, ...withoutDigest } = JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
    writeFileSync(path, JSON.stringify(withoutDigest));
    expect(service.commitTempMaterials(companyId, sessionId, [item.tempId], userId)[0]).toMatchObject({ sha256: null, file_size: 3 });
  });

  it('puts every file back and writes nothing when the record transaction fails; the commit can then be repeated', async () => {
    const sessionId = randomUUID();
    const first = await upload(sessionId, 'a.pdf', 'one');
    const second = await upload(sessionId, 'b.pdf', 'two');
    failReferenceAt = 2;
    // Registration runs after both renames, so this failure exercises the move back out of the
    // company folder.
    expect(() => service.commitTempMaterials(companyId, sessionId, [first.tempId, second.tempId], userId)).toThrow('文件归位失败，请重试');
    expect(testDb.db.prepare('SELECT COUNT(1) FROM files').pluck().get()).toBe(0);
    expect(testDb.db.prepare('SELECT COUNT(1) FROM file_references').pluck().get()).toBe(0);
    // The .metadata folder is still there because records are removed only after the transaction
    // succeeds. Without them the repeated commit below would be refused.
    expect(readdirSync(sessionDir(sessionId)).sort()).toEqual(['.metadata', first.tempId, second.tempId].sort());

    failReferenceAt = 0;
    const rows = service.commitTempMaterials(companyId, sessionId, [first.tempId, second.tempId], userId);
    expect(rows.map((row) => row.sort_order)).toEqual([1, 2]);
    // The session folder can go only when both files have moved and their records, with the
    // metadata folder, are removed.
    expect(existsSync(sessionDir(sessionId))).toBe(false);
  });

  it('leaves no partial file when the incoming stream fails', async () => {
    const sessionId = randomUUID();
    // Offers four bytes and then fails, so the upload breaks off in the middle of writing.
    const failing = new Readable({
      read() {
        this.push(Buffer.from('part'));
        this.destroy(new Error('连接中断'));
      },
    });
    await expect(
      service.uploadTempStream({ user_id: userId, session_id: sessionId, file_name: 'a.pdf', mime_type: 'application/pdf', fileStream: failing }),
    ).rejects.toThrow('连接中断');
    // The session folder itself remains, or readdirSync would throw. It holds no .metadata either,
    // since the record is written only after the stream has ended.
    expect(readdirSync(sessionDir(sessionId))).toEqual([]);
  });
});
