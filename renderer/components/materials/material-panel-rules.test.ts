/*
 * Checks the panel rules as plain functions on literal input, with no mocks and no mounted
 * component. Rows mapped by activeMaterialEntries also feed the duplicate and conflict checks, so
 * that case depends on the mapping as well. The expected texts are the exact strings the rules
 * return, so rewording a message there means changing it here too.
 */
import { describe, expect, it } from 'vitest';
import {
  activeMaterialEntries,
  duplicateGroups,
  findNameConflicts,
  formatMaterialDate,
  formatMaterialSize,
  oversizeMessage,
  previewBlobOf,
  screenUploadBatch,
  toTempEntry,
} from './material-panel-rules.js';

/**
 * Screening and conflict rules read only the name and type of a file, so a plain object can take
 * the place of a browser File.
 */
const file = (name: string, type = '') => ({ name, type });

describe('materials panel rules', () => {
  it('lists active items only, with their fallbacks', () => {
    // Row 3 has no size, type or date and so shows the fallbacks: 0, the octet-stream type and an
    // empty string. Numeric ids come out as strings, and the archived row is left out.
    expect(
      activeMaterialEntries([
        { id: 3, file_name: 'a.pdf', status: 'active' },
        { id: 4, original_name: 'b.png', file_size: 12, mime_type: 'image/png', created_at: '2026-12-30T10:00:00Z', status: 'active' },
        { id: 5, original_name: 'gone.png', status: 'archived' },
      ]),
    ).toEqual([
      { id: '3', originalName: 'a.pdf', size: 0, mimeType: 'application/octet-stream', createdAt: '', isTemp: false, isSea: false },
      { id: '4', originalName: 'b.png', size: 12, mimeType: 'image/png', createdAt: '2026-12-30T10:00:00Z', isTemp: false, isSea: false },
    ]);
    // The clock is passed in, which lets the ISO time be compared exactly.
    expect(toTempEntry({ tempId: 't1', originalName: 'x', size: 1, mimeType: 'text/plain' }, new Date('2026-12-31T00:00:00Z')).createdAt).toBe(
      '2026-12-31T00:00:00.000Z',
    );
  });

  // Zero and undefined are both falsy and share one text. 1023 is the last size shown in bytes,
  // and 1536 / 1024 gives 1.5.
  it.each([
    [0, '大小未知'],
    [undefined, '大小未知'],
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [5 * 1024 * 1024, '5.0 MB'],
  ])('size %j → %j', (size, shown) => {
    expect(formatMaterialSize(size)).toBe(shown);
  });

  it.each([
    ['', '未知时间'],
    ['2026-12-31T08:00:00Z', '2026-12-31'],
  ])('date %j → %j', (value, shown) => {
    expect(formatMaterialDate(value)).toBe(shown);
  });

  it('refuses blocked files and keeps the first file of a name', () => {
    // Three files are blocked: one by an upper-case extension, one by a MIME type that carries a
    // charset, one by an extension followed by a dot. Of the 6 - 3 = 3 allowed, two share a name,
    // so two are kept and one is skipped.
    const batch = screenUploadBatch([
      file('photo.SVG'),
      file('page.txt', 'text/html; charset=utf-8'),
      file('tool.exe.'),
      file('执照.pdf'),
      file('执照.pdf'),
      file('合同.docx'),
    ]);
    expect(batch.blockedCount).toBe(3);
    expect(batch.kept.map((kept) => kept.name)).toEqual(['执照.pdf', '合同.docx']);
    expect(batch.skippedDuplicates).toEqual(['执照.pdf']);
  });

  it('names duplicates in first-seen order and conflicts against the last entry of a name', () => {
    const entries = activeMaterialEntries([
      { id: 1, original_name: 'a.pdf', status: 'active' },
      { id: 2, original_name: 'b.pdf', status: 'active' },
      { id: 3, original_name: 'a.pdf', status: 'active' },
    ]);
    expect(duplicateGroups(entries)).toEqual([{ name: 'a.pdf', count: 2 }]);
    // Entries 1 and 3 are both a.pdf; the later one overwrites the earlier in the name map, hence
    // id 3. Nothing is listed as c.pdf, so that file yields no conflict.
    expect(findNameConflicts([file('a.pdf'), file('c.pdf')], entries)).toEqual([{ file: file('a.pdf'), fileName: 'a.pdf', existingId: '3', isTemp: false }]);
  });

  it('states the size of a refused file in MB with one decimal', () => {
    // One byte over the limit is refused yet still rounds to 300.0.
    expect(oversizeMessage(300 * 1024 * 1024 + 1)).toBe('文件过大，单个文件不能超过 300MB（当前文件 300.0 MB）');
  });

  it.each([
    ['an image', { mimeType: 'image/png', originalName: 'a.png' }, new Blob(['x'], { type: 'image/png' }), 'image/png'],
    ['a PDF sent as HTML', { mimeType: 'text/html', originalName: 'a.pdf' }, new Blob(['<script>'], { type: 'text/html' }), 'application/pdf'],
    ['a PDF by type', { mimeType: 'application/pdf', originalName: 'scan' }, new Blob(['%PDF']), 'application/pdf'],
    ['a PDF named with a trailing dot', { mimeType: 'application/octet-stream', originalName: '营业执照.pdf.' }, new Blob(['%PDF']), 'application/pdf'],
    ['a PDF named only ".PDF"', { mimeType: 'application/octet-stream', originalName: '.PDF' }, new Blob(['%PDF']), 'application/pdf'],
    ['a web page', { mimeType: 'text/html', originalName: 'a.html' }, new Blob(['<html>'], { type: 'text/html' }), null],
    ['a Word file', { mimeType: 'application/msword', originalName: 'a.doc' }, new Blob(['x']), null],
  ])('previews %s as %j', (_case, entry, blob, mime) => {
    const preview = previewBlobOf(blob, entry);
    expect(preview?.mime ?? null).toBe(mime);
    // The type on the blob itself matters, because an object address is served with it; the file
    // sent as HTML must come out re-typed.
    if (mime === 'application/pdf') expect(preview?.blob.type).toBe('application/pdf');
  });
});
