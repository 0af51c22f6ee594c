#!/usr/bin/env node
// Type-checks everything, runs the unit tests, then builds and runs the end-to-end tests.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const extra = process.argv.slice(2);

function step(label, command, args) {
  console.log(`\n[test] ${label}`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, APP_ENV: 'test' } });
  if (result.status !== 0) {
    console.error(`[test] ${label} failed`);
    process.exit(result.status ?? 1);
  }
}

step('type-check (main process)', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']);
if (existsSync(join(root, 'renderer', 'tsconfig.json'))) {
  step('type-check (web interface)', 'npx', ['vue-tsc', '--noEmit', '-p', 'renderer/tsconfig.json']);
}
step('unit tests', 'npx', ['vitest', 'run', ...extra]);
const e2e = existsSync(join(root, 'e2e')) && readdirSync(join(root, 'e2e')).some((name) => name.endsWith('.e2e.ts'));
if (e2e && !extra.length) {
  step('build', 'node', ['scripts/build.mjs']);
  step('end-to-end tests', 'npx', ['vitest', 'run', '--config', 'e2e/vitest.config.ts']);
}
