/*
 * Turns a folder into an ordered list of migration files with their checksums and numbers, and
 * reduces recorded numbers to one schema version.
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface MigrationFile {
  filename: string;
  filePath: string;
  checksum: string;
  migrationVersion: number;
}

const VERSION_PATTERN = /^(\d+)_[^/]+\.sql$/;
const LIST_PATTERN = /^\d+_.+\.sql$/;

export function parseMigrationVersion(filename: string): number {
  const match = VERSION_PATTERN.exec(filename);
  if (!match) throw new Error(`migration 文件名格式无效：${filename}`);
  const version = Number(match[1]);
  // Above 2^53 - 1 different digit strings can round to the same number.
  if (!Number.isSafeInteger(version)) throw new Error(`migration 编号超出安全整数范围：${filename}`);
  return version;
}

/**
 * Hashes the raw bytes, so even a changed line ending gives another checksum.
 */
function calculateMigrationChecksum(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export function readMigrationMetadata(folder: string): MigrationFile[] {
  // The comparison is textual, so `10_a.sql` sorts before `2_a.sql`; numbers need equal width to
  // keep numeric order.
  const collator = new Intl.Collator('en');
  return readdirSync(folder)
    .filter((name) => LIST_PATTERN.test(name))
    .sort((a, b) => collator.compare(a, b))
    .map((filename) => {
      const filePath = join(folder, filename);
      return {
        filename,
        filePath,
        checksum: calculateMigrationChecksum(readFileSync(filePath)),
        migrationVersion: parseMigrationVersion(filename),
      };
    });
}

/**
 * An empty history gives 0, and a null counts as 0.
 */
export function calculateSchemaVersion(versions: (number | null | undefined)[]): number {
  return versions.reduce<number>((max, version) => Math.max(max, version ?? 0), 0);
}
