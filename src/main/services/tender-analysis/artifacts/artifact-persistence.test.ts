/*
 * Runs the artifact service against a fresh test database and checks what it stores, reuses,
 * retires and refuses. Before each test a user, a parsed tender and the run run_a are inserted,
 * and the stored pages are turned into a chunked document that the helpers quote from. A test then
 * builds candidates with quoting, wraps them with inputFor, persists them and compares table rows
 * or row counts. The helpers read the shared variables set in beforeEach, so they work inside a
 * test body and not at describe level.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, insertTestUser, type TestDatabase } from '../../../../../test-support/database.js';
import { insertParsedTender } from '../../../../../test-support/tenderAnalysis.js';
import { createTestTenderStores } from '../../../../../test-support/services.js';
import { candidate, span } from '../../../../../test-support/tenderCandidates.js';
import { planChunks } from '../stages/documents/chunk-planning.js';
import { buildDocumentIr } from '../stages/documents/document-model.js';
import type { DocumentIr } from '../stages/documents/document-types.js';
import { resolveReferences } from '../stages/documents/references.js';
import { mergeRequirementCandidates } from '../stages/requirements/requirement-merge.js';
import type { AnalysisRequirement, RequirementCandidate } from '../stages/requirements/requirement-types.js';
import { parseVerification, UNCONFIRMED_REASON, type ArtifactPersistInput } from './artifact-persistence.js';

/**
 * The tests quote phrases from the second and third text literally, so rewording either makes
 * quoting fail to find its block.
 */
const PAGES = ['第一章 投标人资格要求', '投标人须具备建筑工程施工总承包一级资质。', '投标保证金为人民币5万元。'];

/**
 * The idempotency key is derived from the run id, which gives the two runs of one test different
 * keys.
 */
function insertRun(db: TestDatabase['db'], tenderId: string, userId: number, runId: string, status = 'running'): void {
  db.prepare(
    `INSERT INTO analysis_runs (id, tender_id, user_id, analysis_version, input_snapshot_hash, input_snapshot_ref, config_snapshot_hash, idempotency_key, status)
     VALUES (?, ?, ?, 'v', 'h', 'hash:sha256:h', 'c', ?, ?)`,
  ).run(runId, tenderId, userId, `key-${runId}`, status);
}

/**
 * The table name is put into the SQL text because a table cannot be a bound parameter; callers
 * pass fixed names from this file.
 */
const tableCount = (db: TestDatabase['db'], table: string) => (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
const ARTIFACT_TABLES = [
  'tender_document_blocks',
  'tender_document_chunks',
  'tender_document_relations',
  'tender_requirement_candidates',
  'tender_requirement_evidences',
  'tender_requirement_relations',
  'tender_requirements',
  'tender_requirement_revisions',
];
/**
 * Gives one object of table name to row count, so a single toEqual shows which table gained or
 * lost rows.
 */
const counts = (db: TestDatabase['db']) => Object.fromEntries(ARTIFACT_TABLES.map((table) => [table, tableCount(db, table)]));

describe('stored verification states', () => {
  // Of these cases just VERIFIED ends with a null reason and a pending review. The others must
  // carry a reason: the joined issue messages, as in 甲；乙, or the fallback text when the issue list
  // is empty.
  it.each<[string, Parameters<typeof parseVerification>[0], ReturnType<typeof parseVerification>]>([
    ['verified', { status: 'VERIFIED', issues: [] }, { verification_status: 'verified', uncertainty_reason: null, review_status: 'pending' }],
    ['held with issues', { status: 'NEEDS_REVIEW', issues: [{ code: 'A', message: '甲', severity: 'REVIEW' }, { code: 'B', message: '乙', severity: 'REVIEW' }] }, { verification_status: 'needs_review', uncertainty_reason: '甲；乙', review_status: 'needs_review' }],
    ['held without an issue', { status: 'NEEDS_REVIEW', issues: [] }, { verification_status: 'needs_review', uncertainty_reason: UNCONFIRMED_REASON, review_status: 'needs_review' }],
    ['unresolved without an issue', { status: 'UNRESOLVED', issues: [] }, { verification_status: 'unresolved', uncertainty_reason: UNCONFIRMED_REASON, review_status: 'needs_review' }],
  ])('%s', (_case, verification, expected) => {
    expect(parseVerification(verification)).toEqual(expected);
  });
});

describe('artifact persistence', () => {
  let test: TestDatabase;
  let userId: number;
  let tenderId: string;
  let fileId: string;
  let document: DocumentIr;

  /** A candidate quoting the first characters of the block that holds `text`. */
  function quoting(id: string, text: string, fields: Partial<RequirementCandidate> = {}): RequirementCandidate {
    // The non-null assertion means that a phrase found in no single block fails here with a
    // TypeError, before anything is persisted.
    const block = document.blocks.find((entry) => entry.text.includes(text))!;
    // The quotation may begin anywhere in the block. In a block reading 投标人须具备建筑工程施工总承包一级资质。 the
    // phrase 建筑工程施工总承包一级资质 starts at 6 and, being 13 characters long, ends at 19.
    const start = block.text.indexOf(text);
    return candidate(id, {
      sourceChunkId: document.chunks[0].id,
      name: text,
      description: text,
      evidence: [span({ fileId: block.file_id, pageNumber: block.page_number, blockId: block.id, charStart: start, charEnd: start + text.length, snippet: text })],
      ...fields,
    });
  }

  function inputFor(runId: string, candidates: RequirementCandidate[], requirements?: AnalysisRequirement[]): ArtifactPersistInput {
    // Merged requirements are marked VERIFIED by hand, since no verification stage runs here. A
    // later needs_review in the database therefore comes from the persistence step itself.
    const merged = requirements ?? mergeRequirementCandidates(candidates).map((requirement) => ({ ...requirement, verification: { status: 'VERIFIED' as const, issues: [] } }));
    return { tenderId, userId, runId, document, references: resolveReferences(document), candidates, requirements: merged };
  }

  beforeEach(() => {
    test = createTestDatabase();
    userId = insertTestUser(test.db);
    ({ tenderId, fileId } = insertParsedTender(test.db, userId, { pages: PAGES }));
    insertRun(test.db, tenderId, userId, 'run_a');
    // Pages are read back from the database, so the document carries the file ids that the
    // ownership check will look up for this tender.
    const pages = test.db.prepare("SELECT file_id, page_number, raw_text, ocr_text, table_data, image_ref FROM tender_file_pages WHERE file_id = ? AND status = 'done' ORDER BY page_number").all(fileId);
    document = planChunks(buildDocumentIr(pages as never));
  });
  afterEach(() => test.close());

  it('writes nothing new when the same result is persisted twice, and answers the same ids', () => {
    const service = createTestTenderStores(test.db).artifacts;
    const input = inputFor('run_a', [quoting('c1', '建筑工程施工总承包一级资质'), quoting('c2', '投标保证金为人民币5万元')]);
    const first = service.persist(input);
    // Counts are taken between the two calls, because the first one is expected to add rows and
    // the second is not.
    const before = counts(test.db);
    const second = service.persist(input);
    expect(second).toEqual(first);
    expect(counts(test.db)).toEqual(before);
    expect(first.requirementIds).toHaveLength(2);
    for (const id of first.requirementIds) expect(id).toMatch(/^requirement_[0-9a-f]{24}$/);
    const row = test.db.prepare('SELECT * FROM tender_requirements WHERE id = ?').get(first.requirementIds[0]) as Record<string, unknown>;
    expect(row).toMatchObject({ schema_version: 'analysis-v1', verification_status: 'verified', review_status: 'pending', status: 'active', analysis_run_id: 'run_a' });
    // The reference list of the requirement holds file, page and snippet, but neither block id nor
    // offsets; those are kept in the evidence rows.
    expect(JSON.parse(row.evidence_refs as string)).toEqual([{ file_id: fileId, page_number: expect.any(Number), snippet: expect.any(String) }]);
    const revision = test.db.prepare('SELECT * FROM tender_requirement_revisions WHERE requirement_id = ?').get(first.requirementIds[0]);
    expect(revision).toMatchObject({ revision_number: 1, revision_type: 'created', actor_type: 'system', changed_fields: '["created"]' });
  });

  it('refuses a changed description with the conflict message and leaves the database as it was', () => {
    const service = createTestTenderStores(test.db).artifacts;
    const candidates = [quoting('c1', '建筑工程施工总承包一级资质')];
    const input = inputFor('run_a', candidates);
    service.persist(input);
    const before = test.db.prepare('SELECT * FROM tender_requirements ORDER BY id').all();
    const beforeCounts = counts(test.db);
    // The candidateId stays the same, so the changed requirement maps to the same row id and is
    // compared with the stored row instead of being added beside it.
    const changed = { ...input, requirements: input.requirements!.map((requirement) => ({ ...requirement, description: '另一个描述' })) };
    expect(() => service.persist(changed)).toThrow(`Requirement 已存在但内容冲突：${input.requirements![0].candidateId}`);
    // Comparing full rows as well as counts also catches an update in place, which would leave the
    // counts unchanged.
    expect(test.db.prepare('SELECT * FROM tender_requirements ORDER BY id').all()).toEqual(before);
    expect(counts(test.db)).toEqual(beforeCounts);
  });

  it('a second run reuses blocks, writes its own rows and retires the earlier and the one-shot requirements', () => {
    const service = createTestTenderStores(test.db).artifacts;
    // This row names no analysis run and leaves its status to the column default, standing for a
    // requirement that was not written by the artifact service.
    test.db
      .prepare("INSERT INTO tender_requirements (id, tender_id, type, name, description) VALUES ('req_oneshot', ?, 'OTHER', '旧', '旧')")
      .run(tenderId);
    const first = service.persist(inputFor('run_a', [quoting('c1', '建筑工程施工总承包一级资质')]));
    insertRun(test.db, tenderId, userId, 'run_b');
    const blocksBefore = tableCount(test.db, 'tender_document_blocks');
    const second = service.persist(inputFor('run_b', [quoting('c1', '建筑工程施工总承包一级资质')]));
    // Both runs persist the same document object, and block rows are stored under the document's
    // own block ids. Requirement ids are hashed together with the run id, so they differ although
    // the candidate is the same.
    expect(second.blockIds).toEqual(first.blockIds);
    expect(tableCount(test.db, 'tender_document_blocks')).toBe(blocksBefore);
    expect(second.requirementIds[0]).not.toBe(first.requirementIds[0]);
    const statuses = Object.fromEntries(
      (test.db.prepare('SELECT id, status FROM tender_requirements').all() as { id: string; status: string }[]).map((row) => [row.id, row.status]),
    );
    expect(statuses).toEqual({ req_oneshot: 'deprecated', [first.requirementIds[0]]: 'deprecated', [second.requirementIds[0]]: 'active' });
  });

  it('retires the risks of the requirements it retires, and keeps those of a reviewed requirement found again', () => {
    const service = createTestTenderStores(test.db).artifacts;
    const first = service.persist(inputFor('run_a', [quoting('c1', '建筑工程施工总承包一级资质'), quoting('c2', '投标保证金为人民币5万元')]));
    // The names rely on the ids coming back in the order of the two candidates.
    const [qualification, security] = first.requirementIds;
    // Approval is what lets run_b find this row again; the security requirement is still pending
    // and would be replaced even with an unchanged description.
    test.db.prepare("UPDATE tender_requirements SET review_status = 'approved' WHERE id = ?").run(qualification);
    const risk = test.db.prepare("INSERT INTO tender_risks (id, tender_id, requirement_id, level, reason) VALUES (?, ?, ?, 'high', 'r')");
    risk.run('risk_q', tenderId, qualification);
    risk.run('risk_s', tenderId, security);

    insertRun(test.db, tenderId, userId, 'run_b');
    const second = service.persist(inputFor('run_b', [quoting('c1', '建筑工程施工总承包一级资质'), quoting('c2', '投标保证金为人民币5万元', { description: '投标保证金为人民币5万元整' })]));
    // The kept requirement answers with its run_a id, so a result of run_b can mix ids of both
    // runs.
    expect(second.requirementIds[0]).toBe(qualification);
    const statusOf = (table: string, id: string) => (test.db.prepare(`SELECT status FROM ${table} WHERE id = ?`).get(id) as { status: string }).status;
    expect([statusOf('tender_requirements', qualification), statusOf('tender_requirements', security), statusOf('tender_requirements', second.requirementIds[1])]).toEqual(['active', 'deprecated', 'active']);
    expect([statusOf('tender_risks', 'risk_q'), statusOf('tender_risks', 'risk_s')]).toEqual(['active', 'deprecated']);
  });

  it('stores candidates without requirements and retires nothing', () => {
    const service = createTestTenderStores(test.db).artifacts;
    test.db.prepare("INSERT INTO tender_requirements (id, tender_id, type, name, description) VALUES ('req_oneshot', ?, 'OTHER', '旧', '旧')").run(tenderId);
    // The explicit empty list overrides the requirements that inputFor merged from the candidate.
    // The schema error is what marks the candidate as degraded.
    const result = service.persist({ ...inputFor('run_a', [quoting('c1', '投标保证金为人民币5万元', { schemaErrors: ['x'] })]), requirements: [] });
    expect(result.candidateIds).toHaveLength(1);
    expect(test.db.prepare('SELECT status, error_code FROM tender_requirement_candidates').get()).toEqual({ status: 'needs_review', error_code: 'candidate_extraction_degraded' });
    // With no requirements in the input the retiring step is skipped, so the older row stays
    // active.
    expect(test.db.prepare("SELECT status FROM tender_requirements WHERE id = 'req_oneshot'").get()).toEqual({ status: 'active' });
  });

  it('keeps a quotation that does not match its block as unbound evidence and sends the requirement to review', () => {
    const service = createTestTenderStores(test.db).artifacts;
    const good = quoting('c1', '建筑工程施工总承包一级资质');
    // One character differs, 二 instead of 一, and the length is equal. The offsets therefore remain
    // valid and the text comparison alone fails.
    const misquoted = { ...good, evidence: [{ ...good.evidence[0], snippet: '建筑工程施工总承包二级资质' }] };
    const result = service.persist(inputFor('run_a', [misquoted]));
    const evidence = test.db.prepare('SELECT status, binding_method, snippet FROM tender_requirement_evidences WHERE requirement_id = ?').get(result.requirementIds[0]);
    expect(evidence).toEqual({ status: 'unbound', binding_method: 'unbound', snippet: '建筑工程施工总承包二级资质' });
    const requirement = test.db.prepare('SELECT verification_status, review_status, uncertainty_reason FROM tender_requirements WHERE id = ?').get(result.requirementIds[0]) as Record<string, string>;
    expect(requirement).toMatchObject({ verification_status: 'needs_review', review_status: 'needs_review' });
    // The stored reason also lists the block ids concerned, hence a substring check instead of
    // equality.
    expect(requirement.uncertainty_reason).toContain('证据片段无法与原文精确绑定');
  });

  it('stores nothing for a run cancelled while it persists', () => {
    const service = createTestTenderStores(test.db).artifacts;
    const input = inputFor('run_a', [quoting('c1', '建筑工程施工总承包一级资质')]);
    const before = counts(test.db);
    // The run's row still says running at this point, so this call is stopped by the callback
    // alone; the second call below has no callback and is stopped by the stored status.
    expect(() => service.persist({ ...input, isRunActive: () => false })).toThrow('分析运行已取消');
    test.db.prepare("UPDATE analysis_runs SET status = 'cancelled' WHERE id = 'run_a'").run();
    expect(() => service.persist(input)).toThrow('分析运行已取消');
    expect(counts(test.db)).toEqual(before);
  });

  // The first case is caught by the file ownership check and the second by the structural check of
  // the document. The second message ends where the page id would follow, which works because
  // toThrow with a string matches a substring.
  it.each([
    ['a page of another tender', (doc: DocumentIr) => ({ ...doc, pages: doc.pages.map((page, index) => (index === 0 ? { ...page, file_id: 'tf_foreign' } : page)) }), 'Document IR 包含不属于当前招标项目的文件'],
    ['a page listing a block twice', (doc: DocumentIr) => ({ ...doc, pages: doc.pages.map((page, index) => (index === 1 ? { ...page, block_ids: [...page.block_ids, page.block_ids[0]] } : page)) }), 'Page Block ID 重复：'],
  ])('refuses %s before writing anything', (_name, broken, message) => {
    const service = createTestTenderStores(test.db).artifacts;
    const input = inputFor('run_a', []);
    expect(() => service.persist({ ...input, document: broken(document) })).toThrow(message);
    // The setup fills none of these tables, so zero everywhere shows that the refusal came before
    // the first insert.
    expect(Object.values(counts(test.db)).every((count) => count === 0)).toBe(true);
  });

  it('refuses a run of another user', () => {
    const other = insertTestUser(test.db);
    const service = createTestTenderStores(test.db).artifacts;
    // The run belongs to the first user too, but the tender is checked earlier, which is why the
    // tender message is expected here.
    expect(() => service.persist({ ...inputFor('run_a', []), userId: other })).toThrow('招标项目不存在或无权访问');
  });
});
