/*
 * Exercises the choice between the fixed <name>-<uid> folder and a recorded folder of a random
 * name, on real directories with real owners. Tests take their own tempRoot and userData from
 * folders(), which also registers them for removal. The call that makes a folder is paired with
 * the one that only finds it: both must agree once a private folder exists, and the finder must
 * leave the disk as it was.
 */
import { chownSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ANOTHER_UID, SHARED_FOLDER_STATES, createTempFolders, plantSharedFolder, type TempFolders } from '../../../test-support/sharedTempFolders.js';
import { findPrivateTempFolder, privateTempFolder, privateTempFolderRecord } from './private-temp-folder.js';

const made: TempFolders[] = [];
function folders(): TempFolders {
  const created = createTempFolders();
  made.push(created);
  return created;
}
afterEach(() => {
  // splice(0) empties the shared list while handing over its entries, so a later test does not
  // remove the same folders again.
  for (const created of made.splice(0)) created.remove();
});

/**
 * Windows has no process.getuid, so loading this file throws there.
 */
const uid = process.getuid!();
function expectPrivate(path: string): void {
  const stats = lstatSync(path);
  expect(stats.isDirectory()).toBe(true);
  expect(stats.uid).toBe(uid);
  expect(stats.mode & 0o777).toBe(0o700);
}

describe("this user's private folder in the temporary folder", () => {
  it('is <name>-<uid>, made 0700, and the same at every call; nothing is recorded', () => {
    const { tempRoot, userData } = folders();
    const folder = privateTempFolder('certloom-x', { tempRoot, userData });
    expect(folder).toBe(join(tempRoot, `certloom-x-${uid}`));
    expectPrivate(folder);
    // A marker for reuse: a folder put aside and made again would come back empty.
    writeFileSync(join(folder, 'kept'), '');
    expect(privateTempFolder('certloom-x', { tempRoot, userData })).toBe(folder);
    expect(readdirSync(folder)).toEqual(['kept']);
    expect(findPrivateTempFolder('certloom-x', { tempRoot, userData })).toBe(folder);
    expect(existsSync(privateTempFolderRecord(userData, 'certloom-x'))).toBe(false);
  });

  it.each(SHARED_FOLDER_STATES)('is private and holds nothing planted when the name was %s', (state) => {
    const { tempRoot, userData } = folders();
    const planted = plantSharedFolder(tempRoot, 'certloom-x', state);
    const folder = privateTempFolder('certloom-x', { tempRoot, userData });
    expectPrivate(folder);
    expect(readdirSync(folder)).toEqual([]);
    expect(dirname(folder)).toBe(tempRoot);
    // Another owner's folder cannot be taken over, so the answer is a random name kept in the
    // record. In the other states the fixed name is made private again, and the folder put aside
    // must be gone from tempRoot.
    if (state === 'made by another user') {
      // Theirs stays theirs; ours is elsewhere, found again through the user-data folder.
      expect(folder).not.toBe(planted);
      expect(lstatSync(planted).uid).toBe(ANOTHER_UID);
      expect(readFileSync(privateTempFolderRecord(userData, 'certloom-x'), 'utf8').trim()).toBe(folder);
      expect(privateTempFolder('certloom-x', { tempRoot, userData })).toBe(folder);
      expect(findPrivateTempFolder('certloom-x', { tempRoot, userData })).toBe(folder);
    } else {
      expect(folder).toBe(planted);
      expect(readdirSync(tempRoot)).toEqual([`certloom-x-${uid}`]);
    }
  });

  it('replaces a link of ours in the name, and trusts no recorded folder that is not a private one of ours in the temporary folder', () => {
    const { tempRoot, userData } = folders();
    const target = join(tempRoot, 'elsewhere');
    mkdirSync(target, { mode: 0o700 });
    symlinkSync(target, join(tempRoot, `certloom-x-${uid}`));
    // The link's target is a 0700 directory of this user, yet the link itself is judged, so
    // nothing is found. The making call then moves the link away and creates a real directory
    // under that name.
    expect(findPrivateTempFolder('certloom-x', { tempRoot, userData })).toBeNull();
    const folder = privateTempFolder('certloom-x', { tempRoot, userData });
    expect(folder).toBe(join(tempRoot, `certloom-x-${uid}`));
    expectPrivate(folder);

    plantSharedFolder(tempRoot, 'certloom-y', 'made by another user');
    const theirs = join(tempRoot, 'theirs');
    mkdirSync(theirs, { mode: 0o700 });
    // Giving a folder to another user normally needs root rights, so this test depends on running
    // with them.
    chownSync(theirs, ANOTHER_UID, ANOTHER_UID);
    const outside = join(dirname(tempRoot), 'outside');
    mkdirSync(outside, { mode: 0o700 });
    // The three records fail for different reasons: theirs has the wrong owner, outside is private
    // but its parent is not tempRoot, and 'relative' is not absolute. The record is rewritten in
    // each round because the making call replaces it with the name of the fresh folder.
    for (const recorded of [theirs, outside, 'relative']) {
      writeFileSync(privateTempFolderRecord(userData, 'certloom-y'), `${recorded}\n`);
      expect(findPrivateTempFolder('certloom-y', { tempRoot, userData })).toBeNull();
      const fresh = privateTempFolder('certloom-y', { tempRoot, userData });
      expect([theirs, outside]).not.toContain(fresh);
      expect(dirname(fresh)).toBe(tempRoot);
      expectPrivate(fresh);
    }
  });

  it('finds nothing, and makes nothing, where no private folder is there yet', () => {
    const { tempRoot, userData } = folders();
    expect(findPrivateTempFolder('certloom-x', { tempRoot, userData })).toBeNull();
    plantSharedFolder(tempRoot, 'certloom-x', 'ours, once open to others');
    expect(findPrivateTempFolder('certloom-x', { tempRoot, userData })).toBeNull();
    // The mode is still 0o777, so finding did not tighten the folder or put it aside.
    expect(lstatSync(join(tempRoot, `certloom-x-${uid}`)).mode & 0o777).toBe(0o777);
    expect(readdirSync(userData)).toEqual([]);
  });
});
