/*
 * Runs the code-cached loader against small real packages in temporary folders and compares the
 * result with what a plain require gives. Cases about what a load returns, or about the state it
 * leaves behind, run in this process. Cases about a cache being reused run in child processes,
 * which share nothing but the package and cache folders on disk. Folders made along the way are
 * gathered in one list and deleted after each test.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { loadWithCodeCache } from './code-cache.js';

const folders: string[] = [];

afterEach(() => {
  // Taking the entries out with splice leaves the list empty for the next test, so no folder is
  // removed twice.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A package of two files that require each other's parts, and one file beside it outside the package. */
function fixture() {
  const root = mkdtempSync(join(tmpdir(), 'certloom-code-cache-'));
  folders.push(root);
  const packageDir = join(root, 'pkg');
  mkdirSync(join(packageDir, 'lib'), { recursive: true });
  // The exports include __dirname, and part.js exports its __filename, so a wrapper called with
  // wrong arguments shows up in the loaded value. outside.js lies one level above the package and
  // so fails the loader's folder prefix check.
  writeFileSync(join(packageDir, 'index.js'), "module.exports = { where: __dirname, part: require('./lib/part.js'), outside: require('../outside.js') };\n");
  writeFileSync(join(packageDir, 'lib', 'part.js'), "exports.name = 'part'; exports.file = __filename;\n");
  writeFileSync(join(root, 'outside.js'), "module.exports = 'outside';\n");
  const cacheDir = join(root, 'cache');
  // A new require each load: what an earlier load left in the module cache is not found again.
  const load = () => {
    // The cache of any created require is the one shared by the whole process, so only keys under
    // this root are dropped and the test runner's own modules stay loaded.
    for (const key of Object.keys(createRequire(root).cache)) if (key.startsWith(root)) delete createRequire(root).cache[key];
    // x.js need not exist: createRequire uses its path only as the place to resolve from, so
    // ./pkg/index.js is found under root.
    return loadWithCodeCache(packageDir, cacheDir, () => createRequire(join(root, 'x.js'))('./pkg/index.js') as Record<string, unknown>);
  };
  return { root, packageDir, cacheDir, load };
}

describe('loadWithCodeCache', () => {
  it('loads the package as require does, and caches only its own files', () => {
    const { root, packageDir, cacheDir, load } = fixture();
    const first = load();
    expect(first.value).toEqual({ where: packageDir, part: { name: 'part', file: join(packageDir, 'lib', 'part.js') }, outside: 'outside' });
    first.saveCache();
    // Two, for index.js and lib/part.js; outside.js goes to Node's own compile and adds no file.
    expect(readdirSync(cacheDir).filter((name) => name.endsWith('.bin'))).toHaveLength(2);
    expect(readdirSync(root)).not.toContain('outside.js.bin');
  });

  // V8 keeps what one process compiled in memory and would not look at the cache a
  // second time: each of these loads is a start of its own, as the application's are.
  function loadInNewProcess(packageDir: string, cacheDir: string): { part: string; fresh: number } {
    const moduleUrl = new URL('./code-cache.ts', import.meta.url).href;
    // Paths are embedded with JSON.stringify so that quotes and backslashes survive as string
    // literals. On a first run the cache folder does not exist yet, the read throws and the map
    // stays empty. A file counts as fresh when it is new (no earlier time) or was rewritten
    // (another time), so two new files give 2 and two untouched ones give 0.
    const script = `
      import { readdirSync, statSync } from 'node:fs';
      import { createRequire } from 'node:module';
      const { loadWithCodeCache } = await import(${JSON.stringify(moduleUrl)});
      const before = new Map();
      try { for (const name of readdirSync(${JSON.stringify(cacheDir)})) before.set(name, statSync(${JSON.stringify(cacheDir)} + '/' + name).mtimeMs); } catch {}
      const loaded = loadWithCodeCache(${JSON.stringify(packageDir)}, ${JSON.stringify(cacheDir)}, () => createRequire(${JSON.stringify(join(packageDir, 'x.js'))})('./index.js'));
      loaded.saveCache();
      const after = readdirSync(${JSON.stringify(cacheDir)});
      const fresh = after.filter((name) => before.get(name) !== statSync(${JSON.stringify(cacheDir)} + '/' + name).mtimeMs).length;
      console.log(JSON.stringify({ part: loaded.value.part.name, fresh }));
    `;
    // The working directory is three levels above this folder, because the child resolves the tsx
    // import from there.
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8', cwd: fileURLToPath(new URL('../../..', import.meta.url)) });
    // A child that could not be started has status null, which also ends here.
    if (run.status !== 0) throw new Error(run.stderr);
    // Only the last line is parsed, so anything printed before the result does no harm.
    return JSON.parse(run.stdout.trim().split('\n').pop()!);
  }

  it('reads the cache at the next start and writes nothing new', () => {
    const { packageDir, cacheDir } = fixture();
    expect(loadInNewProcess(packageDir, cacheDir)).toEqual({ part: 'part', fresh: 2 });
    // The package files keep their size and change time between the two runs, so both cache names
    // come out the same and both are found.
    expect(loadInNewProcess(packageDir, cacheDir)).toEqual({ part: 'part', fresh: 0 });
  });

  it('loads through a damaged cache and replaces it', () => {
    const { packageDir, cacheDir } = fixture();
    loadInNewProcess(packageDir, cacheDir);
    // The names still match, so the loader reads these files and hands them to V8, which rejects
    // the content; that rejection is what queues both scripts for saving again.
    for (const name of readdirSync(cacheDir)) writeFileSync(join(cacheDir, name), 'not a code cache');
    expect(loadInNewProcess(packageDir, cacheDir)).toEqual({ part: 'part', fresh: 2 });
    for (const name of readdirSync(cacheDir)) expect(readFileSync(join(cacheDir, name), 'utf8')).not.toBe('not a code cache');
    // A third start shows that the replacements are accepted, not merely different from the
    // damaged text.
    expect(loadInNewProcess(packageDir, cacheDir)).toEqual({ part: 'part', fresh: 0 });
  });

  it('leaves an ES module that the package requires to Node, and a file that starts with #!', () => {
    const { packageDir, cacheDir } = fixture();
    // The .mjs ending fails the loader's extension check, while tool.js passes it and is turned
    // away by its first two characters.
    writeFileSync(join(packageDir, 'esm.mjs'), 'export const kind = "esm";\n');
    writeFileSync(join(packageDir, 'tool.js'), '#!/usr/bin/env node\nmodule.exports = "tool";\n');
    const loaded = loadWithCodeCache(packageDir, cacheDir, () => {
      const require = createRequire(join(packageDir, 'x.js'));
      return { esm: (require('./esm.mjs') as { kind: string }).kind, tool: require('./tool.js') as string };
    });
    expect(loaded.value).toEqual({ esm: 'esm', tool: 'tool' });
  });

  it('gives require back its own compiler, also when the load throws', () => {
    const { packageDir, cacheDir } = fixture();
    // The method sits on the prototype shared by every require in the process, so a replacement
    // left behind would affect all later loads. Comparing identity shows that the very same
    // function is back.
    const compile = (Module as unknown as { prototype: { _compile: unknown } }).prototype._compile;
    expect(() =>
      loadWithCodeCache(packageDir, cacheDir, () => {
        throw new Error('broken package');
      }),
    ).toThrow('broken package');
    expect((Module as unknown as { prototype: { _compile: unknown } }).prototype._compile).toBe(compile);
  });

  it('leaves the load working where the cache folder cannot be made', () => {
    const { root, packageDir, load } = fixture();
    writeFileSync(join(root, 'blocked'), '');
    const loaded = loadWithCodeCache(packageDir, join(root, 'blocked', 'cache'), () => load().value);
    expect(() => loaded.saveCache()).not.toThrow();
  });
});
