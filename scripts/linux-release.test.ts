/*
 * Tests how run-time packages are picked from a lock file and how the shell launcher starts an
 * installed version. Each launcher case builds a throwaway install root with installRoot, runs a
 * copy of linux-launcher.sh there with sh in place of Node, and judges it from outside: by exit
 * status, by where app/current points and by what the version scripts appended to a shared log.
 * Where only the previous version's script writes to the log, an empty log proves that the
 * launcher did not fall back.
 */
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { packageNameOf, runtimePackageFolders } from './linux-release.mjs';

describe('the run-time packages of the Linux release', () => {
  it.each([
    ['express', 'express'],
    ['@napi-rs/keyring', '@napi-rs/keyring'],
    ['pdfjs-dist/legacy/build/pdf.mjs', 'pdfjs-dist'],
    ['@scope/name/sub/path', '@scope/name'],
    ['node:fs', null],
  ])('%s is the package %s', (specifier, name) => {
    expect(packageNameOf(specifier)).toBe(name);
  });

  it('follows dependencies, optional ones and required peers the way Node finds them, and nothing else', () => {
    // The b nested under a hides the top-level b from a, so 'node_modules/b' must not appear. c is
    // needed by both a and the nested b but is listed once, q is an optional peer, and nothing
    // reaches dev-only.
    const lock = {
      packages: {
        '': { dependencies: { a: '1' } },
        'node_modules/a': { dependencies: { b: '2', c: '1' }, optionalDependencies: { native: '1' }, peerDependencies: { p: '1', q: '1' }, peerDependenciesMeta: { q: { optional: true } } },
        'node_modules/a/node_modules/b': { dependencies: { c: '1' } },
        'node_modules/b': { version: 'other b' },
        'node_modules/c': {},
        'node_modules/native': {},
        'node_modules/p': {},
        'node_modules/q': {},
        'node_modules/dev-only': { dev: true },
      },
    };
    expect(runtimePackageFolders(lock, ['a'])).toEqual(['node_modules/a', 'node_modules/a/node_modules/b', 'node_modules/c', 'node_modules/native', 'node_modules/p']);
  });
});

/** An install root with versions whose "main" is a shell script the launcher runs with CERTLOOM_NODE=sh. */
function installRoot(versions: Record<string, { main: string; started?: boolean }>, current: string, previous: string | null) {
  const root = mkdtempSync(join(tmpdir(), 'certloom-launcher-'));
  const log = join(root, 'log');
  for (const [version, { main, started }] of Object.entries(versions)) {
    const folder = join(root, 'app', version);
    mkdirSync(join(folder, 'dist', 'src', 'main'), { recursive: true });
    // Every version carries its own launcher, because a start goes through app/current into
    // whichever version that link names.
    copyFileSync(new URL('./linux-launcher.sh', import.meta.url), join(folder, 'certloom'));
    chmodSync(join(folder, 'certloom'), 0o755);
    // Only $LOG and $VERSION are filled in here; other names, such as $CERTLOOM_START_REPORT, stay
    // for the shell to expand at run time.
    writeFileSync(join(folder, 'dist', 'src', 'main', 'index.js'), main.replaceAll('$LOG', log).replaceAll('$VERSION', version));
    // The marker says that this version has come up before. Without it the launcher treats the run
    // as a first start, whose early end may count as a failure.
    if (started) writeFileSync(join(folder, '.started'), '');
  }
  // The targets are bare version names relative to app/, so the tests can compare readlinkSync
  // with '1.0.0' directly.
  symlinkSync(current, join(root, 'app', 'current'));
  if (previous) symlinkSync(previous, join(root, 'app', 'previous'));
  // The environment is replaced, not extended, so no CERTLOOM_ variable of the test run reaches
  // the launcher.
  const run = (args: string[] = [], launcher = join(root, 'app', 'current', 'certloom')) =>
    spawnSync(launcher, args, { env: { PATH: process.env.PATH, CERTLOOM_NODE: 'sh' }, encoding: 'utf8', timeout: 10_000 });
  return { root, log, run, readLog: () => (existsSync(log) ? readFileSync(log, 'utf8') : '') };
}

/**
 * The :- forms print nothing for an unset variable, so a normal start logs "from= status=" and a
 * fallback fills both in.
 */
const RECORDS_ITS_START = 'echo "$VERSION $* root=$CERTLOOM_INSTALL_ROOT from=${CERTLOOM_UPDATE_FALLBACK_FROM:-} status=${CERTLOOM_UPDATE_FALLBACK_STATUS:-}" >> $LOG\n';

describe('the launcher of an installed build', () => {
  it.each([
    ['with an error', 'exit 3\n', 3],
    ['with status 0 at once', 'exit 0\n', 0],
  ])('goes back to the previous version when a new one ends before it came up %s, and tells it which and how', (_case, main, status) => {
    // 1.1.0 has no .started marker, so its end counts as a failed first start, even with status 0.
    const { root, run, readLog } = installRoot({ '1.0.0': { main: RECORDS_ITS_START, started: true }, '1.1.0': { main } }, '1.1.0', '1.0.0');
    const result = run(['--headless']);
    // This 0 is the exit status of 1.0.0, which the launcher ran after 1.1.0 had ended.
    expect(result.status).toBe(0);
    expect(readlinkSync(join(root, 'app', 'current'))).toBe('1.0.0');
    expect(readLog()).toBe(`1.0.0 --headless root=${root} from=1.1.0 status=${status}\n`);
    expect(readdirSync(join(root, 'app', '1.1.0')).filter((name) => name.startsWith('.start-report'))).toEqual([]);
  });

  it('takes a first start that handed the user over to a running instance for no failure', () => {
    // Exit 0 without a .started marker is what counts as a failure in the test above; only the
    // handed-over report makes the difference here.
    const { root, run, readLog } = installRoot(
      { '1.0.0': { main: RECORDS_ITS_START, started: true }, '1.1.0': { main: 'printf handed-over > "$CERTLOOM_START_REPORT"\nexit 0\n' } },
      '1.1.0',
      '1.0.0',
    );
    expect(run().status).toBe(0);
    expect(readlinkSync(join(root, 'app', 'current'))).toBe('1.1.0');
    expect(readLog()).toBe('');
    expect(readdirSync(join(root, 'app', '1.1.0')).filter((name) => name.startsWith('.start-report'))).toEqual([]);
  });

  it('runs when started through links to it, relative or absolute', () => {
    const { root, run, readLog } = installRoot({ '1.0.0': { main: RECORDS_ITS_START, started: true } }, '1.0.0', null);
    mkdirSync(join(root, 'home', 'bin'), { recursive: true });
    symlinkSync(join(root, 'app', 'current', 'certloom'), join(root, 'home', 'bin', 'certloom'));
    // This link is relative and leads to the other link, which itself passes through app/current.
    // The launcher has to follow the whole chain, reading each relative target from its link's own
    // folder, to arrive at the same root.
    symlinkSync('bin/certloom', join(root, 'home', 'certloom-link'));
    expect(run(['a'], join(root, 'home', 'bin', 'certloom')).status).toBe(0);
    expect(run(['b'], join(root, 'home', 'certloom-link')).status).toBe(0);
    expect(readLog()).toBe(`1.0.0 a root=${root} from= status=\n1.0.0 b root=${root} from= status=\n`);
  });

  // In the first case the script sets the marker itself: $0 lies in dist/src/main, so three
  // folders up is the version folder. The failure then comes after the version was up, and there
  // is no fallback although this was its first start.
  it.each([
    ['a new version that came up and later fails', { main: 'touch "$(dirname "$0")/../../../.started"; exit 4\n' }, 4],
    ['a version that has come up before', { main: 'exit 5\n', started: true }, 5],
  ])('stays with %s and passes its exit status on', (_case, failing, status) => {
    const { root, run, readLog } = installRoot({ '1.0.0': { main: RECORDS_ITS_START, started: true }, '1.1.0': failing }, '1.1.0', '1.0.0');
    expect(run().status).toBe(status);
    expect(readlinkSync(join(root, 'app', 'current'))).toBe('1.1.0');
    expect(readLog()).toBe('');
  });

  // Status 6 is passed on as it is, but 0 becomes 1, so that a start which never came up does not
  // look like a success.
  it.each([
    ['an error', 'exit 6\n', 6],
    ['status 0 at once, which it does not pass for a success', 'exit 0\n', 1],
  ])('passes the failure on when there is no previous version to go back to: %s', (_case, main, status) => {
    const { root, run } = installRoot({ '1.0.0': { main } }, '1.0.0', null);
    expect(run().status).toBe(status);
    expect(readlinkSync(join(root, 'app', 'current'))).toBe('1.0.0');
  });

  it('gives a start with an empty environment the system default PATH', () => {
    const { root, log, readLog } = installRoot({ '1.0.0': { main: 'env >> $LOG\n', started: true } }, '1.0.0', null);
    // With no PATH given, the interpreter has to be named by its absolute path.
    const result = spawnSync(join(root, 'app', 'current', 'certloom'), [], { env: { CERTLOOM_NODE: '/bin/sh' }, encoding: 'utf8', timeout: 10_000 });
    expect(result.status).toBe(0);
    expect(log).toBeTruthy();
    expect(readLog().split('\n')).toContain('PATH=/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin');
  });

  it('hands a stop signal to a watched first start and does not take the stop for a failure', async () => {
    // The script sets its trap before it logs "up". It sleeps in short steps because a shell runs
    // a trap only after the current foreground command has ended.
    const { root, log, readLog } = installRoot(
      { '1.0.0': { main: RECORDS_ITS_START, started: true }, '1.1.0': { main: 'trap "echo stopped >> $LOG; exit 9" TERM\necho up >> $LOG\nwhile :; do sleep 0.05; done\n' } },
      '1.1.0',
      '1.0.0',
    );
    const launcher = spawn(join(root, 'app', 'current', 'certloom'), [], { env: { PATH: process.env.PATH, CERTLOOM_NODE: 'sh' }, stdio: 'ignore' });
    // Waiting for "up" ensures that the trap is in place; an earlier signal would end the script
    // without "stopped" and status 9.
    await expect.poll(() => readLog(), { timeout: 10_000 }).toBe('up\n');
    // The listener is attached before the signal is sent, so the exit cannot be missed.
    const exited = new Promise<number | null>((done) => launcher.once('exit', (code) => done(code)));
    launcher.kill('SIGTERM');
    expect(await exited).toBe(9);
    expect(readFileSync(log, 'utf8')).toBe('up\nstopped\n');
    // Status 9 from a version without a marker would otherwise lead back to 1.0.0; the requested
    // stop prevents that.
    expect(readlinkSync(join(root, 'app', 'current'))).toBe('1.1.0');
  });
});
