// Starting the window's browser: its command line, the launch through
// playwright-core, and the early launch that lets Chromium boot while the rest of
// the main process loads (createHeadStartSlot).
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { lstatOrNull, makePrivateFolder } from '../utils/private-files.js';
import { isPrivateFolderOfUser } from '../utils/private-temp-folder.js';
import { prepareBrowserProfile } from './browser-profile.js';
import { loadWithCodeCache } from './code-cache.js';
import type { ShellWindowOptions, WindowPlacement } from './types.js';

/** Flags for a machine without network access, and for a window that is an application, not a browser. */
export const BROWSER_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-quic',
  '--hide-crash-restore-bubble',
  // The interface language (Windows and macOS; on Linux Chromium follows the environment, browserLanguageEnv).
  '--lang=zh-CN',
];

const C_LOCALES = new Set(['', 'C', 'POSIX']);
const isChinese = (value: string | undefined) => /^zh([_-]|$)/i.test(value ?? '');

/**
 * On Linux the dialogs the browser draws (the file chooser's title and buttons) take
 * their words from the message catalogues that the environment names, not from
 * --lang: they speak Chinese, as the window does, unless the system already asks for
 * Chinese (its own variant then). The catalogues are not read at all in the plain C
 * locale, whatever LANGUAGE says, so that case is given C.UTF-8 for its messages.
 */
function browserLanguageEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const messagesLocale = env.LC_ALL || env.LC_MESSAGES || env.LANG || '';
  const firstChoice = (env.LANGUAGE ?? '').split(':')[0];
  if (isChinese(firstChoice) || (!env.LANGUAGE && isChinese(messagesLocale))) return {};
  const own: NodeJS.ProcessEnv = { LANGUAGE: ['zh_CN', 'zh', ...(env.LANGUAGE ? [env.LANGUAGE] : [])].join(':') };
  if (C_LOCALES.has(messagesLocale)) {
    if (env.LC_ALL) own.LC_ALL = 'C.UTF-8';
    else own.LC_MESSAGES = 'C.UTF-8';
  }
  return own;
}

/**
 * Playwright defaults that the window leaves out: the automation flag (its
 * notice bar) and the about:blank page that Playwright names for a persistent
 * context, which would make Chromium open a tabbed browser window instead of
 * the `--app` window.
 */
export const IGNORED_DEFAULT_ARGS = ['--enable-automation', 'about:blank'];

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The page the window opens on before the bridge exists: empty, with the window's title. */
export function startPageUrl(title: string): string {
  // Kept short: on Linux the window's WM_CLASS instance name is made from this address.
  // Percent-encoded: Chromium does not take a command-line --app address with raw non-ASCII text.
  return `data:text/html;charset=utf-8,${encodeURIComponent(`<title>${escapeHtml(title)}</title>`)}`;
}

export interface BrowserArgsInput {
  startUrl: string;
  width: number;
  height: number;
  x?: number;
  y?: number;
  extraArgs: string[];
}

export function buildBrowserArgs(input: BrowserArgsInput): string[] {
  return [
    `--app=${input.startUrl}`,
    ...BROWSER_FLAGS,
    `--window-size=${input.width},${input.height}`,
    ...(input.x !== undefined && input.y !== undefined ? [`--window-position=${input.x},${input.y}`] : []),
    ...input.extraArgs,
  ];
}

/**
 * Chromium's sandbox stays on, except for root on Linux and macOS, where
 * Chromium refuses to start with it (Playwright then adds --no-sandbox).
 */
export function useBrowserSandbox(platform: NodeJS.Platform = process.platform, uid: number | undefined = process.getuid?.()): boolean {
  return platform === 'win32' || uid !== 0;
}

/** Chromium's "unsupported command-line flag" bar for --no-sandbox sits above the page and moves it; --test-type keeps it away. */
export const NO_SANDBOX_EXTRA_ARGS = ['--test-type='];

/** The window's size, raised to its minimum. */
export function clampWindowSize(placement: WindowPlacement, options: Pick<ShellWindowOptions, 'minWidth' | 'minHeight'>): { width: number; height: number } {
  return {
    width: Math.max(Math.round(placement.width), options.minWidth),
    height: Math.max(Math.round(placement.height), options.minHeight),
  };
}

/** The placement a window opens with, before the displays' work areas are known. */
export function initialPlacement(options: ShellWindowOptions): WindowPlacement {
  return typeof options.placement === 'function' ? options.placement([]) : options.placement;
}

/** The browser's command line for a window with these options. */
export function windowLaunchArgs(options: ShellWindowOptions, extraArgs: readonly string[]): string[] {
  const initial = initialPlacement(options);
  return buildBrowserArgs({ startUrl: startPageUrl(options.title), ...clampWindowSize(initial, options), x: initial.x, y: initial.y, extraArgs: [...extraArgs] });
}

export interface BrowserLaunchTarget {
  executablePath: string;
  profileDir: string;
  headless: boolean;
}

/**
 * playwright-core is loaded when the first window opens, through require: it is a
 * large CommonJS bundle, and an ES import would first scan all of it for its export
 * names, which costs the start-up a few hundred milliseconds. --no-window never loads it.
 * Its compiled code is kept beside the browser's profile (`code-cache`), so a start
 * after the first spends a fraction of the time before it can spawn the browser.
 */
function loadChromium(cacheDir: string): { chromium: typeof import('playwright-core').chromium; saveCache(): void } {
  const require = createRequire(import.meta.url);
  const packageDir = dirname(require.resolve('playwright-core/package.json'));
  const loaded = loadWithCodeCache(packageDir, cacheDir, () => require('playwright-core') as typeof import('playwright-core'));
  return { chromium: loaded.value.chromium, saveCache: loaded.saveCache };
}

/**
 * The browser's environment. On Linux, Chromium keeps its disk and code caches under
 * $XDG_CACHE_HOME (~/.cache/<the profile's path>) and its crash database under its
 * default configuration folder (~/.config/chromium/Crash Reports) whatever profile it
 * is given; both are sent to folders beside the profile, made here, so the window's
 * browser writes nothing outside the application's own folder. Elsewhere it keeps
 * them in the profile. On Linux it also names the language of the browser's own
 * dialogs (browserLanguageEnv).
 */
export function prepareBrowserProcessEnv(
  profileDir: string,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  sessionRuntimeDir: string = `/run/user/${process.getuid?.() ?? 0}`,
): NodeJS.ProcessEnv {
  if (platform !== 'linux') return { ...env };
  const own = { XDG_CACHE_HOME: join(dirname(profileDir), 'browser-cache'), CHROME_CONFIG_HOME: join(dirname(profileDir), 'browser-config') };
  for (const folder of Object.values(own)) makePrivateFolder(folder);
  return { ...env, ...own, ...browserLanguageEnv(env), ...soundLibraryEnv(own.CHROME_CONFIG_HOME, env, sessionRuntimeDir) };
}

/**
 * The browser's sound library (the PulseAudio client) finds the user's sound server in
 * $XDG_RUNTIME_DIR. Without that variable (an empty environment, a service manager) it
 * keeps its runtime folder in its configuration folder instead,
 * $XDG_CONFIG_HOME/pulse/<machine id>-runtime (~/.config/pulse/…), and a client that
 * reaches a server makes itself a cookie there. So the browser is given the session's
 * runtime folder where the system keeps one private to this user (its sound server
 * listens there), and the configuration folder beside its profile as XDG_CONFIG_HOME,
 * where the library's folder then goes. On the server's own socket a client of the same
 * user is let in whatever its cookie; with a server named by PULSE_SERVER, whose cookie
 * the user keeps, nothing is changed.
 */
function soundLibraryEnv(configDir: string, env: NodeJS.ProcessEnv, sessionRuntimeDir: string): Record<string, string> {
  if (env.XDG_RUNTIME_DIR?.trim() || env.PULSE_SERVER?.trim()) return {};
  const given: Record<string, string> = { XDG_CONFIG_HOME: configDir };
  const session = lstatOrNull(sessionRuntimeDir);
  if (session && isPrivateFolderOfUser(session, process.getuid?.() ?? 0)) given.XDG_RUNTIME_DIR = sessionRuntimeDir;
  return given;
}

/** Starts the browser on its profile; a failure is one sentence that says what to do. */
export async function launchBrowserContext(target: BrowserLaunchTarget, args: readonly string[]): Promise<BrowserContext> {
  prepareBrowserProfile(target.profileDir);
  const { chromium, saveCache } = loadChromium(join(dirname(target.profileDir), 'code-cache'));
  const env = prepareBrowserProcessEnv(target.profileDir);
  const launch = (sandbox: boolean) =>
    chromium.launchPersistentContext(target.profileDir, {
      executablePath: target.executablePath,
      headless: target.headless,
      env,
      viewport: null,
      args: sandbox ? [...args] : [...args, ...NO_SANDBOX_EXTRA_ARGS],
      ignoreDefaultArgs: IGNORED_DEFAULT_ARGS,
      chromiumSandbox: sandbox,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
  try {
    const sandbox = useBrowserSandbox();
    try {
      const context = await launch(sandbox);
      // After the launch: the cache then also holds what launching compiled.
      saveCache();
      return context;
    } catch (error) {
      // Some systems give Chromium no usable sandbox (no user namespaces, no setuid helper):
      // the window still opens, without it, and the console says so.
      if (!sandbox || !/sandbox|namespace/i.test(error instanceof Error ? error.message : String(error))) throw error;
      console.warn('[浏览器窗口] 此系统上浏览器沙箱不可用，窗口将在没有沙箱的情况下运行');
      return await launch(false);
    }
  } catch (error) {
    const reason = error instanceof Error ? error.message.split('\n')[0] : String(error);
    // On Linux a visible window needs a display; say so rather than pass on the browser's closed-context error.
    const noDisplay = !target.headless && process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY;
    const hint = noDisplay ? '；当前没有可用的图形显示（DISPLAY），可使用 --headless 或 --no-window 启动' : '';
    throw new Error(`浏览器窗口启动失败（${target.executablePath}）：${reason}${hint}`);
  }
}

/**
 * Something started ahead of the one who needs it, under a key that says what it
 * was started for. The shell opens the first window's browser this way: Chromium
 * takes a few hundred milliseconds to boot and be driven, during which the main
 * process would only wait; started early, it boots while the application's modules
 * load and its database opens. The first taker with the same key gets it; a taker
 * with another key (another size saved meanwhile) gets nothing, once the early one
 * has been discarded (one profile, one browser); a quit before anyone took it
 * discards it.
 */
export function createHeadStartSlot<T>(discard: (value: T) => Promise<void>) {
  let held: { key: string; value: Promise<T> } | null = null;

  function drop(value: Promise<T>): Promise<void> {
    return value.then(
      (started) => discard(started).catch(() => {}),
      () => {},
    );
  }

  return {
    /** Starts it now; a failure waits for the taker. */
    start(key: string, begin: () => Promise<T>): void {
      if (held) return;
      const value = begin();
      // Nobody may take it (a start-up that fails before its window): not an unhandled rejection.
      value.catch(() => {});
      held = { key, value };
    },
    /** What was started for this key (its failure included); null, once anything else held has been discarded. */
    async take(key: string): Promise<T | null> {
      const early = held;
      held = null;
      if (!early) return null;
      if (early.key === key) return early.value;
      await drop(early.value);
      return null;
    },
    /** Discards what nobody took. */
    async dispose(): Promise<void> {
      const early = held;
      held = null;
      if (early) await drop(early.value);
    },
    isHolding: () => held !== null,
  };
}

/** What a window's browser is started for: the same key, the same browser. */
export function launchKey(target: BrowserLaunchTarget, args: readonly string[]): string {
  return JSON.stringify([target.executablePath, target.profileDir, target.headless, args]);
}
