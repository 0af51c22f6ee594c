// The desktop shell end to end: the built main process starts its own headless
// Chromium on a fresh user-data folder, the page gets the bridge before its own
// code, bridge requests are answered (and refused from anywhere else), and quitting
// closes the window, the server and the database; a second start migrates nothing.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import './support/page-globals.js';
import { readMigrationRows, withDatabase, type MigrationRow } from './support/database.js';
import {
  LOCAL_ORIGIN,
  LOCAL_PORT,
  REPO_ROOT,
  createUserDataDir,
  databasePath,
  isPortOpen,
  missingBrowserReason,
  packageVersion,
  processesUsing,
  startApp,
  startCloud,
  stopAll,
  type RunningApp,
} from './support/harness.js';
import type { TestCloud } from '../tools/local-cloud/testing/test-cloud.js';

/**
 * With a reason the suite is skipped, with null it runs.
 */
const skipReason = missingBrowserReason();

/**
 * What the probe script saw of the bridge at that moment. A null for writable means that window
 * had no such property; members maps each name to the result of typeof, or to "missing".
 */
interface BridgeAtFirstScript {
  present: boolean;
  frozen: boolean;
  enumerableOnWindow: boolean;
  writable: boolean | null;
  isWindows: unknown;
  members: Record<string, string>;
}

// Runs as the very first script of the document, before the page's /app-config.js and bundle.
const FIRST_SCRIPT = `<script>
window.__bridgeAtFirstScript = (() => {
  const bridge = window.desktopBridge;
  const descriptor = Object.getOwnPropertyDescriptor(window, 'desktopBridge');
  const names = ['getAppVersion', 'beginAuthSession', 'establishAuthSession', 'clearAuthSession', 'getNotificationSettings',
    'updateNotificationSettings', 'onQueryClose', 'removeQueryCloseListener', 'minimizeWindow', 'collectLog'];
  const members = {};
  for (const name of names) members[name] = bridge ? typeof bridge[name] : 'missing';
  members['update.check'] = bridge && bridge.update ? typeof bridge.update.check : 'missing';
  return {
    present: typeof bridge === 'object' && bridge !== null,
    frozen: Boolean(bridge) && Object.isFrozen(bridge),
    enumerableOnWindow: Boolean(descriptor && descriptor.enumerable),
    writable: descriptor ? Boolean(descriptor.writable) : null,
    isWindows: bridge ? bridge.isWindows : undefined,
    members,
  };
})();
</script>`;

/**
 * Quits a running app and checks what it leaves behind: exit code, port, write-ahead log and
 * database. The app handed in is finished afterwards, so a later test has to start its own.
 */
async function quitAndCheckClosed(app: RunningApp, dir: string): Promise<void> {
  const exit = await app.quit('SIGTERM');
  // A null signal matters as much as the code 0: the process must have ended by itself after its
  // cleanup, not have been killed by SIGTERM. The output is shown if the check fails.
  expect(exit, app.output()).toEqual({ code: 0, signal: null });
  expect(await isPortOpen(LOCAL_PORT)).toBe(false);
  const wal = `${databasePath(dir)}-wal`;
  // Closed in order: the write-ahead log is checkpointed into the main file.
  if (existsSync(wal)) expect(statSync(wal).size).toBe(0);
  // Comes after the look at the log file, because opening a database in this mode can itself
  // create or change that file.
  withDatabase(databasePath(dir), (db) => {
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
  });
}

// The tests run as one story on one data folder: first start, checks, quit, second start, refused
// quit, agreed quit. The variable app is replaced at the second start, so each test takes its page
// from it anew.
describe.skipIf(skipReason !== null)('desktop shell: start-up and quit', () => {
  let cloud: TestCloud;
  let dir: string;
  let app: RunningApp;
  // Filled by the database test and compared after the second start and at the very end. Those
  // tests fail if run without it.
  let firstMigrations: MigrationRow[] = [];

  beforeAll(async () => {
    cloud = await startCloud();
    dir = createUserDataDir();
    app = await startApp({ userDataDir: dir, cloudBaseUrl: cloud.cloud.baseUrl });
  });

  afterAll(async () => {
    await stopAll();
  });

  it('loads the sign-in page from the local server, with the cloud address from the settings', async () => {
    const page = app.page!;
    expect(page.url()).toMatch(new RegExp(`^${LOCAL_ORIGIN}/#/login`));
    await expect.poll(() => page.title()).toBe('澄衡证照台');
    await page.getByRole('heading', { name: '澄衡证照台' }).waitFor();
    await page.getByText('登录你的账号').waitFor();
    // These globals are not declared for the window type, hence the cast. Both must carry the
    // address handed to startApp.
    const bases = await page.evaluate(() => {
      const scope = window as unknown as Record<string, unknown>;
      return { cloud: scope.__CLOUD_API_BASE__, auth: scope.__AUTH_API_BASE__ };
    });
    expect(bases).toEqual({ cloud: cloud.cloud.baseUrl, auth: cloud.cloud.baseUrl });
  });

  it('defines desktopBridge before the page runs any code of its own', async () => {
    const page = app.page!;
    // Picks out the document alone, so scripts and other requests pass unchanged. The hash is not
    // part of the path and does not matter here.
    const isDocument = (url: URL) => url.origin === LOCAL_ORIGIN && (url.pathname === '/' || url.pathname === '/index.html');
    await page.route(isDocument, async (route) => {
      // The request really goes to the local server; the answer is then altered, so the probe runs
      // inside the page as it is served.
      const response = await route.fetch();
      const html = await response.text();
      // Without this tag the replacement below would quietly change nothing and the probe would
      // never run.
      expect(html).toContain('<head>');
      // The served page allows no inline script; this probe is one, so its copy of the page goes without the policy.
      const headers = response.headers();
      expect(headers['content-security-policy']).toContain("script-src 'self'");
      // Header names arrive in lower case here, so this key is enough to remove the policy.
      delete headers['content-security-policy'];
      await route.fulfill({ response, headers, body: html.replace('<head>', `<head>${FIRST_SCRIPT}`) });
    });
    try {
      // The route takes effect on the next load of the document, so the page has to be loaded
      // again.
      await page.reload({ waitUntil: 'load' });
      const seen = (await page.evaluate(() => (window as unknown as { __bridgeAtFirstScript?: unknown }).__bridgeAtFirstScript)) as
        | BridgeAtFirstScript
        | undefined;
      expect(seen).toEqual({
        present: true,
        frozen: true,
        enumerableOnWindow: true,
        writable: false,
        isWindows: false,
        members: {
          getAppVersion: 'function',
          beginAuthSession: 'function',
          establishAuthSession: 'function',
          clearAuthSession: 'function',
          getNotificationSettings: 'function',
          updateNotificationSettings: 'function',
          onQueryClose: 'function',
          removeQueryCloseListener: 'function',
          minimizeWindow: 'function',
          collectLog: 'function',
          'update.check': 'function',
        },
      });
    } finally {
      // In a finally block, so that a failed check does not leave the altered page in place for
      // later tests. The predicate must be the very same function object, or the route is not
      // found.
      await page.unroute(isDocument);
    }
    // The page's own code cannot swap the bridge for another object.
    const replaced = await page.evaluate(() => {
      const scope = window as unknown as Record<string, unknown>;
      const original = scope.desktopBridge;
      try {
        scope.desktopBridge = { getAppVersion: () => Promise.resolve('forged') };
      } catch {
        // strict-mode assignment to a read-only property throws
      }
      // Compares identity, so a silently ignored assignment and one that throws both count as not
      // replaced.
      return scope.desktopBridge !== original;
    });
    expect(replaced).toBe(false);
  });

  it('answers bridge requests from the page', async () => {
    const page = app.page!;
    const answers = await page.evaluate(async () => {
      const bridge = window.desktopBridge;
      // Asked twice in a row: the second version may equal the first but must not be lower, so 5
      // then 5 passes and 5 then 4 fails.
      const first = await bridge.beginAuthSession(false);
      const second = await bridge.beginAuthSession(false);
      return { version: await bridge.getAppVersion(), first, second, settings: await bridge.getNotificationSettings() };
    });
    expect(answers.version).toBe(packageVersion());
    expect(Number.isSafeInteger(answers.first.version)).toBe(true);
    expect(Number.isSafeInteger(answers.second.version)).toBe(true);
    expect(answers.second.version).toBeGreaterThanOrEqual(answers.first.version);
    // Checks the kinds of the values and not the values themselves, so other defaults do not break
    // the test.
    expect(answers.settings).toMatchObject({ enabled: expect.any(Boolean), sound: expect.any(Object), modules: expect.any(Object) });
  });

  it('rejects a request whose handler fails, with the handler’s message', async () => {
    const page = app.page!;
    const failure = await page.evaluate(async () => {
      try {
        // The value is wrong and nobody is signed in. The expected message is the one about
        // signing in, so that check has to come before any complaint about the value. The cast
        // gets the wrong type past the compiler.
        await window.desktopBridge.updateNotificationSettings({ enabled: 'yes' } as never);
        // Reached only if the call succeeds; null then fails the comparison below.
        return null;
      } catch (error) {
        return { isError: error instanceof Error, message: (error as Error).message };
      }
    });
    expect(failure).toEqual({ isError: true, message: '未登录，无法保存通知设置' });
  });

  it('refuses bridge requests from any page other than the main window’s', async () => {
    // Uses the app's own browser context, so the new page lives under the same conditions as the
    // main window and differs just in being another page.
    const context = app.browser!.contexts()[0]!;
    const other = await context.newPage();
    try {
      // An address on the same origin, so the refusal cannot come from a foreign origin. It is a
      // script shown as text, so the app's own code does not start in this page.
      await other.goto(`${LOCAL_ORIGIN}/app-config.js`);
      const answer = await other.evaluate(async () => {
        const bridge = (window as unknown as { desktopBridge?: { getAppVersion(): Promise<string> } }).desktopBridge;
        // A missing bridge is reported with its own words. The test then fails too, since it
        // expects the bridge to be there and the call to be refused.
        if (!bridge) return { refused: 'no bridge' };
        try {
          return { answered: await bridge.getAppVersion() };
        } catch (error) {
          return { refused: (error as Error).message };
        }
      });
      expect(answer).toEqual({ refused: '桥接消息来源无效' });
    } finally {
      await other.close();
    }
    // The main window's page is still served.
    expect(await app.page!.evaluate(() => window.desktopBridge.getAppVersion())).toBe(packageVersion());
  });

  it('keeps its database in the user-data folder', () => {
    expect(existsSync(databasePath(dir))).toBe(true);
    firstMigrations = readMigrationRows(databasePath(dir));
    const files = readdirSync(join(REPO_ROOT, 'src', 'main', 'db', 'migrations')).filter((name) => name.endsWith('.sql'));
    // One row for each SQL file, in the order of the sorted names: none skipped, none twice, none
    // out of turn.
    expect(firstMigrations.map((row) => row.filename)).toEqual([...files].sort());
  });

  it('quits in order on SIGTERM: exit code 0, local port free, database closed', async () => {
    await quitAndCheckClosed(app, dir);
  });

  it('starts again on the same folder without applying any migration', async () => {
    app = await startApp({ userDataDir: dir, cloudBaseUrl: cloud.cloud.baseUrl });
    await app.page!.getByText('登录你的账号').waitFor();
    // Compares whole rows, so a migration applied again would show even if the list of names
    // stayed the same.
    expect(readMigrationRows(databasePath(dir))).toEqual(firstMigrations);
  });

  it('gives way to the running instance when started again on its folder, and starts no browser of its own', async () => {
    // Counted just before the second start and again after it ended, so a browser left over from
    // it would raise the number.
    const browsersBefore = processesUsing(dir).length;
    // The same command and environment as the running app, so it meets the same data folder.
    const second = spawn(app.command.file, app.command.args, { cwd: REPO_ROOT, env: app.command.env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    second.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    second.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    // The listener is attached in the same turn as the spawn, so even a very quick exit is not
    // missed.
    const code = await new Promise<number | null>((resolve) => second.once('exit', resolve));
    // Giving way is a normal end, not an error.
    expect(code, output).toBe(0);
    expect(output).toContain('澄衡证照台已在运行，已切换到已打开的窗口');
    expect(processesUsing(dir).length).toBe(browsersBefore);
    // The first one goes on as it was.
    expect((await fetch(`${LOCAL_ORIGIN}/api/health`)).ok).toBe(true);
    await app.page!.getByText('登录你的账号').waitFor();
  });

  it('keeps running when the page refuses a quit', async () => {
    const page = app.page!;
    // The counter is kept on window, where later evaluate calls can read it, since they share no
    // variables with this one. Returning false is the refusal.
    await page.evaluate(() => {
      const scope = window as unknown as { __closeAsked?: number };
      scope.__closeAsked = 0;
      window.desktopBridge.onQueryClose(() => {
        scope.__closeAsked = (scope.__closeAsked ?? 0) + 1;
        return false;
      });
    });
    // Sends the signal without waiting for an exit, as none is expected here.
    app.signal('SIGTERM');
    await expect.poll(() => page.evaluate(() => (window as unknown as { __closeAsked?: number }).__closeAsked), { timeout: 10_000 }).toBe(1);
    // Longer than the main process waits for an answer: a refusal is final, the time limit does not override it.
    await new Promise((done) => setTimeout(done, 4000));
    expect(app.isRunning()).toBe(true);
    // The process, the local server and the bridge are checked one by one, as a quit broken off
    // halfway could have stopped one and left the others.
    expect((await fetch(`${LOCAL_ORIGIN}/api/health`)).status).toBe(200);
    expect(await page.evaluate(() => window.desktopBridge.getAppVersion())).toBe(packageVersion());
  });

  it('asks the page again on the next SIGTERM and quits in order once its user agrees', async () => {
    const page = app.page!;
    await page.evaluate(() => {
      const scope = window as unknown as { __agreeToClose?: (agree: boolean) => void; __closeAsked?: number };
      // The earlier handler had raised the count to 1, so it starts at 0 again; otherwise the poll
      // below would pass before the page was asked.
      scope.__closeAsked = 0;
      window.desktopBridge.onQueryClose(
        () =>
          new Promise<boolean>((resolve) => {
            scope.__closeAsked = (scope.__closeAsked ?? 0) + 1;
            // The resolver is put on window and the promise stays open, which lets the test play a
            // user who takes time to decide.
            scope.__agreeToClose = resolve;
          }),
      );
    });
    app.signal('SIGTERM');
    await expect.poll(() => page.evaluate(() => (window as unknown as { __closeAsked?: number }).__closeAsked), { timeout: 10_000 }).toBe(1);
    // As long as the answer is open, the app may not go.
    expect(app.isRunning()).toBe(true);
    await page.evaluate(() => (window as unknown as { __agreeToClose: (agree: boolean) => void }).__agreeToClose(true));
    // The quit is already under way through the page's answer, so this waits for the end and sends
    // no second signal.
    const exit = await app.waitForExit();
    expect(exit, app.output()).toEqual({ code: 0, signal: null });
    await app.disconnect();
    expect(await isPortOpen(LOCAL_PORT)).toBe(false);
    const wal = `${databasePath(dir)}-wal`;
    if (existsSync(wal)) expect(statSync(wal).size).toBe(0);
    // The rows are still those of the first start, so neither the second start nor the refused
    // quit changed them.
    expect(readMigrationRows(databasePath(dir))).toEqual(firstMigrations);
  });
});
