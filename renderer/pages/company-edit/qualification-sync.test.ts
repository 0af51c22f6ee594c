/*
 * Checks what happens to edited qualification rows on saving: validation, the payload built from a
 * row, and the pass that deletes, updates and creates records. Row helpers supply valid or blank
 * rows, and an in-memory register logs each call, so the tests can compare the exact order of
 * requests. The sync changes the rows array, the row objects and the set of loaded ids in place,
 * which is why many tests inspect these after the call as well as the returned messages. An empty
 * list of messages means that the pass succeeded.
 */
import { describe, expect, it } from 'vitest';
import { buildQualificationPayload, collectQualificationRowMessages, validateQualificationRows } from './qualification-payload.js';
import { isRowEmpty, type QualificationEditorRow } from './qualification-row.js';
import { createQualificationRowSync, type QualificationSyncApi } from './qualification-sync.js';

/**
 * Shared by all tests in the file so that each row gets its own client key.
 */
let keyCounter = 0;
/**
 * The defaults form a valid new row whose category requires a level, so a test names just the
 * fields it is about. Overrides are spread last and win over every default.
 */
function row(fields: Partial<QualificationEditorRow> = {}): QualificationEditorRow {
  keyCounter += 1;
  return {
    client_key: `row-${keyCounter}`,
    source: 'manual',
    qualification_id: null,
    category_id: 197,
    cascader_path: [195, 196, 197],
    main_category: '施工资质',
    department: '',
    sequence: '施工总承包资质',
    level1_category: '',
    level2_category: '',
    level3_category: '',
    specialty_name: '建筑工程施工总承包',
    level: '一级',
    level_options: ['特级', '一级', '二级', '三级'],
    selectable_without_level: false,
    cert_no: 'D123',
    issue_date: '',
    expire_date: '',
    status: '有效',
    raw_text: '',
    ...fields,
  };
}

/**
 * The status 有效 stays set, so a row that carries nothing but a status still has to count as empty.
 */
function blank(): QualificationEditorRow {
  return row({ category_id: null, cascader_path: [], main_category: '', sequence: '', specialty_name: '', level: '', level_options: [], cert_no: '' });
}

/**
 * Carries an HTTP status beside the message, because a deletion answered with 404 is handled
 * differently from other failures.
 */
class HttpFailure extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

/** A register in memory that records every call in order. */
function fakeApi(options: { records?: number[]; failDelete?: Record<number, HttpFailure>; failSave?: (payload: Record<string, unknown>) => HttpFailure | null; removedIds?: number[]; failRead?: boolean } = {}) {
  // Copied into a set, so a test's input array is not changed by the calls.
  const records = new Set(options.records ?? []);
  const calls: string[] = [];
  const payloads: Record<string, unknown>[] = [];
  // Raised before use, so the first record created gets id 901. A failed creation does not use up
  // a number.
  let nextId = 900;
  const api: QualificationSyncApi = {
    async fetchCompanyQualifications() {
      // Every method logs its call before it may fail, so failed requests show up in the log too.
      calls.push('read');
      if (options.failRead) throw new HttpFailure('数据库忙', 500);
      return [...records].map((id) => ({ id }));
    },
    async deleteQualification(id) {
      calls.push(`delete ${id}`);
      const failure = options.failDelete?.[id];
      // A failed deletion leaves the record in the register, which a later read then still
      // reports.
      if (failure) throw failure;
      records.delete(id);
    },
    async updateQualification(id, payload) {
      calls.push(`update ${id}`);
      // Recorded before the failure check, so payloads of refused saves can be inspected as well.
      payloads.push(payload);
      const failure = options.failSave?.(payload);
      if (failure) throw failure;
      return { id };
    },
    async createQualification(payload) {
      calls.push(`create ${payload.specialty_name}`);
      payloads.push(payload);
      const failure = options.failSave?.(payload);
      if (failure) throw failure;
      nextId += 1;
      records.add(nextId);
      // The superseded ids are merely reported; the fake keeps those records, so a test of them
      // has to look at the rows and loaded ids.
      return { id: nextId, removed_ids: options.removedIds ?? [] };
    },
    errorMessage: (error) => (error instanceof Error ? error.message : '未知错误'),
  };
  return { api, calls, payloads, records };
}

describe('validateQualificationRows', () => {
  // The date cases are chosen so that comparing text would go wrong. As text 2024-1-5 sorts after
  // 2024-01-10, though it is the earlier day, and 2024-10-5 sorts before 2024-9-30, though it is
  // the later one. When both main category and specialty are missing, one problem is reported, on
  // the category.
  it.each([
    ['blank rows are not checked', blank(), []],
    ['a missing specialty', row({ specialty_name: '' }), [['specialty', '未命名资质：大类或资质名称不能为空']]],
    ['a missing main category', row({ main_category: '', specialty_name: '' }), [['category', '未命名资质：大类或资质名称不能为空']]],
    ['a missing level', row({ level: '  ' }), [['level', '建筑工程施工总承包：资质等级不能为空']]],
    ['no level for a category without levels', row({ level: '', level_options: [] }), []],
    ['no level for a terminal without levels', row({ level: '', selectable_without_level: true }), []],
    [
      'a saved legacy soil-conservation row may keep an empty level',
      row({ qualification_id: 5, category_id: 345, main_category: '水土保持资质', sequence: '生产建设项目水土保持方案编制单位水平评价', level: '' }),
      [],
    ],
    ['an issue date after the expiry date', row({ issue_date: '2024-03-01', expire_date: '2024-02-28' }), [['expire', '建筑工程施工总承包：有效期不能早于发证日期']]],
    ['one-digit months compare as days, not as text', row({ issue_date: '2024-1-5', expire_date: '2024-01-10' }), []],
    ['one-digit months that do lie after', row({ issue_date: '2024-10-5', expire_date: '2024-9-30' }), [['expire', '建筑工程施工总承包：有效期不能早于发证日期']]],
    ['equal days', row({ issue_date: '2024-01-05', expire_date: '2024-1-5' }), []],
    ['a day that does not exist', row({ expire_date: '2023-02-29' }), [['expire', '建筑工程施工总承包：有效期至不是有效日期，请按 YYYY-MM-DD 填写']]],
    ['a malformed issue date', row({ issue_date: '2024/01/05', expire_date: '2029-01-05' }), [['issue', '建筑工程施工总承包：发证日期不是有效日期，请按 YYYY-MM-DD 填写']]],
    ['a leap day', row({ issue_date: '2024-02-29', expire_date: '2029-02-28' }), []],
  ])('%s', (_name, input, expected) => {
    // Reduced to field and message, so other members of a problem are not compared.
    expect(validateQualificationRows([input], isRowEmpty).map((problem) => [problem.field, problem.message])).toEqual(expected);
  });
});

describe('buildQualificationPayload', () => {
  it('leaves out the editing members, sends a blank level as null and dates normalised', () => {
    // The two blank values end differently: a level of spaces becomes null, an expiry date of
    // spaces an empty string.
    const payload = buildQualificationPayload(row({ level: ' ', qualification_id: 7, highlighted: true, issue_date: '2024-1-5', expire_date: ' ' }), 3);
    expect(payload).toMatchObject({ company_id: 3, category_id: 197, level: null, issue_date: '2024-01-05', expire_date: '' });
    // `toMatchObject` ignores extra members, so those that must not be sent need their own check.
    for (const member of ['client_key', 'source', 'highlighted', 'level_options', 'selectable_without_level', 'status', 'qualification_id', 'certificate_name']) {
      expect(payload).not.toHaveProperty(member);
    }
  });

  it('sends the upload only with a data URL, and the level untrimmed', () => {
    const withUpload = buildQualificationPayload(row({ level: ' 一级', upload_file_name: 'a.png', upload_mime_type: 'image/png', upload_file_data_url: 'data:image/png;base64,AA' }), 3);
    // Spaces count only when they are all there is: a level of spaces is sent as null, but " 一级"
    // keeps its leading space.
    expect(withUpload).toMatchObject({ level: ' 一级', upload_file_name: 'a.png', upload_mime_type: 'image/png', upload_file_data_url: 'data:image/png;base64,AA' });
    // A file name and type without the data URL have no content to go with them, so neither is
    // sent.
    const withoutUrl = buildQualificationPayload(row({ upload_file_name: 'a.png', upload_mime_type: 'image/png' }), 3);
    expect(withoutUrl).not.toHaveProperty('upload_file_name');
    expect(withoutUrl).not.toHaveProperty('upload_mime_type');
  });
});

describe('syncQualificationRows', () => {
  it('refuses invalid rows without a call', async () => {
    const { api, calls } = fakeApi();
    const failures = await createQualificationRowSync(api).syncQualificationRows(3, new Set(), [row({ level: '' })], isRowEmpty);
    expect(failures).toEqual(['建筑工程施工总承包：资质等级不能为空']);
    // Validation comes before any request, so not even the read takes place.
    expect(calls).toEqual([]);
  });

  it('deletes removed records first, then updates saved rows and creates new ones in row order', async () => {
    const { api, calls, records } = fakeApi({ records: [1, 2, 3] });
    const loaded = new Set([1, 2, 3]);
    // Loaded record 1 has no row any more and is deleted, rows 2 and 3 are updated, the row
    // without an id is created, and the blank one is skipped.
    const rows = [row({ qualification_id: 2, specialty_name: '乙' }), row({ specialty_name: '新' }), row({ qualification_id: 3, specialty_name: '丙' }), blank()];
    const failures = await createQualificationRowSync(api).syncQualificationRows(3, loaded, rows, isRowEmpty);
    expect(failures).toEqual([]);
    expect(calls).toEqual(['read', 'delete 1', 'update 2', 'create 新', 'update 3']);
    // The new id is written back into the row, so the next save updates this record instead of
    // creating a second one.
    expect(rows[1].qualification_id).toBe(901);
    expect([...loaded].sort()).toEqual([2, 3, 901]);
    expect([...records].sort()).toEqual([2, 3, 901]);
  });

  it('a failed deletion stops the pass before any row is saved', async () => {
    const { api, calls } = fakeApi({ records: [1, 2, 4], failDelete: { 1: new HttpFailure('资质正在使用', 400) } });
    const loaded = new Set([1, 2, 4]);
    const rows = [row({ qualification_id: 4 }), row({ specialty_name: '新' })];
    const failures = await createQualificationRowSync(api).syncQualificationRows(3, loaded, rows, isRowEmpty);
    expect(failures).toEqual(['删除资质记录 #1失败：资质正在使用']);
    // The failure on record 1 does not stop the deletion of record 2, but neither row is saved
    // afterwards.
    expect(calls).toEqual(['read', 'delete 1', 'delete 2']);
    // Record 2 leaves the loaded ids because it is gone; record 1 stays, so the next pass can try
    // it again.
    expect([...loaded]).toEqual([1, 4]);
    expect(rows[1].qualification_id).toBeNull();
  });

  it('a record another window deleted counts as deleted, also when the deletion answers 404', async () => {
    const gone = fakeApi({ records: [2] });
    const loaded = new Set([1, 2]);
    expect(await createQualificationRowSync(gone.api).syncQualificationRows(3, loaded, [row({ qualification_id: 2 })], isRowEmpty)).toEqual([]);
    // Record 1 is missing from the read, so no deletion is sent for it.
    expect(gone.calls).toEqual(['read', 'update 2']);

    const raced = fakeApi({ records: [1, 2], failDelete: { 1: new HttpFailure('资质不存在', 404) } });
    // The record disappears between the first read and the deletion.
    const api = { ...raced.api, deleteQualification: async (id: number) => { raced.records.delete(id); return raced.api.deleteQualification(id); } };
    const again = new Set([1, 2]);
    expect(await createQualificationRowSync(api).syncQualificationRows(3, again, [row({ qualification_id: 2 })], isRowEmpty)).toEqual([]);
    // The 404 leads to a second read. As that no longer lists record 1, the deletion counts as
    // done and the pass goes on to the update.
    expect(raced.calls).toEqual(['read', 'delete 1', 'read', 'update 2']);
    expect([...again]).toEqual([2]);
  });

  it('a 404 for a record that is still there is a failure', async () => {
    // The fake throws the 404 but keeps the record, so a second read would still list it and the
    // failure has to be reported.
    const { api } = fakeApi({ records: [1], failDelete: { 1: new HttpFailure('资质不存在', 404) } });
    const failures = await createQualificationRowSync(api).syncQualificationRows(3, new Set([1]), [], isRowEmpty);
    expect(failures).toEqual(['删除资质记录 #1失败：资质不存在']);
  });

  it('a failed read of the records to delete ends the pass', async () => {
    // Record 1 is loaded but has no row, which makes the read necessary. When it fails, the new
    // row is not created either.
    const { api, calls } = fakeApi({ records: [1], failRead: true });
    const failures = await createQualificationRowSync(api).syncQualificationRows(3, new Set([1]), [row()], isRowEmpty);
    expect(failures).toEqual(['读取待删除资质失败：数据库忙']);
    expect(calls).toEqual(['read']);
  });

  it('rows superseded by a new certificate leave the rows and the loaded ids', async () => {
    const { api, calls } = fakeApi({ records: [5, 6], removedIds: [5] });
    const loaded = new Set([5, 6]);
    const older = row({ qualification_id: 5, specialty_name: '旧证' });
    const rows = [row({ specialty_name: '新证' }), older, row({ qualification_id: 6, specialty_name: '其他' })];
    const failures = await createQualificationRowSync(api).syncQualificationRows(3, loaded, rows, isRowEmpty);
    expect(failures).toEqual([]);
    // There is no read, because every loaded id still has a row and nothing is to be deleted.
    // Creating 新证 reports record 5 as removed, so its row is dropped before its turn and no update
    // of 5 is sent.
    expect(calls).toEqual(['create 新证', 'update 6']);
    expect(rows.map((item) => item.specialty_name)).toEqual(['新证', '其他']);
    expect([...loaded].sort()).toEqual([6, 901]);
  });

  it('a failed row is reported and the next is saved; stored scans are not resent', async () => {
    // Fails by specialty name, so renaming the row later is enough to let it through.
    const { api, calls, payloads } = fakeApi({ failSave: (payload) => (payload.specialty_name === '坏' ? new HttpFailure('证书编号重复', 400) : null) });
    const loaded = new Set<number>();
    const scanned = row({ specialty_name: '扫描', highlighted: true, upload_file_name: 'a.png', upload_mime_type: 'image/png', upload_file_data_url: 'data:image/png;base64,AA' });
    const bad = row({ specialty_name: '坏', upload_file_name: 'b.png', upload_mime_type: 'image/png', upload_file_data_url: 'data:image/png;base64,BB' });
    const rows = [bad, scanned, blank()];
    const sync = createQualificationRowSync(api);
    expect(await sync.syncQualificationRows(3, loaded, rows, isRowEmpty)).toEqual(['坏：证书编号重复']);
    expect(calls).toEqual(['create 坏', 'create 扫描']);
    // The id is 901 although this was the second creation sent, since the refused one took no
    // number. Saving also clears the highlight.
    expect(scanned).toMatchObject({ qualification_id: 901, highlighted: false });
    expect(scanned).not.toHaveProperty('upload_file_data_url');
    // The failed row keeps its scan, because nothing has been stored yet and the next attempt has
    // to send it again.
    expect(bad.upload_file_data_url).toBe('data:image/png;base64,BB');
    expect([...loaded]).toEqual([901]);

    // Emptied in place, because the fake goes on pushing to these same arrays; new arrays would
    // stay empty.
    payloads.length = 0;
    calls.length = 0;
    bad.specialty_name = '修好';
    expect(await sync.syncQualificationRows(3, loaded, rows, isRowEmpty)).toEqual([]);
    // The repaired row still has no id and is created, while the row saved in the first pass is
    // now updated.
    expect(calls).toEqual(['create 修好', 'update 901']);
    expect(payloads[1]).not.toHaveProperty('upload_file_data_url');
  });

  it('never sends or deletes an empty row, even one with an id', async () => {
    const { api, calls } = fakeApi({ records: [8] });
    // A row the user has cleared but which still carries the id of a stored record.
    const emptied = { ...blank(), qualification_id: 8 };
    const loaded = new Set([8]);
    expect(await createQualificationRowSync(api).syncQualificationRows(3, loaded, [emptied], isRowEmpty)).toEqual([]);
    expect(calls).toEqual([]);
    // The id is dropped from the loaded ids without a request, so the record stays in the register
    // and later passes with this set no longer see it as loaded.
    expect([...loaded]).toEqual([]);
  });

  it('saves the normalised dates and shows them in the row', async () => {
    const { api, payloads } = fakeApi();
    const dated = row({ issue_date: '2024-1-5', expire_date: ' 2029-1-4 ' });
    await createQualificationRowSync(api).syncQualificationRows(3, new Set(), [dated], isRowEmpty);
    expect(payloads[0]).toMatchObject({ issue_date: '2024-01-05', expire_date: '2029-01-04' });
    // The row takes over the form that was sent, with padded months and days and without outer
    // spaces, so the editor shows what was stored.
    expect(dated).toMatchObject({ issue_date: '2024-01-05', expire_date: '2029-01-04' });
  });

  it('collects the messages alone', () => {
    // Messages follow the order of the rows, and the blank row between the two contributes none.
    expect(collectQualificationRowMessages([row({ level: '' }), blank(), row({ specialty_name: '' })], isRowEmpty)).toEqual([
      '建筑工程施工总承包：资质等级不能为空',
      '未命名资质：大类或资质名称不能为空',
    ]);
  });
});
