// A tender page that shows a run's state looks out for runs started elsewhere (another
// page, another window) while it follows none, so the run it shows is the tender's latest
// and its results show when it ends, wherever it was started.
import type { AnalysisRunRecord } from '../../app/api/tender-api.js';
import { isActiveRunStatus } from './requirements/analysis-progress-model.js';

export interface LookoutAnalysisStore {
  readonly tenderId: string | null;
  readonly runId: string | null;
  readonly status: string | null;
  loadLatestRun(tenderId: string): Promise<AnalysisRunRecord | null>;
  subscribeRun(target: { tenderId: string; runId: string }): Promise<void>;
}

export interface RunLookout {
  /** A run under way that the page now follows. */
  followed(run: AnalysisRunRecord): void | Promise<void>;
  /** A run that started and ended between two looks: its results are there to show. */
  endedUnseen(run: AnalysisRunRecord): void | Promise<void>;
}

/** How often an open page looks for a run started elsewhere while it follows none. */
export const RUN_LOOKOUT_MS = 5000;

/** Looks for the tender's latest run every `every` ms while the page follows no run under way; answers the function that stops it. */
export function lookOutForRuns(analysis: LookoutAnalysisStore, tenderId: string, lookout: RunLookout, every = RUN_LOOKOUT_MS): () => void {
  let stopped = false;
  let looking = false;
  const heldRunId = () => (analysis.tenderId === tenderId && analysis.runId ? analysis.runId : undefined);
  const look = async () => {
    const held = heldRunId();
    if (stopped || looking || (held && isActiveRunStatus(analysis.status))) return;
    looking = true;
    try {
      const latest = await analysis.loadLatestRun(tenderId);
      if (stopped || !latest || latest.id === held) return;
      if (isActiveRunStatus(latest.status)) {
        await analysis.subscribeRun({ tenderId, runId: latest.id });
        if (!stopped) await lookout.followed(latest);
      } else {
        await lookout.endedUnseen(latest);
      }
    } catch {
      // The next look asks again; the page keeps what it shows.
    } finally {
      looking = false;
    }
  };
  const timer = setInterval(() => void look(), every);
  return () => {
    stopped = true;
    clearInterval(timer);
  };
}
