/*
 * Exercises the generic table repository on a fresh database with a small notes table and two
 * users, which tells scoped access from unscoped. The diagnostic log writer is installed on that
 * same database before each test, so a failing operation leaves a row in diagnostic_logs that the
 * tests can query.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, insertTestUser, type TestDatabase } from '../../../test-support/database.js';
import { createDiagnosticLogService } from '../services/diagnosticLogService.js';
import { installSystemDiagnosticLogWriter } from '../utils/system-diagnostic-log.js';
import { createTableRepository } from './repository.js';
import { createTestModels } from '../../../test-support/services.js';

let uninstallDiagnostics: (() => void) | undefined;

let testDb: TestDatabase;
let repo: ReturnType<typeof createTableRepository>;
let alice: number;
let bob: number;

beforeEach(() => {
  testDb = createTestDatabase();
  testDb.db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, user_id INTEGER, title TEXT, body TEXT)');
  uninstallDiagnostics = installSystemDiagnosticLogWriter(createDiagnosticLogService(createTestModels(testDb.db).diagnosticLogs));
  alice = insertTestUser(testDb.db);
  bob = insertTestUser(testDb.db);
  // id and user_id are listed as writable here, so the tests also show that the repository drops
  // them.
  repo = createTableRepository(testDb.db, 'notes', ['title', 'body', 'user_id', 'id']);
});

afterEach(() => {
  // Runs before the database is closed, as the installed writer still works on it. The optional
  // call covers a setup that failed before the writer was installed.
  uninstallDiagnostics?.();
  testDb.close();
});

describe('createTableRepository', () => {
  it('takes the owner from the caller, never from the data', () => {
    const scoped = repo.create({ title: 'a', user_id: 7 }, alice);
    // Without an owner argument the column is left out of the insert, so the row holds null and
    // not 7.
    const unscoped = repo.create({ title: 'b', user_id: 7 });
    expect(repo.findById(scoped)).toMatchObject({ user_id: alice, title: 'a' });
    expect(repo.findById(unscoped)).toMatchObject({ user_id: null });
  });

  it('refuses an empty insert and records it under the table stage', () => {
    // The only key is not a writable column and no owner is given, so nothing is left to insert.
    expect(() => repo.create({ nope: 1 })).toThrow('表 notes 的插入数据为空');
    const record = testDb.db.prepare('SELECT context_json FROM diagnostic_logs ORDER BY id DESC').get() as { context_json: string };
    expect(JSON.parse(record.context_json)).toMatchObject({ operation_stage: 'notes:create' });
    // The owner alone is enough for an insert, even with empty data.
    expect(repo.findById(repo.create({}, alice))).toMatchObject({ user_id: alice, title: null });
  });

  it('skips unset values, writes nulls, and leaves other users\' rows alone', () => {
    const id = repo.create({ title: 'a', body: 'b' }, alice);
    repo.update(id, { title: undefined, body: null });
    expect(repo.findById(id)).toMatchObject({ title: 'a', body: null });
    // An empty change must do nothing rather than build an UPDATE without assignments.
    repo.update(id, {});
    // A foreign owner matches no row; neither the update nor the removal throws.
    repo.update(id, { title: 'stolen' }, bob);
    repo.remove(id, bob);
    expect(repo.findById(id, bob)).toBeUndefined();
    expect(repo.findById(id, alice)).toMatchObject({ title: 'a' });
    // Passing null still scopes the query, and in SQL a comparison with NULL is not true for any
    // row.
    expect(repo.findById(id, null)).toBeUndefined();
  });

  it('lists in id order and counts, scoped and unscoped', () => {
    expect(repo.count()).toBe(0);
    repo.create({ title: '1' }, alice);
    repo.create({ title: '2' }, bob);
    repo.create({ title: '3' }, alice);
    expect(repo.list(alice).map((row) => row.title)).toEqual(['1', '3']);
    expect(repo.count()).toBe(3);
    expect(repo.count(bob)).toBe(1);
  });

  it('surfaces the database error after one record', () => {
    const broken = createTableRepository(testDb.db, 'missing_table', ['title']);
    expect(() => broken.list()).toThrow(/no such table/);
    const count = testDb.db.prepare("SELECT COUNT(1) AS c FROM diagnostic_logs WHERE context_json LIKE '%missing_table:list%'").get() as { c: number };
    expect(count.c).toBe(1);
  });
});
