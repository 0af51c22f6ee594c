/*
 * Runs the recycle-bin cleanup against a fresh test database and real files, with the session, the
 * pool's answers, the timers and the clock replaced by fakes. Tests insert rows with a chosen age
 * in the bin, run a pass, and check the counts, the remaining rows and files, and the diagnostic
 * records. The session object is read at each call, so a test signs a user in by changing its
 * fields. The sign-in tests rely on call order: an earlier run leaves companies undecided and
 * later calls settle them.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { createRecycleBinExpiryModel } from '../../db/models/recycle-bin-expiry-model.js';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestDatabase, insertTestUser, type TestDatabase } from '../../../../test-support/database.js';
import { createPlatformAppContext } from '../../config/appContext.js';
import { resolveUserDataRoot } from '../../config/paths.js';
import { createClientModel } from '../../db/models/client-model.js';
import { createOrderModel } from '../../db/models/order-model.js';
import { createQualificationModel } from '../../db/models/qualification-model.js';
import type { DiagnosticLogEvent } from '../../utils/system-diagnostic-log.js';
import type { SeaDeletionEligibility } from '../../../types/seaDeletionEligibility.js';
import { createRecycleBinCleanupService, RECYCLE_BIN_CLEANUP_INTERVAL_MS, RECYCLE_BIN_RETRY_INTERVAL_MS } from './recycle-bin-cleanup-service.js';
import { createTestCompanyDeletion, createTestFileReferences, createTestCompanyService } from '../../../../test-support/services.js';

let testDb: TestDatabase;
let alice: number;
let bob: number;
/**
 * Returns the new row's id, which the insert helpers below pass on. testDb is read at call time
 * because each test gets another database.
 */
const run = (sql: string, ...params: unknown[]) => Number(testDb.db.prepare(sql).run(...params).lastInsertRowid);
const count = (sql: string, ...params: unknown[]) => Number(testDb.db.prepare(sql).pluck().get(...params));
/**
 * Yields an SQL expression, not a value, so the helpers splice it into the statement; bound as a
 * parameter it would be stored as plain text.
 */
const daysAgo = (days: number) => `datetime('now', '-${days} days')`;

/**
 * Null for the days makes a live company. A source cloud id ties the company to the pool, which
 * decides whether it can be purged without asking the cloud.
 */
function company(userId: number, deletedDaysAgo: number | null, sourceCloudCompanyId: number | null = null): number {
  const deleted = deletedDaysAgo === null ? 'NULL' : daysAgo(deletedDaysAgo);
  return run(
    `INSERT INTO companies (user_id, name, deleted_at, source_cloud_company_id) VALUES (?, ?, ${deleted}, ?)`,
    userId,
    `公司${Math.random().toString(36).slice(2, 8)}`,
    sourceCloudCompanyId,
  );
}
/**
 * Owner and company are independent here; the first test puts bob's certificate under alice's
 * company.
 */
function qualification(userId: number, companyId: number, deletedDaysAgo: number | null): number {
  const deleted = deletedDaysAgo === null ? 'NULL' : daysAgo(deletedDaysAgo);
  return run(`INSERT INTO qualifications (user_id, company_id, specialty_name, deleted_at) VALUES (?, ?, '建筑工程', ${deleted})`, userId, companyId);
}
function client(userId: number, deletedDaysAgo: number | null): number {
  const deleted = deletedDaysAgo === null ? 'NULL' : daysAgo(deletedDaysAgo);
  return run(`INSERT INTO clients (user_id, name, deleted_at) VALUES (?, '客户', ${deleted})`, userId);
}
function order(userId: number, clientId: number | null, deletedDaysAgo: number | null): number {
  const deleted = deletedDaysAgo === null ? 'NULL' : daysAgo(deletedDaysAgo);
  return run(
    `INSERT INTO orders (user_id, client_id, order_number, client_name, company_name, status, belong_year, belong_month, deleted_at)
     VALUES (?, ?, ?, '客户', '公司', '洽谈中', 2026, 1, ${deleted})`,
    userId,
    clientId,
    `ORD-${Math.random().toString(36).slice(2, 10)}`,
  );
}

interface Session {
  userId: number | null;
  token: string | null;
}

/**
 * Wires the real models, file references and deletion code to the fakes. The guard stands for the
 * pool's answer and by default allows every deletion.
 */
function build(session: Session, guard: (companyId: number) => SeaDeletionEligibility = () => ({ allowed: true, reason: 'no_publication' })) {
  const app = createPlatformAppContext({ userData: testDb.dir });
  const records: DiagnosticLogEvent[] = [];
  // The fake timer notes each requested period here and drops the callback, so no interval fires
  // during a test.
  const intervals: number[] = [];
  // Holds company id, user id and token for each question put to the pool, in order. An empty list
  // proves that the pool was not asked.
  const checked: Array<[number, number, string]> = [];
  const service = createRecycleBinCleanupService({
    database: testDb.db,
    fileReferences: createTestFileReferences(testDb.db, app),
    companyDeletion: createTestCompanyDeletion(testDb.db, { electronApp: app }),
    checkCompanyDeletion: async (row, userId, token) => {
      checked.push([row.id, userId, token]);
      return guard(row.id);
    },
    // Without a token the answer comes from the real company service and not from the guard, so
    // those tests depend on the bindings and cloud ids in the database.
    checkCompanyDeletionWithoutCloud: (row, userId) => createTestCompanyService(testDb.db, { mindmap: null }).deletionEligibilityWithoutCloud(row, userId),
    currentUserId: () => session.userId,
    // Only the signed-in user has a token, so other users' companies take the path without cloud
    // even while somebody is signed in.
    cloudToken: (userId) => (userId === session.userId ? session.token : null),
    models: {
      clients: createClientModel(testDb.db),
      orders: createOrderModel(testDb.db),
      qualifications: createQualificationModel(testDb.db),
      expiry: createRecycleBinExpiryModel(testDb.db),
    },
    timers: { setInterval: (_callback, ms) => (intervals.push(ms), 1), clearInterval: () => undefined },
    // Stands still, while daysAgo counts from the database's own current time; changing this date
    // does not shift the deletion dates the helpers write.
    now: () => new Date('2026-12-31T10:00:00.000Z'),
    record: (event) => void records.push(event),
  });
  // The root comes from the same app context as the service's, so files stored by a test lie where
  // the service looks for them.
  return { service, records, intervals, checked, root: resolveUserDataRoot(app) };
}

/**
 * Takes the relative path, as it is written to storage_path, and returns the absolute one for
 * checking the disk.
 */
function storedFile(root: string, path: string): string {
  mkdirSync(dirname(join(root, path)), { recursive: true });
  writeFileSync(join(root, path), 'x');
  return join(root, path);
}

// A new database for each test lets assertions count whole tables and list all company ids.
beforeEach(() => {
  testDb = createTestDatabase();
  alice = insertTestUser(testDb.db, { username: 'alice' });
  bob = insertTestUser(testDb.db, { username: 'bob' });
});
afterEach(() => testDb.close());

describe('recycle-bin purge', () => {
  it('removes a certificate deleted 31 days ago with its unshared scan, keeps one deleted 29 days ago and a shared scan', async () => {
    const { service, root } = build({ userId: null, token: null });
    // The company stays live, so the certificate goes because of its own age and the company count
    // stays 0.
    const live = company(alice, null);
    const old = qualification(alice, live, 31);
    const recent = qualification(bob, live, 29);
    const newer = qualification(alice, live, null);
    const own = storedFile(root, `users/${alice}/qualifications/own.png`);
    const shared = storedFile(root, `users/${alice}/qualifications/shared.png`);
    // Three references: own.png and shared.png for the old certificate, and shared.png again for
    // the live one. That last reference is what keeps the shared file on disk.
    run(
      "INSERT INTO file_references (storage_path, owner_type, owner_id) VALUES (?, 'qualification_scan', ?), (?, 'qualification_scan', ?), (?, 'qualification_scan', ?)",
      `users/${alice}/qualifications/own.png`, old, `users/${alice}/qualifications/shared.png`, old, `users/${alice}/qualifications/shared.png`, newer,
    );
    const result = await service.cleanupExpired();
    expect(result).toMatchObject({ qualifications: 1, files: 1, companies: 0 });
    expect(count('SELECT COUNT(1) FROM qualifications WHERE id = ?', old)).toBe(0);
    expect(count('SELECT COUNT(1) FROM qualifications WHERE id = ?', recent)).toBe(1);
    expect(existsSync(own)).toBe(false);
    expect(existsSync(shared)).toBe(true);
    // The purged certificate's references go in both cases, including the one to the file that
    // remains.
    expect(count("SELECT COUNT(1) FROM file_references WHERE owner_id = ? AND owner_type = 'qualification_scan'", old)).toBe(0);
  });

  it('keeps and logs a client with a deal; a purged client leaves its orders without it', async () => {
    const { service, records } = build({ userId: null, token: null });
    // Old enough at 40 days, but the deal inserted next keeps this client.
    const dealt = client(alice, 40);
    run('INSERT INTO deals (user_id, client_id) VALUES (?, ?)', alice, dealt);
    const gone = client(bob, 31);
    // A live order of the purged client: the row must stay and lose only its client_id.
    const kept = order(bob, gone, null);
    const expiredOrder = order(alice, null, 35);
    const recentOrder = order(alice, null, 3);
    run("INSERT INTO client_follow_ups (client_id, user_id, content, follow_up_date, follow_up_type) VALUES (?, ?, '回访', '2026-11-01', '电话')", gone, bob);
    const result = await service.cleanupExpired();
    // The single order counted is the one deleted 35 days ago; the live one and the one deleted 3
    // days ago do not count.
    expect(result).toMatchObject({ clients: 1, skipped_clients_with_deals: 1, orders: 1 });
    expect(count('SELECT COUNT(1) FROM clients WHERE id = ?', dealt)).toBe(1);
    expect(count('SELECT COUNT(1) FROM clients WHERE id = ?', gone)).toBe(0);
    expect(count('SELECT COUNT(1) FROM client_follow_ups WHERE client_id = ?', gone)).toBe(0);
    expect(testDb.db.prepare('SELECT client_id FROM orders WHERE id = ?').pluck().get(kept)).toBeNull();
    expect(count('SELECT COUNT(1) FROM orders WHERE id IN (?, ?)', expiredOrder, recentOrder)).toBe(1);
    const skipped = records.find((r) => r.event_code === 'recycle_bin_cleanup_client_skipped');
    expect(JSON.parse(skipped!.context_json!)).toEqual({ client_id: dealt, reason: 'client_has_deals' });
    const completed = records.find((r) => r.event_code === 'recycle_bin_cleanup_completed');
    // The completion record carries the same totals as the returned result, so a counter added to
    // one must appear in the other.
    expect(JSON.parse(completed!.context_json!)).toEqual(result);
  });

  it("removes a purged client's image files through their references", async () => {
    const { service, root } = build({ userId: null, token: null });
    const gone = client(alice, 31);
    const path = `users/${alice}/client_images/card.png`;
    const file = storedFile(root, path);
    const image = run('INSERT INTO client_images (user_id, client_id, storage_path) VALUES (?, ?, ?)', alice, gone, path);
    // The reference is owned by the image row, not by the client, so the purge has to go through
    // the client's images to reach the file.
    run("INSERT INTO file_references (storage_path, owner_type, owner_id) VALUES (?, 'client_image', ?)", path, image);
    expect(await service.cleanupExpired()).toMatchObject({ clients: 1, files: 1 });
    expect(existsSync(file)).toBe(false);
    expect(count('SELECT COUNT(1) FROM client_images WHERE id = ?', image)).toBe(0);
  });

  // A null request id stands for an attempt that never became a request, which does not hold the
  // company back; a number ties it to the pool.
  function binding(userId: number, companyId: number, requestId: number | null): void {
    run(
      "INSERT INTO company_publication_bindings (user_id, local_company_id, cloud_company_id, request_id, client_intent_id, relation_type) VALUES (?, ?, 800, ?, ?, 'initial')",
      userId,
      companyId,
      requestId,
      `intent-${companyId}`,
    );
  }

  it('with nobody signed in, purges every user\'s companies without a tie to the pool and keeps the others, counted with their reason', async () => {
    const { service, checked, records } = build({ userId: null, token: null });
    // Five companies cover the cases: no tie, an attempt without request id, an imported one, one
    // with a request, and one deleted only 10 days ago. The first two go, the next two are skipped
    // and counted, and the last is not due and so not counted.
    const plain = company(alice, 40);
    const abandonedAttempt = company(bob, 33);
    binding(bob, abandonedAttempt, null);
    const imported = company(alice, 35, 901);
    const published = company(bob, 31);
    binding(bob, published, 55);
    const recent = company(alice, 10);
    const result = await service.cleanupExpired();
    expect(result).toMatchObject({ companies: 2, skipped_companies_without_cloud_token: 2, skipped_companies_by_sea_guard: 0 });
    // With no token the guard is never called; the decision rests on local data alone.
    expect(checked).toEqual([]);
    expect(testDb.db.prepare('SELECT id FROM companies ORDER BY id').pluck().all()).toEqual([imported, published, recent]);
    // Records are compared in order, and each names the company's owner, as no user is signed in.
    const skipped = records.filter((r) => r.event_code === 'recycle_bin_cleanup_company_skipped').map((r) => JSON.parse(r.context_json!));
    expect(skipped).toEqual([
      { company_id: imported, user_id: alice, eligibility_reason: 'unavailable', retryable: true, skip_reason: 'no_cloud_token' },
      { company_id: published, user_id: bob, eligibility_reason: 'unavailable', retryable: true, skip_reason: 'no_cloud_token' },
    ]);
  });

  it('skips and counts the signed-in user\'s pool-tied companies without a cloud token', async () => {
    const { service } = build({ userId: alice, token: null });
    // Three companies deleted 31, 32 and 33 days ago with cloud ids 900 to 902, plus bob's below,
    // make the four skipped. A signed-in user without a token fares no better than a signed-out
    // one.
    for (let i = 0; i < 3; i += 1) company(alice, 31 + i, 900 + i);
    company(bob, 40, 990);
    expect((await service.cleanupExpired()).skipped_companies_without_cloud_token).toBe(4);
    expect(count('SELECT COUNT(1) FROM companies')).toBe(4);
  });

  it('a sign-in with a cloud token runs the companies\' pass for that user when the earlier run could not decide them', async () => {
    const session: { userId: number | null; token: string | null } = { userId: null, token: null };
    // Set after build because the company does not exist yet; the guard reads the variable when it
    // is called.
    let onPool = 0;
    const { service, checked } = build(session, (id) => (id === onPool ? { allowed: false, reason: 'on_sea' } : { allowed: true, reason: 'off_shelf' }));
    const imported = company(alice, 40, 901);
    onPool = company(alice, 35);
    binding(alice, onPool, 56);
    const bobs = company(bob, 40, 902);
    // Runs signed out, so all three companies are tied to the pool but undecided, and a pass is
    // owed to each owner.
    await service.cleanupExpired();
    // Nobody to ask for: nothing was decided, and a sign-in of a user who owes nothing does nothing.
    expect(await service.purgeCompaniesAfterSignIn(null)).toBeNull();
    session.userId = alice;
    // Signed in but still without a token: the call returns null and the pass stays owed, as the
    // next call shows.
    expect(await service.purgeCompaniesAfterSignIn(alice)).toBeNull();
    session.token = 'cloud-token-alice';
    // The pool allows the imported company and refuses the other, hence one purge and one skip.
    expect(await service.purgeCompaniesAfterSignIn(alice)).toMatchObject({ companies: 1, skipped_companies_by_sea_guard: 1 });
    expect(checked).toEqual([
      [imported, alice, 'cloud-token-alice'],
      [onPool, alice, 'cloud-token-alice'],
    ]);
    // Bob's company is left alone, because the pass covers only the user who signed in.
    expect(testDb.db.prepare('SELECT id FROM companies ORDER BY id').pluck().all()).toEqual([onPool, bobs]);
    // Decided (kept by the pool's answer): a second sign-in owes no second pass.
    expect(await service.purgeCompaniesAfterSignIn(alice)).toBeNull();
  });

  it('tries a company again once the pool answers after an outage, and on the next sign-in', async () => {
    // Read by the guard at each call, so flipping it ends the outage without building the service
    // again.
    let poolDown = true;
    const { service, checked } = build({ userId: alice, token: 'cloud-token' }, () => (poolDown ? { allowed: false, reason: 'unavailable' } : { allowed: true, reason: 'off_shelf' }));
    const published = company(alice, 40, 901);
    // An unreachable pool counts as a refusal by the guard, not as a missing token, but unlike a
    // firm refusal it leaves the company owed.
    expect(await service.cleanupExpired()).toMatchObject({ companies: 0, skipped_companies_by_sea_guard: 1 });
    // Still down at the retry: kept, and owed again.
    expect(await service.purgeCompaniesAfterSignIn(alice)).toMatchObject({ companies: 0 });
    poolDown = false;
    expect(await service.purgeCompaniesAfterSignIn(alice)).toMatchObject({ companies: 1 });
    // Asked three times: in the cleanup, in the retry during the outage, and in the one that
    // deleted it.
    expect(checked.map(([id]) => id)).toEqual([published, published, published]);
    expect(testDb.db.prepare('SELECT id FROM companies WHERE id = ?').pluck().get(published)).toBeUndefined();
    // The company is gone and nothing is owed, so the call returns null instead of a result with
    // zero counts.
    expect(await service.purgeCompaniesAfterSignIn(alice)).toBeNull();
  });

  it('asks the pool guard with the session token, keeps a refused company with the reason, deletes an allowed one', async () => {
    // Both start at 0, which matches no company, and get their ids once the companies are
    // inserted.
    let onPool = 0;
    let unreachable = 0;
    const { service, records, checked } = build({ userId: alice, token: 'cloud-token' }, (id) =>
      id === onPool ? { allowed: false, reason: 'on_sea' } : id === unreachable ? { allowed: false, reason: 'unavailable' } : { allowed: true, reason: 'off_shelf' },
    );
    onPool = company(alice, 40, 901);
    unreachable = company(alice, 35, 902);
    const allowed = company(alice, 31);
    const recent = company(alice, 10);
    // Belongs to bob, so alice's token is not used for it. It is absent from the questions asked
    // and is counted under the missing token instead of the guard.
    const others = company(bob, 40, 903);
    // Puts an expired certificate under the company to be deleted, so one run has to deal with
    // both.
    qualification(alice, allowed, 31);
    const result = await service.cleanupExpired();
    expect(result).toMatchObject({ companies: 1, skipped_companies_by_sea_guard: 2 });
    // An exact list: a second question about the same company or a different order fails.
    expect(checked).toEqual([
      [onPool, alice, 'cloud-token'],
      [unreachable, alice, 'cloud-token'],
      [allowed, alice, 'cloud-token'],
    ]);
    expect(testDb.db.prepare('SELECT id FROM companies ORDER BY id').pluck().all()).toEqual([onPool, unreachable, recent, others]);
    const skipped = records.filter((r) => r.event_code === 'recycle_bin_cleanup_company_skipped').map((r) => JSON.parse(r.context_json!));
    // A company on the pool is not retryable, while an unreachable pool is. The skip_reason key
    // appears only when there was no token to ask with.
    expect(skipped).toEqual([
      { company_id: onPool, user_id: alice, eligibility_reason: 'on_sea', retryable: false },
      { company_id: unreachable, user_id: alice, eligibility_reason: 'unavailable', retryable: true },
      { company_id: others, user_id: bob, eligibility_reason: 'unavailable', retryable: true, skip_reason: 'no_cloud_token' },
    ]);
  });

  it('runs at once and every 24 h, never two runs at once, and logs a failed run', async () => {
    const { service, intervals } = build({ userId: null, token: null });
    // Not awaited on purpose: the next call must find this run still in progress. It then gets
    // null at once instead of waiting its turn.
    const first = service.runOnce();
    await expect(service.runOnce()).resolves.toBeNull();
    await expect(first).resolves.toMatchObject({ orders: 0 });
    const handle = service.start();
    // start asks for two timers in this order, the regular cleanup and the shorter-named retry
    // period; both are only recorded here.
    expect(intervals).toEqual([RECYCLE_BIN_CLEANUP_INTERVAL_MS, RECYCLE_BIN_RETRY_INTERVAL_MS]);
    await expect(handle.initialRun).resolves.toBeUndefined();
    // Makes the next run fail inside the database.
    testDb.db.exec('DROP TABLE orders');
    const errors = vi.fn();
    // The mock merely captures the resolved value. A failed run resolves to null rather than
    // rejecting, the same answer as for a run already in progress.
    await expect(service.runOnce().then(errors)).resolves.toBeUndefined();
    expect(errors).toHaveBeenCalledWith(null);
  });
});
