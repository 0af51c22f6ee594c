// The release as a user gets it: the archive `npm run package:linux` makes for one
// cloud, installed by `npm run install:linux` into a folder outside the checkout,
// started by its launcher with an environment that names no environment and no
// cloud. It must run as the release it was made as: it checks the release feed by
// itself once its window is up, polls it again, and talks only to the cloud the
// archive names, with nothing of the checkout loaded.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import './support/page-globals.js';
import { registerCloudAccount, signInForm, storedLocalToken } from './support/accounts.js';
import { drawCertificate } from './support/certificate-image.js';
import { withDatabase } from './support/database.js';
import { startForwarder, type Forwarder } from './support/forwarder.js';
import { ARTIFACTS_DIR, connectToAppPage, isPortOpen, missingBrowserReason, packageVersion, processesUsing, REPO_ROOT, startCloud, stopAll, waitFor } from './support/harness.js';
import { linuxAppTree, makeLinuxPackage } from '../test-support/linuxPackage.js';
import { resolveBrowserExecutable } from '../src/main/shell/index.js';
import { isProcessAlive } from '../src/main/lifecycle/wait-for-previous.js';

const skipReason = missingBrowserReason() ?? (process.platform === 'linux' ? null : 'the Linux release installs on Linux only');

// An installed build is not a test run: its local server is on the fixed port.
const INSTALLED_ORIGIN = 'http://127.0.0.1:8000';
const ACCOUNT = { username: 'qian_release', password: 'Secret-2028', phone: '13800138061', realName: '钱顾问', email: 'qian_release@example.com' };

/** A version above the checkout's, whatever it is. */
function newerVersion(): string {
  return `${Number(packageVersion().split('.')[0]) + 1}.0.0`;
}

/** Runs an npm script of the checkout; asynchronously, so the stand-in in this process keeps answering. */
function npmRun(script: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn('npm', ['run', '--silent', script, '--', ...args], { cwd: REPO_ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    const output: string[] = [];
    child.stdout!.on('data', (chunk: Buffer) => output.push(chunk.toString('utf8')));
    child.stderr!.on('data', (chunk: Buffer) => output.push(chunk.toString('utf8')));
    child.once('error', fail);
    child.once('exit', (code) => (code === 0 ? done() : fail(new Error(`npm run ${script} failed (${code}):\n${output.join('')}`))));
  });
}

/** The events of the update service in the installed build's diagnostic log, oldest first. */
function updateEvents(database: string): { event_code: string; context_json: string }[] {
  try {
    return withDatabase(database, (db) =>
      db.prepare("SELECT event_code, context_json FROM diagnostic_logs WHERE operation = 'application_update' ORDER BY id").all() as { event_code: string; context_json: string }[],
    );
  } catch {
    return []; // not created yet
  }
}

/** Files under `folder` that the process has mapped (native modules among them) or holds open. */
function filesUnder(pid: number, folder: string): string[] {
  const found = new Set<string>();
  const note = (path: string) => {
    if (path.startsWith(`${folder}/`)) found.add(path);
  };
  try {
    for (const line of readFileSync(`/proc/${pid}/maps`, 'utf8').split('\n')) if (line.includes(' /')) note(line.slice(line.indexOf(' /') + 1));
    for (const fd of readdirSync(`/proc/${pid}/fd`)) {
      try {
        note(readlinkSync(`/proc/${pid}/fd/${fd}`));
      } catch {
        // closed meanwhile
      }
    }
  } catch {
    // the process ended meanwhile
  }
  return [...found];
}

let work: string;
let forwarder: Forwarder | null = null;
let launcher: ChildProcess | null = null;
beforeEach(() => {
  work = mkdtempSync(join(tmpdir(), 'certloom-release-e2e-'));
});
afterEach(async () => {
  if (launcher && launcher.exitCode === null && launcher.signalCode === null) launcher.kill('SIGTERM');
  for (const pid of processesUsing(work)) {
    if (isProcessAlive(pid)) process.kill(pid, 'SIGTERM');
  }
  await waitFor('the installed build to stop', () => (processesUsing(work).some(isProcessAlive) ? undefined : true), 20_000).catch(() => {
    for (const pid of processesUsing(work)) process.kill(pid, 'SIGKILL');
  });
  launcher = null;
  await forwarder?.stop();
  forwarder = null;
  await stopAll();
  rmSync(work, { recursive: true, force: true });
});

describe.skipIf(skipReason !== null)('an installed release started with nothing set', () => {
  it('checks the feed of the cloud it was made for by itself, polls it again, and signs in there', async () => {
    if (await isPortOpen(8000)) throw new Error('port 8000 on 127.0.0.1 is in use: an installed build listens there; run this test in its own network namespace (unshare --net)');
    const cloud = await startCloud(8000);
    await registerCloudAccount(cloud, ACCOUNT);
    // The address the archive is made for: nothing else tells the installed build where the cloud is.
    forwarder = await startForwarder(() => cloud.cloud.baseUrl);
    const cloudFor = forwarder;

    const { APP_ENV: _env, CLOUD_API_BASE: _cloud, AUTH_API_BASE: _auth, CLOUD_AUTH_API_BASE: _cloudAuth, ...withoutSettings } = process.env;
    const releases = join(work, 'release');
    await npmRun('package:linux', ['--out', releases], { ...withoutSettings, CERTLOOM_BUILD_CLOUD_API_BASE: cloudFor.baseUrl });
    const archive = join(releases, readdirSync(releases).find((name) => name.endsWith('.tar.gz'))!);
    const installRoot = join(work, 'root');
    await npmRun('install:linux', [archive, '--root', installRoot], withoutSettings);

    const newer = newerVersion();
    const published = await cloud.api.publishRelease({
      version: newer,
      notes: '新版说明',
      file_name: `certloom-${newer}-linux-x64.tar.gz`,
      content_base64: readFileSync(makeLinuxPackage(work, linuxAppTree(newer))).toString('base64'),
    });
    expect(published.status).toBe(201);

    // A user's environment: a path, a home, and (this test only) a browser that opens a
    // debugging port so the test can see the page; and a shorter polling interval.
    const home = join(work, 'home');
    mkdirSync(home);
    const browser = join(work, 'browser-with-debugging');
    writeFileSync(browser, `#!/bin/sh\nexec '${resolveBrowserExecutable()}' --remote-debugging-port=0 --remote-debugging-address=127.0.0.1 "$@"\n`);
    chmodSync(browser, 0o755);
    const env = { PATH: '/usr/bin:/bin', HOME: home, CERTLOOM_BROWSER_PATH: browser, CERTLOOM_UPDATE_POLL_SECONDS: '1' };
    const output: string[] = [];
    const started = spawn(join(installRoot, 'app', 'current', 'certloom'), ['--headless'], { cwd: home, env, stdio: ['ignore', 'pipe', 'pipe'] });
    launcher = started;
    started.stdout!.on('data', (chunk: Buffer) => output.push(chunk.toString('utf8')));
    started.stderr!.on('data', (chunk: Buffer) => output.push(chunk.toString('utf8')));
    const running = () => started.exitCode === null && started.signalCode === null;
    const app = { isRunning: running, output: () => output.join('') };

    await waitFor('the installed build to serve', async () => {
      if (!running()) throw new Error(`the installed build exited:\n${app.output()}`);
      return (await fetch(`${INSTALLED_ORIGIN}/api/health`).catch(() => null))?.ok ? true : undefined;
    }, 60_000);

    // By itself: a check once the window is up, and one more from the polling.
    const database = join(home, '.config', 'certloom', 'database.sqlite');
    const feedRequests = () => cloudFor.received.filter((request) => request === 'GET /updates/latest').length;
    await waitFor('two checks of the feed', () => (feedRequests() >= 2 ? true : undefined), 60_000).catch((error: Error) => {
      throw new Error(`${error.message}\nupdate events: ${JSON.stringify(updateEvents(database))}\n${app.output()}`);
    });
    const events = updateEvents(database);
    expect(events.filter((event) => event.event_code === 'update_checking').length).toBeGreaterThanOrEqual(2);
    const found = events.find((event) => event.event_code === 'update_available');
    expect(found && JSON.parse(found.context_json).version).toBe(newer);

    // The window is told the same cloud.
    const config = await (await fetch(`${INSTALLED_ORIGIN}/app-config.js`)).text();
    expect(config).toContain(`window.__CLOUD_API_BASE__ = ${JSON.stringify(cloudFor.baseUrl)};`);

    // Nothing of the checkout is loaded: every package and native module comes from the install root.
    const mains = processesUsing(installRoot).filter((pid) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('dist/src/main/index.js'));
    expect(mains.length).toBeGreaterThan(0);
    for (const pid of mains) expect(filesUnder(pid, REPO_ROOT)).toEqual([]);

    // The window shows what the check found, and signs in at the archive's cloud.
    const { browser: connection, page } = await connectToAppPage(join(home, '.config'), app, INSTALLED_ORIGIN);
    try {
      await page.getByText('登录你的账号').waitFor({ timeout: 30_000 });
      const loginsBefore = cloudFor.received.filter((request) => request === 'POST /auth/login').length;
      await signInForm(page, ACCOUNT.username, ACCOUNT.password);
      await page.waitForURL(/#\/sea/);
      expect(cloudFor.received.filter((request) => request === 'POST /auth/login').length).toBe(loginsBefore + 1);

      // The OCR models and the parsers' rule files come from the version's own folder.
      const company = '宁波启衡市政工程有限公司';
      const image = await drawCertificate({ company, certificateNo: 'D333098765' });
      const recognized = await fetch(`${INSTALLED_ORIGIN}/api/qualifications/ocr`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${await storedLocalToken(page)}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ file_name: 'certificate.png', mime_type: 'image/png', data_url: `data:image/png;base64,${image.toString('base64')}` }),
      });
      const result = await recognized.json();
      expect(recognized.status, JSON.stringify(result)).toBe(200);
      expect(result.recognized_company_name).toBe(company);
      expect(result.candidates).toEqual(expect.arrayContaining([expect.objectContaining({ specialty_name: '建筑工程施工总承包' })]));

      await page.evaluate(() => (window.location.hash = '#/settings/about'));
      await page.getByTestId('app-version').getByText(`v${packageVersion()}`).waitFor();
      await page.getByTestId('update-status').getByText(`发现新版本（v${newer}）`).waitFor();
      mkdirSync(ARTIFACTS_DIR, { recursive: true });
      await page.screenshot({ path: join(ARTIFACTS_DIR, 'installed-release-update-found.png') });
    } finally {
      await connection.close().catch(() => undefined);
    }
  }, 600_000);
});
