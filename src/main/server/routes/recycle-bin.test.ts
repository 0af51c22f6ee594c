/*
 * Exercises the recycle bin routes and the service under them, with a fresh test database for each
 * test. Rows are planted straight through SQL with a chosen deletion time, requests go in as alice
 * or bob, and the tests then look at the answers and the rows that remain. The three suites differ
 * in who decides whether a company may be deleted: an app without a bridge session, a service with
 * a stubbed eligibility callback, and a server with a signed-in session and a fake pool client.
 * The helpers read the shared testDb and app variables, so they work only after the outer
 * beforeEach has run.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { createQualificationModel } from '../../db/models/qualification-model.js';
import { createCompanyModel } from '../../db/models/company-model.js';
import { createOrderModel } from '../../db/models/order-model.js';
import { createClientModel } from '../../db/models/client-model.js';
import { dirname, join } from 'node:path';
import type { Express } from 'express';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, insertTestUser, type TestDatabase } from '../../../../test-support/database.js';
import { companyBearer, createRouteTestApp, signedInApi } from '../../../../test-support/routeTestApp.js';
import { createTestServices, createTestCompanyDeletion, createTestFileReferences } from '../../../../test-support/services.js';
import { createPlatformAppContext } from '../../config/appContext.js';
import { resolveUserDataRoot } from '../../config/paths.js';
import type { SeaPublicationStatusClient } from '../../services/companies/sea-deletion-guard.js';
import type { SeaDeletionEligibility } from '../../../types/seaDeletionEligibility.js';
import { createRecycleBinService } from '../../services/recycle-bin/recycle-bin-service.js';
import { buildApiRouters } from '../apiRouters.js';
import { createServerApp } from '../server.js';

const SECRET = 'recycle-bin-test-secret';
let testDb: TestDatabase;
let app: Express;
let alice: number;
let bob: number;

/**
 * The app variable is read at call time, not when the helper is defined. A nested beforeEach or a
 * test that assigns another app therefore redirects the requests that follow.
 */
const as = (user: number) => signedInApi(app, SECRET, user);

/**
 * Returns the id of the inserted row. Number() is needed because the driver types a rowid as
 * number or bigint, and the ids are later compared with plain JSON numbers.
 */
const run = (sql: string, ...params: unknown[]) => Number(testDb.db.prepare(sql).run(...params).lastInsertRowid);
/**
 * pluck() makes get() return the first column's value instead of a row object, so a COUNT query
 * converts directly to a number.
 */
const count = (sql: string, ...params: unknown[]) => Number(testDb.db.prepare(sql).pluck().get(...params));

function deletedClient(userId: number, name = '客户', deletedAt = '2026-12-01 00:00:00'): number {
  return run('INSERT INTO clients (user_id, name, deleted_at) VALUES (?, ?, ?)', userId, name, deletedAt);
}
function order(userId: number, fields: { clientId?: number | null; deletedAt?: string | null } = {}): number {
  // An order starts active and without a client unless the fields say otherwise. The order number
  // is a placeholder here because the final one contains the row id, which exists only after the
  // insert.
  const id = run(
    "INSERT INTO orders (user_id, client_id, order_number, client_name, company_name, status, belong_year, belong_month, deleted_at) VALUES (?, ?, 'ORD-PENDING', '客户', '公司', '洽谈中', 2025, 1, ?)",
    userId,
    fields.clientId ?? null,
    fields.deletedAt ?? null,
  );
  // Building the number from the id keeps it distinct for each order: id 7 gets ORD-20250101-7.
  // The listing test relies on this form to predict the title.
  testDb.db.prepare('UPDATE orders SET order_number = ? WHERE id = ?').run(`ORD-20250101-${id}`, id);
  return id;
}
/**
 * Passing null gives an active company, since a default parameter replaces undefined but not null.
 * The random suffix keeps the names of one user's companies apart.
 */
function company(userId: number, deletedAt: string | null = '2026-12-01 00:00:00'): number {
  return run('INSERT INTO companies (user_id, name, deleted_at) VALUES (?, ?, ?)', userId, `公司${Math.random().toString(36).slice(2, 8)}`, deletedAt);
}
/**
 * The certificate carries its own deletion time, separate from its company's. Tests can thus put a
 * deleted certificate under an active company, or both in the bin.
 */
function qualification(userId: number, companyId: number, deletedAt: string | null = '2026-12-02 00:00:00'): number {
  return run(
    "INSERT INTO qualifications (user_id, company_id, specialty_name, deleted_at) VALUES (?, ?, '建筑工程', ?)",
    userId,
    companyId,
    deletedAt,
  );
}

beforeEach(() => {
  // The secret goes into the environment before the app is built, and the same value is handed to
  // the request helper, so the tokens it signs match what the server checks against.
  process.env.JWT_SECRET = SECRET;
  testDb = createTestDatabase();
  alice = insertTestUser(testDb.db, { username: 'alice' });
  bob = insertTestUser(testDb.db, { username: 'bob' });
  // No bridge session is open: the pool guard cannot be asked for any company.
  app = createRouteTestApp(testDb);
});
afterEach(() => testDb.close());

describe('recycle bin routes', () => {
  it('lists each module newest deletion first, at most 200, and only the user\'s rows', async () => {
    // One second separates neighbouring rows, which makes the newest-first order unambiguous. For
    // i = 249 the minutes are floor(249 / 60) = 4 and the seconds 249 % 60 = 9, hence 00:04:09,
    // the value expected first in the list.
    for (let i = 0; i < 250; i += 1) deletedClient(alice, `客户${i}`, `2026-12-01 00:${String(Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`);
    // Bob's row matters for the clearing below: alice empties her clients and his one row must
    // still be there.
    deletedClient(bob);
    const deletedOrder = order(alice, { deletedAt: '2026-12-03 00:00:00' });
    // An active order that must stay out of the list; the exact one-element comparison below would
    // fail if it appeared.
    order(alice);
    const binnedCompany = company(alice);
    // The certificate hangs on an active company, so the companies list still holds only the
    // binned one.
    const cert = qualification(alice, company(alice, null));

    const listing = (await as(alice).get('/recycle-bin')).body;
    expect(listing.clients).toHaveLength(200);
    expect(listing.clients[0]).toEqual({ id: expect.any(Number), name: '客户249', deleted_at: '2026-12-01 00:04:09' });
    // An order is listed with its order number as title, where clients and certificates have a
    // name. toEqual also rules out additional fields in the entry.
    expect(listing.orders).toEqual([{ id: deletedOrder, title: `ORD-20250101-${deletedOrder}`, deleted_at: '2026-12-03 00:00:00' }]);
    expect(listing.companies).toEqual([
      expect.objectContaining({ id: binnedCompany, original_publication_id: null, source_cloud_company_id: null }),
    ]);
    expect(listing.qualifications).toEqual([{ id: cert, name: '建筑工程', deleted_at: '2026-12-02 00:00:00' }]);

    // The cap of 200 applies to the listing only. Clearing removes all 250 of alice's clients,
    // including the 50 that the list left out.
    const cleared = await as(alice).delete('/recycle-bin/clear/client');
    expect(cleared.body).toEqual({ module: 'client', deleted: 250 });
    expect(count('SELECT COUNT(1) FROM clients WHERE user_id = ?', bob)).toBe(1);
  });

  // The first row has both a bad module and a bad id and expects the module message, which fixes
  // the order of the checks. An id must be a whole positive number: 0 is refused, and 1abc is not
  // cut down to 1. A well-formed id without a matching row gives 404 instead of 400.
  it.each([
    ['post', '/recycle-bin/restore/deal/abc', 400, '回收站模块仅支持 client、order、company 或 qualification'],
    ['post', '/recycle-bin/restore/client/0', 400, '回收站记录ID无效'],
    ['post', '/recycle-bin/restore/client/1abc', 400, '回收站记录ID无效'],
    ['post', '/recycle-bin/restore/order/999', 404, '回收站记录不存在'],
    ['delete', '/recycle-bin/permanent/deal/1', 400, '回收站模块仅支持 client、order、company 或 qualification'],
    ['delete', '/recycle-bin/permanent/order/999', 404, '回收站记录不存在'],
    ['delete', '/recycle-bin/clear/deal', 400, '回收站模块仅支持 client、order、company 或 qualification'],
  ] as const)('%s %s answers %d', async (method, path, status, message) => {
    const answer = await as(alice)[method](path);
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ message });
  });

  it('answers 404 for an active order and for another user\'s deleted order', async () => {
    const active = order(alice);
    const bobs = order(bob, { deletedAt: '2026-12-01 00:00:00' });
    // Both orders get the same message as an id that does not exist, so the caller cannot tell the
    // cases apart. The count of 2 afterwards shows that neither row was removed.
    for (const id of [active, bobs]) {
      expect((await as(alice).delete(`/recycle-bin/permanent/order/${id}`)).body).toEqual({ message: '回收站记录不存在' });
    }
    expect(count('SELECT COUNT(1) FROM orders')).toBe(2);
  });

  it('restores each module with its stored row', async () => {
    const client = deletedClient(alice);
    const binnedOrder = order(alice, { deletedAt: '2026-12-01 00:00:00' });
    const binnedCompany = company(alice);
    // The certificate belongs to the binned company on purpose, so that restoring it first shows
    // the two are restored independently.
    const cert = qualification(alice, binnedCompany);

    const restoredClient = (await as(alice).post(`/recycle-bin/restore/client/${client}`)).body;
    expect(restoredClient).toEqual({ client: expect.objectContaining({ id: client, archived: 0, deleted_at: null }) });
    const restoredOrder = (await as(alice).post(`/recycle-bin/restore/order/${binnedOrder}`)).body;
    // The plan column comes back as its stored JSON text, here the empty version 1 plan, and the
    // answer has no cooperation_plans field beside it.
    expect(restoredOrder.order).toMatchObject({ id: binnedOrder, cooperation_plan: '{"version":1,"plans":[]}', deleted_at: null });
    expect(restoredOrder.order.cooperation_plans).toBeUndefined();
    // A certificate comes back even while its company stays in the bin.
    const restoredCert = (await as(alice).post(`/recycle-bin/restore/qualification/${cert}`)).body;
    expect(restoredCert.qualification).toMatchObject({ id: cert, company_id: binnedCompany, deleted_at: null });
    const restoredCompany = (await as(alice).post(`/recycle-bin/restore/company/${binnedCompany}`)).body;
    expect(restoredCompany.company).toMatchObject({ id: binnedCompany, deleted_at: null });
    // The client left the bin with the first restore, so a second one finds nothing to restore and
    // answers 404.
    expect((await as(alice).post(`/recycle-bin/restore/client/${client}`)).status).toBe(404);
  });

  it('deletes a client for good with its follow-ups, leaving its orders active and unlinked', async () => {
    const client = deletedClient(alice);
    run("INSERT INTO client_follow_ups (client_id, user_id, follow_up_date, follow_up_type, content) VALUES (?, ?, '2026-01-01', '电话', 'x')", client, alice);
    run("INSERT INTO client_reminders (client_id, reminder_time, content) VALUES (?, '2030-01-01 10:00', 'x')", client);
    run('INSERT INTO client_images (user_id, client_id) VALUES (?, ?)', alice, client);
    // An active order pointing at the client. It has to survive the deletion and lose only the
    // link.
    const linked = order(alice, { clientId: client });
    expect((await as(alice).delete(`/recycle-bin/permanent/client/${client}`)).body).toEqual({ status: 'ok' });
    // These counts have no WHERE clause, which works because the database is new for this test and
    // holds only the rows planted above.
    expect(count('SELECT COUNT(1) FROM clients')).toBe(0);
    expect(count('SELECT COUNT(1) FROM client_follow_ups')).toBe(0);
    expect(count('SELECT COUNT(1) FROM client_images')).toBe(0);
    expect(count('SELECT COUNT(1) FROM client_reminders')).toBe(0);
    // The order keeps its own copy of the client's name, so it still reads sensibly once client_id
    // has become null.
    expect(testDb.db.prepare('SELECT client_id, client_name, deleted_at FROM orders WHERE id = ?').get(linked)).toEqual({
      client_id: null,
      client_name: '客户',
      deleted_at: null,
    });
  });

  it('refuses a client a legacy deal names, alone and when clearing, and deletes none', async () => {
    // Only the fifth of the ten clients gets a deal. The other nine could be deleted on their own,
    // so a final count of 10 proves that clearing is all or nothing and does not skip the blocked
    // one.
    const clients = Array.from({ length: 10 }, (_, i) => deletedClient(alice, `客户${i}`));
    run('INSERT INTO deals (user_id, client_id) VALUES (?, ?)', alice, clients[4]);
    const message = '该客户存在关联成交记录，暂不能彻底删除；请先处理关联成交及佣金数据';
    expect((await as(alice).delete(`/recycle-bin/permanent/client/${clients[4]}`)).body).toEqual({ message });
    const clearing = await as(alice).delete('/recycle-bin/clear/client');
    expect([clearing.status, clearing.body]).toEqual([409, { message }]);
    // Clearing the whole bin meets the same blocked client and must also fail with 409, without
    // leaving a partial deletion of clients behind.
    const all = await as(alice).delete('/recycle-bin/clear-all');
    expect(all.status).toBe(409);
    expect(count('SELECT COUNT(1) FROM clients')).toBe(10);
  });

  it('keeps every company without a bridge session and refuses a single one with the guard\'s message', async () => {
    const binned = company(alice);
    // Clearing treats a company it may not delete as skipped: the request succeeds with a count of
    // 0. Asking for that one company directly gives a 400 with the reason instead.
    expect((await as(alice).delete('/recycle-bin/clear/company')).body).toEqual({ module: 'company', deleted: 0 });
    const single = await as(alice).delete(`/recycle-bin/permanent/company/${binned}`);
    expect([single.status, single.body]).toEqual([400, { message: '当前无法确认公海删除资格，暂不能删除公司' }]);
    expect((await as(alice).get('/recycle-bin')).body.companies.map((c: { id: number }) => c.id)).toEqual([binned]);
  });

  it('empties everything in order and answers the four counts', async () => {
    deletedClient(alice);
    order(alice, { deletedAt: '2026-12-01 00:00:00' });
    company(alice);
    qualification(alice, company(alice, null));
    // Each module has one deleted row, yet companies is 0 because the guard has no session to ask.
    // The refused company does not stop the other three modules from being emptied.
    const answer = await as(alice).delete('/recycle-bin/clear-all');
    expect(answer.body).toEqual({ deleted: { clients: 1, orders: 1, companies: 0, qualifications: 1 } });
  });
});

describe('recycle bin service with the pool guard', () => {
  // Builds the service on the real models and the test database and replaces only the eligibility
  // decision. The callback sees just the company id, so a test can allow one company and refuse
  // another.
  function serviceWith(eligibility: (companyId: number) => SeaDeletionEligibility) {
    const appContext = createPlatformAppContext({ userData: testDb.dir });
    return createRecycleBinService({
      database: testDb.db,
      fileReferences: createTestFileReferences(testDb.db, appContext),
      companyDeletion: createTestCompanyDeletion(testDb.db, { electronApp: appContext }),
      companyDeletionEligibility: async (row) => eligibility(row.id),
      models: {
        clients: createClientModel(testDb.db),
        orders: createOrderModel(testDb.db),
        companies: createCompanyModel(testDb.db),
        qualifications: createQualificationModel(testDb.db),
      },
    });
  }

  it('deletes the companies the guard allows in id order, skips the refused ones, and does not count certificates that went with them', async () => {
    const allowed = company(alice);
    const refused = company(alice);
    qualification(alice, allowed);
    // This certificate's company is active, so the company step does not take it along. It is left
    // for the certificate step to delete and count.
    const loose = qualification(alice, company(alice, null));
    const service = serviceWith((id) => (id === refused ? { allowed: false, reason: 'on_sea' } : { allowed: true, reason: 'no_publication' }));
    // Asked for directly, the refused company makes the call throw; clearAll on the next line
    // passes over the same company without an error.
    await expect(service.permanentlyDelete(alice, 'company', refused)).rejects.toThrow('当前无法确认公海删除资格，暂不能删除公司');
    // Two certificates start in the bin. The one under the allowed company disappears together
    // with it and is not counted, so only the loose one makes qualifications 1.
    expect(await service.clearAll(alice)).toEqual({ clients: 0, orders: 0, companies: 1, qualifications: 1 });
    expect(count('SELECT COUNT(1) FROM companies WHERE id = ?', allowed)).toBe(0);
    expect(count('SELECT COUNT(1) FROM companies WHERE id = ?', refused)).toBe(1);
    expect(count('SELECT COUNT(1) FROM qualifications WHERE id = ?', loose)).toBe(0);
  });

  it('removes a certificate\'s scan file only when nothing else refers to it', async () => {
    // The root is resolved from the same user data directory that serviceWith uses, so the files
    // are written where the service will look for their relative storage paths.
    const root = resolveUserDataRoot(createPlatformAppContext({ userData: testDb.dir }));
    const live = company(alice, null);
    const shared = `users/${alice}/qualifications/shared.png`;
    const own = `users/${alice}/qualifications/own.png`;
    for (const path of [shared, own]) {
      // Both files share one directory. With recursive set, the second pass does not fail on the
      // directory that the first one created.
      mkdirSync(dirname(join(root, path)), { recursive: true });
      writeFileSync(join(root, path), 'x');
    }
    const cert = qualification(alice, live);
    const other = qualification(alice, live, null);
    // Three references for two files: shared.png is held by both certificates, own.png only by the
    // one being deleted. After the deletion shared.png still has one reference and stays on disk,
    // while own.png has none and is removed.
    run("INSERT INTO file_references (storage_path, owner_type, owner_id) VALUES (?, 'qualification_scan', ?), (?, 'qualification_scan', ?), (?, 'qualification_scan', ?)", shared, cert, own, cert, shared, other);
    const service = serviceWith(() => ({ allowed: true, reason: 'no_publication' }));
    expect(await service.permanentlyDelete(alice, 'qualification', cert)).toBe(true);
    expect(existsSync(join(root, shared))).toBe(true);
    expect(existsSync(join(root, own))).toBe(false);
    // Both reference rows of the deleted certificate must go, including the one for the file that
    // was kept. Otherwise shared.png would go on counting a holder that no longer exists.
    expect(count("SELECT COUNT(1) FROM file_references WHERE owner_id = ? AND owner_type = 'qualification_scan'", cert)).toBe(0);
  });
});

describe('deleting companies with a signed-in session and the pool asked', () => {
  // What the pool answers for each cloud company; a cloud company it has never heard of is not found.
  let poolStatus: Map<number, Record<string, unknown>>;
  // Records the cloud company id of each question in order, so a test can prove which companies
  // the pool was asked about and that others caused no question.
  let asked: number[];

  // Writes the active initial binding that marks a local company as published under a cloud
  // company. The intent id is made of both ids, for example intent-3-700 for local company 3, so
  // different pairs get different values.
  function bind(userId: number, companyId: number, cloudCompanyId: number, ids: { requestId: number; publicationId: number }): void {
    run(
      "INSERT INTO company_publication_bindings (user_id, local_company_id, cloud_company_id, request_id, publication_id, client_intent_id, relation_type, binding_status) VALUES (?, ?, ?, ?, ?, ?, 'initial', 'active')",
      userId,
      companyId,
      cloudCompanyId,
      ids.requestId,
      ids.publicationId,
      `intent-${companyId}-${cloudCompanyId}`,
    );
  }

  /** The local server with alice signed in through the window, holding a cloud token. */
  function signedInApp(statusClient: SeaPublicationStatusClient): Express {
    const services = createTestServices(testDb.db, testDb.dir, { seaStatusClient: statusClient });
    // begin hands out a version that establish must be given back, so the two calls belong
    // together in this order. The token is passed bare, which is why the Bearer prefix is sliced
    // off.
    const { version } = services.bridgeSession.begin({});
    const token = companyBearer(SECRET, alice).slice('Bearer '.length);
    // Checking the result inside the helper makes a failed sign-in show up here. Without a session
    // the guard refuses companies anyway, and the refusal tests below could pass for the wrong
    // reason.
    expect(services.bridgeSession.establish({ token, cloudToken: 'cloud-token-alice', version })).toEqual({ success: true });
    return createServerApp({ services, rendererDir: null, buildRouters: (built, guards) => buildApiRouters(built, guards) });
  }

  // Runs after the outer beforeEach, so testDb and alice already exist, and the app assigned here
  // replaces the one without a session.
  beforeEach(() => {
    poolStatus = new Map();
    asked = [];
    app = signedInApp({
      getPublicationStatus: async (cloudCompanyId) => {
        asked.push(cloudCompanyId);
        return poolStatus.get(cloudCompanyId) ?? { found: false };
      },
    });
  });

  // The request and publication ids in these answers are the same as those the tests pass to bind,
  // so the pool's answer and the local binding describe one publication.
  const ON_SEA = { found: true, publication_id: 26, publication_status: 'on_sea', request_id: 30, request_status: 'approved' };
  const OFF_SHELF = { found: true, publication_id: 27, publication_status: 'off_shelf', request_id: 31, request_status: 'approved' };
  const REFUSED = { status: 400, body: { message: '当前无法确认公海删除资格，暂不能删除公司' } };

  it('refuses to move the publisher\'s own company to the bin while its publication is on the pool', async () => {
    // The company is active, because this test covers the earlier step: DELETE on the companies
    // route moves it to the bin, and the guard already applies there.
    const published = company(alice, null);
    bind(alice, published, 700, { requestId: 30, publicationId: 26 });
    poolStatus.set(700, ON_SEA);
    const answer = await as(alice).delete(`/companies/${published}`);
    expect({ status: answer.status, body: answer.body }).toEqual(REFUSED);
    // The question uses the bound cloud id 700, not the local company id, and is asked exactly
    // once.
    expect(asked).toEqual([700]);
    expect(count('SELECT COUNT(1) FROM companies WHERE id = ? AND deleted_at IS NULL', published)).toBe(1);
  });

  it('refuses the permanent deletion and keeps the company when the bin is emptied while its publication is on the pool', async () => {
    const published = company(alice);
    bind(alice, published, 700, { requestId: 30, publicationId: 26 });
    poolStatus.set(700, ON_SEA);
    const single = await as(alice).delete(`/recycle-bin/permanent/company/${published}`);
    expect({ status: single.status, body: single.body }).toEqual(REFUSED);
    // The same published company is merely skipped when the module is cleared, giving 0 deleted,
    // and the row is still present afterwards.
    expect((await as(alice).delete('/recycle-bin/clear/company')).body).toEqual({ module: 'company', deleted: 0 });
    expect(count('SELECT COUNT(1) FROM companies WHERE id = ?', published)).toBe(1);
  });

  it('deletes for good a company never published and one taken off the pool, asking the pool only about the one that was published', async () => {
    const neverPublished = company(alice);
    const offShelf = company(alice);
    bind(alice, offShelf, 702, { requestId: 31, publicationId: 27 });
    poolStatus.set(702, OFF_SHELF);
    expect((await as(alice).delete(`/recycle-bin/permanent/company/${neverPublished}`)).status).toBe(200);
    // The never published company is already gone by now, so the count of 1 is the off-shelf
    // company alone.
    expect((await as(alice).delete('/recycle-bin/clear/company')).body).toEqual({ module: 'company', deleted: 1 });
    expect(count('SELECT COUNT(1) FROM companies WHERE id IN (?, ?)', neverPublished, offShelf)).toBe(0);
    // Without a binding there is nothing to ask about, so the first deletion leaves no entry. The
    // single 702 comes from the off-shelf company.
    expect(asked).toEqual([702]);
  });

  it('refuses a company that published itself when the pool cannot be reached', async () => {
    const published = company(alice);
    bind(alice, published, 703, { requestId: 32, publicationId: 28 });
    // Replaces the app from beforeEach with one whose pool client rejects, and must happen before
    // the request because as() reads app at call time. The failure has to end in the ordinary
    // refusal, with the company kept.
    app = signedInApp({ getPublicationStatus: async () => Promise.reject(new Error('network down')) });
    const answer = await as(alice).delete(`/recycle-bin/permanent/company/${published}`);
    expect({ status: answer.status, body: answer.body }).toEqual(REFUSED);
    expect(count('SELECT COUNT(1) FROM companies WHERE id = ?', published)).toBe(1);
  });
});
