// Times the start from the spawn of the process to a usable window. Each stage keeps
// its first arrival; once the output is known and the window has loaded and reported
// itself usable, the stage-to-stage report is printed and appended, once per run, to
// startup-benchmark.log in the log folder.
import { appendFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

export const STARTUP_LOG_FILE_NAME = 'startup-benchmark.log';
/**
 * The targets apply to packaged builds and are compared with the total since spawn, not with a
 * single stage.
 */
const PACKAGED_STARTUP_TARGET_MS = 3000;
const FIRST_LAUNCH_STARTUP_TARGET_MS = 5000;
const SPAWN_EPOCH_ENV = 'QUALIFICATION_STARTUP_SPAWN_EPOCH_MS';

/**
 * The order matters beyond the type: reportLines uses the position here to break ties between
 * stages recorded at the same reading.
 */
const STARTUP_STAGES = [
  'main_start',
  'app_ready',
  'migration_done',
  'seed_done',
  'database_ready',
  'cleanup_done',
  'permission_done',
  'services_ready',
  'server_ready',
  'window_created',
  'window_ready_to_show',
  'window_did_finish_load',
  'renderer_mounted',
  'renderer_usable',
] as const;
export type StartupStage = (typeof STARTUP_STAGES)[number];

export const RENDERER_STARTUP_STAGES = ['renderer_mounted', 'renderer_usable'] as const;
export type RendererStartupStage = (typeof RENDERER_STARTUP_STAGES)[number];

export interface SpawnTiming {
  spawnEpochMs: number;
  source: 'environment' | 'process_uptime_estimate';
}

export interface StartupClock {
  /** Monotonic milliseconds since the process's time origin. */
  monotonicMs(): number;
  /** Wall clock, milliseconds since the epoch. */
  nowMs(): number;
  /**
   * Seconds, unlike the two readings above; resolveSpawnTiming multiplies by 1000.
   */
  uptimeSeconds(): number;
}

const systemStartupClock: StartupClock = {
  monotonicMs: () => performance.now(),
  nowMs: () => Date.now(),
  uptimeSeconds: () => process.uptime(),
};

/**
 * Takes the spawn time from the environment when it is plausible, and otherwise counts back from
 * now by the process uptime. The source goes along so that the report can say which one its total
 * rests on.
 */
export function resolveSpawnTiming(env: NodeJS.ProcessEnv = process.env, clock: StartupClock = systemStartupClock): SpawnTiming {
  const now = clock.nowMs();
  const raw = env[SPAWN_EPOCH_ENV];
  // Number('') is 0, so blank text is turned into NaN and treated like an unset variable.
  const given = raw === undefined || raw.trim() === '' ? Number.NaN : Number(raw);
  // A spawn time slightly ahead of this clock is tolerated: with now at 10000, 11000 is accepted
  // and 11001 falls through to the estimate.
  if (Number.isFinite(given) && given > 0 && given <= now + 1000) return { spawnEpochMs: given, source: 'environment' };
  // With now at 50000 and an uptime of 1.234 s this gives 48766.
  return { spawnEpochMs: now - Math.round(clock.uptimeSeconds() * 1000), source: 'process_uptime_estimate' };
}

export interface StartupOutputSettings {
  logDirectory: string;
  isPackaged: boolean;
  isFirstLaunch: boolean;
}

export interface StartupBenchmarkOptions {
  env?: NodeJS.ProcessEnv;
  clock?: StartupClock;
  info?: (line: string) => void;
  warn?: (line: string, error: unknown) => void;
}

interface StageRecord {
  /**
   * A monotonic reading, so a change of the system time does not distort the gaps between stages.
   */
  at: number;
  /**
   * The page's own figure, shown beside the gap but not used to compute or sort it; null means
   * none was given or it was unusable.
   */
  rendererElapsedMs: number | null;
}

export class StartupBenchmarkService {
  private readonly clock: StartupClock;
  private readonly spawn: SpawnTiming;
  private readonly stages = new Map<StartupStage, StageRecord>();
  /**
   * Stays null until configureOutput; stages that arrive earlier are kept in the map and reported
   * later.
   */
  private output: StartupOutputSettings | null = null;
  private written = false;
  private readonly info: (line: string) => void;
  private readonly warn: (line: string, error: unknown) => void;

  constructor(options: StartupBenchmarkOptions = {}) {
    this.clock = options.clock ?? systemStartupClock;
    this.spawn = resolveSpawnTiming(options.env ?? process.env, this.clock);
    this.info = options.info ?? ((line) => console.info(line));
    this.warn = options.warn ?? ((line, error) => console.warn(line, error));
    // Must follow the clock assignment, because recording reads the clock. No report can come of
    // it, as output is still null.
    this.mark('main_start');
  }

  get spawnTiming(): SpawnTiming {
    return this.spawn;
  }

  get reportWritten(): boolean {
    return this.written;
  }

  mark(stage: StartupStage): void {
    this.record(stage, null);
  }

  /**
   * The elapsed time is unchecked input: NaN, a negative or a string becomes null, yet the stage
   * is recorded with this process's own reading.
   */
  markRendererStage(stage: RendererStartupStage, elapsedMs: unknown): void {
    this.record(stage, typeof elapsedMs === 'number' && Number.isFinite(elapsedMs) && elapsedMs >= 0 ? elapsedMs : null);
  }

  configureOutput(settings: StartupOutputSettings): void {
    // Copied so that later changes to the caller's object do not redirect the log or alter the
    // target.
    this.output = { ...settings };
    // Both required stages may already have arrived, in which case no later mark would be certain
    // to trigger the report.
    this.tryWriteReport();
  }

  private record(stage: StartupStage, rendererElapsedMs: number | null): void {
    // Leaving here keeps the first arrival and its renderer figure; a repeat changes nothing.
    if (this.stages.has(stage)) return;
    this.stages.set(stage, { at: this.clock.monotonicMs(), rendererElapsedMs });
    this.tryWriteReport();
  }

  /** The report as it would be written now. */
  reportLines(): string[] {
    // Missing stages are dropped before sorting, so a gap runs between neighbours that did occur:
    // without migration_done, app_ready is followed directly by whichever stage came next in time.
    const recorded = STARTUP_STAGES.map((stage, order) => ({ stage, order, record: this.stages.get(stage) }))
      .filter((entry): entry is { stage: StartupStage; order: number; record: StageRecord } => entry.record !== undefined)
      .sort((a, b) => a.record.at - b.record.at || a.order - b.order);
    const lines: string[] = [];
    // Starts at 1 because each line needs a predecessor; a single recorded stage yields just the
    // total line.
    for (let index = 1; index < recorded.length; index += 1) {
      const previous = recorded[index - 1]!;
      const current = recorded[index]!;
      const renderer = current.record.rendererElapsedMs === null ? '' : `（renderer ${Math.round(current.record.rendererElapsedMs)}ms）`;
      lines.push(`[STARTUP] ${previous.stage} → ${current.stage}: ${Math.round(current.record.at - previous.record.at)}ms${renderer}`);
    }
    // Wall time is needed here because the spawn time is an epoch value. It is read when the
    // report is built, and clamped at 0 since an accepted spawn time can lie up to a second ahead.
    const total = Math.round(Math.max(0, this.clock.nowMs() - this.spawn.spawnEpochMs));
    lines.push(`[STARTUP] TOTAL spawn → renderer_usable: ${total}ms (spawn_source=${this.spawn.source})`);
    if (this.output?.isPackaged) {
      const target = this.output.isFirstLaunch ? FIRST_LAUNCH_STARTUP_TARGET_MS : PACKAGED_STARTUP_TARGET_MS;
      // The comparison is strict, so a total of exactly 3000 ms meets a 3000 ms target.
      if (total > target) lines.push(`[STARTUP] WARNING: exceed target (${total}ms > ${target}ms)`);
    }
    return lines;
  }

  private tryWriteReport(): void {
    if (this.written || !this.output || !this.stages.has('window_did_finish_load') || !this.stages.has('renderer_usable')) return;
    // Set before printing and writing, so a failed append is not retried and a stage marked from
    // inside the info callback cannot start a second report.
    this.written = true;
    const lines = this.reportLines();
    for (const line of lines) this.info(line);
    // Disk trouble must not break the start: the lines are already printed by now, and the error
    // goes to warn.
    try {
      mkdirSync(this.output.logDirectory, { recursive: true, mode: 0o700 });
      appendFileSync(join(this.output.logDirectory, STARTUP_LOG_FILE_NAME), `${lines.join('\n')}\n`, { encoding: 'utf8', mode: 0o600 });
    } catch (error) {
      this.warn('[STARTUP] 启动基准日志写入失败：', error);
    }
  }
}
