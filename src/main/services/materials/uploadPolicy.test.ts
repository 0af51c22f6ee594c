/*
 * Runs tables of file names and MIME types through the upload policy: which uploads are refused,
 * which name a user sees and which name goes to disk. Refusal is checked with raw names, while the
 * stored-name cases pass a fixed time so that the prefix can be compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { createStoredName, isBlockedMaterialUpload, sanitizeFileName } from './uploadPolicy.js';

describe('isBlockedMaterialUpload', () => {
  // An empty MIME type leaves the verdict to the name alone; x.pdf sent as image/svg+xml is the
  // reverse, a harmless name refused for its type.
  it.each([
    ['a.JS', '', true],
    ['setup.exe ', '', true],
    ['evil.exe.', '', true],
    ['evil.exe . .', '', true],
    ['dir\\evil.bat', '', true],
    ['x.pdf', 'image/svg+xml', true],
    ['报告.pdf', 'text/html; charset=utf-8', true],
    ['run.EXE', 'application/pdf', true],
    ['.bashrc', '', false],
    ['notes.', '', false],
    ['合同.pdf', 'application/pdf', false],
    ['photo.jpeg', 'IMAGE/JPEG', false],
  ])('%j sent as %j → blocked %s', (name, type, blocked) => {
    expect(isBlockedMaterialUpload(name, type)).toBe(blocked);
  });
});

describe('names', () => {
  it.each([
    ['合同:终版?.pdf', '合同_终版_.pdf'],
    ['C:\\docs\\a.pdf', 'a.pdf'],
    ['folder/', 'company-material'],
    ['   ', 'company-material'],
  ])('sanitises %j to %j', (name, visible) => {
    expect(sanitizeFileName(name)).toBe(visible);
  });

  it.each([
    ['annual report  final.pdf', '.pdf'],
    ['营业执照.PNG', '.png'],
    ['../../x.png', '.png'],
    ['a_b_c-资质思维导图.png', '.png'],
    // A name that is all extension has that extension, and trailing dots and blanks do not count,
    // as the refused types read it.
    ['.pdf', '.pdf'],
    ['.env', '.env'],
    ['a.pdf.', '.pdf'],
    ['扫描件.PDF . ', '.pdf'],
    ['archive.tar.gz', '.gz'],
    ['x.png__$DATA', ''],
    ['x.p ng', ''],
    ['notes.', ''],
    ['..', ''],
    ['company-material', ''],
  ])('stores %j under a generated name with extension %j only', (name, extension) => {
    const stored = createStoredName(name, 1700000000000);
    expect(stored).toMatch(/^1700000000000-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/);
    // The prefix with its dash is 14 characters and a UUID is 36, so what follows position 50 is
    // the extension alone.
    expect(stored.slice('1700000000000-'.length + 36)).toBe(extension);
  });

  it('never gives two uploads of one name the same stored name', () => {
    // Both calls are given the same millisecond, so only the random UUID can tell the names apart.
    expect(createStoredName('a.pdf', 1)).not.toBe(createStoredName('a.pdf', 1));
  });
});
