/*
 * Opens the SQLite file and brings its schema up to date before a caller gets the handle. The
 * connection settings come first, then the migration list is compared with the cloud_migrations
 * table and the missing entries run in list order. A stored checksum ties each applied name to the
 * exact SQL that ran, so an edited entry stops the opening. The caller receives either a fully
 * migrated database or an exception.
 */
import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { CLOUD_MIGRATIONS, type CloudMigration } from './migrations.js';

export const DATABASE_FILE_NAME = 'local-cloud.sqlite';

/**
 * Hashes the text exactly as written, so even one added space in a migration gives a different
 * sum.
 */
function checksum(sql: string): string {
  return createHash('sha256').update(sql).digest('hex');
}

/** Applies every migration not yet applied, each in its own transaction; refuses edited ones. */
export function migrateCloudDatabase(db: Database.Database, migrations: readonly CloudMigration[] = CLOUD_MIGRATIONS): string[] {
  // Lives outside the migration list because the list cannot be compared before this table exists;
  // on later openings the statement does nothing.
  db.exec(`CREATE TABLE IF NOT EXISTS cloud_migrations (
    name TEXT PRIMARY KEY,
    checksum TEXT NOT NULL,
    applied_at TEXT NOT NULL
  )`);
  // Read once before the loop. Names recorded here but absent from the list are ignored, so a
  // database migrated by a longer list still opens.
  const applied = new Map(
    (db.prepare('SELECT name, checksum FROM cloud_migrations').all() as { name: string; checksum: string }[]).map((row) => [row.name, row.checksum]),
  );
  // better-sqlite3 compiles a statement when it is prepared, so this has to follow the CREATE
  // TABLE above.
  const record = db.prepare('INSERT INTO cloud_migrations (name, checksum, applied_at) VALUES (?, ?, ?)');
  const newlyApplied: string[] = [];
  for (const migration of migrations) {
    const sum = checksum(migration.sql);
    const known = applied.get(migration.name);
    if (known !== undefined) {
      // Entries earlier in the list stay committed when this throws. With the first applied, the
      // second new and the third edited, the second is run and recorded before the third stops the
      // loop.
      if (known !== sum) throw new Error(`local cloud migration ${migration.name} was changed after it was applied`);
      continue;
    }
    // SQLite rolls back schema changes too, so the SQL and its record land together or not at all.
    // Without this, a failure halfway would leave tables behind and the retry would stop on CREATE
    // TABLE.
    db.transaction(() => {
      db.exec(migration.sql);
      record.run(migration.name, sum, new Date().toISOString());
    })();
    newlyApplied.push(migration.name);
  }
  // Holds only the names committed in this call; an up-to-date database gives an empty array.
  return newlyApplied;
}

/** Opens (creating when needed) the stand-in's database in its data folder and migrates it. */
export function openCloudDatabase(dataDir: string): Database.Database {
  // SQLite creates a missing file but not a missing folder; with recursive set, an existing folder
  // is no error.
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, DATABASE_FILE_NAME));
  try {
    // Write-ahead logging lets readers continue during a write. Recent commits may sit in the -wal
    // file beside the database, so copying the main file alone can miss them.
    db.pragma('journal_mode = WAL');
    // SQLite keeps this setting per connection, so it is needed at each opening. The ON DELETE
    // rules depend on it: deleting a user removes their tokens and notifications but leaves
    // publications with a null publisher. It must come before the migrations, since it has no
    // effect inside a transaction.
    db.pragma('foreign_keys = ON');
    // Waits up to 5000 ms for another connection's lock before failing with a busy error.
    db.pragma('busy_timeout = 5000');
    migrateCloudDatabase(db);
  } catch (error) {
    // The caller never receives the handle on this path, so it is closed here to release the file.
    db.close();
    throw error;
  }
  return db;
}
