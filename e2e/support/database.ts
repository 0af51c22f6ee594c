// Looks into the application's database file from the outside, as a second connection.
import Database from 'better-sqlite3';

export interface MigrationRow {
  filename: string;
  checksum: string | null;
  applied_at: string;
}

/**
 * The connection closes once `read` returns or throws, so `read` must finish synchronously and
 * hand back plain values, not a live statement or promise.
 */
export function withDatabase<T>(file: string, read: (db: Database.Database) => T, options: { readonly?: boolean } = {}): T {
  // A wrong path throws here instead of creating an empty database; by default the connection can
  // write.
  const db = new Database(file, { fileMustExist: true, readonly: options.readonly ?? false });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

/**
 * Rows come in filename order, not by `applied_at`.
 */
export function readMigrationRows(file: string): MigrationRow[] {
  return withDatabase(
    file,
    (db) => db.prepare('SELECT filename, checksum, applied_at FROM schema_migrations ORDER BY filename').all() as MigrationRow[],
    { readonly: true },
  );
}
