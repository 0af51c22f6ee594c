import { getDesktopBridge, type StartupMilestone } from './desktop-bridge.js';

const reported = new Set<StartupMilestone>();

/** Reports a start-up stage to the main process, once per page. */
export function markRendererStartupMilestone(stage: StartupMilestone): void {
  if (reported.has(stage)) return;
  const bridge = getDesktopBridge();
  if (!bridge) return;
  reported.add(stage);
  try {
    bridge.markStartupMilestone(stage, typeof performance !== 'undefined' ? performance.now() : 0);
  } catch {
    // Milestones are diagnostics only.
  }
}
