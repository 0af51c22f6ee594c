// Reads the project's own import graph from the source text: which file imports which,
// for relative specifiers only (packages are not part of the graph). Used by the layering
// test to keep the folders' direction of use.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';

/** One file importing another; `lazy` marks an `import()` call, loaded only when it runs. */
export type ImportEdge = { from: string; to: string; lazy?: true };

const SOURCE_EXTENSIONS = ['.ts', '.mts', '.vue', '.mjs', '.js'];
const SKIPPED_FOLDERS = new Set(['node_modules', 'dist', '.git', 'resources']);

// `import … from 'x'`, `export … from 'x'`, `import 'x'` and `import('x')` with a literal.
const STATIC_IMPORT = /(?:^|[\n;])\s*(?:import|export)\s[^'"`;]*?\sfrom\s*['"]([^'"]+)['"]/g;
const BARE_IMPORT = /(?:^|[\n;])\s*import\s*['"]([^'"]+)['"]/g;
const DYNAMIC_IMPORT = /\bimport\(\s*['"]([^'"]+)['"]\s*\)/g;

function toPosix(path: string): string {
  return path.split(sep).join('/');
}

export function listSourceFiles(root: string, folder: string): string[] {
  const found: string[] = [];
  const start = join(root, folder);
  if (!existsSync(start)) return found;
  const visit = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      if (SKIPPED_FOLDERS.has(entry.name)) continue;
      const full = join(dir, entry.name);
      if (entry.isDirectory()) visit(full);
      else if (SOURCE_EXTENSIONS.some((ext) => entry.name.endsWith(ext)) && !entry.name.endsWith('.d.ts')) found.push(full);
    }
  };
  visit(start);
  return found;
}

/** The source with its comments taken out, so commented code counts for nothing. */
export function withoutComments(source: string): string {
  return source.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`\\])\/\/[^\n]*/g, '$1');
}

type Specifier = { specifier: string; lazy: boolean };

function specifiersOf(source: string): Specifier[] {
  const code = withoutComments(source);
  const specifiers: Specifier[] = [];
  for (const pattern of [STATIC_IMPORT, BARE_IMPORT, DYNAMIC_IMPORT]) {
    for (const match of code.matchAll(pattern)) specifiers.push({ specifier: match[1], lazy: pattern === DYNAMIC_IMPORT });
  }
  return specifiers;
}

/** The specifiers a file names, with comments taken out so a commented import draws nothing. */
export function importSpecifiers(source: string): string[] {
  return specifiersOf(source).map(({ specifier }) => specifier);
}


function resolveRelative(root: string, fromFile: string, specifier: string): string | null {
  const base = join(dirname(fromFile), specifier);
  const stems = [base, base.replace(/\.(m?js)$/, '')];
  for (const stem of stems) {
    for (const candidate of [stem, ...SOURCE_EXTENSIONS.map((ext) => stem + ext), join(stem, 'index.ts')]) {
      if (existsSync(candidate) && statSync(candidate).isFile()) return toPosix(relative(root, candidate));
    }
  }
  return null;
}

/** Every relative import between the project's files under the given top folders, as repository paths. */
export function readImportGraph(root: string, folders: readonly string[]): ImportEdge[] {
  const edges: ImportEdge[] = [];
  for (const folder of folders) {
    for (const file of listSourceFiles(root, folder)) {
      const source = readFileSync(file, 'utf8');
      for (const { specifier, lazy } of specifiersOf(source)) {
        if (!specifier.startsWith('.')) continue;
        const target = resolveRelative(root, file, specifier);
        if (target) edges.push({ from: toPosix(relative(root, file)), to: target, ...(lazy ? { lazy: true as const } : {}) });
      }
    }
  }
  return edges;
}
