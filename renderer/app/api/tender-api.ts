// The window's side of the tender, analysis-run and review routes of the local API.
import { canReadFile, unreadableFileLine } from '../files/readable-file.js';
import { localHttpClient } from '../network/http-clients.js';
import { normalizeEvidenceBundle, type EvidenceBundleView } from '../tenders/evidence-bundle.js';
import type { AnalysisJobRow, AnalysisRunRow, AnalysisRunSnapshot } from '../../../src/types/analysisRunEvents.js';
import type { RiskIdentificationSummary, RiskItem, ScoreExtractionSummary, ScoreItem } from '../../../src/types/tenderDerivedItems.js';
import type { DocumentParseSummary, TenderFileRow, TenderPageRow, TenderRow } from '../../../src/types/tenderRecords.js';

const UPLOAD_TIMEOUT_MS = 300_000;

// The records the tender pages work with: the fields they read of the rows the
// tender and run routes answer. Statuses are read as any text (an unknown one is
// shown as pending or running), and a run's failure fields and jobs may be absent.

/** A file version of a tender. */
export type TenderFileRecord = Pick<TenderFileRow, 'id' | 'tender_id' | 'file_name' | 'file_type' | 'file_size' | 'version' | 'is_current' | 'upload_status'> &
  Partial<Pick<TenderFileRow, 'created_at' | 'read_pages'>> & { parse_status: string; parse_outcome?: DocumentParseSummary | null };

/** A tender; the detail answer carries its files, the list answer does not. */
export type TenderRecord = Pick<TenderRow, 'id' | 'name' | 'tender_number' | 'tenderer' | 'deadline' | 'status' | 'created_at' | 'updated_at'> & {
  files?: TenderFileRecord[];
};

/** A parsed page: its number and its text, read from the text layer or the recognition. */
export type TenderPageRecord = Pick<TenderPageRow, 'page_number' | 'raw_text'> & Partial<Pick<TenderPageRow, 'id' | 'file_id' | 'ocr_text' | 'status'>>;

/** A run; read on its own it carries its jobs. */
export type AnalysisRunRecord = Pick<AnalysisRunRow, 'id' | 'tender_id' | 'event_cursor' | 'created_at'> &
  Partial<Pick<AnalysisRunRow, 'error_code' | 'error_message'>> & { status: string; jobs?: Partial<AnalysisJobRow>[] };

export interface ReviewActionInput {
  requirement_id: string;
  action: string;
  comment?: string | null;
  correction?: Record<string, unknown>;
  /** The run whose queue the page shows; not sent, it picks the queue reloaded afterwards. */
  analysis_run_id?: string | null;
}

const encoded = (id: string | number): string => encodeURIComponent(String(id));

export function analysisEventsStreamUrl(tenderId: string, runId: string, cursor = 0): string {
  const after = Math.max(0, Math.floor(Number.isFinite(cursor) ? cursor : 0));
  return `${localHttpClient.baseURL ?? ''}/tenders/${encoded(tenderId)}/analysis-runs/${encoded(runId)}/events/stream?after=${after}`;
}

export const tenderApi = {
  async list(filters: Record<string, string | number> = {}): Promise<{ tenders: TenderRecord[] }> {
    return (await localHttpClient.get('/tenders', { params: filters })).data;
  },
  async create(payload: Record<string, unknown>): Promise<TenderRecord> {
    return (await localHttpClient.post('/tenders', payload)).data.tender;
  },
  async get(tenderId: string): Promise<TenderRecord> {
    return (await localHttpClient.get(`/tenders/${encoded(tenderId)}`)).data.tender;
  },
  async uploadFile(tenderId: string, file: Blob & { name?: string }): Promise<TenderFileRecord> {
    // A file the window cannot read is said as such: sent, it would fail as a broken connection.
    if (!(await canReadFile(file))) throw new Error(unreadableFileLine(file.name ?? ''));
    const body = new FormData();
    body.append('file', file, file.name ?? 'document');
    return (await localHttpClient.post(`/tenders/${encoded(tenderId)}/files`, body, { timeout: UPLOAD_TIMEOUT_MS })).data.file;
  },
  /** Removes one file of a tender for good, its pages and stored content with it. */
  async deleteFile(fileId: string): Promise<void> {
    await localHttpClient.delete(`/tenders/files/${encoded(fileId)}`);
  },
  /** Undoes the creation of a tender whose files could not be used: nothing of it is left. */
  async discard(tenderId: string): Promise<void> {
    await localHttpClient.post(`/tenders/${encoded(tenderId)}/discard`);
  },
  async parseFile(fileId: string): Promise<DocumentParseSummary> {
    return (await localHttpClient.post(`/tenders/files/${encoded(fileId)}/parse`, undefined, { timeout: UPLOAD_TIMEOUT_MS })).data;
  },
  async getPages(fileId: string) {
    return (await localHttpClient.get(`/tenders/files/${encoded(fileId)}/pages`)).data as { pages: TenderPageRecord[] };
  },
  async getRequirements(tenderId: string) {
    return (await localHttpClient.get(`/tenders/${encoded(tenderId)}/requirements`)).data as { tenderId: string; requirements: Record<string, unknown>[] };
  },
  async extractRequirements(tenderId: string) {
    return (await localHttpClient.post(`/tenders/${encoded(tenderId)}/requirements/extract`, undefined, { timeout: 240_000 })).data as Record<string, unknown>;
  },
  async getRisks(tenderId: string) {
    return (await localHttpClient.get(`/tenders/${encoded(tenderId)}/risks`)).data as { tenderId: string; risks: RiskItem[] };
  },
  async getScores(tenderId: string) {
    return (await localHttpClient.get(`/tenders/${encoded(tenderId)}/scores`)).data as { tenderId: string; scores: ScoreItem[] };
  },
  async identifyRisks(tenderId: string) {
    return (await localHttpClient.post(`/tenders/${encoded(tenderId)}/risks/identify`, undefined, { timeout: 120_000 })).data as RiskIdentificationSummary;
  },
  async extractScores(tenderId: string) {
    return (await localHttpClient.post(`/tenders/${encoded(tenderId)}/scores/extract`, undefined, { timeout: 120_000 })).data as ScoreExtractionSummary;
  },
  async getEvidence(requirementId: string) {
    return (await localHttpClient.get(`/requirements/${encoded(requirementId)}/evidence`)).data as Record<string, unknown>;
  },
  async parseCondition(requirementId: string) {
    return (await localHttpClient.post(`/requirements/${encoded(requirementId)}/condition/parse`, undefined, { timeout: 120_000 })).data as Record<string, unknown>;
  },
  async startAnalysis(tenderId: string, options: { idempotencyKey?: string } = {}) {
    const body = options.idempotencyKey ? { idempotencyKey: options.idempotencyKey } : {};
    return (await localHttpClient.post(`/tenders/${encoded(tenderId)}/analysis-runs`, body, { timeout: 30_000 })).data as AnalysisRunSnapshot;
  },
  async listAnalysisRuns(tenderId: string): Promise<AnalysisRunRecord[]> {
    return (await localHttpClient.get(`/tenders/${encoded(tenderId)}/analysis-runs`)).data.runs;
  },
  async getAnalysisRun(tenderId: string, runId: string): Promise<AnalysisRunRecord> {
    const body = (await localHttpClient.get(`/tenders/${encoded(tenderId)}/analysis-runs/${encoded(runId)}`)).data as AnalysisRunSnapshot;
    return { ...body.run, jobs: body.jobs };
  },
  async cancelAnalysis(tenderId: string, runId: string): Promise<AnalysisRunRecord> {
    return (await localHttpClient.delete(`/tenders/${encoded(tenderId)}/analysis-runs/${encoded(runId)}`)).data.run;
  },
  async getAnalysisEvents(tenderId: string, runId: string, after = 0) {
    return (await localHttpClient.get(`/tenders/${encoded(tenderId)}/analysis-runs/${encoded(runId)}/events`, { params: { after } })).data as {
      events: unknown[];
      after: number;
    };
  },
  analysisEventsStreamUrl,
  async getReviewQueue(tenderId: string, runId?: string) {
    const params = runId ? { run_id: runId } : undefined;
    return (await localHttpClient.get(`/requirements/${encoded(tenderId)}/review-queue`, params ? { params } : {})).data as {
      tenderId: string;
      requirements: Record<string, unknown>[];
    };
  },
  async getEvidenceBundle(_tenderId: string, requirementId: string): Promise<EvidenceBundleView> {
    return normalizeEvidenceBundle((await localHttpClient.get(`/requirements/${encoded(requirementId)}/evidence-bundle`)).data);
  },
  async applyReview(_tenderId: string, input: ReviewActionInput) {
    const body: Record<string, unknown> = { action: input.action };
    if (input.comment !== undefined) body.comment = input.comment;
    if (input.correction !== undefined) body.correction = input.correction;
    const answer = (await localHttpClient.post(`/requirements/${encoded(input.requirement_id)}/review-actions`, body)).data as { reviewAction: Record<string, unknown> | null };
    return { ...answer.reviewAction, correction: input.correction ?? null };
  },
};

export type TenderApi = typeof tenderApi;
