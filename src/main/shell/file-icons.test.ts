/*
 * Follows a file name through its steps: to a MIME type, to the icon file a theme has for that
 * type, and to a 48 px PNG. The MIME database, themes and pixmaps are built on disk once and
 * shared, so expected paths depend on the fixture and not on the desktop running the tests. The
 * one case that deletes icons builds a fixture of its own.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { createIconThemeFixture, type IconThemeFixture } from '../../../test-support/iconTheme.js';
import { createFileIconLookup, loadMimeDatabase } from './file-icons.js';

let fixture: IconThemeFixture;
beforeAll(async () => {
  fixture = await createIconThemeFixture();
});

/**
 * Reads the fixture when called, so it works only inside a test, after beforeAll. Every call
 * builds a new lookup, so no case sees icons another one has read.
 */
const lookup = (themeName = 'MyTheme') =>
  createFileIconLookup({ mimeDirs: [fixture.mimeDir], iconDirs: [fixture.iconsDir], pixmapDirs: [fixture.pixmapsDir], themeName, env: {} });

describe('file types from the shared MIME database', () => {
  // The pairs matter: .tar.gz must win over the shorter .gz, and main.C differs from main.c
  // although REPORT.PDF still counts as a PDF.
  it.each([
    ['report.pdf', 'application/pdf'],
    ['REPORT.PDF', 'application/pdf'],
    ['backup.tar.gz', 'application/x-compressed-tar'],
    ['notes.gz', 'application/gzip'],
    ['Makefile', 'text/x-makefile'],
    ['src/main.C', 'text/x-c++src'],
    ['main.c', 'text/x-csrc'],
    ['README.first', 'text/x-readme'],
    ['no-extension', 'application/octet-stream'],
    ['.pdf', 'application/octet-stream'],
  ])('%s is %s', (name, type) => {
    expect(loadMimeDatabase([fixture.mimeDir]).typeOf(name)).toBe(type);
  });
});

describe("the desktop's icon of a file", () => {
  it.each([
    // The user's theme answers with its closest size before any inherited theme.
    ['report.pdf', 'MyTheme/16x16/mimetypes/custom-pdf-icon.png'],
    // The generic icon of the type, found in the inherited theme.
    ['backup.tar.gz', 'Parent/48x48/mimetypes/package-x-generic.png'],
    // No icon of its own: the media's generic icon, a scalable one.
    ['Makefile', 'MyTheme/scalable/mimetypes/text-x-generic.svg'],
    ['main.C', 'hicolor/48x48/mimetypes/text-x-c++src.png'],
    ['main.c', 'hicolor/48x48/mimetypes/text-x-csrc.png'],
    ['photo.PNG', 'hicolor/48x48/mimetypes/image-png.png'],
  ])('%s takes %s', (name, icon) => {
    // The table holds relative paths because its rows are evaluated before beforeAll has made the
    // fixture.
    expect(lookup().iconFileFor(name)).toBe(join(fixture.iconsDir, icon));
  });

  it('falls back to the unthemed pixmaps', () => {
    expect(lookup().iconFileFor('tool.foo')).toBe(join(fixture.pixmapsDir, 'application-x-foo.png'));
  });

  it('answers null where no theme has an icon of the type or its generic ones', () => {
    const hicolorOnly = lookup('hicolor');
    expect(hicolorOnly.iconFileFor('blob.unknown')).toBeNull();
  });

  it.each([['report.pdf'], ['Makefile']])('gives %s as a 48 px PNG, also from a 16 px or an SVG icon', async (name) => {
    const png = await lookup().iconFor(name);
    expect(png).not.toBeNull();
    expect(Buffer.from(png!).subarray(0, 8)).toEqual(Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]));
    // The PDF icon is a 16 px file in MyTheme, so a size of 48 shows it was scaled up.
    const meta = await sharp(Buffer.from(png!)).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['png', 48, 48]);
  });

  it('reads an icon once per file type', async () => {
    const fresh = await createIconThemeFixture();
    const icons = createFileIconLookup({ mimeDirs: [fresh.mimeDir], iconDirs: [fresh.iconsDir], pixmapDirs: [fresh.pixmapsDir], themeName: 'MyTheme', env: {} });
    const first = await icons.iconFor('a.tar.gz');
    // The icon for .tar.gz comes from Parent, so once that is gone only the result kept from
    // a.tar.gz can answer for b.tar.gz.
    rmSync(join(fresh.iconsDir, 'Parent'), { recursive: true });
    expect(await icons.iconFor('b.tar.gz')).toBe(first);
    // The PDF icon lies in MyTheme, which is still there, so a type not asked for before can still
    // be read.
    expect(await icons.iconFor('c.pdf')).not.toBeNull();
  });
});
