#!/usr/bin/env node
// Starts the local cloud stand-in (unless a cloud address is configured) and the application.
// Arguments after `npm start --` go to the application (--headless, --no-window).
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import dotenv from 'dotenv';
import { resolveAppEnvironment } from './build-plan.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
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

function waitForHealth(url, timeoutMs) {
  const deadline = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const attempt = () => {
      fetch(url).then((response) => (response.ok ? resolve() : retry()), retry);
    };
    const retry = () => (Date.now() > deadline ? reject(new Error(`timed out waiting for ${url}`)) : setTimeout(attempt, 25));
    attempt();
  });
}

async function startLocalCloud() {
  const entry = join(root, 'dist', 'tools', 'local-cloud', 'index.js');
  if (getCloudApiBase(configured) || getAuthApiBase(configured) || !existsSync(entry)) return;
  const port = configured.LOCAL_CLOUD_PORT || '8100';
  const base = `http://127.0.0.1:${port}/api`;
  const cloud = spawn(process.execPath, [entry], {
    cwd: root,
    stdio: 'inherit',
    env: { ...env, APP_ENV: appEnvironment, LOCAL_CLOUD_PORT: port },
  });
  children.push(cloud);
  await waitForHealth(`${base}/health`, 20000);
  env.CLOUD_API_BASE = base;
  env.AUTH_API_BASE = base;
  console.log(`[start] 本地云端服务：${base}`);
}

function stopAll(signal) {
  for (const child of children) if (child.exitCode === null) child.kill(signal);
}

process.on('SIGINT', () => stopAll('SIGINT'));
process.on('SIGTERM', () => stopAll('SIGTERM'));

await startLocalCloud();
const app = spawn(process.execPath, [join(root, 'dist', 'src', 'main', 'index.js'), ...args], {
  cwd: root,
  stdio: 'inherit',
  env: { ...env, APP_ENV: appEnvironment },
});
children.push(app);
app.on('exit', (code) => {
  stopAll('SIGTERM');
  process.exitCode = code ?? 0;
});
