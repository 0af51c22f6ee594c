/*
 * Exercises company deletion end to end, with SQL rows in a fresh test database and real files,
 * folders and links on disk. Each test seeds rows and files through the small helpers, builds a
 * service over the same database, runs one deletion, then looks at rows, disk, returned counts and
 * warnings, and the diagnostic log. The module-level variables are refilled before each test, so
 * helpers and case tables must read them while a test runs, not while the suites are being
 * collected. Seeding has to precede the snapshot or the deletion it is compared with.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, insertTestUser, type TestDatabase } from '../../../../test-support/database.js';
import { createPlatformAppContext, type AppContext } from '../../config/appContext.js';
import { resolveUserDataRoot } from '../../config/paths.js';
import { createDiagnosticLogService } from '../diagnosticLogService.js';
import { installSystemDiagnosticLogWriter } from '../../utils/system-diagnostic-log.js';
import { createCompanyDeletionService } from './company-deletion-service.js';
import { COMPANY_DELETION_TABLE_ORDER, DELETED_COUNT_KEYS } from '../../db/models/company-deletion-model.js';
import { createTestModels, createTestCompanyDeletion } from '../../../../test-support/services.js';

/**
 * Stays undefined until the writer is installed, so the optional call in the teardown also copes
 * with a setup that failed before that step.
 */
let uninstallDiagnostics: (() => void) | undefined;

let testDb: TestDatabase;
let app: AppContext;
let root: string;
let outside: string;
let owner: number;
let otherUser: number;

// The order matters: the log writer stores into the database created just before it, and the app
// context takes that database's folder as its user data, from which root is resolved. The owner
// and the other user are separate accounts, so a test can show that a deletion stays with one of
// them.
beforeEach(() => {
  testDb = createTestDatabase();
  uninstallDiagnostics = installSystemDiagnosticLogWriter(createDiagnosticLogService(createTestModels(testDb.db).diagnosticLogs));
  app = createPlatformAppContext({ userData: testDb.dir });
  root = resolveUserDataRoot(app);
  // A separate temporary folder that links and climbing paths lead to. A file that disappears from
  // here means that a deletion left the folders it manages.
  outside = mkdtempSync(join(tmpdir(), 'certloom-outside-'));
  owner = insertTestUser(testDb.db, { username: 'owner' });
  otherUser = insertTestUser(testDb.db, { username: 'other' });
});

// The writer is removed before the database is closed, because it writes to that database and must
// not be called on a closed one.
afterEach(() => {
  uninstallDiagnostics?.();
  testDb.close();
  rmSync(outside, { recursive: true, force: true });
});

/**
 * A function rather than a constant, since testDb is replaced before each test and has no value
 * yet when the module loads.
 */
const db = () => testDb.db;

/**
 * Returns the id of the inserted row, which callers pass on as a foreign id or reference owner.
 * After an UPDATE the number has no use, and after an INSERT of several rows it is the id of the
 * last one.
 */
function run(sql: string, ...params: unknown[]): number {
  return Number(db().prepare(sql).run(...params).lastInsertRowid);
}

/**
 * Takes the first column of the first row, so it also serves to read a single id. A query that
 * finds no row gives NaN, which equals no expected number.
 */
function count(sql: string, ...params: unknown[]): number {
  return Number(db().prepare(sql).pluck().get(...params));
}

/**
 * Creates the parent folders first and replaces an existing file. The path comes back so that a
 * call can stand directly in a list of files or in a case table.
 */
function writeFile(absolute: string, text = 'x'): string {
  mkdirSync(dirname(absolute), { recursive: true });
  writeFileSync(absolute, text);
  return absolute;
}

/** A stored file under the user-data root with its reference. */
function storeFile(storagePath: string, ownerType: string, ownerId: number): string {
  // The row stands for one owner's claim on the path, so storing the same path for two owners
  // leaves two references and a single file. The stored path is relative to the user-data root,
  // while the returned one is absolute.
  run('INSERT INTO file_references (storage_path, owner_type, owner_id) VALUES (?, ?, ?)', storagePath, ownerType, ownerId);
  return writeFile(join(root, storagePath));
}

/**
 * Leaving out deletedAt gives a soft-deleted company, and an explicit null gives a live one. The
 * test is for undefined because a `??` would turn that null into the default date and make live
 * companies impossible to create. The random suffix makes equal names unlikely when a test inserts
 * several companies.
 */
function insertCompany(userId: number, fields: { deletedAt?: string | null; logoPath?: string | null } = {}): number {
  return run(
    'INSERT INTO companies (user_id, name, deleted_at, logo_path) VALUES (?, ?, ?, ?)',
    userId,
    `公司${Math.random().toString(36).slice(2, 8)}`,
    fields.deletedAt === undefined ? '2026-12-01 00:00:00' : fields.deletedAt,
    fields.logoPath ?? null,
  );
}

/**
 * A deletion date also fills in the reason, so a superseded certificate has both and a live one
 * has neither. The returned id is what a scan's file reference uses as its owner.
 */
function insertQualification(userId: number, companyId: number, scanPath: string | null, deletedAt: string | null = null): number {
  return run(
    "INSERT INTO qualifications (user_id, company_id, specialty_name, scan_path, deleted_at, deleted_reason) VALUES (?, ?, '建筑工程', ?, ?, ?)",
    userId,
    companyId,
    scanPath,
    deletedAt,
    deletedAt ? '被较新证书替代' : null,
  );
}

/**
 * The file entries are absolute paths, ready for existsSync. The other company's id and file are
 * kept to show that they survive the deletion.
 */
interface Fixture {
  companyId: number;
  files: string[];
  otherCompanyId: number;
  otherFile: string;
}

/** A soft-deleted company with a row in every company table of the schema, and stored files. */
function seedFixture(): Fixture {
  // The logo is named twice, in the company's logo_path column and in a file reference further
  // down. The deletion therefore meets it on two ways: the reference gets the file removed, and
  // the column yields a warning of its own.
  const logo = `users/${owner}/companies/logo.png`;
  const companyId = insertCompany(owner, { logoPath: logo });
  const otherCompanyId = insertCompany(otherUser, { deletedAt: null });
  const scanDay = `users/${owner}/qualifications/2026/01/05`;
  const live = insertQualification(owner, companyId, `${scanDay}/live.png`);
  // A certificate that is already soft-deleted still belongs to the company, so its row and its
  // scan must go too. This is why two qualifications are expected in the counts.
  const superseded = insertQualification(owner, companyId, `${scanDay}/old.png`, '2026-06-01 00:00:00');
  const material = run(
    "INSERT INTO files (user_id, company_id, file_name, file_path, relative_path) VALUES (?, ?, '营业执照.pdf', ?, ?)",
    owner,
    companyId,
    `users/${owner}/companies/company-${companyId}/materials/a.pdf`,
    `users/${owner}/companies/company-${companyId}/materials/a.pdf`,
  );
  // The owner id depends on the type: scans and the material are owned by their own rows, the map
  // picture and the logo by the company itself.
  const files = [
    storeFile(`${scanDay}/live.png`, 'qualification_scan', live),
    storeFile(`${scanDay}/old.png`, 'qualification_scan', superseded),
    storeFile(`users/${owner}/companies/company-${companyId}/materials/a.pdf`, 'company_material', material),
    storeFile(`users/${owner}/companies/company-${companyId}/mindmap/export.png`, 'mindmap_render', companyId),
    storeFile(logo, 'company_logo', companyId),
  ];
  run(
    "INSERT INTO qualification_expiry_notifications (qualification_id, company_id, user_id, expire_date, notified_at, notified_days) VALUES (?, ?, ?, '2027-01-20', '2026-12-21', 30)",
    live,
    companyId,
    owner,
  );
  // One row for each further table, so that a table left out of the deletion would show up as a
  // leftover row.
  run("INSERT INTO company_update_notifications (user_id, company_id, type, title, content) VALUES (?, ?, 'system', 't', 'c')", owner, companyId);
  run('INSERT INTO company_publish_requests (user_id, company_id) VALUES (?, ?)', owner, companyId);
  run('INSERT INTO company_publication (company_id, publisher_user_id) VALUES (?, ?)', companyId, owner);
  // Another user's publication that was merged into this company goes too.
  run("INSERT INTO company_publication (company_id, publisher_user_id, status, merged_by_company_id) VALUES (?, ?, 'merged', ?)", otherCompanyId, otherUser, companyId);
  for (const table of ['contracts', 'projects', 'deals']) run(`INSERT INTO ${table} (user_id, company_id) VALUES (?, ?)`, owner, companyId);
  // Both users point at the company, although only one owns it. After the deletion both columns
  // must be null, or the other user would keep a link to a company that is gone.
  run('UPDATE users SET company_id = ? WHERE id IN (?, ?)', companyId, owner, otherUser);

  // The counterpart that must survive: a certificate, its scan and a notification of the other
  // user's live company.
  const otherQualification = insertQualification(otherUser, otherCompanyId, `users/${otherUser}/qualifications/x.png`);
  const otherFile = storeFile(`users/${otherUser}/qualifications/x.png`, 'qualification_scan', otherQualification);
  run("INSERT INTO company_update_notifications (user_id, company_id, type, title, content) VALUES (?, ?, 'system', 't', 'c')", otherUser, otherCompanyId);
  return { companyId, files, otherCompanyId, otherFile };
}

/**
 * Gives the entries of one event code in the order they were written, with the level placed beside
 * the fields of the parsed context so that one object matcher can check both.
 */
function diagnostics(eventCode: string): Record<string, unknown>[] {
  return (db().prepare('SELECT level, context_json FROM diagnostic_logs WHERE event_code = ? ORDER BY id').all(eventCode) as {
    level: string;
    context_json: string;
  }[]).map((row) => ({ level: row.level, ...JSON.parse(row.context_json) }));
}

/**
 * Reads the schema at the time of the call, so tables that a test creates itself are included and
 * ones that do not exist are not queried. The companies table is left out because it is keyed by
 * id and callers filter on a company column.
 */
function existingCompanyTables(): string[] {
  const tables = db().prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[];
  return COMPANY_DELETION_TABLE_ORDER.filter((table) => tables.includes(table) && table !== 'companies');
}

/** Every row of every company table, to show that nothing changed. */
function snapshot(): string {
  // Sorting by id makes the text depend on the rows alone, so two snapshots can be compared as
  // strings. The users table is included because a deletion also clears company_id there.
  const tables = [...existingCompanyTables(), 'companies', 'file_references', 'users'];
  return JSON.stringify(tables.map((table) => db().prepare(`SELECT * FROM ${table} ORDER BY id`).all()));
}

describe('deleteSoftDeletedCompany in the recycle-bin configuration', () => {
  it('removes every row of the company in table order, its stored files after the commit, and nothing of others', () => {
    const fixture = seedFixture();
    const service = createTestCompanyDeletion(db(), { electronApp: app });

    const result = service.deleteSoftDeletedCompany(fixture.companyId, owner);

    // Comparing the keys as arrays checks their order as well as their presence.
    expect(Object.keys(result!.deleted_counts)).toEqual(DELETED_COUNT_KEYS);
    // A fixed number beside the shared constant: if a key were dropped from DELETED_COUNT_KEYS and
    // the result alike, the comparison above would still pass and this one would fail.
    expect(Object.keys(result!.deleted_counts)).toHaveLength(26);
    // The two publications are the company's own and the other user's that was merged into it; the
    // two qualifications are the live and the superseded one. commission_plans and
    // user_company_merge do not exist in this schema, as the next test creates them, and still
    // report 0 instead of failing.
    expect(result!.deleted_counts).toMatchObject({
      commission_plans: 0,
      user_company_merge: 0,
      company_publication: 2,
      company_update_notifications: 1,
      company_publish_requests: 1,
      qualification_expiry_notifications: 1,
      qualifications: 2,
      files: 1,
      contracts: 1,
      projects: 1,
      deals: 1,
      mindmap_style_settings: 0,
      companies: 1,
    });
    for (const table of existingCompanyTables()) {
      // Publication bindings name the company by local_company_id.
      const column = table === 'company_publication_bindings' ? 'local_company_id' : 'company_id';
      expect(count(`SELECT COUNT(1) FROM ${table} WHERE ${column} = ?`, fixture.companyId), table).toBe(0);
    }
    expect(count('SELECT COUNT(1) FROM company_publication WHERE merged_by_company_id = ?', fixture.companyId)).toBe(0);
    expect(count('SELECT COUNT(1) FROM companies WHERE id = ?', fixture.companyId)).toBe(0);
    // The fixture's references all lie below the owner's folder, so the prefix covers scans,
    // material, map picture and logo at once.
    expect(count('SELECT COUNT(1) FROM file_references WHERE storage_path LIKE ?', `users/${owner}/%`)).toBe(0);
    expect(db().prepare('SELECT company_id FROM users WHERE id IN (?, ?)').pluck().all(owner, otherUser)).toEqual([null, null]);
    for (const file of fixture.files) expect(existsSync(file), file).toBe(false);

    // The other company loses only its publication merged into the deleted one; its company row,
    // certificate, notification and file stay.
    expect(count('SELECT COUNT(1) FROM companies WHERE id = ?', fixture.otherCompanyId)).toBe(1);
    expect(count('SELECT COUNT(1) FROM qualifications WHERE company_id = ?', fixture.otherCompanyId)).toBe(1);
    expect(count('SELECT COUNT(1) FROM company_update_notifications WHERE company_id = ?', fixture.otherCompanyId)).toBe(1);
    expect(existsSync(fixture.otherFile)).toBe(true);

    // The logo column is a candidate of its own; no folder is configured for it, so it is only reported.
    expect(result!.warnings).toEqual([
      {
        asset_kind: 'company_logo',
        status: 'rejected',
        normalized_path: join(root, `users/${owner}/companies/logo.png`),
        reason: 'managed_root_unconfigured',
      },
    ]);
    // These tallies leave out the five files removed through their references, which is why
    // deleted is 0 although the files are gone. The single rejection is the logo column.
    expect(result!.disk).toEqual({ deleted: 0, missing: 0, rejected: 1, shared: 0, failed: 0 });
    // The same refusal is also logged, under the stage after the commit. error_type is null
    // because a rule refused the path and nothing was thrown.
    expect(diagnostics('company_deletion_asset_issue')).toEqual([
      expect.objectContaining({
        level: 'warn',
        company_id: fixture.companyId,
        asset_kind: 'company_logo',
        operation_stage: 'post_commit_disk_cleanup',
        reason: 'managed_root_unconfigured',
        error_type: null,
      }),
    ]);
  });

  it('deletes the rows of tables that other areas add, and the merges that name its publications', () => {
    // Both tables are created here without a company_id column, so their rows can be reached only
    // through the merge's company ids, a publication or a deal.
    db().exec(`CREATE TABLE user_company_merge (id INTEGER PRIMARY KEY, user_id INTEGER, from_company_id INTEGER, to_company_id INTEGER, publication_id INTEGER);
               CREATE TABLE commission_plans (id INTEGER PRIMARY KEY, user_id INTEGER, deal_id INTEGER);`);
    const fixture = seedFixture();
    // The ids of the publication and the deal have to be read before the deletion, since their
    // rows are gone afterwards.
    const publication = count('SELECT id FROM company_publication WHERE company_id = ?', fixture.companyId);
    const deal = count('SELECT id FROM deals WHERE company_id = ?', fixture.companyId);
    // The only parameter is the company id. Used twice in the statement, it makes one row for the
    // deleted company and one for the other, and the second must remain.
    const styleRow = "(?, 'root', '#ffffff', 16, '#3b82f6', '#3b82f6', 'center', 'below')";
    run(
      `INSERT INTO mindmap_style_settings (company_id, style_group, text_color, font_size, background_color, border_color, text_align, address_position)
       VALUES ${styleRow}, ${styleRow}`,
      fixture.companyId,
      fixture.otherCompanyId,
    );
    // A merge between two other companies that names this company's publication goes too.
    run('INSERT INTO user_company_merge (from_company_id, to_company_id, publication_id) VALUES (900, 901, ?), (?, 902, NULL), (903, 904, NULL)', publication, fixture.companyId);
    // A plan is tied to the company only through its deal. The plan for deal 9999 belongs to no
    // deal of the company and has to stay.
    run('INSERT INTO commission_plans (deal_id) VALUES (?), (9999)', deal);
    const service = createTestCompanyDeletion(db(), { electronApp: app });

    const result = service.deleteSoftDeletedCompany(fixture.companyId, owner)!;

    // Of the three merges, 900 to 901 goes because of its publication and the one to 902 because
    // it starts at the company, which makes 2. The merge from 903 to 904 is the one left.
    expect(result.deleted_counts).toMatchObject({ mindmap_style_settings: 1, user_company_merge: 2, commission_plans: 1 });
    expect(count('SELECT COUNT(1) FROM mindmap_style_settings')).toBe(1);
    expect(count('SELECT COUNT(1) FROM user_company_merge')).toBe(1);
    expect(count('SELECT COUNT(1) FROM commission_plans')).toBe(1);
  });

  // The companies and users are given as functions because owner and otherUser have no value when
  // the table is built.
  it.each([
    ['a live company of the user', () => insertCompany(owner, { deletedAt: null }), () => owner],
    ['a soft-deleted company of another user', () => insertCompany(otherUser), () => owner],
    ['a company that does not exist', () => 424242, () => owner],
  ])('refuses %s and changes nothing', (_label, makeCompany, userOf) => {
    const fixture = seedFixture();
    const companyId = makeCompany();
    // For the id 424242 there is no company to attach the certificate to, so it goes to the
    // fixture's company. In the other cases the refused company itself gets a row that a wrong
    // deletion would remove.
    insertQualification(owner, companyId === 424242 ? fixture.companyId : companyId, null);
    const before = snapshot();
    const service = createTestCompanyDeletion(db(), { electronApp: app });

    // A refusal is an undefined result rather than an error, unlike deleteCompany, which throws
    // for a missing company.
    expect(service.deleteSoftDeletedCompany(companyId, userOf())).toBeUndefined();
    expect(snapshot()).toBe(before);
    for (const file of fixture.files) expect(existsSync(file)).toBe(true);
  });

  it('keeps a scan that another certificate still references, and removes it with the last reference', () => {
    const first = insertCompany(owner);
    const second = insertCompany(owner);
    const scan = `users/${owner}/qualifications/2026/02/01/shared.png`;
    // The two calls store the same path for certificates of two companies: the second rewrites the
    // file and adds a second reference. The file must outlive the first deletion, which takes the
    // references from 2 to 1, and go with the second, which takes them to 0.
    const absolute = storeFile(scan, 'qualification_scan', insertQualification(owner, first, scan));
    storeFile(scan, 'qualification_scan', insertQualification(owner, second, scan));
    const service = createTestCompanyDeletion(db(), { electronApp: app });

    service.deleteSoftDeletedCompany(first, owner);
    expect(existsSync(absolute)).toBe(true);
    expect(count('SELECT COUNT(1) FROM file_references WHERE storage_path = ?', scan)).toBe(1);

    service.deleteSoftDeletedCompany(second, owner);
    expect(existsSync(absolute)).toBe(false);
  });

  it("never removes a file of another user's folder that the company referenced, nor one reached through a linked folder", () => {
    const companyId = insertCompany(owner);
    const foreign = `users/${otherUser}/qualifications/theirs.png`;
    // The reference is the company's own, but the path lies in the other user's folder. Holding a
    // reference is therefore not enough to have a file removed.
    const foreignFile = storeFile(foreign, 'qualification_scan', insertQualification(owner, companyId, foreign));
    // The owner's scan folder is a link to a folder outside the user-data root.
    mkdirSync(join(root, 'users', String(owner)), { recursive: true });
    // The parent folder has to exist before the link is made, and the qualifications folder must
    // not, as the link takes its name.
    symlinkSync(outside, join(root, 'users', String(owner), 'qualifications'));
    const linked = `users/${owner}/qualifications/escape.png`;
    // The reference names the path through the link, while the file is written at its real place
    // outside. Textually the path lies within the owner's folder, so only following the link shows
    // where it leads.
    run('INSERT INTO file_references (storage_path, owner_type, owner_id) VALUES (?, ?, ?)', linked, 'qualification_scan', insertQualification(owner, companyId, linked));
    const escaped = writeFile(join(outside, 'escape.png'));
    const service = createTestCompanyDeletion(db(), { electronApp: app });

    const result = service.deleteSoftDeletedCompany(companyId, owner)!;

    // Refusing a file does not hold back the database part: the company's rows are deleted all the
    // same.
    expect(result.deleted_counts.companies).toBe(1);
    expect(existsSync(foreignFile)).toBe(true);
    expect(existsSync(escaped)).toBe(true);
    // Only the other user's path appears as a warning, in its stored relative form. The path
    // through the link is not among the warnings, and one failed file operation is found in the
    // diagnostic log instead.
    expect(result.warnings).toEqual([
      { asset_kind: 'qualification_scan', status: 'rejected', normalized_path: foreign, reason: 'outside_managed_root' },
    ]);
    expect(diagnostics('system_file_operation_error')).toEqual([
      expect.objectContaining({ operation_type: 'remove_unreferenced_managed_file' }),
    ]);
  });
});

describe("the company's own folder once its files are gone", () => {
  // Computed at each call, as root and owner differ from test to test.
  const companyFolder = (companyId: number) => join(root, 'users', String(owner), 'companies', `company-${companyId}`);

  /** A soft-deleted company with a material, a map picture and a background folder that holds nothing. */
  function companyWithFolders(): number {
    // The empty backgrounds folder has no file or reference of its own, so it can go only if the
    // deletion also clears empty folders, not just the parents of removed files.
    const companyId = insertCompany(owner);
    const material = run("INSERT INTO files (user_id, company_id, file_name) VALUES (?, ?, '营业执照.pdf')", owner, companyId);
    storeFile(`users/${owner}/companies/company-${companyId}/materials/a.pdf`, 'company_material', material);
    storeFile(`users/${owner}/companies/company-${companyId}/mindmap/export.png`, 'mindmap_render', companyId);
    mkdirSync(join(companyFolder(companyId), 'mindmap', 'backgrounds'), { recursive: true });
    return companyId;
  }

  it('goes with its empty folders, and no other company loses its own', () => {
    const companyId = companyWithFolders();
    const other = companyWithFolders();
    const service = createTestCompanyDeletion(db(), { electronApp: app });

    const result = service.deleteSoftDeletedCompany(companyId, owner)!;

    // Nothing is left in the folder once its two files are removed, so the whole tree goes,
    // including the folder itself. The other company keeps even its empty backgrounds folder.
    expect(existsSync(companyFolder(companyId))).toBe(false);
    expect(existsSync(join(companyFolder(other), 'mindmap', 'export.png'))).toBe(true);
    expect(existsSync(join(companyFolder(other), 'mindmap', 'backgrounds'))).toBe(true);
    expect(result.warnings).toEqual([]);
  });

  it.each([
    ['a file that no reference names', (companyId: number) => writeFile(join(companyFolder(companyId), 'materials', 'stray.txt'))],
    [
      'a link to a folder outside',
      (companyId: number) => {
        // The returned path is the file behind the link, so the later check shows that cleaning up
        // did not follow the link and empty its target.
        const kept = writeFile(join(outside, 'keep.txt'));
        symlinkSync(outside, join(companyFolder(companyId), 'mindmap', 'linked'));
        return kept;
      },
    ],
  ])('keeps %s and the folders that lead to it, removing only the empty ones', (_label, leave) => {
    const companyId = companyWithFolders();
    const kept = leave(companyId);
    const service = createTestCompanyDeletion(db(), { electronApp: app });

    service.deleteSoftDeletedCompany(companyId, owner);

    expect(existsSync(kept)).toBe(true);
    // What stays in one place must not stop the rest: the empty backgrounds folder and the
    // referenced picture go in both cases.
    expect(existsSync(join(companyFolder(companyId), 'mindmap', 'backgrounds'))).toBe(false);
    expect(existsSync(join(companyFolder(companyId), 'mindmap', 'export.png'))).toBe(false);
  });

  it('never walks out through a company folder that is a link', () => {
    const companyId = insertCompany(owner);
    // An empty folder is the bait here, because a cleanup that removes empty folders would take it
    // if it entered through the link.
    mkdirSync(join(outside, 'empty', 'inside'), { recursive: true });
    // Only the parent is created; the company's folder itself must be missing so that the link can
    // take its place.
    mkdirSync(dirname(companyFolder(companyId)), { recursive: true });
    symlinkSync(outside, companyFolder(companyId));
    const service = createTestCompanyDeletion(db(), { electronApp: app });

    service.deleteSoftDeletedCompany(companyId, owner);

    expect(existsSync(join(outside, 'empty', 'inside'))).toBe(true);
  });

  it('stays whole when the files are kept (leaving a pool company)', () => {
    // The backgrounds folder is empty and would go in a normal deletion, so its survival shows
    // that folder cleanup is skipped along with file removal.
    const companyId = companyWithFolders();
    createTestCompanyDeletion(db(), { electronApp: app }).deleteCompany(companyId, { preserveDiskAssets: true });
    expect(existsSync(join(companyFolder(companyId), 'mindmap', 'backgrounds'))).toBe(true);
  });
});

describe('folders of the older layout', () => {
  let legacy: string;
  // Runs after the outer setup, which has already set root for this test.
  beforeEach(() => {
    legacy = join(root, 'legacy');
  });

  // Gives each kind of file its own managed folder instead of an app context. The roots are built
  // per call because legacy changes with each test.
  function legacyService() {
    return createTestCompanyDeletion(db(), {
      userDataRoot: root,
      qualificationUploadRoot: join(legacy, 'uploads'),
      materialsRoot: join(legacy, 'materials'),
      backgroundRoot: join(legacy, 'backgrounds'),
      logoRoot: join(legacy, 'logos'),
    });
  }

  it('removes scans, the materials and background folders, the map image under the user-data folder and the logo', () => {
    // A relative logo path is resolved against the user-data root, which puts it inside the
    // configured logo folder. The scans below are stored as absolute paths.
    const companyId = insertCompany(owner, { logoPath: 'legacy/logos/acme.png' });
    const scan = writeFile(join(legacy, 'uploads', '2020', 'scan.png'));
    insertQualification(owner, companyId, scan);
    // This scan has a row but no file. It is counted as missing and causes no warning.
    insertQualification(owner, companyId, join(legacy, 'uploads', 'gone.png'));
    const materials = writeFile(join(legacy, 'materials', `company-${companyId}`, 'a.pdf'));
    const background = writeFile(join(legacy, 'backgrounds', `company-${companyId}`, 'bg.png'));
    // No row names this image; it is found from the user-data root and the company id alone.
    const mindmap = writeFile(join(root, 'data', 'mindmaps', `${companyId}.png`));
    const logo = writeFile(join(legacy, 'logos', 'acme.png'));

    const result = legacyService().deleteSoftDeletedCompany(companyId, owner)!;

    for (const file of [scan, materials, background, mindmap, logo]) expect(existsSync(file), file).toBe(false);
    // The emptied year folder is removed, but the climb stops at the managed folder, which stays
    // even when nothing is left in it.
    expect(existsSync(join(legacy, 'uploads', '2020'))).toBe(false);
    expect(existsSync(join(legacy, 'uploads'))).toBe(true);
    expect(existsSync(join(legacy, 'materials', `company-${companyId}`))).toBe(false);
    // The five are the scan, the material, the background, the map image and the logo, and the
    // missing one is gone.png.
    expect(result.disk).toEqual({ deleted: 5, missing: 1, rejected: 0, shared: 0, failed: 0 });
    expect(result.warnings).toEqual([]);
  });

  it.each([
    ['a path outside its folder', () => writeFile(join(outside, 'elsewhere.png')), 'outside_managed_root'],
    ['the folder itself', () => join(legacy, 'uploads'), 'managed_root_cannot_be_deleted'],
    [
      'a link that points out of its folder',
      () => {
        const target = writeFile(join(outside, 'target.png'));
        mkdirSync(join(legacy, 'uploads'), { recursive: true });
        symlinkSync(target, join(legacy, 'uploads', 'link.png'));
        return join(legacy, 'uploads', 'link.png');
      },
      'symlink_escape',
    ],
    [
      'a file below a linked folder that leads out',
      () => {
        writeFile(join(outside, 'deep', 'x.png'));
        mkdirSync(join(legacy, 'uploads'), { recursive: true });
        symlinkSync(join(outside, 'deep'), join(legacy, 'uploads', 'deep'));
        return join(legacy, 'uploads', 'deep', 'x.png');
      },
      'symlink_escape',
    ],
    ['a relative path that climbs out', () => writeFile(join(root, 'database-copy.sqlite')) && '../certloom/database-copy.sqlite', 'outside_managed_root'],
  ])('refuses %s, reports it and leaves the file', (_label, makePath, reason) => {
    // The managed folder must exist before a case makes its path, since one case uses the folder
    // itself as the scan path.
    mkdirSync(join(legacy, 'uploads'), { recursive: true });
    const scanPath = makePath();
    const companyId = insertCompany(owner);
    insertQualification(owner, companyId, scanPath);

    const result = legacyService().deleteSoftDeletedCompany(companyId, owner)!;

    // The company goes even though its scan is refused; the refusal shows only in the warnings,
    // the tally and the log.
    expect(result.deleted_counts.companies).toBe(1);
    expect(result.warnings).toEqual([expect.objectContaining({ asset_kind: 'qualification_scan', status: 'rejected', reason })]);
    expect(result.disk.rejected).toBe(1);
    expect(diagnostics('company_deletion_asset_issue')).toEqual([
      expect.objectContaining({ level: 'warn', company_id: companyId, asset_kind: 'qualification_scan', reason }),
    ]);
    expect(existsSync(join(legacy, 'uploads'))).toBe(true);
    // When the path is the folder itself, the check above has covered it. Otherwise the file is
    // looked up, and as existsSync follows links, the linked cases pass only if both link and
    // target are still there.
    if (reason !== 'managed_root_cannot_be_deleted') {
      const absolute = scanPath.startsWith('..') ? join(root, 'database-copy.sqlite') : scanPath;
      expect(existsSync(absolute)).toBe(true);
    }
  });

  it('reports a blank logo path and keeps a scan that another company still names', () => {
    // Neither certificate has a file reference, so the sharing can be seen only from the scan
    // paths in the qualifications table.
    const scan = writeFile(join(legacy, 'uploads', 'shared.png'));
    // A blank path is not treated like a null one: null gives no warning, while spaces are
    // reported as an empty target with an empty normalized path.
    const companyId = insertCompany(owner, { logoPath: '   ' });
    insertQualification(owner, companyId, scan);
    insertQualification(otherUser, insertCompany(otherUser), scan);

    const result = legacyService().deleteSoftDeletedCompany(companyId, owner)!;

    expect(existsSync(scan)).toBe(true);
    expect(result.warnings).toEqual([
      { asset_kind: 'qualification_scan', status: 'shared', normalized_path: scan, reason: 'shared_reference' },
      { asset_kind: 'company_logo', status: 'rejected', normalized_path: '', reason: 'target_path_empty' },
    ]);
    expect(result.disk).toMatchObject({ shared: 1, rejected: 1 });
  });

  it('without a user-data folder, the map image of the working directory is never a candidate', () => {
    const companyId = insertCompany(owner);
    // With neither a user-data root nor an app context the map image has no base folder. All
    // tallies are 0, missing included, so the path was not even tried.
    const result = createTestCompanyDeletion(db(), { qualificationUploadRoot: join(legacy, 'uploads') }).deleteCompany(companyId);
    expect(result.warnings).toEqual([]);
    expect(result.disk).toEqual({ deleted: 0, missing: 0, rejected: 0, shared: 0, failed: 0 });
  });
});

describe('deleteCompany', () => {
  it('keeps every file when asked, releasing only the references (leaving a pool company)', () => {
    const fixture = seedFixture();
    // No folder is configured at all, which is enough when files are kept. The references are
    // still deleted, so the files remain on disk without a row that claims them.
    const result = createTestCompanyDeletion(db()).deleteCompany(fixture.companyId, { preserveDiskAssets: true });
    expect(result.deleted_counts.companies).toBe(1);
    expect(result.warnings).toEqual([]);
    for (const file of fixture.files) expect(existsSync(file)).toBe(true);
    expect(count('SELECT COUNT(1) FROM file_references WHERE storage_path LIKE ?', `users/${owner}/%`)).toBe(0);
  });

  it('deletes a live company too, and commits what the callback did with it', () => {
    const companyId = insertCompany(owner, { deletedAt: null });
    createTestCompanyDeletion(db(), { electronApp: app }).deleteCompany(companyId, {
      // The callback inserts a new company and a notification for it. The deleted company had no
      // notification, so the count of 1 below is the callback's row and shows that it was
      // committed.
      afterDatabaseDeletion: () => run("INSERT INTO company_update_notifications (user_id, company_id, type, title, content) VALUES (?, ?, 'system', 't', 'c')", owner, insertCompany(owner)),
    });
    expect(count('SELECT COUNT(1) FROM companies WHERE id = ?', companyId)).toBe(0);
    expect(count('SELECT COUNT(1) FROM company_update_notifications')).toBe(1);
  });

  it('fails with 公司不存在 for a missing company and records it', () => {
    const service = createTestCompanyDeletion(db(), { electronApp: app });
    // The error reaches the caller and is logged too, with the stage and the requested id,
    // although no such company exists.
    expect(() => service.deleteCompany(777)).toThrow('公司不存在');
    expect(diagnostics('system_database_error')).toEqual([
      expect.objectContaining({ operation_stage: 'delete_company_transaction', company_id: 777, error_type: 'Error' }),
    ]);
  });
});

describe('a failure inside the transaction', () => {
  it.each([
    [
      'the callback of deleteCompany throws',
      (service: ReturnType<typeof createCompanyDeletionService>, companyId: number) =>
        service.deleteCompany(companyId, {
          // It runs after the company's rows are deleted but before the commit, so throwing here
          // must bring those rows back.
          afterDatabaseDeletion: () => {
            throw new Error('导入任务删除失败');
          },
        }),
      { operation_stage: 'delete_company_transaction' },
    ],
    [
      'the database refuses a statement of deleteSoftDeletedCompany',
      (service: ReturnType<typeof createCompanyDeletionService>, companyId: number) => {
        // The trigger fires per deleted row, so it depends on the material that the fixture puts
        // in files. It is made after the snapshot, which does not notice it because it compares
        // only table rows.
        db().exec("CREATE TRIGGER refuse_files BEFORE DELETE ON files BEGIN SELECT RAISE(ABORT, 'files are locked'); END");
        return service.deleteSoftDeletedCompany(companyId, owner);
      },
      { operation_stage: 'delete_recycle_bin_company_transaction', user_id: 0 },
    ],
  ])('rolls everything back and touches no file when %s', (_label, act, context) => {
    const fixture = seedFixture();
    const before = snapshot();
    const service = createTestCompanyDeletion(db(), { electronApp: app });

    expect(() => act(service, fixture.companyId)).toThrow();

    expect(snapshot()).toBe(before);
    for (const file of fixture.files) expect(existsSync(file)).toBe(true);
    // Disk cleanup comes after the commit, so a rolled-back deletion must leave no asset entries
    // as well as no missing files.
    expect(diagnostics('company_deletion_asset_issue')).toEqual([]);
    // The case table is built before owner has a value, so an expected user_id is replaced by the
    // real one here. The deleteCompany case has no such key, and the field is not checked for it.
    expect(diagnostics('system_database_error')).toEqual([
      expect.objectContaining({
        ...context,
        ...('user_id' in context ? { user_id: owner } : {}),
        company_id: fixture.companyId,
      }),
    ]);
  });
});
