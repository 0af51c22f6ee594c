/*
 * Follows a company from its rows to its picture: the tree and hash built from the rows, the SVG
 * and PNG drawn from the tree, and the service that decides whether to draw at all. The suites
 * share one database and one user; certificates and file references are cleared before each test,
 * but companies stay, so the tests of the service create a company of their own. To count or hold
 * up drawings, these tests hand the service a draw function and then check the row, the files or
 * the references.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { createCompanyModel } from '../../db/models/company-model.js';
import { createQualificationModel } from '../../db/models/qualification-model.js';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, insertTestUser, type TestDatabase } from '../../../../test-support/database.js';
import { createTestServices, createTestMindmapService } from '../../../../test-support/services.js';
import { createPlatformAppContext } from '../../config/appContext.js';
import { resolveUserMindmapExportPath } from '../../config/paths.js';
import { buildSnapshotData, calculateMindmapSnapshotHash, type MindmapSnapshotData } from './snapshot-data.js';
import { buildCompanyQualificationMindmapSvg, saveCompanyQualificationMindmap } from './snapshot-picture.js';
import type { CompanyRow } from '../../db/models/company-model.js';
import type { QualificationRow } from '../../db/models/qualification-model.js';

let testDb: TestDatabase;
let user: number;
/**
 * A function, not a value, because testDb is assigned only in beforeAll.
 */
const app = () => createPlatformAppContext({ userData: testDb.dir });
const models = () => ({ companies: createCompanyModel(testDb.db), qualifications: createQualificationModel(testDb.db) });
const companyRow = (fields: Partial<CompanyRow> = {}) => ({ id: 1, user_id: 1, name: '甲公司', reg_province: null, reg_city: null, ...fields }) as CompanyRow;
const cert = (fields: Partial<QualificationRow>) => ({ specialty_name: '', level: null, ...fields }) as QualificationRow;
const row = (id: number) => testDb.db.prepare('SELECT * FROM companies WHERE id = ?').get(id) as CompanyRow;
/**
 * Gives a run started by setImmediate time to finish or to reach its gate; without it, an
 * assertion that nothing was drawn would pass too early.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));
/** A stand-in for the rasteriser: a file where the picture goes, without the drawing. */
const placeholder = (path: string) => {
  mkdirSync(dirname(path), { recursive: true });
  // The file must exist, since the service renames the drawn file into place.
  writeFileSync(path, 'png');
  return path;
};

beforeAll(() => {
  testDb = createTestDatabase();
  user = insertTestUser(testDb.db, { username: 'painter' });
});
afterAll(() => testDb.close());
beforeEach(() => {
  testDb.db.prepare('DELETE FROM file_references').run();
  testDb.db.prepare('DELETE FROM qualifications').run();
});

describe('picture data and hash', () => {
  it('builds the tree with the level as its own leaf and the forestry root renamed', () => {
    const data = buildSnapshotData(companyRow({ reg_province: '河南省' }), [
      cert({ main_category: '林学会', sequence: 'S', specialty_name: 'X', level: '甲级' }),
      cert({ main_category: '工程设计', sequence: '工程设计', specialty_name: '市政' }),
      cert({ main_category: '水土保持资质', specialty_name: '生产建设项目水土保持监测单位水平评价', level: '不分等级' }),
    ]);
    // The second certificate names its category again as its sequence and gets one box for both;
    // the level 不分等级 adds no leaf.
    expect(data).toEqual({
      company_name: '甲公司',
      registered_address: '注册地址：河南省',
      qualification_count: 3,
      categories: [
        { label: '林业资质', children: [{ label: 'S', children: [{ label: 'X', children: [{ label: '等级：甲级', children: [] }] }] }] },
        { label: '工程设计', children: [{ label: '市政', children: [] }] },
        { label: '水土保持资质', children: [{ label: '生产建设项目水土保持监测单位水平评价', children: [] }] },
      ],
    });
  });

  it('does not change with the order of certificates, but with their count', () => {
    const a = cert({ main_category: 'A', specialty_name: 'x' });
    const b = cert({ main_category: 'B', specialty_name: 'y' });
    const hash = calculateMindmapSnapshotHash(buildSnapshotData(companyRow(), [a, b]));
    expect(hash).toMatch(/^[0-9a-f]{64}$/);
    expect(calculateMindmapSnapshotHash(buildSnapshotData(companyRow(), [b, a]))).toBe(hash);
    // The third certificate repeats the first, so it brings no new name; the hash must still
    // differ.
    expect(calculateMindmapSnapshotHash(buildSnapshotData(companyRow(), [a, b, a]))).not.toBe(hash);
  });

  it('escapes texts and cuts a long label into three lines of 14', () => {
    const data: MindmapSnapshotData = {
      company_name: '<甲&乙>',
      registered_address: '',
      qualification_count: 1,
      categories: [{ label: '字'.repeat(50), children: [] }],
    };
    const svg = buildCompanyQualificationMindmapSvg(data);
    expect(svg).toContain('&lt;甲&amp;乙&gt;');
    expect(svg).toContain('注册地址未填写');
    // The 50 characters give three lines of 14 and the other 8 are dropped; the angle brackets
    // make each match a whole tspan.
    expect(svg.match(new RegExp(`>${'字'.repeat(14)}<`, 'g'))).toHaveLength(3);
    expect(svg).not.toContain('字'.repeat(15));
  });

  it('draws a 620 × 320 PNG for a company without certificates', async () => {
    const output = `${testDb.dir}/picture/empty.png`;
    await saveCompanyQualificationMindmap({ company_name: '甲公司', registered_address: '', qualification_count: 0, categories: [] }, output);
    // Without categories the depth is 0: 120 + 280 + 220 = 620 wide, and the height falls to its
    // floor of 320.
    expect(await sharp(readFileSync(output)).metadata()).toMatchObject({ format: 'png', width: 620, height: 320 });
  });
});

describe('generation', () => {
  it('a new company gets its picture and hash; an unrelated change draws nothing, a rename draws again', async () => {
    const services = createTestServices(testDb.db, testDb.dir, { mindmap: undefined });
    const company = services.companies.create({ name: '画图公司' }, user);
    // Joins the drawing that the creation started, then finds nothing to draw.
    expect(await services.companies.generateMindmap(company.id)).toMatchObject({ generated: false });
    // A second service knows nothing of the first one's runs; it draws nothing only because the
    // stored hash matches and the file is there.
    const result = await createTestMindmapService(testDb.db, app(), models()).generateCompanyQualificationMindmap(company.id);
    const file = resolveUserMindmapExportPath(app(), user, company.id);
    expect(result).toEqual({ company_id: company.id, file_path: file, snapshot_hash: row(company.id).mindmap_snapshot_hash, generated: false });
    expect(row(company.id).mindmap_snapshot_hash).toMatch(/^[0-9a-f]{64}$/);
    expect(await sharp(readFileSync(file)).metadata()).toMatchObject({ width: 620, height: 320 });
    expect(testDb.db.prepare("SELECT storage_path FROM file_references WHERE owner_type = 'mindmap_render' AND owner_id = ?").pluck().all(company.id)).toEqual([
      `users/${user}/companies/company-${company.id}/mindmap/export.png`,
    ]);

    const drawn: number[] = [];
    // The comma expression notes the certificate count, then returns the path; the list shows how
    // often a picture was drawn and from how many certificates.
    const counting = createTestMindmapService(testDb.db, app(), models(), { draw: async (data, path) => (drawn.push(data.qualification_count), placeholder(path)) });
    const withCounter = createTestServices(testDb.db, testDb.dir, { mindmap: counting });
    withCounter.companies.update(company.id, { contact_phone: '13800000000' }, user);
    await settle();
    expect(drawn).toEqual([]);
    // Asking directly shows that a run which does take place also finds the picture current.
    expect((await counting.generateCompanyQualificationMindmap(company.id)).generated).toBe(false);
    withCounter.companies.update(company.id, { name: '改名公司' }, user);
    await settle();
    // One drawing for the new name; the 0 is the company's number of certificates.
    expect(drawn).toEqual([0]);
  });

  it('a burst of certificate changes draws once, and a later run never writes over a newer picture', async () => {
    const company = createTestServices(testDb.db, testDb.dir).companies.create({ name: '连发公司' }, user);
    const drawn: number[] = [];
    let release: () => void = () => undefined;
    // The executor runs at once, so release is already the real resolver when the service is
    // built.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const service = createTestMindmapService(testDb.db, app(), models(), {
      draw: async (data, path) => {
        drawn.push(data.qualification_count);
        // Only the first drawing waits, so the follow-up can finish without a second gate.
        if (drawn.length === 1) await gate;
        return placeholder(path);
      },
    });
    const insert = testDb.db.prepare("INSERT INTO qualifications (user_id, company_id, main_category, specialty_name) VALUES (?, ?, '建筑业企业资质', ?)");
    // The loop never yields, so the first request's run starts after all 60 inserts and reads 60.
    // The other 59 requests share its follow-up run.
    const burst = Array.from({ length: 60 }, (_, index) => {
      insert.run(user, company.id, `专业${index}`);
      return service.generateCompanyQualificationMindmap(company.id);
    });
    await settle();
    // One more certificate while the first drawing is still under way.
    insert.run(user, company.id, '专业60');
    // Joins that same follow-up, which has not read its data yet and so will count 61.
    const late = service.generateCompanyQualificationMindmap(company.id);
    release();
    const results = await Promise.all([...burst, late]);
    expect(drawn).toEqual([60, 61]);
    const newest = results[results.length - 1];
    expect(newest.generated).toBe(true);
    expect(row(company.id).mindmap_snapshot_hash).toBe(newest.snapshot_hash);
  });
});

/**
 * A promise settled from outside. The executor has replaced resolve before the object is returned,
 * so callers get the real one.
 */
function deferred() {
  let resolve: () => void = () => undefined;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

describe('a company deleted for good while its picture is drawn', () => {
  const references = (companyId: number) =>
    testDb.db.prepare("SELECT storage_path FROM file_references WHERE owner_type = 'mindmap_render' AND owner_id = ?").pluck().all(companyId);

  // The deletion comes before the drawing starts, while the picture is rendered, and after it is rendered but before it is placed.
  it.each(['before drawing', 'while drawing', 'after drawing'] as const)('leaves no picture, no folder and no file reference when it comes %s', async (moment) => {
    const services = createTestServices(testDb.db, testDb.dir);
    const company = services.companies.create({ name: `删除中公司${['before drawing', 'while drawing', 'after drawing'].indexOf(moment)}` }, user);
    testDb.db.prepare("INSERT INTO qualifications (user_id, company_id, main_category, specialty_name) VALUES (?, ?, '建筑业企业资质', '市政')").run(user, company.id);
    // The drawing reports each stage through reached and then waits at the gate of the same name,
    // so the test can delete the company at a chosen stage.
    const gates = { before: deferred(), during: deferred(), after: deferred() };
    const reached = { before: deferred(), during: deferred(), after: deferred() };
    const service = createTestMindmapService(testDb.db, app(), models(), {
      draw: async (data, path) => {
        reached.before.resolve();
        await gates.before.promise;
        // Not awaited here, so the deletion can come while the picture is being made.
        const drawing = saveCompanyQualificationMindmap(data, path);
        reached.during.resolve();
        await gates.during.promise;
        const written = await drawing;
        reached.after.resolve();
        await gates.after.promise;
        return written;
      },
    });
    const run = service.generateCompanyQualificationMindmap(company.id);
    const key = moment === 'before drawing' ? 'before' : moment === 'while drawing' ? 'during' : 'after';
    // The order must be that of the draw function; each gate is opened even when nothing is
    // deleted there, or the drawing would hang.
    for (const step of ['before', 'during', 'after'] as const) {
      await reached[step].promise;
      if (step === key) {
        // The row is marked as deleted first, because the removal for good that follows is the one
        // for soft-deleted companies.
        expect(testDb.db.prepare('UPDATE companies SET deleted_at = CURRENT_TIMESTAMP WHERE id = ?').run(company.id).changes).toBe(1);
        expect(services.companyDeletion.deleteSoftDeletedCompany(company.id, user)).toBeDefined();
      }
      gates[step].resolve();
    }
    // Whether the run resolves or rejects is not tested here; only what it leaves behind counts.
    await run.catch(() => undefined);
    await settle();
    const picture = resolveUserMindmapExportPath(app(), user, company.id);
    expect(existsSync(picture)).toBe(false);
    // Two levels up from export.png is the company's own folder, the one above mindmap.
    expect(existsSync(dirname(dirname(picture)))).toBe(false);
    expect(references(company.id)).toEqual([]);
    expect(testDb.db.prepare('SELECT COUNT(*) FROM companies WHERE id = ?').pluck().get(company.id)).toBe(0);
  });
});
