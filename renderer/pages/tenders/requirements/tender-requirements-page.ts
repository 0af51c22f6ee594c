// What the requirements page does when it opens, when the user acts and when a
// run ends, with the stores and the toasts passed in so each road is testable.
import { extractRequestErrorMessage } from '../../../app/network/error-message.js';
import type { EvidenceEntryView } from '../../../app/tenders/evidence-bundle.js';
import type { AnalysisRunRecord, ReviewActionInput } from '../../../app/api/tender-api.js';
import { isActiveRunStatus } from './analysis-progress-model.js';
import { locatedMessage } from './evidence-marking.js';
import { lookOutForRuns as lookOut, RUN_LOOKOUT_MS } from '../run-lookout.js';

export interface RequirementsTenderStore {
  fetchDetail(tenderId: string): Promise<unknown>;
  fetchReview(tenderId: string, runId?: string): Promise<unknown>;
  loadEvidence(tenderId: string, requirementId: string): Promise<unknown>;
  applyReview(tenderId: string, input: ReviewActionInput): Promise<unknown>;
}

export interface RequirementsAnalysisStore {
  readonly tenderId: string | null;
  readonly runId: string | null;
  readonly status: string | null;
  loadLatestRun(tenderId: string): Promise<AnalysisRunRecord | null>;
  startRun(tenderId: string): Promise<AnalysisRunRecord>;
  subscribeRun(target: { tenderId: string; runId: string }): Promise<void>;
  unsubscribeRun(runId?: string): void;
  cancelRun(tenderId: string, runId?: string): Promise<AnalysisRunRecord | null>;
}

export interface RequirementsToasts {
  showSuccess(message: string): void;
  showError(message: string): void;
  showWarning(message: string): void;
  showInfo(message: string): void;
}

export interface RequirementsPageDeps {
  tenders: RequirementsTenderStore;
  analysis: RequirementsAnalysisStore;
  toasts: RequirementsToasts;
  /** Marks the analysis panel busy while a start or cancel runs. */
  setBusy(busy: boolean): void;
}

const message = (failure: unknown, fallback: string): string => extractRequestErrorMessage(failure, fallback);

export { RUN_LOOKOUT_MS };

export function createTenderRequirementsPage(deps: RequirementsPageDeps) {
  const { tenders, analysis, toasts } = deps;

  /** The run the analysis store holds for this tender; another tender's run does not count. */
  function heldRunId(tenderId: string): string | undefined {
    return analysis.tenderId === tenderId && analysis.runId ? analysis.runId : undefined;
  }

  /** Loads the page; a requirement in focus (sent from the dashboard) opens in the evidence viewer. */
  async function open(tenderId: string, focusRequirementId?: string): Promise<void> {
    try {
      await tenders.fetchDetail(tenderId);
    } catch (failure) {
      toasts.showError(message(failure, '招标要求加载失败'));
      return;
    }
    try {
      const latest = await analysis.loadLatestRun(tenderId);
      if (latest && isActiveRunStatus(latest.status)) await analysis.subscribeRun({ tenderId, runId: latest.id });
    } catch (failure) {
      toasts.showWarning(message(failure, '历史分析状态加载失败'));
    }
    try {
      // The tender's requirements awaiting a decision, whichever run wrote them: during a run the
      // queue is what stands, as on the dashboard, not the rows the running run has not written yet.
      await tenders.fetchReview(tenderId);
    } catch (failure) {
      toasts.showWarning(message(failure, '复核队列加载失败'));
    }
    if (focusRequirementId) await select(tenderId, focusRequirementId);
  }

  async function withBusy(work: () => Promise<void>): Promise<void> {
    deps.setBusy(true);
    try {
      await work();
    } finally {
      deps.setBusy(false);
    }
  }

  function start(tenderId: string): Promise<void> {
    return withBusy(async () => {
      try {
        const run = await analysis.startRun(tenderId);
        await analysis.subscribeRun({ tenderId, runId: run.id });
        // A completed analysis of unchanged files is not run again: its risks and scores are rebuilt from the review.
        if (run.status === 'completed') {
          toasts.showSuccess('已按复核后的要求刷新风险与评分');
          await refreshAfterRun(tenderId);
        } else {
          toasts.showSuccess('分析任务已进入队列');
        }
      } catch (failure) {
        toasts.showError(message(failure, '分析启动失败'));
      }
    });
  }

  function cancel(tenderId: string): Promise<void> {
    return withBusy(async () => {
      try {
        await analysis.cancelRun(tenderId, heldRunId(tenderId));
        toasts.showSuccess('分析任务已取消');
      } catch (failure) {
        toasts.showError(message(failure, '取消分析失败'));
      }
    });
  }

  async function review(tenderId: string, input: ReviewActionInput): Promise<void> {
    try {
      await tenders.applyReview(tenderId, input);
      await tenders.fetchDetail(tenderId);
      toasts.showSuccess('复核动作已保存');
    } catch (failure) {
      toasts.showError(message(failure, '复核动作保存失败'));
    }
  }

  async function select(tenderId: string, requirementId: string): Promise<void> {
    try {
      await tenders.loadEvidence(tenderId, requirementId);
    } catch (failure) {
      toasts.showError(message(failure, '证据加载失败'));
    }
  }

  function located(entry: EvidenceEntryView): void {
    toasts.showInfo(locatedMessage(entry));
  }

  /** After the held run ends: the detail and the queue again, together. */
  async function refreshAfterRun(tenderId: string): Promise<void> {
    try {
      await Promise.all([tenders.fetchDetail(tenderId), tenders.fetchReview(tenderId)]);
    } catch (failure) {
      toasts.showWarning(message(failure, '分析结果刷新失败'));
    }
  }

  /**
   * While the page follows no run, it looks for the tender's latest run now and then,
   * so a run started elsewhere (the dashboard, the tender list) is followed here too,
   * and one that ended meanwhile brings its results. Answers the function that stops it.
   */
  function lookOutForRuns(tenderId: string, every = RUN_LOOKOUT_MS): () => void {
    // A run followed here brings its results when it ends (the page watches the held run's status).
    return lookOut(analysis, tenderId, { followed: () => undefined, endedUnseen: () => refreshAfterRun(tenderId) }, every);
  }

  function leave(tenderId: string): void {
    const runId = heldRunId(tenderId);
    if (runId) analysis.unsubscribeRun(runId);
  }

  return { open, start, cancel, review, select, located, refreshAfterRun, lookOutForRuns, leave, heldRunId };
}
