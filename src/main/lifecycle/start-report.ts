// The launcher of an installed build watches a version's first start and falls
// back from one that ends before it came up, whatever its exit status. A start
// that only handed the user over to an instance already running ends at once
// too, with status 0: it says so in the file the launcher names
// (CERTLOOM_START_REPORT), so the launcher does not take it for a failed start.
import { writeFileSync } from 'node:fs';
import { isAbsolute } from 'node:path';

const START_REPORT = 'CERTLOOM_START_REPORT';

/** The file the launcher watches, taken out of the environment so no browser or restart inherits it; null without one. */
export function takeStartReport(env: NodeJS.ProcessEnv): string | null {
  const path = env[START_REPORT]?.trim() ?? '';
  delete env[START_REPORT];
  return path !== '' && isAbsolute(path) ? path : null;
}

/** Tells the launcher that this start handed over to a running instance; a write that fails leaves it to take the start for failed. */
export function reportHandOver(path: string | null): void {
  if (path === null) return;
  try {
    writeFileSync(path, 'handed-over\n', { mode: 0o600 });
  } catch {
    // Nothing more to do at exit.
  }
}
