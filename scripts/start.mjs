#!/usr/bin/env node
// `npm start`: installs what is missing, builds what changed, then starts the local
// cloud stand-in (unless a cloud address is configured) and the application.
// Arguments after `npm start --` go to the application (--headless, --no-window).
import { spawn } from 'node:child_process';
import { waitForLocalCloud } from './local-cloud-health.mjs';
import { withMainProcessMemorySettings } from './main-process-env.mjs';
import { existsSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// A fresh clone installs and builds everything before the window can open; say so
// first, so a minute of compiler output is not taken for a hang.
const firstStart = ['node_modules', join('dist', '.build', 'main.json'), join('dist', '.build', 'renderer.json')].some(
  (path) => !existsSync(join(root, path)),
);
if (firstStart) console.log('[start] 首次启动：先安装依赖并构建应用（约 20 秒到几分钟，只有这一次；以后只构建改动的部分），进度如下');

// In this process, so the three steps pay for one Node start-up. Setup comes first:
// on a fresh clone it installs the packages that the steps after it import.
await import('./setup.mjs');
await import('./build.mjs');
const { default: dotenv } = await import('dotenv');
const { resolveAppEnvironment } = await import('./build-plan.mjs');

const args = process.argv.slice(2);

// `.env` is read with the library the app uses, so both decide alike whether a
// cloud address is configured; set variables win, as in the app.
const fromDotEnv = dotenv.config({ path: join(root, '.env'), processEnv: {}, quiet: true }).parsed ?? {};
const configured = { ...fromDotEnv, ...process.env };
// The environment the interface was built for (scripts/build.mjs decides it the same way).
const appEnvironment = resolveAppEnvironment(configured);
// The app's own reading of the cloud addresses decides whether the stand-in is needed.
const { getAuthApiBase, getCloudApiBase } = await import(pathToFileURL(join(root, 'dist', 'src', 'main', 'config', 'env.js')).href);
const env = { ...process.env };
const children = [];

/**
 * The stand-in this start uses, when no cloud address is configured: its entry, port
 * and address (which the app is given), or null.
 */
function planLocalCloud() {
  const entry = join(root, 'dist', 'tools', 'local-cloud', 'index.js');
  if (getCloudApiBase(configured) || getAuthApiBase(configured) || !existsSync(entry)) return null;
  const port = configured.LOCAL_CLOUD_PORT || '8100';
  const base = `http://127.0.0.1:${port}/api`;
  env.CLOUD_API_BASE = base;
  env.AUTH_API_BASE = base;
  return { entry, port, base };
}

/** Starts the planned stand-in; resolves once it answers. */
function startLocalCloud(plan) {
  if (!plan) return Promise.resolve();
  const { entry, port, base } = plan;
  // A second `npm start` beside a running one uses the stand-in that already answers
  // (its app then hands over to the running window); nothing listening is refused at once.
  return fetch(`${base}/health`, { signal: AbortSignal.timeout(1000) }).then(
    (response) => {
      if (!response.ok) return appRunning() ? spawnLocalCloud(entry, port, base) : undefined;
      console.log(`[start] 本地云端服务已在运行：${base}`);
    },
    // An app that has ended meanwhile (it handed over to a running window) needs none.
    () => (appRunning() ? spawnLocalCloud(entry, port, base) : undefined),
  );
}

function appRunning() {
  return app.exitCode === null && app.signalCode === null;
}

function spawnLocalCloud(entry, port, base) {
  const cloud = spawn(process.execPath, [entry], {
    cwd: root,
    stdio: 'inherit',
    env: { ...env, APP_ENV: appEnvironment, LOCAL_CLOUD_PORT: port },
  });
  children.push(cloud);
  return waitForLocalCloud(`${base}/health`, cloud, { appRunning, timeoutMs: 20000 }).then(
    (up) => {
      if (up) console.log(`[start] 本地云端服务：${base}`);
    },
    (error) => {
      throw new Error(`本地云端服务未能启动：${error.message}`);
    },
  );
}

function stopAll(signal) {
  for (const child of children) if (child.exitCode === null) child.kill(signal);
}

process.on('SIGINT', () => stopAll('SIGINT'));
process.on('SIGTERM', () => stopAll('SIGTERM'));

// The stand-in and the app start side by side: the stand-in answers long before
// the app's window asks it anything, and a stand-in that fails stops the app. The app
// is spawned first: this process's first request costs it some 30 ms of set-up that
// the app need not wait for.
const cloudPlan = planLocalCloud();
const app = spawn(process.execPath, [join(root, 'dist', 'src', 'main', 'index.js'), ...args], {
  cwd: root,
  stdio: 'inherit',
  env: withMainProcessMemorySettings({ ...env, APP_ENV: appEnvironment }),
});
children.push(app);
const cloudReady = startLocalCloud(cloudPlan);
app.on('exit', (code) => {
  stopAll('SIGTERM');
  if (process.exitCode === undefined) process.exitCode = code ?? 0;
});
cloudReady.catch((error) => {
  console.error(`[start] ${error.message}`);
  process.exitCode = 1;
  stopAll('SIGTERM');
});
