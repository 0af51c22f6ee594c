/*
 * These tests drive the checked record models against a database that is created before each test
 * and closed after it, so every test starts from the same rows. The shared fixture gives one user
 * two tenders, a second user who owns neither, and a run that belongs to the second tender only.
 * Refused inserts are expected to throw with an exact message, while reads by the wrong user come
 * back undefined or empty. Rows are made through the models themselves, so a chunk has to exist
 * before a candidate and a candidate before its evidence.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, insertTestUser, type TestDatabase } from '../../../../../test-support/database.js';
import { insertParsedTender } from '../../../../../test-support/tenderAnalysis.js';
import { createTestTenderStores } from '../../../../../test-support/services.js';

describe('analysis artifact models', () => {
  let test: TestDatabase;
  let userId: number;
  let otherUser: number;
  let tenderId: string;
  let fileId: string;

  beforeEach(() => {
    test = createTestDatabase();
    userId = insertTestUser(test.db);
    otherUser = insertTestUser(test.db);
    ({ tenderId, fileId } = insertParsedTender(test.db, userId, { id: 'tender_a' }));
    insertParsedTender(test.db, userId, { id: 'tender_b' });
    // The run sits under tender_b, while tenderId and fileId come from tender_a. That gives the
    // chunk test a run that exists and has the right user, and fails on the tender alone.
    test.db
      .prepare(
        `INSERT INTO analysis_runs (id, tender_id, user_id, analysis_version, input_snapshot_hash, input_snapshot_ref, config_snapshot_hash, idempotency_key)
         VALUES ('run_b', 'tender_b', ?, 'v', 'h', 'r', 'c', 'k')`,
      )
      .run(userId);
  });
  afterEach(() => test.close());

  // This is a function because tenderId, userId and fileId are assigned in beforeEach; an object
  // built while the suite is collected would capture undefined. The overrides are spread last, so
  // a test can replace any default.
  const block = (fields: Record<string, unknown> = {}) => ({
    tender_id: tenderId, user_id: userId, file_id: fileId, page_number: 1, block_index: 0, block_type: 'paragraph', content_hash: 'h', ...fields,
  });

  it('refuses a block of another user\'s tender and lists a deleted tender\'s blocks only by page', () => {
    const blocks = createTestTenderStores(test.db).records.blocks;
    // The tender exists but belongs to userId, so changing user_id alone is enough to trigger the
    // ownership error.
    expect(() => blocks.create(block({ user_id: otherUser }))).toThrow('招标项目不存在或无权访问');
    const row = blocks.create(block());
    // A UUID has 32 hex digits and 4 hyphens, hence 36 characters after the prefix.
    expect(row.id).toMatch(/^block_[0-9a-f-]{36}$/);
    expect(row.section_path).toBe('[]');
    // Only the deletion mark is set and the block row stays in its table, which is why the page
    // lookup below can still return it.
    test.db.prepare("UPDATE tenders SET deleted_at = datetime('now') WHERE id = ?").run(tenderId);
    // The answer is undefined, not an empty array, so a caller has to handle it before iterating.
    expect(blocks.listByTender(tenderId, userId)).toBeUndefined();
    expect(blocks.listByPage(fileId, 1, userId)).toHaveLength(1);
  });

  it('keeps an id the input brings and answers the row as stored, to its owner only', () => {
    const blocks = createTestTenderStores(test.db).records.blocks;
    const row = blocks.create(block({ id: 'block_given', text: '第一章' }));
    expect(row).toMatchObject({ id: 'block_given', tender_id: tenderId, user_id: userId, text: '第一章', parent_block_id: null });
    expect(row.created_at).toEqual(expect.any(String));
    expect(blocks.findById('block_given', otherUser)).toBeUndefined();
  });

  it('refuses a chunk whose run belongs to another tender of the same user', () => {
    const chunks = createTestTenderStores(test.db).records.chunks;
    // Tender and run both belong to userId, but run_b is attached to tender_b. Checking the two
    // owners separately would let this chunk through; the run has to be looked up together with
    // the tender.
    expect(() => chunks.create({ tender_id: tenderId, user_id: userId, analysis_run_id: 'run_b', chunk_index: 0, first_page: 1, last_page: 1, text_hash: 'h' })).toThrow(
      '分析运行不存在或无权访问',
    );
  });

  it('fills candidate defaults and checks evidence offsets', () => {
    const chunks = createTestTenderStores(test.db).records.chunks;
    const chunk = chunks.create({ tender_id: 'tender_b', user_id: userId, analysis_run_id: 'run_b', chunk_index: 0, first_page: 1, last_page: 1, text_hash: 'h' });
    expect(chunk.status).toBe('pending');
    // An update by another user does not throw; the refusal shows only in the false return value.
    expect(chunks.updateStatus(chunk.id, otherUser, 'done')).toBe(false);
    const candidate = createTestTenderStores(test.db).records.candidates.create({
      tender_id: 'tender_b', user_id: userId, analysis_run_id: 'run_b', chunk_id: chunk.id, candidate_type: 'OTHER', name: 'n', description: 'd', mandatory: 0,
    });
    // None of these four fields was passed to create. The empty list of source blocks is stored as
    // JSON text, so it is compared as a string.
    expect(candidate).toMatchObject({ polarity: 'POSITIVE', modality: 'MAY', status: 'candidate', source_block_ids: '[]' });
    const evidences = createTestTenderStores(test.db).records.evidences;
    // A valid base without offsets. Each refused call below breaks one rule only, so the message
    // it gets names exactly that rule.
    const span = { tender_id: 'tender_b', user_id: userId, candidate_id: candidate.id, source_file_version_id: 'f', file_id: 'f', block_id: 'b', page_number: 1, snippet: 's', snippet_hash: 'h', role: 'PRIMARY', binding_method: 'exact' };
    // The end offset is exclusive, so 3 to 3 covers no characters and is refused.
    expect(() => evidences.create({ ...span, char_start: 3, char_end: 3 })).toThrow('证据字符偏移无效');
    // With candidate_id nulled and requirement_id never given, the evidence has no owner.
    expect(() => evidences.create({ ...span, candidate_id: null, char_start: 0, char_end: 1 })).toThrow('证据必须关联 Requirement 或候选');
    expect(() => evidences.create({ ...span, file_id: 'g', char_start: 0, char_end: 1 })).toThrow('source_file_version_id 必须与 file_id 一致');
    // From 0 to 1 is the shortest span that passes, one character at the very start.
    expect(evidences.create({ ...span, char_start: 0, char_end: 1 }).status).toBe('bound');
  });

  it('lists a run\'s chunks in order and a candidate\'s evidence by position, to their owner only', () => {
    const chunks = createTestTenderStores(test.db).records.chunks;
    const chunkOf = (index: number) =>
      chunks.create({ tender_id: 'tender_b', user_id: userId, analysis_run_id: 'run_b', chunk_index: index, first_page: 1, last_page: 1, text_hash: `h${index}` });
    // The chunk with index 1 is inserted first, so a listing in insertion order would give the
    // reverse of what is expected.
    const [second, first] = [chunkOf(1), chunkOf(0)];
    expect(chunks.listByRun('run_b', userId).map((row) => row.id)).toEqual([first.id, second.id]);
    expect(chunks.listByRun('run_b', otherUser)).toEqual([]);
    const candidate = createTestTenderStores(test.db).records.candidates.create({
      tender_id: 'tender_b', user_id: userId, analysis_run_id: 'run_b', chunk_id: first.id, candidate_type: 'OTHER', name: 'n', description: 'd', mandatory: 0,
    });
    const evidences = createTestTenderStores(test.db).records.evidences;
    const span = { tender_id: 'tender_b', user_id: userId, candidate_id: candidate.id, source_file_version_id: 'f', file_id: 'f', block_id: 'b', page_number: 1, snippet: 's', snippet_hash: 'h', role: 'PRIMARY', binding_method: 'exact' };
    // The later span is stored first for the same reason: only sorting by position puts the 0 to 1
    // span ahead of 5 to 6.
    const later = evidences.create({ ...span, char_start: 5, char_end: 6 });
    const earlier = evidences.create({ ...span, char_start: 0, char_end: 1 });
    expect(evidences.listByCandidate(candidate.id, userId).map((row) => row.id)).toEqual([earlier.id, later.id]);
    expect(evidences.listByCandidate(candidate.id, otherUser)).toEqual([]);
    // The candidate's id is used as a requirement id here. The evidence carries no requirement_id,
    // so an empty list shows that the two kinds of owner are not mixed.
    expect(evidences.listByRequirement(candidate.id, userId)).toEqual([]);
  });

  it('stores a requirement relation without a run and lists a self-relation of a block once', () => {
    const relation = createTestTenderStores(test.db).records.requirementRelations.create({ tender_id: tenderId, user_id: userId, source_requirement_id: 'a', target_requirement_id: 'b', relation_type: 'depends_on' });
    // The run was left out of the input, which skips the run lookup, and the column reads back as
    // null.
    expect(relation.analysis_run_id).toBeNull();
    const documentRelations = createTestTenderStores(test.db).records.documentRelations;
    // The block is both source and target, so a listing that gathered each direction separately
    // would return this one row twice.
    documentRelations.create({ tender_id: tenderId, user_id: userId, source_block_id: 'x', target_block_id: 'x', relation_type: 'excludes' });
    expect(documentRelations.listByBlock('x', userId)).toHaveLength(1);
  });
});
