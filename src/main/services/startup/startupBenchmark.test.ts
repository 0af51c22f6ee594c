/*
 * Drives the start-up benchmark with hand-set clocks and checks both the printed lines and the log
 * on disk. One table covers how the spawn time is chosen; the remaining tests build a service
 * through run(), move time with at() and mark stages until the report appears. Monotonic and wall
 * time move together there, so the gaps and the total can be worked out by hand. Log folders are
 * temporary and are removed after each test.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { STARTUP_LOG_FILE_NAME, StartupBenchmarkService, resolveSpawnTiming, type StartupClock } from './startupBenchmark.js';

const NOW = 1_800_000_000_000;

/**
 * The clock reads the cells on each call, so a test moves time by assigning to value after the
 * service was built. The default uptime of 2 seconds is why the estimated spawn time in the table
 * below is NOW - 2000.
 */
function clockAt(monotonic: { value: number }, wall = { value: NOW }, uptimeSeconds = 2): StartupClock {
  return { monotonicMs: () => monotonic.value, nowMs: () => wall.value, uptimeSeconds: () => uptimeSeconds };
}

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its folders, so a later test does not try to
  // remove them again.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function logFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'certloom-bench-log-'));
  folders.push(folder);
  // Neither of the two lower levels exists yet, so a log that can be read back also shows that the
  // service created the path.
  return join(folder, 'nested', 'logs');
}

describe('spawn timing', () => {
  // The second and third rows sit on either side of the limit: exactly 1000 ms ahead is accepted,
  // 1001 ms is not.
  it.each([
    ['a past time from the environment', String(NOW - 1500), { spawnEpochMs: NOW - 1500, source: 'environment' }],
    ['up to one second ahead', String(NOW + 1000), { spawnEpochMs: NOW + 1000, source: 'environment' }],
    ['more than one second ahead', String(NOW + 1001), { spawnEpochMs: NOW - 2000, source: 'process_uptime_estimate' }],
    ['zero', '0', { spawnEpochMs: NOW - 2000, source: 'process_uptime_estimate' }],
    ['not a number', 'soon', { spawnEpochMs: NOW - 2000, source: 'process_uptime_estimate' }],
    ['unset', undefined, { spawnEpochMs: NOW - 2000, source: 'process_uptime_estimate' }],
  ])('%s', (_label, value, expected) => {
    const env = value === undefined ? {} : { QUALIFICATION_STARTUP_SPAWN_EPOCH_MS: value };
    expect(resolveSpawnTiming(env, clockAt({ value: 0 }))).toEqual(expected);
  });
});

/**
 * The constructor records main_start at monotonic 10, and the spawn time lies 100 ms before NOW.
 * Output stays unconfigured until the test calls configure, so stages can be marked before it.
 */
function run(options: { isPackaged?: boolean; isFirstLaunch?: boolean; totalMs?: number } = {}) {
  const monotonic = { value: 10 };
  const wall = { value: NOW };
  const info: string[] = [];
  const benchmark = new StartupBenchmarkService({
    env: { QUALIFICATION_STARTUP_SPAWN_EPOCH_MS: String(NOW - 100) },
    clock: clockAt(monotonic, wall),
    info: (line) => info.push(line),
    warn: () => undefined,
  });
  const logDirectory = logFolder();
  // Wall time is set to the spawn time plus ms, so the reported total equals ms: at(420) gives NOW
  // + 320, which is 420 after NOW - 100.
  const at = (ms: number) => {
    monotonic.value = ms;
    wall.value = NOW - 100 + ms;
  };
  return { benchmark, info, logDirectory, at, configure: () => benchmark.configureOutput({ logDirectory, isPackaged: options.isPackaged ?? false, isFirstLaunch: options.isFirstLaunch ?? false }) };
}

describe('start-up benchmark', () => {
  it('writes once, in recording order, when the page has loaded and is usable, and keeps first arrivals', () => {
    const { benchmark, info, logDirectory, at, configure } = run();
    at(50);
    benchmark.mark('app_ready');
    configure();
    at(400);
    benchmark.markRendererStage('renderer_usable', 380.4);
    // Output and the usable stage are both there, but the window has not finished loading, so
    // nothing may be printed.
    expect(info).toEqual([]);
    at(420);
    // This second arrival at 420 must be ignored; taking it would break the 40 ms (50 - 10) and
    // 350 ms (400 - 50) gaps expected below.
    benchmark.mark('app_ready');
    benchmark.mark('window_did_finish_load');
    expect(info).toEqual([
      '[STARTUP] main_start → app_ready: 40ms',
      '[STARTUP] app_ready → renderer_usable: 350ms（renderer 380ms）',
      '[STARTUP] renderer_usable → window_did_finish_load: 20ms',
      '[STARTUP] TOTAL spawn → renderer_usable: 420ms (spawn_source=environment)',
    ]);
    // A new stage and a second configuration both try the report again after it was written; the
    // file must still hold the first block alone.
    benchmark.markRendererStage('renderer_mounted', 10);
    benchmark.configureOutput({ logDirectory, isPackaged: false, isFirstLaunch: false });
    expect(readFileSync(join(logDirectory, STARTUP_LOG_FILE_NAME), 'utf8')).toBe(`${info.join('\n')}\n`);
  });

  it('keeps a negative window time out of the line', () => {
    const { benchmark, info, at, configure } = run();
    configure();
    at(30);
    benchmark.mark('window_did_finish_load');
    at(60);
    // The stage itself still counts at 60, giving 60 - 30 = 30 ms; the -5 is dropped with its
    // bracketed suffix.
    benchmark.markRendererStage('renderer_usable', -5);
    expect(info).toContain('[STARTUP] window_did_finish_load → renderer_usable: 30ms');
  });

  // The same 3500 ms is over the 3000 ms target but under the 5000 ms one for a first launch, and
  // even 9000 ms passes silently when the build is not packaged.
  it.each([
    ['an installed second launch over 3000 ms', { isPackaged: true, isFirstLaunch: false }, 3500, '[STARTUP] WARNING: exceed target (3500ms > 3000ms)'],
    ['an installed first launch under 5000 ms', { isPackaged: true, isFirstLaunch: true }, 3500, null],
    ['a build that is not installed', { isPackaged: false, isFirstLaunch: false }, 9000, null],
  ])('%s', (_label, output, totalMs, warning) => {
    const { benchmark, info, at, configure } = run(output);
    configure();
    at(totalMs - 10);
    benchmark.mark('window_did_finish_load');
    // The second mark triggers the report, so the clock must already stand at totalMs when it is
    // made.
    at(totalMs);
    benchmark.markRendererStage('renderer_usable', 1);
    const warnings = info.filter((line) => line.includes('WARNING'));
    expect(warnings).toEqual(warning ? [warning] : []);
  });

  it('appends one block per run to the same log', () => {
    const first = run();
    const second = run();
    for (const each of [first, second]) {
      // configure() would send each run to its own folder, so both are pointed at the first one
      // directly. Each service has its own written flag, hence two TOTAL lines.
      each.benchmark.configureOutput({ logDirectory: first.logDirectory, isPackaged: false, isFirstLaunch: false });
      each.benchmark.mark('window_did_finish_load');
      each.benchmark.markRendererStage('renderer_usable', 1);
    }
    const text = readFileSync(join(first.logDirectory, STARTUP_LOG_FILE_NAME), 'utf8');
    expect(text.match(/TOTAL/g)).toHaveLength(2);
  });
});
