// The desktop side of the composition root, built once when the application
// object is made: the shell parts, the factories of the runtimes start-up creates
// stage by stage, and the qualification expiry scan scheduler.
import { createQualificationExpiryScanScheduler, type ExpiryScanSchedulerDeps } from '../services/notifications/expiry-scan-scheduler.js';
import { recordSystemBackgroundTaskError } from '../utils/system-diagnostic-log.js';
import { createDesktopRuntimeFactories, type DesktopRuntimeDeps, type ServiceFactories } from './desktop-runtimes.js';
import { createDesktopShellParts, type DesktopShellPartsDeps } from './desktop-shell.js';

type Timers = ExpiryScanSchedulerDeps['timers'];

interface DesktopCompositionDeps extends DesktopShellPartsDeps {
  log: (line: string) => void;
  /** Timers of the expiry scan. */
  timers: Timers;
  /** Timers of the reminder scheduler; its own when left out. */
  reminderTimers?: Timers;
  /** Replacements of any runtime factory (tests, embedders). */
  overrides?: Partial<ServiceFactories>;
  /** What the expiry scan reads at each scan; the notices and their delivery exist once start-up made them. */
  expiry: Pick<ExpiryScanSchedulerDeps, 'notices' | 'dispatcher' | 'isEnabled'>;
}

export function composeDesktop(deps: DesktopCompositionDeps) {
  const parts = createDesktopShellParts(deps);
  const runtimeDeps: DesktopRuntimeDeps = {
    shell: deps.shell,
    env: deps.env,
    platform: deps.platform,
    log: deps.log,
    registry: parts.registry,
    thumbnails: parts.thumbnails,
    dragOffers: parts.dragOffers,
    timers: deps.reminderTimers,
  };
  const factories: ServiceFactories = { ...createDesktopRuntimeFactories(runtimeDeps), ...deps.overrides };
  const expiryScan = createQualificationExpiryScanScheduler({
    currentUserId: deps.currentUserId,
    ...deps.expiry,
    onError: (error) => recordSystemBackgroundTaskError('qualification_expiry_scan', error),
    timers: deps.timers,
  });
  return { ...parts, factories, expiryScan };
}
