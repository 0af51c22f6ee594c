// Loading a large CommonJS package with V8's code cache kept on disk. playwright-core
// is several megabytes of script that every start compiles before the window's
// browser can even be spawned; with the cache of the last start V8 skips most of
// that work. Node 20 keeps no such cache of its own for required files.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import { dirname, join, sep } from 'node:path';
import vm from 'node:vm';

interface CompilingModule {
  exports: unknown;
  _compile(content: string, filename: string, format?: string): unknown;
}

interface CachedScript {
  script: vm.Script;
  cacheFile: string;
}

export interface CodeCachedLoad<T> {
  value: T;
  /** Writes the cache of every file that had none, or a stale one; never throws. */
  saveCache(): void;
}

/** One cache file per file, size, change time and Node build: anything else changed reads as a miss. */
function cacheFileFor(cacheDir: string, filename: string): string {
  const { size, mtimeMs } = statSync(filename);
  const key = createHash('sha256').update(JSON.stringify([filename, size, mtimeMs, process.version, process.arch])).digest('hex');
  return join(cacheDir, `${key.slice(0, 32)}.bin`);
}

function readCache(file: string): Buffer | undefined {
  try {
    return readFileSync(file);
  } catch {
    return undefined;
  }
}

/**
 * `load()` (a require) with the files under `packageDir` compiled through the code
 * cache in `cacheDir`; the files it requires from elsewhere, and anything required
 * after it returns, compile as usual.
 */
export function loadWithCodeCache<T>(packageDir: string, cacheDir: string, load: () => T): CodeCachedLoad<T> {
  const prototype = (Module as unknown as { prototype: CompilingModule }).prototype;
  const compile = prototype._compile;
  const fresh: CachedScript[] = [];
  const inPackage = (filename: string) => filename.startsWith(packageDir.endsWith(sep) ? packageDir : packageDir + sep);
  prototype._compile = function compileWithCache(this: CompilingModule, content: string, filename: string, format?: string) {
    // Only CommonJS script files: an ES module that require loads is compiled as one by
    // Node itself, and a file with a #! line compiles only as a whole script, not inside
    // the module wrapper.
    const commonJs = format !== 'module' && /\.c?js$/.test(filename) && !content.startsWith('#!');
    if (!inPackage(filename) || !commonJs) return compile.call(this, content, filename, format);
    let cacheFile: string;
    try {
      cacheFile = cacheFileFor(cacheDir, filename);
    } catch {
      return compile.call(this, content, filename, format);
    }
    const cachedData = readCache(cacheFile);
    const script = new vm.Script(Module.wrap(content), { filename, cachedData });
    if (!cachedData || script.cachedDataRejected) fresh.push({ script, cacheFile });
    const wrapper = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    return wrapper.call(this.exports, this.exports, createRequire(filename), this, filename, dirname(filename));
  };
  let value: T;
  try {
    value = load();
  } finally {
    prototype._compile = compile;
  }
  return {
    value,
    saveCache() {
      const pending = fresh.splice(0);
      if (pending.length === 0) return;
      try {
        mkdirSync(cacheDir, { recursive: true, mode: 0o700 });
        for (const { script, cacheFile } of pending) {
          // Written whole under another name first: a start that reads it meanwhile sees the old file or none.
          const partial = `${cacheFile}.${process.pid}.tmp`;
          writeFileSync(partial, script.createCachedData(), { mode: 0o600 });
          renameSync(partial, cacheFile);
        }
      } catch {
        // Without a cache the next start compiles as it always did.
      }
    },
  };
}
