#!/usr/bin/env node
// Compiles the main process and the cloud stand-in, and builds the web interface.
import { spawnSync } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function step(label, command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`[build] ${label} failed`);
    process.exit(result.status ?? 1);
  }
}

rmSync(join(root, 'dist', 'src'), { recursive: true, force: true });
step('main process', 'npx', ['tsc', '-p', 'tsconfig.build.json']);
if (existsSync(join(root, 'renderer', 'vite.config.ts'))) {
  step('web interface', 'npx', ['vite', 'build', '--config', 'renderer/vite.config.ts', '--logLevel', 'warn']);
}
