// The latest analysis run of one tender, its events and progress, and the one
// event-stream client that follows it. Pages start and follow runs through here.
import { defineStore } from 'pinia';
import { computed, ref, watch } from 'vue';
import { extractRequestErrorMessage } from '../network/error-message.js';
import { createAnalysisEventStream } from '../api/analysis-event-stream.js';
import { eventStatus, isTerminalAnalysisStatus, normalizeAnalysisEvent, type AnalysisEventRecord, type AnalysisProgressRecord } from '../tenders/analysis-events.js';
import { tenderApi, type AnalysisRunRecord } from '../api/tender-api.js';

const RUN_STATUSES = new Set(['queued', 'running', 'paused', 'completed', 'failed', 'cancelled']);
/** Pages of a run's log read back for a run that ended before it was followed. */
const ENDED_RUN_EVENT_PAGES = 20;

export function isAnalysisRunStatus(status: unknown): status is string {
  return typeof status === 'string' && RUN_STATUSES.has(status);
}

export const useTenderAnalysisStore = defineStore('tenderAnalysis', () => {
  const tenderId = ref<string | null>(null);
  const run = ref<AnalysisRunRecord | null>(null);
  const runId = ref<string | null>(null);
  const status = ref<string | null>(null);
  const progress = ref<AnalysisProgressRecord | null>(null);
  const events = ref<AnalysisEventRecord[]>([]);
  const eventCursor = ref(0);
  const error = ref<string | null>(null);

  const waiters = new Map<string, Array<(run: AnalysisRunRecord) => void>>();

  function tellWaiters(record: AnalysisRunRecord): void {
    if (!isTerminalAnalysisStatus(record.status)) return;
    const pending = waiters.get(record.id);
    if (!pending) return;
    waiters.delete(record.id);
    for (const resolve of pending) resolve(record);
  }

  function holdRun(record: AnalysisRunRecord, keepEvents: boolean): void {
    if (runId.value !== record.id && !keepEvents) {
      events.value = [];
      progress.value = null;
      eventCursor.value = 0;
    }
    tenderId.value = record.tender_id;
    run.value = { ...record };
    runId.value = record.id;
    status.value = record.status;
    tellWaiters(run.value);
  }

  async function refreshRun(forTender: string, forRun: string): Promise<AnalysisRunRecord> {
    const record = await tenderApi.getAnalysisRun(forTender, forRun);
    holdRun(record, runId.value === forRun);
    return record;
  }

  function clear(): void {
    tenderId.value = null;
    run.value = null;
    runId.value = null;
    status.value = null;
    progress.value = null;
    events.value = [];
    eventCursor.value = 0;
  }

  function ingestEvent(event: AnalysisEventRecord): void {
    if (event.run_id !== runId.value) return;
    if (!events.value.some((held) => held.event_cursor === event.event_cursor)) {
      events.value = [...events.value, event].sort((a, b) => a.event_cursor - b.event_cursor);
    }
    eventCursor.value = Math.max(eventCursor.value, event.event_cursor);
    if (run.value) run.value = { ...run.value, event_cursor: Math.max(run.value.event_cursor ?? 0, event.event_cursor) };
    if (event.progress) progress.value = event.progress;
    const next = eventStatus(event);
    if (isAnalysisRunStatus(next)) {
      status.value = next;
      if (run.value) {
        run.value = { ...run.value, status: next };
        tellWaiters(run.value);
      }
    }
  }

  // The stream client reads the held run's ids at every start.
  const stream = createAnalysisEventStream({
    tenderId: () => tenderId.value ?? '',
    runId: () => runId.value ?? '',
    onProgress: (next) => {
      if (next.run_id === runId.value) progress.value = next;
    },
    onEvent: async (event) => {
      ingestEvent(event);
      if (isTerminalAnalysisStatus(eventStatus(event)) && tenderId.value && event.run_id === runId.value) {
        try {
          await refreshRun(tenderId.value, event.run_id);
        } catch (failure) {
          error.value = extractRequestErrorMessage(failure, '刷新招标分析状态失败');
        }
      }
    },
  });

  // A stream that broke (or gave up) may have missed the run's end: read the run
  // itself, so a waiter learns of a terminal status the stream never delivered.
  watch(stream.error, (message) => {
    const forTender = tenderId.value;
    const forRun = runId.value;
    if (!message || !forTender || !forRun || isTerminalAnalysisStatus(status.value)) return;
    refreshRun(forTender, forRun).catch((failure) => {
      error.value = extractRequestErrorMessage(failure, '刷新招标分析状态失败');
    });
  });

  async function startRun(forTender: string, options: { idempotencyKey?: string } = {}): Promise<AnalysisRunRecord> {
    error.value = null;
    const answer = await tenderApi.startAnalysis(forTender, options);
    stream.stop();
    const record = { ...answer.run, jobs: answer.jobs };
    holdRun(record, false);
    tenderId.value = forTender;
    return record;
  }

  async function loadLatestRun(forTender: string): Promise<AnalysisRunRecord | null> {
    error.value = null;
    const heldBefore = runId.value;
    // A run started while this read was on its way is newer than what the read found.
    const overtaken = () => runId.value !== heldBefore;
    const runs = await tenderApi.listAnalysisRuns(forTender);
    const latest = runs[0];
    if (overtaken()) return run.value;
    if (!latest) {
      stream.stop();
      clear();
      return null;
    }
    // The run held is still the latest and has ended: nothing about it can change, so it is not read again.
    if (latest.id === heldBefore && run.value && isTerminalAnalysisStatus(run.value.status)) {
      tenderId.value = forTender;
      return run.value;
    }
    const record = await tenderApi.getAnalysisRun(forTender, latest.id);
    if (overtaken()) return run.value;
    holdRun(record, runId.value === record.id);
    // A run that ended unseen shows how far it came: its log is read back once; a failure leaves it without.
    if (isTerminalAnalysisStatus(record.status) && !progress.value) await readBackProgress(forTender, record.id).catch(() => undefined);
    tenderId.value = forTender;
    return record;
  }

  /** The latest progress of a run's log, read page by page from the start, up to a bound. */
  async function readBackProgress(forTender: string, forRun: string): Promise<void> {
    let after = 0;
    let latest: AnalysisProgressRecord | null = null;
    for (let read = 0; read < ENDED_RUN_EVENT_PAGES; read += 1) {
      const page = await tenderApi.getAnalysisEvents(forTender, forRun, after);
      const rows = Array.isArray(page?.events) ? page.events : [];
      for (const row of rows) {
        const rowCursor = (row as { event_cursor?: unknown } | null)?.event_cursor;
        const event = normalizeAnalysisEvent(row, typeof rowCursor === 'number' ? rowCursor : 0, { tenderId: forTender, runId: forRun });
        if (!event) continue;
        after = Math.max(after, event.event_cursor);
        if (event.progress) latest = event.progress;
      }
      if (rows.length === 0) break;
    }
    if (latest && runId.value === forRun) progress.value = latest;
  }

  async function subscribeRun(target: { tenderId: string; runId: string }): Promise<void> {
    error.value = null;
    if (runId.value !== target.runId || tenderId.value !== target.tenderId) await refreshRun(target.tenderId, target.runId);
    tenderId.value = target.tenderId;
    runId.value = target.runId;
    if (status.value && !isTerminalAnalysisStatus(status.value)) void stream.start(target.runId);
  }

  function unsubscribeRun(forRun?: string): void {
    if (forRun && forRun !== runId.value) return;
    stream.stop();
  }

  async function cancelRun(forTender: string, forRun?: string): Promise<AnalysisRunRecord | null> {
    const target = forRun ?? runId.value;
    if (!target) return null;
    error.value = null;
    const record = await tenderApi.cancelAnalysis(forTender, target);
    if (target === runId.value) {
      stream.stop();
      holdRun(record, true);
    }
    return record;
  }

  function waitForTerminal(forRun: string): Promise<AnalysisRunRecord> {
    if (run.value && run.value.id === forRun && isTerminalAnalysisStatus(run.value.status)) return Promise.resolve(run.value);
    return new Promise((resolve) => {
      waiters.set(forRun, [...(waiters.get(forRun) ?? []), resolve]);
    });
  }

  return {
    tenderId,
    run,
    runId,
    status,
    progress,
    events,
    eventCursor,
    error,
    connected: computed(() => stream.connected.value),
    streamError: computed(() => stream.error.value),
    startRun,
    refreshRun,
    loadLatestRun,
    subscribeRun,
    unsubscribeRun,
    cancelRun,
    waitForTerminal,
    ingestEvent,
  };
});
