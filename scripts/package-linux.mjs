#!/usr/bin/env node
// `npm run package:linux`: makes the Linux release (scripts/linux-release.mjs) in
// release/ (or --out): certloom-<version>-linux-<arch>.tar.gz and its feed entry
// .release.json. It compiles the main process, builds the window for the release's
// environment and cloud, and takes the run-time packages from node_modules.
//   --version <v>          the release's version (default: package.json's)
//   --notes <text>         the release notes of the feed entry
//   --out <folder>         where the release goes (default: release/)
//   --window-from <folder> a window already built, instead of a production build
//   --app-env <env>        the environment the release runs as (default: production;
//                          empty: the environment of each run decides)
//   --without-dependencies leave out node_modules and the runtime (for tests whose
//                          install root lends them)
//   --publish <cloud api>  publish it to the cloud stand-in's release feed
//                          (http://127.0.0.1:8100/api), which must run with its
//                          development routes
// The cloud addresses fixed into the release come from CERTLOOM_BUILD_CLOUD_API_BASE
// and CERTLOOM_BUILD_AUTH_API_BASE (default: the cloud address); the main process
// and the window get the same (scripts/build-constants.mjs).
import { spawnSync } from 'node:child_process';
import { createReadStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { pathToFileURL } from 'node:url';
import { decideBuildConstants } from './build-constants.mjs';
import { buildReleaseWindow, packLinuxRelease, REPOSITORY_ROOT, stageLinuxRelease } from './linux-release.mjs';

const { values } = parseArgs({
  options: {
    version: { type: 'string' },
    notes: { type: 'string', default: '' },
    out: { type: 'string', default: join(REPOSITORY_ROOT, 'release') },
    'window-from': { type: 'string' },
    'app-env': { type: 'string', default: 'production' },
    'without-dependencies': { type: 'boolean', default: false },
    publish: { type: 'string' },
  },
});

const outDir = resolve(values.out);
let constants;
try {
  constants = decideBuildConstants({ appEnvironment: values['app-env'], env: process.env });
} catch (error) {
  console.error(`[release] ${error.message}`);
  process.exit(2);
}
if (!constants.cloudApiBase) {
  console.warn('[release] 未设置 CERTLOOM_BUILD_CLOUD_API_BASE：此发布版没有固定的云端地址，安装后须由 CLOUD_API_BASE 指定云端（更新源也在那里）');
}
const compiled = spawnSync(process.execPath, [join(REPOSITORY_ROOT, 'scripts', 'build.mjs'), '--main-only'], { cwd: REPOSITORY_ROOT, stdio: 'inherit' });
if (compiled.status !== 0) process.exit(compiled.status ?? 1);

let windowDir = values['window-from'] ? resolve(values['window-from']) : null;
let builtWindow = null;
if (!windowDir) {
  builtWindow = mkdtempSync(join(REPOSITORY_ROOT, 'dist', '.release-window-'));
  console.log(`[release] 构建界面，${constants.appEnvironment || 'production'} 模式`);
  buildReleaseWindow(builtWindow, constants);
  windowDir = builtWindow;
}
try {
  const top = stageLinuxRelease({
    outDir,
    version: values.version,
    windowDir,
    constants,
    withDependencies: !values['without-dependencies'],
  });
  console.log(`[release] 打包 ${top}`);
  const { archive, entry, entryPath } = await packLinuxRelease(top, { notes: values.notes });
  rmSync(top, { recursive: true, force: true });
  console.log(`[release] ${archive}（${(entry.size / 1024 / 1024).toFixed(1)} MB）`);
  console.log(`[release] 发布信息 ${entryPath}：SHA-512 ${entry.sha512}`);
  if (values.publish) await publish(values.publish.replace(/\/+$/, ''), archive, entry);
} finally {
  if (builtWindow) rmSync(builtWindow, { recursive: true, force: true });
}

/** Signs in to the stand-in as its administrator (its own settings and defaults), who alone may publish. */
async function administratorToken(cloudApi) {
  const settings = await import(pathToFileURL(join(REPOSITORY_ROOT, 'dist', 'tools', 'local-cloud', 'settings.js')).href);
  const username = process.env.LOCAL_CLOUD_ADMIN_USERNAME?.trim() || settings.DEFAULT_ADMIN_USERNAME;
  const password = process.env.LOCAL_CLOUD_ADMIN_PASSWORD || settings.DEFAULT_ADMIN_PASSWORD;
  const response = await fetch(`${cloudApi}/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password }),
  });
  const answer = await response.json().catch(() => null);
  if (response.status !== 200 || typeof answer?.token !== 'string') throw new Error(`以管理员 ${username} 登录云端失败：HTTP ${response.status} ${answer?.message ?? ''}`);
  return answer.token;
}

/** Uploads the archive to the stand-in's feed and checks that the feed names the same file. */
async function publish(cloudApi, archive, entry) {
  const query = new URLSearchParams({ version: entry.version, notes: entry.notes, file_name: entry.file_name });
  const token = await administratorToken(cloudApi);
  const response = await fetch(`${cloudApi}/__dev/releases/upload?${query}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/octet-stream',
      'Content-Length': String(statSync(archive).size),
      Authorization: `Bearer ${token}`,
    },
    body: createReadStream(archive),
    duplex: 'half',
  });
  const answer = await response.json().catch(() => null);
  if (response.status !== 201) throw new Error(`发布失败：HTTP ${response.status} ${answer?.message ?? ''}`);
  if (answer.sha512 !== entry.sha512 || answer.size !== entry.size) throw new Error('云端记录的 SHA-512 或大小与本地不符');
  console.log(`[release] 已发布到 ${cloudApi}/updates/latest：v${answer.version}`);
}
