import { homedir, tmpdir } from 'node:os';
import { isAbsolute, join, relative, resolve } from 'node:path';
import { readFileSync, realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

// What the main process needs of the desktop shell's application object:
// its folders, whether this is an installed build, and its version.
export type AppPathName = 'userData' | 'appData' | 'logs' | 'temp' | 'downloads';

export interface AppContext {
  getPath(name: AppPathName): string;
  setPath(name: 'userData', value: string): void;
  readonly isPackaged: boolean;
  getVersion(): string;
  /** The installation's resources folder (only meaningful in an installed build). */
  readonly resourcesPath: string;
}

const projectRoot = resolve(fileURLToPath(new URL('.', import.meta.url)), '..', '..', '..', '..');

/** The folder holding the running application's `package.json`. */
export function findPackageRoot(): string {
  // Compiled code lives one level deeper (dist/src/main/config) than the source.
  for (const candidate of [resolve(projectRoot), resolve(projectRoot, '..')]) {
    try {
      readFileSync(join(candidate, 'package.json'));
      return candidate;
    } catch {
      // keep looking
    }
  }
  return process.cwd();
}

let cachedVersion: string | undefined;

export function readPackageVersion(): string {
  if (cachedVersion) return cachedVersion;
  try {
    const manifest = JSON.parse(readFileSync(join(findPackageRoot(), 'package.json'), 'utf8')) as { version?: string };
    cachedVersion = manifest.version ?? '0.0.0';
  } catch {
    cachedVersion = '0.0.0';
  }
  return cachedVersion;
}

/** The platform's per-user application-data folder. */
export function platformAppDataDir(): string {
  if (process.platform === 'win32') return process.env.APPDATA || join(homedir(), 'AppData', 'Roaming');
  if (process.platform === 'darwin') return join(homedir(), 'Library', 'Application Support');
  return process.env.XDG_CONFIG_HOME || join(homedir(), '.config');
}

function realFolder(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return resolve(path);
  }
}

/**
 * Whether this run is an installed build: its launcher sets `CERTLOOM_INSTALL_ROOT`
 * (absolute) and the running application lies in one of that root's version
 * folders (`<root>/app/<version>/`). A checkout run with the variable set (to
 * install into a root) is not one.
 */
export function isInstalledBuildRun(env: NodeJS.ProcessEnv, packageRoot: string): boolean {
  const root = env.CERTLOOM_INSTALL_ROOT?.trim();
  if (!root || !isAbsolute(root)) return false;
  const rest = relative(realFolder(join(root, 'app')), realFolder(packageRoot));
  return rest !== '' && !rest.startsWith('..') && !isAbsolute(rest) && !rest.includes('/') && !rest.startsWith('.');
}

export interface PlatformAppOptions {
  /** Default: whether this run is an installed build (`isInstalledBuildRun`). */
  isPackaged?: boolean;
  version?: string;
  resourcesPath?: string;
  userData?: string;
}

/** An application object over the real platform folders; the desktop shell builds on it. */
export function createPlatformAppContext(options: PlatformAppOptions = {}): AppContext {
  let userData = options.userData ?? platformAppDataDir();
  const isPackaged = options.isPackaged ?? isInstalledBuildRun(process.env, findPackageRoot());
  const version = options.version ?? readPackageVersion();
  return {
    getPath(name) {
      switch (name) {
        case 'userData':
          return userData;
        case 'appData':
          return platformAppDataDir();
        case 'logs':
          return join(userData, 'certloom', 'logs');
        case 'temp':
          return tmpdir();
        case 'downloads':
          return join(homedir(), 'Downloads');
      }
    },
    setPath(_name, value) {
      userData = value;
    },
    isPackaged,
    getVersion: () => version,
    resourcesPath: options.resourcesPath ?? join(findPackageRoot(), 'resources'),
  };
}
