// Stores everything one analysis run produced in one transaction: blocks and their
// references (content-keyed, shared across runs), the run's chunks, candidates,
// requirements with their evidence spans, requirement relations, the first revision
// of each requirement and any review actions; then retires older active requirements.
// Every row has a stable id, so persisting the same result again writes nothing new,
// and a row found under the same id with other content aborts the whole call.
import type { SqliteDatabase } from '../../../db/connection.js';
import { RUN_CANCELLED_MESSAGE } from '../runs/analysis-runtime.js';
import { ANALYSIS_SCHEMA_VERSION } from '../../../db/models/tender-requirement-model.js';
import type { DocumentBlock, DocumentIr } from '../stages/documents/document-types.js';
import type { DocumentReference } from '../stages/documents/references.js';
import { classifyRequirementField } from '../stages/requirements/field-catalogue.js';
import type { AnalysisRequirement, EvidenceSpan, RequirementCandidate } from '../stages/requirements/requirement-types.js';
import { compactJson, isBlank, sha256Hex, stableId } from '../stages/stable-ids.js';
import { hasOwnedRun } from '../../../db/models/artifact-ownership.js';
import type { RequirementEvidenceInput } from '../../../db/models/requirement-artifact-model.js';
import { HttpError, userError } from '../../../utils/http-error.js';
import { RUN_NOT_OWNED_MESSAGE } from '../../jobs/analysis-run-messages.js';
import { TENDER_NOT_OWNED_MESSAGE } from '../../tenders/tender-messages.js';
import type { ArtifactRecords } from './artifact-records.js';
import type { TenderRecordModels } from '../tender-record-models.js';

const MISSING_IDS_MESSAGE = '分析 Artifact 缺少 tender/run/document 标识';
const FOREIGN_FILE_MESSAGE = 'Document IR 包含不属于当前招标项目的文件';
/** Why a requirement waits for a reviewer when its verification named no issue. */
export const UNCONFIRMED_REASON = '分析未能自动确认该要求，需人工复核';
/** Why a requirement with an evidence span that could not be bound exactly waits for a reviewer. */
const UNBOUND_EVIDENCE_REASON = '证据片段无法与原文精确绑定';

/**
 * Both ends may be given as the candidateId of a requirement in the same input or as the id of an
 * existing row; an id that is not in the input is used as it stands.
 */
interface RequirementRelationEntry {
  sourceRequirementId: string;
  targetRequirementId: string;
  relationType: string;
  confidence?: number | null;
  reason?: string | null;
  status?: string | null;
}

/**
 * Everything but the requirement is optional. Omitted values become a system-made 'created'
 * revision whose snapshot reference and hash are derived from the run and the requirement.
 */
interface RevisionEntry {
  requirementId: string;
  revisionType?: string;
  beforeSnapshotRef?: string | null;
  beforeSnapshotHash?: string | null;
  afterSnapshotRef?: string;
  afterSnapshotHash?: string;
  changedFields?: string[];
  reason?: string | null;
  actorType?: string;
}

/**
 * When actorUserId is left out, the action is credited to the user who persists the result.
 */
interface ReviewActionEntry {
  requirementId: string;
  actionType: string;
  revisionId?: string | null;
  fromStatus?: string | null;
  toStatus?: string | null;
  correctionSnapshotRef?: string | null;
  correctionSnapshotHash?: string | null;
  comment?: string | null;
  actorUserId?: number;
}

/**
 * The user must own both tender and run, and all pages must come from files of that tender;
 * otherwise nothing is written.
 */
export interface ArtifactPersistInput {
  tenderId: string;
  userId: number;
  runId: string;
  document: DocumentIr;
  references?: { relations: readonly DocumentReference[] };
  candidates?: readonly RequirementCandidate[];
  /**
   * An empty or absent list stores no requirements and also leaves the requirements of earlier
   * runs active.
   */
  requirements?: readonly AnalysisRequirement[];
  requirementRelations?: readonly RequirementRelationEntry[];
  /**
   * When given, this list replaces the default of one 'created' revision per requirement; an empty
   * array therefore writes no revisions.
   */
  revisions?: readonly RevisionEntry[];
  reviewActions?: readonly ReviewActionEntry[];
  /** Asked inside the transaction: a run that is no longer active stores nothing. */
  isRunActive?: () => boolean;
}

/**
 * The lists name the rows that stand for the input, whether written now or found from before, in
 * the order they were processed. A requirement kept from an earlier run appears under its old id
 * and adds no evidence or revision id.
 */
export interface ArtifactPersistResult {
  documentId: string;
  blockIds: string[];
  chunkIds: string[];
  candidateIds: string[];
  requirementIds: string[];
  evidenceIds: string[];
  documentRelationIds: string[];
  requirementRelationIds: string[];
  revisionIds: string[];
  reviewActionIds: string[];
}

/** SHA-256 (lower-case hex) of the value's compact JSON text. */
function contentHash(value: unknown): string {
  // A string is hashed in its JSON form, quotes included, so the result differs from a plain
  // SHA-256 of the same text.
  return sha256Hex(compactJson(value));
}

/**
 * Hashing the run id with the source id lets a repeated call of one run find its rows again, while
 * another run with the same source id gets rows of its own.
 */
function runScopedId(prefix: string, runId: string, sourceId: string): string {
  return stableId(prefix, [runId, sourceId]);
}

function relationTypeOf(referenceType: string): 'references' | 'excludes' | 'clarifies' | 'unknown' {
  if (referenceType === 'section_reference' || referenceType === 'attachment_reference') return 'references';
  if (referenceType === 'exclusion') return 'excludes';
  if (referenceType === 'exception') return 'clarifies';
  return 'unknown';
}

/**
 * A missing verification is treated like NEEDS_REVIEW with no issues. For VERIFIED any issues are
 * dropped, and the reason stays null until the caller finds evidence that does not bind.
 */
export function parseVerification(verification: AnalysisRequirement['verification']): {
  verification_status: string;
  uncertainty_reason: string | null;
  review_status: string;
} {
  const status = verification?.status;
  if (status === 'VERIFIED') return { verification_status: 'verified', uncertainty_reason: null, review_status: 'pending' };
  const messages = (verification?.issues ?? []).map((issue) => issue.message);
  return {
    verification_status: status === 'UNRESOLVED' ? 'unresolved' : 'needs_review',
    // A requirement held for review always says why.
    uncertainty_reason: messages.length > 0 ? messages.join('；') : UNCONFIRMED_REASON,
    review_status: 'needs_review',
  };
}

type EvidenceOwner = { candidate_id: string } | { requirement_id: string };
/**
 * The bound flag is for the caller's decisions and is removed before the row is written.
 */
type StoredEvidence = Omit<RequirementEvidenceInput, 'tender_id' | 'user_id' | 'id'> & { bound: boolean };

/** Whether the span names exactly the characters of its block, by file, page, offsets and text. */
function bindsExactly(span: EvidenceSpan, block: DocumentBlock): boolean {
  if (span.unbound) return false;
  // A span without a file id takes that of its block, so leaving it out does not prevent an exact
  // binding; a different one does.
  const fileId = span.fileId ?? block.file_id;
  if (fileId !== block.file_id || span.pageNumber !== block.page_number) return false;
  const { charStart: start, charEnd: end } = span;
  // The end is exclusive: in a text of 20 characters 6 to 19 and 6 to 20 pass, 6 to 21 does not.
  if (!Number.isInteger(start) || !Number.isInteger(end) || start < 0 || end <= start || end > block.text.length) return false;
  if (typeof span.snippet !== 'string' || isBlank(span.snippet)) return false;
  // Strict equality, so even a difference in spacing or character width makes the span unbound.
  return block.text.slice(start, end) === span.snippet;
}

/**
 * The evidence row of a span. A span that does not bind exactly (another text, bad
 * offsets, an unknown block) is kept as "unbound" with what the model said, so a
 * reviewer sees it, instead of one bad quotation throwing away the whole analysis.
 */
function storedEvidence(span: EvidenceSpan, block: DocumentBlock | undefined, owner: EvidenceOwner): StoredEvidence {
  // A snippet that is not a string is stored as empty text, which keeps the hash and the length
  // below computable.
  const snippet = typeof span.snippet === 'string' ? span.snippet : '';
  const bbox = (span as { bbox?: unknown }).bbox;
  const common = { ...owner, snippet, snippet_hash: contentHash(snippet), role: span.role ?? 'PRIMARY', bbox: bbox == null ? null : compactJson(bbox) };
  if (block && bindsExactly(span, block)) {
    return {
      ...common,
      source_file_version_id: block.file_id,
      file_id: block.file_id,
      block_id: block.id,
      page_number: block.page_number,
      paragraph_index: block.order,
      char_start: span.charStart,
      char_end: span.charEnd,
      binding_method: 'exact',
      status: 'bound',
      bound: true,
    };
  }
  // Block length is not considered here: offsets beyond the text are kept as given, as long as
  // they form a non-empty range. Others are replaced by a range from 0 to the snippet length, at
  // least 1, so a 13-character snippet gets 0 to 13 and an empty one 0 to 1.
  const validOffsets = Number.isInteger(span.charStart) && Number.isInteger(span.charEnd) && span.charStart >= 0 && span.charEnd > span.charStart;
  // For an unbound span the file of a known block wins over the file the span names; with neither,
  // the column gets an empty string.
  const fileId = block?.file_id ?? (typeof span.fileId === 'string' ? span.fileId : '');
  return {
    ...common,
    source_file_version_id: fileId,
    file_id: fileId,
    block_id: String(span.blockId ?? ''),
    page_number: block?.page_number ?? (Number.isInteger(span.pageNumber) ? span.pageNumber : 0),
    paragraph_index: block?.order ?? null,
    char_start: validOffsets ? span.charStart : 0,
    char_end: validOffsets ? span.charEnd : Math.max(1, snippet.length),
    binding_method: 'unbound',
    status: 'unbound',
    bound: false,
  };
}

/**
 * NFKC folds full-width forms before whitespace is removed, so "５ 万元" and "5万元" give the same
 * text.
 */
const identityText = (text: unknown) => String(text ?? '').normalize('NFKC').replace(/\s+/g, '');

/**
 * What makes a requirement the same one in another run: its type, name, description
 * and evidence quotations, independent of file, block and run ids, so a re-upload
 * of the same document finds it again.
 */
function requirementIdentity(type: string, name: string, description: string, snippets: readonly unknown[]): string {
  // Snippets enter as an ordered list, so the same quotations in another order make a different
  // identity. The type is used without folding.
  return contentHash([type, identityText(name), identityText(description), snippets.map(identityText)]);
}

function conflict(message: string, id: string): Error {
  return new Error(`${message}${id}`);
}

function sameValues(existing: Record<string, unknown>, expected: Record<string, unknown>): boolean {
  // Checks the expected columns alone, so other columns may differ without a conflict. Null and
  // undefined count as equal; the rest is strict, which is why callers pass 1 or 0 for booleans
  // and ready-made JSON text for lists.
  return Object.entries(expected).every(([column, value]) => (existing[column] ?? null) === (value ?? null));
}

/**
 * Stores a row under its stable id once: a row already there must carry the
 * expected values (else the whole call aborts with the conflict message),
 * and a missing one is written by `create`.
 */
function storeOnce<Row>(
  model: { findById(id: string, userId: number): Row | undefined },
  id: string,
  userId: number,
  expected: Record<string, unknown>,
  conflictMessage: string,
  conflictId: string,
  create: () => void,
): void {
  const existing = model.findById(id, userId);
  if (!existing) create();
  else if (!sameValues(existing as unknown as Record<string, unknown>, expected)) throw conflict(conflictMessage, conflictId);
}

export function createTenderAnalysisArtifactService(
  database: SqliteDatabase,
  models: Pick<TenderRecordModels, 'tenders' | 'requirements' | 'risks' | 'analysisRuns'>,
  records: ArtifactRecords,
) {
  const { blocks, chunks, documentRelations, candidates, evidences, requirementRelations, revisions, reviewActions } = records;
  const { requirements, tenders, risks, analysisRuns: runs } = models;

  /** Active requirements of other runs that a person has reviewed, by identity: found again, they stay. */
  function reviewedByIdentity(tenderId: string, runId: string): Map<string, string> {
    // Rows of the current run are left out, so persisting the same run again does not mistake its
    // own reviewed rows for earlier ones.
    const rows = requirements.listActiveOutsideRun(tenderId, runId);
    const found = new Map<string, string>();
    for (const row of rows) {
      // Pending and needs_review rows are skipped: they hold no human decision worth carrying
      // over, and the new run writes its own version.
      if (row.review_status !== 'approved' && row.review_status !== 'rejected') continue;
      let snippets: unknown[] = [];
      try {
        const refs = JSON.parse(row.evidence_refs ?? '[]') as { snippet?: unknown }[];
        snippets = Array.isArray(refs) ? refs.map((ref) => ref?.snippet ?? '') : [];
      } catch {
        // Unreadable references count as no quotations. Such a row can then match just a
        // requirement that has no evidence either, instead of failing the whole call.
        snippets = [];
      }
      // If two reviewed rows share an identity, the one listed last is the one that is kept.
      found.set(requirementIdentity(row.type, row.name, row.description, snippets), row.id);
    }
    return found;
  }

  // Ids are checked for presence first, then the tender, the run and the files. A foreign tender
  // or run answers 404 with a message that does not tell whether it exists.
  function assertOwnership(input: ArtifactPersistInput): void {
    if (isBlank(String(input.tenderId ?? '')) || isBlank(String(input.runId ?? '')) || isBlank(String(input.document?.id ?? ''))) {
      throw userError(MISSING_IDS_MESSAGE);
    }
    if (!tenders.isOwned(input.tenderId, input.userId)) throw new HttpError(404, TENDER_NOT_OWNED_MESSAGE);
    if (!hasOwnedRun(database, input.runId, input.tenderId, input.userId)) throw new HttpError(404, RUN_NOT_OWNED_MESSAGE);
    // Looking at pages is enough, because validateDocument later demands that a block has the same
    // file as its page. The set avoids asking twice for one file.
    for (const fileId of new Set(input.document.pages.map((page) => page.file_id))) {
      if (!tenders.hasFile(input.tenderId, fileId)) throw userError(FOREIGN_FILE_MESSAGE);
    }
  }

  // Cross-checks blocks, pages and chunks before any write and returns the blocks by id, the
  // lookup that the transaction uses for evidence and page order.
  function validateDocument(document: DocumentIr): Map<string, DocumentBlock> {
    const pagesById = new Map(document.pages.map((page) => [page.id, page]));
    const blocksById = new Map<string, DocumentBlock>();
    for (const block of document.blocks) {
      if (blocksById.has(block.id)) throw conflict('Document Block ID 重复：', block.id);
      const page = pagesById.get(block.page_id);
      // Block and page must point at each other: the page has to exist, agree on file and page
      // number, and list the block. A block missing from its page would otherwise be skipped by
      // the page-wise storing.
      if (!page || page.file_id !== block.file_id || page.page_number !== block.page_number || !page.block_ids.includes(block.id)) {
        throw conflict('Document Block 所属 Page 不一致：', block.id);
      }
      // Equal start and end are accepted, so an empty block is valid; page numbers start at 1.
      if (block.char_start < 0 || block.char_end < block.char_start || !Number.isInteger(block.page_number) || block.page_number < 1) {
        throw conflict('Document Block 坐标无效：', block.id);
      }
      blocksById.set(block.id, block);
    }
    for (const page of document.pages) {
      if (new Set(page.block_ids).size !== page.block_ids.length) throw conflict('Page Block ID 重复：', page.id);
      // This check is the ground for the cast in the block step, where an id listed by a page is
      // looked up without testing the answer.
      if (page.block_ids.some((id) => !blocksById.has(id))) throw conflict('Page 引用了不存在的 Block：', page.id);
    }
    for (const chunk of document.chunks) {
      // A chunk without pages is refused because the first and last page are taken with Math.min
      // and Math.max, which give Infinity and -Infinity for no arguments.
      const invalid = chunk.page_numbers.length === 0 || new Set(chunk.block_ids).size !== chunk.block_ids.length || chunk.block_ids.some((id) => !blocksById.has(id));
      if (invalid) throw conflict('Chunk 引用或页码无效：', chunk.id);
    }
    return blocksById;
  }

  // The steps follow the references between rows: chunks before candidates, requirements before
  // relations and revisions, revisions before review actions. An exception from any step undoes
  // the writes of the earlier ones.
  const persistInTransaction = database.transaction((input: ArtifactPersistInput, blocksById: Map<string, DocumentBlock>): ArtifactPersistResult => {
    // Checked here, inside the transaction: a cancel that arrived while the run was working leaves nothing behind.
    const runStatus = runs.statusOf(input.runId, input.userId);
    // A run row that cannot be found is treated like a cancelled one. The callback is optional and
    // can stop a run whose stored status still looks active.
    if (!runStatus || runStatus === 'cancelled' || (input.isRunActive && !input.isRunActive())) throw userError(RUN_CANCELLED_MESSAGE);

    const { tenderId, userId, runId, document } = input;
    const owner = { tender_id: tenderId, user_id: userId };
    const result: ArtifactPersistResult = {
      documentId: document.id,
      blockIds: [],
      chunkIds: [],
      candidateIds: [],
      requirementIds: [],
      evidenceIds: [],
      documentRelationIds: [],
      requirementRelationIds: [],
      revisionIds: [],
      reviewActionIds: [],
    };

    // 1. Blocks, page by page in document order.
    for (const page of document.pages) {
      page.block_ids.forEach((blockId, blockIndex) => {
        const block = blocksById.get(blockId) as DocumentBlock;
        // The index is the position within the page, not within the document. Blocks are shared
        // between runs, so a block whose text or position changed under the same id ends in a
        // conflict instead of altering what earlier evidence points to.
        const expected = { tender_id: tenderId, file_id: block.file_id, page_number: block.page_number, block_index: blockIndex, content_hash: contentHash(block.text) };
        storeOnce(blocks, block.id, userId, expected, 'Document Block 已存在但内容冲突：', block.id, () => {
          blocks.create({
            ...expected,
            id: block.id,
            user_id: userId,
            block_type: block.type,
            section_path: compactJson(block.section_path),
            text: block.text,
            normalized_text: block.text,
            bbox: block.bbox == null ? null : compactJson(block.bbox),
            char_start: block.char_start,
            char_end: block.char_end,
          });
        });
        result.blockIds.push(block.id);
      });
    }

    // 2. References between blocks.
    for (const reference of input.references?.relations ?? []) {
      // A reference that points back to its own block is stored without a target. If it was
      // resolved, the row has confidence 1 but still the status unresolved, since active needs a
      // target as well.
      const target = reference.target_block_id && reference.target_block_id !== reference.source_block_id ? reference.target_block_id : null;
      const expected = { tender_id: tenderId, source_block_id: reference.source_block_id, target_block_id: target, relation_type: relationTypeOf(reference.type) };
      storeOnce(documentRelations, reference.id, userId, expected, '文档关系已存在但内容冲突：', reference.id, () => {
        const resolved = reference.resolution === 'resolved';
        documentRelations.create({
          ...expected,
          id: reference.id,
          user_id: userId,
          relation_label: reference.target_hint ?? null,
          confidence: resolved ? 1 : null,
          status: resolved && target !== null ? 'active' : 'unresolved',
        });
      });
      result.documentRelationIds.push(reference.id);
    }

    // 3. The run's chunks.
    const chunkRowIds = new Map<string, string>();
    for (const chunk of document.chunks) {
      const id = runScopedId('chunk', runId, chunk.id);
      // The expected values cover the text and order of the chunk; page range, token count and
      // context are written once and not compared later.
      const expected = { analysis_run_id: runId, text_hash: contentHash(chunk.text), chunk_index: chunk.order };
      storeOnce(chunks, id, userId, expected, 'Chunk 已存在但内容冲突：', chunk.id, () => {
        chunks.create({
          ...owner,
          ...expected,
          id,
          first_page: Math.min(...chunk.page_numbers),
          last_page: Math.max(...chunk.page_numbers),
          section_path: compactJson(chunk.section_path),
          block_ids: compactJson(chunk.block_ids),
          token_count: chunk.token_estimate,
          context_ref: compactJson({ document_id: document.id, context_block_ids: chunk.context_block_ids }),
        });
      });
      chunkRowIds.set(chunk.id, id);
      result.chunkIds.push(id);
    }

    /** Stores the spans of one owner; answers whether every span bound exactly. */
    function storeSpans(spans: readonly EvidenceSpan[], ownerRow: EvidenceOwner, ownerId: string, kind: 'candidate' | 'requirement', conflictMessage: string): boolean {
      let allBound = true;
      spans.forEach((span, position) => {
        const row = storedEvidence(span, blocksById.get(span.blockId), ownerRow);
        // The row has already been built at this point, so an unbound span does not keep the
        // following ones from being stored.
        allBound &&= row.bound;
        // The position is part of the id, so a span quoted twice by one owner gives two rows. The
        // kind keeps candidate and requirement evidence apart.
        const id = runScopedId('evidence', runId, [ownerId, kind, position, span.blockId, span.charStart, span.charEnd].join('|'));
        const expected = { block_id: row.block_id, char_start: row.char_start, char_end: row.char_end, snippet_hash: row.snippet_hash };
        storeOnce(evidences, id, userId, expected, conflictMessage, id, () => {
          const { bound: _bound, ...columns } = row;
          evidences.create({ ...owner, ...columns, id });
        });
        result.evidenceIds.push(id);
      });
      return allBound;
    }

    // 4. Candidates, each followed by its evidence.
    for (const candidate of input.candidates ?? []) {
      const chunkId = chunkRowIds.get(candidate.sourceChunkId);
      // A candidate from a chunk that is not in this document aborts the call, since its row could
      // not name a chunk.
      if (!chunkId) throw conflict('候选引用不存在的 Chunk：', candidate.sourceChunkId);
      const id = runScopedId('candidate', runId, candidate.candidateId);
      // Status and error code are not among the compared values, so a later change to them does
      // not make a repeated call fail. A missing confidence stays null here, while requirements
      // store 0.
      const expected = {
        tender_id: tenderId,
        analysis_run_id: runId,
        chunk_id: chunkId,
        candidate_type: candidate.type,
        name: candidate.name,
        description: candidate.description,
        mandatory: candidate.mandatory ? 1 : 0,
        condition_expression: candidate.conditionExpression ?? null,
        condition_ast: candidate.conditionAst == null ? null : compactJson(candidate.conditionAst),
        polarity: candidate.polarity,
        modality: candidate.modality,
        source_block_ids: compactJson(candidate.evidence.map((span) => span.blockId)),
        confidence: candidate.modelConfidence ?? null,
      };
      storeOnce(candidates, id, userId, expected, '候选已存在但内容冲突：', candidate.candidateId, () => {
        const degraded = (candidate.schemaErrors ?? []).length > 0;
        // Binding is worked out ahead of the evidence rows, because the candidate is inserted
        // first and its status depends on it.
        const unbound = candidate.evidence.some((span) => !storedEvidence(span, blocksById.get(span.blockId), { candidate_id: id }).bound);
        candidates.create({
          ...expected,
          id,
          user_id: userId,
          mandatory: candidate.mandatory ? 1 : 0,
          status: degraded || unbound ? 'needs_review' : 'candidate',
          error_code: degraded ? 'candidate_extraction_degraded' : null,
        });
      });
      result.candidateIds.push(id);
      storeSpans(candidate.evidence, { candidate_id: id }, id, 'candidate', '候选证据已存在但内容冲突：');
    }

    // 5. Requirements, each followed by its evidence. One that a person reviewed in an
    // earlier run and that is found again unchanged keeps its row and its review.
    const requirementRowIds = new Map<string, string>();
    const reviewed = reviewedByIdentity(tenderId, runId);
    const keptIds = new Set<string>();
    for (const requirement of input.requirements ?? []) {
      // Confidence, verification, condition and mandatory flag play no part in this match. A
      // difference in those alone still keeps the reviewed row, with its old values.
      const earlier = reviewed.get(requirementIdentity(requirement.type, requirement.name, requirement.description, requirement.evidence.map((span) => span.snippet)));
      if (earlier !== undefined) {
        keptIds.add(earlier);
        requirementRowIds.set(requirement.candidateId, earlier);
        result.requirementIds.push(earlier);
        // Skipping the rest means that no evidence is written for a kept requirement; it goes on
        // using the evidence of its own run.
        continue;
      }
      const id = runScopedId('requirement', runId, requirement.candidateId);
      const spanBlocks = requirement.evidence.map((span) => blocksById.get(span.blockId));
      // Computed before the insert because the verification status of the row depends on it. With
      // spans in blocks b1, b1 and b2 that all fail, this holds three entries and the reason below
      // names b1、b2.
      const unboundBlocks = requirement.evidence
        .filter((span, index) => !storedEvidence(span, spanBlocks[index], { requirement_id: id }).bound)
        .map((span) => span.blockId);
      // Classification sees the whole text of each known block, which gives it the words around
      // the quotation; the snippet stands in when the block is unknown.
      const evidenceText = requirement.evidence.map((span, index) => spanBlocks[index]?.text ?? span.snippet).join('\n');
      const states = parseVerification(requirement.verification);
      if (unboundBlocks.length > 0) {
        // A quotation that does not match the page never counts as verified.
        const reason = `${UNBOUND_EVIDENCE_REASON}：${[...new Set(unboundBlocks)].join('、')}`;
        // Just a verified status is lowered; unresolved stays unresolved. The binding reason is
        // appended after an existing one with ；, or stands alone when the requirement had been
        // verified.
        states.verification_status = states.verification_status === 'verified' ? 'needs_review' : states.verification_status;
        states.uncertainty_reason = states.uncertainty_reason ? `${states.uncertainty_reason}；${reason}` : reason;
        states.review_status = 'needs_review';
      }
      // The verification status is compared but the review status is not, so persisting the same
      // result after a reviewer approved the row still succeeds and leaves the approval in place.
      const expected = {
        tender_id: tenderId,
        analysis_run_id: runId,
        type: requirement.type,
        subtype: classifyRequirementField({ type: requirement.type, name: requirement.name, description: requirement.description, evidenceText }),
        name: requirement.name,
        description: requirement.description,
        mandatory: requirement.mandatory ? 1 : 0,
        condition_expression: requirement.conditionExpression ?? null,
        condition_ast: requirement.conditionAst == null ? null : compactJson(requirement.conditionAst),
        evidence_refs: compactJson(
          requirement.evidence.map((span, index) => ({
            file_id: spanBlocks[index]?.file_id ?? span.fileId ?? null,
            page_number: span.pageNumber,
            snippet: span.snippet,
          })),
        ),
        confidence: requirement.modelConfidence ?? 0,
        verification_status: states.verification_status,
      };
      storeOnce(requirements, id, userId, expected, 'Requirement 已存在但内容冲突：', requirement.candidateId, () => {
        requirements.create({
          ...expected,
          id,
          mandatory: requirement.mandatory ? 1 : 0,
          schema_version: ANALYSIS_SCHEMA_VERSION,
          uncertainty_reason: states.uncertainty_reason,
          review_status: states.review_status,
          status: 'active',
        } as Parameters<typeof requirements.create>[0]);
      });
      requirementRowIds.set(requirement.candidateId, id);
      result.requirementIds.push(id);
      storeSpans(requirement.evidence, { requirement_id: id }, id, 'requirement', 'Requirement 证据已存在但内容冲突：');
    }
    // Ids outside the input pass through unchanged, which lets relations, revisions and review
    // actions refer to rows stored earlier.
    const rowIdOf = (mergedId: string) => requirementRowIds.get(mergedId) ?? mergedId;

    // 6. Relations between requirements.
    for (const relation of input.requirementRelations ?? []) {
      const source = rowIdOf(relation.sourceRequirementId);
      const target = rowIdOf(relation.targetRequirementId);
      // Source, target and type make up the id. The same triple given twice with equal values
      // yields one row, listed twice in the result; with another reason or confidence it is a
      // conflict.
      const id = runScopedId('reqrel', runId, [source, target, relation.relationType].join('|'));
      const expected = {
        tender_id: tenderId,
        analysis_run_id: runId,
        source_requirement_id: source,
        target_requirement_id: target,
        relation_type: relation.relationType,
        confidence: relation.confidence ?? null,
        reason: relation.reason ?? null,
        status: relation.status ?? 'active',
      };
      storeOnce(requirementRelations, id, userId, expected, 'Requirement 关系已存在但内容冲突：', id, () => {
        requirementRelations.create({ ...expected, id, user_id: userId });
      });
      result.requirementRelationIds.push(id);
    }

    // 7. The first revision of each requirement.
    const inputRequirements = new Map((input.requirements ?? []).map((requirement) => [requirement.candidateId, requirement]));
    // The fallback applies when revisions is absent, not when it is empty.
    const revisionEntries: readonly RevisionEntry[] = input.revisions ?? (input.requirements ?? []).map((requirement) => ({ requirementId: requirement.candidateId }));
    const revisionRowIds = new Map<string, string>();
    for (const entry of revisionEntries) {
      const requirementRowId = rowIdOf(entry.requirementId);
      // A kept requirement had its first revision in its own run, and a second one numbered 1
      // would misstate its history.
      if (keptIds.has(requirementRowId)) continue;
      // The fixed 1 allows one revision per requirement and run. Two entries for the same
      // requirement must agree on the snapshot hash, or the call aborts.
      const id = runScopedId('revision', runId, [requirementRowId, '1'].join('|'));
      const named = inputRequirements.get(entry.requirementId);
      // A given hash comes first, then that of the complete input requirement, then that of the
      // entry itself. Since the complete requirement is hashed, a change in a field that the
      // requirement row does not compare, such as an issue message, can still raise a conflict
      // here.
      const afterHash = entry.afterSnapshotHash ?? contentHash(named ?? entry);
      const expected = { requirement_id: requirementRowId, after_snapshot_hash: afterHash };
      storeOnce(revisions, id, userId, expected, 'Requirement Revision 已存在但内容冲突：', id, () => {
        revisions.create({
          ...owner,
          id,
          requirement_id: requirementRowId,
          analysis_run_id: runId,
          revision_number: 1,
          revision_type: entry.revisionType ?? 'created',
          previous_revision_id: null,
          before_snapshot_ref: entry.beforeSnapshotRef ?? null,
          before_snapshot_hash: entry.beforeSnapshotHash ?? null,
          after_snapshot_ref: entry.afterSnapshotRef ?? `analysis://runs/${runId}/requirements/${requirementRowId}`,
          after_snapshot_hash: afterHash,
          changed_fields: compactJson(entry.changedFields ?? ['created']),
          reason: entry.reason ?? null,
          actor_type: entry.actorType ?? 'system',
        });
      });
      revisionRowIds.set(entry.requirementId, id);
      result.revisionIds.push(id);
    }

    // 8. Review actions given with the result.
    for (const action of input.reviewActions ?? []) {
      const requirementRowId = rowIdOf(action.requirementId);
      const comment = action.comment ?? null;
      // The comment belongs to the id, so the same action with two different comments is stored as
      // two rows.
      const id = runScopedId('review', runId, [requirementRowId, action.actionType, comment ?? ''].join('|'));
      const expected = { requirement_id: requirementRowId, action_type: action.actionType, comment };
      storeOnce(reviewActions, id, userId, expected, '复核动作已存在但内容冲突：', id, () => {
        // A revision id in the action asks for a link. The revision written in step 7 for this
        // requirement is preferred, and the given id is used when there is none, for example for a
        // kept requirement. Without an id the link stays null.
        const revisionId = action.revisionId ? (revisionRowIds.get(action.requirementId) ?? action.revisionId) : null;
        reviewActions.create({
          ...owner,
          id,
          requirement_id: requirementRowId,
          analysis_run_id: runId,
          revision_id: revisionId,
          action_type: action.actionType,
          from_status: action.fromStatus ?? null,
          to_status: action.toStatus ?? null,
          correction_snapshot_ref: action.correctionSnapshotRef ?? null,
          correction_snapshot_hash: action.correctionSnapshotHash ?? null,
          comment,
          actor_user_id: action.actorUserId ?? userId,
        });
      });
      result.reviewActionIds.push(id);
    }

    // 9. Retire what earlier runs and the one-shot extraction left active (but what was
    // found again above), and the risks derived from what is retired.
    if ((input.requirements ?? []).length > 0) {
      for (const row of requirements.listActiveOutsideRun(tenderId, runId)) {
        if (!keptIds.has(row.id)) requirements.retire(row.id);
      }
      // Has to follow the loop, so that the requirements retired a moment ago are already marked
      // when their risks are looked up.
      risks.retireOfDeprecatedRequirements(tenderId);
    }
    return result;
  });

  return {
    // Ownership and structure are checked before the transaction opens, so a refused input causes
    // no writes. The order matters too: the block map handed to the transaction exists only after
    // validation has passed.
    persist(input: ArtifactPersistInput): ArtifactPersistResult {
      assertOwnership(input);
      const blocksById = validateDocument(input.document);
      return persistInTransaction(input, blocksById);
    },
  };
}

export type TenderAnalysisArtifactService = ReturnType<typeof createTenderAnalysisArtifactService>;
