/*
 * Runs a table of file names and opening bytes through isOpenAllowed, which says yes when the
 * extension is on its allow-list and the bytes fit that extension. The same few byte samples recur
 * under different names, so a row shows which of the two checks decides. The samples are built in
 * memory and no file is read.
 */
import { describe, expect, it } from 'vitest';
import { isOpenAllowed } from './open-policy.js';
import { buildPlaceholderPng } from './placeholder-png.js';

const bytes = (...values: number[]) => new Uint8Array(values);
const text = (value: string) => new Uint8Array(Buffer.from(value, 'utf8'));
const PDF = text('%PDF-1.7\n');
/**
 * A real 2 x 2 image from the placeholder builder, so its signature comes from an encoder rather
 * than a typed-in prefix.
 */
const PNG = new Uint8Array(buildPlaceholderPng(2));
const JPEG = bytes(0xff, 0xd8, 0xff, 0xe0, 0, 0x10);
/**
 * Accepted as .docx and .xlsx but refused as .docm and .xlsm: the bytes are the same, so the
 * extension alone decides.
 */
const ZIP = bytes(0x50, 0x4b, 0x03, 0x04, 0x14, 0);
const OLE = bytes(0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1);
const EXE = bytes(0x4d, 0x5a, 0x90, 0);
const ELF = bytes(0x7f, 0x45, 0x4c, 0x46);

describe('isOpenAllowed', () => {
  it.each([
    ['营业执照.pdf', PDF, true],
    ['scan.PNG', PNG, true],
    ['photo.jpeg', JPEG, true],
    ['photo.jpg', JPEG, true],
    ['合同.docx', ZIP, true],
    ['清单.xlsx', ZIP, true],
    ['说明.txt', text('资质说明\n第二行'), true],
    ['data.csv', text('a,b\n1,2'), true],
    // the content must match the extension
    ['invoice.pdf', EXE, false],
    ['invoice.pdf', ELF, false],
    ['photo.png', JPEG, false],
    ['notes.txt', text('#!/bin/sh\nrm -rf ~'), false],
    ['notes.txt', text('<!DOCTYPE html><script>x</script>'), false],
    ['notes.txt', bytes(0x41, 0, 0x42), false],
    // types outside the allow-list, whatever their content
    ['setup.exe', EXE, false],
    ['tool.msi', OLE, false],
    ['run.bat', text('echo hi'), false],
    ['run.ps1', text('Write-Host hi'), false],
    ['run.sh', text('echo hi'), false],
    ['page.html', text('<html></html>'), false],
    ['page.htm', text('<html></html>'), false],
    ['link.lnk', bytes(0x4c, 0, 0, 0), false],
    ['site.url', text('[InternetShortcut]\nURL=file:///x'), false],
    ['app.desktop', text('[Desktop Entry]\nExec=sh'), false],
    ['macro.docm', ZIP, false],
    ['macro.xlsm', ZIP, false],
    ['legacy.doc', OLE, false],
    ['legacy.xls', OLE, false],
    ['image.svg', text('<svg/>'), false],
    ['noextension', PDF, false],
    ['.pdf', PDF, false],
    // names that Windows would cut to something else
    ['evil.exe.', EXE, false],
    ['report.pdf ', PDF, true],
  ])('%j', (name, head, expected) => {
    // Trailing dots and blanks are cut before the extension is read: 'report.pdf ' becomes pdf and
    // passes, 'evil.exe.' becomes exe and fails. '.pdf' has its only dot at index 0, which counts
    // as no extension.
    expect(isOpenAllowed(name, head)).toBe(expected);
  });
});
