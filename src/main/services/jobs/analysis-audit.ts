// The runs, jobs and events of the analysis as the queue and the runtime reach
// them: the models' reads and writes, with the ownership rules in front of every
// write that names a tender, run or job, refused with the caller's message.
import type { SqliteDatabase } from '../../db/connection.js';
import type { AnalysisEventInput, AnalysisEventRow, AnalysisJobInput, AnalysisJobRow, AnalysisRunInput, AnalysisRunRow } from '../../db/models/analysis-run-model.js';
import { HttpError, userError } from '../../utils/http-error.js';
import { TENDER_NOT_OWNED_MESSAGE } from '../tenders/tender-messages.js';
import type { TenderRecordModels } from '../tender-analysis/tender-record-models.js';
import { INVALID_EVENT_CURSOR_MESSAGE, JOB_NOT_OWNED_MESSAGE, RUN_NOT_OWNED_MESSAGE } from './analysis-run-messages.js';

export function createAnalysisAuditService(database: SqliteDatabase, models: Pick<TenderRecordModels, 'analysisRuns' | 'analysisJobs' | 'analysisEvents'>) {
  const { analysisRuns: runModel, analysisJobs: jobModel, analysisEvents: eventModel } = models;

  const runs = {
    ...runModel,
    create(input: AnalysisRunInput): AnalysisRunRow {
      if (!runModel.hasOwnedTender(input.tender_id, input.user_id)) throw new HttpError(404, TENDER_NOT_OWNED_MESSAGE);
      return runModel.create(input);
    },
    advanceEventCursor(id: string, userId: number, nextCursor: number): boolean {
      if (!Number.isSafeInteger(nextCursor) || nextCursor < 0) throw userError(INVALID_EVENT_CURSOR_MESSAGE);
      return runModel.advanceEventCursor(id, userId, nextCursor);
    },
  };

  const jobs = {
    ...jobModel,
    create(input: AnalysisJobInput): AnalysisJobRow {
      if (!runModel.hasOwnedTender(input.tender_id, input.user_id)) throw new HttpError(404, TENDER_NOT_OWNED_MESSAGE);
      if (!jobModel.hasOwnedRun(input.run_id, input.tender_id, input.user_id)) throw new HttpError(404, RUN_NOT_OWNED_MESSAGE);
      return jobModel.create(input);
    },
  };

  // An event key names one event of a run: appending it again answers the stored one.
  const append = database.transaction((input: AnalysisEventInput): AnalysisEventRow => {
    const existing = eventModel.findByKey(input.run_id, input.user_id, input.event_key);
    if (existing) return existing;
    const run = eventModel.runOf(input.run_id, input.user_id);
    if (!run || run.tender_id !== input.tender_id) throw new HttpError(404, RUN_NOT_OWNED_MESSAGE);
    const jobId = input.job_id ?? null;
    if (jobId !== null && !eventModel.hasJobOfRun(jobId, input.run_id, input.tender_id, input.user_id)) throw new HttpError(404, JOB_NOT_OWNED_MESSAGE);
    return eventModel.insertNext({ ...input, job_id: jobId }, run.event_cursor + 1);
  });

  const events = {
    findByKey: eventModel.findByKey,
    append: (input: AnalysisEventInput) => append(input),
    listAfter: eventModel.listAfter,
    latestCursor: eventModel.latestCursor,
  };

  return { runs, jobs, events, createRun: runs.create, createJob: jobs.create, appendEvent: events.append };
}

export type AnalysisAuditService = ReturnType<typeof createAnalysisAuditService>;
