// Prints performance figures; nothing here is asserted. `npm run bench -- <words>`
// runs only the entries whose names contain one of the words; `--list` prints the
// entries' names and runs nothing. The start-up entries
// use the fixed ports 8000 and 8100: on a shared machine run it under
// `flock /tmp/certloom-ports.lock npm run bench`.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { openDatabaseFile } from '../src/main/db/connection.js';
import { runMigrations } from '../src/main/db/migrate.js';
import { benchOcr, benchOcrPhotoSet } from './main/ocr/ocr.bench.js';
import { benchOcrInMainProcess } from './main/ocr/ocrProcess.bench.js';
import { benchDocumentParsing } from './main/services/tenders/documentParser.bench.js';
import { MIGRATIONS_DIR } from '../test-support/database.js';
import { processesUsing } from '../e2e/support/harness.js';
import { benchCatalogue } from './main/qualification/catalogue.bench.js';
import { benchMindmapSnapshot } from './main/services/mindmap-layout/snapshot.bench.js';
import { benchCompanyList } from './main/server/routes/companies.bench.js';
import { benchClientBook } from './main/server/routes/clients.bench.js';
import { benchLocalApiUnderLoad } from './main/server/localApiLoad.bench.js';
import { benchQualifications } from './main/server/routes/qualifications.bench.js';
import { benchQualificationRecognition } from './main/server/routes/qualificationOcr.bench.js';
import { benchSmartSearch } from './main/server/routes/search.bench.js';
import { benchMaterialSweep, benchMaterialTransfer } from './main/server/routes/materials.bench.js';
import { benchSeaFileTransfer } from './main/services/sea-files/sea-file-resolver.bench.js';
import { benchCategoryMatcher } from './main/ocr/qualification-parser/categoryMatcher.bench.js';
import { benchFieldPairing } from './main/ocr/qualification-parser/fieldPairing.bench.js';
import { benchCompanyListPage } from '../e2e/company-list.bench.js';
import { benchCompanyMindmap } from '../e2e/company-mindmap.bench.js';
import { benchSeaListPage } from '../e2e/sea-list.bench.js';
import { benchQualificationSearch } from './renderer/pages/company-edit/qualification-search.bench.js';
import { benchTenderAnalysisStages } from './main/services/tender-analysis/analysis.bench.js';

type Figures = Record<string, number>;
export type BenchEntry = { name: string; run: () => Promise<Figures> };

function temporaryFolder(prefix: string): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

async function benchColdStart(): Promise<Figures> {
  const entry = join(process.cwd(), 'dist', 'src', 'main', 'index.js');
  if (!existsSync(entry)) throw new Error('dist/ is missing: run npm run build first');
  const userData = temporaryFolder('certloom-bench-start-');
  const started = performance.now();
  const child = spawn(process.execPath, [entry, '--no-window'], {
    env: { ...process.env, QUALIFICATION_ISOLATED_RUN: '1', QUALIFICATION_USER_DATA_DIR: userData, APP_ENV: 'test' },
    stdio: 'ignore',
  });
  try {
    for (;;) {
      if (child.exitCode !== null) throw new Error('the main process exited before answering (is port 8000 free?)');
      try {
        const response = await fetch('http://127.0.0.1:8000/api/health');
        if (response.ok) break;
      } catch {
        // not listening yet
      }
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    return { cold_start_to_health_ms: Math.round(performance.now() - started) };
  } finally {
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
    rmSync(userData, { recursive: true, force: true });
  }
}

/** One start of the built main process without a window, timed from its spawn to the API's first answer. */
async function timeMainProcessToHealth(userData: string): Promise<number> {
  const started = performance.now();
  const child = spawn(process.execPath, [join(process.cwd(), 'dist', 'src', 'main', 'index.js'), '--no-window'], {
    env: { ...process.env, QUALIFICATION_ISOLATED_RUN: '1', QUALIFICATION_USER_DATA_DIR: userData, APP_ENV: 'development' },
    stdio: 'ignore',
  });
  try {
    for (;;) {
      if (child.exitCode !== null) throw new Error('the main process exited before answering (is port 8000 free?)');
      const ok = await fetch('http://127.0.0.1:8000/api/health').then(
        (response) => response.ok,
        () => false,
      );
      if (ok) return performance.now() - started;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  } finally {
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
  }
}

/**
 * The main process's own share of an unchanged start (module loading, database,
 * services, server), without npm, the build check or the browser: one start to
 * bring the data folder up to date, then nine, of which the median counts. It
 * varies far less than the whole `npm start` on a busy machine.
 */
async function benchMainProcessUnchangedStart(): Promise<Figures> {
  await assertPortFree(8000);
  const userData = temporaryFolder('certloom-bench-warm-start-');
  try {
    await timeMainProcessToHealth(userData);
    const times: number[] = [];
    for (let run = 0; run < 9; run += 1) times.push(await timeMainProcessToHealth(userData));
    times.sort((left, right) => left - right);
    return { unchanged_main_process_to_health_median_ms: Math.round(times[4]!), unchanged_main_process_to_health_best_ms: Math.round(times[0]!) };
  } finally {
    rmSync(userData, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  }
}

/** The ports `npm start` always uses; another app or stand-in on them would be measured instead. */
async function assertPortFree(port: number): Promise<void> {
  const answered = await fetch(`http://127.0.0.1:${port}/`).then(
    () => true,
    () => false,
  );
  if (answered) throw new Error(`port ${port} is in use: stop the running app first`);
}

interface StartTimes {
  healthMs: number;
  usableMs: number;
  /** The main process's own start-up report: stage to stage, from its spawn to the usable window. */
  stages: string[];
}

/** The last block of the start-up benchmark log that the app appends once per run. */
function lastStartupReport(userData: string): string[] {
  const log = join(userData, 'certloom', 'logs', 'startup-benchmark.log');
  if (!existsSync(log)) return [];
  const lines = readFileSync(log, 'utf8').split('\n').filter((line) => line.startsWith('[STARTUP]'));
  const totals = lines.flatMap((line, index) => (line.includes('TOTAL') ? [index] : []));
  if (totals.length === 0) return [];
  const end = totals[totals.length - 1]!;
  const begin = totals.length > 1 ? totals[totals.length - 2]! + 1 : 0;
  // An installed build's warning line follows the total of its own run.
  return [...lines.slice(begin, end + 1).filter((line) => !line.includes('WARNING')), ...lines.slice(end + 1)];
}

/** "[STARTUP] a → b: 12ms…" lines as figures named after the later stage. */
function stageFigures(prefix: string, lines: string[]): Figures {
  const figures: Figures = {};
  for (const line of lines) {
    const stage = /→ (\w+): (\d+)ms/.exec(line);
    if (stage) figures[`${prefix}_${line.includes('TOTAL') ? 'total_spawn_to_usable' : `to_${stage[1]}`}_ms`] = Number(stage[2]);
  }
  return figures;
}

/**
 * One `npm start -- --headless` as a user runs it (setup, build check, stand-in, app
 * and window), timed from the spawn to the API's first answer and to the window
 * page's own "usable" milestone, which the main process prints.
 */
async function timeNpmStart(userData: string, cloudData: string, tree = process.cwd()): Promise<StartTimes> {
  const started = performance.now();
  const child = spawn('npm', ['start', '--silent', '--', '--headless'], {
    cwd: tree,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      APP_ENV: 'development',
      QUALIFICATION_ISOLATED_RUN: '1',
      QUALIFICATION_USER_DATA_DIR: userData,
      LOCAL_CLOUD_DATA_DIR: cloudData,
    },
  });
  let output = '';
  let healthMs = 0;
  const usable = new Promise<number>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      // The start-up benchmark prints its report once the window is usable.
      if (output.includes('[STARTUP] TOTAL')) resolve(performance.now() - started);
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', (code) => reject(new Error(`npm start exited (${code}) before the window was usable:\n${output.slice(-2000)}`)));
  });
  const health = (async () => {
    while (child.exitCode === null) {
      const ok = await fetch('http://127.0.0.1:8000/api/health').then(
        (response) => response.ok,
        () => false,
      );
      if (ok) {
        healthMs = performance.now() - started;
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  })();
  const timeout = new Promise<never>((_resolve, reject) => setTimeout(() => reject(new Error('npm start took more than 120 s')), 120_000).unref());
  try {
    const usableMs = await Promise.race([usable, timeout]);
    await health;
    return { healthMs: Math.round(healthMs), usableMs: Math.round(usableMs), stages: lastStartupReport(userData) };
  } finally {
    // The whole group: npm, the start script, the stand-in, the app and its browser.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    if (child.exitCode === null && child.pid) process.kill(-child.pid, 'SIGTERM');
    await exited;
    await waitUntilClosed(8000);
    await waitUntilClosed(8100);
    await waitUntilGone(userData);
  }
}

/** The browser's helper processes may outlive the app by a moment; the next run must not share the profile with them. */
async function waitUntilGone(folder: string): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (processesUsing(folder).length && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
}

/** The next run must not find this one's server still answering while it quits. */
async function waitUntilClosed(port: number): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (Date.now() < deadline) {
    const answered = await fetch(`http://127.0.0.1:${port}/`).then(
      () => true,
      () => false,
    );
    if (!answered) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`port ${port} still answers 15 s after the stop`);
}

const BASELINE_ROUNDS = 5;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : Math.round((sorted[middle - 1]! + sorted[middle]!) / 2);
}

/**
 * `npm start` to the first usable window: once to bring the build and the data
 * folder up to date, then twice on the unchanged tree (the figure that counts).
 * With CERTLOOM_BENCH_BASELINE=<another built tree>, that tree and this one take
 * turns (five unchanged starts each, after one start each to set up), so a load
 * that changes from minute to minute falls on both alike.
 */
async function benchNpmStart(): Promise<Figures> {
  await assertPortFree(8000);
  await assertPortFree(8100);
  const baseline = process.env.CERTLOOM_BENCH_BASELINE?.trim();
  const folder = temporaryFolder('certloom-bench-npm-start-');
  const place = (name: string) => {
    const userData = join(folder, name, 'user-data');
    mkdirSync(userData, { recursive: true });
    return { userData, cloudData: join(folder, name, 'cloud-data') };
  };
  try {
    if (baseline) {
      const trees = [
        { prefix: 'before', tree: baseline, ...place('before'), usable: [] as number[] },
        { prefix: 'after', tree: process.cwd(), ...place('after'), usable: [] as number[] },
      ];
      for (const entry of trees) await timeNpmStart(entry.userData, entry.cloudData, entry.tree);
      for (let round = 0; round < BASELINE_ROUNDS; round += 1) {
        for (const entry of trees) entry.usable.push((await timeNpmStart(entry.userData, entry.cloudData, entry.tree)).usableMs);
      }
      const figures: Figures = {};
      for (const entry of trees) {
        figures[`${entry.prefix}_unchanged_start_to_usable_window_median_ms`] = median(entry.usable);
        figures[`${entry.prefix}_unchanged_start_to_usable_window_best_ms`] = Math.min(...entry.usable);
        figures[`${entry.prefix}_unchanged_start_to_usable_window_worst_ms`] = Math.max(...entry.usable);
      }
      return figures;
    }
    const { userData, cloudData } = place('tree');
    const first = await timeNpmStart(userData, cloudData);
    const second = await timeNpmStart(userData, cloudData);
    const third = await timeNpmStart(userData, cloudData);
    console.log('  start-up stages of the last run (startup-benchmark.log):');
    for (const line of third.stages) console.log(`    ${line}`);
    return {
      first_start_to_health_ms: first.healthMs,
      first_start_to_usable_window_ms: first.usableMs,
      unchanged_start_to_health_ms: Math.min(second.healthMs, third.healthMs),
      unchanged_start_to_usable_window_ms: Math.min(second.usableMs, third.usableMs),
      unchanged_start_to_usable_window_worst_ms: Math.max(second.usableMs, third.usableMs),
      ...stageFigures('main_process', third.stages),
    };
  } finally {
    // The browser may still be writing its profile for a moment after the app has gone.
    rmSync(folder, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  }
}

async function benchMigrations(): Promise<Figures> {
  const dir = temporaryFolder('certloom-bench-migrate-');
  const db = openDatabaseFile(join(dir, 'database.sqlite'));
  const started = performance.now();
  runMigrations(db, MIGRATIONS_DIR, { applicationVersion: 'bench' });
  const applyAll = performance.now() - started;
  const again = performance.now();
  runMigrations(db, MIGRATIONS_DIR, { applicationVersion: 'bench' });
  const upToDate = performance.now() - again;
  db.close();
  rmSync(dir, { recursive: true, force: true });
  return { migrations_empty_database_ms: +applyAll.toFixed(2), migrations_up_to_date_ms: +upToDate.toFixed(2) };
}

const entries: BenchEntry[] = [
  { name: 'npm start to usable window', run: benchNpmStart },
  { name: 'main process cold start', run: benchColdStart },
  { name: 'main process unchanged start', run: benchMainProcessUnchangedStart },
  { name: 'migrations', run: benchMigrations },
  { name: 'ocr certificates (scans, photos)', run: () => benchOcr() },
  { name: 'ocr varied photos (clean, ±4°, ±10°)', run: () => benchOcrPhotoSet() },
  { name: 'ocr in the main process (route, memory)', run: () => benchOcrInMainProcess() },
  { name: 'qualification catalogue', run: () => benchCatalogue() },
  { name: 'company list (10,000 companies)', run: () => benchCompanyList(MIGRATIONS_DIR) },
  { name: 'client list and recycle bin (2,000 clients)', run: () => benchClientBook(MIGRATIONS_DIR) },
  { name: 'local API under load (200 clients, 60 s, one user)', run: () => benchLocalApiUnderLoad() },
  { name: 'qualification batch read and tree', run: () => benchQualifications(MIGRATIONS_DIR) },
  { name: 'certificate recognition through the route', run: () => benchQualificationRecognition(MIGRATIONS_DIR) },
  { name: 'smart search (10,000 companies)', run: () => benchSmartSearch(MIGRATIONS_DIR) },
  { name: 'material upload and download (200 MB)', run: () => benchMaterialTransfer(MIGRATIONS_DIR) },
  { name: 'category matcher (summary text, full catalogue)', run: () => benchCategoryMatcher(MIGRATIONS_DIR) },
  { name: 'certificate field pairing (photographed layouts)', run: async () => benchFieldPairing() },
  { name: 'material start-up sweep', run: () => benchMaterialSweep() },
  { name: 'pool file download and chunked read (100 MiB)', run: () => benchSeaFileTransfer() },
  { name: 'company list page (2,000 cards)', run: benchCompanyListPage },
  { name: 'pool list page (2,000 publications)', run: benchSeaListPage },
  { name: 'qualification category search', run: () => benchQualificationSearch() },
  { name: 'mindmap snapshot picture (60 certificates)', run: () => benchMindmapSnapshot(MIGRATIONS_DIR) },
  { name: 'tender document parsing (50-page text PDF, 10-page scan)', run: () => benchDocumentParsing(MIGRATIONS_DIR) },
  { name: 'tender analysis stages (300 pages, 2,000 candidates)', run: () => benchTenderAnalysisStages() },
  { name: 'qualification map in the window (300 nodes)', run: benchCompanyMindmap },
];

const only = process.argv.slice(2);
if (only.includes('--list')) {
  for (const entry of entries) console.log(entry.name);
  process.exit(0);
}
for (const entry of entries) {
  if (only.length && !only.some((word) => entry.name.includes(word))) continue;
  try {
    const figures = await entry.run();
    for (const [key, value] of Object.entries(figures)) console.log(`${entry.name.padEnd(36)} ${key.padEnd(40)} ${value}`);
  } catch (error) {
    console.log(`${entry.name.padEnd(36)} failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}
