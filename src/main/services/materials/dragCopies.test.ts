/*
 * Checks drag copies on a real file system, with a fresh directory standing in for the system's
 * temp folder in each test. Removal timers are recorded instead of started, so a test fires one by
 * hand, and age is faked by setting a folder's times back. The cases cover the copy's name,
 * privacy and lifetime, folders planted or linked under the expected name, and the sweep of
 * leftovers, which must spare copies still in use.
 */
import { existsSync, lstatSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPlatformAppContext, type AppContext } from '../../config/appContext.js';
import { perUserTempFolderName } from '../../utils/private-files.js';
import { SHARED_FOLDER_STATES, plantSharedFolder } from '../../../../test-support/sharedTempFolders.js';
import { createDragCopy, DRAG_COPY_LIFETIME_MS, removeLeftoverDragCopies, resolveDragCopyRoot } from './dragCopies.js';

let systemTemp: string;
let app: AppContext;
let source: string;
const timers: { run: () => void; delay: number }[] = [];
/**
 * Stands in for the real timer: nothing fires unless a test calls run, and the recorded delay can
 * be checked without waiting.
 */
const setTimer = (run: () => void, delay: number) => {
  timers.push({ run, delay });
  return {};
};

beforeEach(() => {
  systemTemp = mkdtempSync(join(tmpdir(), 'certloom-systemp-'));
  const base = createPlatformAppContext({ userData: systemTemp });
  // Only the temp path is redirected; other names still resolve through the platform context,
  // whose user data is the same directory.
  app = { ...base, getPath: (name) => (name === 'temp' ? systemTemp : base.getPath(name)) };
  source = join(systemTemp, 'stored-1700-uuid-合同.pdf');
  writeFileSync(source, 'content');
  // Emptied in place because setTimer holds on to this one array; timers of an earlier test would
  // otherwise upset the check of the delays.
  timers.length = 0;
});
afterEach(() => rmSync(systemTemp, { recursive: true, force: true }));

const wellKnownRoot = () => join(systemTemp, perUserTempFolderName('certloom-drag'));

/** Dates a copy's folder to before its removal timer would have fired. */
function ageBeyondLifetime(folder: string): void {
  const past = new Date(Date.now() - DRAG_COPY_LIFETIME_MS - 60_000);
  utimesSync(folder, past, past);
}

describe('createDragCopy', () => {
  it('copies into a private folder of its own under the display name and removes it 10 minutes later', () => {
    const first = createDragCopy(app, source, '合同:终版.pdf', { setTimer });
    const second = createDragCopy(app, source, '合同:终版.pdf', { setTimer });
    // The colon in the display name becomes an underscore, and the stored name of the source does
    // not show.
    expect(first.dragPath.endsWith('合同_终版.pdf')).toBe(true);
    // Same source and same display name, yet separate folders, so removing the first copy cannot
    // take the second.
    expect(dirname(first.dragPath)).not.toBe(dirname(second.dragPath));
    expect(readFileSync(first.dragPath, 'utf8')).toBe('content');
    expect(first.sourcePath).toBe(source);
    expect(lstatSync(resolveDragCopyRoot(app)).mode & 0o777).toBe(0o700);
    expect(timers.map((timer) => timer.delay)).toEqual([DRAG_COPY_LIFETIME_MS, DRAG_COPY_LIFETIME_MS]);
    timers[0]!.run();
    expect(existsSync(dirname(first.dragPath))).toBe(false);
    expect(existsSync(second.dragPath)).toBe(true);
  });

  it('never copies through a symbolic link in the folder\'s name: a private folder takes its place', () => {
    const elsewhere = mkdtempSync(join(systemTemp, 'elsewhere-'));
    symlinkSync(elsewhere, wellKnownRoot());
    const copy = createDragCopy(app, source, 'a.pdf', { setTimer });
    expect(readFileSync(copy.dragPath, 'utf8')).toBe('content');
    // Nothing was written through the link: its target is still empty.
    expect(readdirSync(elsewhere)).toEqual([]);
    // lstat looks at the name itself, so this fails if the link is still there, even one that
    // points to a directory.
    expect(lstatSync(wellKnownRoot()).isDirectory()).toBe(true);
    expect(lstatSync(wellKnownRoot()).mode & 0o777).toBe(0o700);
  });

  // Another local user may make the name first, or find a folder of ours open to all.
  it.skipIf(process.getuid?.() !== 0).each(SHARED_FOLDER_STATES)('still drags when the folder was %s, from a private folder where nothing planted lies', (state) => {
    const planted = plantSharedFolder(systemTemp, 'certloom-drag', state, 'file-planted/a.pdf');
    const copy = createDragCopy(app, source, 'a.pdf', { setTimer });
    expect(readFileSync(copy.dragPath, 'utf8')).toBe('content');
    // Two levels up from the file: the first is the copy's own folder, the second the root. It is
    // read from the result because the root need not have the well-known name here.
    const root = dirname(dirname(copy.dragPath));
    expect(lstatSync(root).uid).toBe(process.getuid!());
    expect(lstatSync(root).mode & 0o777).toBe(0o700);
    // The copy's folder is the only entry, so the planted one did not come along into the root.
    expect(readdirSync(root)).toEqual([basename(dirname(copy.dragPath))]);
    ageBeyondLifetime(dirname(copy.dragPath));
    removeLeftoverDragCopies(app);
    expect(existsSync(dirname(copy.dragPath))).toBe(false);
    // The other user's folder must be left as it was, with its planted file unchanged after both
    // the copy and the sweep.
    if (state === 'made by another user') expect(readFileSync(join(planted, 'file-planted', 'a.pdf'), 'utf8')).toBe('planted');
  });

  it('removes copies left by an earlier run, but never through a link', () => {
    const left = createDragCopy(app, source, 'a.pdf', { setTimer });
    ageBeyondLifetime(dirname(left.dragPath));
    removeLeftoverDragCopies(app);
    expect(existsSync(dirname(left.dragPath))).toBe(false);
    // The sweep takes the copies but leaves the root standing.
    expect(existsSync(resolveDragCopyRoot(app))).toBe(true);

    // Without force this throws if the folder is missing, so it also shows that the copy above
    // went under the well-known name.
    rmSync(wellKnownRoot(), { recursive: true });
    const elsewhere = mkdtempSync(join(systemTemp, 'elsewhere-'));
    writeFileSync(join(elsewhere, 'keep.txt'), 'keep');
    symlinkSync(elsewhere, wellKnownRoot());
    removeLeftoverDragCopies(app);
    expect(existsSync(join(elsewhere, 'keep.txt'))).toBe(true);
  });

  // The folder is shared by every running instance of this OS user: one that starts
  // while another is mid-drag must not take the copy a drop target is about to read.
  it('leaves the copies of a running instance alone: only those past their lifetime are leftovers', () => {
    const running = createDragCopy(app, source, '安全生产许可证 2026.pdf', { setTimer });
    const leftover = createDragCopy(app, source, 'a.pdf', { setTimer });
    // Neither timer has run, so the age of the folder is all that sets the two copies apart.
    ageBeyondLifetime(dirname(leftover.dragPath));
    removeLeftoverDragCopies(app);
    expect(readFileSync(running.dragPath, 'utf8')).toBe('content');
    expect(existsSync(dirname(leftover.dragPath))).toBe(false);
  });
});
