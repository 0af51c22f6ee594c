/*
 * Checks against a real test database when a local user may be tied to a cloud identity. Accepted
 * calls must return the cloud id and store it; refused ones must leave the stored bindings as they
 * were. The column is read with plain SQL rather than through the model under use, so the
 * assertions do not depend on it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, insertTestUser, type TestDatabase } from '../../../../test-support/database.js';
import { createTestModels } from '../../../../test-support/services.js';
import { verifyCloudUserMapping } from './cloudIdentityService.js';

let testDb: TestDatabase;
beforeEach(() => {
  testDb = createTestDatabase();
});
afterEach(() => testDb.close());

function cloudIdOf(id: number): number | null {
  return (testDb.db.prepare('SELECT cloud_user_id FROM users WHERE id = ?').get(id) as { cloud_user_id: number | null }).cloud_user_id;
}

describe('verifyCloudUserMapping', () => {
  it('binds an unbound user, and a repeat with the same identity changes nothing', () => {
    const id = insertTestUser(testDb.db, { username: 'zhang' });
    expect(verifyCloudUserMapping(testDb.db, id, { id: 41, username: 'zhang' }, createTestModels(testDb.db).users)).toBe(41);
    expect(cloudIdOf(id)).toBe(41);
    expect(verifyCloudUserMapping(testDb.db, id, { id: 41, username: 'zhang' }, createTestModels(testDb.db).users)).toBe(41);
    expect(cloudIdOf(id)).toBe(41);
  });

  // The order of the checks decides the message. Cloud id 41 is already held by the user bound,
  // but the row with Zhang still reports the name mismatch, since names are compared before any
  // binding.
  it.each<[string, { id: unknown; username: unknown }, string]>([
    ['a cloud id that is not a positive safe integer', { id: '41', username: 'zhang' }, '云端用户身份无效'],
    ['a zero cloud id', { id: 0, username: 'zhang' }, '云端用户身份无效'],
    ['a user name in other letter case', { id: 41, username: 'Zhang' }, '云端会话与本地账号不一致'],
    ['a user name that is not a text', { id: 41, username: null }, '云端会话与本地账号不一致'],
    ['a different cloud id than the bound one', { id: 42, username: 'bound' }, '云端会话与本地用户映射不一致'],
    ['a cloud id that another local user holds', { id: 77, username: 'zhang' }, '云端用户身份已绑定其他本地账号'],
  ])('refuses %s and writes nothing', (_name, identity, message) => {
    const zhang = insertTestUser(testDb.db, { username: 'zhang' });
    const bound = insertTestUser(testDb.db, { username: 'bound', cloud_user_id: 41 });
    insertTestUser(testDb.db, { username: 'other', cloud_user_id: 77 });
    // The row for a different cloud id needs a user who is already bound to 41; the other rows aim
    // at the unbound one.
    const target = identity.username === 'bound' ? bound : zhang;
    expect(() => verifyCloudUserMapping(testDb.db, target, identity, createTestModels(testDb.db).users)).toThrow(message);
    expect(cloudIdOf(zhang)).toBeNull();
    expect(cloudIdOf(bound)).toBe(41);
  });

  it('refuses a missing local user', () => {
    expect(() => verifyCloudUserMapping(testDb.db, 999, { id: 5, username: 'ghost' }, createTestModels(testDb.db).users)).toThrow('本地登录用户不存在');
  });

  // The binding succeeds first and the error comes afterwards, so a null at the end shows that the
  // write belonged to the outer transaction.
  it('joins the caller transaction, so a later refusal rolls the binding back', () => {
    const id = insertTestUser(testDb.db, { username: 'zhang' });
    expect(() =>
      testDb.db.transaction(() => {
        verifyCloudUserMapping(testDb.db, id, { id: 9, username: 'zhang' }, createTestModels(testDb.db).users);
        throw new Error('later step failed');
      })(),
    ).toThrow('later step failed');
    expect(cloudIdOf(id)).toBeNull();
  });
});
