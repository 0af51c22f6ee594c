/*
 * Drives a whole application on a test shell, from start-up through sign-in and background work to
 * the quit. Tests bootstrap an application, act as its page through bridge requests and one-way
 * messages, and then look at the SQLite database, the files under the shell's folders or what the
 * shell recorded. The shell is made anew before each test, and the applications are kept in a
 * shared list so that the after-hook can finish a quit a test did not reach. Work that a sign-in
 * or an open window sets off runs in the background, so its results are polled for with
 * vi.waitFor.
 */
import { existsSync, mkdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { createQualificationRecords } from '../services/qualification/qualification-records.js';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import jwt from 'jsonwebtoken';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestShell, type TestShell } from '../shell/test-shell.js';
import type { SqliteDatabase } from '../db/connection.js';
import type { ServiceFactories } from '../composition/desktop-runtimes.js';
import { createApplication, type Application } from './application.js';
import { createCompanyModel } from '../db/models/company-model.js';
import { createQualificationModel } from '../db/models/qualification-model.js';
import { PORT_IN_USE_MESSAGE } from '../server/server.js';

const SECRET = 'lifecycle-secret';
let shell: TestShell;
/**
 * Holds the applications of the running test. The after-hook empties it with splice, so no
 * application is carried over into the next test.
 */
const created: Application[] = [];

beforeEach(() => {
  // The tests sign their own tokens with this same secret, so it has to be in the environment
  // before an application checks one.
  process.env.JWT_SECRET = SECRET;
  shell = createTestShell();
});

afterEach(async () => {
  // A test that stopped before its quit still closes the database and takes the diagnostic writer out.
  for (const application of created.splice(0)) {
    // A completed quit is left alone; a failed start-up, an abandoned quit or one still waiting
    // for the page gets its clean-up here.
    if (application.quitState.get() !== 'completed') await application.finalizeApplicationQuit();
  }
});

function tracked(application: Application): Application {
  created.push(application);
  return application;
}

/**
 * Port 0 lets the system pick a free port, so applications of different tests do not collide;
 * serverPort() reads the real one from the origin. Only the factories named in services are
 * replaced.
 */
function start(services: Partial<ServiceFactories> = {}, port = 0) {
  const application = tracked(createApplication({ shell, port, services, platform: 'linux', log: () => undefined }));
  return application;
}

/** The connection start-up opened and handed to the services. */
function openedDatabase(application: ReturnType<typeof start>): SqliteDatabase {
  // The slot is filled during start-up and emptied again by the quit, so a test that checks the
  // closing has to take the connection in between and keep it.
  const database = application.slots.database;
  if (!database) throw new Error('start-up has not opened the database');
  return database;
}

/** The quit closed the connection and dropped it. */
function expectDatabaseClosed(application: ReturnType<typeof start>, database: SqliteDatabase): void {
  // Both sides are checked: the handle the test kept is closed, and the application no longer
  // holds a reference through which a late caller could reach it.
  expect(database.open).toBe(false);
  expect(application.slots.database).toBeNull();
}

/**
 * Waits for at least one close query and then answers as the page. Queries from an earlier quit
 * stay in the window's record, so on a second quit this wait would be met at once.
 */
async function pageAnswersClose(answer: boolean) {
  const window = shell.lastWindow()!;
  await vi.waitFor(() => expect(window.sentOn('app:query-close').length).toBeGreaterThan(0));
  await window.fromPage('one-way', 'app:close-response', answer);
}

function serverPort(application: ReturnType<typeof start>): number {
  return Number(new URL(application.getServerOrigin()).port);
}

async function canConnect(port: number): Promise<boolean> {
  // Any HTTP response counts as a connection, an error status included, because fetch rejects only
  // when no response comes. It tells whether the server is listening, not whether it is healthy.
  const response = await fetch(`http://127.0.0.1:${port}/api/health`).then(
    () => true,
    () => false,
  );
  return response;
}

describe('start-up and quit', () => {
  it('starts every stage, answers the bridge, and quits through the close query', async () => {
    const application = start();
    await application.bootstrapApplication();
    const window = shell.lastWindow()!;
    expect(window.url).toBe(`${application.getServerOrigin()}/`);
    expect(await window.request('app:get-version')).toBe('0.0.0-test');
    const port = serverPort(application);
    expect(await canConnect(port)).toBe(true);
    const database = openedDatabase(application);

    shell.app.quit();
    // The quit is only asked for at this point; nothing is closed until the page has answered the
    // query.
    expect(application.quitState.get()).toBe('requested');
    await pageAnswersClose(true);
    await shell.app.whenQuit();
    expect(application.quitState.get()).toBe('completed');
    expectDatabaseClosed(application, database);
    expect(await canConnect(port)).toBe(false);
  });

  it('sweeps stale upload sessions and partial uploads before the server answers', async () => {
    const root = join(shell.app.getPath('userData'), 'certloom');
    const staleSession = join(root, 'temp-uploads', '1', '11111111-1111-4111-8111-111111111111');
    const freshSession = join(root, 'temp-uploads', '1', '22222222-2222-4222-8222-222222222222');
    const partial = join(root, 'users', '1', 'companies', 'company-1', 'materials', 'a.pdf.uploading-x.tmp');
    for (const folder of [staleSession, freshSession]) mkdirSync(folder, { recursive: true });
    mkdirSync(join(partial, '..'), { recursive: true });
    writeFileSync(partial, 'x');
    // That is 90,000,000 ms back, one hour past a full day. The fresh session keeps the time of
    // its creation and must survive the sweep.
    const dayAndMore = new Date(Date.now() - 25 * 60 * 60 * 1000);
    // The times are set last, since making a folder or writing a file stamps it with the present
    // time and would undo the ageing.
    for (const path of [staleSession, partial]) utimesSync(path, dayAndMore, dayAndMore);

    const application = start();
    await application.bootstrapApplication();
    // Read directly after bootstrap without polling: the sweep has to be finished by the time
    // start-up resolves, not merely begun.
    expect([existsSync(staleSession), existsSync(freshSession), existsSync(partial)]).toEqual([false, true, false]);
    await application.finalizeApplicationQuit();
  });

  it('removes the update files an earlier run downloaded, once the window is up', async () => {
    const downloads = join(shell.app.getPath('userData'), 'updates');
    mkdirSync(downloads, { recursive: true });
    writeFileSync(join(downloads, 'certloom-1.1.0-linux-x64.tar.gz'), 'x');
    const application = start();
    await application.bootstrapApplication();
    // Unlike the upload sweep, this removal may still be running when bootstrap resolves, so the
    // check polls for it.
    await vi.waitFor(() => expect(existsSync(downloads)).toBe(false));
    await application.finalizeApplicationQuit();
  });

  it('makes the files an older build left readable private, once the window is up', async () => {
    const root = join(shell.app.getPath('userData'), 'certloom');
    const scan = join(root, 'users', '1', 'scan.jpg');
    mkdirSync(join(scan, '..'), { recursive: true, mode: 0o755 });
    writeFileSync(scan, 'x', { mode: 0o644 });
    const application = start();
    await application.bootstrapApplication();
    // The mask drops the file type bits that stat reports along with the permissions: 0o100600 &
    // 0o777 is 0o600. The folder keeps its execute bit for the owner, without which it could not
    // be entered.
    await vi.waitFor(() => expect([statSync(join(scan, '..')).mode & 0o777, statSync(scan).mode & 0o777]).toEqual([0o700, 0o600]));
    await application.finalizeApplicationQuit();
  });

  it('abandons the quit when the page refuses, and starts over on the next quit', async () => {
    const application = start();
    await application.bootstrapApplication();
    shell.app.quit();
    await pageAnswersClose(false);
    // A refusal puts the state back to idle, and that is what allows the next quit to ask the page
    // again.
    expect(application.quitState.get()).toBe('idle');
    expect(shell.lastWindow()!.isDestroyed()).toBe(false);
    shell.app.quit();
    expect(application.quitState.get()).toBe('requested');
    const window = shell.lastWindow()!;
    // The first quit already left one query on record, so the test waits for exactly two.
    // pageAnswersClose() would be content with the old one and could answer before the new query
    // was sent.
    await vi.waitFor(() => expect(window.sentOn('app:query-close')).toHaveLength(2));
    await window.fromPage('one-way', 'app:close-response', true);
    await shell.app.whenQuit();
    expect(application.quitState.get()).toBe('completed');
  });

  it('a quit from the system ends though the page holds it with a question nobody answers', async () => {
    // A grace of 50 ms keeps the test short: the system's quit has to end by itself once that time
    // has passed.
    const application = tracked(createApplication({ shell, port: 0, platform: 'linux', log: () => undefined, systemQuitGraceMs: 50 }));
    await application.bootstrapApplication();
    const database = openedDatabase(application);
    application.quitFromSystem();
    // The page asks its user and refuses for now; nobody answers.
    await pageAnswersClose(false);
    // No second answer is sent, so the quit can complete only because the grace ran out after the
    // page's refusal.
    await shell.app.whenQuit();
    expect(application.quitState.get()).toBe('completed');
    expect(shell.lastWindow()!.isDestroyed()).toBe(true);
    expectDatabaseClosed(application, database);
  });

  it('a quit from the system that the page\'s user chose to stay through is given up, as any refused quit', async () => {
    const application = tracked(createApplication({ shell, port: 0, platform: 'linux', log: () => undefined, systemQuitGraceMs: 50 }));
    await application.bootstrapApplication();
    application.quitFromSystem();
    await pageAnswersClose(false);
    // The refusal alone means that the page is still asking its user. This second message says the
    // user decided to stay, and it calls off the forced end.
    await shell.lastWindow()!.fromPage('one-way', 'app:close-declined');
    // Waits 200 ms, four times the grace of 50 ms, so a forced end that had not been called off
    // would have destroyed the window by now.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(shell.lastWindow()!.isDestroyed()).toBe(false);
    expect(application.quitState.get()).toBe('idle');
  });

  it('a quit from the system that the page lets through ends at once, as any quit', async () => {
    // The grace of a minute is far longer than the test waits, so completing here shows that the
    // page's consent ended the quit and not the timer.
    const application = tracked(createApplication({ shell, port: 0, platform: 'linux', log: () => undefined, systemQuitGraceMs: 60_000 }));
    await application.bootstrapApplication();
    application.quitFromSystem();
    await pageAnswersClose(true);
    await shell.app.whenQuit();
    expect(application.quitState.get()).toBe('completed');
  });

  it('runs the clean-up once however often it is asked', async () => {
    const application = start();
    await application.bootstrapApplication();
    const first = application.finalizeApplicationQuit();
    // The second call comes while the first is still running and gets the very same promise, so
    // both callers wait for one clean-up.
    expect(application.finalizeApplicationQuit()).toBe(first);
    await first;
    expect(application.quitState.get()).toBe('completed');
  });

  it('records the failing stage, and the quit closes what start-up had opened', async () => {
    const stopPurge = vi.fn();
    // The purge is created before the sound service throws. That leaves something running for the
    // quit to stop, although start-up never finished.
    const application = start({
      recycleBinPurge: () => ({ stop: stopPurge }),
      soundService: () => {
        throw new Error('sound card missing');
      },
    });
    // The caller gets the original error, although the failure is also written to the diagnostic
    // log.
    await expect(application.bootstrapApplication()).rejects.toThrow('sound card missing');
    // A failed start-up leaves the database open, which lets the failure be recorded; closing it
    // is the work of the quit below.
    const database = openedDatabase(application);
    const record = database
      .prepare("SELECT context_json FROM diagnostic_logs WHERE event_code = 'system_startup_error'")
      .get() as { context_json: string };
    // The comparison is exact, so the record holds the stage and the error type and nothing more;
    // the message text "sound card missing" is kept out of it.
    expect(JSON.parse(record.context_json)).toEqual({ startup_stage: 'configuration_load', error_type: 'Error' });
    shell.app.quit();
    // Nobody answers a close query here: after a start-up that failed at this stage the quit goes
    // through without a page.
    await shell.app.whenQuit();
    expect(stopPurge).toHaveBeenCalledOnce();
    expectDatabaseClosed(application, database);
  });

  it('tells the recycle-bin purge of every sign-in, so that it can take up the companies it had to leave', async () => {
    const signedIn: Array<number | null> = [];
    const application = start({ recycleBinPurge: () => ({ stop: () => undefined, onSessionChanged: (userId) => void signedIn.push(userId) }) });
    await application.bootstrapApplication();
    const db = openedDatabase(application);
    const alice = Number(db.prepare("INSERT INTO users (username, password_hash) VALUES ('alice', '!')").run().lastInsertRowid);
    const window = shell.lastWindow()!;
    // Signing in takes two steps: begin-session hands out a version, and establish-session has to
    // bring it back together with the token.
    const { version } = (await window.request('auth:begin-session', {})) as { version: number };
    await window.request('auth:establish-session', { token: jwt.sign({ id: alice, username: 'alice', role: 'company' }, SECRET), cloudToken: 'cloud-a', version });
    // Checks only that the id is among the reported ones, because the purge may also hear of other
    // session changes, such as null while nobody is signed in.
    expect(signedIn).toContain(alice);
    await application.finalizeApplicationQuit();
  });

  it('a stop that throws at quit does not keep the later stops, the server or the database from closing', async () => {
    const stopPurge = vi.fn();
    const destroyTray = vi.fn();
    const application = start({
      reminderScheduler: () => ({
        start: () => undefined,
        stop: () => {
          throw new Error('scheduler jammed');
        },
      }),
      recycleBinPurge: () => ({ stop: stopPurge }),
      trayService: () => ({ syncSettings: () => undefined, startFlash: () => undefined, hasTray: () => true, destroy: destroyTray }),
    });
    await application.bootstrapApplication();
    const port = serverPort(application);
    const database = openedDatabase(application);
    // Awaiting this also shows that the error from the scheduler's stop does not come out of the
    // clean-up as a rejection.
    await application.finalizeApplicationQuit();
    expect(application.quitState.get()).toBe('completed');
    expect(stopPurge).toHaveBeenCalledOnce();
    expect(destroyTray).toHaveBeenCalledOnce();
    expect(await canConnect(port)).toBe(false);
    expectDatabaseClosed(application, database);
  });

  it('stops with the port message when the port is taken', async () => {
    const blocker: Server = createServer();
    // The blocker takes a free port from the system and keeps it open during the test, so the
    // application meets a port that is really in use.
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const port = (blocker.address() as { port: number }).port;
    const application = start({}, port);
    await expect(application.bootstrapApplication()).rejects.toThrow(PORT_IN_USE_MESSAGE);
    // The server comes before the window in start-up, so a taken port leaves no window behind that
    // would have nothing to load.
    expect(shell.windows).toHaveLength(0);
    await application.finalizeApplicationQuit();
    await new Promise((resolve) => blocker.close(resolve));
  });
});

describe('expiry scan', () => {
  // Inserts a user row and returns its id with the window. No session begins here; each test sends
  // the begin and establish requests itself, which lets it choose the moment.
  function signIn(application: ReturnType<typeof start>, enabled = true) {
    const db = openedDatabase(application);
    const id = Number(db.prepare("INSERT INTO users (username, password_hash) VALUES ('u', '!')").run().lastInsertRowid);
    const window = shell.lastWindow()!;
    return { id, window, enabled };
  }

  const NOTICE = {
    qualification_id: 1, company_id: 2, user_id: 3, company_name: '甲公司', qualification_name: '施工总承包', expire_date: '2027-01-07',
    days_remaining: 7, notified_days: 7 as const,
  };

  it('delivers due notices only for a signed-in user with notifications on', async () => {
    const dispatched: unknown[] = [];
    // Hands out a fresh copy of the same notice on every call, so a notice that is not delivered
    // later was held back by the scan and not by a lack of notices.
    const collect = vi.fn(() => [{ ...NOTICE }]);
    const application = start({
      expiryService: () => ({ findDueNotices: collect, recordDelivered: () => undefined }),
      expiryDispatcher: () => ({ deliver: async (notice) => (dispatched.push(notice), 'delivered' as const) }),
    });
    await application.bootstrapApplication();
    await application.runQualificationExpiryScan();
    // Without a signed-in user the scan stops before it even looks for due notices.
    expect(collect).not.toHaveBeenCalled();

    const { id, window } = signIn(application);
    const { version } = (await window.request('auth:begin-session', { clear: false })) as { version: number };
    const token = jwt.sign({ id, username: 'u', role: 'company' }, SECRET);
    expect(await window.request('auth:establish-session', { token, cloudToken: 'c', version })).toEqual({ success: true });
    // No scan is called for here: the sign-in itself sets one off, and the test waits for its
    // delivery.
    await vi.waitFor(() => expect(dispatched).toEqual([NOTICE]));
    expect(collect).toHaveBeenCalledWith(id);

    await window.request('notification-settings:update', { enabled: false });
    await application.runQualificationExpiryScan();
    // The source would have given the notice again, so a count that stays at one shows that the
    // switched-off setting held it back.
    expect(dispatched).toHaveLength(1);
    await application.finalizeApplicationQuit();
  });

  it('records a notice only once it was shown, so a failed one comes again', async () => {
    // The first delivery fails and the second succeeds; once the list is empty, any further one
    // counts as delivered.
    const outcomes: Array<'failed' | 'delivered'> = ['failed', 'delivered'];
    const delivered: number[] = [];
    const application = start({
      expiryDispatcher: () => ({
        deliver: async (notice) => {
          delivered.push(notice.qualification_id);
          return outcomes.shift() ?? 'delivered';
        },
      }),
    });
    await application.bootstrapApplication();
    const { id, window } = signIn(application);
    const db = openedDatabase(application);
    const company = createCompanyModel(db).create({ name: '甲建设有限公司' }, id);
    const soon = new Date();
    // setDate rolls over the end of a month: the 28th of January plus 7 is day 35, which becomes
    // the 4th of February.
    soon.setDate(soon.getDate() + 7);
    const pad = (n: number) => String(n).padStart(2, '0');
    // Built from the local calendar parts, because toISOString() gives the UTC day, which can be a
    // day off around midnight. Months count from 0, hence the plus one.
    const expireDate = `${soon.getFullYear()}-${pad(soon.getMonth() + 1)}-${pad(soon.getDate())}`;
    const qualification = createQualificationRecords(createQualificationModel(db)).create({ company_id: company, specialty_name: '施工总承包', level: '一级', expire_date: expireDate }, {}, id);
    const { version } = (await window.request('auth:begin-session', {})) as { version: number };
    await window.request('auth:establish-session', { token: jwt.sign({ id, username: 'u', role: 'company' }, SECRET), version });
    // This is the delivery from the scan at sign-in, the one that takes "failed" from the list.
    await vi.waitFor(() => expect(delivered).toEqual([qualification]));
    await application.runQualificationExpiryScan();
    // The scan before this one shows the notice again and records it. This one finds it recorded
    // and delivers nothing, so two deliveries are expected and not three.
    await application.runQualificationExpiryScan();
    expect(delivered).toEqual([qualification, qualification]);
    // One row for the 7-day mark: the failed attempt left none behind.
    expect(db.prepare('SELECT notified_days FROM qualification_expiry_notifications').pluck().all()).toEqual([7]);
    await application.finalizeApplicationQuit();
  });

  it('records a failing scan and keeps going', async () => {
    const application = start({
      expiryService: () => ({
        // The error comes from looking for notices, before any delivery, and the scan at sign-in
        // is the one that meets it.
        findDueNotices: () => {
          throw new Error('disk');
        },
        recordDelivered: () => undefined,
      }),
      expiryDispatcher: () => ({ deliver: async () => 'delivered' as const }),
    });
    await application.bootstrapApplication();
    const { id, window } = signIn(application);
    const { version } = (await window.request('auth:begin-session', {})) as { version: number };
    await window.request('auth:establish-session', { token: jwt.sign({ id, username: 'u', role: 'company' }, SECRET), version });
    await vi.waitFor(() => {
      const row = openedDatabase(application).prepare("SELECT context_json FROM diagnostic_logs WHERE event_code = 'system_background_task_error'").get() as
        | { context_json: string }
        | undefined;
      // Until the row is written the query gives undefined, the expectation fails and waitFor
      // tries again. The task type tells this entry from failures of other background tasks under
      // the same event code.
      expect(row && JSON.parse(row.context_json).task_type).toBe('qualification_expiry_scan');
    });
    await application.finalizeApplicationQuit();
  });
});

describe('notification settings over the bridge', () => {
  async function startSignedOut() {
    // Collects every settings hand-over as a pair of receiver and settings, in the order of the
    // calls, so a test can check both who was told and when.
    const synced: Array<[string, unknown]> = [];
    const application = start({
      soundService: () => ({ syncSettings: (s) => synced.push(['sound', s]), play: () => undefined, destroy: () => undefined }),
      trayService: () => ({ syncSettings: (s) => synced.push(['tray', s]), startFlash: () => undefined, hasTray: () => true, destroy: () => undefined }),
    });
    await application.bootstrapApplication();
    return { application, synced, window: shell.lastWindow()! };
  }

  async function signInWindow(application: ReturnType<typeof start>, window: NonNullable<ReturnType<TestShell['lastWindow']>>) {
    const id = Number(openedDatabase(application).prepare("INSERT INTO users (username, password_hash) VALUES ('n', '!')").run().lastInsertRowid);
    const { version } = (await window.request('auth:begin-session', { clear: false })) as { version: number };
    await window.request('auth:establish-session', { token: jwt.sign({ id, username: 'n', role: 'company' }, SECRET), cloudToken: 'c', version });
    // The settings are stored per account, so the path contains the id of the user just inserted.
    return join(shell.app.getPath('userData'), 'certloom', 'users', String(id), 'preferences', 'notification-settings.json');
  }

  it('answers the defaults and refuses a save while nobody is signed in', async () => {
    const { application, window } = await startSignedOut();
    expect(await window.request('notification-settings:get')).toEqual({
      enabled: true,
      sound: { enabled: true, type: 'sound1' },
      tray: { enabled: true, flash: true },
      modules: { clientReminder: true, orderCommission: true, adminNotification: true },
    });
    // Reading works without an account because there are defaults to answer with; a save has no
    // account to belong to and is rejected.
    await expect(window.request('notification-settings:update', { enabled: false })).rejects.toThrow('未登录，无法保存通知设置');
    await application.finalizeApplicationQuit();
  });

  it.each([
    ['an unknown key at the top', { volume: 1 }],
    ['an unknown key in a group', { tray: { blink: true } }],
    ['flash as a text', { tray: { flash: 'true' } }],
    ['an unknown sound', { sound: { type: 'sound7' } }],
  ])('refuses %s and changes nothing', async (_label, update) => {
    const { application, window } = await startSignedOut();
    const file = await signInWindow(application, window);
    await window.request('notification-settings:get');
    // The file is compared as raw text, so even rewriting the same settings in another layout or
    // key order would count as a change.
    const before = readFileSync(file, 'utf8');
    await expect(window.request('notification-settings:update', update)).rejects.toThrow();
    expect(readFileSync(file, 'utf8')).toBe(before);
    await application.finalizeApplicationQuit();
  });

  it('stores a valid change in the file and hands it to tray and sound before answering', async () => {
    const { application, synced, window } = await startSignedOut();
    const file = await signInWindow(application, window);
    // Drops the hand-overs from start-up and sign-in. The array is emptied in place because the
    // service factories keep pushing to this same one.
    synced.length = 0;
    const answer = (await window.request('notification-settings:update', { sound: { enabled: false } })) as { sound: unknown };
    // The change named only enabled; the sound type comes from the stored settings, so a partial
    // group is merged and does not replace the whole group.
    expect(answer.sound).toEqual({ enabled: false, type: 'sound1' });
    expect(synced.map(([name]) => name)).toEqual(['tray', 'sound']);
    // Index 1 is the sound's pair. It received the full merged settings, the same as the answer,
    // and not just the part that changed.
    expect(synced[1]![1]).toEqual(answer);
    expect(JSON.parse(readFileSync(file, 'utf8')).sound).toEqual({ enabled: false, type: 'sound1' });
    await application.finalizeApplicationQuit();
  });
});

describe('start-up probe and benchmark', () => {
  it('writes the probe phases in order and the benchmark report once the page is usable', async () => {
    // The probe path is passed in the env of this one application and process.env is left as it
    // is, so the other tests do not write a probe file.
    const probePath = join(shell.app.getPath('userData'), 'probe', 'phases.jsonl');
    const application = tracked(createApplication({
      shell,
      port: 0,
      platform: 'linux',
      log: () => undefined,
      env: { ...process.env, CHENGHENG_STARTUP_PROBE_PATH: probePath },
    }));
    await application.bootstrapApplication();
    const window = shell.lastWindow()!;
    window.finishLoad();
    await window.fromPage('one-way', 'startup:mark-milestone', { stage: 'renderer_mounted', elapsedMs: 40 });
    await window.fromPage('one-way', 'startup:mark-milestone', { stage: 'renderer_usable', elapsedMs: 55 });
    // The file holds one JSON object per line. The trim removes the final line break, which would
    // otherwise leave an empty last line that JSON.parse rejects.
    const phases = readFileSync(probePath, 'utf8').trim().split('\n').map((line) => JSON.parse(line).phase);
    // The list is exact in content and order. The page also reported renderer_mounted, which is
    // not among the probe phases.
    expect(phases).toEqual([
      'shell_app_ready',
      'main_process_initialized',
      'browser_window_created',
      'window_ready_to_show',
      'renderer_did_finish_load',
      'renderer_usable',
    ]);
    const report = readFileSync(join(shell.app.getPath('logs'), 'startup-benchmark.log'), 'utf8');
    for (const stage of ['app_ready', 'migration_done', 'seed_done', 'database_ready', 'cleanup_done', 'permission_done', 'services_ready', 'server_ready', 'window_created', 'renderer_usable']) {
      expect(report).toContain(`→ ${stage}:`);
    }
    // Only the form of the total is checked, since the duration and the way the spawn time was
    // found depend on the machine.
    expect(report).toMatch(/\[STARTUP\] TOTAL spawn → renderer_usable: \d+ms \(spawn_source=/);
    await application.finalizeApplicationQuit();
  });

  it('keeps its debug lines off the console: they are in the log folder', async () => {
    const said: string[] = [];
    // The console is replaced before the application is created, so lines from the earliest
    // start-up stage are caught too.
    for (const name of ['log', 'info', 'debug'] as const) vi.spyOn(console, name).mockImplementation((...values: unknown[]) => void said.push(values.join(' ')));
    const application = start();
    await application.bootstrapApplication();
    const window = shell.lastWindow()!;
    window.finishLoad();
    await window.fromPage('one-way', 'startup:mark-milestone', { stage: 'renderer_usable', elapsedMs: 55 });
    expect(said.filter((line) => line.startsWith('[文件拖出]'))).toEqual([]);
    // The counterpart to the empty console: a line with the same prefix is in the log file, so it
    // was redirected and not just dropped.
    expect(readFileSync(join(shell.app.getPath('logs'), 'debug.log'), 'utf8')).toContain('[文件拖出] IPC handler registered');
    await application.finalizeApplicationQuit();
    vi.restoreAllMocks();
  });
});

describe('OCR warm-up', () => {
  it('loads the OCR models once the window reports itself usable, not before, and only once', async () => {
    const application = start();
    await application.bootstrapApplication();
    const warm = vi.fn(async () => undefined);
    // Replaced on the live object after bootstrap and before any milestone, so the real models are
    // not loaded and the call is counted from the first milestone on.
    application.slots.ocr!.warmEngine = warm;
    const window = shell.lastWindow()!;
    window.finishLoad();
    await window.fromPage('one-way', 'startup:mark-milestone', { stage: 'renderer_mounted', elapsedMs: 40 });
    expect(warm).not.toHaveBeenCalled();
    await window.fromPage('one-way', 'startup:mark-milestone', { stage: 'renderer_usable', elapsedMs: 55 });
    // A page can report itself usable more than once, as after a reload; the second report must
    // not load the models again.
    await window.fromPage('one-way', 'startup:mark-milestone', { stage: 'renderer_usable', elapsedMs: 60 });
    expect(warm).toHaveBeenCalledTimes(1);
    await application.finalizeApplicationQuit();
  });
});

describe('client reminders at start-up', () => {
  function minuteAgo(): string {
    const moment = new Date(Date.now() - 60_000);
    const pad = (n: number) => String(n).padStart(2, '0');
    // Local time cut to the minute, so 09:05:30 gives 09:04. Being in the past, the reminder is
    // due as soon as the user signs in.
    return `${moment.getFullYear()}-${pad(moment.getMonth() + 1)}-${pad(moment.getDate())} ${pad(moment.getHours())}:${pad(moment.getMinutes())}`;
  }

  it("delivers only the signed-in user's reminders of live clients, with the client's name", async () => {
    const application = start();
    await application.bootstrapApplication();
    const db = openedDatabase(application);
    const user = (name: string) => Number(db.prepare("INSERT INTO users (username, password_hash) VALUES (?, '!')").run(name).lastInsertRowid);
    // A client with deleted_at set counts as deleted, although its row and its reminders are still
    // in the table.
    const client = (userId: number, name: string, deleted = false) =>
      Number(db.prepare('INSERT INTO clients (user_id, name, deleted_at) VALUES (?, ?, ?)').run(userId, name, deleted ? '2026-01-01 00:00:00' : null).lastInsertRowid);
    const reminder = (clientId: number, content: string) =>
      Number(db.prepare('INSERT INTO client_reminders (client_id, reminder_time, content) VALUES (?, ?, ?)').run(clientId, minuteAgo(), content).lastInsertRowid);
    const alice = user('alice');
    const bob = user('bob');
    const own = reminder(client(alice, '甲公司'), '回访报价');
    const binned = reminder(client(alice, '已删客户', true), '不该提醒');
    const foreign = reminder(client(bob, '乙公司'), '别人的提醒');

    const window = shell.lastWindow()!;
    const { version } = (await window.request('auth:begin-session', {})) as { version: number };
    await window.request('auth:establish-session', { token: jwt.sign({ id: alice, username: 'alice', role: 'company' }, SECRET), version });
    // All three reminders are due, yet exactly one notice is expected: the other two belong to a
    // deleted client and to another user.
    await vi.waitFor(() => expect(shell.shownNotifications).toHaveLength(1));
    expect(shell.shownNotifications[0]).toMatchObject({ title: '🔔 客户提醒', body: '甲公司 - 回访报价', silent: false });
    const row = (id: number) => db.prepare('SELECT notified_at, notification_attempts FROM client_reminders WHERE id = ?').get(id) as { notified_at: string | null; notification_attempts: number };
    // The notice is shown before the row is updated, so seeing it is not enough; the attempt count
    // has to be waited for separately.
    await vi.waitFor(() => expect(row(own).notification_attempts).toBe(1));
    expect(row(own).notified_at).not.toBeNull();
    // No attempt is counted either, so the reminder was left out from the start and not tried and
    // then given up.
    expect(row(binned)).toEqual({ notified_at: null, notification_attempts: 0 });
    expect(row(foreign)).toEqual({ notified_at: null, notification_attempts: 0 });
    const events = db.prepare("SELECT COUNT(*) FROM diagnostic_logs WHERE event_code = 'client_reminder_notification_dispatch'").pluck().get();
    // One delivered reminder leaves several entries, as its steps are logged one by one; the test
    // asks for at least five and leaves room for more.
    expect(events).toBeGreaterThanOrEqual(5);
    await application.finalizeApplicationQuit();
  });

  it('a reminder whose desktop notice fails is shown in the open window and only then counts as delivered', async () => {
    // Takes the place of the shell from the before-hook and has to come before start(), which
    // hands the current shell to the application.
    shell = createTestShell({ notificationFailure: 'notify-send must be installed on the system.' });
    const application = start();
    await application.bootstrapApplication();
    const db = openedDatabase(application);
    const alice = Number(db.prepare("INSERT INTO users (username, password_hash) VALUES ('alice', '!')").run().lastInsertRowid);
    const clientId = Number(db.prepare("INSERT INTO clients (user_id, name) VALUES (?, '甲公司')").run(alice).lastInsertRowid);
    const id = Number(db.prepare('INSERT INTO client_reminders (client_id, reminder_time, content) VALUES (?, ?, ?)').run(clientId, minuteAgo(), 'x').lastInsertRowid);
    // Desktop notices fail (no notification service); the window is open.
    application.slots.services!.notificationSettings.update(alice, { sound: { enabled: false }, tray: { flash: false } });
    const window = shell.lastWindow()!;
    const { version } = (await window.request('auth:begin-session', {})) as { version: number };
    await window.request('auth:establish-session', { token: jwt.sign({ id: alice, username: 'alice', role: 'company' }, SECRET), version });
    // Both facts are polled for together: the message must have reached the page and the row must
    // carry a delivery time, though the desktop notice itself failed.
    await vi.waitFor(() => {
      expect(window.webContents.sent).toContainEqual({ channel: 'client-reminder:show', payload: { title: '🔔 客户提醒', body: '甲公司 - x' } });
      const row = db.prepare('SELECT notified_at, last_notification_error FROM client_reminders WHERE id = ?').get(id) as { notified_at: string | null; last_notification_error: string | null };
      expect(row.notified_at).not.toBeNull();
    });
    await application.finalizeApplicationQuit();
  });
});
