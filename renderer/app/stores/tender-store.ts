// Tenders, the open tender with its requirements, risks and score items, the
// review queue and the evidence being viewed. Pages read and change them here.
import { defineStore } from 'pinia';
import { ref } from 'vue';
import { extractRequestErrorMessage } from '../network/error-message.js';
import type { EvidenceBundleView } from '../tenders/evidence-bundle.js';
import type { RiskItem, ScoreItem } from '../../../src/types/tenderDerivedItems.js';
import { isSupersededFile, type DocumentParseSummary } from '../../../src/types/tenderRecords.js';
import { tenderApi, type ReviewActionInput, type TenderFileRecord, type TenderRecord } from '../api/tender-api.js';

export type ParseStatus = 'processing' | 'failed' | 'done' | 'pending';

/**
 * A list row with figures that need further reads. Null means not known: a tender read without any
 * files has fileCount 0, while one whose reads failed has null. parseStatus is null in both cases.
 */
export interface TenderListRow extends TenderRecord {
  fileCount: number | null;
  parseStatus: ParseStatus | null;
  riskCount: number | null;
}

export type TenderRequirement = Record<string, unknown>;
export type TenderRisk = RiskItem;
export type TenderScore = ScoreItem;

export interface ReviewQueue {
  tenderId: string;
  requirements: TenderRequirement[];
}

/**
 * The whole object is handed to the list call, so further filter keys can be added beside the
 * keyword.
 */
export interface TenderListFilters {
  keyword: string;
  [key: string]: string | number;
}

/** One status for a tender's files: the busiest or worst wins over "done". */
export function aggregateParseStatus(files: ReadonlyArray<Pick<TenderFileRecord, 'parse_status'>> | null | undefined): ParseStatus | null {
  // No files gives null, which keeps a tender without files apart from one whose files wait to be
  // parsed.
  if (!files || files.length === 0) return null;
  const statuses = files.map((file) => file.parse_status);
  // The order of the checks is the precedence: failed and processing together give "processing",
  // done and failed give "failed".
  if (statuses.includes('processing')) return 'processing';
  if (statuses.includes('failed')) return 'failed';
  if (statuses.every((status) => status === 'done')) return 'done';
  // What is left has at least one file that is not done, such as done with pending, or a status
  // not named here.
  return 'pending';
}

/**
 * One list, one open tender and one error are shared by all pages. A new failure replaces the
 * message of the one before, and the actions that clear the error do so as they start.
 */
export const useTenderStore = defineStore('tender', () => {
  const tenders = ref<TenderListRow[]>([]);
  const currentTender = ref<TenderRecord | null>(null);
  const requirements = ref<TenderRequirement[]>([]);
  const risks = ref<TenderRisk[]>([]);
  const scores = ref<TenderScore[]>([]);
  const reviewQueue = ref<ReviewQueue | null>(null);
  const selectedEvidence = ref<EvidenceBundleView | null>(null);
  const loading = ref(false);
  const detailLoading = ref(false);
  const error = ref<string | null>(null);
  const filters = ref<TenderListFilters>({ keyword: '' });

  // Sets `error` from a failure and passes the failure on.
  function failWith(failure: unknown, fallback: string): never {
    error.value = extractRequestErrorMessage(failure, fallback);
    // The original failure is thrown on, so a caller can still inspect it. The return type never
    // lets the actions write "return failWith(...)" without widening their own result type.
    throw failure;
  }

  async function withCounts(row: TenderListRow): Promise<TenderListRow> {
    try {
      // Both reads must succeed for any figure to be filled in; a row never shows a file count
      // beside an unknown risk count.
      const [detail, riskBody] = await Promise.all([tenderApi.get(row.id), tenderApi.getRisks(row.id)]);
      // Replaced versions of a file are left out before counting, so an old failed version does
      // not colour the status of the current one.
      const files = (detail.files ?? []).filter((file) => !isSupersededFile(file));
      return { ...row, fileCount: files.length, parseStatus: aggregateParseStatus(files), riskCount: (riskBody.risks ?? []).length };
    } catch {
      // One tender's counts failing leaves them unknown; the list still shows.
      return row;
    }
  }

  async function fetchList(nextFilters?: TenderListFilters): Promise<TenderListRow[]> {
    loading.value = true;
    error.value = null;
    // Without an argument the last filters apply again. The copy keeps later changes to the
    // caller's object out of the store.
    const used = { ...(nextFilters ?? filters.value) };
    // Kept before the request, so a list that fails can be repeated with the same filters by
    // calling without an argument.
    filters.value = used;
    try {
      const body = await tenderApi.list(used);
      // These nulls are what a row keeps when withCounts fails for it.
      const rows: TenderListRow[] = (body.tenders ?? []).map((tender) => ({ ...tender, fileCount: null, parseStatus: null, riskCount: null }));
      // The list is replaced in one go once every row has settled. withCounts catches its own
      // failures, so one tender cannot reject the whole; until then, and when the list read fails,
      // the earlier rows stay.
      tenders.value = await Promise.all(rows.map(withCounts));
      return tenders.value;
    } catch (failure) {
      return failWith(failure, '加载招标项目失败');
    } finally {
      loading.value = false;
    }
  }

  // Loads of the detail can overlap (a reload while the first is on its way, another
  // tender opened): only the latest one writes what it read and ends the loading.
  let latestDetailLoad = 0;

  async function fetchDetail(tenderId: string): Promise<TenderRecord> {
    // Each load takes the next number. If t1 takes 1 and t2 then takes 2, the t1 load finds 1 !==
    // 2 when it resumes and knows it was overtaken.
    const load = (latestDetailLoad += 1);
    const superseded = () => load !== latestDetailLoad;
    detailLoading.value = true;
    error.value = null;
    try {
      const [tender, requirementBody, riskBody, scoreBody] = await Promise.all([
        tenderApi.get(tenderId),
        tenderApi.getRequirements(tenderId),
        tenderApi.getRisks(tenderId),
        tenderApi.getScores(tenderId),
      ]);
      // An overtaken load still answers its own caller with the tender it read, but leaves the
      // state alone.
      if (superseded()) return tender;
      // There is no await between these four writes, so the tender and its lists change together.
      // A failed read never gets here, which keeps the open tender as it was.
      currentTender.value = tender;
      requirements.value = requirementBody.requirements ?? [];
      risks.value = riskBody.risks ?? [];
      scores.value = scoreBody.scores ?? [];
      return tender;
    } catch (failure) {
      // The failure of an overtaken load goes to its caller only; the error shown belongs to the
      // latest load.
      if (superseded()) throw failure;
      return failWith(failure, '加载招标项目详情失败');
    } finally {
      // An overtaken load must not lower the flag while the newer one is still reading.
      if (!superseded()) detailLoading.value = false;
    }
  }

  // Rereads one list of the open tender without the full detail load. Loading flag and error are
  // not touched, and a failed read rejects before the assignment, so the earlier list stays.
  async function fetchRequirements(tenderId: string): Promise<TenderRequirement[]> {
    requirements.value = (await tenderApi.getRequirements(tenderId)).requirements ?? [];
    return requirements.value;
  }

  async function fetchRisks(tenderId: string): Promise<TenderRisk[]> {
    risks.value = (await tenderApi.getRisks(tenderId)).risks ?? [];
    return risks.value;
  }

  async function fetchScores(tenderId: string): Promise<TenderScore[]> {
    scores.value = (await tenderApi.getScores(tenderId)).scores ?? [];
    return scores.value;
  }

  async function createTender(payload: Record<string, unknown>): Promise<TenderRecord | null> {
    const created = await tenderApi.create(payload);
    // Opening the tender through the detail load also replaces the requirements, risks and scores
    // of the one open before.
    await fetchDetail(created.id);
    return currentTender.value;
  }

  /** Uploads and parses one file; answers what the parse read, for the caller to tell. */
  async function uploadAndParse(tenderId: string, file: Blob & { name?: string }): Promise<DocumentParseSummary> {
    // The order matters: parsing needs the id the upload answers, and the detail is read last so
    // that it shows the file with its parse result.
    const stored = await tenderApi.uploadFile(tenderId, file);
    const summary = await tenderApi.parseFile(stored.id);
    await fetchDetail(tenderId);
    return summary;
  }

  async function parseFile(tenderId: string, fileId: string): Promise<DocumentParseSummary> {
    const summary = await tenderApi.parseFile(fileId);
    // The parse changes the file's state on the server, so the open tender is read again before
    // the summary is returned.
    await fetchDetail(tenderId);
    return summary;
  }

  /** Removes a file from the tender and reloads the tender without it. */
  async function removeFile(tenderId: string, fileId: string): Promise<void> {
    await tenderApi.deleteFile(fileId);
    await fetchDetail(tenderId);
  }

  async function fetchReview(tenderId: string, runId?: string): Promise<ReviewQueue> {
    try {
      // Assigned only after the read succeeds, so a failure leaves the queue shown before.
      reviewQueue.value = await tenderApi.getReviewQueue(tenderId, runId);
      return reviewQueue.value;
    } catch (failure) {
      return failWith(failure, '加载复核队列失败');
    }
  }

  async function loadEvidence(tenderId: string, requirementId: string): Promise<EvidenceBundleView> {
    try {
      selectedEvidence.value = await tenderApi.getEvidenceBundle(tenderId, requirementId);
      return selectedEvidence.value;
    } catch (failure) {
      return failWith(failure, '加载证据失败');
    }
  }

  async function applyReview(tenderId: string, input: ReviewActionInput) {
    // Declared outside the try so that the queue reload below stays out of this catch. A reload
    // that fails then reports the queue message, not that the action could not be submitted.
    let result: Awaited<ReturnType<typeof tenderApi.applyReview>>;
    try {
      result = await tenderApi.applyReview(tenderId, input);
    } catch (failure) {
      return failWith(failure, '提交复核动作失败');
    }
    // The input's run may be null, while fetchReview takes a string or undefined; "||" turns null
    // into undefined.
    await fetchReview(tenderId, input.analysis_run_id || undefined);
    return result;
  }

  // Pinia treats only returned refs as store state. The load counter, failWith and withCounts stay
  // internal.
  return {
    tenders,
    currentTender,
    requirements,
    risks,
    scores,
    reviewQueue,
    selectedEvidence,
    loading,
    detailLoading,
    error,
    filters,
    fetchList,
    fetchDetail,
    fetchRequirements,
    fetchRisks,
    fetchScores,
    createTender,
    uploadAndParse,
    parseFile,
    removeFile,
    fetchReview,
    loadEvidence,
    applyReview,
  };
});
