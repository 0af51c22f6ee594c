/*
 * Exercises the requirement model against a real test database, with the tender service creating
 * the tenders, files and pages that the requirements hang on. All tests share one database and two
 * users, so each creates its own tender to stay independent of the others. The second user owns no
 * tender and serves to show that foreign calls read and change nothing. Where the model offers no
 * suitable method, rows are set up or inspected with direct SQL.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, insertTestUser, type TestDatabase } from '../../../../test-support/database.js';
import { createTestTenderService } from '../../../../test-support/services.js';
import { createPlatformAppContext } from '../../config/appContext.js';
import { createTenderRequirementModel, type TenderRequirementInput } from './tender-requirement-model.js';
import type { createTenderService } from '../../services/tenders/tender-service.js';

/**
 * Assigned once in beforeAll and not reset between tests, so rows from earlier tests are still
 * present in later ones.
 */
let testDb: TestDatabase;
let userId: number;
let otherId: number;
let service: ReturnType<typeof createTenderService>;
let model: ReturnType<typeof createTenderRequirementModel>;

/**
 * Builds a complete active requirement, awaiting review, with the overrides spread last so that
 * they win. It leaves out the optional columns, which lets a test see the defaults create fills
 * in. It calls the model for an id, so it works only after beforeAll.
 */
const requirement = (tenderId: string, fields: Partial<TenderRequirementInput> = {}): TenderRequirementInput => ({
  id: model.createId(),
  tender_id: tenderId,
  type: 'QUALIFICATION',
  name: '资质要求',
  description: '具备建筑工程施工总承包二级及以上资质',
  mandatory: 1,
  evidence_refs: '[]',
  confidence: 0.9,
  review_status: 'pending',
  status: 'active',
  ...fields,
});

// Service and model get the same database handle, so each sees at once what the other writes.
beforeAll(() => {
  testDb = createTestDatabase();
  userId = insertTestUser(testDb.db);
  otherId = insertTestUser(testDb.db);
  service = createTestTenderService(testDb.db, createPlatformAppContext({ userData: testDb.dir }));
  model = createTenderRequirementModel(testDb.db);
});

afterAll(() => testDb.close());

describe('tender requirement model', () => {
  it('stores one-shot defaults and lists both kinds oldest first, deprecated ones included', () => {
    const tender = service.createTender(userId, { name: 'R1' });
    // The two lines pin the difference between an own tender without requirements, an empty list,
    // and a tender out of reach, undefined.
    expect(model.findByTenderId(tender.id, userId)).toEqual([]);
    expect(model.findByTenderId(tender.id, otherId)).toBeUndefined();
    const legacy = model.create(requirement(tender.id));
    expect(legacy).toMatchObject({ schema_version: 'legacy-v1', verification_status: 'legacy', subtype: null, analysis_run_id: null, status: 'active' });
    expect(legacy.id).toMatch(/^req_[0-9a-f-]{36}$/);
    // Backdates the first row so that the expected order rests on created_at; two rows created
    // within the same second would be ordered by rowid alone.
    testDb.db.prepare("UPDATE tender_requirements SET created_at = '2025-01-01 00:00:00' WHERE id = ?").run(legacy.id);
    // The foreign call comes first: the count of 1 on the next line then also proves that it
    // retired nothing.
    expect(model.deprecateActive(tender.id, otherId)).toBe(0);
    expect(model.deprecateActive(tender.id, userId)).toBe(1);
    const analysis = model.create(
      requirement(tender.id, { id: 'requirement_0123456789abcdef01234567', schema_version: 'analysis-v1', verification_status: 'verified', analysis_run_id: 'run_x' }),
    );
    expect(model.findByTenderId(tender.id, userId)?.map((row) => [row.id, row.status])).toEqual([
      [legacy.id, 'deprecated'],
      [analysis.id, 'active'],
    ]);
  });

  it('retires the risks derived from the requirements it retires, and no risk of another user', () => {
    const tender = service.createTender(userId, { name: 'R-risks' });
    const row = model.create(requirement(tender.id));
    // Inserted with SQL because the requirement model only retires risks and has no method to
    // create them.
    testDb.db.prepare("INSERT INTO tender_risks (id, tender_id, requirement_id, level, reason) VALUES ('risk_r1', ?, ?, 'high', '必须')").run(tender.id, row.id);
    const riskStatus = () => (testDb.db.prepare("SELECT status FROM tender_risks WHERE id = 'risk_r1'").get() as { status: string }).status;
    // Must precede the owner's call, since a risk already retired could not show that the foreign
    // user left it alone.
    model.deprecateActive(tender.id, otherId);
    expect(riskStatus()).toBe('active');
    model.deprecateActive(tender.id, userId);
    expect(riskStatus()).toBe('deprecated');
  });

  it('changes nothing of a requirement under a deleted tender', () => {
    const tender = service.createTender(userId, { name: 'R2' });
    const row = model.create(requirement(tender.id, { condition_ast: '{"op":"AND"}' }));
    // Shows that the update works while the tender is live, so the false results below can only
    // come from the deletion.
    expect(model.updateConditionAst(row.id, userId, null)).toBe(true);
    expect(model.findById(row.id, userId)?.condition_ast).toBeNull();
    service.deleteTender(userId, tender.id);
    expect(model.updateConditionAst(row.id, userId, '{}')).toBe(false);
    expect(model.updateReviewStatus(row.id, userId, 'approved')).toBe(false);
    expect(model.updateEvidenceRefs(row.id, userId, '[{}]')).toBe(false);
    expect(model.findById(row.id, userId)).toBeUndefined();
  });

  it('reads the pages of current files in file order and single pages of any version', () => {
    const tender = service.createTender(userId, { name: 'R3' });
    const old = service.addFile(userId, tender.id, { file_name: 'a.pdf', file_type: 'pdf' })!;
    // The same file name again makes this the current version, which leaves the first file
    // reachable only by direct reference.
    const current = service.addFile(userId, tender.id, { file_name: 'a.pdf', file_type: 'pdf' })!;
    service.savePageContent(userId, old.id, { page_number: 1, raw_text: '旧' });
    // Page 2 is saved before page 1 and marked failed: the listing must sort by page number, and
    // must include pages whatever their status.
    service.savePageContent(userId, current.id, { page_number: 2, raw_text: '二', status: 'failed' });
    service.savePageContent(userId, current.id, { page_number: 1, raw_text: '一' });
    expect(model.findSourcePages(tender.id, userId)?.map((page) => [page.page_number, page.raw_text])).toEqual([
      [1, '一'],
      [2, '二'],
    ]);
    // Page 1 exists in both versions; the file id picks the old text, which findSourcePages does
    // not return.
    expect(model.findPageByReference(old.id, 1, userId)?.raw_text).toBe('旧');
    expect(model.findPageByReference(old.id, 1, otherId)).toBeUndefined();
  });
});
