// Prints performance figures for the main process; nothing here is asserted.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { openDatabaseFile } from '../src/main/db/connection.js';
import { runMigrations } from '../src/main/db/migrate.js';
import { MIGRATIONS_DIR } from '../test-support/database.js';
import { benchCatalogue } from '../src/main/qualification/catalogue.bench.js';
import { benchCompanyList } from '../src/main/server/routes/companies.bench.js';
import { benchQualifications } from '../src/main/server/routes/qualifications.bench.js';

type Figures = Record<string, number>;
/**
 * One benchmark: `run` does the whole measurement and resolves to figure names and their values,
 * which the loop at the end prints one per line.
 */
export type BenchEntry = { name: string; run: () => Promise<Figures> };

function temporaryFolder(prefix: string): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

async function benchColdStart(): Promise<Figures> {
  // Resolved against the working directory, so the script has to be started from the folder that
  // holds `dist/`.
  const entry = join(process.cwd(), 'dist', 'src', 'main', 'index.js');
  if (!existsSync(entry)) throw new Error('dist/ is missing: run npm run build first');
  const userData = temporaryFolder('certloom-bench-start-');
  // The clock starts before `spawn`, so the figure includes creating the process and loading its
  // modules as well as the application's own start.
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
        // An answer with an error status counts as not ready, just like a refused connection, and
        // leads to another attempt after the pause. The 10 ms pause also limits the precision:
        // readiness is noticed up to about that much late, plus the time of the request.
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

async function benchMigrations(): Promise<Figures> {
  const dir = temporaryFolder('certloom-bench-migrate-');
  const db = openDatabaseFile(join(dir, 'database.sqlite'));
  const started = performance.now();
  // The database file is new, so this run has the whole migration folder to apply. The second run
  // below uses the same database and measures what a start costs when nothing is left to apply.
  runMigrations(db, MIGRATIONS_DIR, { applicationVersion: 'bench' });
  const applyAll = performance.now() - started;
  const again = performance.now();
  runMigrations(db, MIGRATIONS_DIR, { applicationVersion: 'bench' });
  const upToDate = performance.now() - again;
  // Closed before its folder is deleted, since some platforms refuse to remove a file that is
  // still open.
  db.close();
  rmSync(dir, { recursive: true, force: true });
  // `toFixed` returns a string and the unary plus turns it back into a number, as `Figures`
  // requires: 12.3456 becomes "12.35" and then 12.35.
  return { migrations_empty_database_ms: +applyAll.toFixed(2), migrations_up_to_date_ms: +upToDate.toFixed(2) };
}

const entries: BenchEntry[] = [
  { name: 'main process cold start', run: benchColdStart },
  { name: 'migrations', run: benchMigrations },
  { name: 'qualification catalogue', run: () => benchCatalogue() },
  { name: 'company list (10,000 companies)', run: () => benchCompanyList(MIGRATIONS_DIR) },
  { name: 'qualification batch read and tree', run: () => benchQualifications(MIGRATIONS_DIR) },
];

/**
 * Words after the script name choose entries by case-sensitive substring, and one match is enough.
 * `qualification` runs the catalogue and the batch read; with no words every entry runs.
 */
const only = process.argv.slice(2);
for (const entry of entries) {
  if (only.length && !only.some((word) => entry.name.includes(word))) continue;
  try {
    // Awaited one at a time, so that the benchmarks do not compete with each other for the
    // processor and distort the figures.
    const figures = await entry.run();
    for (const [key, value] of Object.entries(figures)) console.log(`${entry.name.padEnd(36)} ${key.padEnd(40)} ${value}`);
  } catch (error) {
    // A failing entry prints its message in place of figures and the loop goes on to the next one.
    console.log(`${entry.name.padEnd(36)} failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}
