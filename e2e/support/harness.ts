// Starts the real application for end-to-end tests: the built main process with
// its own headless Chromium on a fresh user-data folder, pointed at an in-process
// cloud stand-in, and a debugging connection to the application's page. Every
// process started here is stopped by stopAll(), also after a failed test.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { resolveBrowserExecutable } from '../../src/main/shell/index.js';
import { MIN_BCRYPT_ROUNDS } from '../../tools/local-cloud/settings.js';
import { startTestCloud, type TestCloud } from '../../tools/local-cloud/testing/test-cloud.js';
import { freePort } from './free-port.js';

export { freePort };

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const APP_ENTRY = join(REPO_ROOT, 'dist', 'src', 'main', 'index.js');
export const RENDERER_INDEX = join(REPO_ROOT, 'dist', 'renderer', 'index.html');
export const ARTIFACTS_DIR = join(REPO_ROOT, 'e2e', 'artifacts');
// scripts/test.mjs gives each run a free port, so several runs can share a machine.
export const LOCAL_PORT = Number(process.env.CERTLOOM_TEST_HTTP_PORT) || 8000;
export const LOCAL_ORIGIN = `http://127.0.0.1:${LOCAL_PORT}`;

const START_TIMEOUT_MS = 45_000;
const QUIT_TIMEOUT_MS = 20_000;
// After a failed test: how long an orderly quit may take before the process is killed.
const FORCED_STOP_GRACE_MS = 10_000;

export function packageVersion(): string {
  return (JSON.parse(readFileSync(join(REPO_ROOT, 'package.json'), 'utf8')) as { version: string }).version;
}

/** Why the suite cannot run here (no Chromium-family browser), or null when it can. */
export function missingBrowserReason(): string | null {
  try {
    resolveBrowserExecutable();
    return null;
  } catch (error) {
    const reason = `end-to-end tests skipped: ${error instanceof Error ? error.message : String(error)}`;
    console.warn(reason);
    return reason;
  }
}

function assertBuilt(): void {
  for (const file of [APP_ENTRY, RENDERER_INDEX]) {
    if (!existsSync(file)) throw new Error(`${file} is missing: run "node scripts/build.mjs" (npm test builds first)`);
  }
}

/** Resolves true when something accepts connections on the port. */
export function isPortOpen(port: number, host = '127.0.0.1'): Promise<boolean> {
  return new Promise((done) => {
    const socket = createConnection({ port, host });
    socket.setTimeout(2000);
    socket.once('connect', () => {
      socket.destroy();
      done(true);
    });
    socket.once('timeout', () => {
      socket.destroy();
      done(false);
    });
    socket.once('error', () => done(false));
  });
}

async function assertLocalPortFree(): Promise<void> {
  if (await isPortOpen(LOCAL_PORT)) {
    throw new Error(
      `port ${LOCAL_PORT} on 127.0.0.1 is already in use by another process; the application needs it. ` +
        'Stop that process (another app instance?) and run the end-to-end tests again.',
    );
  }
}


function sleep(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}

/** Polls until the check answers a value (not undefined) or the time runs out. */
export async function waitFor<T>(label: string, check: () => Promise<T | undefined> | T | undefined, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let lastError: unknown;
  for (;;) {
    try {
      const value = await check();
      if (value !== undefined) return value;
    } catch (error) {
      lastError = error;
    }
    if (Date.now() > deadline) {
      const cause = lastError instanceof Error ? `: ${lastError.message}` : '';
      throw new Error(`timed out waiting for ${label}${cause}`);
    }
    await sleep(150);
  }
}

// ---- user-data folders ----

const createdDirs = new Set<string>();

/** A fresh, empty user-data folder (absolute), removed by stopAll(). */
export function createUserDataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'certloom-e2e-'));
  createdDirs.add(dir);
  return dir;
}

export function databasePath(userDataDir: string): string {
  return join(userDataDir, 'certloom', 'database.sqlite');
}

// ---- the cloud stand-in ----

const clouds = new Set<TestCloud>();

/** `localPort`: the port the app's local server listens on (an installed build's is always 8000). */
export async function startCloud(localPort = LOCAL_PORT): Promise<TestCloud> {
  // The app's pages call the cloud from the local server's origin; the tests read SMS
  // codes through the development routes. Passwords hash at the lowest cost: the walks
  // sign in often and test no hash strength.
  const cloud = await startTestCloud({
    devRoutes: true,
    appOrigins: [`http://127.0.0.1:${localPort}`, `http://localhost:${localPort}`],
    bcryptRounds: MIN_BCRYPT_ROUNDS,
  });
  clouds.add(cloud);
  return cloud;
}

// ---- the application ----

export interface AppExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface StartAppOptions {
  userDataDir: string;
  /** The cloud's base address (http://127.0.0.1:<port>/api); without one the app gets an address where nothing listens. */
  cloudBaseUrl?: string;
  /**
   * '--headless' (default), '--no-window', or '--window': the real window on the
   * display this process has (for walks under Xvfb), driven like the headless one.
   * CERTLOOM_E2E_WINDOW=1 makes '--window' the default.
   */
  mode?: '--headless' | '--no-window' | '--window';
  env?: Record<string, string>;
  /** An installed build's launcher to start instead of the checkout's main process. */
  launcher?: string;
}

export interface RunningApp {
  child: ChildProcess;
  userDataDir: string;
  /** The command line and environment it was started with, for starting it again beside itself. */
  command: { file: string; args: string[]; env: NodeJS.ProcessEnv };
  /** Everything the main process wrote to stdout and stderr. */
  output(): string;
  exited: Promise<AppExit>;
  isRunning(): boolean;
  /** The debugging connection to the application's own browser (not with --no-window). */
  browser: Browser | null;
  /** The application's page (not with --no-window). */
  page: Page | null;
  /** Disconnects from the browser (the browser itself keeps running). */
  disconnect(): Promise<void>;
  /** Sends a signal to the main process. */
  signal(signal: NodeJS.Signals): void;
  /** Waits for the main process to exit; fails with its output after the time limit. */
  waitForExit(timeoutMs?: number): Promise<AppExit>;
  /** Disconnects, sends the signal (default SIGTERM) and waits for the exit. */
  quit(signal?: NodeJS.Signals): Promise<AppExit>;
}

const apps = new Set<RunningApp>();

// The browser takes its debugging port itself and writes it to this file once it
// listens; a port picked beforehand can be taken by another process meanwhile.
function devToolsPortFile(userDataDir: string): string {
  return join(userDataDir, 'certloom', 'browser-profile', 'DevToolsActivePort');
}

function readDevToolsPort(userDataDir: string): number | undefined {
  let text: string;
  try {
    text = readFileSync(devToolsPortFile(userDataDir), 'utf8');
  } catch {
    return undefined;
  }
  const port = Number(text.split('\n')[0]);
  return Number.isSafeInteger(port) && port > 0 ? port : undefined;
}

/** `origin`: the local server's origin the page is loaded from. */
export async function connectToAppPage(
  userDataDir: string,
  app: { isRunning(): boolean; output(): string },
  origin = LOCAL_ORIGIN,
): Promise<{ browser: Browser; page: Page }> {
  const browser = await waitFor(
    'the application browser debugging port',
    async () => {
      if (!app.isRunning()) throw new Error(`the application exited during start-up:\n${app.output()}`);
      const port = readDevToolsPort(userDataDir);
      if (port === undefined) return undefined;
      try {
        return await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 5000 });
      } catch {
        return undefined;
      }
    },
    START_TIMEOUT_MS,
  );
  try {
    const page = await waitFor(
      'the application page',
      () => {
        if (!app.isRunning()) throw new Error(`the application exited during start-up:\n${app.output()}`);
        for (const context of browser.contexts()) {
          for (const candidate of context.pages()) {
            if (candidate.url().startsWith(origin)) return candidate;
          }
        }
        return undefined;
      },
      START_TIMEOUT_MS,
    );
    await page.waitForLoadState('load');
    // The page's load event does not wait for the sign-in page's module, which the
    // application mounts a moment later: a test starts once the application shows.
    await page.locator('#app > *').first().waitFor({ timeout: START_TIMEOUT_MS });
    return { browser, page };
  } catch (error) {
    await browser.close().catch(() => {});
    throw error;
  }
}

/** Pids of the processes whose command line names the folder (the browser the app started there). */
export function processesUsing(folder: string): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(folder)) pids.push(Number(entry));
    } catch {
      // the process ended meanwhile
    }
  }
  return pids;
}

function killLeftovers(folder: string): void {
  if (process.platform !== 'linux') return;
  for (const pid of processesUsing(folder)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
}

/** Starts the built main process and waits until its API answers (and, headless, its page has loaded). */
export async function startApp(options: StartAppOptions): Promise<RunningApp> {
  assertBuilt();
  await assertLocalPortFree();
  const mode = options.mode ?? (process.env.CERTLOOM_E2E_WINDOW === '1' ? '--window' : '--headless');
  // A file left by an earlier start of this folder names a port that is gone.
  rmSync(devToolsPortFile(options.userDataDir), { force: true });
  // Nothing listens on a closed free port: a cloud-less start fails its cloud calls quickly.
  const cloudBaseUrl = options.cloudBaseUrl ?? `http://127.0.0.1:${await freePort()}/api`;
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    APP_ENV: 'test',
    CERTLOOM_TEST_HTTP_PORT: String(LOCAL_PORT),
    E2E_TEST_RUN: '1',
    CERTLOOM_E2E_CDP_PORT: '0',
    QUALIFICATION_ISOLATED_RUN: '1',
    QUALIFICATION_USER_DATA_DIR: options.userDataDir,
    CLOUD_API_BASE: cloudBaseUrl,
    AUTH_API_BASE: cloudBaseUrl,
    ...options.env,
  };
  const modeArgs = mode === '--window' ? [] : [mode];
  const command = options.launcher
    ? { file: options.launcher, args: modeArgs, env }
    : { file: process.execPath, args: [APP_ENTRY, ...modeArgs], env };
  const child = spawn(command.file, command.args, { cwd: REPO_ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  const chunks: string[] = [];
  child.stdout?.on('data', (data: Buffer) => chunks.push(data.toString('utf8')));
  child.stderr?.on('data', (data: Buffer) => chunks.push(data.toString('utf8')));
  let running = true;
  const exited = new Promise<AppExit>((done) => {
    child.once('exit', (code, signal) => {
      running = false;
      done({ code, signal });
    });
  });

  const app: RunningApp = {
    child,
    userDataDir: options.userDataDir,
    command,
    output: () => chunks.join(''),
    exited,
    isRunning: () => running,
    browser: null,
    page: null,
    async disconnect() {
      const browser = app.browser;
      app.browser = null;
      app.page = null;
      await browser?.close().catch(() => {});
    },
    signal(signal: NodeJS.Signals) {
      if (running) child.kill(signal);
    },
    async waitForExit(timeoutMs = QUIT_TIMEOUT_MS) {
      const result = await Promise.race([exited, sleep(timeoutMs).then(() => null)]);
      if (!result) throw new Error(`the application did not exit within ${timeoutMs} ms:\n${app.output()}`);
      return result;
    },
    async quit(signal: NodeJS.Signals = 'SIGTERM') {
      await app.disconnect();
      app.signal(signal);
      return app.waitForExit();
    },
  };
  apps.add(app);

  try {
    await waitFor(
      'GET /api/health',
      async () => {
        if (!running) throw new Error(`the application exited during start-up:\n${app.output()}`);
        const answer = await fetch(`${LOCAL_ORIGIN}/api/health`).catch(() => null);
        return answer?.ok ? true : undefined;
      },
      START_TIMEOUT_MS,
    );
    if (mode !== '--no-window') {
      const connected = await connectToAppPage(options.userDataDir, app);
      app.browser = connected.browser;
      app.page = connected.page;
    }
  } catch (error) {
    await forceStop(app);
    throw error;
  }
  return app;
}

async function forceStop(app: RunningApp): Promise<void> {
  await app.disconnect();
  if (app.isRunning()) {
    app.child.kill('SIGTERM');
    const result = await Promise.race([app.exited, sleep(FORCED_STOP_GRACE_MS)]);
    if (!result && app.isRunning()) {
      app.child.kill('SIGKILL');
      await app.exited;
    }
  }
  killLeftovers(app.userDataDir);
  apps.delete(app);
}

/** Stops every application and cloud started here and removes the folders; for afterAll. */
export async function stopAll(): Promise<void> {
  const failures: unknown[] = [];
  for (const app of [...apps]) await forceStop(app).catch((error) => failures.push(error));
  for (const cloud of [...clouds]) {
    await cloud.stop().catch((error) => failures.push(error));
    clouds.delete(cloud);
  }
  for (const dir of [...createdDirs]) {
    killLeftovers(dir);
    rmSync(dir, { recursive: true, force: true });
    createdDirs.delete(dir);
  }
  if (failures.length) throw failures[0];
}

// A test run that dies still takes its processes with it.
process.once('exit', () => {
  for (const app of apps) {
    if (app.isRunning()) app.child.kill('SIGKILL');
    killLeftovers(app.userDataDir);
  }
});
