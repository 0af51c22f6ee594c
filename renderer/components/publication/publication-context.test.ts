/*
 * Pins down the plain functions behind the pool panels: which publication id wins, which file id
 * and time an authorisation record shows, how update records are ordered, and how snapshot
 * materials become file entries. The cases are tables of input and expected result, with no
 * component mounted and no request made.
 */
import { describe, expect, it } from 'vitest';
import { ensureDownloadExtension, mapSnapshotMaterialsToFiles } from '../materials/sea-materials.js';
import { describeAuthFileTime, realAuthFileId, resolvePublicationContext, sortUpdateRecords } from './publication-context.js';

describe('publication context', () => {
  // Null and undefined count as not given, so one valid id is enough. A 0 does count as given and
  // fails parsing, which is why it yields invalid and not missing.
  it.each([
    [null, 8, 'ready', 8],
    [7, 7, 'ready', 7],
    [7, 8, 'invalid', null],
    [0, null, 'invalid', null],
    [undefined, null, 'missing', null],
  ])('publication %s, original %s → %s', (publicationId, original, status, id) => {
    expect(resolvePublicationContext(publicationId, original)).toMatchObject({ status, publicationId: id });
  });
  it('names the failure', () => {
    expect(resolvePublicationContext(7, 8).message).toBe('公海发布记录标识无效或不一致，无法加载内容');
    expect(resolvePublicationContext(null, null).message).toBe('无法确定公海发布记录，暂无可用发布上下文');
  });
});

describe('authorisation file records', () => {
  // An explicit file_id wins over the number in the path, so 9 is returned although the path says
  // 42. A path without /api/files/ and a number has no id to offer.
  it.each([
    [{ file_id: 9, file_path: '/api/files/42' }, 9],
    [{ file_path: '/api/files/42' }, 42],
    [{ file_path: '/uploads/auth.pdf' }, null],
  ])('real file id of %j', (file, id) => expect(realAuthFileId(file)).toBe(id));

  // What decides is whether the uploaded_at key exists. Present but null means the submission time
  // is shown, or a dash without one; absent altogether means created_at is shown as the upload
  // time.
  it.each([
    [{ id: 1, uploaded_at: '2026-01-02', submitted_at: '2026-01-01' }, { label: '上传时间', value: '2026-01-02' }],
    [{ id: 1, uploaded_at: null, submitted_at: '2026-01-01' }, { label: '申请提交时间', value: '2026-01-01' }],
    [{ id: 1, uploaded_at: null }, { label: '申请提交时间', value: '-' }],
    [{ id: 1, created_at: '2026-03-03' }, { label: '上传时间', value: '2026-03-03' }],
  ])('time of %j', (file, time) => expect(describeAuthFileTime(file)).toEqual(time));

  it('orders update records newest first', () => {
    expect(sortUpdateRecords([{ created_at: '2026-01-01' }, { created_at: '2026-03-01' }, { created_at: '2026-02-01' }]).map((r) => r.created_at)).toEqual(['2026-03-01', '2026-02-01', '2026-01-01']);
  });
});

describe('pool file names and snapshot entries', () => {
  // An extension already there is kept in its own case, and a type such as text/plain adds
  // nothing.
  it.each([
    ['委托书', 'application/pdf', '委托书.pdf'],
    ['照片', 'image/jpeg', '照片.jpg'],
    ['扫描件.PDF', 'application/pdf', '扫描件.PDF'],
    ['说明', 'text/plain', '说明'],
  ])('%s as %s → %s', (name, type, expected) => expect(ensureDownloadExtension(name, type)).toBe(expected));

  // Null size, type and time turn into 0, a generic binary type and an empty string, so the entry
  // has no nulls in those fields. An undefined list gives an empty one.
  it('maps snapshot materials to read-only pool entries', () => {
    const [entry] = mapSnapshotMaterialsToFiles([{ cloud_file_id: 5, name: 'a.png', size: null, mime_type: null, created_at: null }]);
    expect(entry).toMatchObject({ id: '5', originalName: 'a.png', size: 0, mimeType: 'application/octet-stream', createdAt: '', isSea: true, isTemp: false });
    expect(entry!.filePath).toMatch(/\/api\/files\/5$/);
    expect(mapSnapshotMaterialsToFiles(undefined)).toEqual([]);
  });
});
