// Every npm script runs on a fresh clone: it brings the clone up first (scripts/setup.mjs),
// as the first command or from the script it runs, before anything needs a package.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

const SETUP_FIRST = 'node scripts/setup.mjs && ';
const { scripts } = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { scripts: Record<string, string> };

/** The project script a command runs, when it is one that runs the set-up itself. */
function runsSetupItself(command: string): boolean {
  const script = /^node (scripts\/[\w-]+\.mjs)$/.exec(command)?.[1];
  return Boolean(script && readFileSync(new URL(`../${script}`, import.meta.url), 'utf8').includes("await import('./setup.mjs')"));
}

describe('npm scripts on a fresh clone', () => {
  it.each(Object.entries(scripts))('%s brings the clone up before it needs a package', (_name, command) => {
    expect(command.startsWith(SETUP_FIRST) || runsSetupItself(command)).toBe(true);
  });
});
