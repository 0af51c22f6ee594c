// The tray through systray2, which ships a small helper program per platform
// (on the platform's own tray API) and speaks to it over its standard streams.
// The helper is copied from the package into the user-data folder, made
// executable there and run from there, so the installation's own files are never
// changed and no other copy (systray2 would also look in the working directory)
// is ever run. Where the desktop has no tray (no graphical session, or the
// helper cannot start), the host says why once and answers an inert tray; the
// rest of the application goes on without it.
import { chmodSync, copyFileSync, existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type systray2 from 'systray2';
import type { ClickEvent, Conf, Menu, MenuItem } from 'systray2';
import { createEventHub } from './events.js';
import { createInertTray } from './tray.js';
import type { ShellTray, ShellTrayEvents, ShellTrayHost, ShellTrayMenuItem } from './types.js';

export const TRAY_NO_DISPLAY_REASON = '当前没有图形桌面会话，无法显示系统托盘';
export const TRAY_HELPER_FAILED_REASON = '系统托盘程序无法启动';
export const HELPER_READY_TIMEOUT_MS = 10_000;

function processOf(helper: unknown): ChildProcess | undefined {
  try {
    return (helper as { process?: ChildProcess }).process;
  } catch {
    return undefined;
  }
}

function stopProcess(helper: unknown): void {
  try {
    processOf(helper)?.kill();
  } catch {
    // already gone
  }
}

const HELPER_NAMES: Partial<Record<NodeJS.Platform, string>> = {
  win32: 'tray_windows_release.exe',
  darwin: 'tray_darwin_release',
  linux: 'tray_linux_release',
};

// A CommonJS module whose class is its `default` export; loaders differ in what they hand over.
type SysTrayClass = typeof systray2.default;
// Loaded when a tray is made: the package is not needed before the first window (nor at all on Linux).
function loadSysTray(): SysTrayClass {
  const loaded = createRequire(import.meta.url)('systray2') as typeof systray2;
  return 'default' in loaded ? loaded.default : (loaded as unknown as SysTrayClass);
}
type SysTrayHelper = Pick<InstanceType<SysTrayClass>, 'ready' | 'onClick' | 'onError' | 'onExit' | 'sendAction' | 'kill'>;

export interface SystrayHostOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** Where the helper program is copied and run from. */
  helperDir: () => string;
  warn?: (line: string) => void;
  /** How long the helper may take to report ready. */
  readyTimeoutMs?: number;
  /** Replaces systray2 (tests). */
  createSysTray?: (conf: Conf) => SysTrayHelper;
}

/** Why no tray can be shown, known before trying; null when it may work. */
export function trayUnavailableReason(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string | null {
  if (!HELPER_NAMES[platform]) return TRAY_HELPER_FAILED_REASON;
  if (platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY) return TRAY_NO_DISPLAY_REASON;
  return null;
}

/**
 * Copies the package's helper to `<helperDir>/<systray2 version>/`, where systray2
 * looks for its copy first, and makes it executable; answers the folder to give
 * systray2 as `copyDir`.
 */
export function prepareTrayHelper(helperDir: string, platform: NodeJS.Platform): string {
  const manifest = createRequire(import.meta.url).resolve('systray2/package.json');
  const { version } = JSON.parse(readFileSync(manifest, 'utf8')) as { version: string };
  const name = HELPER_NAMES[platform] as string;
  const source = join(dirname(manifest), 'traybin', name);
  const target = join(helperDir, version, name);
  if (!existsSync(target) || statSync(target).size !== statSync(source).size) {
    mkdirSync(dirname(target), { recursive: true, mode: 0o700 });
    copyFileSync(source, target);
  }
  chmodSync(target, 0o700);
  return helperDir;
}

/** The helper's menu: entries numbered in order from 1 (separators too), as systray2 numbers them. */
export function toSystrayItems(items: readonly ShellTrayMenuItem[]): { entries: MenuItem[]; clicks: Map<number, () => void> } {
  const clicks = new Map<number, () => void>();
  const entries = items.map((item, index): MenuItem => {
    if (item.type === 'separator') return { title: '<SEPARATOR>', tooltip: '', enabled: true };
    if (item.click) clicks.set(index + 1, item.click);
    return { title: item.label ?? '', tooltip: item.label ?? '', enabled: true };
  });
  return { entries, clicks };
}

export function createSystrayHost(options: SystrayHostOptions): ShellTrayHost {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const warn = options.warn ?? ((line: string) => console.warn(line));
  const make = options.createSysTray ?? ((conf: Conf): SysTrayHelper => new (loadSysTray())(conf));
  let reason: string | null = trayUnavailableReason(platform, env);

  function giveUp(why: string, error?: unknown): void {
    if (reason !== null) return;
    reason = why;
    warn(`[系统托盘] ${why}${error instanceof Error ? `：${error.message}` : ''}`);
  }

  const readyTimeoutMs = options.readyTimeoutMs ?? HELPER_READY_TIMEOUT_MS;

  function createLiveTray(iconPath: string): ShellTray {
    const hub = createEventHub<ShellTrayEvents>('托盘');
    let image = iconPath;
    let toolTip = '';
    let destroyed = false;
    let helper: SysTrayHelper | null = null;
    let menu: Menu | null = null;
    let clicks = new Map<number, () => void>();
    let pending: ShellTrayMenuItem[] = [];
    let chain: Promise<void> = Promise.resolve();

    // A flashing tray swaps between two icons: each file is read once, not at every swap.
    const icons = new Map<string, Promise<string>>();
    const iconOf = (path: string): Promise<string> => {
      let icon = icons.get(path);
      if (!icon) {
        icon = readFile(path).then((bytes) => bytes.toString('base64'));
        // A failed read is not kept: the next refresh tries the file again.
        icon.catch(() => icons.delete(path));
        icons.set(path, icon);
      }
      return icon;
    };

    async function start(): Promise<void> {
      const { entries, clicks: byId } = toSystrayItems(pending);
      clicks = byId;
      menu = { icon: await iconOf(image), isTemplateIcon: image.endsWith('Template.png'), title: '', tooltip: toolTip, items: entries };
      if (destroyed) return;
      const started = make({ menu, debug: false, copyDir: prepareTrayHelper(options.helperDir(), platform) });
      // A helper that cannot show a tray (missing system libraries, no tray on the
      // desktop) may die or hang before it reports ready: it gets a deadline.
      let deadline: ReturnType<typeof setTimeout> | undefined;
      try {
        await Promise.race([
          started.ready(),
          new Promise<never>((_resolve, reject) => {
            deadline = setTimeout(() => reject(new Error('托盘程序未就绪')), readyTimeoutMs);
            deadline.unref?.();
          }),
        ]);
      } catch (error) {
        stopProcess(started);
        throw error;
      } finally {
        clearTimeout(deadline);
      }
      helper = started;
      const child = processOf(started);
      // A helper that goes away later must not take the application with it (a write to its closed input).
      child?.stdin?.on('error', () => undefined);
      child?.once('exit', (code) => {
        helper = null;
        if (!destroyed && code !== 0) giveUp(TRAY_HELPER_FAILED_REASON);
      });
      started.onError((error: Error) => giveUp(TRAY_HELPER_FAILED_REASON, error));
      await started.onClick((event: ClickEvent) => clicks.get(event.__id)?.());
    }

    /** The menu items keep the numbers systray2 gave them; only the icon and tooltip change. */
    async function refresh(): Promise<void> {
      if (destroyed || !helper || !menu) return;
      menu = { ...menu, icon: await iconOf(image), isTemplateIcon: image.endsWith('Template.png'), tooltip: toolTip };
      await helper.sendAction({ type: 'update-menu', menu });
    }

    function queue(step: () => Promise<void>): void {
      chain = chain.then(step).catch((error: unknown) => giveUp(TRAY_HELPER_FAILED_REASON, error));
    }

    // The shell's callers set the tooltip and menu right after creating the tray:
    // the helper starts once they had the chance, with the whole menu at once.
    queueMicrotask(() => queue(start));

    return {
      on: (event, listener) => hub.on(event, listener),
      once: (event, listener) => hub.once(event, listener),
      off: (event, listener) => hub.off(event, listener),
      setImage(path) {
        if (destroyed || path === image) return;
        image = path;
        queue(refresh);
      },
      setToolTip(text) {
        if (destroyed) return;
        toolTip = text;
        queue(refresh);
      },
      setContextMenu(items) {
        if (destroyed) return;
        if (menu) {
          warn('[系统托盘] 托盘菜单只在创建时设置，已忽略新的菜单');
          return;
        }
        pending = [...items];
      },
      destroy() {
        if (destroyed) return;
        destroyed = true;
        hub.clear();
        queue(async () => {
          await helper?.kill(false);
        });
      },
      isDestroyed: () => destroyed,
    };
  }

  return {
    isSupported: () => reason === null,
    get unsupportedReason() {
      return reason;
    },
    create: (iconPath) => (reason === null ? createLiveTray(iconPath) : createInertTray(iconPath)),
  };
}
