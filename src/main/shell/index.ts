// The desktop shell, chosen once at start-up:
//   'window'   — the application window (a Chromium-family browser in app mode);
//   'headless' — the same browser without a visible window (end-to-end tests);
//   'none'     — the main process alone, no browser (--no-window).
// Unit tests use createTestShell() from ./test-shell.js instead.
import { createBrowserShell, type BrowserShellOptions } from './browser-shell.js';

export type DesktopShellOptions = BrowserShellOptions;

export function createDesktopShell(options: DesktopShellOptions) {
  return createBrowserShell(options);
}

/** The mode that the command line asks for: --headless, --no-window, else a window. */
export function shellModeFromArgs(argv: readonly string[] = process.argv.slice(2)): BrowserShellOptions['mode'] {
  if (argv.includes('--no-window')) return 'none';
  if (argv.includes('--headless')) return 'headless';
  return 'window';
}

export type { BrowserShell } from './browser-shell.js';
export { BROWSER_PATH_SETTING, BrowserNotFoundError, resolveBrowserExecutable } from './browser-executable.js';
export { BROWSER_FLAGS } from './browser-window.js';
export type * from './types.js';
