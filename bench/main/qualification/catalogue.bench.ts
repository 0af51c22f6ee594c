// Figures for the qualification catalogue, printed by `npm run bench`.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { openDatabaseFile } from '../../../src/main/db/connection.js';
import { runMigrations } from '../../../src/main/db/migrate.js';
import { getQualificationByCode, getTotalCount } from '../../../src/main/qualification/qualificationCodeLookup.js';
import { resolveQualificationCode } from '../../../src/main/qualification/qualificationCodeResolver.js';
import { seedTestQualificationCategories, seedTestQualificationMappings } from '../../../test-support/services.js';

/**
 * Takes each catalogue entry apart into its path and resolves that path back, counting the codes
 * that return to themselves. Codes must run from 1 to the total without gaps, because a missing
 * entry would fail on the first property read.
 */
function resolveEveryPath(): number {
  let resolved = 0;
  for (let code = 1; code <= getTotalCount(); code += 1) {
    const entry = getQualificationByCode(code)!;
    // The entry's first level option stands in for the level; an entry without options is resolved
    // with null.
    const result = resolveQualificationCode({
      main_category: entry.mainCategory,
      sequence: entry.sequence,
      level1_category: entry.level1,
      level2_category: entry.level2,
      level3_category: entry.level3,
      specialty_name: entry.specialtyName,
      level: entry.levelOptions[0] ?? null,
    });
    if (result === code) resolved += 1;
  }
  return resolved;
}

const SOURCE_MIGRATIONS_DIR = fileURLToPath(new URL('../../../src/main/db/migrations/', import.meta.url));

export async function benchCatalogue(migrationsDir: string = SOURCE_MIGRATIONS_DIR): Promise<Record<string, number>> {
  // The first pass also carries any one-time cost of first use, such as code not yet optimised by
  // the engine. The second pass repeats the same work, so the gap between the two figures shows
  // that cost.
  const first = performance.now();
  const resolved = resolveEveryPath();
  const firstPass = performance.now() - first;
  const warm = performance.now();
  resolveEveryPath();
  const warmPass = performance.now() - warm;
  // Timings of a resolver that gives wrong codes would mean nothing, so one miss stops the bench.
  // The throw comes before the temporary folder exists, leaving nothing to clean up.
  if (resolved !== getTotalCount()) throw new Error(`only ${resolved} of ${getTotalCount()} paths resolved to their own code`);

  const dir = mkdtempSync(join(tmpdir(), 'certloom-bench-catalogue-'));
  const db = openDatabaseFile(join(dir, 'database.sqlite'));
  try {
    runMigrations(db, migrationsDir, { applicationVersion: 'bench' });
    const fresh = performance.now();
    seedTestQualificationCategories(db);
    seedTestQualificationMappings(db);
    const freshSeed = performance.now() - fresh;
    const rounds = 20;
    // SQLite's total_changes() counts rows inserted, updated or deleted since the connection
    // opened. Taking it after the first seeding leaves only the repeat rounds in the difference.
    const changesBefore = (db.prepare('SELECT total_changes() AS n').get() as { n: number }).n;
    const upToDate = performance.now();
    for (let round = 0; round < rounds; round += 1) {
      seedTestQualificationCategories(db);
      seedTestQualificationMappings(db);
    }
    // The time is divided by the 20 rounds, but the write count below is not: one row rewritten
    // per round would show as 20 writes.
    const upToDateSeed = (performance.now() - upToDate) / rounds;
    const writes = (db.prepare('SELECT total_changes() AS n').get() as { n: number }).n - changesBefore;
    return {
      resolve_all_paths_first_pass_ms: +firstPass.toFixed(3),
      resolve_all_paths_warm_ms: +warmPass.toFixed(3),
      paths_resolved: resolved,
      seed_empty_database_ms: +freshSeed.toFixed(2),
      seed_up_to_date_ms: +upToDateSeed.toFixed(2),
      seed_up_to_date_writes: writes,
    };
  } finally {
    // Close first, then delete: an open database file would block the removal on Windows.
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
