// Which Chromium-family browser runs the window: the setting
// CERTLOOM_BROWSER_PATH when it is set, else the first of Chromium, Chrome and
// Edge found on PATH (and their usual installation folders on Windows and macOS).
// A process started with no PATH at all (as some launchers and service managers
// start programs) searches the system's default one instead.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

export const BROWSER_PATH_SETTING = 'CERTLOOM_BROWSER_PATH';

/** The search path a POSIX system gives a program that was started without one. */
const SYSTEM_DEFAULT_PATH = '/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin';

const PATH_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable'];

function wellKnownLocations(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'darwin') {
    return [
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ];
  }
  if (platform === 'win32') {
    const roots = [env.LOCALAPPDATA, env.PROGRAMFILES, env['PROGRAMFILES(X86)']].filter((value): value is string => Boolean(value));
    return roots.flatMap((root) => [
      join(root, 'Chromium', 'Application', 'chrome.exe'),
      join(root, 'Google', 'Chrome', 'Application', 'chrome.exe'),
      join(root, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
    ]);
  }
  return [];
}

function isExecutableFile(path: string, platform: NodeJS.Platform): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    if (platform !== 'win32') accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export interface BrowserLookupOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}

export class BrowserNotFoundError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BrowserNotFoundError';
  }
}

/** The browser's executable; throws a Chinese message naming CERTLOOM_BROWSER_PATH when there is none. */
export function resolveBrowserExecutable(options: BrowserLookupOptions = {}): string {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const configured = (env[BROWSER_PATH_SETTING] ?? '').trim();
  if (configured) {
    if (!isAbsolute(configured) || !isExecutableFile(configured, platform)) {
      throw new BrowserNotFoundError(`设置 ${BROWSER_PATH_SETTING} 指向的浏览器不存在或不可执行：${configured}`);
    }
    return configured;
  }
  const names = platform === 'win32' ? PATH_NAMES.flatMap((name) => [`${name}.exe`, name]).concat(['chrome.exe', 'msedge.exe']) : PATH_NAMES;
  const searchPath = env.PATH ?? env.Path ?? (platform === 'win32' ? '' : SYSTEM_DEFAULT_PATH);
  for (const folder of searchPath.split(delimiter).filter(Boolean)) {
    for (const name of names) {
      const candidate = join(folder, name);
      if (isExecutableFile(candidate, platform)) return candidate;
    }
  }
  for (const candidate of wellKnownLocations(platform, env)) {
    if (isExecutableFile(candidate, platform)) return candidate;
  }
  throw new BrowserNotFoundError(
    `未找到可用的浏览器（Chromium、Chrome 或 Edge）。请安装其中之一，或在设置 ${BROWSER_PATH_SETTING} 中填写浏览器程序的完整路径。`,
  );
}
