#!/usr/bin/env node
// Compiles the main process and the cloud stand-in, and builds the web interface,
// each only when its inputs changed since its last successful run (a hash of
// every input file and the build settings, kept in dist/.build/). The compiler
// keeps its incremental state there too, so a changed file recompiles quickly.
// Every run deletes compiled outputs whose source is gone.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, rmdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import dotenv from 'dotenv';
import {
  decideBuildStep,
  expectedOutputs,
  findStaleOutputs,
  fingerprintInputs,
  isCompiledSource,
  isMainInput,
  isRendererInput,
  MAIN_BUNDLE_ENTRY,
  MAIN_BUNDLE_FOLDER,
  resolveAppEnvironment,
} from './build-plan.mjs';
import { bundleMainProcess } from './main-bundle.mjs';
import { BUILT_WINDOW_ENV } from './build-constants.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');
const stateDir = join(dist, '.build');
const COMPILED_FOLDERS = ['src', 'tools', 'bridge'];
const SOURCE_FOLDERS = ['src', 'tools', 'bridge', 'renderer'];
// The bundling scripts decide what the bundle holds, so they are inputs of the main step.
const MAIN_CONFIG_FILES = ['tsconfig.base.json', 'tsconfig.build.json', 'tsconfig.bridge.json', 'package-lock.json', 'scripts/main-bundle.mjs', 'scripts/build-constants.mjs'];
const RENDERER_CONFIG_FILES = ['package-lock.json'];

/** Every file under the folders, as "/"-separated paths relative to `base`. */
function listFiles(base, folders) {
  const found = [];
  // Relative paths are built as the walk descends: resolving each one against the
  // base would cost an unchanged start more than reading the folders.
  const walk = (folder, prefix) => {
    let entries;
    try {
      entries = readdirSync(folder, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      if (entry.isDirectory()) walk(join(folder, entry.name), `${prefix}${entry.name}/`);
      else if (entry.isFile()) found.push(`${prefix}${entry.name}`);
    }
  };
  for (const folder of folders) walk(join(base, folder), `${folder}/`);
  return found.sort();
}

const inputFiles = {
  stamp(path) {
    try {
      const { size, mtimeMs } = statSync(join(root, path));
      return `${size}:${mtimeMs}`;
    } catch {
      return null;
    }
  },
  hash: (path) => createHash('sha256').update(readFileSync(join(root, path))).digest('hex'),
};

function readRecord(name) {
  try {
    return JSON.parse(readFileSync(join(stateDir, `${name}.json`), 'utf8'));
  } catch {
    return null;
  }
}

function writeRecord(name, record) {
  mkdirSync(stateDir, { recursive: true });
  writeFileSync(join(stateDir, `${name}.json`), `${JSON.stringify(record)}\n`);
}

/**
 * Nothing to build, but some stamps differ from the record (a file saved unchanged,
 * a checkout, a record from before stamps): the record takes the new ones, so the
 * next start need not read those files again.
 */
function keepStampsCurrent(name, previous, current) {
  if (JSON.stringify(previous.stamps ?? {}) !== JSON.stringify(current.stamps)) writeRecord(name, current);
}

function run(label, command, args, env = process.env) {
  const started = Date.now();
  // The compilers' own entry points, run with this Node: npx would add its start-up to every build.
  const result = spawnSync(process.execPath, [join(root, 'node_modules', ...command), ...args], { cwd: root, stdio: 'inherit', env });
  if (result.status !== 0) {
    console.error(`[build] ${label}构建失败`);
    process.exit(result.status ?? 1);
  }
  console.log(`[build] ${label}已完成（${((Date.now() - started) / 1000).toFixed(1)} 秒）`);
}

function removeEmptyFolders(folder) {
  let entries;
  try {
    entries = readdirSync(folder, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) if (entry.isDirectory()) removeEmptyFolders(join(folder, entry.name));
  if (readdirSync(folder).length === 0) rmdirSync(folder);
}

function removeStaleOutputs(compiledSources) {
  const stale = findStaleOutputs(listFiles(dist, COMPILED_FOLDERS), compiledSources);
  for (const path of stale) rmSync(join(dist, path), { force: true });
  for (const folder of COMPILED_FOLDERS) removeEmptyFolders(join(dist, folder));
  if (stale.length) console.log(`[build] 已删除 ${stale.length} 个过时的输出文件`);
}

async function bundle() {
  const started = Date.now();
  try {
    await bundleMainProcess(dist);
  } catch {
    console.error('[build] 主进程打包失败');
    process.exit(1);
  }
  console.log(`[build] 主进程打包已完成（${((Date.now() - started) / 1000).toFixed(1)} 秒）`);
}

async function buildMainProcess(sourceFiles) {
  const compiledSources = sourceFiles.filter(isCompiledSource);
  removeStaleOutputs(compiledSources);
  const previous = readRecord('main');
  const current = { ...fingerprintInputs([...MAIN_CONFIG_FILES, ...sourceFiles.filter(isMainInput)], previous, inputFiles), settings: {} };
  // Only outputs of sources the last build compiled: a new source has none yet, and
  // compiles incrementally like a changed one.
  const builtBefore = compiledSources.filter((path) => previous?.inputs?.[path] !== undefined);
  const missingOutputs = [...expectedOutputs(builtBefore), ...(previous ? [MAIN_BUNDLE_ENTRY] : [])].filter((path) => !existsSync(join(dist, path)));
  const decision = decideBuildStep({ previous, current, missingOutputs });
  if (!decision.run) return keepStampsCurrent('main', previous, current);
  console.log(`[build] 编译主进程（${decision.reason}）…`);
  // A failed compile must not leave the old record saying the output is current.
  rmSync(join(stateDir, 'main.json'), { force: true });
  // Never a bundle of older code beside newer modules, should the compile fail.
  rmSync(join(dist, MAIN_BUNDLE_FOLDER), { recursive: true, force: true });
  if (decision.fresh) {
    rmSync(join(stateDir, 'main.tsbuildinfo'), { force: true });
    rmSync(join(stateDir, 'bridge.tsbuildinfo'), { force: true });
  }
  run('主进程', ['typescript', 'bin', 'tsc'], ['-p', 'tsconfig.build.json']);
  run('页面桥接脚本', ['typescript', 'bin', 'tsc'], ['-p', 'tsconfig.bridge.json']);
  await bundle();
  writeRecord('main', current);
}

function buildWebInterface(sourceFiles, environment) {
  if (!existsSync(join(root, 'renderer', 'vite.config.ts'))) return;
  const previous = readRecord('renderer');
  const current = {
    ...fingerprintInputs([...RENDERER_CONFIG_FILES, ...sourceFiles.filter(isRendererInput)], previous, inputFiles),
    settings: {
      mode: environment,
      cloudApiBase: process.env.CERTLOOM_BUILD_CLOUD_API_BASE ?? '',
      authApiBase: process.env.CERTLOOM_BUILD_AUTH_API_BASE ?? '',
    },
  };
  const missingOutputs = existsSync(join(dist, 'renderer', 'index.html')) ? [] : ['renderer/index.html'];
  const decision = decideBuildStep({ previous, current, missingOutputs });
  if (!decision.run) return keepStampsCurrent('renderer', previous, current);
  console.log(`[build] 构建界面，${environment} 模式（${decision.reason}）…`);
  // A failed build must not leave the old record saying the output is current.
  rmSync(join(stateDir, 'renderer.json'), { force: true });
  run('界面', ['vite', 'bin', 'vite.js'], ['build', '--config', 'renderer/vite.config.ts', '--mode', environment, '--logLevel', 'warn'], { ...process.env, ...BUILT_WINDOW_ENV });
  writeRecord('renderer', current);
}

// The interface is built for the environment the app runs as, read from the same
// places (the environment first, then .env).
const configured = { ...dotenv.config({ path: join(root, '.env'), processEnv: {}, quiet: true }).parsed, ...process.env };
const sourceFiles = listFiles(root, SOURCE_FOLDERS);
await buildMainProcess(sourceFiles);
// --main-only: the release and install commands need only the main process (a
// release builds its own window), so the checkout's window stays as it was.
if (!process.argv.includes('--main-only')) buildWebInterface(sourceFiles, resolveAppEnvironment(configured));
