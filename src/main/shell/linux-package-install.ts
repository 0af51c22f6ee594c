// Installs a Linux update package into the per-user install root. The package is
// a .tar.gz with one top folder holding the application, its `package.json` and
// the launcher `certloom`. Layout of the root:
//   app/<version>/    one folder per installed version
//   app/current       symlink to the version that starts
//   app/previous      symlink to the version before it (kept for going back)
// Nothing outside `app/` is written, and the running version's folder is never
// touched: a new version goes into its own folder and `current` is swapped by a
// rename, so a failure at any step leaves `current` where it was.
import { execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { access, chmod, lstat, mkdir, readdir, readFile, readlink, realpath, rename, rm, symlink, unlink } from 'node:fs/promises';
import { isAbsolute, join, posix, relative, resolve } from 'node:path';
import { listTarGz, type TarMember } from './tar-listing.js';
import { compareAppVersions } from '../../types/appVersions.js';

const LAUNCHER_NAME = 'certloom';
/** What a version's main process writes into its folder once it has come up (the launcher reads it too). */
export const INSTALLED_START_MARKER = '.started';
const TAR_TIMEOUT_MS = 10 * 60_000;

export type InstallFailureCode =
  | 'UPDATE_NOT_INSTALLED_BUILD'
  | 'UPDATE_PACKAGE_INVALID'
  | 'UPDATE_PACKAGE_UNSAFE'
  | 'UPDATE_EXTRACT_FAILED'
  | 'UPDATE_VERSION_MISMATCH'
  | 'UPDATE_ACTIVATE_FAILED';

/** A failed install step; `code` tells the user's message apart, the text is for the log. */
export class UpdateInstallError extends Error {
  readonly code: InstallFailureCode;

  constructor(code: InstallFailureCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'UpdateInstallError';
    this.code = code;
  }
}

export interface InstalledUpdate {
  version: string;
  /** The launcher as reached through `current`. */
  launcher: string;
  /** The version `current` named before, or null on a first install. */
  previousVersion: string | null;
}

export interface LinuxPackageInstallerOptions {
  /** Absolute folder that holds `app/`. */
  installRoot: string;
  /** Runs tar with these arguments (no shell); the system's tar by default. */
  runTar?: (args: string[]) => Promise<void>;
  /** The running application's folder, never removed when old versions are cleared. */
  runningPackageRoot?: string;
  /** Checked once `current` names the new version; a failure swaps it back. */
  checkActivated?: (installed: InstalledUpdate) => Promise<void>;
}

function runSystemTar(args: string[]): Promise<void> {
  return new Promise((done, fail) => {
    execFile('tar', args, { timeout: TAR_TIMEOUT_MS, maxBuffer: 1024 * 1024 }, (error, _stdout, stderr) => {
      if (error) fail(new Error(`tar failed: ${String(stderr).trim() || error.message}`));
      else done();
    });
  });
}

/** The launcher through `current` runs: it is an executable file inside the new version's folder. */
async function launcherReachable(installed: InstalledUpdate, versionDir: string): Promise<void> {
  await access(installed.launcher, constants.X_OK);
  const real = await realpath(installed.launcher);
  if (!isInside(await realpath(versionDir), real)) throw new Error('current does not lead to the new version');
}

function isInside(folder: string, path: string): boolean {
  const rest = relative(folder, path);
  return rest !== '' && !rest.startsWith('..') && !isAbsolute(rest);
}

function stripDotSlash(path: string): string {
  let name = path;
  while (name.startsWith('./')) name = name.slice(2);
  return name.replace(/\/+$/, '');
}

/**
 * A member's name as tar writes it to disk: without a leading "./", a trailing "/",
 * empty steps ("a//b") and "." steps ("a/./b"), so that two spellings of one path
 * compare equal. ".." steps stay, for the check that refuses them.
 */
function memberName(path: string): string {
  return stripDotSlash(path)
    .split('/')
    .filter((step) => step !== '' && step !== '.')
    .join('/');
}

/**
 * The top folder of a package whose every member is safe to extract: relative
 * names without `..`, all under one folder, only files, folders and links, links
 * that stay inside that folder, and no member reached through a link.
 */
export function checkPackageMembers(members: TarMember[]): string {
  const unsafe = (member: TarMember, why: string) =>
    new UpdateInstallError('UPDATE_PACKAGE_UNSAFE', `unsafe package member ${JSON.stringify(member.path)}: ${why}`);
  let top: string | null = null;
  const links = new Set<string>();
  /** A symbolic link's own text, by member name: a hard link to it is another link with that text. */
  const symlinkTexts = new Map<string, string>();
  const hardlinkTargets = new Map<string, string>();
  const names: string[] = [];
  for (const member of members) {
    if (member.path.startsWith('/')) throw unsafe(member, 'absolute path');
    const name = memberName(member.path);
    if (name === '') {
      if (member.type !== 'directory') throw unsafe(member, 'not a folder');
      continue;
    }
    if (name.split('/').includes('..')) throw unsafe(member, 'parent reference');
    if (member.type === 'other') throw unsafe(member, `type ${JSON.stringify(member.typeFlag)}`);
    const first = name.split('/')[0]!;
    if (top === null) top = first;
    else if (first !== top) throw new UpdateInstallError('UPDATE_PACKAGE_INVALID', 'package has more than one top folder');
    if (name === top && member.type !== 'directory') throw new UpdateInstallError('UPDATE_PACKAGE_INVALID', 'package top is not a folder');
    if (member.type === 'symlink' || member.type === 'hardlink') {
      const target = member.linkTarget ?? '';
      if (target === '' || target.startsWith('/')) throw unsafe(member, 'link to an absolute path');
      // A symbolic link is read from its own folder, a hard link from the archive's root.
      const resolved: string = member.type === 'symlink' ? posix.normalize(posix.join(posix.dirname(name), target)) : posix.normalize(stripDotSlash(target));
      if (resolved !== top && !resolved.startsWith(`${top}/`)) throw unsafe(member, 'link leaves the package');
      if (member.type === 'symlink') {
        links.add(name);
        symlinkTexts.set(name, target);
      } else {
        hardlinkTargets.set(name, memberName(target));
      }
    }
    names.push(name);
  }
  if (top === null) throw new UpdateInstallError('UPDATE_PACKAGE_INVALID', 'empty package');
  // A hard link to a symbolic link is a symbolic link of the same text in the hard link's
  // own folder (link(2) does not follow it): it must stay inside from there, and nothing
  // may be written through it.
  for (const [name, first] of hardlinkTargets) {
    let target = first;
    const seen = new Set([name]);
    while (hardlinkTargets.has(target) && !seen.has(target)) {
      seen.add(target);
      target = hardlinkTargets.get(target)!;
    }
    const text = symlinkTexts.get(target);
    if (text === undefined) continue;
    const resolved = posix.normalize(posix.join(posix.dirname(name), text));
    if (resolved !== top && !resolved.startsWith(`${top}/`)) {
      throw new UpdateInstallError('UPDATE_PACKAGE_UNSAFE', `unsafe package member ${JSON.stringify(name)}: link leaves the package`);
    }
    links.add(name);
  }
  for (const name of names) {
    const parts = name.split('/');
    for (let depth = 1; depth < parts.length; depth += 1) {
      if (links.has(parts.slice(0, depth).join('/'))) {
        throw new UpdateInstallError('UPDATE_PACKAGE_UNSAFE', `unsafe package member ${JSON.stringify(name)}: reached through a link`);
      }
    }
  }
  return top;
}

/** After extraction: every symbolic link that resolves stays inside the package. */
async function checkExtractedLinks(folder: string): Promise<void> {
  const realFolder = await realpath(folder);
  const walk = async (dir: string): Promise<void> => {
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isSymbolicLink()) {
        let target: string;
        try {
          target = await realpath(path);
        } catch {
          continue; // a dangling link was checked by name before extraction
        }
        if (target !== realFolder && !isInside(realFolder, target)) {
          throw new UpdateInstallError('UPDATE_PACKAGE_UNSAFE', `link ${JSON.stringify(relative(folder, path))} leaves the package`);
        }
      } else if (entry.isDirectory()) {
        await walk(path);
      } else if (!entry.isFile()) {
        throw new UpdateInstallError('UPDATE_PACKAGE_UNSAFE', `special file ${JSON.stringify(relative(folder, path))}`);
      }
    }
  };
  await walk(folder);
}

async function readPackageVersion(folder: string): Promise<string | null> {
  try {
    const manifest = JSON.parse(await readFile(join(folder, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof manifest.version === 'string' ? manifest.version.trim().replace(/^v/, '') : null;
  } catch {
    return null;
  }
}

async function readLink(path: string): Promise<string | null> {
  try {
    return await readlink(path);
  } catch {
    return null;
  }
}

/** Points `link` at `target` (or removes it for null) by renaming a new link over it. */
async function pointLink(appDir: string, name: string, target: string | null): Promise<void> {
  const link = join(appDir, name);
  if (target === null) {
    await unlink(link).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'ENOENT') throw error;
    });
    return;
  }
  const fresh = join(appDir, `.${name}-${randomBytes(6).toString('hex')}`);
  await symlink(target, fresh);
  try {
    await rename(fresh, link);
  } catch (error) {
    await unlink(fresh).catch(() => undefined);
    throw error;
  }
}

export function createLinuxPackageInstaller(options: LinuxPackageInstallerOptions) {
  if (!isAbsolute(options.installRoot)) throw new Error('install root must be absolute');
  const appDir = join(resolve(options.installRoot), 'app');
  const runTar = options.runTar ?? runSystemTar;

  async function install(packagePath: string, expectedVersion: string): Promise<InstalledUpdate> {
    const version = expectedVersion.trim().replace(/^v/, '');
    if (!/^[0-9A-Za-z][0-9A-Za-z.+-]*$/.test(version)) throw new UpdateInstallError('UPDATE_PACKAGE_INVALID', 'unusable version');

    let members: TarMember[];
    try {
      members = await listTarGz(packagePath);
    } catch (error) {
      throw new UpdateInstallError('UPDATE_PACKAGE_INVALID', `not a readable .tar.gz package: ${(error as Error).message}`, { cause: error });
    }
    const top = checkPackageMembers(members);

    await mkdir(appDir, { recursive: true, mode: 0o755 });
    const staging = join(appDir, `.staging-${randomBytes(6).toString('hex')}`);
    await mkdir(staging, { mode: 0o700 });
    const versionDir = join(appDir, version);
    const previousTarget = await readLink(join(appDir, 'current'));
    const previousOfPrevious = await readLink(join(appDir, 'previous'));
    let placed = false;
    let swapped = false;
    try {
      try {
        await runTar(['--extract', '--gzip', '--file', packagePath, '--directory', staging, '--no-same-owner', '--no-same-permissions']);
      } catch (error) {
        throw new UpdateInstallError('UPDATE_EXTRACT_FAILED', (error as Error).message, { cause: error });
      }
      const entries = await readdir(staging);
      if (entries.length !== 1 || entries[0] !== top) throw new UpdateInstallError('UPDATE_PACKAGE_INVALID', 'extraction left other entries');
      const unpacked = join(staging, top);
      await checkExtractedLinks(unpacked);

      const packaged = await readPackageVersion(unpacked);
      if (packaged !== version) {
        throw new UpdateInstallError('UPDATE_VERSION_MISMATCH', `package holds version ${String(packaged)}, the feed named ${version}`);
      }
      const launcher = join(unpacked, LAUNCHER_NAME);
      const launcherStat = await lstat(launcher).catch(() => null);
      if (!launcherStat?.isFile()) throw new UpdateInstallError('UPDATE_PACKAGE_INVALID', 'package has no launcher');

      try {
        await chmod(launcher, 0o755);
        if (previousTarget !== null && resolve(appDir, previousTarget) === versionDir) {
          throw new Error(`version ${version} is the current one`);
        }
        // A folder of this version left by an earlier, unfinished install is replaced.
        await rm(versionDir, { recursive: true, force: true });
        await rename(unpacked, versionDir);
        placed = true;
        await pointLink(appDir, 'current', version);
        swapped = true;
        const installed: InstalledUpdate = { version, launcher: join(appDir, 'current', LAUNCHER_NAME), previousVersion: previousTarget };
        await (options.checkActivated ?? ((done) => launcherReachable(done, versionDir)))(installed);
        if (previousTarget !== null) await pointLink(appDir, 'previous', previousTarget);
        // Until the new version has come up the one before `previous` stays too: should the
        // new one fail, the version fallen back to still has a working one behind it.
        await pruneVersions([version, previousTarget, previousOfPrevious]);
        return installed;
      } catch (error) {
        throw error instanceof UpdateInstallError ? error : new UpdateInstallError('UPDATE_ACTIVATE_FAILED', (error as Error).message, { cause: error });
      }
    } catch (error) {
      if (swapped) await restoreLinks(previousTarget, previousOfPrevious);
      if (placed) await rm(versionDir, { recursive: true, force: true }).catch(() => undefined);
      throw error;
    } finally {
      await rm(staging, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  /** `current` and `previous` back to what they named. */
  async function restoreLinks(previousTarget: string | null, previousOfPrevious: string | null): Promise<void> {
    await pointLink(appDir, 'current', previousTarget).catch(() => undefined);
    await pointLink(appDir, 'previous', previousOfPrevious).catch(() => undefined);
  }

  /**
   * Each version takes the whole application's room: only the versions named and
   * the one running now stay. A folder that cannot be removed stays too; the
   * install itself has succeeded.
   */
  async function pruneVersions(kept: Array<string | null>): Promise<void> {
    const keep = new Set(kept.filter((name): name is string => name !== null).map((name) => resolve(appDir, name)));
    const running = options.runningPackageRoot ? resolve(options.runningPackageRoot) : null;
    for (const entry of await readdir(appDir, { withFileTypes: true }).catch(() => [])) {
      if (!entry.isDirectory() || entry.name.startsWith('.')) continue;
      const folder = join(appDir, entry.name);
      if (keep.has(folder) || (running !== null && (running === folder || isInside(folder, running)))) continue;
      await rm(folder, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  /**
   * What earlier runs left in the root: the folders of installs that were cut off
   * (`.staging-*`), the new links of a swap or fallback that never took their place,
   * and versions that are neither `current`, `previous` nor running, such as one that
   * failed to start and was fallen back from. Called while no install runs.
   */
  async function removeLeftovers(): Promise<void> {
    for (const entry of await readdir(appDir, { withFileTypes: true }).catch(() => [])) {
      if (!entry.name.startsWith('.')) continue;
      const unfinished = entry.isDirectory() && entry.name.startsWith('.staging-');
      const unusedLink = entry.isSymbolicLink() && /^\.(current|previous)-/.test(entry.name);
      if (unfinished || unusedLink) await rm(join(appDir, entry.name), { recursive: true, force: true }).catch(() => undefined);
    }
    const current = await readLink(join(appDir, 'current'));
    // Without `current` nothing tells which versions are still wanted: nothing is removed.
    if (current === null) return;
    let previous = await readLink(join(appDir, 'previous'));
    // After a fallback `previous` names `current`: the working version before it takes its place.
    if (previous === null || resolve(appDir, previous) === resolve(appDir, current)) {
      previous = await newestStartedVersion(current);
      const pointed = await pointLink(appDir, 'previous', previous).then(() => true, () => false);
      if (!pointed) return;
    }
    await pruneVersions([current, previous]);
  }

  /** The highest version other than `current` that has come up here (its launcher's start marker), or null. */
  async function newestStartedVersion(current: string): Promise<string | null> {
    let newest: string | null = null;
    for (const entry of await readdir(appDir, { withFileTypes: true }).catch(() => [])) {
      if (!entry.isDirectory() || entry.name.startsWith('.') || resolve(appDir, entry.name) === resolve(appDir, current)) continue;
      if (!(await lstat(join(appDir, entry.name, INSTALLED_START_MARKER)).then(() => true, () => false))) continue;
      if (newest === null || (compareAppVersions(entry.name, newest) ?? 0) > 0) newest = entry.name;
    }
    return newest;
  }

  return { install, removeLeftovers, appDir };
}

export type LinuxPackageInstaller = ReturnType<typeof createLinuxPackageInstaller>;

/**
 * The configured install root (`CERTLOOM_INSTALL_ROOT`, which the package's
 * launcher sets), or null. A root inside the running source tree is refused, so
 * a development checkout is never written to.
 */
export function linuxInstallRootFromEnv(env: NodeJS.ProcessEnv, runningPackageRoot: string): string | null {
  const configured = env.CERTLOOM_INSTALL_ROOT?.trim();
  if (!configured || !isAbsolute(configured)) return null;
  const root = resolve(configured);
  const appDir = join(root, 'app');
  const running = resolve(runningPackageRoot);
  if (appDir === running || isInside(running, appDir)) return null;
  return root;
}

/**
 * Starts the launcher once this process has exited, with this run's own arguments
 * (a headless or window-less run restarts as one); the launcher waits for the pid to be gone.
 */
export function launchWhenExited(launcher: string, processLike: Pick<NodeJS.Process, 'once' | 'pid' | 'env' | 'argv'> = process): void {
  processLike.once('exit', () => {
    try {
      const child = spawn(launcher, processLike.argv.slice(2), {
        detached: true,
        stdio: 'ignore',
        env: { ...processLike.env, CERTLOOM_WAIT_PID: String(processLike.pid) },
      });
      child.on('error', () => undefined);
      child.unref();
    } catch {
      // Nothing is left to report to at exit; the user starts the new version by hand.
    }
  });
}

export interface LinuxUpdateInstallOptions {
  env: NodeJS.ProcessEnv;
  /** The folder of the running application (its `package.json`). */
  runningPackageRoot: string;
  launch?: (launcher: string) => void;
  runTar?: (args: string[]) => Promise<void>;
}

/** The update client's install step on Linux: only an installed build (a configured root) is updated in place. */
export function createLinuxUpdateInstall(options: LinuxUpdateInstallOptions) {
  const launch = options.launch ?? ((launcher: string) => launchWhenExited(launcher));
  return async (packagePath: string, version: string): Promise<{ startAfterQuit: () => void }> => {
    const installRoot = linuxInstallRootFromEnv(options.env, options.runningPackageRoot);
    if (!installRoot) throw new UpdateInstallError('UPDATE_NOT_INSTALLED_BUILD', 'no install root: this run is not an installed build');
    const installer = createLinuxPackageInstaller({ installRoot, runTar: options.runTar, runningPackageRoot: options.runningPackageRoot });
    const installed = await installer.install(packagePath, version);
    return { startAfterQuit: () => launch(installed.launcher) };
  };
}

/** Removes an installed build's leftovers of earlier installs; a development run has none. */
export function createLinuxInstallLeftoverRemoval(options: Pick<LinuxUpdateInstallOptions, 'env' | 'runningPackageRoot'>) {
  return async (): Promise<void> => {
    const installRoot = linuxInstallRootFromEnv(options.env, options.runningPackageRoot);
    if (installRoot) await createLinuxPackageInstaller({ installRoot, runningPackageRoot: options.runningPackageRoot }).removeLeftovers();
  };
}
