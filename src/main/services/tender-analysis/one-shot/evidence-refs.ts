/*
 * Resolves a requirement's citations by looking up the page each one names and testing whether the
 * quoted text occurs there. Stored text is parsed into citations, each is resolved for the given
 * user, and the result is either returned or written back in the stored form. Reading recomputes
 * the verdict from the current pages instead of relying on the saved flag; only verification saves
 * it. Two readers of the stored list differ in strictness: one keeps only well-formed citations,
 * the other keeps every entry.
 */
import type { DiagnosticLogService } from '../../diagnosticLogService.js';
import { isJsonObject } from '../gateway/model-answer.js';
import { createTenderEventLogger } from './tender-event-log.js';
import type { RequirementSourcePage } from '../../../db/models/tender-requirement-model.js';
import type { TenderRecordModels } from '../tender-record-models.js';

// Citations of a requirement: the stored form kept in `evidence_refs`, and the
// resolution of each citation against the page it names.

interface EvidenceRef {
  /**
   * Empty when the citation named no usable file.
   */
  file_id: string;
  /**
   * Counted from 1; 0 stands for a citation without a usable page number.
   */
  page_number: number;
  snippet: string;
  verified: boolean;
}

/**
 * The working form uses null for a missing file or page, where the stored form uses an empty
 * string and 0.
 */
interface ResolvedEvidenceItem {
  fileId: string | null;
  pageNumber: number | null;
  snippet: string;
  imageRef: string | null;
  verified: boolean;
}

/**
 * The user id goes along with every lookup; undefined means no such page, which leaves the
 * citation unverified.
 */
export type PageLookup = (fileId: string, pageNumber: number, userId: number) => RequirementSourcePage | undefined;

// White space is left out entirely: a quotation may run over a line break the page
// text holds (a line wrapped mid-sentence), and Chinese text has no spaces to keep.
function collapsedWhitespace(text: string): string {
  return text.replace(/\s+/g, '');
}

function pageContains(page: RequirementSourcePage, snippet: string): boolean {
  const wanted = collapsedWhitespace(snippet);
  // Every string includes the empty string, so without this a blank quotation would count as found
  // on any page.
  if (wanted === '') return false;
  // The two texts are searched separately, so a quotation must lie wholly within one of them.
  // Removing white space from both sides lets a quoted `ab` match a page that holds `a`, a line
  // break and `b`.
  return [page.raw_text, page.ocr_text].some((text) => typeof text === 'string' && collapsedWhitespace(text).includes(wanted));
}

/**
 * Accepts any value, since citations come from stored JSON. Bad fields become null or empty
 * instead of throwing, and the item keeps its place in the list.
 */
export function resolveEvidenceItem(citation: unknown, userId: number, lookup: PageLookup): ResolvedEvidenceItem {
  if (!isJsonObject(citation)) return { fileId: null, pageNumber: null, snippet: '', imageRef: null, verified: false };
  // Only the blank check trims; the id is looked up exactly as written.
  const fileId = typeof citation.file_id === 'string' && citation.file_id.trim() !== '' ? citation.file_id : null;
  const pageNumber = typeof citation.page_number === 'number' && Number.isSafeInteger(citation.page_number) && citation.page_number > 0
    ? citation.page_number
    : null;
  const snippet = typeof citation.snippet === 'string' ? citation.snippet : '';
  // No lookup is made unless both file and page are usable.
  const page = fileId !== null && pageNumber !== null ? lookup(fileId, pageNumber, userId) : undefined;
  return {
    fileId,
    pageNumber,
    snippet,
    imageRef: page ? page.image_ref : null,
    verified: page !== undefined && pageContains(page, snippet),
  };
}

export function toStoredReference(item: ResolvedEvidenceItem): EvidenceRef {
  // Only these four keys are written; `imageRef` is dropped because it is looked up again on each
  // resolution.
  return { file_id: item.fileId ?? '', page_number: item.pageNumber ?? 0, snippet: item.snippet, verified: item.verified };
}

// The well-formed citations of a stored list, each unchanged with all its keys;
// page number 0 (a citation that named no page) is dropped.
export function parseEvidenceRefs(text: string | null): Record<string, unknown>[] {
  let value: unknown;
  try {
    value = JSON.parse(text ?? '');
  } catch {
    // An unreadable list gives no citations here, unlike `storedCitations`, which gives one empty
    // one.
    return [];
  }
  if (!Array.isArray(value)) return [];
  return value.filter((item): item is Record<string, unknown> => isJsonObject(item)
    && typeof item.file_id === 'string'
    && typeof item.page_number === 'number' && Number.isSafeInteger(item.page_number) && item.page_number >= 1
    && typeof item.snippet === 'string');
}

// A stored list that cannot be read counts as one empty citation.
function storedCitations(text: string | null): unknown[] {
  try {
    const value: unknown = JSON.parse(text ?? '');
    // A readable empty list stays empty, and its entries are not checked here;
    // `resolveEvidenceItem` copes with malformed ones.
    if (Array.isArray(value)) return value;
  } catch {
    // falls through to the empty citation
  }
  return [{}];
}

export function createEvidenceService(
  diagnosticLog: Pick<DiagnosticLogService, 'createLog'> | null,
  models: Pick<TenderRecordModels, 'requirements'>,
) {
  const { requirements } = models;
  const lookup: PageLookup = (fileId, pageNumber, userId) => requirements.findPageByReference(fileId, pageNumber, userId);

  // Undefined means the requirement was not found for this user; an empty array means it was found
  // but has no citations. Nothing is written.
  function getEvidence(requirementId: string, userId: number): ResolvedEvidenceItem[] | undefined {
    const row = requirements.findById(requirementId, userId);
    if (!row) return undefined;
    return storedCitations(row.evidence_refs).map((citation) => resolveEvidenceItem(citation, userId, lookup));
  }

  function verifyEvidence(requirementId: string, userId: number): ResolvedEvidenceItem[] | undefined {
    const log = createTenderEventLogger(diagnosticLog, 'evidence_verification', null);
    const started = Date.now();
    log('info', 'evidence_verification_started', '开始验证 Requirement 证据', { requirementId });
    const items = getEvidence(requirementId, userId);
    if (!items) return undefined;
    // The whole list is replaced, in the same order. A citation without a page is saved with page
    // number 0, which `parseEvidenceRefs` later leaves out.
    requirements.updateEvidenceRefs(requirementId, userId, JSON.stringify(items.map(toStoredReference)));
    const verified = items.filter((item) => item.verified).length;
    const context = { requirementId, total: items.length, verified, durationMs: Date.now() - started };
    // One verified citation is enough for the positive event; with 1 of 3 found, the log says
    // verified and carries both counts.
    if (verified > 0) log('info', 'evidence_verified', 'Requirement 存在已验证证据', context);
    else log('warn', 'evidence_unverified', 'Requirement 没有已验证证据', context);
    log('info', 'evidence_verification_completed', 'Requirement 证据验证完成', { requirementId, total: items.length, verified });
    return items;
  }

  // Goes by a fresh resolution, so the answer may differ from the flags saved by the last
  // verification.
  function listUnverifiedEvidence(requirementId: string, userId: number): ResolvedEvidenceItem[] | undefined {
    return getEvidence(requirementId, userId)?.filter((item) => !item.verified);
  }

  return { getEvidence, verifyEvidence, listUnverifiedEvidence };
}

export type EvidenceService = ReturnType<typeof createEvidenceService>;
