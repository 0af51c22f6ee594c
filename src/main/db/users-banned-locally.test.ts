/*
 * Builds a database as it stood before one migration, fills in users and admin log rows, runs
 * upgrade() and reads the column it derived. The log rows are the evidence the result is drawn
 * from, so they have to be written before the upgrade.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTestDatabaseBefore, insertTestUser, type TestDatabase } from '../../../test-support/database.js';

const RECORDING = '0274_users_banned_locally.sql';

describe('bans stored before their origin was recorded', () => {
  let testDb: (TestDatabase & { upgrade(): void }) | null = null;

  afterEach(() => {
    testDb?.close();
    testDb = null;
  });

  it('counts a ban as local where an administrator here last banned the user, else as learned from the cloud', () => {
    testDb = createTestDatabaseBefore(RECORDING);
    const { db } = testDb;
    const admin = insertTestUser(db, { username: 'admin-here' });
    const users = Object.fromEntries(['banned-here', 'banned-by-cloud', 'banned-then-lifted-here', 'active-once-banned'].map((name) => [name, insertTestUser(db, { username: name })]));
    const log = (target: number, action: string) =>
      db.prepare("INSERT INTO admin_logs (admin_user_id, action, target_type, target_id) VALUES (?, ?, 'user', ?)").run(admin, action, target);
    // The order within a pair matters: review then ban makes the ban the latest action and gives
    // 1, while ban then review gives 0.
    log(users['banned-here'], 'review_user');
    log(users['banned-here'], 'ban_user');
    log(users['banned-then-lifted-here'], 'ban_user');
    log(users['banned-then-lifted-here'], 'review_user');
    log(users['active-once-banned'], 'ban_user');
    // The once-banned user stays active here, so the ban in its log must still give 0.
    db.prepare("UPDATE users SET status = 'banned' WHERE username <> 'active-once-banned' AND username <> 'admin-here'").run();

    testDb.upgrade();

    const origin = (name: string) => db.prepare('SELECT banned_locally FROM users WHERE username = ?').pluck().get(name);
    expect(['banned-here', 'banned-by-cloud', 'banned-then-lifted-here', 'active-once-banned'].map(origin)).toEqual([1, 0, 0, 0]);
  });
});
