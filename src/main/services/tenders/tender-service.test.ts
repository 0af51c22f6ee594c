/*
 * Runs the tender service against a test database and real folders on disk, covering streamed
 * uploads and file records registered without content. The tests share one database, user and
 * service, built once before them, and each creates its own tender so that its folder and file
 * list start empty. Upload tests look at both the rows and the folder, because a refused or broken
 * upload must leave nothing in either.
 */
import { existsSync, readdirSync } from 'node:fs';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, insertTestUser, type TestDatabase } from '../../../../test-support/database.js';
import { createTestTenderService } from '../../../../test-support/services.js';
import { createPlatformAppContext } from '../../config/appContext.js';
import { resolveUserTenderFilesDir } from '../../config/paths.js';
import { MAX_TENDER_FILE_BYTES, type createTenderService } from './tender-service.js';

let testDb: TestDatabase;
let userId: number;
let service: ReturnType<typeof createTenderService>;
/**
 * A function, because `testDb` has no value until `beforeAll` has run.
 */
const app = () => createPlatformAppContext({ userData: testDb.dir });

/** A stream of `size` bytes in 1 MiB chunks, generated as it is read; it begins as a PDF does. */
function generatedStream(size: number): Readable {
  const chunk = Buffer.alloc(1024 * 1024, 0x41);
  // The header is 9 bytes long and replaces the first 9 of the filler, so this chunk is still
  // exactly 1 MiB and the size count stays right.
  const first = Buffer.concat([Buffer.from('%PDF-1.4\n'), chunk.subarray(9)]);
  let left = size;
  let sent = 0;
  return new Readable({
    read() {
      if (left <= 0) {
        this.push(null);
        return;
      }
      const source = sent === 0 ? first : chunk;
      // The last chunk is cut to what is left: 300 MiB plus one byte gives 300 full chunks and
      // then one of a single byte.
      const length = Math.min(left, source.length);
      left -= length;
      sent += 1;
      this.push(length === source.length ? source : source.subarray(0, length));
    },
  });
}

beforeAll(() => {
  testDb = createTestDatabase();
  userId = insertTestUser(testDb.db);
  service = createTestTenderService(testDb.db, app());
});

afterAll(() => testDb.close());

describe('uploadFileStream content check', () => {
  // Each name or MIME type here passes `detectTenderFileType` (`image/svg+xml` counts as an image
  // by its prefix), so the refusal has to come from the first bytes.
  it.each([
    ['an SVG declared as an image', 'logo.svg', 'image/svg+xml', '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'],
    ['a program sent as a PDF', 'setup.pdf', 'application/pdf', 'MZ\u0090\u0000\u0003\u0000\u0000\u0000'],
    ['a page named .png', 'scan.png', 'image/png', '<!doctype html><p>x</p>'],
    ['a text named .docx', 'a.docx', 'application/octet-stream', 'not a zip'],
  ])('refuses %s and keeps neither file nor row', async (_label, name, type, content) => {
    const tender = service.createTender(userId, { name: `内容检查-${name}` });
    await expect(service.uploadFileStream(userId, tender.id, name, type, Readable.from([Buffer.from(content, 'latin1')]))).rejects.toThrow(
      '仅支持 PDF、DOCX 和图片文件',
    );
    expect(service.getFiles(userId, tender.id)).toEqual([]);
    // `readdirSync` throws on a missing folder, so this also expects the folder itself to remain
    // after the refusal.
    expect(readdirSync(resolveUserTenderFilesDir(app(), userId, tender.id))).toEqual([]);
  });

  // The JPEG named `.png` is accepted because the content check compares with the stored type
  // `image`, which any of the raster signatures satisfies. The Word case is recognised by its
  // extension, as its MIME type says nothing.
  it.each([
    ['a PDF', 'a.pdf', 'application/pdf', Buffer.from('%PDF-1.7\n')],
    ['a Word document', 'a.docx', 'application/octet-stream', Buffer.from([0x50, 0x4b, 0x03, 0x04, 0x14, 0])],
    ['a JPEG named .png', 'a.png', 'image/png', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10])],
  ])('stores %s', async (_label, name, type, content) => {
    const tender = service.createTender(userId, { name: `内容接受-${name}` });
    expect(await service.uploadFileStream(userId, tender.id, name, type, Readable.from([content]))).toMatchObject({ file_name: name });
  });
});

describe('uploadFileStream size cap', () => {
  // About 600 MiB pass through the two uploads, hence the long timeout. The refused one goes
  // first, so version 1 on the accepted one also shows that the refusal used up no version number.
  it('accepts exactly 300 MB and refuses one byte more, leaving neither file nor row', async () => {
    const tender = service.createTender(userId, { name: '大文件' });
    const folder = resolveUserTenderFilesDir(app(), userId, tender.id);

    await expect(service.uploadFileStream(userId, tender.id, 'big.pdf', 'application/pdf', generatedStream(MAX_TENDER_FILE_BYTES + 1))).rejects.toThrow(
      '文件过大，单个文件不能超过 300MB',
    );
    expect(readdirSync(folder)).toEqual([]);
    expect(service.getFiles(userId, tender.id)).toEqual([]);

    const row = await service.uploadFileStream(userId, tender.id, 'big.pdf', 'application/pdf', generatedStream(MAX_TENDER_FILE_BYTES));
    expect(row).toMatchObject({ file_size: 314572800, version: 1, is_current: 1 });
    // One entry, named like the end of `file_path`, means that no temporary file is left beside
    // the stored one.
    expect(readdirSync(folder)).toEqual([row!.file_path.split('/').pop()]);
  }, 60_000);

  it('removes the temporary file when the content stream fails', async () => {
    const tender = service.createTender(userId, { name: '中断' });
    // Delivers some bytes before failing, so the upload breaks midway. The rejection must carry
    // the stream's own error, although `partial` is no PDF either.
    const broken = new Readable({
      read() {
        this.push(Buffer.from('partial'));
        this.destroy(new Error('连接中断'));
      },
    });
    await expect(service.uploadFileStream(userId, tender.id, 'a.pdf', 'application/pdf', broken)).rejects.toThrow('连接中断');
    expect(readdirSync(resolveUserTenderFilesDir(app(), userId, tender.id))).toEqual([]);
  });

  it('answers nothing for a tender the user does not reach and stores nothing', async () => {
    const other = insertTestUser(testDb.db);
    const tender = service.createTender(other, { name: '别人的' });
    // The content `x` would fail the PDF check, so getting `undefined` instead of a rejection
    // shows that access to the tender decides first.
    expect(await service.uploadFileStream(userId, tender.id, 'a.pdf', 'application/pdf', Readable.from([Buffer.from('x')]))).toBeUndefined();
    expect(existsSync(resolveUserTenderFilesDir(app(), userId, tender.id))).toBe(false);
  });
});

describe('addFile and parse status', () => {
  it('registers versions without content and checks the fields', () => {
    const tender = service.createTender(userId, { name: '登记' });
    // The size is sent as text and comes back as the number 12, while the second record leaves it
    // out, which is allowed.
    const first = service.addFile(userId, tender.id, { file_name: 'a.pdf', file_type: 'pdf', file_size: '12' });
    const second = service.addFile(userId, tender.id, { file_name: 'a.pdf', file_type: 'pdf' });
    expect([first?.version, first?.file_size, second?.version]).toEqual([1, 12, 2]);
    // The path is built from ids and a generated name; of `a.pdf` just the extension shows.
    expect(second?.file_path).toMatch(new RegExp(`^users/${userId}/tenders/${tender.id}/\\d+-[0-9a-f-]{36}\\.pdf$`));
    // Registering the same name again gave version 2 and took the current mark from version 1.
    expect(service.getFile(userId, first!.id)?.is_current).toBe(0);
    expect(() => service.addFile(userId, tender.id, { file_name: 'a.pdf', file_type: 'xls' })).toThrow('文件类型必须是 pdf、docx 或 image');
    expect(() => service.addFile(userId, tender.id, { file_name: 'a.pdf', file_type: 'pdf', file_size: -1 })).toThrow('文件大小必须是大于等于 0 的整数');
    // `..` is not blank, yet it is refused with the same message as a missing name.
    expect(() => service.addFile(userId, tender.id, { file_name: '..', file_type: 'pdf' })).toThrow('文件名不能为空');
    expect(() => service.updateFileParseStatus(userId, first!.id, 'ready')).toThrow('文件解析状态无效');
    expect(service.updateFileParseStatus(userId, first!.id, 'done')).toBe(true);
  });
});
