// Real .tar.gz update packages for the tests, made with the system's tar.
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

/** Files of a package tree: text content, or a symbolic link. */
export type PackageTree = Record<string, string | { link: string }>;

/** The application as a Linux package holds it: one top folder, its manifest and the launcher. */
export function linuxAppTree(version: string, top = `certloom-${version}-linux-x64`): PackageTree {
  return {
    [`${top}/package.json`]: JSON.stringify({ name: 'certloom', version }),
    // Not executable in the archive: the installer sets the bit.
    [`${top}/certloom`]: `#!/bin/sh\necho "started ${version}"\n`,
    [`${top}/dist/main.js`]: 'void 0;\n',
    [`${top}/node_modules/tool/cli.js`]: '#!/usr/bin/env node\n',
    [`${top}/node_modules/.bin/tool`]: { link: '../tool/cli.js' },
  };
}

/**
 * Writes the tree under `work` and packs it into a new .tar.gz there. `members`
 * are stored exactly as named (-P keeps a leading `/` and `..`); by default the
 * tree's top folders.
 */
export function makeLinuxPackage(work: string, tree: PackageTree, members?: string[], format: 'gnu' | 'pax' = 'gnu'): string {
  const source = mkdtempSync(join(work, 'source-'));
  for (const [name, content] of Object.entries(tree)) {
    const path = join(source, name);
    mkdirSync(dirname(path), { recursive: true });
    if (typeof content === 'string') {
      writeFileSync(path, content);
      chmodSync(path, 0o644);
    } else {
      symlinkSync(content.link, path);
    }
  }
  const output = `${source}.tar.gz`;
  const names = members ?? [...new Set(Object.keys(tree).map((name) => name.split('/')[0]!))];
  execFileSync('tar', [`--format=${format}`, '-czPf', output, '-C', source, ...names]);
  return output;
}
