// Finds where a file builds something long-lived: a call of a `create…Model`,
// `create…Service`, `create…Client`, `create…Cache`, `create…Engine`, `create…Runtime`
// or `create…Throttle` factory, read from the source text. The layering test uses it to
// keep the building in the composition root.
import { readFileSync } from 'node:fs';
import { relative, sep } from 'node:path';
import { listSourceFiles, withoutComments } from './import-graph.js';

// A call, not the factory's own definition (`function createXModel(`).
const FACTORY_CALL = /(?<!\bfunction\s+)\b(create[A-Z][A-Za-z0-9]*(?:Model|Service|Client|Cache|Engine|Runtime|Throttle))\s*\(/g;

/** The long-lived factories (models, services, clients, caches, engines, runtimes, throttles) a source calls, in order of appearance. */
export function factoryCalls(source: string): string[] {
  return [...withoutComments(source).matchAll(FACTORY_CALL)].map((match) => match[1]);
}

/** Every file under the folders that calls one of those factories, with the factories it calls. */
export function readFactoryCalls(root: string, folders: readonly string[]): Map<string, string[]> {
  const found = new Map<string, string[]>();
  for (const folder of folders) {
    for (const file of listSourceFiles(root, folder)) {
      const calls = factoryCalls(readFileSync(file, 'utf8'));
      if (calls.length > 0) found.set(relative(root, file).split(sep).join('/'), calls);
    }
  }
  return found;
}
