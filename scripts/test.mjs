#!/usr/bin/env node
// Type-checks everything, runs the unit tests, then builds and runs the end-to-end
// tests, and closes with one line that counts every test run.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const extra = process.argv.slice(2);
const resultsDir = join(root, 'dist', 'test-results');
const totals = { passed: 0, failed: 0, skipped: 0 };

function step(label, command, args, env = {}) {
  console.log(`\n[test] ${label}`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, APP_ENV: 'test', ...env } });
  return result.status === 0;
}

function count(resultFile) {
  if (!existsSync(resultFile)) return;
  const report = JSON.parse(readFileSync(resultFile, 'utf8'));
  totals.passed += report.numPassedTests ?? 0;
  totals.failed += report.numFailedTests ?? 0;
  // A file that fails outside its tests (a hook, an import) has only skipped tests: count it as one failure.
  totals.failed += (report.testResults ?? []).filter(
    (file) => file.status === 'failed' && !(file.assertionResults ?? []).some((test) => test.status === 'failed'),
  ).length;
  totals.skipped += (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
}

function finish(ok) {
  console.log(`\ntests: ${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
  process.exit(ok ? 0 : 1);
}

function vitest(label, config, resultName, env = {}) {
  const resultFile = join(resultsDir, resultName);
  rmSync(resultFile, { force: true });
  const args = ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${resultFile}`];
  if (config) args.push('--config', config);
  const ok = step(label, 'npx', [...args, ...extra], env);
  count(resultFile);
  return ok;
}

function freePort() {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => done(port));
    });
  });
}

mkdirSync(resultsDir, { recursive: true });
if (!step('type-check (main process)', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.json'])) finish(false);
// The bridge script and the end-to-end tests' page functions run in the page, so they are checked with the DOM library.
if (!step('type-check (page-side code)', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.page.json'])) finish(false);
if (existsSync(join(root, 'renderer', 'tsconfig.json')) && !step('type-check (web interface)', 'npx', ['vue-tsc', '--noEmit', '-p', 'renderer/tsconfig.json'])) {
  finish(false);
}
let ok = vitest('unit tests', null, 'unit.json');
const e2e = existsSync(join(root, 'e2e')) && readdirSync(join(root, 'e2e')).some((name) => name.endsWith('.e2e.ts'));
if (e2e && !extra.length) {
  if (!step('build', 'node', ['scripts/build.mjs'])) finish(false);
  // The end-to-end runs take a free port for the local server, so two runs on one machine never collide.
  const port = process.env.CERTLOOM_TEST_HTTP_PORT || String(await freePort());
  ok = vitest('end-to-end tests', 'e2e/vitest.config.ts', 'e2e.json', { CERTLOOM_TEST_HTTP_PORT: port }) && ok;
}
finish(ok);
