/*
 * Checks the start of the window's browser without starting one: the early-launch slot runs on
 * numbered objects, the command line is compared as strings, and the environment is prepared on
 * temporary folders. The slot tests each build their own slot and event log, and most of their
 * assertions are about the order in that log. Preparing the Linux environment creates folders, so
 * those tests work under a root of their own and remove it in a finally block.
 */
import { mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { createHeadStartSlot, launchKey, prepareBrowserProcessEnv, windowLaunchArgs, type BrowserLaunchTarget } from './browser-launch.js';
import type { ShellWindowOptions } from './types.js';

/**
 * The reference for the key comparisons, which change one field at a time. It is only turned into
 * text here, so the paths need not exist.
 */
const target: BrowserLaunchTarget = { executablePath: '/usr/bin/chromium', profileDir: '/tmp/profile', headless: true };

/**
 * The slot takes a value of any type, so a number is enough to tie a discard to the start it
 * belongs to.
 */
interface Started {
  id: number;
}

/** A slot whose starts and discards are written down in order. */
function recordedSlot() {
  const events: string[] = [];
  let next = 0;
  // push returns the new length; void drops it, so that the callback resolves to nothing, as the
  // slot's discard must.
  const slot = createHeadStartSlot<Started>(async (started) => void events.push(`discard ${started.id}`));
  // Builds the start without running it. A start the slot ignores therefore leaves no event and
  // uses up no number.
  const begin = (label: string, fail?: Error) => async (): Promise<Started> => {
    const id = ++next;
    // Logged before a failure is thrown, so a failed start still leaves its "start" line.
    events.push(`start ${id} ${label}`);
    if (fail) throw fail;
    return { id };
  };
  return { slot, begin, events };
}

describe('the window started ahead of start-up', () => {
  it('is taken by the first window with the same key, and by nobody after it', async () => {
    const { slot, begin, events } = recordedSlot();
    slot.start('a', begin('a'));
    expect(await slot.take('a')).toEqual({ id: 1 });
    // The first take emptied the slot, so this one finds nothing and has nothing to discard.
    expect(await slot.take('a')).toBeNull();
    expect(events).toEqual(['start 1 a']);
  });

  it('is discarded before a window with another key opens its own (one profile, one browser)', async () => {
    const { slot, begin, events } = recordedSlot();
    slot.start('a', begin('a'));
    // take resolves to null only after the discard has finished. That wait puts "discard 1" ahead
    // of the taker's own line and keeps two browsers off one profile.
    expect(await slot.take('b')).toBeNull();
    events.push('taker opens its own');
    expect(events).toEqual(['start 1 a', 'discard 1', 'taker opens its own']);
    expect(slot.isHolding()).toBe(false);
  });

  it('is discarded when the application quits before any window', async () => {
    const { slot, begin, events } = recordedSlot();
    slot.start('a', begin('a'));
    // Ignored, because the slot still holds "a": begin is not called, so the log has no "start 2
    // b" and dispose has one value to discard.
    slot.start('b', begin('b'));
    await slot.dispose();
    expect(events).toEqual(['start 1 a', 'discard 1']);
    expect(await slot.take('a')).toBeNull();
  });

  it('hands its failure to the window that takes it, and to nobody else', async () => {
    const unhandled = vi.fn();
    // Node reports an unhandled rejection on the process, not to the test that caused it, so the
    // listener has to be in place before the first failing start.
    process.on('unhandledRejection', unhandled);
    try {
      const failing = recordedSlot();
      failing.slot.start('a', failing.begin('a', new Error('浏览器窗口启动失败（/usr/bin/chromium）：no display')));
      await expect(failing.slot.take('a')).rejects.toThrow('浏览器窗口启动失败');
      const abandoned = recordedSlot();
      abandoned.slot.start('a', abandoned.begin('a', new Error('gone')));
      await abandoned.slot.dispose();
      const mismatched = recordedSlot();
      mismatched.slot.start('a', mismatched.begin('a', new Error('gone')));
      // With another key the early failure is swallowed: the taker gets null, as after a normal
      // discard, and can open its own window.
      expect(await mismatched.slot.take('b')).toBeNull();
      // Unhandled rejections are reported after the pending promise callbacks have run, so a short
      // pause gives a late report time to arrive.
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(unhandled).not.toHaveBeenCalled();
      // A failed start produced no value, so dispose has nothing to hand to the discard callback.
      expect(abandoned.events).toEqual(['start 1 a']);
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });

  // Each row differs from the reference in a single part of the key: the arguments, the profile
  // folder or the headless flag.
  it.each([
    ['another size', target, ['--window-size=1300,900']],
    ['another profile', { ...target, profileDir: '/tmp/other' }, ['--window-size=1280,820']],
    ['another mode', { ...target, headless: false }, ['--window-size=1280,820']],
  ])('is not the window of %s', (_label, windowTarget, args) => {
    expect(launchKey(windowTarget, args)).not.toBe(launchKey(target, ['--window-size=1280,820']));
    // A copied target gives the same key, since the key is JSON text and compares by content, not
    // by object identity.
    expect(launchKey({ ...target }, ['--window-size=1280,820'])).toBe(launchKey(target, ['--window-size=1280,820']));
  });
});

describe('windowLaunchArgs', () => {
  const options = (placement: ShellWindowOptions['placement']): ShellWindowOptions => ({ placement, minWidth: 1100, minHeight: 720, title: '澄衡证照台' });

  // In the first row the placement function is called with no work areas, so it returns no x and y
  // and no position flag is made. In the second, 800 by 600 is raised to the minimum of 1100 by
  // 720.
  it.each<[string, ShellWindowOptions['placement'], string[], string[]]>([
    ['a saved size, placed once the displays are known', (areas) => (areas.length ? { width: 1300, height: 900, x: 5, y: 5 } : { width: 1300, height: 900 }), ['--window-size=1300,900'], ['--window-position']],
    ['a size below the minimum', { width: 800, height: 600 }, ['--window-size=1100,720'], []],
    ['a fixed position', { width: 1280, height: 820, x: 40, y: 30 }, ['--window-size=1280,820', '--window-position=40,30'], []],
  ])('starts the browser with %s', (_label, placement, present, absent) => {
    const args = windowLaunchArgs(options(placement), ['--extra']);
    for (const arg of present) expect(args).toContain(arg);
    for (const prefix of absent) expect(args.some((arg) => arg.startsWith(prefix))).toBe(false);
    expect(args[0]).toMatch(/^--app=data:text\/html/);
    expect(args.at(-1)).toBe('--extra');
  });
});

describe("the window's browser and its sound library's folders", () => {
  /** A user-data root with a browser profile, a home and a session runtime folder of the given mode (none: missing). */
  function setUp(sessionMode: number | null) {
    const base = mkdtempSync(join(tmpdir(), 'certloom-browser-env-'));
    const profile = join(base, 'certloom', 'browser-profile');
    const session = join(base, 'run-user');
    // The mode passes through the process's umask; the usual 022 leaves both 0o700 and 0o755 as
    // given.
    if (sessionMode !== null) mkdirSync(session, { mode: sessionMode });
    const config = join(base, 'certloom', 'browser-config');
    // Naming the platform runs the Linux branch on any system, and the last argument replaces the
    // real folder under /run/user.
    const envFor = (env: NodeJS.ProcessEnv) => prepareBrowserProcessEnv(profile, { HOME: join(base, 'home'), ...env }, 'linux', session);
    return { base, config, session, envFor };
  }
  // Keeps only the two variables the sound library reads, and only when set, so an expected empty
  // object means that neither was given.
  const soundPart = (env: NodeJS.ProcessEnv) =>
    Object.fromEntries(['XDG_RUNTIME_DIR', 'XDG_CONFIG_HOME'].filter((name) => env[name] !== undefined).map((name) => [name, env[name]]));

  // The expectation is a function because the temporary paths are not known when the table is
  // built.
  type Case = [string, number | null, NodeJS.ProcessEnv, (t: ReturnType<typeof setUp>) => NodeJS.ProcessEnv];
  it.each<Case>([
    ['a session that names its runtime folder is left as it is', 0o700, { XDG_RUNTIME_DIR: '/run/user/1000', XDG_CONFIG_HOME: '/home/u/.config' }, () => ({ XDG_RUNTIME_DIR: '/run/user/1000', XDG_CONFIG_HOME: '/home/u/.config' })],
    ["none named: the system's private runtime folder of this user, and the configuration folder beside the profile", 0o700, {}, (t) => ({ XDG_RUNTIME_DIR: t.session, XDG_CONFIG_HOME: t.config })],
    ['none named and none private: the configuration folder beside the profile, where the library keeps its own', 0o755, {}, (t) => ({ XDG_CONFIG_HOME: t.config })],
    ["none at all, with the user's configuration folder named: the browser's own instead", null, { XDG_CONFIG_HOME: '/home/u/.config' }, (t) => ({ XDG_CONFIG_HOME: t.config })],
    ["a sound server named by the user: the user's configuration, and its cookie, stay", null, { PULSE_SERVER: 'tcp:sound.lan' }, () => ({})],
  ])('%s', (_case, sessionMode, given, expected) => {
    const t = setUp(sessionMode);
    try {
      expect(soundPart(t.envFor(given))).toEqual(expected(t));
      // The folder exists only because envFor ran just above. It is made in every row, even where
      // XDG_CONFIG_HOME is not pointed at it, since CHROME_CONFIG_HOME is. The mask removes the
      // file type bits from the mode.
      expect(statSync(t.config).mode & 0o777).toBe(0o700);
    } finally {
      rmSync(t.base, { recursive: true, force: true });
    }
  });
});

describe('the language of the dialogs the browser draws', () => {
  // On Linux the file chooser's title and buttons follow the environment (GTK's and
  // Chromium's message catalogues), not --lang.
  it.each<[string, NodeJS.ProcessEnv, NodeJS.ProcessEnv]>([
    ['an English desktop', { LANG: 'en_US.UTF-8' }, { LANG: 'en_US.UTF-8', LANGUAGE: 'zh_CN:zh' }],
    ['an English desktop with its own list', { LANG: 'en_GB.UTF-8', LANGUAGE: 'en_GB:en' }, { LANG: 'en_GB.UTF-8', LANGUAGE: 'zh_CN:zh:en_GB:en' }],
    // The catalogues are not read in the plain C locale, whatever LANGUAGE says.
    ['the C locale of a bare session', { LANG: 'C' }, { LANG: 'C', LC_MESSAGES: 'C.UTF-8', LANGUAGE: 'zh_CN:zh' }],
    ['no locale at all', {}, { LC_MESSAGES: 'C.UTF-8', LANGUAGE: 'zh_CN:zh' }],
    ['LC_ALL forcing POSIX', { LC_ALL: 'POSIX', LANG: 'en_US.UTF-8' }, { LC_ALL: 'C.UTF-8', LANG: 'en_US.UTF-8', LANGUAGE: 'zh_CN:zh' }],
    ['a Chinese desktop, kept as it is', { LANG: 'zh_CN.UTF-8' }, { LANG: 'zh_CN.UTF-8' }],
    ['a traditional Chinese desktop, kept as it is', { LC_ALL: 'zh_TW.UTF-8' }, { LC_ALL: 'zh_TW.UTF-8' }],
    ['a Chinese first choice, kept as it is', { LANG: 'en_US.UTF-8', LANGUAGE: 'zh_CN:en' }, { LANG: 'en_US.UTF-8', LANGUAGE: 'zh_CN:en' }],
  ])('on Linux, %s: the dialogs speak Chinese', (_label, env, expected) => {
    const root = mkdtempSync(join(tmpdir(), 'browser-env-'));
    try {
      // Without a session runtime folder the sound library's folders are named too (tested above).
      const { XDG_CACHE_HOME: _cache, CHROME_CONFIG_HOME: _config, XDG_CONFIG_HOME: _sound, XDG_RUNTIME_DIR: _runtime, ...language } = prepareBrowserProcessEnv(join(root, 'profile'), env, 'linux');
      expect(language).toEqual(expected);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  it.each(['win32', 'darwin'] as const)('on %s the command line (--lang) decides and the environment is left alone', (platform) => {
    // Outside Linux the function returns a copy of the environment before it makes any folder, so
    // a profile path that does not exist does no harm.
    expect(prepareBrowserProcessEnv('/nowhere/profile', { LANG: 'en_US.UTF-8' }, platform)).toEqual({ LANG: 'en_US.UTF-8' });
  });
});
