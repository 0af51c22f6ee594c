/*
 * Drives the update service with a scripted update client, timers fired by hand, a power event hub
 * and a temporary folder for its settings file. The service tests set all this up through build(),
 * call the service or emit client events, and then read the returned status, the messages sent to
 * the window, the diagnostic records or the settings file. They cover check, download and install
 * with their failures, polling with back-off, the automatic-check switch and the skipping of a
 * version that failed to start. The delay calculation and the release-note text are tested as
 * plain functions.
 */
import { mkdtempSync, readFileSync, existsSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createEventHub } from '../../shell/events.js';
import type { ShellPowerMonitorEvents, ShellUpdateInfo, ShellUpdater, ShellUpdaterEvents } from '../../shell/types.js';
import type { DiagnosticLogEvent } from '../../utils/system-diagnostic-log.js';
import { createUpdateService, nextPollDelay, UPDATE_MESSAGES, type UpdateServiceOptions } from './update-service.js';
import { normalizeReleaseNotes } from './release-notes.js';

/**
 * The client reports through events as well as return values, so each scripted call emits its
 * events on the hub before it resolves. The hub is returned too, which lets a test emit an event
 * with no call behind it.
 */
function fakeUpdater() {
  const hub = createEventHub<ShellUpdaterEvents>('test');
  const updater = {
    on: (event, listener) => hub.on(event, listener),
    once: (event, listener) => hub.once(event, listener),
    off: (event, listener) => hub.off(event, listener),
    autoDownload: true,
    autoInstallOnAppQuit: true,
    checkForUpdates: vi.fn(async (): Promise<ShellUpdateInfo | null> => {
      hub.emit('checking-for-update');
      hub.emit('update-available', { version: '1.2.0', releaseNotes: ' 修复若干问题 ' });
      return { version: '1.2.0' };
    }),
    downloadUpdate: vi.fn(async () => {
      // The unknown total (NaN) must reach the window as 0, and the empty version in the next
      // event must not wipe the 1.2.0 found by the check.
      hub.emit('download-progress', { percent: 50, bytesPerSecond: 10, transferred: 5, total: Number.NaN });
      hub.emit('update-downloaded', { version: '' });
      return '/tmp/file';
    }),
    quitAndInstall: vi.fn(),
    removeLeftovers: vi.fn(async () => undefined),
  } satisfies ShellUpdater & Record<string, unknown>;
  return { updater, hub };
}

/**
 * Timers that run only when a test says so. Callbacks wait in a map with their delays, so a test
 * can read the exact delay asked for without any real waiting.
 */
function fakeTimers() {
  const pending = new Map<number, { callback: () => void; ms: number }>();
  let next = 1;
  return {
    setTimeout: (callback: () => void, ms: number) => {
      pending.set(next, { callback, ms });
      return next++;
    },
    clearTimeout: (handle: unknown) => void pending.delete(handle as number),
    delays: () => [...pending.values()].map((entry) => entry.ms),
    fire: () => {
      const entries = [...pending.entries()];
      // The map is emptied before the callbacks run, so a timer that a callback arms stays pending
      // for the next fire instead of being cleared with the old ones.
      pending.clear();
      entries.forEach(([, entry]) => entry.callback());
    },
  };
}

/**
 * Each test gets a folder of its own, so a switch or a skipped version stored by one test cannot
 * change the start of another.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'certloom-update-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Builds a service as an installed production build would have it, with recorders for window
 * messages and diagnostic events. The overrides are spread last and win over the defaults;
 * packaged is also read separately, because it has to land inside app.
 */
function build(overrides: Partial<UpdateServiceOptions> & { packaged?: boolean } = {}) {
  const { updater, hub } = fakeUpdater();
  const timers = fakeTimers();
  const power = createEventHub<ShellPowerMonitorEvents>('power');
  const sent: { channel: string; payload: unknown }[] = [];
  const records: DiagnosticLogEvent[] = [];
  const service = createUpdateService({
    app: { getPath: () => dir, isPackaged: overrides.packaged ?? true },
    send: (channel, payload) => void sent.push({ channel, payload }),
    powerMonitor: power,
    updater,
    timers,
    // A fixed random value makes the jitter exact: the first delay is 300,000 + 0.5 × 60,000 =
    // 330,000 ms.
    random: () => 0.5,
    record: (event) => void records.push(event),
    environment: 'production',
    ...overrides,
  });
  return { service, updater, hub, timers, power, sent, records, codes: () => records.map((r) => r.event_code) };
}

describe('update service', () => {
  it('walks available, downloading, downloaded and installs only on request', async () => {
    const { service, updater, sent, codes } = build();
    expect(service.initialize()).toMatchObject({ status: 'idle', autoCheck: true });
    // The fake starts with both flags true, so these two lines prove that the service turns them
    // off itself; otherwise the client could download or install without being asked.
    expect(updater.autoDownload).toBe(false);
    expect(updater.autoInstallOnAppQuit).toBe(false);
    expect(await service.check()).toMatchObject({ status: 'available', version: '1.2.0', releaseNotes: '修复若干问题' });
    expect(updater.downloadUpdate).not.toHaveBeenCalled();
    const downloaded = await service.download();
    expect(downloaded).toMatchObject({ status: 'downloaded', version: '1.2.0', progress: null });
    expect(sent).toContainEqual({ channel: 'update:progress', payload: { percent: 50, bytesPerSecond: 10 } });
    // Looks for a downloading status that already carries progress, passing over any sent while
    // progress was still null.
    const downloading = sent.find((notice) => (notice.payload as { status?: string }).status === 'downloading' && (notice.payload as { progress: unknown }).progress);
    expect((downloading?.payload as { progress: unknown }).progress).toEqual({ percent: 50, bytesPerSecond: 10, transferred: 5, total: 0 });
    expect(updater.quitAndInstall).not.toHaveBeenCalled();
    service.install();
    expect(updater.quitAndInstall).toHaveBeenCalledWith(false, true);
    expect(codes()).toEqual([
      'update_service_initialized', 'update_checking', 'update_available', 'update_downloaded', 'update_install_started',
    ]);
  });

  // The first download has already used up the found update, so the second has nothing to fetch.
  // That is a wrong request and not a failure: the window is told, but the number of diagnostic
  // records stays the same.
  it('answers a download asked with nothing to download with the error status, records no failure, and a check finds the update again', async () => {
    const { service, updater, records, sent } = build();
    await service.check();
    await service.download();
    const count = records.length;
    expect(await service.download()).toMatchObject({ status: 'error', errorMessage: UPDATE_MESSAGES.nothingToDownload });
    expect(sent.at(-1)?.payload).toMatchObject({ status: 'error', errorMessage: UPDATE_MESSAGES.nothingToDownload });
    expect(records).toHaveLength(count);
    expect(await service.check()).toMatchObject({ status: 'available', errorMessage: null });
    await service.download();
    expect(service.install().status).toBe('downloaded');
    expect(updater.quitAndInstall).toHaveBeenCalledTimes(1);
  });

  it('refuses to install before the download with the error status', () => {
    const { service, updater } = build();
    expect(service.install()).toMatchObject({ status: 'error', errorMessage: UPDATE_MESSAGES.notDownloaded });
    expect(updater.quitAndInstall).not.toHaveBeenCalled();
  });

  // The error's code picks the message: a hash mismatch has its own text, and an error without a
  // code gets the general download text.
  it.each([
    [Object.assign(new Error('hash'), { code: 'UPDATE_FILE_HASH_MISMATCH' }), UPDATE_MESSAGES.fileMismatch],
    [new Error('socket hang up'), UPDATE_MESSAGES.download],
  ])('a failed download is an error with a clear message (%s)', async (failure, message) => {
    const { service, updater, records } = build();
    updater.downloadUpdate.mockRejectedValueOnce(failure);
    await service.check();
    expect(await service.download()).toMatchObject({ status: 'error', errorMessage: message });
    // The context is compared as an exact string, so key order counts. It holds the operation and
    // the error's type, without the error's message or code.
    expect(records.at(-1)).toMatchObject({ event_code: 'update_error', context_json: JSON.stringify({ operation: 'download', error_type: 'Error' }) });
  });

  // What failed decides the message: only a file that failed its verification is worth downloading again.
  it.each([
    ['UPDATE_FILE_HASH_MISMATCH', UPDATE_MESSAGES.fileMismatch],
    ['UPDATE_NOT_INSTALLED_BUILD', UPDATE_MESSAGES.notInstalledBuild],
    ['UPDATE_PACKAGE_INVALID', UPDATE_MESSAGES.packageInvalid],
    ['UPDATE_PACKAGE_UNSAFE', UPDATE_MESSAGES.packageUnsafe],
    ['UPDATE_EXTRACT_FAILED', UPDATE_MESSAGES.extractFailed],
    ['UPDATE_VERSION_MISMATCH', UPDATE_MESSAGES.versionMismatch],
    ['UPDATE_ACTIVATE_FAILED', UPDATE_MESSAGES.activateFailed],
    [undefined, UPDATE_MESSAGES.install],
  ])('a failed install (%s) says what failed', async (code, message) => {
    const { service, updater, hub, records } = build();
    await service.check();
    await service.download();
    // An install failure arrives here as an error event emitted during quitAndInstall, not as a
    // throw. The service has to know by itself that an install was under way to record the
    // operation as install.
    updater.quitAndInstall.mockImplementationOnce(() => hub.emit('error', Object.assign(new Error('step failed'), { code })));
    service.install();
    expect(service.getStatus()).toMatchObject({ status: 'error', errorMessage: message });
    expect(records.at(-1)).toMatchObject({ event_code: 'update_error', context_json: JSON.stringify({ operation: 'install', error_type: 'Error' }) });
    // 重新下载 means downloading again, advice that only the hash mismatch message may give.
    if (code !== 'UPDATE_FILE_HASH_MISMATCH') expect(message).not.toMatch(/重新下载/);
  });

  it('an insecure feed is an error naming the source', async () => {
    const { service, updater } = build();
    updater.checkForUpdates.mockRejectedValueOnce(Object.assign(new Error('x'), { code: 'UPDATE_SOURCE_INSECURE' }));
    expect(await service.check()).toMatchObject({ status: 'error', errorMessage: UPDATE_MESSAGES.insecureSource });
  });

  // The second call is made before the first has settled, so it must join the running check. The
  // answers are compared by content, since callers get copies of the status.
  it('shares one check between concurrent callers', async () => {
    const { service, updater } = build();
    const [first, second] = await Promise.all([service.check(), service.check()]);
    expect(updater.checkForUpdates).toHaveBeenCalledTimes(1);
    expect(first).toEqual(second);
  });

  // Neither check() nor download() is called: the progress event alone puts the service into
  // downloading, and that state is what makes the following error count as a download failure.
  it('a client error while downloading is a download failure', async () => {
    const { service, hub } = build();
    service.initialize();
    hub.emit('download-progress', { percent: 1, bytesPerSecond: 1, transferred: 1, total: 100 });
    hub.emit('error', new Error('boom'));
    expect(service.getStatus()).toMatchObject({ status: 'error', errorMessage: UPDATE_MESSAGES.download });
  });

  // Pins the settings file to the byte, two-space indent and no final newline, and requires that
  // no temporary file is left beside it. Turning the switch off must also clear the pending timer,
  // and turning it on must arm a new one.
  it('writes the switch atomically, exactly, and stops and starts polling', () => {
    const { service, timers } = build();
    service.startPolling();
    expect(timers.delays()).toEqual([330_000]);
    expect(service.setAutoCheck(false)).toMatchObject({ autoCheck: false, errorMessage: null });
    expect(readFileSync(join(dir, 'update-settings.json'), 'utf8')).toBe('{\n  "autoCheck": false\n}');
    expect(existsSync(join(dir, 'update-settings.json.tmp'))).toBe(false);
    expect(service.isPolling()).toBe(false);
    expect(timers.delays()).toEqual([]);
    service.setAutoCheck(true);
    expect(timers.delays()).toEqual([330_000]);
  });

  // The stored text is compact, unlike what the service writes, so even a rewrite with the same
  // value would show up here.
  it('refuses a non-boolean switch and leaves the file alone', () => {
    writeFileSync(join(dir, 'update-settings.json'), '{"autoCheck":false}');
    const { service } = build();
    expect(service.setAutoCheck('yes')).toMatchObject({ status: 'error', autoCheck: false, errorMessage: UPDATE_MESSAGES.invalidAutoCheck });
    expect(readFileSync(join(dir, 'update-settings.json'), 'utf8')).toBe('{"autoCheck":false}');
  });

  it('backs off after failed polls and comes back after a success', async () => {
    const { service, updater, timers, hub } = build();
    updater.checkForUpdates.mockRejectedValue(new Error('offline'));
    service.startPolling();
    const delays: number[] = [];
    for (let i = 0; i < 3; i += 1) {
      timers.fire();
      // Firing empties the timer map and the next timer is armed only after the failed check has
      // settled, so one pending delay means that this round is over.
      await vi.waitFor(() => expect(timers.delays()).toHaveLength(1));
      delays.push(timers.delays()[0]!);
    }
    // The base wait doubles with each failure up to six times the interval, and the jitter of
    // 30,000 is added after that. So 600,000, 1,200,000 and then 1,800,000, where a further
    // doubling would have given 2,400,000.
    expect(delays).toEqual([630_000, 1_230_000, 1_830_000]);
    updater.checkForUpdates.mockImplementation(async () => {
      hub.emit('checking-for-update');
      hub.emit('update-not-available', null);
      return null;
    });
    timers.fire();
    // One successful check, even one that finds no update, resets the failure count, so the delay
    // drops straight back to the first value.
    await vi.waitFor(() => expect(timers.delays()).toEqual([330_000]));
  });

  // A new check would replace the downloaded state and the user could no longer install. The poll
  // therefore skips the client but still arms its next timer, and a check from the window just
  // answers with the current status.
  it('does not check again, from polling or the window, while an update is downloaded', async () => {
    const { service, updater, timers } = build();
    service.startPolling();
    await service.check();
    await service.download();
    timers.fire();
    await vi.waitFor(() => expect(timers.delays()).toHaveLength(1));
    expect(await service.check()).toMatchObject({ status: 'downloaded', version: '1.2.0' });
    expect(updater.checkForUpdates).toHaveBeenCalledTimes(1);
    expect(service.install().status).toBe('downloaded');
    expect(updater.quitAndInstall).toHaveBeenCalledTimes(1);
  });

  // Waking from sleep adds a check without moving the poll already scheduled. Once polling has
  // stopped, a resume must no longer reach the client.
  it('checks at once on resume and keeps the pending timer', async () => {
    const { service, updater, timers, power } = build();
    service.startPolling();
    power.emit('resume');
    await vi.waitFor(() => expect(updater.checkForUpdates).toHaveBeenCalledTimes(1));
    expect(timers.delays()).toEqual([330_000]);
    service.stopPolling();
    power.emit('resume');
    expect(updater.checkForUpdates).toHaveBeenCalledTimes(1);
  });

  // Only polling depends on the environment and on being installed. A check the user asks for goes
  // to the client either way, and the client decides what to answer.
  it.each([
    ['a development run', { environment: 'development' }],
    ['a build that is not installed', { packaged: false }],
  ])('no polling in %s, but a check still goes to the client', async (_name, overrides) => {
    const { service, updater, timers } = build(overrides);
    service.startPolling();
    expect(service.isPolling()).toBe(false);
    expect(timers.delays()).toEqual([]);
    await service.check();
    expect(updater.checkForUpdates).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a development run', { environment: 'development' }],
    ['a build that is not installed', { packaged: false }],
  ])('once the window is up, %s checks nothing by itself', async (_name, overrides) => {
    const { service, updater, timers, codes } = build(overrides);
    service.startAutomaticChecks();
    // Gives pending promise callbacks a turn, so a check started just behind the call would have
    // been seen.
    await Promise.resolve();
    expect(updater.checkForUpdates).not.toHaveBeenCalled();
    expect(service.isPolling()).toBe(false);
    expect(timers.delays()).toEqual([]);
    // startAutomaticChecks initializes the service itself, as the test never calls initialize;
    // that one record is all that may appear.
    expect(codes()).toEqual(['update_service_initialized']);
  });

  it.each(['production', 'test'])('once the window is up, an installed %s build checks at once and then polls', async (environment) => {
    const { service, updater, timers, codes } = build({ environment });
    service.startAutomaticChecks();
    await vi.waitFor(() => expect(codes()).toContain('update_available'));
    expect(updater.checkForUpdates).toHaveBeenCalledTimes(1);
    expect(timers.delays()).toEqual([330_000]);
    // The start-up check has settled before the first poll comes (one would share it).
    await new Promise((settled) => setTimeout(settled, 0));
    timers.fire();
    await vi.waitFor(() => expect(updater.checkForUpdates).toHaveBeenCalledTimes(2));
  });

  it('checks nothing by itself with automatic checking off', async () => {
    // Written before the service is built, so it finds automatic checking already off when it
    // starts.
    writeFileSync(join(dir, 'update-settings.json'), '{"autoCheck":false}');
    const { service, updater } = build();
    service.startAutomaticChecks();
    await Promise.resolve();
    expect(updater.checkForUpdates).not.toHaveBeenCalled();
    expect(service.isPolling()).toBe(false);
  });

  // Jitter and ceiling scale with the interval. For 10,000 ms the jitter is at most 2,000, here
  // half of it, so the first delay is 11,000. The failures then give 20,000, 40,000 and the
  // ceiling of 60,000, each plus 1,000.
  it('polls at the interval a user set, with jitter and back-off in proportion', async () => {
    const { service, updater, timers } = build({ pollIntervalMs: 10_000 });
    updater.checkForUpdates.mockRejectedValue(new Error('offline'));
    service.startPolling();
    expect(timers.delays()).toEqual([11_000]);
    const delays: number[] = [];
    for (let i = 0; i < 3; i += 1) {
      timers.fire();
      await vi.waitFor(() => expect(timers.delays()).toHaveLength(1));
      delays.push(timers.delays()[0]!);
    }
    expect(delays).toEqual([21_000, 41_000, 61_000]);
  });

  // A caller that changes the status it was given must not change the state held by the service.
  it('hands out copies', async () => {
    const { service } = build();
    await service.check();
    const copy = service.getStatus();
    copy.status = 'error';
    expect(service.getStatus().status).toBe('available');
  });
});

describe('poll delay and release notes', () => {
  // One failure with random 0.5 gives 600,000 + 30,000 = 630,000. Eight failures stop at the
  // ceiling of 1,800,000, and a random value outside 0 to 1 is clamped: 2 adds the full 60,000 and
  // -1 adds nothing.
  it.each([
    [0, 0, 300_000],
    [0, 1, 360_000],
    [1, 0.5, 630_000],
    [3, 0, 1_800_000],
    [8, 2, 1_860_000],
    [0, -1, 300_000],
  ])('failures %d, random %d: %d ms', (failures, random, expected) => {
    expect(nextPollDelay(failures, random)).toBe(expected);
  });

  // An entry whose note is blank or missing is dropped together with its version, and a note
  // without a version stands without a heading. When nothing is left the result is null, not an
  // empty string.
  it.each([
    [[{ version: '1.2.0', note: '新功能' }, { version: '1.1.0', note: '  ' }], 'v1.2.0\n新功能'],
    [[{ note: 'a' }, { version: '1.0.0', note: 'b' }], 'a\n\nv1.0.0\nb'],
    ['   ', null],
    [42, null],
    [[{ version: '1.0.0' }], null],
  ])('%j gives %j', (notes, expected) => {
    expect(normalizeReleaseNotes(notes)).toBe(expected);
  });
});

describe('a fallback to this version after a new one did not start', () => {
  it('carries the notice in every status the window gets and records it once', async () => {
    const notice = '新版本 v1.3.0 未能启动（退出码 1），已恢复运行 v1.2.0。可稍后重新检查更新。';
    const { service, sent, codes } = build({ startupNotice: notice });
    expect(service.initialize().notice).toBe(notice);
    await service.check();
    // Only the status channel is looked at, since progress messages carry no notice.
    expect(sent.filter((message) => message.channel === 'update:status').every((message) => (message.payload as { notice: string }).notice === notice)).toBe(true);
    expect(service.getStatus()).toMatchObject({ status: 'available', notice });
    // The notice is repeated in each status, but its diagnostic record must not be repeated when a
    // check follows initialization.
    expect(codes().filter((code) => code === 'update_fallback')).toHaveLength(1);
  });

  it('has no notice otherwise', () => {
    expect(build().service.initialize().notice).toBeNull();
  });
});

describe('a version that could not start here', () => {
  const settingsFile = () => join(dir, 'update-settings.json');

  // The failed version is stored during initialization, before any check runs. The client still
  // offers 1.2.0 both times; the automatic check turns that into idle with no version, while the
  // user's own check shows it.
  it('is passed over by automatic checks from the fallback on, and still found by a check the user asks for', async () => {
    const { service, codes } = build({ failedVersion: '1.2.0', currentVersion: '1.1.0' });
    service.initialize();
    expect(JSON.parse(readFileSync(settingsFile(), 'utf8'))).toEqual({ autoCheck: true, skippedVersion: '1.2.0' });
    expect(await service.check({ automatic: true })).toMatchObject({ status: 'idle', version: null });
    expect(codes()).toContain('update_skipped');
    expect(await service.check()).toMatchObject({ status: 'available', version: '1.2.0' });
  });

  // The fake client offers 1.2.0 in both cases, so the automatic check shows whether the skip
  // still holds. Once the running version equals the skipped one, the version has proved that it
  // starts, and the entry is removed from the file.
  it.each([
    ['a later start of the same version', { currentVersion: '1.1.0' }, 'idle', { autoCheck: true, skippedVersion: '1.2.0' }],
    ['the skipped version once it runs', { currentVersion: '1.2.0' }, 'available', { autoCheck: true }],
  ])('is remembered across starts: %s', async (_label, start, automaticStatus, stored) => {
    writeFileSync(settingsFile(), JSON.stringify({ autoCheck: true, skippedVersion: '1.2.0' }));
    const { service } = build(start);
    expect((await service.check({ automatic: true })).status).toBe(automaticStatus);
    expect(JSON.parse(readFileSync(settingsFile(), 'utf8'))).toEqual(stored);
  });

  it('is skipped by the polling, which goes on polling', async () => {
    writeFileSync(settingsFile(), JSON.stringify({ autoCheck: true, skippedVersion: '1.2.0' }));
    const { service, timers, updater } = build({ currentVersion: '1.1.0' });
    service.startPolling();
    timers.fire();
    await vi.waitFor(() => expect(updater.checkForUpdates).toHaveBeenCalledTimes(1));
    // The skipped find counts as a finished poll, so a new timer must be pending afterwards.
    await vi.waitFor(() => expect(timers.delays()).toHaveLength(1));
    expect(service.getStatus().status).toBe('idle');
  });

  // Saving the switch must carry the skipped version along and not write autoCheck alone. The skip
  // matches just that one version, so 1.2.1 gets through an automatic check although 1.2.0 is
  // still stored.
  it('keeps the switch when it is turned off, and a newer version is offered as usual', async () => {
    const { service, hub, updater } = build({ failedVersion: '1.2.0', currentVersion: '1.1.0' });
    service.setAutoCheck(false);
    expect(JSON.parse(readFileSync(settingsFile(), 'utf8'))).toEqual({ autoCheck: false, skippedVersion: '1.2.0' });
    updater.checkForUpdates.mockImplementationOnce(async () => {
      hub.emit('update-available', { version: '1.2.1' });
      return { version: '1.2.1' };
    });
    expect(await service.check({ automatic: true })).toMatchObject({ status: 'available', version: '1.2.1' });
  });
});
