/*
 * Checks that writes touching a company first pass the review lock, and that a locked company
 * turns them into a 409. Most tests send requests through the full server app on a fresh test
 * database, with a fake lock that refuses chosen companies and records which ones it was asked
 * about. The database, user, token, locked set and record are shared variables renewed before each
 * test. The last test uses the real lock in a bare Express app, because it is about when a company
 * is released rather than which one is refused.
 */
import express from 'express';
import jwt from 'jsonwebtoken';
import request from 'supertest';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, insertTestUser, type TestDatabase } from '../../../../test-support/database.js';
import { createTestServices } from '../../../../test-support/services.js';
import { createInitialPublishReviewGuard, InitialReviewGuardError } from '../../services/public-pool/initial-review-lock.js';
import { initialReviewState } from '../../../types/initialReviewState.js';
import { createReviewWriteTargetResolver } from '../../services/public-pool/review-write-targets.js';
import { createCompanyModel } from '../../db/models/company-model.js';
import { createQualificationModel } from '../../db/models/qualification-model.js';
import { buildApiRouters } from '../apiRouters.js';
import { createServerApp } from '../server.js';
import { createInitialReviewWriteMiddleware, type InitialReviewTrackedRequest, type InitialReviewWriteRuntime } from './initial-review-write-guard.js';

/**
 * Signs the test token and is also put in JWT_SECRET; the two must match, or requests would stop
 * at the session check before reaching the guard.
 */
const SECRET = 'test-secret-for-the-review-write-guard';
const LOCKED = { code: 'INITIAL_PUBLISH_REVIEW_LOCKED', message: '该公司正在等待资质公海审核，审核完成后可继续编辑。' };

let testDb: TestDatabase;
let owner: number;
let token: string;
let locked: Set<number>;
let entered: number[];

/** A lock that refuses the companies in `locked` and records the order in which companies are entered. */
const fakeRuntime: InitialReviewWriteRuntime = {
  async enterWrite(_userId, companyId) {
    // Recorded before the refusal, so `entered` also holds companies that were turned away. An
    // empty array therefore proves that the lock was never asked.
    entered.push(companyId);
    if (locked.has(companyId)) throw new InitialReviewGuardError(initialReviewState('pending'));
    return () => undefined;
  },
};

function appWith(runtime?: InitialReviewWriteRuntime) {
  const services = createTestServices(testDb.db, testDb.dir);
  return createServerApp({
    services,
    rendererDir: null,
    // The later spread replaces the guard that buildApiRouters made, while the write targets still
    // come from the same services and database. Without a runtime the guard stays on the services'
    // own review lock.
    buildRouters: (built, guards) => ({
      ...buildApiRouters(built, guards),
      ...(runtime ? { initialReviewWriteGuard: createInitialReviewWriteMiddleware(built.reviewWriteTargets, runtime) } : {}),
    }),
  });
}

/**
 * A deletion date puts the row in the recycle bin. Number gives the plain id that the locked set
 * and the expected arrays are compared with.
 */
function insertCompany(name: string, deleted = false): number {
  return Number(
    testDb.db.prepare('INSERT INTO companies (user_id, name, deleted_at) VALUES (?, ?, ?)').run(owner, name, deleted ? '2026-01-01' : null).lastInsertRowid,
  );
}

/**
 * Can be deleted while its company is not, which is how a recycled qualification comes to belong
 * to the live `target`.
 */
function insertQualification(companyId: number, deleted = false): number {
  return Number(
    testDb.db
      .prepare("INSERT INTO qualifications (user_id, company_id, specialty_name, deleted_at) VALUES (?, ?, '建筑工程施工总承包', ?)")
      .run(owner, companyId, deleted ? '2026-01-01' : null).lastInsertRowid,
  );
}

beforeEach(() => {
  // Set before a test builds its app, so the server checks tokens with the secret that signed this
  // one.
  process.env.JWT_SECRET = SECRET;
  testDb = createTestDatabase();
  owner = insertTestUser(testDb.db);
  token = jwt.sign({ id: owner, username: 'owner', role: 'company' }, SECRET, { expiresIn: '1h' });
  locked = new Set();
  entered = [];
});

afterEach(() => testDb.close());

/**
 * Picks supertest's function by the lowercased method name, so a table row can hold the method as
 * text. An empty object is sent when a case has no body.
 */
const send = (app: ReturnType<typeof appWith>, method: string, path: string, body?: object) =>
  (request(app) as unknown as Record<string, (path: string) => request.Test>)[method.toLowerCase()](`/api${path}`)
    .set('Authorization', `Bearer ${token}`)
    .send(body ?? {});

describe('the write routes that touch a company', () => {
  // Each case: the request, given the fixture's ids, and which company is locked.
  type Ids = { target: number; other: number; qualification: number; otherQualification: number; recycled: number; recycledQualification: number };
  // Request and locked company are functions because the ids exist only after the rows are
  // inserted. Moving a qualification involves two companies, the one it has now and the one in the
  // body, so either being locked must refuse the move. The two single clears lock `other`, which
  // has nothing in the recycle bin, so they must ask about more than the owners of deleted rows.
  // Apply to all likewise reaches beyond the company in its path.
  it.each<[string, (ids: Ids) => [string, string, object?], (ids: Ids) => number]>([
    ['a company update', (ids) => ['PUT', `/companies/${ids.target}`, { name: '新名字' }], (ids) => ids.target],
    ['a company deletion', (ids) => ['DELETE', `/companies/${ids.target}`], (ids) => ids.target],
    ['a material upload', (ids) => ['POST', `/companies/${ids.target}/materials`], (ids) => ids.target],
    ['a map style change', (ids) => ['PUT', `/companies/${ids.target}/mindmap/style-settings`, {}], (ids) => ids.target],
    ['apply to all, for another locked company', (ids) => ['POST', `/companies/${ids.other}/mindmap/style-settings/apply-to-all`], (ids) => ids.target],
    ['a new qualification with a text company id', (ids) => ['POST', '/qualifications', { company_id: String(ids.target) }], (ids) => ids.target],
    ['a qualification moved to the locked company', (ids) => ['PUT', `/qualifications/${ids.otherQualification}`, { company_id: ids.target }], (ids) => ids.target],
    ['a qualification moved away from the locked company', (ids) => ['PUT', `/qualifications/${ids.qualification}`, { company_id: ids.other }], (ids) => ids.target],
    ['a qualification deletion', (ids) => ['DELETE', `/qualifications/${ids.qualification}`], (ids) => ids.target],
    ['a company restored from the recycle bin', (ids) => ['POST', `/recycle-bin/restore/company/${ids.recycled}`], (ids) => ids.recycled],
    ['a company deleted for good', (ids) => ['DELETE', `/recycle-bin/permanent/company/${ids.recycled}`], (ids) => ids.recycled],
    ['a qualification restored', (ids) => ['POST', `/recycle-bin/restore/qualification/${ids.recycledQualification}`], (ids) => ids.target],
    ['a qualification deleted for good', (ids) => ['DELETE', `/recycle-bin/permanent/qualification/${ids.recycledQualification}`], (ids) => ids.target],
    ['the whole recycle bin cleared, for a deleted company', () => ['DELETE', '/recycle-bin/clear-all/'], (ids) => ids.recycled],
    ['the whole recycle bin cleared, for a deleted qualification', () => ['DELETE', '/recycle-bin/clear-all'], (ids) => ids.target],
    ['the deleted companies cleared', () => ['DELETE', '/recycle-bin/clear/company'], (ids) => ids.other],
    ['the deleted qualifications cleared', () => ['DELETE', '/recycle-bin/clear/qualification'], (ids) => ids.other],
  ])('refuses %s with 409', async (_case, call, lockedOf) => {
    const target = insertCompany('被锁公司');
    const other = insertCompany('其他公司');
    const ids: Ids = {
      target,
      other,
      qualification: insertQualification(target),
      otherQualification: insertQualification(other),
      recycled: insertCompany('回收站公司', true),
      recycledQualification: insertQualification(target, true),
    };
    // Only one company is locked per case, so a 409 shows that the guard found exactly that one
    // among those the request touches.
    locked.add(lockedOf(ids));
    const [method, path, body] = call(ids);
    const answer = await send(appWith(fakeRuntime), method, path, body);
    expect([answer.status, answer.body]).toEqual([409, LOCKED]);
  });

  it.each<[string, string, string]>([
    ['a read', 'GET', '/companies/TARGET'],
    ['a company creation', 'POST', '/companies'],
    ['a client restored from the recycle bin', 'POST', '/recycle-bin/restore/client/4'],
    ['temporary materials', 'POST', '/companies/temp-materials'],
  ])('lets %s through', async (_case, method, path) => {
    const target = insertCompany('被锁公司');
    locked.add(target);
    const answer = await send(appWith(fakeRuntime), method, path.replace('TARGET', String(target)), { name: '新公司' });
    // Success is not required, since some of these requests name records the test never made. What
    // counts is that the lock did not refuse them and, below, was not even asked.
    expect(answer.status).not.toBe(409);
    expect(entered).toEqual([]);
  });

  it('enters the companies of one request in ascending order', async () => {
    const first = insertCompany('甲');
    const second = insertCompany('乙');
    const qualification = insertQualification(second);
    // The qualification belongs to `second` and moves to `first`. With ids 1 and 2, the present
    // company is 2 and the new one 1, yet they must be entered as 1, 2. One fixed order keeps two
    // requests that need the same pair from each holding one company and waiting for the other.
    await send(appWith(fakeRuntime), 'PUT', `/qualifications/${qualification}`, { company_id: first });
    expect(entered).toEqual([first, second]);
  });

  it('refuses a company id that does not exist with the lock\'s own message', async () => {
    // No runtime is passed, so this runs against the real review lock instead of the fake.
    const answer = await send(appWith(), 'PUT', '/companies/99999', { name: '新名字' });
    expect([answer.status, answer.body]).toEqual([400, { code: 'INITIAL_REVIEW_CHECK_FAILED', message: '本地公司不属于当前用户' }]);
  });
});

describe("another user's company", () => {
  // The last row has no body of its own, because a new qualification names its company only in the
  // body, which is filled in per company further down.
  it.each<[string, string, (company: number) => string, object?]>([
    ['a map style change', 'PUT', (company) => `/companies/${company}/mindmap/style-settings`, {}],
    ['a map style group change', 'PUT', (company) => `/companies/${company}/mindmap/style-settings/node`, {}],
    ['a company update', 'PUT', (company) => `/companies/${company}`, { name: '新名字' }],
    ['a material rename', 'PATCH', (company) => `/companies/${company}/materials/1/name`, { file_name: 'a.pdf' }],
    ['a new qualification', 'POST', () => '/qualifications', undefined],
  ])('answers %s with the same 400 whether that company is locked or not, without asking its lock', async (_case, method, pathOf, body) => {
    const stranger = insertTestUser(testDb.db);
    // Inserted directly, since insertCompany gives every row to `owner`.
    const lockedCompany = Number(testDb.db.prepare("INSERT INTO companies (user_id, name) VALUES (?, '别人的锁定公司')").run(stranger).lastInsertRowid);
    const openCompany = Number(testDb.db.prepare("INSERT INTO companies (user_id, name) VALUES (?, '别人的公司')").run(stranger).lastInsertRowid);
    locked.add(lockedCompany);
    const answers = [];
    // Covers a locked company, an open one and an id with no row.
    for (const company of [lockedCompany, openCompany, 99_999]) {
      const answer = await send(appWith(fakeRuntime), method, pathOf(company), body ?? { company_id: company, specialty_name: '建筑', level: '一级' });
      answers.push([answer.status, answer.body]);
    }
    // Three equal answers mean the reply does not tell a caller whether the id exists or is under
    // review.
    expect(answers).toEqual(Array(3).fill([400, { code: 'INITIAL_REVIEW_CHECK_FAILED', message: '本地公司不属于当前用户' }]));
    // Ownership is settled before the lock is asked; otherwise the locked company would have
    // answered 409.
    expect(entered).toEqual([]);
  });
});

describe('holding a company until the request\'s work is done', () => {
  it('keeps the company held until a tracked upload settles, after the response has ended', async () => {
    const companyId = insertCompany('上传公司');
    // The real lock, with stubs that report no bindings and no review status. Nothing is refused
    // for a review, so a wait can come only from another write that holds the company.
    const lock = createInitialPublishReviewGuard({
      bindings: () => [],
      read: async () => undefined,
      write: async () => undefined,
      status: async () => null,
    });
    // The promise executor runs at once, so finishUpload is assigned before anything calls it; the
    // `!` tells the compiler so.
    let finishUpload!: () => void;
    const upload = new Promise<void>((resolve) => {
      finishUpload = resolve;
    });
    const app = express();
    // Takes the place of the session check and must stand before the guard, which needs the
    // signed-in user.
    app.use((req, _res, next) => {
      (req as unknown as { user: { id: number } }).user = { id: owner };
      next();
    });
    app.use(createInitialReviewWriteMiddleware(createReviewWriteTargetResolver({ companies: createCompanyModel(testDb.db), qualifications: createQualificationModel(testDb.db) }), lock));
    app.post('/companies/:id/materials', (req, res) => {
      // Hands the unfinished upload to the guard and then answers straight away, so the response
      // ends while the work is still running.
      (req as InitialReviewTrackedRequest).trackInitialReviewWrite?.(upload);
      res.status(500).json({ message: '上传失败' });
    });

    expect((await request(app).post(`/companies/${companyId}/materials`)).status).toBe(500);
    let enteredAgain = false;
    // Asks the same lock for the same user and company, as a second write would. It is not awaited
    // yet, because it should stay pending until the upload settles.
    const next = lock.enterWrite(owner, companyId).then((release) => {
      enteredAgain = true;
      release();
    });
    // Gives a wrongly early release time to show; if the end of the response freed the company,
    // the flag would already be true.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(enteredAgain).toBe(false);
    // The upload must settle before `next` is awaited, or the test would hang until its timeout.
    finishUpload();
    await next;
    expect(enteredAgain).toBe(true);
  });
});
