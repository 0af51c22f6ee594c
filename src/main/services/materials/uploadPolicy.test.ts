import { describe, expect, it } from 'vitest';
import { createStoredName, isBlockedMaterialUpload, sanitizeFileName } from './uploadPolicy.js';

describe('isBlockedMaterialUpload', () => {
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

  it('keeps the extension and joins blanks of the base in the stored name', () => {
    expect(createStoredName('annual report  final.pdf', 1700000000000)).toMatch(/^1700000000000-[0-9a-f-]{36}-annual_report_final\.pdf$/);
    expect(createStoredName('.env', 1)).toMatch(/^1-[0-9a-f-]{36}-\.env$/);
  });
});
