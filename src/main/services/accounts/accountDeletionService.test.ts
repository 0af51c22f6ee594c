/*
 * Checks the scheduling, cancelling and purging of local accounts against a database that is
 * created anew for each test and closed after it. Requests get fixed instants and the cleanup is
 * handed its own "now", so the 15-day period passes without waiting. Most tests write rows
 * straight through SQL, call the service, then compare the returned counts with what is left in
 * the tables. A second user often owns matching rows, which shows that a purge stops at the user's
 * own data. The daily run is driven through an injected clock, timer and log, so its callbacks
 * fire only when a test calls them.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, insertTestUser, type TestDatabase } from '../../../../test-support/database.js';
import { createTestModels, createTestCompanyDeletion } from '../../../../test-support/services.js';
import { createPlatformAppContext } from '../../config/appContext.js';
import { createSessionUserLookup } from './sessionUserLookup.js';
import {
  cancelLocalAccountDeletion,
  cleanupDueLocalAccountDeletions,
  COOLING_PERIOD_MS,
  deleteLocalAccountData,
  msUntilNextDailyRun,
  scheduleLocalAccountDeletion,
  startLocalAccountDeletionCleanup,
} from './accountDeletionService.js';
import { KEPT_USER_TABLES, PURGED_TABLES } from '../../db/models/account-deletion-model.js';

/**
 * Reassigned before each test, so helpers must read it when called; a statement or model built
 * from an earlier handle would point at a closed database.
 */
let testDb: TestDatabase;
beforeEach(() => {
  testDb = createTestDatabase();
});
afterEach(() => testDb.close());

/**
 * The query has to name its result n. Without the alias the property is undefined, Number gives
 * NaN, and no comparison with a row count can hold.
 */
function count(sql: string, ...params: unknown[]): number {
  return Number((testDb.db.prepare(sql).get(...params) as { n: number }).n);
}

/**
 * A deletedAt text makes the company soft-deleted, null leaves it live. The row id can be typed as
 * number or bigint, so it is converted before it is compared or bound again.
 */
function insertCompany(userId: number, name: string, deletedAt: string | null = null): number {
  return Number(
    testDb.db.prepare('INSERT INTO companies (user_id, name, deleted_at) VALUES (?, ?, ?)').run(userId, name, deletedAt).lastInsertRowid,
  );
}

/**
 * Two qualifications of one user share the same scan_path, because the path depends on the user id
 * alone. File references are not created here; a test that needs them inserts them itself.
 */
function insertQualification(userId: number, companyId: number): number {
  return Number(
    testDb.db
      .prepare("INSERT INTO qualifications (user_id, company_id, specialty_name, scan_path) VALUES (?, ?, '建筑工程', ?)")
      .run(userId, companyId, `users/${userId}/scan.png`).lastInsertRowid,
  );
}

// Guards against a table that gains a user column without anyone deciding what an account purge
// does with it.
describe('the purge list', () => {
  it('covers every table of the migrated database that has a user column', () => {
    const tables = (testDb.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as {
      name: string;
    }[]).map((row) => row.name);
    const withUserColumn = tables.filter((table) =>
      (testDb.db.prepare(`SELECT name FROM pragma_table_info(?)`).all(table) as { name: string }[]).some(
        (column) => column.name === 'user_id' || column.name.endsWith('_user_id'),
      ),
    );
    // Without this the test could pass on nothing: an empty table list would also give an empty
    // list of missing tables.
    expect(withUserColumn.length).toBeGreaterThan(0);
    // A table passes when it is in either set. A new table with a user column therefore fails here
    // until it is entered as purged or as deliberately kept.
    const missing = withUserColumn.filter((table) => !PURGED_TABLES.has(table) && !KEPT_USER_TABLES.has(table));
    expect(missing).toEqual([]);
  });
});

describe('scheduling', () => {
  it('keeps one row per user; a second request replaces both times', () => {
    const id = insertTestUser(testDb.db);
    // 15 days of 24 hours are added to the instant: 1 March 10:00Z becomes 16 March 10:00Z.
    expect(scheduleLocalAccountDeletion(id, '2024-03-01T10:00:00.000Z', createTestModels(testDb.db).accountDeletion)).toEqual({
      user_id: id,
      requested_at: '2024-03-01T10:00:00.000Z',
      scheduled_for: '2024-03-16T10:00:00.000Z',
    });
    // A Date with an offset is normalised to UTC first. Midnight of 5 March at +08:00 is 16:00Z on
    // 4 March, and 15 days later is 16:00Z on 19 March.
    const second = scheduleLocalAccountDeletion(id, new Date('2024-03-05T00:00:00+08:00'), createTestModels(testDb.db).accountDeletion);
    expect(second).toMatchObject({ requested_at: '2024-03-04T16:00:00.000Z', scheduled_for: '2024-03-19T16:00:00.000Z' });
    // The second request has to overwrite the first row; two rows would leave the earlier due time
    // in force beside the new one.
    expect(count('SELECT COUNT(1) AS n FROM account_deletion_requests WHERE user_id = ?', id)).toBe(1);
    cancelLocalAccountDeletion(id, createTestModels(testDb.db).accountDeletion);
    expect(count('SELECT COUNT(1) AS n FROM account_deletion_requests')).toBe(0);
  });

  it('refuses a request time that is not a time', () => {
    const id = insertTestUser(testDb.db);
    // The text parses to an invalid Date, whose time is NaN, and the service throws before it
    // reaches the model, so no request is written.
    expect(() => scheduleLocalAccountDeletion(id, 'not a time', createTestModels(testDb.db).accountDeletion)).toThrow('注销申请时间无效');
  });
});

describe('request → locked out → purged when the period has passed', () => {
  it('locks the user out at once and purges from the scheduled instant on', () => {
    const id = insertTestUser(testDb.db, { username: 'leaving' });
    // One lookup is used before and after scheduling, so an answer remembered from the first check
    // would fail the second.
    const checkSessionUser = createSessionUserLookup(createTestModels(testDb.db).users);
    expect(checkSessionUser(id).ok).toBe(true);
    scheduleLocalAccountDeletion(id, '2024-03-01T10:00:00.000Z', createTestModels(testDb.db).accountDeletion);
    // The lockout starts with the request and not with the purge: the users row still exists here,
    // yet the session is refused as if the user were gone.
    expect(checkSessionUser(id)).toEqual({ ok: false, status: 401, message: '登录用户不存在，请重新登录' });

    // One millisecond before the scheduled instant nothing is due. Together with the next call, at
    // exactly 10:00:00.000Z, this pins the limit as inclusive.
    expect(cleanupDueLocalAccountDeletions(testDb.db, new Date('2024-03-16T09:59:59.999Z'), undefined, createTestModels(testDb.db).accountDeletion)).toEqual([]);
    expect(count('SELECT COUNT(1) AS n FROM users WHERE id = ?', id)).toBe(1);

    const purged = cleanupDueLocalAccountDeletions(testDb.db, new Date('2024-03-16T10:00:00.000Z'), undefined, createTestModels(testDb.db).accountDeletion);
    expect(purged.map((result) => result.user_id)).toEqual([id]);
    // The count of the users step decides whether a purge is reported at all: the cleanup leaves
    // out results where it is 0.
    expect(purged[0].deleted_counts.users).toBe(1);
    expect(purged[0].deleted_counts.account_deletion_requests).toBe(1);
    expect(count('SELECT COUNT(1) AS n FROM users WHERE id = ?', id)).toBe(0);
    expect(count('SELECT COUNT(1) AS n FROM account_deletion_requests')).toBe(0);
    // 15 × 24 × 60 × 60 × 1000 written out, so a change of the period shows up here and not only
    // in shifted dates.
    expect(COOLING_PERIOD_MS).toBe(1_296_000_000);
  });

  it('a cancelled request is never purged', () => {
    const id = insertTestUser(testDb.db);
    scheduleLocalAccountDeletion(id, '2024-03-01T10:00:00.000Z', createTestModels(testDb.db).accountDeletion);
    cancelLocalAccountDeletion(id, createTestModels(testDb.db).accountDeletion);
    // The run is placed months after the original due time, so only the removed request can
    // explain why nobody is purged.
    expect(cleanupDueLocalAccountDeletions(testDb.db, new Date('2025-01-01T00:00:00.000Z'), undefined, createTestModels(testDb.db).accountDeletion)).toEqual([]);
    expect(count('SELECT COUNT(1) AS n FROM users WHERE id = ?', id)).toBe(1);
  });
});

describe('deleteLocalAccountData', () => {
  it('removes the user, companies soft-deleted too, their rows and references, and keeps files and other users', () => {
    const db = testDb.db;
    // Tables of areas that this tree may not have yet: the purge must reach them when they exist.
    db.exec(`CREATE TABLE IF NOT EXISTS clients (id INTEGER PRIMARY KEY, user_id INTEGER NOT NULL);`);
    const leaving = insertTestUser(db, { username: 'leaving' });
    const staying = insertTestUser(db, { username: 'staying' });
    // The leaving user gets one live and one soft-deleted company, because a purge that skipped
    // soft-deleted companies would leave rows behind that no longer have an owner.
    const live = insertCompany(leaving, '甲公司');
    const binned = insertCompany(leaving, '乙公司', '2024-01-01 00:00:00');
    const other = insertCompany(staying, '丙公司');
    const qualification = insertQualification(leaving, live);
    insertQualification(leaving, binned);
    const othersQualification = insertQualification(staying, other);
    db.prepare(
      `INSERT INTO qualification_expiry_notifications (qualification_id, company_id, user_id, expire_date, notified_at, notified_days)
       VALUES (?, ?, ?, '2025-01-01', '2024-12-01', 30), (?, ?, ?, '2025-01-01', '2024-12-01', 30)`,
    ).run(qualification, live, leaving, othersQualification, other, staying);
    // The user points at a company while that company points back at its user. The link is undone
    // as a step of its own, counted as user_company_links.
    db.prepare('UPDATE users SET company_id = ? WHERE id = ?').run(live, leaving);
    const styleRow = "(?, 'root', '#ffffff', 16, '#3b82f6', '#3b82f6', 'center', 'below')";
    db.prepare(
      `INSERT INTO mindmap_style_settings (company_id, style_group, text_color, font_size, background_color, border_color, text_align, address_position)
       VALUES ${[styleRow, styleRow, styleRow].join(', ')}`,
    ).run(live, binned, other);
    db.prepare("INSERT INTO clients (user_id, name) VALUES (?, '甲'), (?, '乙')").run(leaving, staying);
    db.prepare(
      "INSERT INTO company_update_notifications (user_id, company_id, type, title, content) VALUES (?, ?, 'system', 't', 'c'), (?, ?, 'system', 't', 'c')",
    ).run(leaving, live, staying, other);
    // This request belongs to the staying user and was only reviewed by the leaving one. It must
    // survive with its reviewer emptied, so it is counted under company_publish_request_reviews
    // and not as a deleted request.
    const reviewedRequest = Number(
      db.prepare("INSERT INTO company_publish_requests (user_id, company_id, review_admin_id, status) VALUES (?, ?, ?, 'approved')")
        .run(staying, other, leaving).lastInsertRowid,
    );
    db.prepare('INSERT INTO company_publish_requests (user_id, company_id) VALUES (?, ?)').run(leaving, live);
    db.prepare("INSERT INTO admin_logs (admin_user_id, action, target_type) VALUES (?, 'restore', 'company')").run(leaving);
    // Two of the three references hang on the leaving user's rows, one through a qualification and
    // one through the soft-deleted company. The third must remain.
    db.prepare("INSERT INTO file_references (storage_path, owner_type, owner_id) VALUES (?, 'qualification_scan', ?), (?, 'company_logo', ?), (?, 'qualification_scan', ?)")
      .run(`users/${leaving}/scan.png`, qualification, `users/${leaving}/logo.png`, binned, `users/${staying}/scan.png`, othersQualification);
    // Gives the purge a request row to remove. deleteLocalAccountData does not look at the due
    // time itself; choosing who is due is the job of cleanupDueLocalAccountDeletions.
    scheduleLocalAccountDeletion(leaving, '2024-01-01T00:00:00.000Z', createTestModels(db).accountDeletion);
    const folder = join(testDb.dir, 'users', String(leaving));
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'scan.png'), 'scan');

    // With undefined as company deletion, the purge steps of the model have to remove everything
    // on their own.
    const result = deleteLocalAccountData(db, leaving, undefined, createTestModels(db).accountDeletion);

    expect(result.user_id).toBe(leaving);
    // Each number counts the leaving user's rows only, such as 2 of the 3 companies and 2 of the 3
    // qualifications. toMatchObject lets the steps not listed here pass with whatever count they
    // have.
    expect(result.deleted_counts).toMatchObject({
      file_references: 2,
      mindmap_style_settings: 2,
      company_update_notifications: 1,
      company_publish_requests: 1,
      company_publish_request_reviews: 1,
      admin_logs: 1,
      clients: 1,
      qualifications: 2,
      qualification_expiry_notifications: 1,
      user_company_links: 1,
      companies: 2,
      account_deletion_requests: 1,
      users: 1,
    });
    expect(count('SELECT COUNT(1) AS n FROM companies WHERE user_id = ?', leaving)).toBe(0);
    // The totals over whole tables are 1 because the staying user's row is the one left. A purge
    // without a user condition would give 0.
    expect(count('SELECT COUNT(1) AS n FROM companies')).toBe(1);
    expect(count('SELECT COUNT(1) AS n FROM qualifications')).toBe(1);
    expect(count('SELECT COUNT(1) AS n FROM qualification_expiry_notifications WHERE user_id = ?', staying)).toBe(1);
    expect(count('SELECT COUNT(1) AS n FROM qualification_expiry_notifications')).toBe(1);
    expect(count('SELECT COUNT(1) AS n FROM mindmap_style_settings')).toBe(1);
    expect(count('SELECT COUNT(1) AS n FROM file_references')).toBe(1);
    expect(count('SELECT COUNT(1) AS n FROM company_update_notifications')).toBe(1);
    expect(db.prepare('SELECT user_id, review_admin_id FROM company_publish_requests WHERE id = ?').get(reviewedRequest)).toEqual({
      user_id: staying,
      review_admin_id: null,
    });
    // The reference rows are gone but the file stays: the purge removes rows only.
    expect(existsSync(join(folder, 'scan.png'))).toBe(true);
    // Every step names a step key, whether or not its table exists in this tree.
    expect(Object.keys(result.deleted_counts)).toHaveLength(57);
  });

  it('with the company deletion, removes what hangs on the companies without a foreign key too, and keeps files', () => {
    const db = testDb.db;
    const leaving = insertTestUser(db, { username: 'leaving' });
    const staying = insertTestUser(db, { username: 'staying' });
    const binned = insertCompany(leaving, '乙公司', '2024-01-01 00:00:00');
    const live = insertCompany(leaving, '甲公司');
    const other = insertCompany(staying, '丙公司');
    const qualification = insertQualification(leaving, binned);
    insertQualification(leaving, live);
    // The table accepts a notice for qualification 9999, which does not exist, so no foreign key
    // guards that column and no cascade can be relied on to clear such rows.
    const notice = db.prepare(
      "INSERT INTO qualification_expiry_notifications (qualification_id, company_id, user_id, expire_date, notified_at, notified_days) VALUES (?, ?, ?, '2024-02-01', '2024-01-02', 30)",
    );
    notice.run(qualification, binned, leaving);
    notice.run(9999, other, staying);
    // Here the staying user has the leaving user's company selected. Deleting that company must
    // empty the link without touching the staying user.
    db.prepare('UPDATE users SET company_id = ? WHERE id = ?').run(live, staying);
    db.prepare("INSERT INTO file_references (storage_path, owner_type, owner_id) VALUES (?, 'qualification_scan', ?)").run(`users/${leaving}/scan.png`, qualification);
    const folder = join(testDb.dir, 'certloom', 'users', String(leaving));
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'scan.png'), 'scan');
    // The context is rooted in the same directory as the scan written above, and the purge asks
    // for each company to be deleted with preserveDiskAssets.
    const app = createPlatformAppContext({ userData: testDb.dir });

    // The companies are deleted right after the file_references step, and their counts are added
    // to the steps of the same name at the end. A qualification removed with its company is thus
    // counted once: the later step finds 0 and the company deletion contributes the rest.
    const result = deleteLocalAccountData(db, leaving, createTestCompanyDeletion(db, { electronApp: app }), createTestModels(db).accountDeletion);

    expect(result.deleted_counts).toMatchObject({ file_references: 1, qualifications: 2, companies: 2, users: 1 });
    // Still the same number of keys, because company counts are only added to keys that a step
    // already set. A table that only the company deletion reports does not appear in the result.
    expect(Object.keys(result.deleted_counts)).toHaveLength(57);
    expect(count('SELECT COUNT(1) AS n FROM qualification_expiry_notifications')).toBe(1);
    expect(count('SELECT COUNT(1) AS n FROM companies')).toBe(1);
    // pluck returns the bare column value, so null here means the row exists with an empty link; a
    // missing user would give undefined.
    expect(db.prepare('SELECT company_id FROM users WHERE id = ?').pluck().get(staying)).toBeNull();
    expect(existsSync(join(folder, 'scan.png'))).toBe(true);
  });

  it('runs on the full schema of the tree without a missing column', () => {
    const id = insertTestUser(testDb.db);
    // The user owns nothing, but the steps still execute their SQL, and SQLite rejects a statement
    // that names an unknown column even when no row would match.
    expect(() => deleteLocalAccountData(testDb.db, id, undefined, createTestModels(testDb.db).accountDeletion)).not.toThrow();
  });
});

describe('cleanupDueLocalAccountDeletions', () => {
  it('removes a request whose user is already gone without counting it', () => {
    // User 999 does not exist, so the insert would be refused with foreign keys on. They are
    // switched back on before the cleanup so that it runs under the usual rules.
    testDb.db.pragma('foreign_keys = OFF');
    testDb.db
      .prepare('INSERT INTO account_deletion_requests (user_id, requested_at, scheduled_for) VALUES (999, ?, ?)')
      .run('2024-01-01T00:00:00.000Z', '2024-01-16T00:00:00.000Z');
    testDb.db.pragma('foreign_keys = ON');
    // The purge runs for 999 and removes the request, but its users count is 0, so the result is
    // left out. Without the removal the same request would come up as due in every later run.
    expect(cleanupDueLocalAccountDeletions(testDb.db, new Date('2024-02-01T00:00:00.000Z'), undefined, createTestModels(testDb.db).accountDeletion)).toEqual([]);
    expect(count('SELECT COUNT(1) AS n FROM account_deletion_requests')).toBe(0);
  });

  it('stops at a failing purge: earlier purges stay, the failing one rolls back, the error reaches the caller', () => {
    const first = insertTestUser(testDb.db, { username: 'first' });
    const second = insertTestUser(testDb.db, { username: 'second' });
    insertCompany(second, '被引用公司');
    // The purge steps know nothing of this table, so its row still refers to the second user when
    // the users row is to be deleted, and SQLite refuses.
    testDb.db.exec('CREATE TABLE blocker (user_id INTEGER NOT NULL REFERENCES users(id))');
    testDb.db.prepare('INSERT INTO blocker (user_id) VALUES (?)').run(second);
    // The requests lie one second apart, which makes the first user due earlier. The expectations
    // below depend on that user being purged before the failure.
    scheduleLocalAccountDeletion(first, '2024-01-01T00:00:00.000Z', createTestModels(testDb.db).accountDeletion);
    scheduleLocalAccountDeletion(second, '2024-01-01T00:00:01.000Z', createTestModels(testDb.db).accountDeletion);
    expect(() => cleanupDueLocalAccountDeletions(testDb.db, new Date('2024-02-01T00:00:00.000Z'), undefined, createTestModels(testDb.db).accountDeletion)).toThrow(/FOREIGN KEY/);
    // Each user has a transaction of their own, so the first purge is already committed when the
    // second one fails.
    expect(count('SELECT COUNT(1) AS n FROM users WHERE id = ?', first)).toBe(0);
    expect(count('SELECT COUNT(1) AS n FROM users WHERE id = ?', second)).toBe(1);
    // The company and the request are both there after the failure: what the steps had removed for
    // this user was rolled back, and the request is still due for a later run.
    expect(count('SELECT COUNT(1) AS n FROM companies WHERE user_id = ?', second)).toBe(1);
    expect(count('SELECT COUNT(1) AS n FROM account_deletion_requests WHERE user_id = ?', second)).toBe(1);
  });
});

describe('startLocalAccountDeletionCleanup', () => {
  // The dates are built in local time, as the function works with local hours; month 2 is March.
  // 01:59 is one minute before the run, exactly 02:00 already counts as past and waits a full day,
  // and 23:00 waits three hours. A clock change inside one of these spans would alter the delay.
  it.each([
    [new Date(2024, 2, 1, 1, 59, 0, 0), 60_000],
    [new Date(2024, 2, 1, 2, 0, 0, 0), 24 * 3600 * 1000],
    [new Date(2024, 2, 1, 23, 0, 0, 0), 3 * 3600 * 1000],
  ])('from %s the next run is %d ms away', (now, delay) => {
    expect(msUntilNextDailyRun(now)).toBe(delay);
  });

  it('runs at once, then at each planned time, logs what it purged, never throws, and stops', () => {
    // The first user falls due at exactly this instant, the second one a day later.
    let clock = new Date('2024-03-16T10:00:00.000Z');
    const timers: { callback: () => void; delay: number; cleared: boolean }[] = [];
    const lines: unknown[][] = [];
    const due = insertTestUser(testDb.db);
    scheduleLocalAccountDeletion(due, '2024-03-01T10:00:00.000Z', createTestModels(testDb.db).accountDeletion);
    const later = insertTestUser(testDb.db);
    scheduleLocalAccountDeletion(later, '2024-03-02T10:00:00.000Z', createTestModels(testDb.db).accountDeletion);

    const timer = startLocalAccountDeletionCleanup(testDb.db, {
      model: createTestModels(testDb.db).accountDeletion,
      now: () => clock,
      // Records the callback and does not start it. The entry doubles as the handle, so clearTimer
      // can mark the very object the test looks at.
      setTimer: (callback, delay) => {
        const entry = { callback, delay, cleared: false };
        timers.push(entry);
        return entry;
      },
      clearTimer: (handle) => {
        (handle as { cleared: boolean }).cleared = true;
      },
      log: (...values) => lines.push(values),
    });
    // The first cleanup runs synchronously inside the start call, before any timer fires.
    expect(count('SELECT COUNT(1) AS n FROM users WHERE id = ?', due)).toBe(0);
    expect(lines).toEqual([['[账号注销] 已清理 1 个到期本地账号']]);
    expect(timers).toHaveLength(1);
    expect(timers[0].delay).toBe(msUntilNextDailyRun(clock));

    clock = new Date('2024-03-17T10:00:00.000Z');
    testDb.db.exec('CREATE TABLE blocker (user_id INTEGER NOT NULL REFERENCES users(id))');
    // Makes the purge of the second user fail once the clock has reached the due time.
    testDb.db.prepare('INSERT INTO blocker (user_id) VALUES (?)').run(later);
    timers[0].callback();
    // The error is caught and logged, and the next run is planned all the same, hence the second
    // timer. If it escaped the callback, the daily chain would end with the first failure.
    expect(lines[1][0]).toBe('[账号注销] 本地到期清理失败：');
    expect(timers).toHaveLength(2);

    // With the blocker gone the user could be purged, so only the stop can be the reason why the
    // row survives below.
    testDb.db.exec('DELETE FROM blocker');
    timer.stop();
    expect(timers[1].cleared).toBe(true);
    // Fires the cleared timer by hand. The stopped flag must hold on its own: neither a cleanup
    // nor a new timer may follow.
    timers[1].callback();
    expect(count('SELECT COUNT(1) AS n FROM users WHERE id = ?', later)).toBe(1);
    expect(timers).toHaveLength(2);
  });
});

describe('deleteLocalAccountData: tenders', () => {
  it('removes the user’s tenders with their files, pages and requirements, and keeps another user’s', () => {
    const { db } = testDb;
    const leaving = insertTestUser(db);
    const staying = insertTestUser(db);
    // Both users get the same chain of tender, file, page and requirement, told apart by the
    // suffix in the ids.
    for (const [userId, suffix] of [[leaving, 'a'], [staying, 'b']] as const) {
      db.prepare("INSERT INTO tenders (id, user_id, name) VALUES (?, ?, '项目')").run(`tender_${suffix}`, userId);
      db.prepare("INSERT INTO tender_files (id, tender_id, file_name, file_path, file_type, version) VALUES (?, ?, 'a.pdf', 'p', 'pdf', 1)").run(`tf_${suffix}`, `tender_${suffix}`);
      db.prepare('INSERT INTO tender_file_pages (id, file_id, page_number) VALUES (?, ?, 1)').run(`tfp_${suffix}`, `tf_${suffix}`);
      db.prepare("INSERT INTO tender_requirements (id, tender_id, type, name, description) VALUES (?, ?, 'OTHER', 'n', 'd')").run(`req_${suffix}`, `tender_${suffix}`);
    }
    // The analysis rows are built from the run outwards: the job names the run, and the event and
    // the invocation name both, so the ids they refer to exist already. Only the leaving user has
    // them.
    db.prepare("INSERT INTO analysis_runs (id, tender_id, user_id, analysis_version, input_snapshot_hash, input_snapshot_ref, config_snapshot_hash, idempotency_key) VALUES ('run_a', 'tender_a', ?, 'v', 'h', 'r', 'c', 'k')").run(leaving);
    db.prepare("INSERT INTO analysis_jobs (id, run_id, tender_id, user_id, job_type, idempotency_key) VALUES ('job_a', 'run_a', 'tender_a', ?, 't', 'k')").run(leaving);
    db.prepare("INSERT INTO analysis_events (id, run_id, job_id, tender_id, user_id, event_cursor, event_key, event_type) VALUES ('evt_a', 'run_a', 'job_a', 'tender_a', ?, 1, 'k', 'analysis.queued')").run(leaving);
    db.prepare("INSERT INTO model_invocations (id, run_id, job_id, tender_id, user_id, provider, model_name, operation, prompt_version, prompt_hash) VALUES ('invoke_a', 'run_a', 'job_a', 'tender_a', ?, 'deepseek', 'm', 'o', 'v', ?)").run(leaving, 'c'.repeat(64));
    const result = deleteLocalAccountData(db, leaving, undefined, createTestModels(db).accountDeletion);
    expect(result.deleted_counts).toMatchObject({ model_invocations: 1, analysis_events: 1, analysis_jobs: 1, analysis_runs: 1, tender_file_pages: 1, tender_requirements: 1, tender_files: 1, tenders: 1, users: 1 });
    // One row per table is left, the one with suffix b. The analysis tables are not in this loop
    // because the staying user has no rows there.
    for (const table of ['tenders', 'tender_files', 'tender_file_pages', 'tender_requirements']) {
      expect(count(`SELECT COUNT(1) AS n FROM ${table}`)).toBe(1);
    }
  });
});
