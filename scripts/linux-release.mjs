// The Linux release of the application: a .tar.gz with one top folder
// (`certloom-<version>-linux-<arch>/`) that the installed build's updater installs
// into `<install root>/app/<version>/`, and the release feed's entry for it.
// The folder holds what a run needs and nothing of the checkout:
//   package.json   the manifest (name, version, the run-time dependencies)
//   certloom       the launcher (scripts/linux-launcher.sh)
//   dist/src, dist/bridge   the compiled main process and the page bridge
//   resources/     icons, OCR models, templates, rule files, the database
//                  migrations and the window (a production build), where an
//                  installed build looks for them
//   node_modules/  the packages the main process loads, and what they need
//   runtime/node   the Node.js that built it (the native modules match it)
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, copyFileSync, cpSync, createReadStream, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, posix, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BUILD_CONSTANTS_MODULE, buildConstantsModuleSource, decideBuildConstants, windowBuildSettings } from './build-constants.mjs';
import { MAIN_BUNDLE_FOLDER } from './build-plan.mjs';

export const REPOSITORY_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const LAUNCHER_SOURCE = join(REPOSITORY_ROOT, 'scripts', 'linux-launcher.sh');
const IMPORT_PATTERN = /(?:\bfrom\s+|\bimport\s*\(\s*|\brequire(?:\.resolve)?\s*\(\s*|\.resolve\(\s*)['"]([^'"./][^'"]*)['"]/g;

/** The package a bare import names ('@scope/name/sub' → '@scope/name'). */
export function packageNameOf(specifier) {
  if (specifier.startsWith('node:')) return null;
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

function sourceFiles(folder) {
  const found = [];
  const walk = (current) => {
    for (const entry of readdirSync(current, { withFileTypes: true })) {
      const path = join(current, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (/\.(ts|mts|mjs|js)$/.test(entry.name) && !/\.test\.|\.bench\./.test(entry.name)) found.push(path);
    }
  };
  walk(folder);
  return found;
}

/** The declared dependencies that the main process and the bridge import (the window's are bundled into it). */
export function runtimeImports(root, manifest) {
  const declared = new Set(Object.keys(manifest.dependencies ?? {}));
  const used = new Set();
  for (const folder of ['src', 'bridge']) {
    for (const file of sourceFiles(join(root, folder))) {
      for (const match of readFileSync(file, 'utf8').matchAll(IMPORT_PATTERN)) {
        const name = packageNameOf(match[1]);
        if (name && declared.has(name)) used.add(name);
      }
    }
  }
  return [...used].sort();
}

/**
 * The lock's package folders that `names` need: each one and, through its
 * dependencies, optional dependencies and peers, every folder Node would reach
 * from it (its own node_modules first, then each parent's).
 */
export function runtimePackageFolders(lock, names) {
  const packages = lock.packages ?? {};
  const resolveFrom = (from, name) => {
    let base = from;
    for (;;) {
      const candidate = base ? `${base}/node_modules/${name}` : `node_modules/${name}`;
      if (packages[candidate]) return candidate;
      if (!base) return null;
      const at = base.lastIndexOf('/node_modules/');
      base = at < 0 ? '' : base.slice(0, at);
    }
  };
  const needed = new Set();
  const visit = (path) => {
    if (!path || needed.has(path)) return;
    const entry = packages[path];
    if (!entry) return;
    needed.add(path);
    const peers = Object.keys(entry.peerDependencies ?? {}).filter((name) => !entry.peerDependenciesMeta?.[name]?.optional);
    for (const name of [...Object.keys(entry.dependencies ?? {}), ...Object.keys(entry.optionalDependencies ?? {}), ...peers]) {
      visit(resolveFrom(path, name));
    }
  };
  for (const name of names) visit(resolveFrom('', name));
  return [...needed].sort();
}

/** Other platforms' native builds that a Linux release leaves out (only onnxruntime ships them all). */
function keepForLinux(path, arch) {
  const match = /onnxruntime-node\/bin\/napi-v\d+\/([^/]+)(?:\/([^/]+))?/.exec(path.split(sep).join('/'));
  if (!match) return true;
  return match[1] === 'linux' && (match[2] === undefined || match[2] === arch);
}

function copyPackages(root, folders, target, arch) {
  // A folder inside another that is copied whole comes along with it.
  const tops = folders.filter((folder) => !folders.some((other) => other !== folder && folder.startsWith(`${other}/`)));
  for (const folder of tops) {
    const from = join(root, folder);
    if (!existsSync(from)) continue; // an optional package of another platform
    cpSync(from, join(target, folder), { recursive: true, verbatimSymlinks: true, filter: (source) => keepForLinux(source, arch) });
  }
}

/**
 * The staged main process reads the constants from the one module the release
 * wrote: a bundle that carries its own copy (made before the bundling kept it
 * outside) would run as if nothing were fixed.
 */
function assertBundleReadsConstants(distDir) {
  const bundle = join(distDir, ...MAIN_BUNDLE_FOLDER.split('/'));
  if (!existsSync(bundle)) return;
  const importsConstants = readdirSync(bundle)
    .filter((name) => name.endsWith('.js'))
    .some((name) => readFileSync(join(bundle, name), 'utf8').includes(JSON.stringify(posix.relative(MAIN_BUNDLE_FOLDER, BUILD_CONSTANTS_MODULE))));
  if (!importsConstants) throw new Error('主进程打包内含构建常量的副本，发布版会忽略固定的运行环境与云端地址：请重新构建（node scripts/build.mjs）');
}

/** The release folder's name. */
export function releaseTopFolder(version, arch = process.arch) {
  return `certloom-${version}-linux-${arch}`;
}

/**
 * Lays the release folder out under `outDir` and answers its path. The main
 * process must be compiled (scripts/build.mjs) and `windowDir` hold a built
 * window. `withDependencies` false leaves out node_modules and the runtime (a
 * test's install root lends them).
 */
export function stageLinuxRelease(options) {
  const root = options.root ?? REPOSITORY_ROOT;
  const arch = options.arch ?? process.arch;
  const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const version = options.version ?? manifest.version;
  const top = join(options.outDir, releaseTopFolder(version, arch));
  rmSync(top, { recursive: true, force: true });
  mkdirSync(top, { recursive: true });

  const runtimeNames = runtimeImports(root, manifest);
  const dependencies = Object.fromEntries(runtimeNames.map((name) => [name, manifest.dependencies[name]]));
  writeFileSync(
    join(top, 'package.json'),
    `${JSON.stringify({ name: manifest.name, version, private: true, description: manifest.description, type: manifest.type, engines: manifest.engines, dependencies }, null, 2)}\n`,
  );
  copyFileSync(LAUNCHER_SOURCE, join(top, 'certloom'));
  chmodSync(join(top, 'certloom'), 0o755);

  for (const folder of ['src', 'bridge']) {
    cpSync(join(root, 'dist', folder), join(top, 'dist', folder), { recursive: true, filter: (source) => !source.endsWith('.map') });
  }
  const constants =
    options.constants ??
    decideBuildConstants({
      appEnvironment: options.appEnvironment ?? 'production',
      env: { CERTLOOM_BUILD_CLOUD_API_BASE: options.cloudApiBase, CERTLOOM_BUILD_AUTH_API_BASE: options.authApiBase },
    });
  writeFileSync(join(top, 'dist', ...BUILD_CONSTANTS_MODULE.split('/')), buildConstantsModuleSource(constants));
  assertBundleReadsConstants(join(top, 'dist'));

  const resources = join(top, 'resources');
  for (const folder of ['icons', 'ocr-models', 'qualification-rules', 'templates']) {
    const from = join(root, 'resources', folder);
    if (!existsSync(from)) throw new Error(`resources/${folder} 不存在：请先运行 node scripts/setup.mjs`);
    cpSync(from, join(resources, folder), { recursive: true });
  }
  cpSync(join(root, 'src', 'main', 'db', 'migrations'), join(resources, 'db', 'migrations'), { recursive: true });
  if (!existsSync(join(options.windowDir, 'index.html'))) throw new Error(`${options.windowDir} 中没有构建好的界面`);
  cpSync(options.windowDir, join(resources, 'renderer'), { recursive: true });

  if (options.withDependencies !== false) {
    const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8'));
    copyPackages(root, runtimePackageFolders(lock, runtimeNames), top, arch);
    mkdirSync(join(top, 'runtime'), { recursive: true });
    copyFileSync(options.nodePath ?? process.execPath, join(top, 'runtime', 'node'));
    chmodSync(join(top, 'runtime', 'node'), 0o755);
  }
  return top;
}

async function sha512Of(path) {
  const hash = createHash('sha512');
  for await (const chunk of createReadStream(path)) hash.update(chunk);
  return hash.digest('base64');
}

/**
 * Packs a release folder into `<folder>.tar.gz` beside it and writes the feed
 * entry `<folder>.release.json` (version, notes, file name, size, SHA-512 in
 * base64, as the stand-in's feed describes a release); answers both.
 */
export async function packLinuxRelease(topDir, { notes = '' } = {}) {
  const manifest = JSON.parse(readFileSync(join(topDir, 'package.json'), 'utf8'));
  const parent = dirname(topDir);
  const name = relative(parent, topDir);
  const archive = `${topDir}.tar.gz`;
  rmSync(archive, { force: true });
  const packed = spawnSync('tar', ['--format=gnu', '--owner=0', '--group=0', '-czf', archive, '-C', parent, name], { stdio: 'inherit' });
  if (packed.status !== 0) throw new Error('tar 打包失败');
  const entry = { version: manifest.version, notes, file_name: `${name}.tar.gz`, size: statSync(archive).size, sha512: await sha512Of(archive) };
  const entryPath = `${topDir}.release.json`;
  writeFileSync(entryPath, `${JSON.stringify(entry, null, 2)}\n`);
  return { archive, entry, entryPath };
}

/** The window's build for the release's constants (its environment, production when each run decides), into `outDir`. */
export function buildReleaseWindow(outDir, constants, root = REPOSITORY_ROOT) {
  const { mode, env } = windowBuildSettings(constants);
  execFileSync(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--config', 'renderer/vite.config.ts', '--mode', mode, '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
}
