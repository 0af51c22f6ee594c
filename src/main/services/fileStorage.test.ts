/*
 * Exercises storage paths and file references together. The first group checks the pure path
 * functions with fixed strings; the second builds a fresh database and data root for each test,
 * writes real files there and registers references through the service. Ownership and removal are
 * then judged both by the return values and by what is left on disk.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, insertTestUser, type TestDatabase } from '../../../test-support/database.js';
import { createPlatformAppContext } from '../config/appContext.js';
import { createDiagnosticLogService } from './diagnosticLogService.js';
import { createFileReferenceService } from './fileReferenceService.js';
import {
  createStoragePathFromAbsolute,
  extractEmbeddedUserId,
  normalizeStoragePath,
  resolveStoragePath,
} from './fileStorageService.js';
import { installSystemDiagnosticLogWriter } from '../utils/system-diagnostic-log.js';
import { createTestModels, createTestFileReferences } from '../../../test-support/services.js';

let uninstallDiagnostics: (() => void) | undefined;

describe('normalizeStoragePath', () => {
  it('normalises backslashes and surrounding blanks', () => {
    expect(normalizeStoragePath('  users\\7\\qualifications\\2026\\01\\05\\a.png ')).toBe('users/7/qualifications/2026/01/05/a.png');
  });

  // The message tells which rule refused the path: absolute or blank input, a bad folder segment,
  // or a forbidden character. An empty segment counts as bad, so 'a//b' and the trailing slash of
  // 'a/' both fail.
  it.each([
    ['/etc/x', '文件存储路径必须是非空相对路径'],
    ['C:/x', '文件存储路径必须是非空相对路径'],
    ['c:\\x', '文件存储路径必须是非空相对路径'],
    ['', '文件存储路径必须是非空相对路径'],
    ['   ', '文件存储路径必须是非空相对路径'],
    ['a//b', '文件存储路径包含非法目录片段'],
    ['a/./b', '文件存储路径包含非法目录片段'],
    ['a/../b', '文件存储路径包含非法目录片段'],
    ['a/', '文件存储路径包含非法目录片段'],
    ['..', '文件存储路径包含非法目录片段'],
    ['users/7/a:b.png', '文件存储路径包含非法字符'],
    ['users/7/a\u0000.png', '文件存储路径包含非法字符'],
    ['users/7/a\nb.png', '文件存储路径包含非法字符'],
    ['users/7/a\u007f.png', '文件存储路径包含非法字符'],
  ])('refuses %j', (value, message) => {
    expect(() => normalizeStoragePath(value)).toThrow(message);
  });

  // A path outside users/ has no embedded id and gives undefined, while a users/ path with an
  // unusable id throws. The two outcomes must stay apart, since undefined means that no user
  // folder restricts the file.
  it.each([
    ['users/0/x', 'throws'],
    ['users/abc/x', 'throws'],
    ['users/7/x', 7],
    ['company-materials/company-3/a.pdf', undefined],
  ])('embedded user id of %s', (path, expected) => {
    if (expected === 'throws') expect(() => extractEmbeddedUserId(path)).toThrow('用户隔离文件路径无效');
    else expect(extractEmbeddedUserId(path)).toBe(expected);
  });

  it('keeps paths inside the root', () => {
    expect(() => createStoragePathFromAbsolute('/data/root', '/data/root')).toThrow('文件不在应用数据目录内');
    // '/data/rootx/a' begins with the same text as the root but is a sibling, so a plain prefix
    // comparison would wrongly accept it.
    expect(() => createStoragePathFromAbsolute('/data/root', '/data/rootx/a')).toThrow('文件不在应用数据目录内');
    expect(createStoragePathFromAbsolute('/data/root', '/data/root/users/1/a.png')).toBe('users/1/a.png');
    expect(resolveStoragePath('/data/root', 'users/1/a.png')).toBe('/data/root/users/1/a.png');
  });
});

describe('file references', () => {
  let testDb: TestDatabase;
  let userId: number;
  let otherId: number;
  let references: ReturnType<typeof createFileReferenceService>;
  let root: string;

  beforeEach(() => {
    testDb = createTestDatabase();
    // Refused and failed removals are recorded rather than thrown; with this writer installed the
    // records land in the test database, where the folder test reads them.
    uninstallDiagnostics = installSystemDiagnosticLogWriter(createDiagnosticLogService(createTestModels(testDb.db).diagnosticLogs));
    userId = insertTestUser(testDb.db);
    otherId = insertTestUser(testDb.db);
    const app = createPlatformAppContext({ userData: testDb.dir });
    references = createTestFileReferences(testDb.db, app);
    root = references.storage.getRoot();
  });

  afterEach(() => {
    // The writer works on the test database, so it is uninstalled before that database closes.
    uninstallDiagnostics?.();
    testDb.close();
  });

  function storeFile(storagePath: string): string {
    const absolute = join(root, storagePath);
    mkdirSync(join(absolute, '..'), { recursive: true });
    writeFileSync(absolute, 'x');
    return absolute;
  }

  // Ownership is traced from a reference to its owning row and on to that row's user, so the tests
  // need real client_images rows and not just made-up ids.
  function clientImage(owner: number): number {
    return Number(testDb.db.prepare('INSERT INTO client_images (user_id) VALUES (?)').run(owner).lastInsertRowid);
  }

  it('keeps a shared file until its last reference is gone', () => {
    const path = 'users/1/clients/a.png';
    const absolute = storeFile(path);
    const first = clientImage(userId);
    const second = clientImage(userId);
    references.registerFile(path, 'client_image', first);
    // Registering the same owner twice must not count twice: the three calls leave a count of 2,
    // one for each image.
    references.registerFile(path, 'client_image', first);
    references.registerFile(path, 'client_image', second);
    expect(references.getReferenceCount(path)).toBe(2);
    references.unregisterFile(path, 'client_image', first);
    expect(references.deleteIfUnreferenced(path)).toBe(false);
    expect(existsSync(absolute)).toBe(true);
    expect(references.unregisterOwnerReferences('client_image', second)).toEqual([path]);
    expect(references.deleteIfUnreferenced(path)).toBe(true);
    expect(existsSync(absolute)).toBe(false);
    // The file is already gone by now, and removing an absent file still answers true, so a
    // deletion can be repeated.
    expect(references.deleteIfUnreferenced(path)).toBe(true);
  });

  it('decides ownership by the owning row, never by the folder alone', () => {
    const path = `users/${userId}/clients/b.png`;
    storeFile(path);
    // The folder carries the user's id, yet without a referencing row the answer is false.
    expect(references.storage.checkFileOwnership(path, userId)).toBe(false);
    references.registerFile(path, 'client_image', clientImage(userId));
    expect(references.storage.checkFileOwnership(path, userId)).toBe(true);
    expect(() => references.storage.resolve(path, otherId)).toThrow('Forbidden: 无权访问该文件');
    expect(references.storage.resolve(path, userId)).toBe(join(root, path));
  });

  // The embedded id is compared before the references are queried, so the mismatch alone decides.
  // No file is written because the check does not look at the disk.
  it('refuses a path under another user even when the reference row is theirs', () => {
    const path = `users/${otherId}/clients/c.png`;
    references.registerFile(path, 'client_image', clientImage(userId));
    expect(references.storage.checkFileOwnership(path, userId)).toBe(false);
  });

  // 'users/1' has a valid id but only two segments, and a removable path needs at least three. The
  // company path has three segments but no user id.
  it.each(['database.sqlite', 'jwt-secret.key', 'users/1', 'company-materials/company-3/a.pdf'])(
    'never removes %s, which lies outside a user folder',
    (path) => {
      mkdirSync(root, { recursive: true });
      writeFileSync(join(root, 'database.sqlite'), 'keep');
      writeFileSync(join(root, 'jwt-secret.key'), 'keep');
      expect(references.storage.removeManagedFile(path)).toBe(false);
      expect(existsSync(join(root, 'jwt-secret.key'))).toBe(true);
      expect(existsSync(join(root, 'database.sqlite'))).toBe(true);
    },
  );

  it('reports a failed removal of a folder instead of throwing', () => {
    // Three segments and the id 1 pass the path check, so the refusal comes from the later test
    // for a regular file.
    mkdirSync(join(root, 'users/1/folder'), { recursive: true });
    expect(references.storage.removeManagedFile('users/1/folder')).toBe(false);
    // Sorting by descending id picks the newest record, the one this removal has just written.
    const record = testDb.db.prepare('SELECT context_json FROM diagnostic_logs ORDER BY id DESC').get() as { context_json: string };
    expect(JSON.parse(record.context_json)).toMatchObject({ operation_type: 'remove_unreferenced_managed_file' });
  });

  // The path is valid in each case, so the owner check alone causes the error, before anything is
  // inserted. 1.5 is positive but not an integer.
  it.each([
    ['', 1, '文件引用拥有者类型不能为空'],
    ['client_image', 0, '文件引用拥有者ID无效'],
    ['client_image', 1.5, '文件引用拥有者ID无效'],
  ])('checks the owner (%j, %s)', (ownerType, ownerId, message) => {
    expect(() => references.registerFile('users/1/a', ownerType, ownerId)).toThrow(message);
  });
});
