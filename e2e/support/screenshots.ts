// Pictures of a walk: the page's own, and in a real window (CERTLOOM_E2E_WINDOW=1 under a
// display) also the whole screen as the user sees it.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ARTIFACTS_DIR } from './harness.js';

export async function snapWalk(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(ARTIFACTS_DIR, `${name}.png`) });
  if (process.env.CERTLOOM_E2E_WINDOW === '1' && process.env.DISPLAY) {
    try {
      execFileSync('import', ['-display', process.env.DISPLAY, '-window', 'root', join(ARTIFACTS_DIR, `${name}-screen.png`)]);
    } catch {
      // No screen grabber here: the page's own picture stands.
    }
  }
}
