// What the build decides without touching the disk: which steps must run, which
// files are inputs of which step, and which outputs are stale. scripts/build.mjs
// does the reading, hashing and running around these decisions.

const ENVIRONMENTS = ['development', 'test', 'production'];

/**
 * The environment the app will run as, decided as the main process decides it:
 * APP_ENV when it names one, else production when NODE_ENV says so, else
 * `fallback` (scripts/start.mjs starts the app as development).
 */
export function resolveAppEnvironment(env, fallback = 'development') {
  const named = String(env.APP_ENV ?? '').trim().toLowerCase();
  if (ENVIRONMENTS.includes(named)) return named;
  if (env.NODE_ENV === 'production') return 'production';
  return fallback;
}

function isTypeScriptSource(path) {
  return path.endsWith('.ts') && !path.endsWith('.d.ts');
}

function isTestOrBenchmark(path) {
  return /\.(test|bench)\.ts$/.test(path) || path.startsWith('tools/local-cloud/testing/');
}

/**
 * Sources that tsconfig.build.json and tsconfig.bridge.json compile (keep the
 * two in step): TypeScript under src/, tools/ and bridge/, without tests,
 * benchmarks and the stand-in's test helpers.
 */
export function isCompiledSource(path) {
  return /^(src|tools|bridge)\//.test(path) && isTypeScriptSource(path) && !isTestOrBenchmark(path);
}

/** Files whose change makes the main-process step run: the compiled sources and the declaration and JSON files they may read. */
export function isMainInput(path) {
  if (isCompiledSource(path)) return true;
  return /^(src|tools|bridge)\//.test(path) && (path.endsWith('.d.ts') || path.endsWith('.json')) && !isTestOrBenchmark(path);
}

/** Files the web interface is built from: the renderer folder and what it imports from outside it. */
export function isRendererInput(path) {
  if (/\.test\.ts$/.test(path)) return false;
  return path.startsWith('renderer/') || path.startsWith('src/types/') || (path.startsWith('bridge/') && isTypeScriptSource(path));
}

/**
 * The main process bundled into a few files (under dist/): the compiled modules
 * stay beside it for the worker threads and the cloud stand-in. The bundling step
 * replaces the folder as a whole, so no file in it is a stale output.
 */
export const MAIN_BUNDLE_FOLDER = 'src/main/bundle';
export const MAIN_BUNDLE_ENTRY = `${MAIN_BUNDLE_FOLDER}/main.js`;

/** The source file that a compiled output stands for, or null for a file the compiler never writes. */
export function sourceOfOutput(outputPath) {
  const match = /^(.*)\.js(\.map)?$/.exec(outputPath);
  return match ? `${match[1]}.ts` : null;
}

/**
 * Outputs (paths relative to dist/) whose source is gone or no longer compiled:
 * they are deleted, so that "incremental" never keeps what a clean build would
 * not write.
 */
export function findStaleOutputs(outputPaths, compiledSources) {
  const sources = new Set(compiledSources);
  return outputPaths.filter((path) => {
    if (path.startsWith(`${MAIN_BUNDLE_FOLDER}/`)) return false;
    const source = sourceOfOutput(path);
    return source === null || !sources.has(source);
  });
}

/** Compiled outputs that must exist after the main-process step. */
export function expectedOutputs(compiledSources) {
  return compiledSources.map((source) => source.replace(/\.ts$/, '.js'));
}

function firstDifference(previous, current) {
  for (const [path, hash] of Object.entries(current)) {
    if (!(path in previous)) return `新增 ${path}`;
    if (previous[path] !== hash) return `已修改 ${path}`;
  }
  for (const path of Object.keys(previous)) if (!(path in current)) return `已删除 ${path}`;
  return null;
}

/**
 * Whether a build step runs. `previous` is the record written after the last
 * successful run (null when there is none), `current` the inputs as they are now:
 * `{ inputs: { path: hash }, settings: { name: value } }`. `missingOutputs` lists
 * outputs that should exist and do not.
 *
 * `fresh` asks the step to drop its incremental state: the outputs no longer match
 * what that state remembers.
 */
export function decideBuildStep({ previous, current, missingOutputs = [] }) {
  if (!previous) return { run: true, fresh: true, reason: '没有上次构建的记录' };
  if (missingOutputs.length) return { run: true, fresh: true, reason: `缺少输出 ${missingOutputs[0]}` };
  const previousSettings = previous.settings ?? {};
  for (const name of new Set([...Object.keys(previousSettings), ...Object.keys(current.settings)])) {
    if (previousSettings[name] !== current.settings[name]) return { run: true, fresh: false, reason: `构建设置 ${name} 已改变` };
  }
  const changed = firstDifference(previous.inputs ?? {}, current.inputs);
  if (changed) return { run: true, fresh: false, reason: changed };
  return { run: false, fresh: false, reason: '输入未改变' };
}

/**
 * The hash of each input file that exists, and its stamp (size and change time).
 * A file whose stamp is the one the last build recorded keeps that build's hash
 * unread: an unchanged start reads no source, only their stamps.
 */
export function fingerprintInputs(paths, previous, files) {
  const inputs = {};
  const stamps = {};
  for (const path of paths) {
    const stamp = files.stamp(path);
    if (stamp === null) continue;
    stamps[path] = stamp;
    const known = previous?.stamps?.[path] === stamp ? previous.inputs?.[path] : undefined;
    inputs[path] = known ?? files.hash(path);
  }
  return { inputs, stamps };
}
