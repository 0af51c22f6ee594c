/*
 * Runs the startup sweep against real files in a temporary folder, with modification times set
 * back from a fixed clock. Each test builds its tree with make, calls the sweep with that clock
 * and then checks which paths still exist. A second folder outside the storage serves as the
 * target of symbolic links, to show that the sweep does not reach through them.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPlatformAppContext, type AppContext } from '../../config/appContext.js';
import { cleanupExpiredMaterialUploads } from './uploadSweep.js';

const HOUR = 60 * 60 * 1000;
const NOW = Date.parse('2026-12-31T12:00:00.000Z');

let dir: string;
let outside: string;
let app: AppContext;
/**
 * Worked out on each call because dir gets a new value before every test.
 */
const root = () => join(dir, 'certloom');

/** Creates a file (or folder) whose modification time lies `hoursAgo` before NOW. */
function make(path: string, hoursAgo: number, kind: 'file' | 'dir' = 'file'): string {
  const full = join(root(), path);
  // A file needs only its parent folder here, while a folder is created itself; recursive also
  // accepts folders left by an earlier call.
  mkdirSync(kind === 'dir' ? full : dirname(full), { recursive: true });
  if (kind === 'file') writeFileSync(full, 'x');
  const when = new Date(NOW - hoursAgo * HOUR);
  // The time is set after the write, since writing the content would move it back to the present.
  utimesSync(full, when, when);
  return full;
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'certloom-sweep-'));
  outside = mkdtempSync(join(tmpdir(), 'certloom-outside-'));
  app = createPlatformAppContext({ userData: dir });
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
});

describe('cleanupExpiredMaterialUploads', () => {
  it('removes sessions changed 24 hours ago or earlier and keeps younger ones', () => {
    // Exactly 24 hours is the boundary: the modification time equals the cutoff, and the sweep
    // spares only what is later than the cutoff.
    const old = make('temp-uploads/7/11111111-1111-4111-8111-111111111111', 24, 'dir');
    make('temp-uploads/7/11111111-1111-4111-8111-111111111111/a.pdf', 30);
    const young = make('temp-uploads/7/22222222-2222-4222-8222-222222222222', 23, 'dir');
    const stray = make('temp-uploads/7/note.txt', 100);
    const emptyUser = make('temp-uploads/8/33333333-3333-4333-8333-333333333333', 48, 'dir');
    const otherOld = make('temp-uploads/legacy-session', 25, 'dir');
    const otherYoung = make('temp-uploads/recent-session', 1, 'dir');
    const plainFile = make('temp-uploads/readme.txt', 100);
    // Re-date the session folders last: creating files inside them changed their times.
    for (const [path, hours] of [[old, 24], [young, 23], [emptyUser, 48], [otherOld, 25], [otherYoung, 1]] as const) {
      utimesSync(path, new Date(NOW - hours * HOUR), new Date(NOW - hours * HOUR));
    }

    cleanupExpiredMaterialUploads(app, NOW);

    // User folder 8 goes because its one session was removed and left it empty; folder 7 stays
    // because a young session and note.txt are still in it. The loose files survive at 100 hours,
    // as the sweep of temp-uploads looks at folders only.
    expect([old, young, stray, emptyUser, dirname(emptyUser), otherOld, otherYoung, plainFile].map(existsSync)).toEqual([
      false, true, true, false, false, false, true, true,
    ]);
  });

  it('removes expired partial uploads anywhere under users/ and company-materials/, and nothing else', () => {
    const expired = make('users/3/companies/company-1/materials/a.pdf.uploading-0f.tmp', 25);
    const legacy = make('company-materials/company-1/b.pdf.uploading-1a.tmp', 24);
    const young = make('users/3/companies/company-1/materials/c.pdf.uploading-2b.tmp', 2);
    const stored = make('users/3/companies/company-1/materials/d.pdf', 100);
    // Ending in .tmp is not enough: without ".uploading-" in its name the file is no partial
    // upload, however old it is.
    const otherTmp = make('users/3/qualifications/x.tmp', 100);

    cleanupExpiredMaterialUploads(app, NOW);

    expect([expired, legacy, young, stored, otherTmp].map(existsSync)).toEqual([false, false, true, true, true]);
  });

  it('never follows a symbolic link out of the storage', () => {
    const target = join(outside, 'victim.pdf.uploading-9.tmp');
    writeFileSync(target, 'keep');
    utimesSync(target, new Date(NOW - 100 * HOUR), new Date(NOW - 100 * HOUR));
    mkdirSync(join(root(), 'users', '3'), { recursive: true });
    symlinkSync(outside, join(root(), 'users', '3', 'linked'));
    symlinkSync(target, join(root(), 'users', '3', 'link.uploading-1.tmp'));
    mkdirSync(join(root(), 'temp-uploads', '5'), { recursive: true });
    symlinkSync(outside, join(root(), 'temp-uploads', '5', '44444444-4444-4444-8444-444444444444'));
    symlinkSync(outside, join(root(), 'temp-uploads', 'linked-session'));

    // Only the target was dated back; the links carry the real time of their creation. With the
    // clock 1000 hours ahead the cutoff is NOW plus 976 hours, so links made before then are old
    // enough to go and are spared for being links.
    cleanupExpiredMaterialUploads(app, NOW + 1000 * HOUR);

    expect(existsSync(target)).toBe(true);
    // existsSync follows links, so true here means that the link and the file behind it are both
    // still there.
    expect(existsSync(join(root(), 'users', '3', 'link.uploading-1.tmp'))).toBe(true);
  });

  it('does not fail when nothing is there', () => {
    expect(() => cleanupExpiredMaterialUploads(app, NOW)).not.toThrow();
  });
});
