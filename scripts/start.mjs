#!/usr/bin/env node
// Starts the local cloud stand-in (unless a cloud address is configured) and the application.
// Arguments after `npm start --` go to the application (--headless, --no-window).
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);

function readDotEnv() {
  const file = join(root, '.env');
  if (!existsSync(file)) return {};
  const values = {};
  for (const line of readFileSync(file, 'utf8').split(/\r?\n/)) {
    const match = /^\s*([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*)\s*$/.exec(line);
    if (match) values[match[1]] = match[2].replace(/^(['"])(.*)\1$/, '$2');
  }
  return values;
}

const configured = { ...readDotEnv(), ...process.env };
const env = { ...process.env };
const children = [];

function waitForHealth(url, timeoutMs) {
  const deadline = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const attempt = () => {
      fetch(url).then((response) => (response.ok ? resolve() : retry()), retry);
    };
    const retry = () => (Date.now() > deadline ? reject(new Error(`timed out waiting for ${url}`)) : setTimeout(attempt, 200));
    attempt();
  });
}

async function startLocalCloud() {
  const entry = join(root, 'dist', 'tools', 'local-cloud', 'index.js');
  if (configured.CLOUD_API_BASE || configured.AUTH_API_BASE || !existsSync(entry)) return;
  const port = configured.LOCAL_CLOUD_PORT || '8100';
  const base = `http://127.0.0.1:${port}/api`;
  const cloud = spawn(process.execPath, [entry], {
    cwd: root,
    stdio: 'inherit',
    env: { APP_ENV: 'development', ...env, LOCAL_CLOUD_PORT: port },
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
  env: { APP_ENV: 'development', ...env },
});
children.push(app);
app.on('exit', (code) => {
  stopAll('SIGTERM');
  process.exitCode = code ?? 0;
});
