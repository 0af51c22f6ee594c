#!/usr/bin/env node
// `npm run install:linux -- <release .tar.gz> --root <install root>`: installs a Linux
// release (npm run package:linux) as the first version of an install root, with the
// same installer the updates use: <root>/app/<version>/ and <root>/app/current.
// Start it afterwards with <root>/app/current/certloom.
import { existsSync } from 'node:fs';
import { basename, isAbsolute, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { REPOSITORY_ROOT } from './linux-release.mjs';

const { values, positionals } = parseArgs({ allowPositionals: true, options: { root: { type: 'string' } } });
const archive = positionals[0] ? resolve(positionals[0]) : '';
const version = /^certloom-(.+)-linux-[^-]+\.tar\.gz$/.exec(basename(archive))?.[1];
if (!archive || !existsSync(archive) || !version || !values.root) {
  console.error('用法：npm run install:linux -- <certloom-<版本>-linux-<架构>.tar.gz> --root <安装目录>');
  process.exit(2);
}
const installRoot = isAbsolute(values.root) ? values.root : resolve(values.root);
const installer = join(REPOSITORY_ROOT, 'dist', 'src', 'main', 'shell', 'linux-package-install.js');
if (!existsSync(installer)) {
  console.error('请先构建主进程：node scripts/build.mjs');
  process.exit(1);
}
const { createLinuxPackageInstaller } = await import(pathToFileURL(installer).href);
try {
  const installed = await createLinuxPackageInstaller({ installRoot }).install(archive, version);
  console.log(`[install] 已安装 v${installed.version}：${installed.launcher}`);
} catch (error) {
  console.error(`[install] 安装失败：${error.message}`);
  process.exit(1);
}
