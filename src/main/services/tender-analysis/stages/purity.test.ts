/*
 * Reads the stage sources as text and checks them without running them, one test case per file.
 * The files are listed while the suite is being defined, so a new one gets its case without a
 * change here.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// The analysis stages are pure: the only outside module they may use is the hash.
const ROOT = fileURLToPath(new URL('.', import.meta.url));
const ALLOWED_OUTSIDE = new Set(['node:crypto']);

function stageFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return stageFiles(path);
    // Tests and benches are left out, since they may import what a stage may not, as this file
    // does.
    return /\.ts$/.test(entry.name) && !/\.(test|bench)\.ts$/.test(entry.name) ? [path] : [];
  });
}

describe('analysis stages', () => {
  it.each(stageFiles(ROOT).map((path) => [relative(ROOT, path), path]))('%s imports no database, network or clock', (_name, path) => {
    const source = readFileSync(path, 'utf8');
    const imports = [...source.matchAll(/from '([^']+)'/g)].map((match) => match[1]);
    // Comparing with an empty list makes a failure show the names of the offending modules.
    expect(imports.filter((name) => !name.startsWith('.') && !ALLOWED_OUTSIDE.has(name))).toEqual([]);
    expect(source).not.toMatch(/\bDate\b|performance\.now|Math\.random/);
  });
});
