/*
 * Covers how a background picture's format is recognised, how types map to extensions and back,
 * and how the service treats rows and paths it must not act on. The service tests share one test
 * database and its folder, and each builds a new service over them. Company rows are read back
 * from that database and then altered in memory to imitate broken or older data.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, insertTestUser, type TestDatabase } from '../../../../test-support/database.js';
import { createPlatformAppContext } from '../../config/appContext.js';
import { createCompanyModel, type CompanyRow } from '../../db/models/company-model.js';
import { createMindmapBackgroundService, detectRasterImageType, getFileExtension, getMimeType } from './background-service.js';
import { createTestFileReferences } from '../../../../test-support/services.js';

let testDb: TestDatabase;
let user: number;
/**
 * These sixteen bytes are enough to pass as a PNG, because the upload checks how the content
 * begins and does not decode the picture.
 */
const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

beforeAll(() => {
  testDb = createTestDatabase();
  user = insertTestUser(testDb.db);
});
afterAll(() => testDb.close());

const service = () => createMindmapBackgroundService(testDb.db, createPlatformAppContext({ userData: testDb.dir }), createCompanyModel(testDb.db), createTestFileReferences(testDb.db, createPlatformAppContext({ userData: testDb.dir })));
const company = (fields: Partial<CompanyRow> = {}) => {
  const id = createCompanyModel(testDb.db).create({ name: `背景${Math.random().toString(36).slice(2, 8)}` }, user);
  // The given fields replace values in the returned object only; the database row keeps what was
  // inserted. That is how a test gets a company without an owner or with an older path.
  return { ...(testDb.db.prepare('SELECT * FROM companies WHERE id = ?').get(id) as CompanyRow), ...fields };
};

describe('background files', () => {
  it.each([
    [png, 'image/png'],
    [Buffer.from('ffd8ffe000104a464946', 'hex'), 'image/jpeg'],
    [Buffer.from('GIF89a\x01\x00', 'latin1'), 'image/gif'],
    [Buffer.concat([Buffer.from('RIFF\x10\x00\x00\x00WEBPVP8 ', 'latin1')]), 'image/webp'],
    [Buffer.concat([Buffer.from('BM', 'latin1'), Buffer.alloc(40)]), 'image/bmp'],
    [Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), null],
    [Buffer.from('<?xml version="1.0"?><svg/>'), null],
    [Buffer.from('%PDF-1.7'), null],
  ])('the first bytes of %j are %s', (bytes, type) => {
    expect(detectRasterImageType(bytes)).toBe(type);
  });

  // The row "constructor" guards the own-property lookup: a plain index into the table would find
  // the function inherited from Object.prototype instead of no entry.
  it.each([
    ['image/JPEG; charset=x', '.jpg', 'image/jpeg'],
    ['image/tiff', '', 'application/octet-stream'],
    ['constructor', '', 'application/octet-stream'],
  ])('%s is stored as "%s" and served as %s', (type, extension, served) => {
    expect(getFileExtension(type)).toBe(extension);
    expect(getMimeType(extension)).toBe(served);
  });

  it('a company row without an owner is refused, and nothing is written', () => {
    const ownerless = company({ user_id: null as unknown as number });
    // The data URL has to be a valid picture, since the content is checked before the owner; with
    // bad content the test would stop at another message.
    expect(() => service().uploadBackground(ownerless, `data:image/png;base64,${png.toString('base64')}`, '')).toThrow('公司缺少所属用户，无法保存资质图背景');
    expect(existsSync(join(testDb.dir, 'certloom', 'users', '1', 'companies', `company-${ownerless.id}`))).toBe(false);
  });

  it('an older bare path outside the company\'s legacy folder is refused on resolution and left alone by reset', () => {
    // The "../" leads out of the company's own folder, so resolution yields no path at all, and
    // reset clears the row without deleting a file.
    const legacy = company({ mindmap_background_path: '../company-999/x.png' });
    expect(() => service().resolveBackground(legacy)).toThrow('背景图片路径无效');
    const inside = company();
    // This path lies inside the company's folder, so it passes the path check and fails only
    // because no such file exists.
    expect(() => service().resolveBackground({ ...inside, mindmap_background_path: `company-${inside.id}/gone.png` })).toThrow('资质图背景文件不存在或已损坏');
    expect(() => service().resetBackground(legacy)).not.toThrow();
    expect(readdirSync(testDb.dir)).not.toContain('mindmap-backgrounds');
  });
});
