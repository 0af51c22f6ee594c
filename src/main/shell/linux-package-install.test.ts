/*
 * Runs the installer on temporary folders, using archives built during the tests and the real file
 * system, so links, modes and renames are checked as they end up on disk. The setup hook gives
 * each test its own work folder, and the helpers read the shared path variables when called, not
 * when declared. Refusal and rollback tests take a snapshot of the app folder, attempt an install
 * that must fail, and compare snapshots. Rules that depend on names alone, for archive members and
 * for the install root, are tested with plain values and no archive.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, linkSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { linuxAppTree, makeLinuxPackage, type PackageTree } from '../../../test-support/linuxPackage.js';
import type { TarMember } from './tar-listing.js';
import { checkPackageMembers, createLinuxInstallLeftoverRemoval, createLinuxPackageInstaller, createLinuxUpdateInstall, launchWhenExited, linuxInstallRootFromEnv, UpdateInstallError } from './linux-package-install.js';

let work: string;
let root: string;
let appDir: string;

beforeEach(() => {
  work = mkdtempSync(join(tmpdir(), 'certloom-install-'));
  // The root is only a path here and nothing creates it. The installer makes it on demand, and the
  // development-run test relies on its absence to show that nothing was written.
  root = join(work, 'root');
  appDir = join(root, 'app');
});
afterEach(() => rmSync(work, { recursive: true, force: true }));

const appTree = linuxAppTree;
/**
 * `work` is read on each call, so a package lands in the folder of the test that is running.
 */
const makePackage = (tree: PackageTree, members?: string[], format?: 'gnu' | 'pax') => makeLinuxPackage(work, tree, members, format);

/**
 * Snapshot for comparing the app folder before and after a step. Links are read as text without
 * being followed, so a dangling one still shows its target, and a missing one gives null. The
 * entries include dot names, so a leftover `.staging-…` folder or `.current-…` link makes the
 * comparison fail; sorting removes the dependence on directory order.
 */
function state() {
  const link = (name: string) => (lstatSync(join(appDir, name), { throwIfNoEntry: false }) ? readlinkSync(join(appDir, name)) : null);
  return { current: link('current'), previous: link('previous'), entries: existsSync(appDir) ? readdirSync(appDir).sort() : [] };
}

describe('installing a Linux package', () => {
  it('installs a version beside the one before, swaps current and keeps previous', async () => {
    const installer = createLinuxPackageInstaller({ installRoot: root });
    const first = await installer.install(makePackage(appTree('1.0.0')), '1.0.0');
    expect(first).toEqual({ version: '1.0.0', launcher: join(appDir, 'current', 'certloom'), previousVersion: null });
    // There was no `current` to remember, so no `previous` link is made on a first install.
    expect(state()).toEqual({ current: '1.0.0', previous: null, entries: ['1.0.0', 'current'] });

    // The leading `v` is stripped before the version is used, so the folder and the link text are
    // `1.1.0`, which also has to match the version in the package's manifest.
    const second = await installer.install(makePackage(appTree('1.1.0')), 'v1.1.0');
    expect(second.previousVersion).toBe('1.0.0');
    expect(state()).toEqual({ current: '1.1.0', previous: '1.0.0', entries: ['1.0.0', '1.1.0', 'current', 'previous'] });
    // The mask picks the three execute bits (owner, group, others). The installer sets the
    // launcher to 0o755 itself, so the result does not rest on the mode stored in the archive.
    expect(statSync(join(appDir, '1.1.0', 'certloom')).mode & 0o111).toBe(0o111);
    // The launcher through current is the new version's, and the package's inner link works.
    expect(execFileSync(second.launcher, { encoding: 'utf8' })).toBe('started 1.1.0\n');
    // The first check reads the link's text, the second follows it. Together they show that the
    // relative link survived both the extraction and the rename out of the staging folder.
    expect(readlinkSync(join(appDir, '1.1.0', 'node_modules', '.bin', 'tool'))).toBe('../tool/cli.js');
    expect(existsSync(join(appDir, '1.1.0', 'node_modules', '.bin', 'tool'))).toBe(true);
  });

  // When 1.3.0 goes in, `current` names 1.2.0 and `previous` names 1.1.0, so those three are kept
  // and 1.0.0 is removed. In the second row 1.0.0 is the running version, which pruning skips
  // although no link names it.
  it.each([
    ['no running version under the root', undefined, ['1.1.0', '1.2.0', '1.3.0', 'current', 'previous']],
    ['the running version is kept', '1.0.0', ['1.0.0', '1.1.0', '1.2.0', '1.3.0', 'current', 'previous']],
  ])('keeps only the new, the previous, the one before it (until the new one has come up) and the running version: %s', async (_name, running, entries) => {
    const installer = createLinuxPackageInstaller({ installRoot: root, runningPackageRoot: running && join(appDir, running) });
    for (const version of ['1.0.0', '1.1.0', '1.2.0', '1.3.0']) await installer.install(makePackage(appTree(version)), version);
    expect(state()).toEqual({ current: '1.3.0', previous: '1.2.0', entries });
  });

  // A real folder cannot be read as a link, so the installer sees no earlier version and goes on
  // to place 1.0.0. Renaming the new link over the folder then fails. As the version was placed
  // but `current` was not swapped, only the version folder is cleared and the links are not
  // restored.
  it('a current that is no link is left alone, and the new folder goes again', async () => {
    mkdirSync(join(appDir, 'current'), { recursive: true });
    writeFileSync(join(appDir, 'current', 'keep.txt'), 'mine');
    const installer = createLinuxPackageInstaller({ installRoot: root });
    await expect(installer.install(makePackage(appTree('1.0.0')), '1.0.0')).rejects.toMatchObject({ code: 'UPDATE_ACTIVATE_FAILED' });
    // An exact list also shows that the temporary link made for the swap was unlinked after its
    // rename failed.
    expect(readdirSync(appDir)).toEqual(['current']);
    expect(readdirSync(join(appDir, 'current'))).toEqual(['keep.txt']);
  });

  // Names past 100 characters live in GNU long-name records or pax headers, not in the header's name field.
  const deep = `node_modules/${'a-rather-long-package-name/'.repeat(5)}`;
  // `deep` is 148 characters long: 13 for `node_modules/` and five times 27 for the repeated
  // folder. Any member under it therefore needs the long-name form of the given format.
  it.each(['gnu', 'pax'] as const)('reads long names of a %s archive', async (format) => {
    const top = 'certloom-3.0.0-linux-x64';
    const installer = createLinuxPackageInstaller({ installRoot: root });
    await installer.install(makePackage({ ...appTree('3.0.0'), [`${top}/${deep}index.js`]: 'x' }, undefined, format), '3.0.0');
    expect(existsSync(join(appDir, '3.0.0', deep, 'index.js'))).toBe(true);

    // The path goes down seven folders (the top, `node_modules` and five more) and back up seven,
    // so it ends beside the top folder. The first `..` comes after 173 characters, so a reader
    // that cut names at 100 would miss it and see a harmless path.
    const hidden = makePackage({ ...appTree('3.1.0'), [`${top.replace('3.0.0', '3.1.0')}/${deep}index.js`]: 'x', 'outside.txt': 'o' }, [
      'certloom-3.1.0-linux-x64',
      `certloom-3.1.0-linux-x64/${deep}${'../'.repeat(7)}outside.txt`,
    ], format);
    await expect(installer.install(hidden, '3.1.0')).rejects.toMatchObject({ code: 'UPDATE_PACKAGE_UNSAFE' });
    expect(readlinkSync(join(appDir, 'current'))).toBe('3.0.0');
  });

  describe('refusals leave the installed version as it was and write nothing outside', () => {
    // A function, because the describe body runs while tests are being collected, before the setup
    // hook has set `work`. The package builders in the table are functions for the same reason.
    const outside = () => join(work, 'outside.txt');
    const top = 'certloom-2.0.0-linux-x64';
    // Each row holds a name, a package builder and the expected code. The link that leaves through
    // another link needs the check after extraction: by name, `top/a/b/d/../..` reduces to
    // `top/a`, which is inside. On disk `d` already leads to `top/a`, so the two further steps up
    // end above the top folder.
    const cases: Array<[string, () => string, string]> = [
      ['a member with ../', () =>
        makePackage({ ...appTree('2.0.0'), [`${top}/sub/x`]: 'x', 'outside.txt': 'outside' }, [top, `${top}/sub/../../outside.txt`]), 'UPDATE_PACKAGE_UNSAFE'],
      ['an absolute member path', () => {
        // The file has to exist while the archive is built. It is removed again so that finding it
        // later can only mean the install wrote it.
        writeFileSync(outside(), 'outside');
        const path = makePackage(appTree('2.0.0'), [top, outside()]);
        rmSync(outside());
        return path;
      }, 'UPDATE_PACKAGE_UNSAFE'],
      ['a link to an absolute path', () => makePackage({ ...appTree('2.0.0'), [`${top}/etc`]: { link: '/etc/passwd' } }), 'UPDATE_PACKAGE_UNSAFE'],
      ['a link leaving the folder', () => makePackage({ ...appTree('2.0.0'), [`${top}/up`]: { link: '../../outside.txt' } }), 'UPDATE_PACKAGE_UNSAFE'],
      ['a member written through a link', () => {
        // `alias` points inside the top folder, so the link passes its own check. What is refused
        // is a member whose path runs through it.
        const tree = { ...appTree('2.0.0'), [`${top}/real/x`]: 'x', [`${top}/alias`]: { link: 'real' } };
        return makePackage(tree, [top, `${top}/alias/x`]);
      }, 'UPDATE_PACKAGE_UNSAFE'],
      ['a link that leaves only through another link', () =>
        makePackage({
          ...appTree('2.0.0'),
          [`${top}/a/b/d`]: { link: '..' },
          [`${top}/escape`]: { link: 'a/b/d/../..' },
        }), 'UPDATE_PACKAGE_UNSAFE'],
      ['a member written through a hard link to a link', () => {
        // top/up2 is a hard link to top/a/b/up (→ ../..), so from top/ it leads two folders up.
        const source = join(work, 'hardlinked-source');
        mkdirSync(join(source, top, 'a', 'b'), { recursive: true });
        const app = appTree('2.0.0');
        for (const name of [`${top}/package.json`, `${top}/certloom`]) writeFileSync(join(source, name), app[name] as string);
        symlinkSync('../..', join(source, top, 'a', 'b', 'up'));
        // The same text `../..` means different places: from `top/a/b` it leads to `top`, from
        // `top` it leads one level above the archive's root. Judging only the original link would
        // let the second one pass.
        linkSync(join(source, top, 'a', 'b', 'up'), join(source, top, 'up2'));
        writeFileSync(join(source, 'outside.txt'), 'outside');
        const archive = join(work, 'hardlinked.tar');
        // With recursion off, this list fixes the members and their order. `up` comes before
        // `up2`, so tar stores the first as the symbolic link and the second as a hard link to it.
        const names = [top, `${top}/package.json`, `${top}/certloom`, `${top}/a`, `${top}/a/b`, `${top}/a/b/up`, `${top}/up2`];
        execFileSync('tar', ['--format=gnu', '--no-recursion', '-cf', archive, '-C', source, ...names]);
        // Appends the file under a name that passes through `up2`. Tar can append only to an
        // uncompressed archive, which is why gzip runs afterwards as a step of its own.
        execFileSync('tar', ['--format=gnu', '-rf', archive, '-C', source, '--transform', `s,^outside.txt$,${top}/up2/outside.txt,`, 'outside.txt']);
        execFileSync('gzip', ['-f', archive]);
        return `${archive}.gz`;
      }, 'UPDATE_PACKAGE_UNSAFE'],
      ['a named pipe', () => {
        const source = join(work, 'fifo-source');
        mkdirSync(join(source, top), { recursive: true });
        // A pipe is neither file, folder nor link, so its type alone is enough to refuse it.
        execFileSync('mkfifo', [join(source, top, 'pipe')]);
        const output = join(work, 'fifo.tar.gz');
        execFileSync('tar', ['-czf', output, '-C', source, top]);
        return output;
      }, 'UPDATE_PACKAGE_UNSAFE'],
      ['two top folders', () => makePackage({ ...appTree('2.0.0'), 'other/file': 'x' }), 'UPDATE_PACKAGE_INVALID'],
      ['a file that is not a .tar.gz', () => {
        // Listing the archive fails here, before any staging folder is made, and the installer
        // turns that error into the invalid-package code.
        const path = join(work, 'plain.bin');
        writeFileSync(path, 'certloom installer');
        return path;
      }, 'UPDATE_PACKAGE_INVALID'],
      ['a package without the launcher', () => makePackage({ [`${top}/package.json`]: JSON.stringify({ version: '2.0.0' }) }), 'UPDATE_PACKAGE_INVALID'],
      ['a package of another version', () => makePackage(appTree('1.9.0', top)), 'UPDATE_VERSION_MISMATCH'],
    ];

    it.each(cases)('%s', async (_name, build, code) => {
      const installer = createLinuxPackageInstaller({ installRoot: root });
      // A working version goes in first, so that the refusal has links and a folder it could
      // damage.
      await installer.install(makePackage(appTree('1.0.0')), '1.0.0');
      const before = state();
      // Turning the rejection into a value lets the class and the code both be checked. If the
      // install succeeded, its result would land here and fail the class check.
      const failure = await installer.install(build(), '2.0.0').catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(UpdateInstallError);
      expect(failure).toMatchObject({ code });
      expect(state()).toEqual(before);
      // The snapshot covers the app folder itself; these two checks look in the folders above it,
      // where a member that climbed out could land.
      expect(existsSync(outside())).toBe(false);
      expect(existsSync(join(root, 'outside.txt'))).toBe(false);
    });
  });

  it('a failed extraction leaves current and removes the staging folder', async () => {
    const installer = createLinuxPackageInstaller({ installRoot: root });
    await installer.install(makePackage(appTree('1.0.0')), '1.0.0');
    const before = state();
    // Only the extraction is replaced. The package is valid and its listing and member checks
    // still run, so the failure comes after the staging folder was made but before any version
    // folder or link changed.
    const broken = createLinuxPackageInstaller({ installRoot: root, runTar: async () => Promise.reject(new Error('No space left on device')) });
    await expect(broken.install(makePackage(appTree('2.0.0')), '2.0.0')).rejects.toMatchObject({ code: 'UPDATE_EXTRACT_FAILED' });
    expect(state()).toEqual(before);
  });

  it('a failure once current was swapped puts current and previous back', async () => {
    const installer = createLinuxPackageInstaller({ installRoot: root });
    await installer.install(makePackage(appTree('1.0.0')), '1.0.0');
    // A second install gives `previous` a value, so the rollback has two links to get right and
    // not just one.
    await installer.install(makePackage(appTree('1.1.0')), '1.1.0');
    const before = state();
    // This replaces the default launcher check. It runs after `current` was swapped and before
    // `previous` is rewritten, the point where a failure requires the old link to be put back and
    // the new version folder removed.
    const checkActivated = vi.fn(async () => {
      expect(readlinkSync(join(appDir, 'current'))).toBe('2.0.0');
      throw new Error('launcher does not start');
    });
    const failing = createLinuxPackageInstaller({ installRoot: root, checkActivated });
    await expect(failing.install(makePackage(appTree('2.0.0')), '2.0.0')).rejects.toMatchObject({ code: 'UPDATE_ACTIVATE_FAILED' });
    expect(checkActivated).toHaveBeenCalledOnce();
    expect(state()).toEqual(before);
    // Running the launcher shows that the restored link leads to a complete version folder, which
    // comparing link texts alone would not.
    expect(execFileSync(join(appDir, 'current', 'certloom'), { encoding: 'utf8' })).toBe('started 1.1.0\n');
  });
});

describe('judging members by their headers', () => {
  const folder = (path: string): TarMember => ({ path, type: 'directory', typeFlag: '5', linkTarget: null });
  const hardlink = (path: string, linkTarget: string): TarMember => ({ path, type: 'hardlink', typeFlag: '1', linkTarget });
  // A hard link's target is read from the archive's root, not from the link's own folder: `top/a`
  // is inside as it stands, while `top/../../etc/passwd` reduces to `../etc/passwd` and is
  // outside. A null code means the members are accepted.
  it.each([
    ['a hard link inside', 'top/b', 'top/a', null],
    ['a hard link named with ./', './top/b', './top/a', null],
    ['a hard link out by ..', 'top/b', 'top/../../etc/passwd', 'UPDATE_PACKAGE_UNSAFE'],
    ['a hard link to an absolute path', 'top/b', '/etc/passwd', 'UPDATE_PACKAGE_UNSAFE'],
    ['a hard link into another folder', 'top/b', 'other/a', 'UPDATE_PACKAGE_UNSAFE'],
  ])('%s', (_name, path, target, code) => {
    // Wrapped in a function so that the matcher can make the call itself and catch what it throws.
    const judge = () => checkPackageMembers([folder('top/'), hardlink(path, target)]);
    if (code === null) expect(judge()).toBe('top');
    else expect(judge).toThrow(expect.objectContaining({ code }));
  });
});

describe('members reached through a link, however their names are spelt', () => {
  const folder = (path: string): TarMember => ({ path, type: 'directory', typeFlag: '5', linkTarget: null });
  const file = (path: string): TarMember => ({ path, type: 'file', typeFlag: '0', linkTarget: null });
  const symlink = (path: string, linkTarget: string): TarMember => ({ path, type: 'symlink', typeFlag: '2', linkTarget });
  // Link and member names are reduced to one spelling before they are compared: `top/./x/y/s/`
  // becomes `top/x/y/s`, and `./top/x/y/s/evil` becomes `top/x/y/s/evil`. The member's parent
  // paths are then looked up among the links, and the fourth one matches.
  it.each([
    ['a plain name', 'top/x/y/s', 'top/x/y/s/evil'],
    ['an empty step in the member', 'top/x/y/s', 'top/x/y//s/evil'],
    ['a "." step in the member', 'top/x/y/s', 'top/x/y/./s/evil'],
    ['an empty step in the link', 'top/x//y/s', 'top/x/y/s/evil'],
    ['a "." step in the link and a trailing slash', 'top/./x/y/s/', './top/x/y/s/evil'],
  ])('refuses a member under a link with %s', (_label, linkName, memberPath) => {
    // From `top/x/y` the text `../..` leads to `top`, which counts as inside. The link is
    // therefore accepted, and only the member below it can cause the refusal.
    const judge = () => checkPackageMembers([folder('top/'), folder('top/x/'), folder('top/x/y/'), symlink(linkName, '../..'), file(memberPath)]);
    // Several refusals share this code, so the message is checked too, to make sure the intended
    // rule fired.
    expect(judge).toThrow(expect.objectContaining({ code: 'UPDATE_PACKAGE_UNSAFE', message: expect.stringContaining('reached through a link') }));
  });

  // link(2) does not follow a symbolic link: a hard link to one is the same link text in another folder.
  const hardlink = (path: string, linkTarget: string): TarMember => ({ path, type: 'hardlink', typeFlag: '1', linkTarget });
  // In the second row `top/h2` leads to `top/h1`, then to `top/x/y/s`, whose text is `z`, so `h2`
  // counts as a link as well and nothing may lie under it. In the third row `../..` stays inside
  // from `top/x/y` but leaves the package from `top`, where the hard link lies.
  it.each([
    ['written through a hard link to a link inside', [symlink('top/x/y/s', 'z'), hardlink('top/h', 'top/x/y/s'), file('top/h/evil')], 'reached through a link'],
    ['written through a hard link to a hard link to a link', [symlink('top/x/y/s', 'z'), hardlink('top/h1', 'top/x/y/s'), hardlink('top/h2', './top/h1'), file('top/h2/evil')], 'reached through a link'],
    ['a hard link whose link text leaves from where it lies', [symlink('top/x/y/s', '../..'), hardlink('top/h', 'top/x/y/s')], 'link leaves the package'],
  ])('refuses a member %s', (_label, members, why) => {
    const judge = () => checkPackageMembers([folder('top/'), folder('top/x/'), folder('top/x/y/'), ...members]);
    expect(judge).toThrow(expect.objectContaining({ code: 'UPDATE_PACKAGE_UNSAFE', message: expect.stringContaining(why) }));
  });

  // `top/x/t` takes over the text `a` and resolves to `top/x/a`, which is inside. It is recorded
  // as a link, but only the parent folders of a member are looked up, so a link does not refuse
  // itself.
  it('accepts a hard link to a link that stays inside when nothing lies under it', () => {
    expect(checkPackageMembers([folder('top/'), folder('top/x/'), file('top/x/a'), symlink('top/x/s', 'a'), hardlink('top/x/t', 'top/x/s')])).toBe('top');
  });

  it('accepts the same names spelt oddly when no link stands in the way', () => {
    expect(checkPackageMembers([folder('top/'), folder('top//x/'), file('top/./x//a'), symlink('top/x/b', 'a')])).toBe('top');
  });
});

describe('where the installer may write', () => {
  // Only path text is compared, so none of these folders has to exist. The deciding path is the
  // root plus `app`: it may not be the running folder or lie inside it. An installed version is
  // the reverse case, with the running folder inside `app`, and is accepted.
  it.each([
    ['no root configured', {}, '/home/u/src/certloom', null],
    ['a relative root', { CERTLOOM_INSTALL_ROOT: 'here' }, '/home/u/src/certloom', null],
    ['a per-user root, run from a checkout elsewhere', { CERTLOOM_INSTALL_ROOT: '/home/u/.local/share/certloom' }, '/home/u/src/certloom', '/home/u/.local/share/certloom'],
    ['an installed version under the root', { CERTLOOM_INSTALL_ROOT: '/home/u/.local/share/certloom' }, '/home/u/.local/share/certloom/app/1.0.0', '/home/u/.local/share/certloom'],
    ['a root whose app folder is the checkout', { CERTLOOM_INSTALL_ROOT: '/home/u/src' }, '/home/u/src/app', null],
    ['a root inside the checkout', { CERTLOOM_INSTALL_ROOT: '/home/u/src/certloom/build' }, '/home/u/src/certloom', null],
  ])('%s', (_name, env, running, expected) => {
    expect(linuxInstallRootFromEnv(env, running)).toBe(expected);
  });

  it('a development run is not installed and nothing is written', async () => {
    // Without a configured root the call is refused before an installer is created, so the package
    // is not even listed.
    const install = createLinuxUpdateInstall({ env: {}, runningPackageRoot: work, launch: vi.fn() });
    await expect(install(makePackage(appTree('2.0.0')), '2.0.0')).rejects.toMatchObject({ code: 'UPDATE_NOT_INSTALLED_BUILD' });
    expect(existsSync(root)).toBe(false);
  });

  it('an installed build starts the new launcher once it has quit', async () => {
    const launch = vi.fn();
    const install = createLinuxUpdateInstall({ env: { CERTLOOM_INSTALL_ROOT: root }, runningPackageRoot: join(appDir, '1.0.0'), launch });
    const installed = await install(makePackage(appTree('2.0.0')), '2.0.0');
    // Installing and starting are separate steps. The caller decides when to ask for the start;
    // waiting for the exit belongs to the default launch function, which is replaced here.
    expect(launch).not.toHaveBeenCalled();
    installed.startAfterQuit();
    // The path goes through `current`, so what starts is whatever version that link names at that
    // moment.
    expect(launch).toHaveBeenCalledWith(join(appDir, 'current', 'certloom'));
  });
});

describe('what earlier installs left', () => {
  /** An install root with these version folders (a `*` after the name: it has come up here), links and other entries. */
  function rootWith(versions: string[], links: Record<string, string>, extra: (dir: string) => void = () => {}) {
    for (const named of versions) {
      // The star is test notation and not part of the folder name: `1.0.0*` gives a folder `1.0.0`
      // with a start marker in it.
      const version = named.replace(/\*$/, '');
      mkdirSync(join(appDir, version, 'dist'), { recursive: true });
      // An empty file will do, since the removal looks only at whether the marker exists.
      if (named.endsWith('*')) writeFileSync(join(appDir, version, '.started'), '');
    }
    for (const [name, target] of Object.entries(links)) symlinkSync(target, join(appDir, name));
    extra(appDir);
  }

  // In the first row `previous` names `current` and no other version has a marker, so the link is
  // removed. In the second, 0.9.0 is the highest other version with a marker and becomes
  // `previous`, while the unstarted 1.1.0 goes. The third needs no markers because `previous`
  // already names another version. In the last, 1.1.0 stays only because it is running.
  it.each([
    [
      'a version fallen back from, an interrupted install and links never put in place',
      ['1.0.0*', '1.1.0'],
      { current: '1.0.0', previous: '1.0.0', '.current-fallback-123': '1.0.0', '.current-ab12': '1.1.0' },
      '1.0.0',
      ['1.0.0', 'current'],
    ],
    [
      'a version fallen back from, with the working one before it kept as previous',
      ['0.8.0*', '0.9.0*', '1.0.0*', '1.1.0'],
      { current: '1.0.0', previous: '1.0.0' },
      '1.0.0',
      ['0.9.0', '1.0.0', 'current', 'previous'],
    ],
    ['versions older than previous', ['0.8.0', '0.9.0', '1.0.0', '1.1.0'], { current: '1.1.0', previous: '1.0.0' }, '1.1.0', ['1.0.0', '1.1.0', 'current', 'previous']],
    ['the running version, when current names another', ['1.0.0', '1.1.0', '1.2.0'], { current: '1.2.0' }, '1.1.0', ['1.1.0', '1.2.0', 'current']],
  ])('removes %s, and keeps current, previous and the running version', async (_case, versions, links, running, kept) => {
    // The staging folder is given nested content, so removing it has to be recursive.
    rootWith(versions, links, (dir) => {
      mkdirSync(join(dir, '.staging-0a1b2c', 'certloom-9.9.9'), { recursive: true });
      writeFileSync(join(dir, '.staging-0a1b2c', 'certloom-9.9.9', 'big'), 'x');
    });
    await createLinuxInstallLeftoverRemoval({ env: { CERTLOOM_INSTALL_ROOT: root }, runningPackageRoot: join(appDir, running) })();
    expect(readdirSync(appDir).sort()).toEqual(kept);
    // `previous` names another version than `current`, one that is there.
    if (kept.includes('previous')) expect(kept).toContain(readlinkSync(join(appDir, 'previous')));
    if (kept.includes('previous')) expect(readlinkSync(join(appDir, 'previous'))).not.toBe(readlinkSync(join(appDir, 'current')));
  });

  it('after a fallback from a new version, the working one before keeps a version to go back to', async () => {
    const installer = createLinuxPackageInstaller({ installRoot: root });
    for (const version of ['1.0.0', '1.1.0']) {
      await installer.install(makePackage(appTree(version)), version);
      // The marker is written by hand to record that this version came up. 1.2.0 is installed
      // after the loop and gets none.
      writeFileSync(join(appDir, version, '.started'), '');
    }
    // This install leaves 1.0.0 in place although `previous` now names 1.1.0. Without that, the
    // fallback below would have nothing to go back to.
    await installer.install(makePackage(appTree('1.2.0')), '1.2.0');
    // 1.2.0 ended before it came up: its launcher pointed current back at 1.1.0, which runs now.
    rmSync(join(appDir, 'current'));
    // Now `current` and `previous` both name 1.1.0. The removal notices this, points `previous` at
    // 1.0.0, the other version with a marker, and clears 1.2.0.
    symlinkSync('1.1.0', join(appDir, 'current'));
    await createLinuxInstallLeftoverRemoval({ env: { CERTLOOM_INSTALL_ROOT: root }, runningPackageRoot: join(appDir, '1.1.0') })();
    expect(state()).toEqual({ current: '1.1.0', previous: '1.0.0', entries: ['1.0.0', '1.1.0', 'current', 'previous'] });
    expect(execFileSync(join(appDir, 'previous', 'certloom'), { encoding: 'utf8' })).toBe('started 1.0.0\n');
  });

  it('removes no version when current is missing, and nothing in a development run', async () => {
    // No links are made, so nothing tells which versions are still wanted.
    rootWith(['1.0.0', '1.1.0'], {}, (dir) => mkdirSync(join(dir, '.staging-x')));
    await createLinuxInstallLeftoverRemoval({ env: {}, runningPackageRoot: work })();
    expect(readdirSync(appDir).sort()).toEqual(['.staging-x', '1.0.0', '1.1.0']);
    await createLinuxInstallLeftoverRemoval({ env: { CERTLOOM_INSTALL_ROOT: root }, runningPackageRoot: join(appDir, '1.1.0') })();
    // The staging folder goes even without `current`, because it is cleared before the link is
    // read. Version pruning is then skipped, so 1.0.0 stays although it is not the running
    // version.
    expect(readdirSync(appDir).sort()).toEqual(['1.0.0', '1.1.0']);
  });
});

describe('starting the new version after the exit', () => {
  it('starts the launcher with this run\'s arguments and the pid to wait for, once the process exits', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'certloom-relaunch-'));
    const record = join(folder, 'record');
    const launcher = join(folder, 'certloom');
    // The script records its arguments and the pid variable in a file, which lets the test see
    // what a separate process was given.
    writeFileSync(launcher, `#!/bin/sh\nprintf '%s|%s' "$*" "$CERTLOOM_WAIT_PID" > '${record}'\n`);
    chmodSync(launcher, 0o755);
    let onExit: (() => void) | null = null;
    // A small process object lets the test trigger the exit without ending the test run. The first
    // two `argv` entries are the executable and the script; they are dropped, so only `--headless`
    // is passed on.
    const processLike = {
      pid: 4321,
      env: { PATH: process.env.PATH },
      argv: [process.execPath, '/opt/certloom/dist/src/main/index.js', '--headless'],
      once: (event: string, listener: () => void) => {
        if (event === 'exit') onExit = listener;
        return processLike;
      },
    };
    launchWhenExited(launcher, processLike as unknown as Parameters<typeof launchWhenExited>[1]);
    // Registering the listener must not start anything yet.
    expect(existsSync(record)).toBe(false);
    onExit!();
    // The child is detached and nothing waits for it, so the file is polled. An empty read, when
    // the shell has created the file but not yet written to it, is simply tried again.
    await expect.poll(() => (existsSync(record) ? readFileSync(record, 'utf8') : ''), { timeout: 10_000 }).toBe('--headless|4321');
  });
});
